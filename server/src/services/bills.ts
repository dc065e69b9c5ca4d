// The rules of the money-moving calls and the agent's figures: what is refused and how, what a bill or
// collection changes, and the answers the app reads. The SQL is in repo/.
import { charge, clean, isoLocal, localDay, readingRefusal, type Charge } from '../billing';
import { ok } from '../context';
import type { Db } from '../db';
import { addToAgentDay, agentDayTotals, agentMonthUsage } from '../repo/agent_days';
import {
  billById,
  billNumberFor,
  collectionById,
  customerBalance,
  customerForBill,
  insertBill,
  insertCollection,
  recentBills,
  setCustomerAfterBill,
  setCustomerBalance,
  takeBillNumber,
  type CollectionRow,
} from '../repo/bills';
import { timeOrderedId } from '../repo/records';
import { badRequest, HttpError } from '../validate';
import { onceForKey, type Answer, type IdempotencyKey } from './idempotency';

const customerNotFound = () => new HttpError(404, 'Customer not found');

export interface NewBill {
  companyId: string;
  agentId: string;
  customerId: string;
  currentReading: number;
  collectedAmount: number;
  paymentMethod: string;
  notes: string;
  when: Date;
  idempotency?: IdempotencyKey;
}

interface BillFigures {
  billId: string;
  billNumber: string;
  when: Date;
  customerId: string;
  customerName: string;
  previousReading: number;
  currentReading: number;
  charge: Charge;
  previousBalance: number;
  finalAmount: number;
  collectedAmount: number;
  newBalance: number;
  paymentMethod: string;
}

/** The answer to a bill's creation: made from the new figures, and from the stored bill on a retry. */
const billAnswer = (b: BillFigures) =>
  ok(
    {
      billId: b.billId,
      billNumber: b.billNumber,
      billDate: isoLocal(b.when),
      customerId: b.customerId,
      customerName: b.customerName,
      previousReading: b.previousReading,
      currentReading: b.currentReading,
      usage: b.charge.usage,
      baseAmount: b.charge.baseCharge,
      excessUsage: b.charge.excessUsage,
      excessAmount: b.charge.excessAmount,
      totalAmount: b.charge.totalAmount,
      previousBalance: b.previousBalance,
      finalAmount: b.finalAmount,
      collectedAmount: b.collectedAmount,
      newBalance: b.newBalance,
      paymentMethod: b.paymentMethod,
    },
    'Bill created',
  );

function storedBillAnswer(db: Db, billId: string, companyId: string) {
  const b = billById(db, billId, companyId);
  if (!b) throw new Error(`The bill ${billId} of an idempotency record is gone`);
  return billAnswer({
    billId: b.bill_id,
    billNumber: b.bill_number,
    when: new Date(b.bill_date),
    customerId: b.customer_id,
    customerName: b.customer_name,
    previousReading: b.previous_reading,
    currentReading: b.current_reading,
    // The stored figures are the ones charged; the split into base and excess follows from the stored rules.
    charge: {
      ...charge(b.previous_reading, b.current_reading, {
        baseLimit: b.base_limit,
        baseAmount: b.base_amount,
        perLiterRate: b.per_liter_rate,
      }),
      usage: b.usage,
      totalAmount: b.total_amount,
    },
    previousBalance: b.previous_balance,
    finalAmount: b.final_amount,
    collectedAmount: b.collected_amount,
    newBalance: b.new_balance,
    paymentMethod: b.payment_method,
  });
}

/**
 * Makes a bill: the customer's last reading and balance, the company's next bill number and rules, the
 * bill and the customer's new figures, the agent's day totals and the record of its Idempotency-Key.
 * Call inside a transaction (or a savepoint of one).
 */
export function createBill(db: Db, n: NewBill): Answer {
  const at = n.when.toISOString();
  return onceForKey(db, n.agentId, '/bill/create', n.idempotency, at, {
    replay: (billId) => storedBillAnswer(db, billId, n.companyId),
    run: () => {
      const c = customerForBill(db, n.customerId, n.companyId);
      if (!c) throw customerNotFound();
      const previousReading = c.last_reading ?? 0;
      if (n.currentReading < previousReading)
        throw badRequest(readingRefusal(n.currentReading, previousReading));
      const { seq, rules } = takeBillNumber(db, n.companyId);
      const billId = timeOrderedId(n.when.getTime());
      const billNumber = billNumberFor(n.companyId, seq);
      const res = insertBill(db, {
        billId,
        billNumber,
        companyId: n.companyId,
        customerId: n.customerId,
        agentId: n.agentId,
        when: n.when,
        previousReading,
        currentReading: n.currentReading,
        previousBalance: c.balance,
        collectedAmount: n.collectedAmount,
        paymentMethod: n.paymentMethod,
        rules,
        notes: n.notes,
      });
      setCustomerAfterBill(db, n.customerId, res.newBalance, n.currentReading, at);
      const answer = billAnswer({
        billId,
        billNumber,
        when: n.when,
        customerId: n.customerId,
        customerName: c.name,
        previousReading,
        currentReading: n.currentReading,
        charge: res,
        previousBalance: c.balance,
        finalAmount: res.finalAmount,
        collectedAmount: n.collectedAmount,
        newBalance: res.newBalance,
        paymentMethod: n.paymentMethod,
      });
      return { ref: billId, answer };
    },
  });
}

export interface NewCollection {
  companyId: string;
  agentId: string;
  customerId: string;
  amount: number;
  paymentMethod: string;
  when: Date;
  idempotency?: IdempotencyKey;
}

/** The answer to a collection: made from the new figures, and from the stored collection on a retry. */
const collectionAnswer = (r: CollectionRow, when: Date) =>
  ok(
    {
      collectionId: r.collectionId,
      customerId: r.customerId,
      amount: r.amount,
      paymentMethod: r.paymentMethod,
      previousBalance: r.previousBalance,
      newBalance: r.newBalance,
      collectedAt: isoLocal(when),
    },
    'Payment collected',
  );

/** Records money collected from a customer, lowers the balance and adds to the agent's day; call inside a transaction. */
export function collect(db: Db, n: NewCollection): Answer {
  const at = n.when.toISOString();
  return onceForKey(db, n.agentId, '/bill/collectByCustomer', n.idempotency, at, {
    replay: (collectionId) => {
      const r = collectionById(db, collectionId);
      if (!r) throw new Error(`The collection ${collectionId} of an idempotency record is gone`);
      return collectionAnswer(r, new Date(r.collectedAt));
    },
    run: () => {
      const balance = customerBalance(db, n.customerId, n.companyId);
      if (balance === undefined) throw customerNotFound();
      const row: CollectionRow = {
        collectionId: timeOrderedId(n.when.getTime()),
        companyId: n.companyId,
        customerId: n.customerId,
        agentId: n.agentId,
        amount: n.amount,
        paymentMethod: n.paymentMethod,
        previousBalance: balance,
        newBalance: clean(balance - n.amount),
        collectedAt: at,
      };
      insertCollection(db, row);
      setCustomerBalance(db, n.customerId, row.newBalance);
      addToAgentDay(db, n.agentId, localDay(n.when), { bills: 0, billed: 0, usage: 0, collected: n.amount });
      return { ref: row.collectionId, answer: collectionAnswer(row, n.when) };
    },
  });
}

/** The agent's totals since 1 January, server time (the app labels them "year to date"). */
export function yearSummary(db: Db, agentId: string, now: Date) {
  const from = localDay(new Date(now.getFullYear(), 0, 1));
  const t = agentDayTotals(db, agentId, from);
  return ok({
    totalAmount: clean(t.billed),
    totalCollected: clean(t.collected),
    billCount: t.bills,
    fromDate: from,
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The agent's day (server local time), last ten bills and six months of usage, oldest first. */
export function agentDashboard(db: Db, agentId: string, now: Date) {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const today = agentDayTotals(db, agentId, localDay(new Date(y, m, d)), localDay(new Date(y, m, d + 1)));
  const usage = new Map(
    agentMonthUsage(db, agentId, localDay(new Date(y, m - 5, 1)), localDay(new Date(y, m + 1, 1))).map(
      (r) => [r.month, r.usage],
    ),
  );
  const months: { label: string; usage: number }[] = [];
  for (let i = 5; i >= 0; i--) {
    const start = new Date(y, m - i, 1);
    months.push({
      label: `${MONTHS[start.getMonth()]} ${start.getFullYear()}`,
      usage: clean(usage.get(localDay(start).slice(0, 7)) ?? 0),
    });
  }
  return ok({
    today: {
      totalCollected: clean(today.collected),
      totalUsage: clean(today.usage),
      billCount: today.bills,
    },
    recentBills: recentBills(db, agentId, 10),
    monthWiseUsage: months,
  });
}
