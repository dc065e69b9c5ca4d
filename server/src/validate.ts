// What a body schema (schemas.ts) cannot say: real calendar dates, the order of a range, paging's meaning,
// the depth of a JSON text. Types, lengths and ranges are the schemas' business and already hold here.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** Company IDs are compared upper-cased and without surrounding space. */
export const companyIdOf = (v: string) => v.trim().toUpperCase();

/** What a date range and a page of a list read from a body (types already checked by its schema). */
export interface RangeBody {
  startDate?: string;
  endDate?: string;
  pageNumber?: number;
  pageSize?: number;
}

/** "YYYY-MM-DD" as a real calendar date; returns local midnight of that day. */
function date(value: string | undefined, key: string): Date | undefined {
  if (value === undefined || value === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) throw badRequest(`${key} must be a date written as YYYY-MM-DD`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) {
    throw badRequest(`${key} is not a real calendar date`);
  }
  return day;
}

/** Date range as ISO instants: start inclusive, end exclusive. */
export function dateRange(body: RangeBody): { from?: string; to?: string } {
  const start = date(body.startDate, 'startDate');
  const end = date(body.endDate, 'endDate');
  if (start && end && start.getTime() > end.getTime())
    throw badRequest('startDate must not be after endDate');
  return { from: start?.toISOString(), to: end?.toISOString() };
}

/**
 * Page `pageNumber` (from 0) of `pageSize` rows of a list in its fixed order; pageSize 0 (or none) means
 * the whole list, which older app versions ask for.
 */
export function paging(body: RangeBody): { limit: number; offset: number } {
  const pageNumber = body.pageNumber ?? 0;
  const pageSize = body.pageSize ?? 0;
  if (pageSize === 0) return { limit: -1, offset: 0 };
  return { limit: pageSize, offset: pageNumber * pageSize };
}

// The deepest body the app sends is two levels; this leaves room without letting a body recurse for ever.
export const MAX_JSON_DEPTH = 32;

/** The deepest nesting of arrays and objects in a JSON text, brackets inside strings not counted. */
export function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}
