import { prep, prepRaw, type Db } from '../db';
import { likePattern, localDate, type Row } from './records';

export interface CustomerRow {
  customer_id: string;
  company_id: string;
  customer_number: string | null;
  name: string;
  address1: string | null;
  address2: string | null;
  area: string | null;
  landmark: string | null;
  balance: number;
  status: number;
  last_reading: number | null;
  last_bill_date: string | null;
  meter_number: string | null;
}

const CUSTOMER_COLUMNS =
  'customer_id, customer_number, name, address1, address2, area, landmark, balance, status, last_reading, last_bill_date, meter_number';
const CUSTOMER_KEYS = [
  'customerId',
  'customerNumber',
  'name',
  'address1',
  'address2',
  'area',
  'landmark',
  'balance',
  'status',
  'lastReading',
  'lastBillDate',
  'meterNumber',
] as const;
const STATUS = CUSTOMER_KEYS.indexOf('status');
const LAST_BILL_DATE = CUSTOMER_KEYS.indexOf('lastBillDate');

/** A customer from its values in CUSTOMER_COLUMNS order; empty values leave their key out. */
function customerRecordOf(cells: readonly unknown[]): Row {
  const out: Row = {};
  for (let i = 0; i < CUSTOMER_KEYS.length; i++) {
    let v = cells[i];
    if (i === STATUS) v = v === 1;
    else if (i === LAST_BILL_DATE) v = v ? localDate(v as string) : null;
    if (v !== null && v !== undefined) out[CUSTOMER_KEYS[i]!] = v;
  }
  return out;
}

export const customerRecord = (c: CustomerRow): Row =>
  customerRecordOf([
    c.customer_id,
    c.customer_number,
    c.name,
    c.address1,
    c.address2,
    c.area,
    c.landmark,
    c.balance,
    c.status,
    c.last_reading,
    c.last_bill_date,
    c.meter_number,
  ]);

export const customerById = (db: Db, customerId: string, companyId: string) =>
  prep(db, `SELECT * FROM customers WHERE customer_id = ? AND company_id = ?`).get(customerId, companyId) as
    CustomerRow | undefined;

export interface CustomerQuery {
  companyId: string;
  keyword: string;
  area: string;
  /** false: only inactive customers; otherwise everyone, active first */
  inactiveOnly: boolean;
  limit: number;
  offset: number;
}

/** The company's customers in the list's order: active first, then by name. */
export function listCustomers(db: Db, q: CustomerQuery): Row[] {
  const where = ['company_id = ?'];
  const params: unknown[] = [q.companyId];
  if (q.keyword) {
    // The trigram index narrows the rows to those holding the keyword's three-letter pieces; the LIKE then
    // decides exactly as it always has (ASCII case folded, % and _ literal). Shorter keywords scan.
    if ([...q.keyword].length >= 3) {
      where[0] = '+company_id = ?';
      where.push(`rowid IN (SELECT rowid FROM customers_search WHERE customers_search MATCH ?)`);
      params.push(`"${q.keyword.replace(/"/g, '""')}"`);
    }
    where.push(
      `(name LIKE ? ESCAPE '\\' OR customer_number LIKE ? ESCAPE '\\' OR customer_id LIKE ? ESCAPE '\\'` +
        ` OR meter_number LIKE ? ESCAPE '\\')`,
    );
    const p = likePattern(q.keyword);
    params.push(p, p, p, p);
  }
  if (q.area) {
    where.push('area = ? COLLATE NOCASE');
    params.push(q.area);
  }
  if (q.inactiveOnly) where.push('status = 0');
  const rows = prepRaw(
    db,
    `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE ${where.join(' AND ')}
       ORDER BY status DESC, name COLLATE NOCASE, customer_id LIMIT ? OFFSET ?`,
  ).all(...params, q.limit, q.offset) as unknown[][];
  return rows.map(customerRecordOf);
}
