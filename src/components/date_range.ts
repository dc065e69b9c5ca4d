// The date ranges of the history screens' chips. Every date is a local calendar date; the server
// takes the start as inclusive and the end as exclusive, so the end is the day after today.
import { formatServerDate } from '../utils/format';

export const DATE_FILTERS = ['Last 1 Month', 'Last 3 Months', 'Last 6 Months', 'Last Year', 'All'] as const;
export type DateFilter = (typeof DATE_FILTERS)[number];
export const DEFAULT_DATE_FILTER: DateFilter = 'Last 1 Month';

export interface DateRange {
  startDate: string;
  endDate: string;
}

const DAY_MS = 86_400_000;

/** 2024-03-05: year, two-digit month, two-digit day. */
export const formatDateToYMD = formatServerDate;

/**
 * A (year, month, day) triple as a local date: the month first (0 is December of the year
 * before), then the day counted from the first of that month, so a day past the month's end
 * carries into the next month.
 */
export function normalisedDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, 1);
  date.setDate(day);
  return date;
}

/** The range a chip stands for, seen from the moment `now`. Unknown labels count as one month. */
export function getDateRange(filter: string, now: Date): DateRange {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Exactly one day of seconds on: on the 25-hour day of a clock change this is still today.
  const end = new Date(today.getTime() + DAY_MS);
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const d = today.getDate();
  let start: Date;
  switch (filter) {
    case 'Last 3 Months':
      start = normalisedDate(y, m - 3, d);
      break;
    case 'Last 6 Months':
      start = normalisedDate(y, m - 6, d);
      break;
    case 'Last Year':
      start = normalisedDate(y - 1, m, d);
      break;
    case 'All':
      start = normalisedDate(2000, 1, 1);
      break;
    default:
      start = normalisedDate(y, m - 1, d);
  }
  return { startDate: formatDateToYMD(start), endDate: formatDateToYMD(end) };
}
