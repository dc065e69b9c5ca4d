/*
 * Sends hand-written JSON to the server and checks two things: that harmful bodies are refused
 * with a precise message and change nothing, and that the request log of test mode hides passwords
 * and tokens. Bodies go out as raw text, since building them from objects would lose the very
 * spellings under test. One server and one login are shared, and the log is emptied where a test
 * needs its first entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { encodePng } from '../src/png';
import { call, FIXTURE, login } from './helpers';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  ({ token } = await login(server, 'TX-1', 'ann', 'ann-pass-1'));
}, 60_000);
afterAll(() => server?.close());

describe('bodies the server refuses before any route reads them', () => {
  // The valid fields of a bill, without braces, so that a case can add the one part that must be
  // refused.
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
    // The count is compared because two of the paths create bills: a refusal must come before
    // anything is written.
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

describe('the test-mode request log', () => {
  // These bodies defeat a simple text search for "password":"...". The first key reads password
  // only after parsing, the second sits deeper and in mixed case, and the third value has no
  // quotes.
  it.each([
    {
      what: 'a password whose key is written with an escape',
      raw: '{"username":"ann","passw\\u006frd":"ann-pass-1","companyId":"TX-1"}',
      secret: 'ann-pass-1',
    },
    {
      what: 'a token in a nested object, key in another case',
      raw: '{"username":"ann","password":"x","companyId":"TX-1","x":{"ToKeN":"tok-secret-1"}}',
      secret: 'tok-secret-1',
    },
    {
      what: 'a password given as a number',
      raw: '{"username":"ann","password":98765432,"companyId":"TX-1"}',
      secret: '98765432',
    },
  ])('never shows $what', async ({ raw, secret }) => {
    // Emptying the log makes the login below its first entry.
    await server.clearRequests();
    await call(server, 'POST', '/agent/login', { raw });
    const [entry] = await server.requests();
    expect(entry!.path).toBe('/agent/login');
    expect(entry!.body).not.toContain(secret);
    // The user name must still be there, so leaving the body out of the log would not pass.
    expect(entry!.body).toContain('ann');
  });

  it('a delay planned for a photo upload leaves the upload whole', async () => {
    // Two by two pixels at four bytes each make the 16 bytes.
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    await server.fault({ path: '/agent/updateProfileImage', delayMs: 50 });
    const form = new FormData();
    form.append('profileImage', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    const res = await fetch(`${server.url}/agent/updateProfileImage`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const { profileImage } = ((await res.json()) as { data: { result: { profileImage: string } } }).data
      .result;
    const served = Buffer.from(await (await fetch(server.url + profileImage)).arrayBuffer());
    expect(served.equals(png)).toBe(true);
    const entry = (await server.requests()).find((r) => r.path === '/agent/updateProfileImage');
    // The log describes the file by name, type and size in place of its bytes.
    expect(entry!.body).toBe(`profileImage: file me.png (image/png, ${png.length} bytes)`);
  });
});
