// The copy of the round kept on the phone, against the reference server over real HTTP and an
// in-memory IndexedDB: downloaded page by page, searched by the server's own rule, answered only
// to its agent, and gone after a sign-out.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { openDeviceDb, type DeviceDb } from '../platform/device_db';
import { MemoryStore } from '../platform/key_value';
import type { NetworkStatus } from '../platform/network_status';
import { FakeClock } from '../utils/clock';
import { JsonValue, envelopeList, numberLiteral, textOf } from '../utils/json';
import { AuthService } from './auth_service';
import { CopyOwner, CustomersData, UNCONFIRMED_MARK, mergeAnswer } from './customers_data';
import { CustomersService } from './customers_service';
import { DashboardData } from './dashboard_data';
import { DashboardService } from './dashboard_service';
import { NetworkingService, NoAnswerException } from './networking_service';
import { StorageService } from './storage_service';

/**
 * The position sets the customer's ID, C100 for the first and C101 for the second. The names mix
 * upper and lower case, accents, the signs % and _, and one inactive customer, to try the search
 * rule at its edges.
 */
const names = [
  'Asha Kumar',
  'ASHOK Rao',
  'Émile Durand',
  'émile petit',
  'Ravi 100% Pure',
  'Under_Score Ltd',
  'Zed Last',
  'Meena Iyer',
  'Inactive Irene',
];
/**
 * Every third customer, from the first on, has no number; the others get one from their position,
 * so the second has N-81 and the third N-92. ASHOK Rao, C101, starts with reading 1001 and balance
 * 250.5, which later tests rely on. Both agents belong to one company, so only the agent ID tells
 * their copies apart.
 */
const FIXTURE = {
  companies: [{ companyId: 'TX-1', name: 'Test Water One', rules: { baseLimit: 1000, baseAmount: 100 } }],
  agents: [
    { companyId: 'TX-1', agentId: 'AG-ANN', username: 'ann', password: 'ann-pass-1', name: 'Ann' },
    { companyId: 'TX-1', agentId: 'AG-BOB', username: 'bob', password: 'bob-pass-1', name: 'Bob' },
  ],
  customers: names.map((name, i) => ({
    companyId: 'TX-1',
    customerId: `C${100 + i}`,
    customerNumber: i % 3 === 0 ? undefined : `N-${7 + i}${i}`,
    name,
    meterNumber: `MTR-${i}`,
    lastReading: 1000 + i,
    balance: i === 1 ? 250.5 : 0,
    status: name !== 'Inactive Irene',
  })),
};

/**
 * A test flips `online` and the next isOnline call sees it. Subscribers are not told, so a flip by
 * itself starts nothing.
 */
class SwitchableNetwork implements NetworkStatus {
  online = true;
  isOnline = () => this.online;
  subscribe = () => () => undefined;
}

/**
 * The server, the signed-in connection and the customers service are shared by the whole file; the
 * database, network, clock, owner and kept keys are made anew for each test.
 */
let server: TestServer;
let http: NetworkingService;
let auth: AuthService;
let service: CustomersService;
let db: DeviceDb;
let network: SwitchableNetwork;
let owner: CopyOwner | undefined;
let clock: FakeClock;
let data: CustomersData;
let kept: Set<string>;

/**
 * Keeps the order of the list, so comparing two results checks their order as well as their
 * members.
 */
const ids = (list: JsonValue[]) => list.map((c) => textOf((c as Record<string, JsonValue>)['customerId']));

// The login leaves Ann's token in `http`, which the customers and dashboard services share.
// Requests therefore go out as Ann even where a test sets `owner` to Bob.
beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  http = new NetworkingService();
  auth = new AuthService(http, new StorageService(new MemoryStore()), undefined, server.url);
  service = new CustomersService(http, server.url);
  await auth.login('TX-1', 'ann', 'ann-pass-1');
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // A fault left over from one test would otherwise break the requests of the next.
  await server.clearFaults();
  // A new factory means an empty database, although the name stays the same.
  db = openDeviceDb('round-test', { indexedDB: new IDBFactory(), IDBKeyRange });
  network = new SwitchableNetwork();
  owner = { companyId: 'TX-1', agentId: 'AG-ANN' };
  clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 12));
  kept = new Set();
  // With two customers to a page, the nine in the fixture need at least five pages, so each
  // download really goes through paging.
  data = new CustomersData({
    service,
    db,
    network,
    // Given as a function so that a test can change `owner` midway and the same CustomersData sees
    // the new agent.
    owner: async () => owner,
    // Reads the current set on each call: adding or deleting a key in `kept` is how a test says
    // that work is still waiting or no longer is.
    keptKeys: async () => kept,
    clock,
    pageSize: 2,
    log: () => {},
  });
});

describe('the copy', () => {
  it('is downloaded page by page and answers every keyword exactly as the server does', async () => {
    await data.update();
    // The count is all nine, the inactive customer included.
    expect(await data.state()).toMatchObject({ count: names.length, asOf: clock.now(), updating: false });
    // Covers the empty keyword, changed case, outer spaces, accents, the signs % and _, parts of
    // an ID, number and meter number, a text nobody has, and "k r", which spans the space in
    // "ASHOK Rao".
    const keywords = [
      '',
      'ash',
      'ASH',
      '  asha  ',
      'émile',
      'ÉMILE',
      'mile',
      '100%',
      '%',
      '_',
      'c10',
      'N-9',
      'MTR-1',
      'zzz',
      'k r',
    ];
    // No expected lists are written down: the server's answer to the same keyword is the
    // expectation. The keyword is part of the compared object, so a failure names the one that
    // differed.
    for (const keyword of keywords) {
      const online = envelopeList(await service.getCustomers(keyword)) ?? [];
      const offline = await data.searchCopy(keyword);
      expect({ keyword, ids: ids(offline!.customers) }).toEqual({ keyword, ids: ids(online) });
      expect(offline!.freshness).toEqual({ from: 'copy', asOf: clock.now() });
    }
  });

  it('keeps every field and number literal of the records', async () => {
    await data.update();
    const [online] = envelopeList(await service.getCustomers('ASHOK')) ?? [];
    const [copied] = (await data.searchCopy('ASHOK'))!.customers;
    expect(copied).toEqual(online);
    // Equal values could still be written differently, so the number's literal is checked as well.
    const balance = (copied as Record<string, JsonValue>)['balance'] as number;
    expect(numberLiteral(balance)).toBe('250.5');
  });

  it('answers from the server when it can be reached and from the copy when it cannot, saying which', async () => {
    await data.update();
    expect((await data.search('asha')).freshness).toEqual({ from: 'server' });
    network.online = false;
    const offline = await data.search('asha');
    expect(ids(offline.customers)).toEqual(['C100']);
    expect(offline.freshness).toEqual({ from: 'copy', asOf: clock.now() });
    // The phone thinks it has a network but the server does not answer.
    network.online = true;
    // isOnline still says true here, so the fallback has to come from the request getting no
    // answer.
    await server.fault({ path: '/customer/getAll', drop: true });
    expect((await data.search('asha')).freshness.from).toBe('copy');
    // A refusal is the server's answer, not silence: it is not hidden behind the copy.
    await server.fault({ path: '/customer/getAll', status: 500 });
    await expect(data.search('asha')).rejects.toMatchObject({ status: 500 });
  });

  it('without a copy and without a network, says there is no connection', async () => {
    // No update ran in this test, so there is no copy to fall back on and the failure must reach
    // the caller.
    network.online = false;
    await expect(data.search('')).rejects.toBeInstanceOf(NoAnswerException);
  });

  it('stays in use while a new download fails half way, and is replaced once one completes', async () => {
    await data.update();
    const firstAsOf = clock.now();
    // Moves the time so that the two downloads can be told apart by their asOf.
    await clock.advance(60_000);
    // Only one request is dropped, so the failed update leaves the way free for the one after it.
    await server.fault({ path: '/customer/getAll', drop: true, count: 1 });
    await expect(data.update()).rejects.toBeInstanceOf(NoAnswerException);
    // The old time together with the full list shows that the failed download changed nothing a
    // search can see.
    expect((await data.state()).asOf).toBe(firstAsOf);
    expect((await data.searchCopy(''))!.customers).toHaveLength(names.length);
    await data.update();
    expect((await data.state()).asOf).toBe(firstAsOf + 60_000);
    expect((await data.searchCopy(''))!.customers).toHaveLength(names.length);
  });

  it('is answered to its own agent only, and is gone after deletion', async () => {
    await data.update();
    // Asked once as Ann so that her rules are kept; otherwise Bob's failure below would prove
    // nothing.
    await data.rules('TX-1');
    owner = { companyId: 'TX-1', agentId: 'AG-BOB' };
    // Undefined means there is no copy for this agent, which differs from a copy in which nothing
    // matched.
    expect(await data.searchCopy('')).toBeUndefined();
    network.online = false;
    // Offline, only the kept rules could answer, and they are Ann's.
    await expect(data.rules('TX-1')).rejects.toBeInstanceOf(NoAnswerException);
    owner = { companyId: 'TX-1', agentId: 'AG-ANN' };
    // Bob's questions hid the copy without deleting it.
    expect((await data.searchCopy(''))!.customers).toHaveLength(names.length);
    await data.deleteCopy();
    expect(await data.searchCopy('')).toBeUndefined();
    // Looks into the database itself, since searchCopy would answer undefined for a copy that is
    // merely hidden too.
    expect(await db.pages(1)).toEqual([]);
    expect(await db.entriesWithPrefix('')).toEqual([]);
  });

  it('keeps the usage rules for a bill made offline', async () => {
    await data.update();
    // This online call comes first so that there are rules to answer with once the network is off.
    const online = await data.rules('TX-1');
    network.online = false;
    const offline = await data.rules('TX-1');
    expect(offline.body).toEqual(online.body);
    expect(offline.freshness.from).toBe('copy');
  });

  it('is downloaded again on its own only when missing or old, and only with a network', async () => {
    network.online = false;
    // Nothing is awaited from this call, so the tests look at its effects instead; offline it must
    // leave the copy missing.
    data.updateInBackground();
    await clock.advance(0);
    expect((await data.state()).asOf).toBeUndefined();
    network.online = true;
    data.updateInBackground();
    await clock.advance(0);
    // The download runs over real HTTP and needs real time, which the fake clock cannot supply.
    await waitFor(async () => (await data.state()).count === names.length);
    // Empties the request log, so whatever is found below comes from the third call alone. The
    // clock has not moved since the download, so the copy is still fresh.
    await server.clearRequests();
    data.updateInBackground();
    await clock.advance(0);
    expect((await server.requests()).filter((r) => r.path === '/customer/getAll')).toEqual([]);
  });
});

describe("the copy following the agent's work", () => {
  // Searches again on each call, so it shows the record as it stands at that moment.
  const ashok = async () => (await data.searchCopy('ashok'))!.customers[0] as Record<string, JsonValue>;

  it('shows kept work marked, drops it once refused, and takes the server values once answered', async () => {
    await data.update();
    // The key must be in `kept` for the note to count: the copy shows noted values as unconfirmed
    // only while their work is still kept.
    kept.add('k1');
    await data.noteKept('k1', 'C101', { lastReading: 1500, balance: 0 });
    expect(await ashok()).toMatchObject({ lastReading: 1500, balance: 0, [UNCONFIRMED_MARK]: true });
    expect((await data.customer('C101'))!.record).toMatchObject({
      lastReading: 1500,
      [UNCONFIRMED_MARK]: true,
    });
    // Refused: the server holds nothing of it, so the copy's own record stands again.
    kept.delete('k1');
    // Nothing was called to undo the note: taking the key away is enough to bring back the reading
    // 1001 in place of 1500.
    expect(await ashok()).toMatchObject({ lastReading: 1001 });
    expect((await ashok())[UNCONFIRMED_MARK]).toBeUndefined();
    // Answered: the server's values, no longer marked, until a new download brings them itself.
    kept.add('k2');
    await data.noteKept('k2', 'C101', { lastReading: 1600 });
    kept.delete('k2');
    // The key is already gone from `kept`, so the values shown next can come only from this
    // confirmation; the balance of 10 appears nowhere else.
    await data.noteConfirmed('k2', 'C101', { lastReading: 1600, balance: 10 });
    expect(await ashok()).toMatchObject({ lastReading: 1600, balance: 10 });
    expect((await ashok())[UNCONFIRMED_MARK]).toBeUndefined();
    // Makes the new download later than the confirmation, so that it takes over. The server was
    // never sent this work and still holds 1001, which shows that the confirmed values have given
    // way.
    await clock.advance(1000);
    await data.update();
    expect(await ashok()).toMatchObject({ lastReading: 1001 });
  });
});

describe('the copy in memory, for drawing without waiting', () => {
  it("is there once read, follows the agent's work, and goes with the copy or its agent", async () => {
    // readySearcher answers at once, without a promise, and gives undefined as long as nothing has
    // been read into memory.
    expect(data.readySearcher()).toBeUndefined();
    await data.update();
    await clock.advance(0);
    // Read into memory after the download: a screen opening now searches it at once.
    await expect.poll(() => data.readySearcher()).toBeDefined();
    expect(ids(data.readySearcher()!('ash').customers)).toEqual(['C100', 'C101']);
    // Typed a key at a time, each text answers as a search of its own would.
    const typed = data.readySearcher()!;
    // One searcher gets all the texts in turn. They grow, shrink, change case and jump to
    // unrelated ones, so a result narrowed for "ASHO" must widen again for "ash" and must not leak
    // into "s".
    for (const text of ['a', 'as', 'ash', 'ASHO', 'ash', 's', 'sh', '', 'e', 'émile', 'mi', '%', '% p'])
      expect({ text, ids: ids(typed(text).customers) }).toEqual({
        text,
        ids: ids((await data.searchCopy(text))!.customers),
      });
    // Kept work: not drawn from the older searcher, but from the one read again.
    kept.add('k1');
    // After a note the searcher is withdrawn until warm has read the copy again, so outdated
    // values are not drawn.
    await data.noteKept('k1', 'C101', { balance: 0 });
    expect(data.readySearcher()).toBeUndefined();
    await data.warm();
    expect(data.readySearcher()!('ashok').customers[0]).toMatchObject({
      balance: 0,
      [UNCONFIRMED_MARK]: true,
    });
    // Another agent signed in: nothing of the first one's is answered, not even from memory.
    owner = { companyId: 'TX-1', agentId: 'AG-BOB' };
    // Reads again for the new owner and finds nothing for Bob. Ann's copy stays in the database,
    // so the same call brings her searcher back below.
    await data.warm();
    expect(data.readySearcher()).toBeUndefined();
    owner = { companyId: 'TX-1', agentId: 'AG-ANN' };
    await data.warm();
    expect(data.readySearcher()).toBeDefined();
    await data.deleteCopy();
    expect(data.readySearcher()).toBeUndefined();
  });
});

describe("the server's answer over the cards drawn from the copy", () => {
  // The balance shows where a record came from: cards are mostly drawn with 0, and a different
  // number in the result marks the server's record.
  const c = (id: string, balance = 0): JsonValue => ({ customerId: id, name: `N${id}`, balance });
  // Records without an ID pair up by turn: the first shown one takes the server's first, with
  // balance 9, and the second finds no partner and goes. Of two answers under one ID the first
  // wins, balance 1 here. With nothing shown there is no order to keep, so the answer passes
  // through, records without an ID included.
  it.each([
    {
      name: 'same customers: the server values, in place',
      shown: [c('a'), c('b')],
      answer: [c('a', 5), c('b', 7)],
      out: [c('a', 5), c('b', 7)],
    },
    {
      name: 'the server orders otherwise: the shown order stays',
      shown: [c('a'), c('b'), c('c')],
      answer: [c('c'), c('a'), c('b')],
      out: [c('a'), c('b'), c('c')],
    },
    {
      name: 'a customer the copy lacked joins at the end',
      shown: [c('a'), c('c')],
      answer: [c('a'), c('b'), c('c')],
      out: [c('a'), c('c'), c('b')],
    },
    {
      name: 'one the server no longer lists goes',
      shown: [c('a'), c('b'), c('c')],
      answer: [c('a'), c('c', 3)],
      out: [c('a'), c('c', 3)],
    },
    {
      name: 'records without an ID are matched in their order',
      shown: [c(''), c('a'), c('', 1)],
      answer: [c('', 9), c('a', 2)],
      out: [c('', 9), c('a', 2)],
    },
    {
      name: 'a second record under one ID is shown once',
      shown: [c('a')],
      answer: [c('a', 1), c('a', 2)],
      out: [c('a', 1)],
    },
    {
      name: 'nothing drawn: the answer as it is',
      shown: [],
      answer: [c('b'), c(''), c('a')],
      out: [c('b'), c(''), c('a')],
    },
  ])('$name', ({ shown, answer, out }) => {
    expect(mergeAnswer(shown, answer)).toEqual(out);
  });
});

describe('the dashboard figures', () => {
  it('are the last ones the server gave, with their time, when it cannot be reached', async () => {
    const figures = new DashboardData({
      service: new DashboardService(http, server.url),
      db,
      network,
      owner: async () => owner,
      clock,
    });
    network.online = false;
    // Nothing has been loaded yet, so there are no earlier figures to answer with.
    await expect(figures.load()).rejects.toBeInstanceOf(NoAnswerException);
    network.online = true;
    const online = await figures.load();
    expect(online.freshness).toEqual({ from: 'server' });
    // Five minutes pass so that asOf must be the time of the load, not that of the offline
    // question.
    await clock.advance(5 * 60_000);
    network.online = false;
    const offline = await figures.load();
    expect(offline.body).toEqual(online.body);
    expect(offline.freshness).toEqual({ from: 'copy', asOf: clock.now() - 5 * 60_000 });
    owner = { companyId: 'TX-1', agentId: 'AG-BOB' };
    // Ann's figures are still kept, but they are not given to Bob.
    await expect(figures.load()).rejects.toBeInstanceOf(NoAnswerException);
  });

  it('are found offline while their write still waits for its turn, newest first', async () => {
    // Holds the writes back: keepLater only collects them here, and the test decides when they run
    // and in which order.
    const waiting: Array<() => Promise<void>> = [];
    const figures = new DashboardData({
      service: new DashboardService(http, server.url),
      db,
      network,
      owner: async () => owner,
      clock,
      keepLater: async (work) => void waiting.push(work),
    });
    await figures.load();
    // Gives the two loads different times, which is what makes one of them the newest.
    await clock.advance(60_000);
    const newest = await figures.load();
    network.online = false;
    // Neither write has run yet, so the answer cannot come from the database.
    const offline = await figures.load();
    expect(offline.body).toEqual(newest.body);
    expect(offline.freshness).toEqual({ from: 'copy', asOf: clock.now() });
    // The turns come late and out of order: the older figures never overwrite the newer.
    for (const work of waiting.reverse()) await work();
    // The clock has stood still since the second load, so clock.now() is the time of the newest
    // figures.
    expect((await figures.last())?.freshness).toEqual({ from: 'copy', asOf: clock.now() });
  });
});

/**
 * Waits in real time: up to 200 checks with 10 ms between them, about two seconds plus the checks
 * themselves. A check that throws ends the wait at once with its own error.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}
