/*
 * Checks the handover of a request sent by `sendEarly` to a client whose fetch is
 * `fetchTakingEarly`. Both sides meet in one module-level slot, so each test fills it first and
 * then sends through the client. A mock `wire` is given to both, and its call count shows the
 * outcome: one call means the early request was taken over, two mean the client sent its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkingService } from './networking_service';
import { PLAIN_GET_HEADERS, clearEarly, fetchTakingEarly, sendEarly } from './early_request';

const URL_ = 'http://127.0.0.1:8787/public/maintenance';
/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const answer = () =>
  new Response('{"data":{"result":{"maintenanceMode":false}}}', {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

// A request that was not taken over stays in the slot, so it is emptied between tests.
afterEach(() => clearEarly());

describe('a request sent before the app has loaded', () => {
  it('is taken over once by the client sending the same GET without a token: one request on the wire', async () => {
    const wire = vi.fn(async () => answer());
    sendEarly(URL_, PLAIN_GET_HEADERS, wire);
    const client = new NetworkingService({ fetchImpl: fetchTakingEarly(wire) });
    client.setToken('secret');
    const first = await client.get(URL_, { useBearerToken: false });
    expect(first.statusCode).toBe(200);
    expect(wire).toHaveBeenCalledTimes(1);
    // Taken once: the next check goes out as its own request.
    await client.get(URL_, { useBearerToken: false });
    expect(wire).toHaveBeenCalledTimes(2);
  });

  // The token makes the headers differ from the early ones, and the address must match as an exact
  // string, so `?x=1` is enough to miss.
  it.each([
    { name: 'with the token', options: {}, url: URL_ },
    { name: 'to another address', options: { useBearerToken: false }, url: `${URL_}?x=1` },
  ])('is not taken for a request $name', async ({ options, url }) => {
    const wire = vi.fn(async () => answer());
    sendEarly(URL_, PLAIN_GET_HEADERS, wire);
    const client = new NetworkingService({ fetchImpl: fetchTakingEarly(wire) });
    client.setToken('secret');
    await client.get(url, options);
    expect(wire).toHaveBeenCalledTimes(2);
  });

  it('is not taken once stale', async () => {
    let now = 0;
    const wire = vi.fn(async () => answer());
    sendEarly(URL_, PLAIN_GET_HEADERS, wire, () => now);
    // The age is 60,000 ms against a limit of 5,000; both sides read the same `now`, since the age
    // is the difference of their readings.
    now = 60_000;
    const client = new NetworkingService({ fetchImpl: fetchTakingEarly(wire, () => now) });
    await client.get(URL_, { useBearerToken: false });
    expect(wire).toHaveBeenCalledTimes(2);
  });

  it('reaches the client as the failure it was (no connection), and aborts with the client', async () => {
    sendEarly(URL_, PLAIN_GET_HEADERS, async () => {
      throw new TypeError('Failed to fetch');
    });
    const client = new NetworkingService({ fetchImpl: fetchTakingEarly(vi.fn()) });
    await expect(client.get(URL_, { useBearerToken: false })).rejects.toThrow('No internet connection');

    let signal: AbortSignal | undefined;
    // This promise never settles, so the request is still in flight at the abort. The signal
    // caught here belongs to `sendEarly`'s own controller and aborts only if the client's abort is
    // passed on.
    sendEarly(URL_, PLAIN_GET_HEADERS, (_, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });
    const take = fetchTakingEarly(vi.fn());
    const controller = new AbortController();
    void take(URL_, { method: 'GET', headers: PLAIN_GET_HEADERS, signal: controller.signal });
    controller.abort();
    expect(signal?.aborted).toBe(true);
  });
});
