import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { login, post } from './helpers';

const NAMES = [
  'Ravi Kumar',
  'RAVI KUMARI',
  'Ünal Öztürk',
  'ünal öztürk',
  '100% Pure Water',
  '100_ Pure Water',
  'Quote "Q" Man',
  'Back\\slash Bai',
  'Anand Rao',
];

const FIXTURE = {
  companies: [{ companyId: 'SX-1', name: 'Search Water' }],
  agents: [{ companyId: 'SX-1', agentId: 'SX-AG', username: 'sam', password: 'sam-pass-1', name: 'Sam' }],
  customers: NAMES.map((name, i) => ({
    companyId: 'SX-1',
    customerId: `SX-C${i}`,
    customerNumber: `NUM-${i}${i}${i}`,
    meterNumber: `WM-${7000 + i}`,
    name,
    status: i !== 1,
  })),
};

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  ({ token } = await login(server, 'SX-1', 'sam', 'sam-pass-1'));
}, 60_000);
afterAll(() => server?.close());

const search = async (searchKeyword: string) =>
  (
    await post(
      server,
      '/customer/getAll',
      { searchKeyword, area: '', status: true, pageNumber: 0, pageSize: 0 },
      token,
    )
  ).body.data.result.map((c: { name: string }) => c.name) as string[];

/** The plain scan the search must agree with: LIKE anywhere in the four columns, in the list's order. */
function scan(keyword: string): string[] {
  const p = `%${keyword.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return (
    server.db.query(
      `SELECT name FROM customers WHERE company_id = 'SX-1' AND (name LIKE ? ESCAPE '\\' OR customer_number LIKE ?
         ESCAPE '\\' OR customer_id LIKE ? ESCAPE '\\' OR meter_number LIKE ? ESCAPE '\\')
         ORDER BY status DESC, name COLLATE NOCASE, customer_id`,
      p,
      p,
      p,
      p,
    ) as { name: string }[]
  ).map((r) => r.name);
}

it.each([
  { keyword: 'ravi', expected: ['Ravi Kumar', 'RAVI KUMARI'] },
  { keyword: ' KUMAR ', expected: ['Ravi Kumar', 'RAVI KUMARI'] },
  // Only ASCII letters fold: "ünal" and "Ünal" are different words to the search.
  { keyword: 'Ünal', expected: ['Ünal Öztürk'] },
  { keyword: '100%', expected: ['100% Pure Water'] },
  { keyword: '0_ P', expected: ['100_ Pure Water'] },
  { keyword: '"Q"', expected: ['Quote "Q" Man'] },
  { keyword: 'k\\s', expected: ['Back\\slash Bai'] },
  { keyword: 'num-222', expected: ['Ünal Öztürk'] },
  { keyword: 'sx-c8', expected: ['Anand Rao'] },
  // The number read off the meter at the door.
  { keyword: 'wm-7004', expected: ['100% Pure Water'] },
  { keyword: '7008', expected: ['Anand Rao'] },
  // Too short for the index: the plain scan answers.
  { keyword: 'ra', expected: ['Anand Rao', 'Ravi Kumar', 'RAVI KUMARI'] },
  { keyword: 'water', expected: ['100% Pure Water', '100_ Pure Water'] },
  { keyword: 'zzq', expected: [] },
])('search $keyword finds what a plain scan finds', async ({ keyword, expected }) => {
  const found = await search(keyword);
  expect(found).toEqual(expected);
  expect(found).toEqual(scan(keyword));
});

it('a renamed customer is found by the new name and no longer by the old', async () => {
  const before = await search('anand');
  expect(before).toEqual(['Anand Rao']);
  // The search index follows the table through its triggers; the server has no rename call, so the test
  // renames through a second connection of its own.
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(server.dbPath);
  db.prepare(`UPDATE customers SET name = 'Vimala Rao' WHERE customer_id = 'SX-C8'`).run();
  db.close();
  expect(await search('anand')).toEqual([]);
  expect(await search('vimala')).toEqual(['Vimala Rao']);
});
