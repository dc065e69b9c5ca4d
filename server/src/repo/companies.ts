/*
 * Reads a company's row and splits it into two views: the charging rules for billing and the
 * public record for the app, which leaves the rates out.
 */
import type { Rules } from '../billing';
import { prep, type Db } from '../db';
import { compact, type Row } from './records';

/**
 * The query selects every column, so rows also carry some not typed here, such as next_bill_seq.
 */
export interface CompanyRow {
  company_id: string;
  name: string;
  logo: string | null;
  address: string | null;
  mobile: string | null;
  base_limit: number;
  base_amount: number;
  per_liter_rate: number;
}

export const companyById = (db: Db, companyId: string) =>
  prep(db, `SELECT * FROM companies WHERE company_id = ?`).get(companyId) as CompanyRow | undefined;

export const rulesOf = (c: CompanyRow): Rules => ({
  baseLimit: c.base_limit,
  baseAmount: c.base_amount,
  perLiterRate: c.per_liter_rate,
});

export const companyRecord = (c: CompanyRow): Row =>
  compact({
    companyId: c.company_id,
    name: c.name,
    profileImage: c.logo,
    address: c.address,
    mobile: c.mobile,
  });
