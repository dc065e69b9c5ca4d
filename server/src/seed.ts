/*
 * Fills a database in two ways: from a fixture object supplied by the caller, or with generated
 * demo companies, customers and a year of bills. Both hash passwords first, because hashing is
 * asynchronous while the transaction callback that does the inserts is synchronous. Fixture rows
 * are checked and inserted parent first, with maps carrying company rules, agent ids and bill
 * counters on to the bills. The demo path draws from one seeded generator, plans customers and
 * bill dates, then charges the bills in date order so readings and balances carry forward. Each
 * path ends by storing every company's next bill number.
 */
import crypto from 'node:crypto';
import { charge, clean, type Rules } from './billing';
import { prep, type Db } from './db';
import { seedHash } from './passwords';
import { drawLogo } from './png';
import { billNumberFor, insertBill, setCustomerAfterBill, setNextBillSeq } from './repo/bills';
import { setMeterPhotoRequired } from './repo/photos';

export interface FixtureCompany {
  companyId: string;
  name: string;
  logo?: string;
  address?: string;
  mobile?: string;
  rules?: Partial<Rules>;
  /** whether a bill needs the meter's photo (default false) */
  meterPhotoRequired?: boolean;
}
export interface FixtureAgent {
  companyId: string;
  agentId?: string;
  username: string;
  password: string;
  name: string;
  email?: string;
  mobile?: string;
  area?: string;
  profileImage?: string;
  isCollectionAgent?: boolean;
}
/**
 * Without a customerId the loader builds one from the row's position in the whole list, so the
 * third entry of company X becomes X-C0003 even if it is that company's first customer.
 */
export interface FixtureCustomer {
  companyId: string;
  customerId?: string;
  customerNumber?: string;
  name: string;
  address1?: string;
  address2?: string;
  area?: string;
  landmark?: string;
  balance?: number;
  status?: boolean;
  lastReading?: number;
  lastBillDate?: string;
  meterNumber?: string;
}
export interface FixtureBill {
  companyId: string;
  customerId: string;
  /** username of the agent who made the bill */
  agent: string;
  billId?: string;
  billNumber?: string;
  billDate: string;
  previousReading: number;
  currentReading: number;
  previousBalance?: number;
  collectedAmount?: number;
  paymentMethod?: 'cash' | 'upi' | 'other' | 'paylater';
}
/**
 * Loaded in the order listed, since agents and customers must name a company already read, and
 * bills also need an agent. Only companies is mandatory.
 */
export interface Fixture {
  companies: FixtureCompany[];
  agents?: FixtureAgent[];
  customers?: FixtureCustomer[];
  bills?: FixtureBill[];
}

/**
 * Used key by key: a fixture company that sets only baseAmount still gets baseLimit 2000 and
 * perLiterRate 1.
 */
const DEFAULT_RULES: Rules = { baseLimit: 2000, baseAmount: 280, perLiterRate: 1 };

/**
 * The never return type lets this stand on the right of ?? and lets the compiler narrow the value
 * after a failed check.
 */
function fail(message: string): never {
  throw new Error(`Fixture: ${message}`);
}

/**
 * Null counts as missing, like undefined. An empty string counts as present, even where the field
 * is required.
 */
function str(v: unknown, where: string, required = false): string | undefined {
  if (v === undefined || v === null) {
    if (required) fail(`${where} is required`);
    return undefined;
  }
  if (typeof v !== 'string') fail(`${where} must be a string`);
  return v;
}

/**
 * Numeric strings, NaN and infinities are refused, not converted. Callers supply defaults with ??,
 * so an explicit 0 is kept.
 */
function numOpt(v: unknown, where: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${where} must be a number`);
  return v;
}

/** Loads a fixture into an empty database; every bad field is named in the error. */
export async function loadFixture(db: Db, input: unknown): Promise<void> {
  if (typeof input !== 'object' || input === null || !Array.isArray((input as Fixture).companies)) {
    fail('expected an object with a "companies" list');
  }
  const fx = input as Fixture;
  const hashes = new Map<string, string>();
  // All hashing happens before the transaction, whose callback cannot await. Agents sharing a
  // password share one hash, and the insert below relies on each password being in this map.
  for (const [i, a] of (fx.agents ?? []).entries()) {
    const pw = str(a.password, `agents[${i}].password`, true)!;
    if (!hashes.has(pw)) hashes.set(pw, await seedHash(pw));
  }
  const rulesOf = new Map<string, Rules>();
  const agentIds = new Map<string, string>();
  // The next bill sequence for each company, starting at 1.
  const counters = new Map<string, number>();
  db.transaction(() => {
    const insCompany = prep(
      db,
      `INSERT INTO companies (company_id, name, logo, address, mobile, base_limit, base_amount, per_liter_rate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [i, c] of fx.companies.entries()) {
      // Company ids are trimmed and upper-cased here and wherever a row refers to one, so "
      // ta-a100 " and "TA-A100" meet on the same key.
      const id = str(c.companyId, `companies[${i}].companyId`, true)!.trim().toUpperCase();
      // A copy, so one company's overrides do not leak into the defaults used for the next.
      const rules = { ...DEFAULT_RULES };
      for (const k of ['baseLimit', 'baseAmount', 'perLiterRate'] as const) {
        rules[k] = numOpt(c.rules?.[k], `companies[${i}].rules.${k}`) ?? rules[k];
      }
      rulesOf.set(id, rules);
      counters.set(id, 1);
      insCompany.run(
        id,
        str(c.name, `companies[${i}].name`, true),
        str(c.logo, `companies[${i}].logo`) ?? null,
        str(c.address, `companies[${i}].address`) ?? null,
        str(c.mobile, `companies[${i}].mobile`) ?? null,
        rules.baseLimit,
        rules.baseAmount,
        rules.perLiterRate,
      );
      const photo = c.meterPhotoRequired;
      if (photo !== undefined && photo !== null && typeof photo !== 'boolean') {
        fail(`companies[${i}].meterPhotoRequired must be true or false`);
      }
      if (photo === true) setMeterPhotoRequired(db, id, true);
    }
    const insAgent = prep(
      db,
      `INSERT INTO agents (agent_id, company_id, username, password_hash, name, email, mobile, area, photo, is_collection_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [i, a] of (fx.agents ?? []).entries()) {
      const companyId = str(a.companyId, `agents[${i}].companyId`, true)!.trim().toUpperCase();
      if (!rulesOf.has(companyId)) fail(`agents[${i}].companyId names no company`);
      const username = str(a.username, `agents[${i}].username`, true)!;
      // The fallback number is the position in the whole agents list, not within the company: the
      // third entry gets AG003 even if it is its company's first agent.
      const agentId =
        str(a.agentId, `agents[${i}].agentId`) ?? `${companyId}-AG${String(i + 1).padStart(3, '0')}`;
      // Keyed by company and lower-cased username, which lets a bill name its agent in any letter
      // case, but only an agent of the bill's own company.
      agentIds.set(`${companyId}/${username.toLowerCase()}`, agentId);
      insAgent.run(
        agentId,
        companyId,
        username,
        hashes.get(a.password)!,
        str(a.name, `agents[${i}].name`, true),
        str(a.email, `agents[${i}].email`) ?? null,
        str(a.mobile, `agents[${i}].mobile`) ?? null,
        str(a.area, `agents[${i}].area`) ?? null,
        str(a.profileImage, `agents[${i}].profileImage`) ?? null,
        a.isCollectionAgent === true ? 1 : 0,
      );
    }
    const insCustomer = prep(
      db,
      `INSERT INTO customers (customer_id, company_id, customer_number, name, address1, address2, area, landmark,
         balance, status, last_reading, last_bill_date, meter_number)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [i, c] of (fx.customers ?? []).entries()) {
      const w = `customers[${i}]`;
      const companyId = str(c.companyId, `${w}.companyId`, true)!.trim().toUpperCase();
      if (!rulesOf.has(companyId)) fail(`${w}.companyId names no company`);
      // Only an explicit false makes a customer inactive; a missing status means active. A missing
      // balance becomes 0, while a missing last reading stays null, so "never read" differs from a
      // reading of 0.
      insCustomer.run(
        str(c.customerId, `${w}.customerId`) ?? `${companyId}-C${String(i + 1).padStart(4, '0')}`,
        companyId,
        str(c.customerNumber, `${w}.customerNumber`) ?? null,
        str(c.name, `${w}.name`, true),
        str(c.address1, `${w}.address1`) ?? null,
        str(c.address2, `${w}.address2`) ?? null,
        str(c.area, `${w}.area`) ?? null,
        str(c.landmark, `${w}.landmark`) ?? null,
        numOpt(c.balance, `${w}.balance`) ?? 0,
        c.status === false ? 0 : 1,
        numOpt(c.lastReading, `${w}.lastReading`) ?? null,
        str(c.lastBillDate, `${w}.lastBillDate`) ?? null,
        str(c.meterNumber, `${w}.meterNumber`) ?? null,
      );
    }
    // Fixture bills are history as it happened: they do not move the customers' balances or readings,
    // which the fixture states itself.
    for (const [i, b] of (fx.bills ?? []).entries()) {
      const w = `bills[${i}]`;
      const companyId = str(b.companyId, `${w}.companyId`, true)!.trim().toUpperCase();
      const rules = rulesOf.get(companyId) ?? fail(`${w}.companyId names no company`);
      const agentId =
        agentIds.get(`${companyId}/${str(b.agent, `${w}.agent`, true)!.toLowerCase()}`) ??
        fail(`${w}.agent names no agent of ${companyId}`);
      // Any text that Date can parse is accepted. A date alone, such as 2025-01-05, is read as
      // midnight UTC, not local time.
      const when = new Date(str(b.billDate, `${w}.billDate`, true)!);
      if (Number.isNaN(when.getTime())) fail(`${w}.billDate is not a date`);
      // Zero is a valid reading, so only an absent value fails here.
      const prev =
        numOpt(b.previousReading, `${w}.previousReading`) ?? fail(`${w}.previousReading is required`);
      const cur = numOpt(b.currentReading, `${w}.currentReading`) ?? fail(`${w}.currentReading is required`);
      // The sequence moves on even when the fixture gives its own billNumber: if the first of
      // three bills is numbered by hand, the other two still get 2 and 3.
      const seq = counters.get(companyId)!;
      counters.set(companyId, seq + 1);
      insertBill(db, {
        billId: str(b.billId, `${w}.billId`) ?? crypto.randomUUID(),
        billNumber: str(b.billNumber, `${w}.billNumber`) ?? billNumberFor(companyId, seq),
        companyId,
        customerId: str(b.customerId, `${w}.customerId`, true)!,
        agentId,
        when,
        previousReading: prev,
        currentReading: cur,
        previousBalance: numOpt(b.previousBalance, `${w}.previousBalance`) ?? 0,
        collectedAmount: numOpt(b.collectedAmount, `${w}.collectedAmount`) ?? 0,
        paymentMethod: b.paymentMethod ?? 'cash',
        rules,
      });
    }
    // Each counter now holds the first unused sequence: 4 after three bills, 1 for a company with
    // none.
    for (const [id, seq] of counters) setNextBillSeq(db, id, seq);
  })();
}

// ---------------------------------------------------------------- demo data

function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer in this closure, so the same seed always
  // yields the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so Math.floor(rand() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Aarav',
  'Priya',
  'Rohan',
  'Ananya',
  'Vikram',
  'Meera',
  'Arjun',
  'Kavya',
  'Sanjay',
  'Lakshmi',
  'Rahul',
  'Divya',
  'Karthik',
  'Sneha',
  'Manoj',
  'Pooja',
  'Suresh',
  'Deepa',
  'Nikhil',
  'Asha',
  'Imran',
  'Fatima',
  'Joseph',
  'Mary',
  'Gurpreet',
  'Harish',
  'Neha',
  'Ravi',
  'Sunita',
  'Tarun',
  'Usha',
  'Varun',
];
const LAST = [
  'Sharma',
  'Iyer',
  'Nair',
  'Reddy',
  'Patel',
  'Menon',
  'Gupta',
  'Rao',
  'Das',
  'Khan',
  'Singh',
  'Pillai',
  'Joshi',
  'Kulkarni',
  'Mehta',
  'Thomas',
  'Verma',
  'Bose',
];
const STREETS = [
  'MG Road',
  'Temple Street',
  'Lake View Road',
  'Station Road',
  'Gandhi Nagar',
  'Nehru Street',
  'Park Avenue',
  'Church Road',
  'Market Lane',
  'Hill Top Road',
];
const AREAS = ['Indiranagar', 'Jayanagar', 'Malleshwaram', 'Whitefield', 'Koramangala', 'Rajajinagar'];
const LANDMARKS = [
  'Near Water Tank',
  'Opp. Bus Stand',
  'Behind Post Office',
  'Next to Govt. School',
  'Near Hanuman Temple',
  'Opp. Ration Shop',
];

/**
 * Months are counted from 0, the oldest, to 11, the current one.
 */
const DEMO_MONTHS = 12;

/**
 * Names, readings and usage repeat for the same now, but bill ids are random UUIDs and differ on
 * each run. A different now can also change how many numbers are drawn, and so the values that
 * follow.
 */
export async function seedDemo(db: Db, now = new Date()): Promise<void> {
  const [demoHash, readerHash, otherHash] = await Promise.all([
    seedHash('demo1234'),
    seedHash('reader1234'),
    seedHash('other1234'),
  ]);
  // Both companies share this generator, so adding, removing or reordering a draw changes
  // everything generated after it.
  const rand = prng(20250101);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const created = now.toISOString();

  db.transaction(() => {
    const insFile = prep(
      db,
      `INSERT INTO files (path, content_type, data, created_at) VALUES (?, 'image/png', ?, ?)`,
    );
    // These paths must equal the logo values in the company rows below, because the /files/ route
    // finds a file by its path.
    insFile.run('/files/logos/ta-a100.png', drawLogo(128, [21, 101, 192], [227, 242, 253]), created);
    insFile.run('/files/logos/ta-b200.png', drawLogo(128, [0, 121, 107], [224, 242, 241]), created);
    const insCompany = prep(
      db,
      `INSERT INTO companies (company_id, name, logo, address, mobile, base_limit, base_amount, per_liter_rate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insCompany.run(
      'TA-A100',
      'Tavri Water Authority',
      '/files/logos/ta-a100.png',
      '12 Lake View Road, Bengaluru 560001',
      '9876543210',
      2000,
      280,
      1,
    );
    insCompany.run(
      'TA-B200',
      'Riverside Water Board',
      '/files/logos/ta-b200.png',
      '4 River Road, Mysuru 570001',
      '9123456780',
      3000,
      350,
      1.5,
    );
    // The second demo company asks for the meter's photo with every bill.
    setMeterPhotoRequired(db, 'TA-B200', true);
    const insAgent = prep(
      db,
      `INSERT INTO agents (agent_id, company_id, username, password_hash, name, email, mobile, area, is_collection_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insAgent.run(
      'TA-A100-AG001',
      'TA-A100',
      'demo',
      demoHash,
      'Demo Agent',
      'demo.agent@tavri.example',
      '9000000001',
      'Indiranagar',
      1,
    );
    insAgent.run(
      'TA-A100-AG002',
      'TA-A100',
      'reader',
      readerHash,
      'Ravi Reader',
      'ravi.reader@tavri.example',
      '9000000002',
      'Jayanagar',
      0,
    );
    insAgent.run(
      'TA-B200-AG001',
      'TA-B200',
      'other',
      otherHash,
      'Olivia Other',
      'olivia@riverside.example',
      '9000000003',
      'Riverside',
      1,
    );

    // The rules repeat the numbers in the company's row above and are the ones its bills are
    // charged with, so change both together. The first agent listed receives the bills dated
    // today.
    seedCompany(db, {
      companyId: 'TA-A100',
      prefix: 'A100',
      count: 64,
      agents: ['TA-A100-AG001', 'TA-A100-AG002'],
      rules: { baseLimit: 2000, baseAmount: 280, perLiterRate: 1 },
      rand,
      pick,
      now,
    });
    seedCompany(db, {
      companyId: 'TA-B200',
      prefix: 'B200',
      count: 10,
      agents: ['TA-B200-AG001'],
      rules: { baseLimit: 3000, baseAmount: 350, perLiterRate: 1.5 },
      rand,
      pick,
      now,
    });
  })();
}

interface CompanySeed {
  companyId: string;
  prefix: string;
  count: number;
  agents: string[];
  rules: Rules;
  rand: () => number;
  pick: <T>(xs: readonly T[]) => T;
  now: Date;
}

/**
 * Works in three passes: insert customers and plan their histories, schedule at most one bill per
 * customer per month, then charge the bills in date order. It runs inside the caller's
 * transaction.
 */
function seedCompany(db: Db, s: CompanySeed) {
  const { rand, pick, now } = s;
  const insCustomer = prep(
    db,
    `INSERT INTO customers (customer_id, company_id, customer_number, name, address1, address2, area, landmark,
       balance, status, last_reading, last_bill_date, meter_number)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, NULL, ?)`,
  );
  // A customer's running state: reading and balance start as the opening values and are moved on
  // by each bill. firstMonth and lastMonth are inclusive month indexes, and style (0 to 9) selects
  // the payment habit.
  interface Plan {
    id: string;
    reading: number;
    balance: number;
    active: boolean;
    firstMonth: number;
    lastMonth: number;
    lastDate?: Date;
    style: number;
  }
  const plans: Plan[] = [];
  for (let i = 1; i <= s.count; i++) {
    const id = `${s.companyId}-C${String(i).padStart(4, '0')}`;
    // Shape 6 has no address part at all; shape 3 has only a ward and a landmark; shape 1 has
    // every part.
    const shape = i % 8;
    // Address shapes vary on purpose: full, no second line, only a landmark, nothing at all.
    const address1 = shape === 3 || shape === 6 ? null : `${Math.floor(rand() * 200) + 1}, ${pick(STREETS)}`;
    const address2 = shape % 2 === 0 ? null : `Ward ${Math.floor(rand() * 20) + 1}`;
    const area = shape === 3 || shape === 6 ? null : pick(AREAS);
    const landmark = shape === 3 || shape === 1 ? pick(LANDMARKS) : null;
    // Different divisors spread the special cases: among 64 customers, numbers 13, 26, 39 and 52
    // are inactive, five lack a customer number and three lack a meter number.
    const active = i % 13 !== 0;
    const noNumber = i % 11 === 0;
    const meter = i % 17 === 0 ? null : `MTR-${s.prefix}-${String(1000 + i)}`;
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    insCustomer.run(
      id,
      s.companyId,
      noNumber ? null : `${s.prefix}/${String(i).padStart(4, '0')}`,
      name,
      address1,
      address2,
      area,
      landmark,
      active ? 1 : 0,
      meter,
    );
    // A few customers are new (no bills yet); inactive ones stopped being billed months ago.
    const isNew = i % 19 === 0;
    // A new customer's firstMonth is 13, beyond the last index 11, so no bill is ever scheduled.
    // Every fifth customer otherwise starts at index 4, and inactive ones stop after index 7, four
    // months ago.
    plans.push({
      id,
      reading: Math.floor(rand() * 40000),
      balance: 0,
      active,
      firstMonth: isNew ? DEMO_MONTHS + 1 : i % 5 === 0 ? 4 : 0,
      lastMonth: active ? DEMO_MONTHS - 1 : 7,
      style: i % 10,
    });
  }

  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  interface Pending {
    plan: Plan;
    when: Date;
    agentId: string;
    /**
     * Holds the month's usage until the billing loop adds the customer's previous reading to it.
     */
    cur: number;
  }
  const pendings: Pending[] = [];
  let todayCount = 0;
  for (let m = 0; m < DEMO_MONTHS; m++) {
    const monthsAgo = DEMO_MONTHS - 1 - m;
    // Negative months roll back into the previous year: in March, 11 months ago is month -9, April
    // of last year. Day 1 avoids overflow from dates such as the 31st.
    const first = new Date(now.getFullYear(), now.getMonth() - monthsAgo, 1);
    // Day 0 of the next month is the last day of this one, 28 for February 2025.
    const daysInMonth = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    for (const plan of plans) {
      if (m < plan.firstMonth || m > plan.lastMonth) continue;
      let when: Date;
      if (monthsAgo === 0) {
        // This month: the first customers get today's bills (minutes to hours ago), the rest earlier days.
        if (todayCount < 6 && plan.active) {
          // Six offsets, matching the limit of six in the condition above.
          const minutesAgo = [4, 38, 95, 160, 230, 300][todayCount]!;
          // Clamped so the bill stays on today's date: at 00:10, 38 minutes ago would be
          // yesterday, so the second bill moves to 00:01.
          when = new Date(
            Math.max(now.getTime() - minutesAgo * 60_000, startOfToday.getTime() + todayCount * 60_000),
          );
          todayCount++;
        } else {
          const lastDay = Math.max(1, now.getDate() - 1);
          // On the 1st there is no earlier day this month, so the remaining customers get no bill
          // for it.
          if (now.getDate() === 1) continue;
          // On the 15th this picks a day from 1 to 14, with a time from 9:00 to 16:59.
          when = new Date(
            first.getFullYear(),
            first.getMonth(),
            1 + Math.floor(rand() * lastDay),
            9 + Math.floor(rand() * 8),
            Math.floor(rand() * 60),
          );
        }
      } else {
        when = new Date(
          first.getFullYear(),
          first.getMonth(),
          1 + Math.floor(rand() * daysInMonth),
          9 + Math.floor(rand() * 8),
          Math.floor(rand() * 60),
        );
      }
      // Usage runs from 600 to 4200, except that style 7 has a 30 percent chance of an unchanged
      // meter in any month.
      const usage = plan.style === 7 && rand() < 0.3 ? 0 : Math.round(600 + rand() * 3600);
      // Bills dated today go to the first agent, so that agent's day is not empty; the others are
      // shared out at random.
      const agentId =
        s.agents[
          todayCount > 0 && monthsAgo === 0 && when >= startOfToday ? 0 : Math.floor(rand() * s.agents.length)
        ]!;
      pendings.push({ plan, when, agentId, cur: 0 + usage });
    }
  }
  // Each customer's bills are already in month order; sorting across customers makes bill numbers
  // rise with the date.
  pendings.sort((a, b) => a.when.getTime() - b.when.getTime());
  let seq = 1;
  for (const p of pendings) {
    const plan = p.plan;
    const prev = plan.reading;
    const cur = prev + p.cur;
    const c = charge(prev, cur, s.rules);
    // A negative balance is credit and can push the amount due below zero, which is why the
    // branches below clamp it with Math.max.
    const due = clean(c.totalAmount + plan.balance);
    // Payment habits per customer: full payers, partial payers, pay-later, and a few who overpay.
    let collected: number;
    let method: string;
    const r = rand();
    // Styles 0 to 4 pay in full: about 60 percent in cash, 30 by upi and 10 by other.
    if (plan.style <= 4) {
      collected = Math.max(0, due);
      method = r < 0.6 ? 'cash' : r < 0.9 ? 'upi' : 'other';
    } else if (plan.style <= 6) {
      // Pays 30 to 80 percent of what is due, so 1000 due gives between 300 and 800, and the rest
      // carries over.
      collected = Math.max(0, Math.round(due * (0.3 + rand() * 0.5)));
      method = r < 0.5 ? 'cash' : 'upi';
    } else if (plan.style <= 8) {
      collected = 0;
      method = 'paylater';
    } else {
      // Pays 200 beyond the amount due.
      collected = Math.max(0, due) + 200;
      method = 'upi';
    }
    // Also catches full and partial payers whose credit covers the whole charge, since nothing was
    // collected from them.
    if (collected === 0) method = 'paylater';
    const res = insertBill(db, {
      billId: crypto.randomUUID(),
      billNumber: billNumberFor(s.companyId, seq++),
      companyId: s.companyId,
      customerId: plan.id,
      agentId: p.agentId,
      when: p.when,
      previousReading: prev,
      currentReading: cur,
      previousBalance: plan.balance,
      collectedAmount: collected,
      paymentMethod: method,
      rules: s.rules,
    });
    // Updated only after the insert, which needs the old reading and balance. The next bill of
    // this customer starts from these values.
    plan.reading = cur;
    plan.balance = res.newBalance;
    plan.lastDate = p.when;
  }
  // Customers are inserted with a zero balance and no reading, and get their final state once
  // here. Those never billed have no lastDate and keep the initial values.
  for (const plan of plans) {
    if (plan.lastDate)
      setCustomerAfterBill(db, plan.id, plan.balance, plan.reading, plan.lastDate.toISOString());
  }
  // After the last increment seq is one past the highest number used, ready for the next real
  // bill.
  setNextBillSeq(db, s.companyId, seq);
}
