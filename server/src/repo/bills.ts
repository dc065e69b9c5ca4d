/*
 * Reads and writes bills, cash collections and the customer balances they move. A new bill takes
 * its number and rules from the company row, is charged and stored by insertBill, and then needs
 * the customer's row updated by a separate call. These steps belong in one transaction, because
 * each is its own statement and they depend on each other's figures. Lists share one join and one
 * order and come out as records for the app.
 */
import { charge, clean, isoLocal, localDay, type BillRow, type Rules } from '../billing';
import { prep, type Db } from '../db';
import { addToAgentDay } from './agent_days';
import { compact, likePattern, type Row } from './records';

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
/**
 * The bill number breaks ties between equal dates, so LIMIT and OFFSET cut pages from a settled
 * order.
 */
const NEWEST_FIRST = 'ORDER BY b.bill_date DESC, b.bill_number DESC';

/**
 * hasPhoto has three states: true, false, or no key at all when the query did not select
 * has_photo, as in billById.
 */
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

/**
 * Another company's bill gives undefined, just like an unknown ID.
 */
export const billById = (db: Db, billId: string, companyId: string) =>
  prep(
    db,
    `SELECT b.*, c.name AS customer_name, c.customer_number, c.meter_number
       FROM bills b JOIN customers c ON c.customer_id = b.customer_id
      WHERE b.bill_id = ? AND b.company_id = ?`,
  ).get(billId, companyId) as BillWithMeter | undefined;

/**
 * The bounds are compared as text with bill_date, which insertBill writes with toISOString, so
 * they must have that same UTC form to sort correctly.
 */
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
    // The doubled backslash reaches SQL as a single one, the escape character likePattern puts
    // before `%`, `_` and `\`. A keyword "50%" becomes the pattern `%50\%%`.
    filter = ` AND (c.name LIKE ? ESCAPE '\\' OR c.customer_number LIKE ? ESCAPE '\\' OR c.customer_id LIKE ? ESCAPE '\\'
                OR b.bill_number LIKE ? ESCAPE '\\')`;
    const p = likePattern(keyword);
    // One pattern per placeholder in the filter. They must follow the dates and precede limit and
    // offset, because binding goes by position.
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

export interface BilledCustomer {
  name: string;
  balance: number;
  last_reading: number | null;
}

/** What a new bill needs of its customer; undefined for another company's or an unknown one. */
export const customerForBill = (db: Db, customerId: string, companyId: string) =>
  prep(db, `SELECT name, balance, last_reading FROM customers WHERE customer_id = ? AND company_id = ?`).get(
    customerId,
    companyId,
  ) as BilledCustomer | undefined;

/** Takes the company's next bill number and reads the rules it is charged by, in the same step. */
export function takeBillNumber(db: Db, companyId: string): { seq: number; rules: Rules } {
  // RETURNING sees the row after the update, hence the minus 1: a stored 7 becomes 8 and the bill
  // gets 7. Raising and reading in one statement keeps two bills from taking the same number. The
  // company must exist, or reading `row.seq` throws.
  const row = prep(
    db,
    `UPDATE companies SET next_bill_seq = next_bill_seq + 1 WHERE company_id = ?
       RETURNING next_bill_seq - 1 AS seq, base_limit, base_amount, per_liter_rate`,
  ).get(companyId) as { seq: number; base_limit: number; base_amount: number; per_liter_rate: number };
  return {
    seq: row.seq,
    rules: { baseLimit: row.base_limit, baseAmount: row.base_amount, perLiterRate: row.per_liter_rate },
  };
}

/** The printed number of a company's bill `seq` (TX-1, 7: "1-000007"). */
export function billNumberFor(companyId: string, seq: number): string {
  // Strips only leading capitals followed by a dash; an ID without them is kept whole. A seq
  // beyond six digits is not cut, the number just grows longer.
  return `${companyId.replace(/^[A-Z]+-/, '')}-${String(seq).padStart(6, '0')}`;
}

/** Sets the number the company's next bill takes (after bills stored with numbers of their own). */
export const setNextBillSeq = (db: Db, companyId: string, seq: number) =>
  prep(db, `UPDATE companies SET next_bill_seq = ? WHERE company_id = ?`).run(seq, companyId);

/**
 * Holds inputs only. Usage, total, final amount and new balance are missing on purpose of the
 * type: insertBill derives them.
 */
export interface BillToStore {
  billId: string;
  billNumber: string;
  companyId: string;
  customerId: string;
  agentId: string;
  when: Date;
  previousReading: number;
  currentReading: number;
  previousBalance: number;
  collectedAmount: number;
  paymentMethod: string;
  rules: Rules;
  notes?: string;
}

/**
 * Stores a bill with the figures its readings, rules and previous balance give, and counts it in its agent's
 * day: no bill is kept with figures of its own or missing from the day totals. The customer's row is the
 * caller's (history loaded as it happened leaves it as it is).
 */
export function insertBill(db: Db, b: BillToStore) {
  // The figures build on each other: a total of 120 with a previous balance of 30 gives a final
  // amount of 150, and 100 collected leaves a new balance of 50. Collecting more than the final
  // amount makes the balance negative.
  const c = charge(b.previousReading, b.currentReading, b.rules);
  const finalAmount = clean(c.totalAmount + b.previousBalance);
  const newBalance = clean(finalAmount - b.collectedAmount);
  // The three rule values are stored with the bill, so a later change of the company's rates
  // leaves its figures explainable. Values bind by position and must keep the column order.
  prep(
    db,
    `INSERT INTO bills (bill_id, company_id, bill_number, customer_id, agent_id, bill_date, previous_reading,
       current_reading, usage, base_limit, base_amount, per_liter_rate, total_amount, previous_balance, final_amount,
       collected_amount, new_balance, payment_method, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    b.billId,
    b.companyId,
    b.billNumber,
    b.customerId,
    b.agentId,
    b.when.toISOString(),
    b.previousReading,
    b.currentReading,
    c.usage,
    b.rules.baseLimit,
    b.rules.baseAmount,
    b.rules.perLiterRate,
    c.totalAmount,
    b.previousBalance,
    finalAmount,
    b.collectedAmount,
    newBalance,
    b.paymentMethod,
    b.notes ?? '',
  );
  // `billed` takes the bill's own total, not finalAmount, which would count a carried-over balance
  // again on each bill. The day is the local one, although bill_date is stored in UTC.
  addToAgentDay(db, b.agentId, localDay(b.when), {
    bills: 1,
    billed: c.totalAmount,
    usage: c.usage,
    collected: b.collectedAmount,
  });
  // The caller needs newBalance to bring the customer's row up to date.
  return { ...c, finalAmount, newBalance };
}

/**
 * Overwrites the balance instead of adding to it, so the value must come from a balance read in
 * the same transaction. The WHERE has no company; customerForBill is the lookup that checks it.
 */
export const setCustomerAfterBill = (
  db: Db,
  customerId: string,
  balance: number,
  reading: number,
  at: string,
) =>
  prep(
    db,
    `UPDATE customers SET balance = ?, last_reading = ?, last_bill_date = ? WHERE customer_id = ?`,
  ).run(balance, reading, at, customerId);

/**
 * Undefined means no such customer in this company. A balance of 0 is a valid result, so test for
 * undefined, not for a falsy value.
 */
export const customerBalance = (db: Db, customerId: string, companyId: string) =>
  (
    prep(db, `SELECT balance FROM customers WHERE customer_id = ? AND company_id = ?`).get(
      customerId,
      companyId,
    ) as { balance: number } | undefined
  )?.balance;

/**
 * For a change of balance without a bill: last reading and last bill date stay as they are.
 */
export const setCustomerBalance = (db: Db, customerId: string, balance: number) =>
  prep(db, `UPDATE customers SET balance = ? WHERE customer_id = ?`).run(balance, customerId);

export interface CollectionRow {
  collectionId: string;
  companyId: string;
  customerId: string;
  agentId: string;
  amount: number;
  paymentMethod: string;
  previousBalance: number;
  newBalance: number;
  collectedAt: string;
}

export const collectionById = (db: Db, collectionId: string) => {
  // `never` is assignable to every type, which lets the columns below fill the typed fields
  // without a cast each. The compiler therefore checks none of them against the SQL.
  const r = prep(
    db,
    `SELECT collection_id, company_id, customer_id, agent_id, amount, payment_method, previous_balance,
            new_balance, collected_at FROM collections WHERE collection_id = ?`,
  ).get(collectionId) as Record<string, never> | undefined;
  if (!r) return undefined;
  const row: CollectionRow = {
    collectionId: r.collection_id,
    companyId: r.company_id,
    customerId: r.customer_id,
    agentId: r.agent_id,
    amount: r.amount,
    paymentMethod: r.payment_method,
    previousBalance: r.previous_balance,
    newBalance: r.new_balance,
    collectedAt: r.collected_at,
  };
  return row;
};

/**
 * Writes the collection alone. The customer's balance and the agent's day totals take their own
 * calls, in the same transaction.
 */
export const insertCollection = (db: Db, r: CollectionRow) =>
  prep(
    db,
    `INSERT INTO collections (collection_id, company_id, customer_id, agent_id, amount, payment_method,
       previous_balance, new_balance, collected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.collectionId,
    r.companyId,
    r.customerId,
    r.agentId,
    r.amount,
    r.paymentMethod,
    r.previousBalance,
    r.newBalance,
    r.collectedAt,
  );
