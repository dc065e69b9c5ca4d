/*
 * Runs the server on a fixture and checks that a list of bills read in pages gives the same bills,
 * in the same order, as the list read whole. The tests share one server and one login and just
 * read from them, comparing lists of bill numbers that a small helper takes out of the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { FIXTURE, localIso, login, post } from './helpers';

// Bills of one agent, several at the very same instant, so only the bill number can order them.
const SAME = localIso(2024, 3, 10, 9, 0);
/**
 * P-00 to P-04 share the 10th of the month, while P-05 to P-08 fall on the 6th to the 9th, so the
 * tied bills are also the newest of these nine.
 */
const fixture = {
  ...FIXTURE,
  bills: [
    ...FIXTURE.bills,
    ...Array.from({ length: 9 }, (_, i) => ({
      companyId: 'TX-1',
      customerId: `C${(i % 3) + 1}`,
      agent: 'bob',
      billNumber: `P-${String(i).padStart(2, '0')}`,
      billDate: i < 5 ? SAME : localIso(2024, 3, 1 + i, 12, 0),
      previousReading: 0,
      currentReading: 100 * (i + 1),
    })),
  ],
};

describe('pages of an agent’s bills', () => {
  let server: TestServer;
  let bob: { token: string; agentId: string };
  beforeAll(async () => {
    server = await startTestServer({ fixture });
    bob = await login(server, 'TX-1', 'bob', 'bob-pass-1');
  }, 60_000);
  afterAll(() => server?.close());

  const page = (pageNumber: number, pageSize: number, more: object = {}) =>
    post(
      server,
      '/bill/getAll',
      { startDate: '2024-01-01', endDate: '2025-01-01', searchKeyword: '', pageNumber, pageSize, ...more },
      bob.token,
    ).then((r) => r.body.data.result.map((b: { billNumber: string }) => b.billNumber) as string[]);

  it.each([1, 2, 4, 10])('pages of %i read one after another are the whole list, in order', async (size) => {
    // Page size 0 asks for the list without paging.
    const whole = await page(0, 0);
    expect(whole).toHaveLength(10);
    const read: string[] = [];
    // A short page ends the list. Size 4 reads 4, 4 and 2 bills, while size 10 reads a full page
    // and needs an empty one to stop.
    for (let n = 0; ; n++) {
      const p = await page(n, size);
      expect(p.length).toBeLessThanOrEqual(size);
      read.push(...p);
      if (p.length < size) break;
    }
    expect(read).toEqual(whole);
    // Newest first; bills of the same instant by bill number, highest first.
    expect(whole.slice(whole.indexOf('P-04'), whole.indexOf('P-04') + 5)).toEqual([
      'P-04',
      'P-03',
      'P-02',
      'P-01',
      'P-00',
    ]);
  });

  it('pages a search the same way, and a page past the end is empty', async () => {
    const whole = await page(0, 0, { searchKeyword: 'P-0' });
    expect(whole).toHaveLength(9);
    expect([
      ...(await page(0, 4, { searchKeyword: 'P-0' })),
      ...(await page(1, 4, { searchKeyword: 'P-0' })),
    ]).toEqual(whole.slice(0, 8));
    expect(await page(50, 4)).toEqual([]);
  });
});
