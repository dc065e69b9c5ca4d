// The rules of the money-moving calls and the agent's figures: what is refused and how, what a bill or
// collection changes, and the answers the app reads. The SQL is in repo/.
import { clean, isoLocal, localDay, readingRefusal } from '../billing';
import { ok } from '../context';
import type { Db } from '../db';
import { addToAgentDay, agentDayTotals, agentMonthUsage } from '../repo/agent_days';
import {
  customerBalance,
  customerForBill,
  insertCollection,
  recentBills,
  setCustomerAfterBill,
  setCustomerBalance,
  takeBillNumber,
} from '../repo/bills';
import { timeOrderedId } from '../repo/records';
import { billNumberFor, insertBill } from '../seed';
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

/**
 * Makes a bill: the customer's last reading and balance, the company's next bill number and rules, the
 * bill and the customer's new figures, the agent's day totals and the stored answer for its
 * Idempotency-Key. Call inside a transaction (or a savepoint of one).
 */
export function createBill(db: Db, n: NewBill): Answer {
  const at = n.when.toISOString();
  return onceForKey(db, n.agentId, '/bill/create', n.idempotency, at, () => {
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
    return ok(
      {
        billId,
        billNumber,
        billDate: isoLocal(n.when),
        customerId: n.customerId,
        customerName: c.name,
        previousReading,
        currentReading: n.currentReading,
        usage: res.usage,
        baseAmount: res.baseCharge,
        excessUsage: res.excessUsage,
        excessAmount: res.excessAmount,
        totalAmount: res.totalAmount,
        previousBalance: c.balance,
        finalAmount: res.finalAmount,
        collectedAmount: n.collectedAmount,
        newBalance: res.newBalance,
        paymentMethod: n.paymentMethod,
      },
      'Bill created',
    );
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

/** Records money collected from a customer, lowers the balance and adds to the agent's day; call inside a transaction. */
export function collect(db: Db, n: NewCollection): Answer {
  const at = n.when.toISOString();
  return onceForKey(db, n.agentId, '/bill/collectByCustomer', n.idempotency, at, () => {
    const balance = customerBalance(db, n.customerId, n.companyId);
    if (balance === undefined) throw customerNotFound();
    const newBalance = clean(balance - n.amount);
    const collectionId = timeOrderedId(n.when.getTime());
    insertCollection(db, {
      collectionId,
      companyId: n.companyId,
      customerId: n.customerId,
      agentId: n.agentId,
      amount: n.amount,
      paymentMethod: n.paymentMethod,
      previousBalance: balance,
      newBalance,
      collectedAt: at,
    });
    setCustomerBalance(db, n.customerId, newBalance);
    addToAgentDay(db, n.agentId, localDay(n.when), { bills: 0, billed: 0, usage: 0, collected: n.amount });
    return ok(
      {
        collectionId,
        customerId: n.customerId,
        amount: n.amount,
        paymentMethod: n.paymentMethod,
        previousBalance: balance,
        newBalance,
        collectedAt: isoLocal(n.when),
      },
      'Payment collected',
    );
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
