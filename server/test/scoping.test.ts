/*
 * Checks the limits of what a signed-in agent can reach and send: records of another company,
 * settings and bills of another agent, and bodies with wrong values. Two agents of different
 * companies are logged in once and shared. Requests that must fail come with the exact status and
 * message, and several tests then read the data back to show that nothing was changed. The later
 * check of the other company's balance relies on the refused calls having run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { call, FIXTURE, login, post } from './helpers';

let server: TestServer;
let ann: { token: string; agentId: string };
let zed: { token: string; agentId: string };

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  [ann, zed] = await Promise.all([
    login(server, 'TX-1', 'ann', 'ann-pass-1'),
    login(server, 'TX-2', 'zed', 'zed-pass-1'),
  ]);
}, 60_000);
afterAll(() => server?.close());

describe('every call is scoped to the caller’s company', () => {
  // The IDs here belong to TX-2 while the caller, ann, belongs to TX-1. Apart from that the bodies
  // are filled in properly, so the refusal comes from the company check and not from input
  // validation.
  it.each([
    { path: '/customer/getById', body: { customerId: 'Z1' }, message: 'Customer not found' },
    {
      path: '/customer/history',
      body: { customerId: 'Z1', startDate: '2000-01-01', endDate: '2100-01-01' },
      message: 'Customer not found',
    },
    {
      path: '/bill/create',
      body: {
        customerId: 'Z1',
        currentReading: 900,
        collectedAmount: 0,
        paymentMethod: 'paylater',
        notes: '',
      },
      message: 'Customer not found',
    },
    {
      path: '/bill/collectByCustomer',
      body: { customerId: 'Z1', amount: 5, paymentMethod: 'cash' },
      message: 'Customer not found',
    },
    { path: '/bill/getReceipt', body: { billId: 'Z-BILL-1' }, message: 'Bill not found' },
    { path: '/bill/downloadPdf', body: { billId: 'Z-BILL-1' }, message: 'Bill not found' },
    { path: '/company/getRules', body: { companyId: 'TX-2' }, message: 'Company not found' },
  ])('$path of another company is not found', async ({ path, body, message }) => {
    const res = await post(server, path, body, ann.token);
    expect(res.status).toBe(404);
    // The whole body is compared, so an answer that added any detail about the foreign record
    // would fail.
    expect(res.body).toEqual({ message });
  });

  it('another company’s data changes nothing and lists show only own records', async () => {
    const zara = (await post(server, '/customer/getById', { customerId: 'Z1' }, zed.token)).body.data.result;
    // These are the untouched values. Had the refused calls above gone through, the payment of 5
    // would have changed the balance of 20 and the bill at 900 the reading of 500.
    expect(zara).toMatchObject({ balance: 20, lastReading: 500 });
    // One bill is what the other company started with, so a second one would mean that the refused
    // create call had written something.
    expect(server.db.billCount('TX-2')).toBe(1);
    const list = (
      await post(
        server,
        '/customer/getAll',
        { searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 },
        ann.token,
      )
    ).body.data.result as { customerId: string }[];
    expect(list.some((c) => c.customerId === 'Z1')).toBe(false);
    // A search by name has to keep to the company as well, not just the plain list.
    expect(
      (await post(server, '/customer/getAll', { searchKeyword: 'Zara' }, ann.token)).body.data.result,
    ).toEqual([]);
    const rules = await post(server, '/company/getRules', { companyId: 'TX-2' }, zed.token);
    // The order of the rules is checked too, not just their values.
    expect(rules.body.data.result).toEqual([
      { name: 'baseLimit', value: 1000 },
      { name: 'baseAmount', value: 100 },
      { name: 'perLiterRate', value: 2 },
      { name: 'meterPhotoRequired', value: false },
    ]);
  });

  // The first ID belongs to an agent of another company, the others to a colleague in the same
  // one. Both are refused with the same message, so sharing a company gives no right to act under
  // another agent's ID.
  it.each([
    { path: '/bill/summary', body: { agentId: 'AG-ZED' } },
    { path: '/bill/getAll', body: { agentId: 'AG-BOB', startDate: '2000-01-01', endDate: '2100-01-01' } },
    {
      path: '/printer/saveSettings',
      body: {
        agentId: 'AG-BOB',
        printerType: 'bluetooth',
        printerName: 'X',
        printerAddress: 'Y',
        paperWidth: 58,
        autoPrintOnCreate: false,
      },
    },
  ])('$path with an agentId that is not the caller’s is refused with 403', async ({ path, body }) => {
    const res = await post(server, path, body, ann.token);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('agentId does not match the signed-in agent');
  });
});

describe('customer list', () => {
  it('lists every customer with the record keys, active first, and searches name, number and ID', async () => {
    const all = (
      await post(
        server,
        '/customer/getAll',
        { searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 },
        ann.token,
      )
    ).body.data.result as Record<string, unknown>[];
    // The request says status true, yet the last customer returned is inactive. The flag does not
    // filter the list, and an inactive customer is merely sorted to the end.
    expect(all).toHaveLength(14);
    expect(all.at(-1)).toMatchObject({
      customerId: 'C-NEW',
      status: false,
      landmark: 'Near Tank',
      balance: 0,
    });
    // An exact match, so fields this customer does not have, such as a landmark, must be left out.
    // Sending them as null would fail.
    expect(all.find((c) => c.customerId === 'C-OWES')).toEqual({
      customerId: 'C-OWES',
      customerNumber: 'N-OWES',
      name: 'Owing Olga',
      balance: 150.5,
      status: true,
      lastReading: 1000,
    });
    // Runs a search and returns the IDs found, in the order of the answer.
    const ids = async (searchKeyword: string) =>
      (
        (
          await post(
            server,
            '/customer/getAll',
            { searchKeyword, area: '', status: true, pageNumber: 0, pageSize: 0 },
            ann.token,
          )
        ).body.data.result as { customerId: string }[]
      ).map((c) => c.customerId);
    // Lower-case "olga" finds "Owing Olga", so case does not matter and part of a name is enough.
    // "C-CRED" shows the same for the start of an ID.
    expect(await ids('olga')).toEqual(['C-OWES']);
    expect(await ids('N-OWES')).toEqual(['C-OWES']);
    expect(await ids('C-CRED')).toEqual(['C-CREDIT']);
    // The quote is searched for as plain text. If it became part of the query, the condition 1=1
    // would bring back customers instead of an empty list.
    expect(await ids("' OR 1=1 --")).toEqual([]);
  });
});

describe('input validation', () => {
  // Values of the wrong type are refused, not converted: "2500" is no number and "true" is no
  // boolean. Lengths are tried one step past the limit, 501 characters for notes and 101 for a
  // search, so that an off-by-one in either limit would show.
  it.each([
    {
      path: '/bill/create',
      body: { customerId: 'C1', currentReading: '2500', collectedAmount: 0, paymentMethod: 'cash' },
      re: /currentReading must be a number/,
    },
    {
      path: '/bill/create',
      body: { customerId: 'C1', currentReading: -1, collectedAmount: 0, paymentMethod: 'cash' },
      re: /currentReading must be at least 0/,
    },
    {
      path: '/bill/create',
      body: { customerId: 'C1', currentReading: 2500, collectedAmount: -5, paymentMethod: 'cash' },
      re: /collectedAmount/,
    },
    {
      path: '/bill/create',
      body: { customerId: 'C1', currentReading: 2500, collectedAmount: 0, paymentMethod: 'bitcoin' },
      re: /paymentMethod must be one of/,
    },
    {
      path: '/bill/create',
      body: { currentReading: 2500, collectedAmount: 0, paymentMethod: 'cash' },
      re: /customerId is required/,
    },
    {
      path: '/bill/create',
      body: {
        customerId: 'C1',
        currentReading: 2500,
        collectedAmount: 0,
        paymentMethod: 'cash',
        notes: 'x'.repeat(501),
      },
      re: /notes must be at most 500/,
    },
    {
      path: '/bill/collectByCustomer',
      body: { customerId: 'C1', amount: 0, paymentMethod: 'cash' },
      re: /amount must be greater than 0/,
    },
    { path: '/customer/getById', body: { customerId: { $ne: null } }, re: /customerId must be a string/ },
    {
      path: '/customer/getAll',
      body: { searchKeyword: 'a'.repeat(101) },
      re: /searchKeyword must be at most 100/,
    },
    { path: '/customer/getAll', body: { pageSize: 1.5 }, re: /pageSize must be a whole number/ },
    {
      path: '/customer/history',
      body: { customerId: 'C1', startDate: '01/02/2024' },
      re: /startDate must be a date written as YYYY-MM-DD/,
    },
    { path: '/customer/getAll', body: [1, 2], re: /must be a JSON object/ },
    {
      path: '/printer/saveSettings',
      body: { printerName: 'P', printerAddress: 'A', autoPrintOnCreate: 'true' },
      re: /autoPrintOnCreate must be true or false/,
    },
    {
      path: '/printer/saveSettings',
      body: { printerName: 'P', printerAddress: 'A', paperWidth: 58.5, autoPrintOnCreate: true },
      re: /paperWidth must be a whole number/,
    },
  ])('$path refuses $body with 400', async ({ path, body, re }) => {
    // Taken again after the call, so a body that is refused but still leaves a bill behind is
    // caught.
    const before = server.db.billCount();
    const res = await post(server, path, body, ann.token);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(re);
    expect(server.db.billCount()).toBe(before);
  });

  // These bodies fail before their fields are looked at. The 70,000 characters also break the
  // limit of 100 for a search, so the answer 413 in place of 400 shows that the size is judged
  // first.
  it.each([
    {
      label: 'malformed JSON',
      raw: '{"customerId": ',
      type: 'application/json',
      status: 400,
      re: /not valid JSON/,
    },
    { label: 'a text body', raw: 'hello', type: 'text/plain', status: 400, re: /must be a JSON object/ },
    {
      label: 'a body over 64 kB',
      raw: JSON.stringify({ searchKeyword: 'x'.repeat(70_000) }),
      type: 'application/json',
      status: 413,
      re: /too large/,
    },
  ])('answers $label with a clear message and no stack trace', async ({ raw, type, status, re }) => {
    // Sent as raw text with its own content type, because a body written by JSON.stringify could
    // not be malformed.
    const res = await call(server, 'POST', '/customer/getAll', {
      raw,
      token: ann.token,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(re);
    // Looks for a source position such as "at x.ts:12" or the word "stack" in the raw answer, so a
    // trace is found in whichever field it might appear.
    expect(res.text).not.toMatch(/at .*\.ts:\d+|stack/i);
  });

  it('accepts the empty bodies the app sends to logout, dashboard and printer calls', async () => {
    // No body at all is sent here, and an empty object in the next call. Both must be accepted.
    expect((await call(server, 'POST', '/dashboard/agent', { token: ann.token })).status).toBe(200);
    expect((await call(server, 'POST', '/printer/getSettings', { token: ann.token, body: {} })).status).toBe(
      200,
    );
  });

  it('answers unknown paths with 404 and a message', async () => {
    const res = await post(server, '/bill/nothing', {}, ann.token);
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Not found');
  });
});
