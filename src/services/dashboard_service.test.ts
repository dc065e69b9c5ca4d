// The dashboard's early load: started while the splash closes, taken by the dashboard's first load.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import { FakeClock } from '../utils/clock';
import { envelopeObject, isJsonObject, numberOf } from '../utils/json';
import { AuthService } from './auth_service';
import { DashboardService, PREFETCH_FRESH_MS } from './dashboard_service';
import { NetworkingService } from './networking_service';
import { StorageService } from './storage_service';

const FIXTURE = {
  companies: [{ companyId: 'TX-1', name: 'Test Water One' }],
  agents: [{ companyId: 'TX-1', agentId: 'AG-ANN', username: 'ann', password: 'ann-pass-1', name: 'Ann' }],
};

let server: TestServer;
let http: NetworkingService;
/**
 * Freshness is the difference of two readings of this clock, so its start value does not matter
 * and tests may leave it moved forward.
 */
const clock = new FakeClock(1_000_000);

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  http = new NetworkingService();
  const files = { readBytes: async () => new Uint8Array() };
  await new AuthService(http, new StorageService(new MemoryStore()), files, server.url).login(
    'TX-1',
    'ann',
    'ann-pass-1',
  );
});
afterAll(() => server.close());
// The fresh case below leaves its answer 3 unused; without this it could reach the next test, and
// the request counts would not start from zero.
beforeEach(async () => {
  await server.clearFaults();
  await server.clearRequests();
});

const billCount = (answer: unknown) => {
  const today = envelopeObject(answer)?.['today'];
  return numberOf(isJsonObject(today) ? today['billCount'] : undefined);
};
const calls = async () => (await server.requests()).filter((r) => r.path === '/dashboard/agent').length;
const answering = (billCount: number) =>
  server.fault({
    path: '/dashboard/agent',
    body: `{"data":{"result":{"today":{"billCount":${billCount}}}}}`,
    count: 1,
  });

// Fresh: age 0 is under the limit, so the loads give 1 (the early answer) and 2, with two
// requests. Stale: an age of exactly 10,000 ms already counts as too old, so answer 1 is dropped
// and the loads give 2 and 3, with three requests.
it.each([
  { name: 'fresh: the first load takes it, the next asks again', waitMs: 0, first: 1, requests: 2 },
  { name: 'stale: asked again', waitMs: PREFETCH_FRESH_MS, first: 2, requests: 3 },
])('early load, $name', async ({ waitMs, first, requests }) => {
  const dashboard = new DashboardService(http, server.url, clock);
  await answering(1);
  dashboard.prefetchDashboardData();
  // The early request must have reached the server before the next answer is queued, so that
  // answer 1 is the one it gets.
  await expect.poll(calls).toBe(1);
  await clock.advance(waitMs);
  await answering(2);
  expect(billCount(await dashboard.getDashboardData())).toBe(first);
  await answering(3);
  expect(billCount(await dashboard.getDashboardData())).toBe(first + 1);
  expect(await calls()).toBe(requests);
});

it('a failed early load fails the load that takes it, with the operation text', async () => {
  const dashboard = new DashboardService(http, server.url, clock);
  await server.fault({ path: '/dashboard/agent', status: 202, body: '{}', count: 1 });
  dashboard.prefetchDashboardData();
  await expect(dashboard.getDashboardData()).rejects.toThrow(
    'Dashboard data fetch failed with status code: 202',
  );
  // The failed answer was cleared when it was taken, so this load sends its own request, past the
  // single fault.
  expect(billCount(await dashboard.getDashboardData())).toBeDefined();
});

it('an early answer already in is taken at once, only once and only while fresh; a failed one never', async () => {
  const dashboard = new DashboardService(http, server.url, clock);
  // The delay keeps the body unset, so `takeArrived` returns undefined but leaves the early load
  // in place for `getDashboardData`.
  await server.fault({ path: '/dashboard/agent', delayMs: 300, count: 1 });
  dashboard.prefetchDashboardData();
  // Still on its way: nothing to take, and the load waits for that same answer.
  expect(dashboard.takeArrived()).toBeUndefined();
  expect(billCount(await dashboard.getDashboardData())).toBeDefined();
  expect(await calls()).toBe(1);

  await answering(5);
  dashboard.prefetchDashboardData();
  await expect.poll(calls).toBe(2);
  // The server logs a request before the client has its body, hence the poll. Empty polls take
  // nothing; the one that sees 5 also takes it.
  await expect.poll(() => billCount(dashboard.takeArrived())).toBe(5);
  expect(dashboard.takeArrived()).toBeUndefined();

  await answering(6);
  dashboard.prefetchDashboardData();
  await expect.poll(calls).toBe(3);
  // A real pause lets the body land, so the undefined below comes from age alone. Polling
  // `takeArrived` would consume the answer.
  await new Promise((r) => setTimeout(r, 100));
  await clock.advance(PREFETCH_FRESH_MS);
  expect(dashboard.takeArrived()).toBeUndefined();

  await server.fault({ path: '/dashboard/agent', status: 500, body: '{}', count: 1 });
  dashboard.prefetchDashboardData();
  await expect.poll(calls).toBe(4);
  await new Promise((r) => setTimeout(r, 100));
  // A failure sets no body, so the early load stays and the next load rejects with it.
  expect(dashboard.takeArrived()).toBeUndefined();
  await expect(dashboard.getDashboardData()).rejects.toThrow('500');
});
