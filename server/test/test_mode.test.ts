/*
 * Covers what the server offers for testing: the built-in demo data, planned faults, the request
 * log, and loading of a fixture or an empty database. Tests of the first two groups share one demo
 * server, so a fault or log entry left by one could reach the next, and they use up, clear or
 * reset what they need. The later groups start servers of their own and close them in a finally
 * block. One test builds the server without the test helper to show that the test routes are then
 * absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startTestServer, type TestServer } from '../test_support';
import { call, login, post } from './helpers';

let demo: TestServer;

beforeAll(async () => {
  demo = await startTestServer();
}, 60_000);
afterAll(() => demo?.close());

describe('demo data', () => {
  it('has the two companies, the three logins and varied customers', async () => {
    const a100 = await post(demo, '/public/checkCompany', { companyId: 'TA-A100' });
    expect(a100.body.data.result.profileImage).toBe('/files/logos/ta-a100.png');
    const logo = await fetch(demo.url + a100.body.data.result.profileImage);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text, so this
    // checks the content as well as the declared type.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const [d, reader, other] = await Promise.all([
      login(demo, 'TA-A100', 'demo', 'demo1234'),
      login(demo, 'TA-A100', 'reader', 'reader1234'),
      login(demo, 'TA-B200', 'other', 'other1234'),
    ]);
    const profile = async (token: string) =>
      (await call(demo, 'GET', '/agent/profile', { token })).body.data.result;
    expect((await profile(d.token)).isCollectionAgent).toBe(true);
    expect((await profile(reader.token)).isCollectionAgent).toBe(false);
    expect((await profile(other.token)).isCollectionAgent).toBe(true);

    const customers = (
      await post(
        demo,
        '/customer/getAll',
        { searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 },
        d.token,
      )
    ).body.data.result as Record<string, unknown>[];
    // A lower bound, so demo customers can be added without touching this test.
    expect(customers.length).toBeGreaterThanOrEqual(60);
    // The checks below want at least one customer of each kind: fields missing, balance below, at
    // and above zero, inactive, and not yet read. A screen tried on the demo data then meets all
    // these cases.
    const some = (f: (c: Record<string, unknown>) => boolean) => customers.some(f);
    expect(some((c) => c.customerNumber === undefined)).toBe(true);
    expect(
      some((c) => c.address1 === undefined && c.area === undefined && typeof c.landmark === 'string'),
    ).toBe(true);
    expect(some((c) => (c.balance as number) < 0)).toBe(true);
    expect(some((c) => c.balance === 0)).toBe(true);
    expect(some((c) => (c.balance as number) > 0)).toBe(true);
    expect(some((c) => c.status === false)).toBe(true);
    expect(some((c) => c.lastReading === undefined)).toBe(true);

    const dash = (await post(demo, '/dashboard/agent', undefined, d.token)).body.data.result;
    expect(dash.today.billCount).toBeGreaterThan(0);
    expect(dash.recentBills.length).toBeGreaterThan(0);
    expect(dash.monthWiseUsage.every((m: { usage: number }) => m.usage > 0)).toBe(true);
    // The first seven characters of the date are its year and month, as in 2024-03, so counting
    // distinct values counts the months that have bills.
    const months = demo.db.query(
      `SELECT COUNT(DISTINCT substr(bill_date, 1, 7)) AS n FROM bills WHERE company_id = 'TA-A100'`,
    ) as { n: number }[];
    expect(months[0]!.n).toBeGreaterThanOrEqual(12);
    expect(demo.db.billCount('TA-B200')).toBeGreaterThan(0);
    // The first company takes meter photos when the agent likes, the second asks for one with every bill.
    const photoRule = async (companyId: string, token: string) =>
      (await post(demo, '/company/getRules', { companyId }, token)).body.data.result[3];
    expect(await photoRule('TA-A100', d.token)).toEqual({ name: 'meterPhotoRequired', value: false });
    expect(await photoRule('TA-B200', other.token)).toEqual({ name: 'meterPhotoRequired', value: true });
  });
});

describe('fault injection (test mode only)', () => {
  it('forces status, raw body, content type and count, then answers normally', async () => {
    // The number is written 150.0 on purpose. Parsing would turn it into 150, which is why the
    // test compares the raw text and so proves that the planned body is sent unchanged.
    await demo.fault({
      path: '/public/maintenance',
      status: 200,
      body: '{"data":{"result":{"maintenanceMode":true}},"n":150.0}',
      count: 2,
    });
    for (let i = 0; i < 2; i++) {
      const res = await call(demo, 'GET', '/public/maintenance');
      expect(res.text).toBe('{"data":{"result":{"maintenanceMode":true}},"n":150.0}');
    }
    // The planned count of 2 is used up by the loop, so the third call gets the real answer.
    expect((await call(demo, 'GET', '/public/maintenance')).body.data.result.maintenanceMode).toBe(false);

    await demo.fault({
      path: '/public/checkCompany',
      status: 500,
      body: '{"message": "boom"',
      contentType: 'text/html',
    });
    // The planned body lacks its closing brace. It must arrive as it is, with its own status and
    // content type, so that clients can be tried against broken answers.
    const broken = await post(demo, '/public/checkCompany', { companyId: 'TA-A100' });
    expect(broken).toMatchObject({ status: 500, text: '{"message": "boom"', contentType: 'text/html' });
  });

  it('delays and drops connections', async () => {
    await demo.fault({ path: '/public/maintenance', delayMs: 150 });
    const t = Date.now();
    expect((await call(demo, 'GET', '/public/maintenance')).status).toBe(200);
    // The limit is 10 ms below the planned 150, which leaves room for a timer that fires slightly
    // early.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    await demo.fault({ path: '/public/maintenance', drop: true });
    // A dropped connection gives no answer at all, so fetch itself rejects and there is no status
    // to read.
    await expect(fetch(`${demo.url}/public/maintenance`)).rejects.toThrow();
    // Planned for five calls and cleared before the first, so the 200 below shows that clearing
    // removes a fault that still has uses left.
    await demo.fault({ path: '/public/maintenance', status: 503, count: 5 });
    await demo.clearFaults();
    expect((await call(demo, 'GET', '/public/maintenance')).status).toBe(200);
  });

  it('records requests without tokens or passwords', async () => {
    // Without this the calls of earlier tests would be in the log, and the exact list of paths
    // below would not match.
    await demo.clearRequests();
    const { token } = await login(demo, 'TA-A100', 'reader', 'reader1234');
    await post(
      demo,
      '/customer/getAll',
      { searchKeyword: 'a', area: '', status: true, pageNumber: 0, pageSize: 0 },
      token,
    );
    const form = new FormData();
    form.append('agentId', 'TA-A100-AG002');
    // Three bytes are no real picture, and the answer is not checked. What counts is that the log
    // names the file and its size.
    form.append('profileImage', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'me.jpg');
    await fetch(`${demo.url}/agent/updateProfileImage`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const log = await demo.requests();
    expect(log.map((r) => r.path)).toEqual(['/agent/login', '/customer/getAll', '/agent/updateProfileImage']);
    expect(log[0]).toMatchObject({ method: 'POST', hasAuth: false, contentType: 'application/json' });
    expect(log[1]).toMatchObject({
      hasAuth: true,
      body: '{"searchKeyword":"a","area":"","status":true,"pageNumber":0,"pageSize":0}',
    });
    expect(log[2]!.body).toContain('agentId: TA-A100-AG002');
    expect(log[2]!.body).toContain('profileImage: file me.jpg (image/jpeg, 3 bytes)');
    // The log is searched as one text, so the password or token is found in whichever field it
    // might appear. The token was sent as a header in two of the three calls.
    const all = JSON.stringify(log);
    expect(all).not.toContain('reader1234');
    expect(all).not.toContain(token);
  });

  it('does not exist outside test mode', async () => {
    // The database gets a temporary directory of its own, because buildServer is called directly
    // here and not through the helper used elsewhere.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-plain-'));
    const app = await buildServer({ dbPath: path.join(dir, 'db.sqlite'), seed: 'none' });
    try {
      for (const [method, url] of [
        ['POST', '/__test/faults'],
        ['GET', '/__test/requests'],
        ['POST', '/__test/maintenance'],
        ['POST', '/__test/clock'],
      ] as const) {
        // inject hands the request to the app without opening a port. A payload goes with the POST
        // routes, so that 404 cannot be put down to an empty body.
        const res = await app.inject({ method, url, payload: method === 'POST' ? { on: true } : undefined });
        expect(res.statusCode).toBe(404);
      }
    } finally {
      // The app is closed first so that it lets go of the database file before the directory is
      // removed.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fixture loading', () => {
  it('loads exactly the fixture and names a bad field', async () => {
    // The company is written fx-9 here and FX-9 in the agent, the customer and the login, so the
    // case of a company ID must make no difference.
    const s = await startTestServer({
      fixture: {
        companies: [{ companyId: 'fx-9', name: 'Fixture Co' }],
        agents: [{ companyId: 'FX-9', username: 'solo', password: 'solo-pass', name: 'Solo' }],
        customers: [{ companyId: 'FX-9', name: 'Only One' }],
      },
    });
    try {
      // A company of the demo data is not found, so a fixture replaces that data and is not added
      // to it.
      expect((await post(s, '/public/checkCompany', { companyId: 'TA-A100' })).status).toBe(404);
      const { token } = await login(s, 'FX-9', 'solo', 'solo-pass');
      const list = (await post(s, '/customer/getAll', {}, token)).body.data.result;
      // The fixture gives just a name. The ID is made from the company and a running number, the
      // balance starts at 0 and the customer is active, while a reading that was not given stays
      // out of the record.
      expect(list).toEqual([{ customerId: 'FX-9-C0001', name: 'Only One', balance: 0, status: true }]);
      const rules = (await post(s, '/company/getRules', { companyId: 'FX-9' }, token)).body.data.result;
      // The values a company gets when its fixture sets no rules.
      expect(rules.map((r: { value: number }) => r.value)).toEqual([2000, 280, 1, false]);
      expect(s.db.billCount()).toBe(0);
    } finally {
      await s.close();
    }
    // The error names the position and the field, so a mistake in a long fixture can be found from
    // the message.
    await expect(startTestServer({ fixture: { companies: [{ companyId: 'X' }] } })).rejects.toThrow(
      /companies\[0\]\.name is required/,
    );
  });

  it('an empty seed gives an empty database', async () => {
    const s = await startTestServer({ seed: 'none' });
    try {
      expect((await post(s, '/public/checkCompany', { companyId: 'TA-A100' })).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});
