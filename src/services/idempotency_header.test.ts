// Whether money calls carry their Idempotency-Key: learnt once per sign-in from the reference
// server, which here drops every request carrying the header, as a browser reports a refused
// preflight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import { AuthService } from './auth_service';
import { IdempotencyHeaderCheck } from './idempotency_header';
import { NetworkingService } from './networking_service';
import { StorageService } from './storage_service';

/**
 * Drives the check against a real reference server through one shared `NetworkingService`, whose
 * fetch notes each request's path and whether it carried the key. Signing in as this single agent
 * gives that service its token and starts a new session generation. Each test then builds a fresh
 * check, so only the session is shared, and reads the noted paths to see what was asked.
 */
const FIXTURE = {
  companies: [{ companyId: 'TH-1', name: 'Header Water' }],
  agents: [{ companyId: 'TH-1', agentId: 'AG-H', username: 'hana', password: 'hana-pass-1', name: 'Hana' }],
};

describe('the Idempotency-Key header check', () => {
  let server: TestServer;
  let http: NetworkingService;
  let auth: AuthService;
  let paths: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ fixture: FIXTURE, seed: 'none' });
    http = new NetworkingService({
      log: () => {},
      fetchImpl: (input, init) => {
        // Noted before the real fetch runs, so a request the server drops still shows up. `in`
        // looks for this exact spelling on a plain headers object.
        paths.push(
          `${new URL(String(input)).pathname} ${'Idempotency-Key' in (init?.headers ?? {}) ? 'key' : '-'}`,
        );
        return fetch(input, init);
      },
    });
    auth = new AuthService(http, new StorageService(new MemoryStore()), undefined, server.url);
  });
  afterAll(() => server.close());

  const check = (enabled = true) =>
    new IdempotencyHeaderCheck(
      http,
      async () => ({ path: '/bill/summary', body: { agentId: 'AG-H' } }),
      server.url,
      enabled,
      () => {},
    );

  it('keeps the header where the server takes it, asking once per sign-in', async () => {
    await auth.login('TH-1', 'hana', 'hana-pass-1');
    // Cleared after the sign-in, whose own request went through the same fetch.
    paths = [];
    const header = check();
    expect(await header.accepted()).toBe(true);
    expect(await header.accepted()).toBe(true);
    expect(paths).toEqual(['/bill/summary key']);
  });

  it('goes without it when only requests without it are answered, until the next sign-in', async () => {
    await server.fault({ path: '/bill/summary', header: 'idempotency-key', drop: true, count: 10 });
    await auth.login('TH-1', 'hana', 'hana-pass-1');
    paths = [];
    const header = check();
    // Both calls start before either is answered: the second joins the running answer, so two
    // requests go out instead of four.
    const [a, b] = await Promise.all([header.accepted(), header.accepted()]);
    expect([a, b]).toEqual([false, false]);
    expect(paths).toEqual(['/bill/summary key', '/bill/summary -']);
    await server.clearFaults();
    // A new sign-in asks again.
    await auth.login('TH-1', 'hana', 'hana-pass-1');
    expect(await header.accepted()).toBe(true);
  });

  it('says yes while the server cannot be reached at all, and asks again later', async () => {
    await auth.login('TH-1', 'hana', 'hana-pass-1');
    // Two drops use up exactly one asking, with and without the key. Neither result is kept, so
    // the later call asks again in the same session.
    await server.fault({ path: '/bill/summary', drop: true, count: 2 });
    paths = [];
    const header = check();
    expect(await header.accepted()).toBe(true);
    await server.clearFaults();
    expect(await header.accepted()).toBe(true);
    expect(paths).toEqual(['/bill/summary key', '/bill/summary -', '/bill/summary key']);
  });

  it('is off, without asking, in a build with the header switched off', async () => {
    paths = [];
    // Returns before the session is looked at, so no sign-in is needed here.
    expect(await check(false).accepted()).toBe(false);
    expect(paths).toEqual([]);
  });
});
