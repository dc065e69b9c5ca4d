/*
 * Pins the texts that the number and date formatters produce, mostly as tables of input and
 * expected output. The number cases centre on rounding ties and on the sizes where JavaScript
 * changes to exponent form. The date cases parse a text and format the resulting fields, showing
 * that the written day survives whatever offset follows it. Unusable dates give undefined from the
 * parser but an empty text from the bill formatter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  formatBillDate,
  formatMonthDay,
  formatMonthDay2Year,
  formatUsage,
  formatWhole,
  parseIsoDate,
  plainDecimal,
} from './format';

describe('amounts', () => {
  // Rounding follows the stored double, not the typed digits: 123456789012.345 is held as roughly
  // 123456789012.3450012, just above the tie, so it ends in .35.
  it.each([
    [0, '₹0.00'],
    [0.125, '₹0.13'], // an exact tie goes away from zero
    [-0.125, '₹-0.13'],
    [2.675, '₹2.67'], // really 2.67499..., not a tie
    [2.5, '₹2.50'],
    [-50, '₹-50.00'],
    [1e-9, '₹0.00'],
    [1234567.891, '₹1234567.89'],
    [123456789012.345, '₹123456789012.35'],
  ])('%s -> %s', (value, text) => expect(formatAmount(value)).toBe(text));

  it('rounds whole numbers away from zero on ties', () => {
    expect([2.5, -2.5, 0.49].map(formatWhole)).toEqual(['3', '-3', '0']);
  });
});

it.each([
  [1500, '1500'],
  [12.5, '12.50'],
  [0, '0'],
  [3000.005, '3000.01'],
])('usage %s -> %s', (value, text) => expect(formatUsage(value)).toBe(text));

// JavaScript's own number texts switch to exponent form from 1e21 up and below 1e-6.
describe('plain decimal, never exponent form', () => {
  // Both exponent directions are covered. 1.2345678901234566e25 has 16 fraction digits, so 25 - 16
  // = 9 zeros are appended; -1.25e-7 gets 7 - 1 = 6 zeros between the point and 125.
  it.each([
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [1.2345678901234566e25, '12345678901234566000000000'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1234.5, '1234.5'],
    [0, '0'],
  ])('%s -> %s', (value, text) => expect(plainDecimal(value)).toBe(text));

  const formats = { formatAmount, formatUsage, formatWhole };
  // 999999999999999900000 lies just below 1e21, where JavaScript still writes plain digits, while
  // the 1e21 rows take the exponent branch; together they hold both sides of the switch.
  it.each([
    ['formatAmount', 1e21, '₹1000000000000000000000.00'],
    ['formatAmount', -2.5e22, '₹-25000000000000000000000.00'],
    ['formatUsage', 1e21, '1000000000000000000000'],
    ['formatUsage', 999999999999999900000, '999999999999999900000'],
    ['formatWhole', 3e21, '3000000000000000000000'],
    ['formatAmount', 1e-7, '₹0.00'],
  ] as const)('%s(%s) -> %s', (name, value, text) => expect(formats[name](value)).toBe(text));
});

describe('ISO dates', () => {
  it.each([
    ['2024-03-07', 'Mar 7', 'Mar 07, 2024'],
    ['2024-03-07T23:30:00', 'Mar 7', 'Mar 07, 2024'], // no zone: as written
    ['2024-03-07T23:30:00Z', 'Mar 7', 'Mar 07, 2024'],
    // An offset names the zone the day was written in: the day stays the one written.
    ['2024-03-07T23:30:00-02:00', 'Mar 7', 'Mar 07, 2024'],
    ['2024-12-31T22:00:00.123+05:30', 'Dec 31', 'Dec 31, 2024'],
    ['2026-12-01T01:30:00+05:30', 'Dec 1', 'Dec 01, 2026'],
    ['2026-12-01T00:00:00+0530', 'Dec 1', 'Dec 01, 2026'],
  ])('%s', (text, short, long) => {
    const date = parseIsoDate(text)!;
    expect(formatMonthDay(date)).toBe(short);
    expect(formatMonthDay2Year(date)).toBe(long);
  });

  // +05:30 is 5 × 60 + 30 = 330 minutes, and the sign applies to the whole sum. Z and a missing
  // zone both give 0, so only zoned tells them apart.
  it('keeps the offset for working out the instant', () => {
    expect(parseIsoDate('2026-12-01T01:30:00+05:30')).toMatchObject({ day: 1, hour: 1, offsetMinutes: 330 });
    expect(parseIsoDate('2026-12-01T01:30:00-03:00')).toMatchObject({ offsetMinutes: -180, zoned: true });
    expect(parseIsoDate('2026-12-01T01:30:00Z')).toMatchObject({ offsetMinutes: 0, zoned: true });
    expect(parseIsoDate('2026-12-01T01:30:00')).toMatchObject({ offsetMinutes: 0, zoned: false });
  });

  // Some rows match the pattern and fail the range checks after it: month 13, February 30 in a
  // year whose February has 29 days, and an offset of 25 hours.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '07/03/2024',
    '2024-03-07T10:00:00+25:00',
    undefined,
  ])('%s does not parse', (text) => expect(parseIsoDate(text)).toBeUndefined());
});

// The first two rows are the same instant, 20:00 UTC, yet show different days because each keeps
// its own written date. A number such as 20240305 is refused for not being a string.
it.each([
  ['2024-03-05T20:00:00Z', 'Mar 05, 2024'],
  ['2024-03-06T01:30:00+05:30', 'Mar 06, 2024'],
  ['2024-03-05', 'Mar 05, 2024'],
  ['', ''],
  ['not a date', ''],
  [undefined, ''],
  [null, ''],
  [20240305, ''],
])('a bill date of %s reads "%s"', (value, text) => expect(formatBillDate(value)).toBe(text));
