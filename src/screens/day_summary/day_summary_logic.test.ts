/*
 * Checks the day summary from the server's raw answers to the printed slip, with fake services
 * passed in as arguments, so no network or printer is needed. The first group covers the sums and
 * the date range, the second the paging and the failures of loadDay, the third the slip's text and
 * the reporting of a print. Slips are decoded from printer bytes back into text, so the comparison
 * is with what would stand on paper. Dates are fixed and in local time, which keeps the results
 * independent of the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, renderPaperText } from '../../services/escpos/decoder';
import { NoAnswerException } from '../../services/networking_service';
import { ServiceException } from '../../services/service_exception';
import { JsonValue } from '../../utils/json';
import {
  DAY_PAGE_SIZE,
  dayFigures,
  daySummarySlip,
  loadDay,
  loadFailedText,
  printDaySummary,
  todayRange,
  waitingOf,
} from './day_summary_logic';

/**
 * The fixed total and usage make sums easy to foresee: three plain bills give 840 in charges and
 * 4500 in usage. extra is spread last, so it overrides them.
 */
const bill = (
  id: string,
  method: string,
  collected: number,
  extra: Record<string, number> = {},
): JsonValue => ({
  billId: id,
  paymentMethod: method,
  collectedAmount: collected,
  totalAmount: 280,
  usage: 1500,
  ...extra,
});

describe('the day in figures', () => {
  it('sums the bills by method in paise and takes collections as the rest of the day total', () => {
    const bills = [
      bill('b1', 'cash', 0.1),
      bill('b2', 'cash', 0.2),
      bill('b3', 'upi', 100),
      bill('b4', 'other', 50.5),
      bill('b5', 'paylater', 0),
      bill('b6', 'Cash', 10, { totalAmount: 1000.05, usage: 12.5 }),
    ];
    // Cash is 0.1 + 0.2 + 10 = 10.3, with 'Cash' counted as cash; adding 0.1 and 0.2 as plain
    // floating-point numbers would leave a stray remainder. The bills bring 10.3 + 100 + 50.5 =
    // 160.8, and 461.8 - 160.8 leaves 301 for collections. Charges are 5 × 280 + 1000.05.
    expect(dayFigures(bills, 461.8)).toEqual({
      billCount: 6,
      usage: 7512.5,
      charges: 2400.05,
      cash: 10.3,
      upi: 100,
      other: 50.5,
      withBills: 160.8,
      payLaterCount: 1,
      totalCollected: 461.8,
      collections: 301,
    });
  });

  it.each([
    ['no dashboard total', undefined],
    ['a total below what the bills brought (answers of different moments)', 5],
  ])('leaves collections unsaid with %s', (_case, total) => {
    // With a total of 5 and 10 from the bill, the rest would be -5; the result must be undefined
    // and not a negative sum.
    expect(dayFigures([bill('b1', 'cash', 10)], total).collections).toBeUndefined();
  });

  it('counts what waits for the server apart, bills and collections', () => {
    // The endpoint decides what an entry is and which field holds its money: collectedAmount for a
    // bill, amount for a collection. The payment method does not matter, so cash 120.1 and UPI 0.2
    // add up to 120.3.
    expect(
      waitingOf([
        { endpoint: '/bill/create', body: { collectedAmount: 120.1, paymentMethod: 'cash' } },
        { endpoint: '/bill/create', body: { collectedAmount: 0.2, paymentMethod: 'upi' } },
        { endpoint: '/bill/collectByCustomer', body: { amount: 500, paymentMethod: 'cash' } },
      ]),
    ).toEqual({ bills: 2, billCollected: 120.3, collections: 1, collectionAmount: 500 });
    expect(waitingOf([])).toEqual({ bills: 0, billCollected: 0, collections: 0, collectionAmount: 0 });
  });

  // Months count from 0, so 11 is December and 1 is February. The end is the following calendar
  // day, here across a year's end and onto a leap day.
  it.each([
    [new Date(2026, 11, 31, 23, 59), '2026-12-31', '2027-01-01'],
    [new Date(2024, 1, 28, 0, 0), '2024-02-28', '2024-02-29'],
  ])('today of %s runs from %s to %s', (now, startDate, endDate) =>
    expect(todayRange(now)).toEqual({ startDate, endDate }),
  );
});

describe('reading the day', () => {
  const now = () => new Date(2026, 11, 1, 10, 0);
  // Each bill collects 1, so the money taken equals the number of different bills.
  const page = (from: number, count: number) => ({
    data: { result: Array.from({ length: count }, (_, i) => bill(`b${from + i}`, 'cash', 1)) },
  });

  it('reads page after page until a short one, a repeated bill counted once', async () => {
    const asked: unknown[][] = [];
    const day = await loadDay({
      getStoredAgentId: async () => 'AG1',
      getAllHistory: async (...args) => {
        asked.push(args);
        // The second page starts with the last bill of the first: one was made meanwhile.
        return args[3] === 0 ? page(0, DAY_PAGE_SIZE) : page(DAY_PAGE_SIZE - 1, 3);
      },
      getDashboardData: async () => ({ data: { result: { today: { totalCollected: 150 } } } }),
      now,
    });
    // args[3] counts pages, not bills. The second page holds 3 bills, fewer than DAY_PAGE_SIZE, so
    // reading stops there; a third request would show up in this list.
    expect(asked).toEqual([
      ['AG1', '2026-12-01', '2026-12-02', 0, DAY_PAGE_SIZE],
      ['AG1', '2026-12-01', '2026-12-02', 1, DAY_PAGE_SIZE],
    ]);
    // DAY_PAGE_SIZE + 3 bills were delivered, and one id came twice.
    expect(day.figures.billCount).toBe(DAY_PAGE_SIZE + 2);
    // Holds while DAY_PAGE_SIZE + 2 stays below 150, since a total lower than the bills' money
    // leaves collections undefined.
    expect(day.figures.collections).toBe(150 - (DAY_PAGE_SIZE + 2));
  });

  it('fails as a whole when the bills cannot be read, and without an agent', async () => {
    const failing = {
      getStoredAgentId: async () => 'AG1',
      getAllHistory: async () => {
        throw new ServiceException('History fetch failed with status code: 500');
      },
      getDashboardData: async () => ({}),
      now,
    };
    await expect(loadDay(failing)).rejects.toThrow('History fetch failed');
    // The history still fails here, yet the missing agent is what gets reported, so the agent has
    // to be checked before the bills are read.
    await expect(loadDay({ ...failing, getStoredAgentId: async () => undefined })).rejects.toThrow(
      'Agent ID not found',
    );
  });

  // A missing answer gets a sentence of its own without the exception's message; other failures
  // carry their message after a prefix.
  it.each([
    [
      new NoAnswerException('No Internet connection'),
      'No connection. The figures show once the phone is back online.',
    ],
    [
      new ServiceException('History fetch failed with status code: 500', 500),
      "Today's figures could not be loaded: History fetch failed with status code: 500",
    ],
  ])('says %s as %j', (error, text) => expect(loadFailedText(error)).toBe(text));

  // The bills are required but the dashboard's total is not: its failure is absorbed, and cash is
  // still 2 from two bills of 1.
  it('keeps the figures when only the dashboard fails, collections unknown', async () => {
    const day = await loadDay({
      getStoredAgentId: async () => 'AG1',
      getAllHistory: async () => page(0, 2),
      getDashboardData: async () => {
        throw new ServiceException('offline');
      },
      now,
    });
    expect(day.figures).toMatchObject({
      billCount: 2,
      cash: 2,
      totalCollected: undefined,
      collections: undefined,
    });
  });
});

describe('the DAY SUMMARY slip', () => {
  // The bills bring 280 + 100.5 = 380.5, so a total of 880.5 leaves the 500 printed as
  // collections.
  const facts = {
    companyName: 'Tavri Water Authority',
    agentName: 'Demo Agent',
    figures: dayFigures(
      [bill('b1', 'cash', 280), bill('b2', 'upi', 100.5), bill('b3', 'paylater', 0)],
      880.5,
    ),
    waiting: { bills: 1, billCollected: 50, collections: 2, collectionAmount: 700 },
    now: new Date(2026, 11, 1, 18, 5),
  };

  // The waiting 50 and 700 stand in their own block and are not part of the total of 880.50.
  it('prints the day, money by method and what still waits, on 58 mm paper', () => {
    const paper = renderPaperText(decodeEscPos(daySummarySlip(facts)));
    expect(paper).toMatchInlineSnapshot(`
      "+--------------------------------+
      |     Tavri Water Authority      |  double height
      |                                |
      |          DAY SUMMARY           |  bold
      |--------------------------------|
      |Date:               Dec 1, 2026 |
      |Agent:               Demo Agent |
      |--------------------------------|
      |Bills:                        3 |
      |Usage:                   4500 L |
      |Charges:              Rs.840.00 |
      |--------------------------------|
      |Cash:                 Rs.280.00 |
      |UPI:                  Rs.100.50 |
      |Other:                  Rs.0.00 |
      |Collections:          Rs.500.00 |
      |Total money:          Rs.880.50 |
      |Pay later:                    1 |
      |--------------------------------|
      |Waiting for server:             |
      |                1 bill, Rs.50.00|
      |        2 collections, Rs.700.00|
      |--------------------------------|
      |   Printed Dec 1, 2026 18:05    |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      |                                |
      +~~~~~~~~~~~~~ cut ~~~~~~~~~~~~~~+"
    `);
  });

  it('says so when nothing waits and when collections are not known', () => {
    const paper = renderPaperText(
      decodeEscPos(
        daySummarySlip({
          ...facts,
          agentName: undefined,
          figures: dayFigures([], undefined),
          waiting: waitingOf([]),
        }),
      ),
    );
    // An unknown amount is printed as a dash and not as Rs.0.00, which would claim that nothing
    // was collected.
    expect(paper).toMatch(/\|Collections: +- ?\|/);
    expect(paper).toContain('none|');
    expect(paper).not.toContain('Agent:');
  });

  it('reports a print once, success or failure', async () => {
    const shown: string[] = [];
    const busy: boolean[] = [];
    const deps = {
      facts: () => facts,
      isShown: () => true,
      setPrinting: (v: boolean) => void busy.push(v),
      show: (text: string) => void shown.push(text),
    };
    // printSlip receives a function that renders the slip, not finished bytes; calling it here
    // proves that rendering works.
    await printDaySummary({ ...deps, printSlip: async (render) => render().length > 0 });
    await printDaySummary({
      ...deps,
      printSlip: async () => {
        throw new ServiceException('Print failed: No printer saved. Please configure a printer first.');
      },
    });
    expect(shown).toEqual([
      'Day summary printed',
      'Print failed: No printer saved. Please configure a printer first.',
    ]);
    // The flag is lowered after the failure as well, otherwise the screen would stay in its
    // printing state.
    expect(busy).toEqual([true, false, true, false]);
  });
});
