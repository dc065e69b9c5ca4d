/*
 * Checks that repeating a POST under its Idempotency-Key brings back the first answer, with the
 * same status, content type and text. The first suite changes the customer between the two sends;
 * the second closes the server, edits the stored record in the database file and repeats the
 * request against a new server on that file. Both send through one helper that reads the body to
 * its end, so whole answers can be compared with toEqual.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startTestServer, type TestServer } from '../test_support';
import { FIXTURE, login } from './helpers';

const send = (url: string, token: string, p: string, body: unknown, key: string) =>
  fetch(url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), text: await r.text() }));

describe('a retry under the same Idempotency-Key', () => {
  let server: TestServer;
  let ann: { token: string };
  beforeAll(async () => {
    server = await startTestServer({ fixture: FIXTURE });
    ann = await login(server, 'TX-1', 'ann', 'ann-pass-1');
  }, 60_000);
  afterAll(() => server?.close());

  // The path is part of the key, so the two rows never share one on their common server. The later
  // body goes out under its own key and therefore counts as a new request: for C-OWES the reading
  // moves from 4321.5 to 5000 before the first request is repeated.
  it.each([
    {
      label: 'a bill',
      path: '/bill/create',
      body: { customerId: 'C-OWES', currentReading: 4321.5, collectedAmount: 100.25, paymentMethod: 'cash' },
      later: { customerId: 'C-OWES', currentReading: 5000, collectedAmount: 0, paymentMethod: 'paylater' },
    },
    {
      label: 'a collection',
      path: '/bill/collectByCustomer',
      body: { customerId: 'C-CREDIT', amount: 12.5, paymentMethod: 'upi' },
      later: { customerId: 'C-CREDIT', amount: 7, paymentMethod: 'cash' },
    },
  ])(
    'answers the same bytes for $label after the customer has moved on',
    async ({ path: p, body, later }) => {
      const first = await send(server.url, ann.token, p, body, `first-${p}`);
      expect(first.status).toBe(200);
      // The customer's balance and reading change after the first answer; the retry still tells what it did.
      expect((await send(server.url, ann.token, p, later, `later-${p}`)).status).toBe(200);
      const again = await send(server.url, ann.token, p, body, `first-${p}`);
      expect(again).toEqual(first);
    },
  );
});

describe('an idempotency record written with its whole answer', () => {
  it('answers that stored text again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-replay-'));
    const dbPath = path.join(dir, 'x.db');
    try {
      let app = await buildServer({ dbPath, fixture: FIXTURE });
      let url = await app.listen({ port: 0, host: '127.0.0.1' });
      // login uses nothing of the server but its url, which makes the cast enough here.
      const ann = await login({ url } as TestServer, 'TX-1', 'ann', 'ann-pass-1');
      const body = { customerId: 'C1', currentReading: 2500, collectedAmount: 0, paymentMethod: 'paylater' };
      const first = await send(url, ann.token, '/bill/create', body, 'old-style');
      // Closed before the file is opened directly, so the edit does not compete with a running
      // server.
      await app.close();

      const raw = new Database(dbPath);
      const stored = `{"data":{"result":{"billId":"as stored"}},"message":"Bill created"}`;
      raw.prepare(`UPDATE idempotency SET response = ?, ref = NULL WHERE key = 'old-style'`).run(stored);
      raw.close();

      // Started without a fixture, so the customer, the sign-in and the edited record have to come
      // from the file.
      app = await buildServer({ dbPath });
      try {
        url = await app.listen({ port: 0, host: '127.0.0.1' });
        const again = await send(url, ann.token, '/bill/create', body, 'old-style');
        // The billId "as stored" exists nowhere but in the edited row, so matching text proves the
        // answer was read from there. Status and content type must still equal those of the first
        // answer.
        expect(again).toEqual({ ...first, text: stored });
      } finally {
        // The inner finally runs first, so the server has let go of the database before the outer
        // one deletes its directory.
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
