// The meter photo's road from the phone to the company server: kept with its submission in the real
// on-device store (an in-memory IndexedDB), sent once the bill exists to the reference server, held
// when the server has no endpoint for it, tried again when no answer came.
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../server/test_support';
import { FIXTURE, login, post } from '../../server/test/helpers';
import { MemoryStore } from '../platform/key_value';
import { IndexedDbPhotoStore } from '../platform/photo_store';
import { FakeClock } from '../utils/clock';
import { BillPhotosService } from './bill_photos_service';
import { DAY_MS, MeterPhotos, MeterPhotosOptions, meterPhotoRequiredOf } from './meter_photos';
import { NetworkingService } from './networking_service';
import { StorageService } from './storage_service';

// A real 32 x 24 JPEG.
const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFRABAQAAAAAAAAAAAAAAAAAAABP/xAAXAQEBAQEAAAAAAAAAAAAAAAAABwQG/8QAGREAAQUAAAAAAAAAAAAAAAAAAAMUFVFh/9oADAMBAAIRAxEAPwDIVKoqlWqGw7+V0tqVRVKkNgldIalQVBqlROnKlipUBqlQcqWf/9k=',
  ),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
let token: string;
/**
 * Raised by 10 before each bill, so the first one reads 2010, the next 2020, and no two bills of
 * C1 share a reading.
 */
let reading = 2000;
/**
 * Numbers the databases: every harness opens its own (`photos-1`, `photos-2`) in the one in-memory
 * IndexedDB, so photos left by one test don't appear in the next.
 */
let stores = 0;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  token = (await login(server, 'TX-1', 'ann', 'ann-pass-1')).token;
}, 60_000);
// If the start failed, `server` is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.close());

async function newBill(): Promise<string> {
  const res = await post(
    server,
    '/bill/create',
    {
      customerId: 'C1',
      currentReading: (reading += 10),
      collectedAmount: 0,
      paymentMethod: 'paylater',
      notes: '',
    },
    token,
  );
  return res.body.data.result.billId as string;
}

/**
 * Builds a fresh photo service on its own store, notes and clock, while the server, its bills and
 * its request log stay shared by the whole file. The token is set directly, so no sign-in happens
 * per test. Pass `submissions` to let the service look up what became of a submission; without it
 * a test has to report that through `billMade` or `submissionDropped`.
 */
function harness(submissions?: MeterPhotosOptions['submissions']) {
  const http = new NetworkingService({ log: () => {} });
  http.setToken(token);
  const api = new BillPhotosService(http, server.url);
  const store = new IndexedDbPhotoStore(`photos-${++stores}`, { indexedDB, IDBKeyRange });
  // Starts at the real time but then moves through `advance`, so retry delays and day-long holds
  // pass without waiting.
  const clock = new FakeClock(Date.now());
  const notes = new MemoryStore();
  const photos = new MeterPhotos(store, api, new StorageService(notes), {
    submissions,
    clock,
    signedInAgent: async () => 'AG-ANN',
    maxRounds: 3,
    firstRetryMs: 1000,
    log: () => {},
  });
  const keep = (key: string) =>
    photos.keep({
      key,
      agentId: 'AG-ANN',
      companyId: 'TX-1',
      customerId: 'C1',
      photo: new Blob([JPEG], { type: 'image/jpeg' }),
      width: 32,
      height: 24,
    });
  // Counts from the server's shared log, so a test that relies on the number calls `clearRequests`
  // first.
  const uploads = async () => (await server.requests()).filter((r) => r.path === '/bill/attachPhoto').length;
  return { photos, store, clock, keep, api, uploads };
}

describe('meter photos on the phone', () => {
  it('waits for its bill, then reaches the server and leaves the phone', async () => {
    const { photos, store, keep, api } = harness();
    await keep('k-1');
    // Without a bill nothing goes, whatever is asked.
    expect(await photos.send('AG-ANN')).toEqual({ sent: 0, waiting: 0, noEndpoint: [] });
    expect((await store.get('k-1'))?.state).toBe('waitingForBill');

    const billId = await newBill();
    expect(await photos.billMade('k-1', billId)).toBe(true);
    expect(await photos.toSend('AG-ANN')).toBe(1);
    expect(await photos.send('AG-ANN')).toEqual({ sent: 1, waiting: 0, noEndpoint: [] });
    // The upload removes the phone's copy, so the bytes are read back from the server to show that
    // they arrived unchanged.
    expect(await store.list()).toEqual([]);
    expect(await api.getPhoto(billId)).toEqual(JPEG);
  });

  it('goes with its submission when the submission made no bill', async () => {
    const { photos, store, keep } = harness();
    await keep('k-dropped');
    // Dropping the submission alone deletes the photo; no `send` is needed.
    await photos.submissionDropped('k-dropped');
    expect(await store.list()).toEqual([]);
  });

  it('learns of its bill from the kept submissions when the answer came while nobody listened', async () => {
    const billId = await newBill();
    // `k-kept` is in neither collection on purpose: a key the submissions say nothing about must
    // keep its photo.
    const state = { billIds: new Map([['k-answered', billId]]), refusedKeys: new Set(['k-refused']) };
    const { photos, store, keep } = harness(async () => state);
    for (const key of ['k-answered', 'k-kept', 'k-refused']) await keep(key);
    // Answered with a bill: sent. Refused: gone. Still kept (or its fate unknown): waits.
    expect(await photos.send('AG-ANN')).toEqual({ sent: 1, waiting: 0, noEndpoint: [] });
    expect((await store.list()).map((p) => [p.key, p.state])).toEqual([['k-kept', 'waitingForBill']]);
  });

  it('is tried again after a lost answer, in rounds, until it is sent', async () => {
    const { photos, store, keep, clock } = harness();
    await keep('k-2');
    await photos.billMade('k-2', await newBill());
    // Two drops stay below the three rounds of `maxRounds`, leaving a round in which the upload
    // can get through.
    await server.fault({ path: '/bill/attachPhoto', drop: true, count: 2 });
    // Not awaited yet: the pauses between rounds run on the fake clock, which the loop below has
    // to move.
    const run = photos.resume('AG-ANN');
    await expect.poll(async () => (await server.requests()).length).toBeGreaterThan(0);
    for (let i = 0; i < 3 && (await store.list()).length > 0; i++) {
      // A real pause for the network exchange to finish, then a fake step of 4000 ms, well past
      // the first retry delay of 1000 ms. The loop stops early once the store is empty.
      await new Promise((r) => setTimeout(r, 50));
      await clock.advance(4000);
    }
    await run;
    expect(await store.list()).toEqual([]);
  });

  it('stays on the phone when the server has no endpoint for it: the agent is told once, nothing is sent again for a day', async () => {
    const { photos, store, keep, clock, uploads } = harness();
    await server.clearRequests();
    // Only the first upload meets the 404. From then on the fault is used up, so a photo still
    // held afterwards is held by the phone's own decision.
    await server.fault({ path: '/bill/attachPhoto', status: 404, body: '{"message":"Not found"}', count: 1 });
    await keep('k-3');
    await photos.billMade('k-3', await newBill());
    expect(await photos.send('AG-ANN')).toEqual({ sent: 0, waiting: 0, noEndpoint: ['TX-1'] });
    expect(await store.get('k-3')).toMatchObject({ state: 'held', heldReason: 'noEndpoint' });
    expect(await photos.takeNotice('TX-1')).toBe(true);
    expect(await photos.takeNotice('TX-1')).toBe(false);

    // The next bill's photo is held without asking the server again.
    await keep('k-4');
    await photos.billMade('k-4', await newBill());
    // `noEndpoint` lists what this send found out, so it is empty here although the company's
    // photos are still held.
    expect(await photos.send('AG-ANN')).toEqual({ sent: 0, waiting: 0, noEndpoint: [] });
    expect(await uploads()).toBe(1);
    expect((await store.list()).map((p) => p.state)).toEqual(['held', 'held']);

    // A day later one photo asks again; the endpoint is there now, so both go.
    await clock.advance(DAY_MS + 1000);
    expect((await photos.send('AG-ANN')).sent).toBe(2);
    expect(await store.list()).toEqual([]);
    expect(await photos.takeNotice('TX-1')).toBe(false);
  });

  it('keeps a photo the server refused for 30 days, without sending it again', async () => {
    const { photos, store, keep, clock, uploads } = harness();
    await server.clearRequests();
    await keep('k-5');
    // The endpoint exists but the bill doesn't, so the server's refusal concerns this photo alone:
    // `heldReason` is `refused` and no company is reported.
    await photos.billMade('k-5', 'no-such-bill');
    expect(await photos.send('AG-ANN')).toEqual({ sent: 0, waiting: 0, noEndpoint: [] });
    expect(await store.get('k-5')).toMatchObject({ state: 'held', heldReason: 'refused' });
    await photos.send('AG-ANN');
    expect(await uploads()).toBe(1);
    await clock.advance(30 * DAY_MS + 1000);
    await photos.send('AG-ANN');
    expect(await store.list()).toEqual([]);
  });
});

describe('the company setting', () => {
  // Three outcomes: true, false, and undefined for no usable setting. The text 'true' counts as
  // true, but the number 1 doesn't, and a null rule list gives undefined rather than an error.
  it.each([
    { rules: [{ name: 'meterPhotoRequired', value: true }], required: true },
    { rules: [{ name: 'meterPhotoRequired', value: false }], required: false },
    { rules: [{ name: 'meterPhotoRequired', value: 'true' }], required: true },
    { rules: [{ name: 'baseLimit', value: 1 }], required: undefined },
    { rules: [{ name: 'meterPhotoRequired', value: 1 }], required: undefined },
    { rules: null, required: undefined },
  ])('$rules reads as $required', ({ rules, required }) => {
    expect(meterPhotoRequiredOf({ data: { result: rules } })).toBe(required);
  });
});
