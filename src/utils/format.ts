// Number, date and text formats shared by the screens. Numbers are always written in plain
// decimal: JavaScript's own texts switch to exponent form from 1e21 up and below 1e-6.

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text that reads back as the same number, never in exponent form:
 * 1500, 12.5, 1e21 as 1000000000000000000000, 1e-7 as 0.0000001.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  const digits = lead! + fraction;
  if (exponent >= fraction.length) return sign + digits + '0'.repeat(exponent - fraction.length);
  if (exponent >= 0) return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

/**
 * Fixed-point text with `decimals` places. An exact tie is rounded away from zero (0.125 gives
 * 0.13); values are rounded on their exact binary value, so 2.675 (really 2.67499...) gives 2.67.
 */
export function toFixedAwayFromZero(value: number, decimals: number): string {
  // From 1e21 up toFixed writes exponent form; such doubles are whole numbers anyway.
  if (Math.abs(value) >= 1e21) return plainDecimal(value) + (decimals > 0 ? `.${'0'.repeat(decimals)}` : '');
  // toFixed rounds the exact value and, for a tie, picks the larger magnitude: away from zero.
  return value.toFixed(decimals);
}

/** Amount with exactly two decimals, no currency sign: 1234.5 gives "1234.50". */
export function formatDecimal2(value: number): string {
  return toFixedAwayFromZero(value, 2);
}

/** "₹" + the amount with two decimals; a negative amount keeps its minus after the sign (₹-50.00). */
export function formatAmount(value: number): string {
  return `₹${formatDecimal2(value)}`;
}

/** Usage in litres: whole values as integers (1500), others with two decimals (12.50). */
export function formatUsage(value: number): string {
  return Number.isInteger(value) ? plainDecimal(value) : formatDecimal2(value);
}

/** A number without decimals, an exact tie away from zero (2.5 gives "3"). */
export function formatWhole(value: number): string {
  return toFixedAwayFromZero(value, 0);
}

export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * The calendar fields of a date as written. A date carries its own wall-clock day: the server writes
 * its local time with its offset (`2026-12-01T01:30:00+05:30` is Dec 1 where the bill was made), so
 * the fields are never moved to another zone; the offset is kept for working out the instant.
 */
export interface CalendarDate {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Whether the text carried a zone designator (Z or an offset). */
  zoned: boolean;
  /** The designator's offset from UTC in minutes (0 for Z); 0 without one. */
  offsetMinutes: number;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date or date-time into its fields as written (with the offset it names).
 * Undefined when it does not parse.
 */
export function parseIsoDate(text: string | undefined): CalendarDate | undefined {
  if (text === undefined) return undefined;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, , zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2, 4) || '0');
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = sign * (hours * 60 + minutes);
  }
  return { year, month, day, hour, minute, second, zoned: zone !== undefined, offsetMinutes };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function monthAbbreviation(month: number): string {
  return MONTH_ABBREVIATIONS[month - 1] ?? '';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Mar 7": month abbreviation and day without a leading zero. */
export function formatMonthDay(date: CalendarDate): string {
  return `${monthAbbreviation(date.month)} ${date.day}`;
}

/** "Mar 05, 2024": month abbreviation, two-digit day, year. */
export function formatMonthDay2Year(date: CalendarDate): string {
  return `${monthAbbreviation(date.month)} ${pad2(date.day)}, ${date.year}`;
}

/** "Mar 5, 2025": month abbreviation, day without a leading zero, year. */
export function formatMonthDayYear(date: CalendarDate): string {
  return `${monthAbbreviation(date.month)} ${date.day}, ${date.year}`;
}

/** A local calendar date as the server expects it: 2024-03-07. */
export function formatServerDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local calendar fields of a moment. */
export function localCalendarDate(date: Date): CalendarDate {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    zoned: false,
    offsetMinutes: 0,
  };
}

/**
 * A bill's date as "Mar 05, 2024", from the value's own fields (its own calendar day, whatever its offset);
 * "" when the value is missing, empty or not an ISO 8601 date.
 */
export function formatBillDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = parseIsoDate(value);
  return date ? formatMonthDay2Year(date) : '';
}

/**
 * The time a copy was taken, as a line on the screen says it: "08:12" on the day it was taken,
 * "Mar 5, 08:12" on a later day (local time, 24-hour clock).
 */
export function formatAsOf(asOfMs: number, nowMs: number): string {
  const at = new Date(asOfMs);
  const now = new Date(nowMs);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${formatMonthDay(localCalendarDate(at))}, ${time}`;
}
