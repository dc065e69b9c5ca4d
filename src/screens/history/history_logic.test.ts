/*
 * Exercises the billing history's plain functions without drawing a screen: the texts on the
 * cards, the first page of the list, the later pages and the totals. The loaders take their
 * services and state setters as one object, so the tests hand in closures that write to plain
 * variables and then compare what was written. Two local helpers build that object, one for the
 * first page and one for later pages, with defaults a case can override. The recorded loading
 * flags tell how a load ended: `[true, false]` means it was allowed to write its outcome, `[true]`
 * alone means its answer was dropped.
 */
import { describe, expect, it } from 'vitest';
import type { MessageColor } from '../../components/message_bar';
import { ServiceException } from '../../services/service_exception';
import { JsonValue, parseJson } from '../../utils/json';
import {
  billCard,
  fetchHistory,
  fetchSummary,
  formatPeriod,
  HISTORY_PAGE_SIZE,
  HistoryPaging,
  appendBills,
  fetchMoreHistory,
  paymentBadge,
  summaryTotals,
} from './history_logic';

describe('formatPeriod', () => {
  // The century rows fix the leap year rule: 2100 divides by 100 but not by 400, so February ends
  // on the 28th, while 2000 ends on the 29th. February 30 is well formed but no real day, so it
  // gives the empty text, and a number is turned away before any parsing.
  it.each([
    ['2024-02-10', 'Feb 1-Feb 29'],
    ['2024-02-10T09:00:00', 'Feb 1-Feb 29'],
    ['2023-02-10', 'Feb 1-Feb 28'],
    ['2100-02-01', 'Feb 1-Feb 28'],
    ['2000-02-15', 'Feb 1-Feb 29'],
    ['2023-12-31', 'Dec 1-Dec 31'],
    ['2024-04-30T23:59:59', 'Apr 1-Apr 30'],
    // A zoned time is read by its own calendar date, not the phone's nor UTC's.
    ['2024-03-31T22:00:00-05:00', 'Mar 1-Mar 31'],
    ['2026-12-01T01:30:00+05:30', 'Dec 1-Dec 31'],
    ['2024-01-31T23:30:00Z', 'Jan 1-Jan 31'],
    ['', ''],
    ['yesterday', ''],
    ['2024-02-30', ''],
    [undefined, ''],
    [20240210, ''],
  ])('%j gives %j', (billDate, period) => {
    expect(formatPeriod(billDate)).toBe(period);
  });
});

describe('paymentBadge', () => {
  // Only the first character is raised and the rest is kept as it came, so 'UPI' is not lowered to
  // 'Upi' and 'other method' gets a single capital. An empty method gives undefined like a missing
  // one, which is what makes the card leave the badge out.
  it.each([
    ['cash', 'Cash'],
    ['upi', 'Upi'],
    ['paylater', 'Paylater'],
    ['UPI', 'UPI'],
    ['u', 'U'],
    ['other method', 'Other method'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j shows as %j', (method, badge) => {
    expect(paymentBadge(method)).toBe(badge);
  });
});

describe('billCard', () => {
  it('reads a full record, readings and usage cut towards zero', () => {
    const record = parseJson(`{"billId":"b1","billNumber":"B-1","billDate":"2024-02-10T09:00:00",
      "finalAmount":512.5,"totalAmount":530,"collectedAmount":200.0,"usage":1234.9,
      "paymentMethod":"cash","previousReading":120.7,"currentReading":-3.9,"customerName":"Asha Kumar","hasPhoto":true}`);
    // The reading of -3.9 tells truncation from rounding down: Math.trunc gives -3 where
    // Math.floor would give -4. Money takes the other path and keeps two decimals, so 512.5
    // becomes ₹512.50.
    expect(billCard(record)).toEqual({
      billId: 'b1',
      customer: 'Asha Kumar',
      amount: '₹512.50',
      date: 'Feb 10, 2024',
      badge: 'Cash',
      period: 'Feb 1-Feb 29',
      usage: '1234 L',
      total: '₹530.00',
      collected: '₹200.00',
      previousReading: '120',
      currentReading: '-3',
      billNumber: 'B-1',
      hasPhoto: true,
    });
  });

  it('falls back for every missing key', () => {
    // A missing date ends in two ways: `date` stays empty so that the card can skip its line,
    // while `period` has a cell of its own and gets the dash.
    expect(billCard({})).toEqual({
      billId: '',
      customer: 'Unknown customer',
      amount: '₹0.00',
      date: '',
      badge: undefined,
      period: '-',
      usage: '0 L',
      total: '₹0.00',
      collected: '₹0.00',
      previousReading: '0',
      currentReading: '0',
      billNumber: '',
      hasPhoto: false,
    });
    // Math.trunc(-0.4) is -0, which is falsy, so the `|| 0` behind it puts a plain 0 in its place.
    expect(billCard({ usage: -0.4 }).usage).toBe('0 L');
    // Only the server's true marks a photo; a text or number does not.
    expect(billCard({ hasPhoto: 'true' }).hasPhoto).toBe(false);
  });
});

describe('summaryTotals', () => {
  // No summary at all and a summary without figures must look the same, because a missing amount
  // counts as 0 either way.
  it.each([
    [undefined, '₹0.00', 'Collected: ₹0.00'],
    [{}, '₹0.00', 'Collected: ₹0.00'],
    [{ totalAmount: 1234.5, totalCollected: 99 }, '₹1234.50', 'Collected: ₹99.00'],
  ])('%j shows %s and %s', (summary, billed, collected) => {
    expect(summaryTotals(summary)).toEqual({ billed, collected });
  });
});

describe('fetchHistory', () => {
  // Runs one first-page load against fakes and resolves to what it left behind. `before` is the
  // list held when the load starts; without it a case could not tell an emptied list from one that
  // was never filled.
  function run(options: {
    agentId?: string;
    answer?: () => Promise<unknown>;
    isCurrent?: () => boolean;
    before?: JsonValue[];
  }) {
    // Keeps the text and colour of each message; the duration passed as third argument is not
    // recorded.
    const shown: Array<[string, MessageColor]> = [];
    const requests: unknown[][] = [];
    const state = {
      history: options.before ?? ([] as JsonValue[]),
      loading: [] as boolean[],
      paging: undefined as HistoryPaging | undefined,
    };
    const done = fetchHistory({
      getStoredAgentId: async () => options.agentId,
      getAllHistory: async (...args) => {
        requests.push(args);
        return (options.answer ?? (async () => ({ data: { result: [{ billId: 'b1' }] } })))();
      },
      range: () => ({ startDate: '2024-01-10', endDate: '2024-02-11' }),
      isCurrent: options.isCurrent ?? (() => true),
      setLoading: (v) => void state.loading.push(v),
      setHistory: (h) => (state.history = h),
      setPaging: (p) => (state.paging = p),
      show: (text, color) => void shown.push([text, color]),
    });
    // The copy is made only after the load has settled. `history` and `paging` are reassigned
    // along the way, so spreading `state` any earlier would return their starting values.
    return done.then(() => ({ ...state, shown, requests }));
  }

  it('asks for the stored agent over the range and shows the list', async () => {
    const out = await run({ agentId: 'AG1' });
    // Pages count from 0, so the first request asks for page 0.
    expect(out.requests).toEqual([['AG1', '2024-01-10', '2024-02-11', 0, HISTORY_PAGE_SIZE]]);
    expect(out.history).toEqual([{ billId: 'b1' }]);
    // A short first page is the whole range.
    expect(out.paging).toEqual({
      agentId: 'AG1',
      startDate: '2024-01-10',
      endDate: '2024-02-11',
      nextPage: undefined,
    });
    expect(out.loading).toEqual([true, false]);
    expect(out.shown).toEqual([]);
  });

  // These answers arrive without an error and therefore take the success path, where anything that
  // is not an array counts as no bills. A single bill given as an object is not wrapped into a
  // list.
  it.each([
    ['a null list', { data: { result: null } }],
    ['no result', { data: {} }],
    ['no data', {}],
    ['a result that is no list', { data: { result: { billId: 'b1' } } }],
  ])('empties the list for %s, silently', async (_case, body) => {
    const out = await run({ agentId: 'AG1', answer: async () => body, before: [{ billId: 'old' }] });
    expect(out.history).toEqual([]);
    expect(out.shown).toEqual([]);
  });

  // Both values are falsy, so the load throws before it works out the range or sends a request.
  // Its own catch then handles this like a failed request: list emptied, loading ended, one red
  // message.
  it.each([
    [undefined, 'Failed to load history: Agent ID not found'],
    ['', 'Failed to load history: Agent ID not found'],
  ])('with agent ID %j sends nothing and says so whole', async (agentId, text) => {
    const out = await run({ agentId, before: [{ billId: 'old' }] });
    expect(out.requests).toEqual([]);
    expect(out.history).toEqual([]);
    expect(out.loading).toEqual([true, false]);
    expect(out.shown).toEqual([[text, 'red']]);
  });

  it('empties the list on a failed request and says the failure without type names', async () => {
    const out = await run({
      agentId: 'AG1',
      before: [{ billId: 'old' }],
      answer: async () => {
        throw new ServiceException('History fetch failed with status code: 500');
      },
    });
    expect(out.history).toEqual([]);
    expect(out.shown).toEqual([
      ['Failed to load history: History fetch failed with status code: 500', 'red'],
    ]);
  });

  // The request still goes out, since currency is checked only once the answer is there. Loading
  // stays true on purpose: the flag then belongs to the newer load, and ending it here would hide
  // that load's skeleton.
  it('drops an answer that is no longer current', async () => {
    const out = await run({ agentId: 'AG1', isCurrent: () => false, before: [{ billId: 'old' }] });
    expect(out.history).toEqual([{ billId: 'old' }]);
    expect(out.loading).toEqual([true]);
  });
});

describe('paging through a range', () => {
  // Makes bills with consecutive IDs: bills(30, 5) is b30 to b34.
  const bills = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ billId: `b${from + i}` }) as JsonValue);
  // The state a full first page leaves behind: page 0 is shown and page 1 is next.
  const paging: HistoryPaging = {
    agentId: 'AG1',
    startDate: '2024-01-01',
    endDate: '2024-02-01',
    nextPage: 1,
  };

  // Runs one later-page load, by default on top of a full first page, b0 to b29. `addBills` goes
  // through the real `appendBills`, so the merge is tested together with the loader.
  function more(
    answer: () => Promise<unknown>,
    options: { held?: JsonValue[]; isCurrent?: () => boolean } = {},
  ) {
    const state = {
      held: options.held ?? bills(0, HISTORY_PAGE_SIZE),
      paging: paging as HistoryPaging,
      loading: [] as boolean[],
      shown: [] as string[],
      requests: [] as unknown[][],
    };
    return fetchMoreHistory({
      paging,
      getAllHistory: async (...args) => {
        state.requests.push(args);
        return answer();
      },
      isCurrent: options.isCurrent ?? (() => true),
      setLoadingMore: (v) => void state.loading.push(v),
      addBills: (page) => (state.held = appendBills(state.held, page)),
      setPaging: (p) => (state.paging = p),
      show: (text) => void state.shown.push(text),
    }).then(() => state);
  }

  it('a full first page leaves the next one to ask for', async () => {
    let paged: HistoryPaging | undefined;
    await fetchHistory({
      getStoredAgentId: async () => 'AG1',
      // Exactly 30 bills count as a full page, so the next page is 0 + 1 = 1. A range of exactly
      // 30 bills thus costs one more request, whose empty answer ends the paging.
      getAllHistory: async () => ({ data: { result: bills(0, HISTORY_PAGE_SIZE) } }),
      range: () => ({ startDate: '2024-01-01', endDate: '2024-02-01' }),
      isCurrent: () => true,
      setLoading: () => {},
      setHistory: () => {},
      setPaging: (p) => (paged = p),
      show: () => {},
    });
    expect(paged?.nextPage).toBe(1);
  });

  it('asks for the next page of the same range and adds the bills it does not hold yet', async () => {
    // A bill made meanwhile moved b29 onto the second page.
    const out = await more(async () => ({ data: { result: [{ billId: 'b29' }, ...bills(30, 5)] } }));
    expect(out.requests).toEqual([['AG1', '2024-01-01', '2024-02-01', 1, HISTORY_PAGE_SIZE]]);
    // The page brings six bills, b29 and b30 to b34. b29 is already held and is skipped, so 30 + 5
    // = 35 remain in order, and six being fewer than 30 ends the paging.
    expect(out.held.map((b) => (b as { billId: string }).billId)).toEqual(
      bills(0, 35).map((b) => (b as { billId: string }).billId),
    );
    expect(out.paging.nextPage).toBeUndefined();
    expect(out.loading).toEqual([true, false]);
  });

  it('goes on after a full page, keeps the list on a failure, and drops an answer for an earlier load', async () => {
    expect(
      (await more(async () => ({ data: { result: bills(30, HISTORY_PAGE_SIZE) } }))).paging.nextPage,
    ).toBe(2);
    const failed = await more(async () => {
      throw new ServiceException('History fetch failed with status code: 500');
    });
    expect(failed.held).toHaveLength(HISTORY_PAGE_SIZE);
    // `toBe` compares identity: a failure must not set the paging at all, so page 1 can be asked
    // for again.
    expect(failed.paging).toBe(paging);
    expect(failed.shown).toEqual(['Failed to load more bills: History fetch failed with status code: 500']);
    const late = await more(async () => ({ data: { result: bills(30, 3) } }), { isCurrent: () => false });
    expect(late.held).toHaveLength(HISTORY_PAGE_SIZE);
    expect(late.loading).toEqual([true]);
  });
});

describe('fetchSummary', () => {
  // The held summary starts as a real value, so the undefined rows prove that old totals are
  // cleared and not merely never set. A null result, a missing agent ID and a failed request all
  // end alike, and the loader has no way to show a message.
  it.each([
    ['an answer', 'AG1', async () => ({ data: { result: { totalAmount: 5 } } }), { totalAmount: 5 }],
    ['a null result', 'AG1', async () => ({ data: { result: null } }), undefined],
    ['no agent ID', undefined, async () => ({ data: { result: { totalAmount: 5 } } }), undefined],
    [
      'a failure',
      'AG1',
      async () => {
        throw new ServiceException('down');
      },
      undefined,
    ],
  ])('with %s holds %j', async (_case, agentId, answer, summary) => {
    let held: JsonValue | undefined = { totalAmount: 1 };
    const loading: boolean[] = [];
    await fetchSummary({
      getStoredAgentId: async () => agentId,
      getBillSummary: answer,
      isShown: () => true,
      setLoadingSummary: (v) => void loading.push(v),
      setSummary: (s) => (held = s),
    });
    expect(held).toEqual(summary);
    expect(loading).toEqual([true, false]);
  });
});
