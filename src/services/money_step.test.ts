// The words of the shared money step: what a success is called, how a kept attempt is shown, and
// how the server's record of a customer is read for the discard rule.
import { describe, expect, it } from 'vitest';
import { parseJson } from '../utils/json';
import { createBillBody, collectionBody } from './customers_service';
import { billsOnServerSince, keptLine, recordedHow, recordedText, submissionDetails } from './money_step';
import { PendingSubmission, STALE_AFTER_MS } from './pending_submissions';

describe('what a success is called', () => {
  // replayed mark, first send of the key, words
  it.each([
    [true, false, 'replayed'],
    [true, true, 'replayed'],
    [false, false, 'created'],
    // A key the server has never seen cannot be a replay, mark or no mark.
    [undefined, true, 'created'],
    // A send again to a server that does not say: neither "created" nor "already recorded".
    [undefined, false, 'recorded'],
  ] as const)('replayed %s, first send %s: %s', (replayed, firstSend, how) => {
    expect(recordedHow({ replayed, firstSend })).toBe(how);
  });

  // Only the "created" wording of a collection leaves out the amount; the other two name it, as
  // they may speak of an earlier attempt.
  it.each([
    ['/bill/create', 'created', 'Bill A100-000692 created'],
    ['/bill/create', 'replayed', 'Bill A100-000692 was already recorded'],
    ['/bill/create', 'recorded', 'Bill A100-000692 is recorded'],
    ['/bill/collectByCustomer', 'created', 'Cash collected successfully'],
    ['/bill/collectByCustomer', 'replayed', 'Cash collection of ₹100.00 was already recorded'],
    ['/bill/collectByCustomer', 'recorded', 'Cash collection of ₹100.00 is recorded'],
  ] as const)('%s %s: "%s"', (endpoint, how, text) => {
    expect(recordedText(endpoint, how, 'A100-000692', '₹100.00')).toBe(text);
  });
});

describe('a kept attempt as the agent sees it', () => {
  // Months count from 0, so 11 is December. The time is built in local time, which lets the
  // expected "10:42" hold in any time zone.
  const at = new Date(2026, 11, 21, 10, 42).getTime();
  const kept = (body: PendingSubmission['body'], endpoint: PendingSubmission['endpoint'] = '/bill/create') =>
    ({ key: 'k', endpoint, agentId: 'A', customer: {}, body, createdAt: at }) as PendingSubmission;

  // The second body goes through `parseJson` because a plain number would lose the final zero:
  // 34165.50 must be shown as it was written, not as 34165.5.
  it.each([
    [kept(createBillBody('C1', 34165, 280, 'cash')), '₹280.00 cash, reading 34165'],
    [
      kept(
        parseJson(
          '{"customerId":"C1","currentReading":34165.50,"collectedAmount":0,"paymentMethod":"paylater"}',
        ) as never,
      ),
      'pay later, reading 34165.50',
    ],
    [kept(createBillBody('C1', 200, 99.5, 'upi')), '₹99.50 UPI, reading 200'],
    [kept(collectionBody('C1', 100, 'cash'), '/bill/collectByCustomer'), '₹100.00 cash'],
  ])('%#: %s', (submission, details) => {
    expect(submissionDetails(submission)).toBe(details);
  });

  it('names its time, and says when it is older than the server remembers', () => {
    const submission = kept(createBillBody('C1', 34165, 280, 'cash'));
    expect(keptLine(submission, at + 60_000)).toBe(
      'Not confirmed by the server yet: ₹280.00 cash, reading 34165 — 10:42',
    );
    // Exactly STALE_AFTER_MS after its creation the attempt already counts as old, so the limit
    // itself is included.
    expect(keptLine(submission, at + STALE_AFTER_MS)).toBe(
      'Not confirmed for 30 days — check with the office: ₹280.00 cash, reading 34165 — 10:42',
    );
  });
});

describe("the server's record of a customer, for the discard rule", () => {
  const since = Date.parse('2026-12-20T10:00:00Z');
  const kept = {
    key: 'k',
    endpoint: '/bill/create',
    agentId: 'A',
    customer: {},
    body: { customerId: 'C1' },
    createdAt: since,
  } as PendingSubmission;
  // Gives the same history answer whatever is asked, with the present fixed one hour after
  // `since`.
  const reader = (response: unknown) =>
    billsOnServerSince({ getCustomerHistory: async () => response as never }, () => since + 3600_000);

  it('counts the bills since the time, and a bill without a readable time', async () => {
    const rows = [
      { billDate: '2026-12-20T09:59:00Z' },
      { billDate: '2026-12-20T10:05:00Z' },
      { billDate: 'not a date' },
      {},
    ];
    // The bill of 09:59 is before `since` and drops out. The one of 10:05 counts, and so do the
    // two without a readable time, because they might be the kept attempt: 3 in all.
    expect(await reader({ data: { result: rows } })(kept, since)).toHaveLength(3);
    expect(await reader({ data: { result: [] } })(kept, since)).toEqual([]);
  });

  it('fails on an answer it cannot read, rather than taking it for no bills', async () => {
    // An unreadable answer taken as an empty list would let an attempt be discarded although the
    // server may hold its bill.
    await expect(reader({ data: { result: null } })(kept, since)).rejects.toThrow(
      'Unexpected response format',
    );
    await expect(reader({})(kept, since)).rejects.toThrow();
  });
});
