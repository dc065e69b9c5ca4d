import { clean, isoLocal, readingRefusal, type BillRow, type Rules } from '../billing';
import { prep, type Db } from '../db';
import { billNumberFor, insertBill } from '../seed';
import { badRequest, HttpError } from '../validate';
import { onceForKey, type Answer, type IdempotencyKey } from './idempotency';
import { compact, likePattern, timeOrderedId, type Row } from './records';

export type BillJoin = BillRow & {
  customer_name: string;
  customer_number: string | null;
  /** 1 when the bill has its meter's photo (lists only) */
  has_photo?: number;
};
export type BillWithMeter = BillJoin & { meter_number: string | null };

// Every list of bills names the customer; this is the one join that does it.
const BILLS = `SELECT b.*, c.name AS customer_name, c.customer_number,
  EXISTS (SELECT 1 FROM bill_photos p WHERE p.bill_id = b.bill_id) AS has_photo
  FROM bills b JOIN customers c ON c.customer_id = b.customer_id`;
const NEWEST_FIRST = 'ORDER BY b.bill_date DESC, b.bill_number DESC';

export const billRecord = (b: BillJoin): Row =>
  compact({
    billId: b.bill_id,
    billNumber: b.bill_number,
    billDate: isoLocal(new Date(b.bill_date)),
    customerId: b.customer_id,
    customerName: b.customer_name,
    customerNumber: b.customer_number,
    agentId: b.agent_id,
    previousReading: b.previous_reading,
    currentReading: b.current_reading,
    usage: b.usage,
    totalAmount: b.total_amount,
    previousBalance: b.previous_balance,
    finalAmount: b.final_amount,
    collectedAmount: b.collected_amount,
    newBalance: b.new_balance,
    paymentMethod: b.payment_method,
    notes: b.notes,
    hasPhoto: b.has_photo === undefined ? undefined : b.has_photo === 1,
  });

export const billById = (db: Db, billId: string, companyId: string) =>
  prep(
    db,
    `SELECT b.*, c.name AS customer_name, c.customer_number, c.meter_number
       FROM bills b JOIN customers c ON c.customer_id = b.customer_id
      WHERE b.bill_id = ? AND b.company_id = ?`,
  ).get(billId, companyId) as BillWithMeter | undefined;

export interface Range {
  /** ISO instants, start inclusive, end exclusive */
  from?: string;
  to?: string;
  limit: number;
  offset: number;
}

export const customerBills = (db: Db, customerId: string, companyId: string, r: Range): Row[] =>
  (
    prep(
      db,
      `${BILLS} WHERE b.customer_id = ? AND b.company_id = ? AND b.bill_date >= ? AND b.bill_date < ?
        ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    ).all(customerId, companyId, r.from ?? '', r.to ?? '\uffff', r.limit, r.offset) as BillJoin[]
  ).map(billRecord);

export function agentBills(db: Db, agentId: string, companyId: string, keyword: string, r: Range): Row[] {
  const params: unknown[] = [agentId, companyId, r.from ?? '', r.to ?? '\uffff'];
  let filter = '';
  if (keyword) {
    filter = ` AND (c.name LIKE ? ESCAPE '\\' OR c.customer_number LIKE ? ESCAPE '\\' OR c.customer_id LIKE ? ESCAPE '\\'
                OR b.bill_number LIKE ? ESCAPE '\\')`;
    const p = likePattern(keyword);
    params.push(p, p, p, p);
  }
  return (
    prep(
      db,
      `${BILLS} WHERE b.agent_id = ? AND b.company_id = ? AND b.bill_date >= ? AND b.bill_date < ?${filter}
        ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    ).all(...params, r.limit, r.offset) as BillJoin[]
  ).map(billRecord);
}

export const recentBills = (db: Db, agentId: string, count: number): Row[] =>
  (prep(db, `${BILLS} WHERE b.agent_id = ? ${NEWEST_FIRST} LIMIT ?`).all(agentId, count) as BillJoin[]).map(
    billRecord,
  );

export interface Totals {
  count: number;
  billed: number;
  usage: number;
  /** collected with bills and in cash collections */
  collected: number;
}

/** The agent's bills and collections from `from` (inclusive) to `to` (exclusive). */
export function agentTotals(db: Db, agentId: string, from: string, to = '\uffff'): Totals {
  const b = prep(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS billed, COALESCE(SUM(usage), 0) AS usage,
            COALESCE(SUM(collected_amount), 0) AS collected
       FROM bills WHERE agent_id = ? AND bill_date >= ? AND bill_date < ?`,
  ).get(agentId, from, to) as { n: number; billed: number; usage: number; collected: number };
  const cash = prep(
    db,
    `SELECT COALESCE(SUM(amount), 0) AS s FROM collections WHERE agent_id = ? AND collected_at >= ? AND collected_at < ?`,
  ).get(agentId, from, to) as { s: number };
  return { count: b.n, billed: b.billed, usage: b.usage, collected: b.collected + cash.s };
}

export const agentUsage = (db: Db, agentId: string, from: string, to: string): number =>
  (
    prep(
      db,
      `SELECT COALESCE(SUM(usage), 0) AS u FROM bills WHERE agent_id = ? AND bill_date >= ? AND bill_date < ?`,
    ).get(agentId, from, to) as { u: number }
  ).u;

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
 * bill and the customer's new figures, and the stored answer for its Idempotency-Key. Call inside a
 * transaction (or a savepoint of one).
 */
export function createBill(db: Db, n: NewBill): Answer {
  return onceForKey(db, n.agentId, '/bill/create', n.idempotency, n.when.toISOString(), () => {
    const c = prep(
      db,
      `SELECT name, balance, last_reading FROM customers WHERE customer_id = ? AND company_id = ?`,
    ).get(n.customerId, n.companyId) as
      { name: string; balance: number; last_reading: number | null } | undefined;
    if (!c) throw new HttpError(404, 'Customer not found');
    const previousReading = c.last_reading ?? 0;
    if (n.currentReading < previousReading)
      throw badRequest(readingRefusal(n.currentReading, previousReading));
    // The bill number and the rules it is charged by, read in the same step that takes the number.
    const { seq, ...company } = prep(
      db,
      `UPDATE companies SET next_bill_seq = next_bill_seq + 1 WHERE company_id = ?
         RETURNING next_bill_seq - 1 AS seq, base_limit, base_amount, per_liter_rate`,
    ).get(n.companyId) as { seq: number; base_limit: number; base_amount: number; per_liter_rate: number };
    const rules: Rules = {
      baseLimit: company.base_limit,
      baseAmount: company.base_amount,
      perLiterRate: company.per_liter_rate,
    };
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
    prep(
      db,
      `UPDATE customers SET balance = ?, last_reading = ?, last_bill_date = ? WHERE customer_id = ?`,
    ).run(res.newBalance, n.currentReading, n.when.toISOString(), n.customerId);
    return {
      data: {
        result: {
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
      },
      message: 'Bill created',
    };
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

/** Records cash collected from a customer and lowers the balance; call inside a transaction. */
export function collect(db: Db, n: NewCollection): Answer {
  return onceForKey(db, n.agentId, '/bill/collectByCustomer', n.idempotency, n.when.toISOString(), () => {
    const c = prep(db, `SELECT balance FROM customers WHERE customer_id = ? AND company_id = ?`).get(
      n.customerId,
      n.companyId,
    ) as { balance: number } | undefined;
    if (!c) throw new HttpError(404, 'Customer not found');
    const newBalance = clean(c.balance - n.amount);
    const collectionId = timeOrderedId(n.when.getTime());
    prep(
      db,
      `INSERT INTO collections (collection_id, company_id, customer_id, agent_id, amount, payment_method,
         previous_balance, new_balance, collected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      collectionId,
      n.companyId,
      n.customerId,
      n.agentId,
      n.amount,
      n.paymentMethod,
      c.balance,
      newBalance,
      n.when.toISOString(),
    );
    prep(db, `UPDATE customers SET balance = ? WHERE customer_id = ?`).run(newBalance, n.customerId);
    return {
      data: {
        result: {
          collectionId,
          customerId: n.customerId,
          amount: n.amount,
          paymentMethod: n.paymentMethod,
          previousBalance: c.balance,
          newBalance,
          collectedAt: isoLocal(n.when),
        },
      },
      message: 'Payment collected',
    };
  });
}
