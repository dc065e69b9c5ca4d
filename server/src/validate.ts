export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object');
  return body as Body;
}

interface TextRule {
  required?: boolean;
  max?: number;
  min?: number;
  oneOf?: readonly string[];
}

export function text(body: Body, key: string, rule: TextRule & { required: true }): string;
export function text(body: Body, key: string, rule?: TextRule): string | undefined;
export function text(body: Body, key: string, rule: TextRule = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (rule.required) throw badRequest(`${key} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`${key} must be a string`);
  const max = rule.max ?? 200;
  if (value.length > max) throw badRequest(`${key} must be at most ${max} characters`);
  if (rule.min !== undefined && value.trim().length < rule.min) {
    throw badRequest(
      rule.min === 1 ? `${key} must not be empty` : `${key} must be at least ${rule.min} characters`,
    );
  }
  if (rule.oneOf && !rule.oneOf.includes(value))
    throw badRequest(`${key} must be one of: ${rule.oneOf.join(', ')}`);
  return value;
}

interface NumberRule {
  required?: boolean;
  min?: number;
  max?: number;
  /** refuse exactly the minimum */
  exclusiveMin?: boolean;
  integer?: boolean;
}

export function num(body: Body, key: string, rule: NumberRule & { required: true }): number;
export function num(body: Body, key: string, rule?: NumberRule): number | undefined;
export function num(body: Body, key: string, rule: NumberRule = {}): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (rule.required) throw badRequest(`${key} is required`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${key} must be a number`);
  if (rule.integer && !Number.isInteger(value)) throw badRequest(`${key} must be a whole number`);
  if (rule.min !== undefined) {
    if (rule.exclusiveMin ? value <= rule.min : value < rule.min) {
      throw badRequest(`${key} must be ${rule.exclusiveMin ? 'greater than' : 'at least'} ${rule.min}`);
    }
  }
  if (rule.max !== undefined && value > rule.max) throw badRequest(`${key} must be at most ${rule.max}`);
  return value;
}

export function bool(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

/** "YYYY-MM-DD" as a real calendar date; returns local midnight of that day. */
export function date(body: Body, key: string): Date | undefined {
  const value = text(body, key, { max: 10 });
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
export function dateRange(body: Body): { from?: string; to?: string } {
  const start = date(body, 'startDate');
  const end = date(body, 'endDate');
  if (start && end && start.getTime() > end.getTime())
    throw badRequest('startDate must not be after endDate');
  return { from: start?.toISOString(), to: end?.toISOString() };
}

export function paging(body: Body): { limit: number; offset: number } {
  const pageNumber = num(body, 'pageNumber', { min: 0, max: 1_000_000, integer: true }) ?? 0;
  const pageSize = num(body, 'pageSize', { min: 0, max: 1000, integer: true }) ?? 0;
  // pageSize 0 means "everything", which is what the app always asks for.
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
