import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDateRange } from './date_range';

// A zone with clock changes, so the 25-hour day is a real one.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (y: number, m: number, d: number, h = 15) => new Date(y, m - 1, d, h, 30);

describe('getDateRange', () => {
  it.each([
    // today, chip, start, end
    [at(2024, 3, 31), 'Last 1 Month', '2024-03-02', '2024-04-01'],
    [at(2023, 3, 31), 'Last 1 Month', '2023-03-03', '2023-04-01'],
    [at(2024, 1, 15), 'Last 3 Months', '2023-10-15', '2024-01-16'],
    [at(2024, 8, 31), 'Last 6 Months', '2024-03-02', '2024-09-01'],
    [at(2024, 2, 29), 'Last Year', '2023-03-01', '2024-03-01'],
    [at(2024, 6, 10), 'All', '2000-01-01', '2024-06-11'],
    // month 0 and -1 wrap to December and November of the year before
    [at(2024, 1, 20), 'Last 1 Month', '2023-12-20', '2024-01-21'],
    [at(2024, 2, 20), 'Last 3 Months', '2023-11-20', '2024-02-21'],
    [at(2024, 5, 31), 'Last 6 Months', '2023-12-01', '2024-06-01'],
    // a day past the month's end carries on; an unknown label counts as one month
    [at(2024, 7, 31), 'Last 1 Month', '2024-07-01', '2024-08-01'],
    [at(2024, 7, 31), 'Last week', '2024-07-01', '2024-08-01'],
    // the year's last day ends on the next year's first
    [at(2024, 12, 31, 23), 'Last 1 Month', '2024-12-01', '2025-01-01'],
  ])('%s with %s runs from %s to %s', (now, filter, startDate, endDate) => {
    expect(getDateRange(filter, now)).toEqual({ startDate, endDate });
  });

  it('ends on today itself on the 25-hour day of a clock change, and on tomorrow the day before', () => {
    expect(getDateRange('Last 1 Month', at(2024, 11, 3, 12)).endDate).toBe('2024-11-03');
    expect(getDateRange('Last 1 Month', at(2024, 11, 2, 12)).endDate).toBe('2024-11-03');
    // The 23-hour day in spring still ends on the next day.
    expect(getDateRange('Last 1 Month', at(2024, 3, 10, 12)).endDate).toBe('2024-03-11');
  });

  it('takes the local calendar day, not the UTC one', () => {
    // 22:30 in New York is already the next day in UTC.
    expect(getDateRange('All', new Date(2024, 4, 9, 22, 30))).toEqual({
      startDate: '2000-01-01',
      endDate: '2024-05-10',
    });
  });
});
