import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { call, FIXTURE, login } from './helpers';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  ({ token } = await login(server, 'TX-1', 'ann', 'ann-pass-1'));
}, 60_000);
afterAll(() => server?.close());

describe('bodies the server refuses before any route reads them', () => {
  const bill = '"customerId":"C1","currentReading":1500,"collectedAmount":0,"paymentMethod":"paylater"';
  it.each([
    {
      what: 'a NUL in a customer search of three or more characters',
      path: '/customer/getAll',
      raw: '{"searchKeyword":"Cus\\u0000tomer"}',
      message: 'searchKeyword must not contain a NUL character',
    },
    {
      what: 'a NUL in a bill search',
      path: '/bill/getAll',
      raw: '{"searchKeyword":"\\u0000\\u0000\\u0000"}',
      message: 'searchKeyword must not contain a NUL character',
    },
    {
      what: 'a NUL in a bill note',
      path: '/bill/create',
      raw: `{${bill},"notes":"a\\u0000b"}`,
      message: 'notes must not contain a NUL character',
    },
    {
      what: 'a __proto__ key in a bill',
      path: '/bill/create',
      raw: `{${bill},"__proto__":{"isCollectionAgent":true}}`,
      message: 'Request body must not use the key __proto__',
    },
    {
      what: 'a __proto__ key written with an escape, deeper down',
      path: '/customer/getAll',
      raw: '{"searchKeyword":"x","more":[{"\\u005f_proto__":{}}]}',
      message: 'Request body must not use the key __proto__',
    },
  ])('$what', async ({ path, raw, message }) => {
    const before = server.db.billCount();
    const a = await call(server, 'POST', path, { raw, token });
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ message });
    expect(server.db.billCount()).toBe(before);
  });

  it('a login with a NUL is refused as bad input; texts that only look like it pass', async () => {
    const a = await call(server, 'POST', '/agent/login', {
      raw: '{"username":"ann\\u0000","password":"ann-pass-1","companyId":"TX-1"}',
    });
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ message: 'username must not contain a NUL character' });
    // Texts that only look like those above pass: an escaped backslash before "u0000", a key named "proto".
    const search = await call(server, 'POST', '/customer/getAll', {
      raw: '{"searchKeyword":"\\\\u0000","proto":1}',
      token,
    });
    expect(search.status).toBe(200);
    expect(search.body.data.result).toEqual([]);
  });
});
