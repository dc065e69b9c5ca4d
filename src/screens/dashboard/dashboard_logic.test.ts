/*
 * Pins the dashboard's texts, bar heights and timings by calling the plain functions and the two
 * state holders directly, without rendering. Most records go in as JSON text through `body`,
 * because the way a number was written matters to some results. Time is handed in as a Date or
 * epoch milliseconds, or comes from a `FakeClock` that moves only when a test advances it.
 * Expected strings are compared whole, so spacing and decimals are part of what is fixed.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { FakeClock } from '../../utils/clock';
import { JsonObject, parseJson } from '../../utils/json';
import {
  ExitGesture,
  TooltipEntry,
  TooltipHolder,
  billCountText,
  billTimeText,
  buildBars,
  companyLogoUrl,
  customerNameOf,
  dateLine,
  formatBillDetails,
  getGreeting,
  getMonthLabel,
  monthCountText,
  readDashboard,
  tooltipPosition,
  tooltipUsageText,
  totalCollectedText,
  totalUsageText,
} from './dashboard_logic';

/**
 * The cast is unchecked: some tests pass a JSON array through here and cast the result again.
 */
const body = (text: string) => parseJson(text) as JsonObject;
/**
 * Built from local fields, as `getGreeting` reads the local hour, so the cases hold in whatever
 * zone the tests run. Month 2 is March.
 */
const at = (h: number, m: number) => new Date(2025, 2, 5, h, m);

describe('greeting and date line', () => {
  // The rows sit on both sides of the two limits, hour 12 and hour 17, and at both ends of the
  // day.
  it.each([
    [0, 0, 'Good Morning, Agent'],
    [11, 59, 'Good Morning, Agent'],
    [12, 0, 'Good Afternoon, Agent'],
    [16, 59, 'Good Afternoon, Agent'],
    [17, 0, 'Good Evening, Agent'],
    [23, 59, 'Good Evening, Agent'],
  ])('%i:%i -> %s', (h, m, greeting) => expect(getGreeting(at(h, m))).toBe(greeting));

  it('writes the local date with the day unpadded', () => {
    expect(dateLine(new Date(2025, 2, 5, 23, 59))).toBe('Mar 5, 2025');
    expect(dateLine(new Date(2024, 11, 31, 0, 0))).toBe('Dec 31, 2024');
  });
});

describe('figures of the record', () => {
  // Each row breaks the path to today's figures one level deeper: no data, null data, null result,
  // null today.
  it.each([
    ['{}'],
    ['{"data": null}'],
    ['{"data": {"result": null}}'],
    ['{"data": {"result": {"today": null}}}'],
  ])('%s gives every default', (text) => {
    const figures = readDashboard(body(text));
    expect([billCountText(figures), totalUsageText(figures), totalCollectedText(figures)]).toEqual([
      '0',
      '0.0',
      '₹0.00',
    ]);
    expect(figures.recentBills).toEqual([]);
    expect(figures.monthWiseUsage).toEqual([]);
  });

  it('reads usage as a real number and the collected amount with two decimals', () => {
    const figures = readDashboard(
      body('{"data":{"result":{"today":{"totalCollected":250.5,"totalUsage":900,"billCount":3}}}}'),
    );
    expect([billCountText(figures), totalUsageText(figures), totalCollectedText(figures)]).toEqual([
      '3',
      '900.0',
      '₹250.50',
    ]);
    // The other figures are left out here; a fraction is shown in full, not cut to two decimals as
    // the collected amount is.
    const fractional = readDashboard(body('{"data":{"result":{"today":{"totalUsage":1234.75}}}}'));
    expect(totalUsageText(fractional)).toBe('1234.75');
  });

  it('passes no limit on the recent bills', () => {
    const bills = Array.from({ length: 25 }, (_, i) => ({ billNumber: `B-${i}` }));
    expect(readDashboard({ data: { result: { recentBills: bills } } }).recentBills).toHaveLength(25);
  });
});

describe('recent bill summary', () => {
  const now = Date.UTC(2025, 2, 5, 12, 0, 0);
  // Gives a UTC text with milliseconds, so the age does not depend on the local zone.
  const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();

  // 59.99 minutes is 3,599,400 ms, which puts the bill at 11:00:00.600. Were the .600 dropped, the
  // age would be a full 60 minutes and read "1 hour ago". At 24 hours the text turns into a date,
  // and a bill dated in the future keeps its minus sign.
  it.each([
    [0, '0 mins ago'],
    [1, '1 mins ago'],
    [59, '59 mins ago'],
    [59.99, '59 mins ago'],
    [60, '1 hour ago'],
    [119, '1 hour ago'],
    [120, '2 hours ago'],
    [23 * 60 + 59, '23 hours ago'],
    [24 * 60, 'Mar 4, 2025'],
    [-5, '-5 mins ago'],
  ])('%s minutes ago -> %s', (minutes, text) => expect(billTimeText(minutesAgo(minutes), now)).toBe(text));

  it.each([['yesterday'], ['2025-13-01T10:00:00Z'], [''], [undefined]])(
    'an unusable date %s gives no time text',
    (date) => expect(billTimeText(date, now)).toBe(''),
  );

  it('takes a zoned date-time by its own calendar date and instant, a zoneless one as local time', () => {
    // 23:30 UTC on the 1st is already the 2nd in India; the summary keeps the date as written.
    expect(billTimeText('2025-03-01T23:30:00Z', now)).toBe('Mar 1, 2025');
    expect(billTimeText('2025-03-01T23:30:00+05:30', now)).toBe('Mar 1, 2025');
    // This instant is 20:00 UTC on the 1st, yet the text says the 2nd: the date comes from the
    // written fields, not from the converted instant.
    expect(billTimeText('2025-03-02T01:30:00+05:30', now)).toBe('Mar 2, 2025');
    // 17:25 in India is 11:55 UTC: five minutes before `now`.
    expect(billTimeText('2025-03-05T17:25:00+05:30', now)).toBe('5 mins ago');
    // Made from local fields so that it matches how a text without a zone is read; the separator
    // may be a T or a space.
    const local = new Date(2025, 0, 10, 8, 0);
    const localNow = local.getTime() + 5 * 60_000;
    expect(billTimeText('2025-01-10T08:00:00', localNow)).toBe('5 mins ago');
    expect(billTimeText('2025-01-10 08:00:00', localNow)).toBe('5 mins ago');
  });

  it('keeps the amount exactly as it arrived and the spacing of missing parts', () => {
    const bills = body(`[
      {"customerName":"Asha","finalAmount":250.0,"billNumber":"B-1001","billDate":"${minutesAgo(5)}"},
      {"finalAmount":"250","billDate":"${minutesAgo(150)}"},
      {"finalAmount":99.50,"billNumber":"B-7","billDate":"yesterday"},
      {}
    ]`) as unknown as JsonObject[];
    // A missing bill number leaves two spaces between the bullets, and a missing time leaves a
    // trailing space. 150 minutes is cut down to 2 hours.
    expect(bills.map((b) => formatBillDetails(b, now))).toEqual([
      '₹250.0 • B-1001 • 5 mins ago',
      '₹250 •  • 2 hours ago',
      '₹99.50 • B-7 ',
      '₹0 •  ',
    ]);
    expect(bills.map(customerNameOf)).toEqual(['Asha', 'Unknown', 'Unknown', 'Unknown']);
  });
});

describe('monthly usage bars', () => {
  // The `never` cast lets texts and nulls past the type check, so wrongly typed usages can be
  // tried.
  const heights = (usages: unknown[]) => buildBars(usages.map((usage) => ({ label: 'M', usage }) as never));

  // Heights are usage / largest * 100, so 1 beside 4 gives 25. With no positive usage the scale is
  // 100, and a result of zero or less becomes the minimum of 2.
  it.each([
    ['50, 100 and 0', [50, 100, 0], [50, 100, 2]],
    ['all zero', [0, 0, 0], [2, 2, 2]],
    ['all negative', [-5, -1], [2, 2]],
    ['a usage sent as text counts as 0', ['300', 30, null], [2, 100, 2]],
    ['small values scale to the largest', [1, 4], [25, 100]],
  ])('%s', (_, usages, expected) => expect(heights(usages).map((b) => b.height)).toEqual(expected));

  // If the text "300" counted, it would be the largest and B would be only 50 high.
  it('reads usage given as a JSON text as 0 even next to real numbers', () => {
    const bars = buildBars(body('[{"label":"A","usage":"300"},{"label":"B","usage":150.0}]') as never);
    expect(bars.map((b) => [b.usage, b.height])).toEqual([
      [0, 2],
      [150, 100],
    ]);
  });

  it.each([
    ['Jan 2025', 'Jan'],
    ['March', 'March'],
    ['', 'N/A'],
    ['N/A', 'N/A'],
  ])('label %j shows %j under its bar', (label, short) => expect(getMonthLabel(label)).toBe(short));

  it('keeps the full label for the tooltip, N/A only when it is absent', () => {
    // An empty label is still a label, so the full form stays empty and only the short form turns
    // into N/A.
    const bars = buildBars(body('[{"label":"Jan 2025"},{"label":""},{"usage":5}]') as never);
    expect(bars.map((b) => [b.fullLabel, b.shortLabel])).toEqual([
      ['Jan 2025', 'Jan'],
      ['', 'N/A'],
      ['N/A', 'N/A'],
    ]);
  });

  it('counts months and rounds the tooltip usage', () => {
    expect([monthCountText(1), monthCountText(12)]).toEqual(['1 months', '12 months']);
    // -0.2 rounds to "-0", whose sign is removed before the unit is added.
    expect([123.6, 850, 0.5, 123.4, -0.2].map(tooltipUsageText)).toEqual([
      '124 L',
      '850 L',
      '1 L',
      '123 L',
      '0 L',
    ]);
  });
});

describe('tooltip', () => {
  const screen = { width: 412, height: 915 };
  const entry = (fullLabel: string): TooltipEntry => ({ fullLabel, usageText: '1 L', left: 0, top: 0 });

  it('floats 50 above the column, centred on it, or in the middle when unmeasured', () => {
    // Left is 150 + 60 / 2 - 50 = 130 and top is 500 - 50 = 450. Unmeasured, the 100 by 48 tooltip
    // is centred: (412 - 100) / 2 and (915 - 48) / 2.
    expect(tooltipPosition({ left: 150, top: 500, width: 60, height: 120 }, screen)).toEqual({
      left: 130,
      top: 450,
    });
    expect(tooltipPosition(undefined, screen)).toEqual({ left: 156, top: 433.5 });
  });

  it('stays on screen for the outermost columns', () => {
    // The centred positions would be -4 and 324; they are held between 4 and 412 - 100 - 4 = 308.
    expect(tooltipPosition({ left: 32, top: 500, width: 28, height: 120 }, screen).left).toBe(4);
    expect(tooltipPosition({ left: 360, top: 500, width: 28, height: 120 }, screen).left).toBe(308);
  });

  it('is removed a second after the tap, and an earlier timer removes a later tooltip', async () => {
    const clock = new FakeClock();
    const shown: (string | undefined)[] = [];
    const holder = new TooltipHolder(clock, (e) => shown.push(e?.fullLabel));
    holder.show(entry('Jan 2025'));
    await clock.advance(999);
    expect(holder.current?.fullLabel).toBe('Jan 2025');
    await clock.advance(1);
    expect(holder.current).toBeUndefined();

    holder.show(entry('Feb 2025'));
    await clock.advance(600);
    holder.show(entry('Mar 2025')); // replaces the first
    await clock.advance(400); // the first tap's second is over
    expect(holder.current).toBeUndefined();
    await clock.advance(600); // the second tap's timer finds nothing left to remove
    // Replacing February reports undefined before March. The last timer reports nothing, because
    // removing an absent tooltip returns early.
    expect(shown).toEqual(['Jan 2025', undefined, 'Feb 2025', undefined, 'Mar 2025', undefined]);
  });

  it('leaves no timer behind when the screen closes', async () => {
    const clock = new FakeClock();
    const holder = new TooltipHolder(clock, () => {});
    holder.show(entry('Jan 2025'));
    // Replacing a tooltip does not cancel its timer, so two are pending when `dispose` runs.
    holder.show(entry('Feb 2025'));
    holder.dispose();
    expect(clock.pending).toBe(0);
    expect(holder.current).toBeUndefined();
  });
});

describe('two-step exit', () => {
  it('hints first, exits on a second press within 2 seconds, and restarts the window after', async () => {
    const clock = new FakeClock(10_000);
    const exit = new ExitGesture(clock);
    expect(exit.press()).toBe('hint');
    await clock.advance(1500);
    expect(exit.press()).toBe('exit');

    // A new gesture starts without an earlier press, so the cases do not affect each other.
    const late = new ExitGesture(clock);
    expect(late.press()).toBe('hint');
    await clock.advance(2500);
    expect(late.press()).toBe('hint'); // too late: a new window starts here
    await clock.advance(1999);
    expect(late.press()).toBe('exit');

    const edge = new ExitGesture(clock);
    edge.press();
    await clock.advance(2000); // exactly 2 seconds counts as too late
    expect(edge.press()).toBe('hint');
  });
});

describe('company logo address', () => {
  // A path gives the same address with or without its leading slash, a full address passes
  // unchanged, and an empty or absent logo gives none.
  it.each([
    ['/uploads/logo.png', `${config.apiBaseUrl}/uploads/logo.png`],
    ['uploads/logo.png', `${config.apiBaseUrl}/uploads/logo.png`],
    ['https://cdn.example.com/l.png', 'https://cdn.example.com/l.png'],
    ['http://cdn.example.com/l.png', 'http://cdn.example.com/l.png'],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (logo, url) => expect(companyLogoUrl(logo)).toBe(url));
});
