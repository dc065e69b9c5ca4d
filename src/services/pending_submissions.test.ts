// What the phone keeps of a money submission, when it lets go of it, and how it goes out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import { FakeClock } from '../utils/clock';
import { JsonObject, numberOf, parseJson, stringifyJson } from '../utils/json';
import { AuthService } from './auth_service';
import { CustomersService, SubmissionEndpoint, collectionBody, createBillBody } from './customers_service';
import { NetworkingService } from './networking_service';
import {
  CLOCK_ROOM_MS,
  IN_TRANSIT_MS,
  KeptSubmissionFirst,
  NotKept,
  PENDING_FORMAT_VERSION,
  PendingSubmissions,
  RECENT_ANSWER_MS,
  STALE_AFTER_MS,
  SendSubmission,
  SubmissionRequest,
  parsePending,
  serializePending,
  submissionCustomerId,
} from './pending_submissions';
import { ServiceException } from './service_exception';
import { StorageKeys, StorageService } from './storage_service';

/**
 * One entry per call of the fake send, in call order. `keptBefore` is taken from the stored text
 * inside that call, so a submission written only after its request had left would show up as a
 * missing key.
 */
interface Sent {
  endpoint: SubmissionEndpoint;
  body: JsonObject;
  key: string;
  /** What the phone had kept at the moment the request left. */
  keptBefore: string[];
}

/**
 * Carries no status, which is how `settlesSubmission` tells that the server has not answered; the
 * submission therefore stays pending.
 */
const noAnswer = () => new ServiceException('No internet connection. Please check your network.');
/**
 * Builds a failure with both a status and the server's own message. The status alone decides
 * whether the submission is settled: 400 or 500 settles it, while 401 or 504 leaves it pending.
 */
const refused = (status: number, message = 'Refused') =>
  new ServiceException(
    `An unexpected error occurred: Exception: Error ${status}: ${message}`,
    status,
    message,
  );
/**
 * The result sits two levels down, where `envelopeObject` finds it. The number ties an answer to
 * its send: `created(7)` must come out as `billNumber` N-7.
 */
const created = (n: number): JsonObject => ({ data: { result: { billId: `B-${n}`, billNumber: `N-${n}` } } });

/** A service over a memory store whose server answers from `answers` in turn (default: created). */
function harness(answers: Array<JsonObject | Error> = [], agent: string | undefined = 'AG-1') {
  // Tests read this store directly, so they check what was really written and not only what the
  // service reports.
  const memory = new MemoryStore();
  const storage = new StorageService(memory);
  const clock = new FakeClock(1_700_000_000_000);
  const sent: Sent[] = [];
  let keys = 0;
  let signedIn: string | undefined = agent;
  // Parses the stored text anew on each call, past the copy the service holds of its last read.
  const stored = () => parsePending(memory.values.get(StorageKeys.pendingSubmissions) as string | undefined);
  const send: SendSubmission = async (endpoint, body, key) => {
    // Recorded before the answer is picked, so lost and refused sends count too. It also makes
    // `created(sent.length)` count from 1: an unscripted first send is answered with B-1.
    sent.push({ endpoint, body, key, keptBefore: stored().pending.map((s) => s.key) });
    const answer = answers.shift() ?? created(sent.length);
    if (answer instanceof Error) throw answer;
    return { response: answer };
  };
  const service = new PendingSubmissions(storage, send, {
    clock,
    // A key is drawn only once `submit` has found nothing kept for the customer. A submission
    // turned away with `KeptSubmissionFirst` uses up no number, so the next one that goes out
    // after `key-1` is `key-2`.
    newKey: () => `key-${++keys}`,
    // Reads the variable at call time, so `signOut` takes effect at the next check that `resume`
    // makes before a send.
    signedInAgent: async () => signedIn,
    maxRounds: 3,
    firstRetryMs: 1000,
    log: () => {},
  });
  return {
    service,
    memory,
    clock,
    sent,
    stored,
    signOut: () => {
      signedIn = undefined;
    },
  };
}

/**
 * The reading is fixed at 3500 and only the amount varies, so two bills for one customer differ in
 * `collectedAmount` alone. The fractional balance shows that customer values survive being stored
 * and read back.
 */
const bill = (customerId: string, amount: number, agentId = 'AG-1'): SubmissionRequest => ({
  endpoint: '/bill/create',
  agentId,
  customer: { customerId, name: `Name of ${customerId}`, previousBalance: 150.5 },
  body: createBillBody(customerId, 3500, amount, 'cash'),
});

describe('what is kept', () => {
  // The last column lists the keys still pending afterwards. Having a status is not enough to be
  // let go: 401 and 504 are among the unsettled statuses, because the submission may not have been
  // looked at or may still be in the making, whereas 500 counts as an answer.
  it.each([
    ['a success', created(1), []],
    ['a refusal with a message', refused(400, 'Invalid reading'), []],
    ['a server failure with a status', refused(500), []],
    ['no answer at all', noAnswer(), ['key-1']],
    ['a lost session', refused(401), ['key-1']],
    ['a gateway without an answer from behind it', refused(504), ['key-1']],
  ])('after %s', async (_name, answer, kept) => {
    const h = harness([answer]);
    // `submit` rethrows a failure even when it settles the submission, so the rejection is
    // swallowed here to let the checks on the store run.
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    expect(h.sent).toHaveLength(1);
    // Written before the request left, with the body that went out.
    expect(h.sent[0]!.keptBefore).toEqual(['key-1']);
    expect(h.stored().pending.map((s) => s.key)).toEqual(kept);
    // A submission sent from a screen reports straight to its caller. Only `resume` asks for an
    // outcome to be stored, so a refusal leaves none here either.
    expect(h.stored().outcomes).toEqual([]);
  });

  it('passes the failure on to the screen', async () => {
    const h = harness([refused(400, 'Invalid reading')]);
    await expect(h.service.submit(bill('C1', 300))).rejects.toMatchObject({ status: 400 });
  });
});

describe('a customer with a pending submission', () => {
  it('refuses a changed submission without sending it, and sends the kept one again unchanged', async () => {
    const h = harness([noAnswer()]);
    await expect(h.service.submit(bill('C1', 300))).rejects.toThrow('No internet');
    const first = h.sent[0]!;

    // The rejection is turned into a value so that the kept submission it carries can be examined,
    // not just its type.
    const changed = await h.service.submit(bill('C1', 500)).catch((e: unknown) => e);
    expect(changed).toBeInstanceOf(KeptSubmissionFirst);
    expect((changed as KeptSubmissionFirst).kept.key).toBe('key-1');
    expect(h.sent).toHaveLength(1);

    const retry = await h.service.sendAgain('key-1');
    // The fake server never says whether an answer is a replay. The service fills in `false` only
    // for a first send, whose key is new; for a send again it passes on that nothing is known.
    expect(retry).toMatchObject({ firstSend: false, replayed: undefined });
    // Compared as text, because the same key has to go out with the same body, down to key order
    // and the way numbers are written.
    expect(stringifyJson(retry.submission.body)).toBe(stringifyJson(first.body));
    expect(retry.submission.customer['name']).toBe('Name of C1');
    expect(numberOf(retry.submission.customer['previousBalance'])).toBe(150.5);
    // The amount of 500 never left the phone: both requests carry 300 under one key, so the server
    // can recognise the second as the first.
    expect(h.sent.map((s) => [s.key, numberOf(s.body['collectedAmount'])])).toEqual([
      ['key-1', 300],
      ['key-1', 300],
    ]);
    expect(h.stored().pending).toEqual([]);

    // Only now does a new bill go, with a key of its own.
    const next = await h.service.submit(bill('C1', 500));
    expect(next.firstSend).toBe(true);
    expect(h.sent[2]).toMatchObject({ key: 'key-2', body: { collectedAmount: 500 } });
  });

  it('keeps the kept one while a send again still has no answer', async () => {
    const h = harness([noAnswer(), noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    await expect(h.service.sendAgain('key-1')).rejects.toThrow('No internet');
    // A new key on the retry would make it a different submission to the server, which could then
    // make the bill twice.
    expect(h.sent.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    expect(h.stored().pending.map((s) => numberOf(s.body['collectedAmount']))).toEqual([300]);
  });

  it('lets a new one go once the kept one is refused', async () => {
    // The first send is lost and the second gets a 400. That is a settling answer even though it
    // is a failure, so it removes the kept submission and frees the customer for `key-2`.
    const h = harness([noAnswer(), refused(400, 'Customer not found')]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    await expect(h.service.sendAgain('key-1')).rejects.toMatchObject({ status: 400 });
    const result = await h.service.submit(bill('C1', 500));
    expect(result).toMatchObject({ firstSend: true, submission: { key: 'key-2' } });
  });

  // A submission blocks another only when agent, endpoint and customer all agree. One lost answer
  // is scripted, so the bills for C2 and for AG-2 succeed at once and leave nothing pending.
  it('keeps other customers and other agents apart', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    expect((await h.service.submit(bill('C2', 100))).firstSend).toBe(true);
    expect((await h.service.submit(bill('C1', 100, 'AG-2'))).firstSend).toBe(true);
    expect(await h.service.pending('AG-1')).toHaveLength(1);
    expect(await h.service.pending('AG-2')).toEqual([]);
  });

  it('never takes an answer the agent has not read as the answer of a new submission', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    // The scripted answers are used up, so this send succeeds in the first round. `resume` then
    // returns without waiting, and the fake clock need not be stepped.
    await h.service.resume('AG-1');
    expect(await h.service.outcomes('AG-1')).toHaveLength(1);
    const next = await h.service.submit(bill('C1', 40));
    expect(next).toMatchObject({ firstSend: true, submission: { key: 'key-2' } });
    // The 300 goes out twice under `key-1`, once lost and once answered by `resume`; the 40 is a
    // submission of its own. Had the unread answer been handed to the new request, the 40 would
    // never have been sent.
    expect(h.sent.map((s) => numberOf(s.body['collectedAmount']))).toEqual([300, 300, 40]);
    // The unread answer stays to be read.
    expect(await h.service.outcomes('AG-1')).toHaveLength(1);
  });

  it('finds a recent answer with the same values, and only that', async () => {
    const h = harness();
    await h.service.submit(bill('C1', 300));
    expect(await h.service.recentMatch(bill('C1', 300))).toMatchObject({ submission: { key: 'key-1' } });
    expect(await h.service.recentMatch(bill('C1', 301))).toBeUndefined();
    expect(await h.service.recentMatch(bill('C2', 300))).toBeUndefined();
    // The limit itself is already outside the window: the age must be below 600,000 ms, and after
    // this step it equals that.
    await h.clock.advance(RECENT_ANSWER_MS);
    expect(await h.service.recentMatch(bill('C1', 300))).toBeUndefined();
  });
});

describe('sending again after a start', () => {
  it('re-sends every pending submission of the agent and keeps each answer until it is seen', async () => {
    // Answers are used up in send order: the three losses go to the three submits, then `resume`
    // gets a success for C1 and a refusal for C2.
    const h = harness([noAnswer(), noAnswer(), noAnswer(), created(7), refused(422, 'Amount too large')]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    await h.service.submit(bill('C2', 900)).catch(() => undefined);
    await h.service.submit(bill('C3', 10, 'AG-2')).catch(() => undefined);

    await h.service.resume('AG-1');
    // The first three sends are the submits. `key-3` is absent because `resume` filters by agent,
    // and the order follows the stored list.
    expect(h.sent.slice(3).map((s) => s.key)).toEqual(['key-1', 'key-2']);
    expect(await h.service.pending('AG-1')).toEqual([]);
    const outcomes = await h.service.outcomes('AG-1');
    expect(outcomes.map((o) => [o.kind, o.submission.customer['name']])).toEqual([
      ['created', 'Name of C1'],
      ['refused', 'Name of C2'],
    ]);
    expect(outcomes[0]).toMatchObject({ result: { billNumber: 'N-7' } });
    // The other agent's submission waits for that agent.
    expect(await h.service.pending('AG-2')).toHaveLength(1);

    // Removes the outcome by submission key and leaves the others, so the agent can go through
    // answers one by one.
    await h.service.acknowledge(outcomes[0]!.submission.key);
    expect((await h.service.outcomes('AG-1')).map((o) => o.kind)).toEqual(['refused']);
  });

  it('tries a bounded number of rounds with growing waits, then leaves it pending', async () => {
    // One loss for the submit, three for the rounds and one to spare. A fourth round would
    // therefore fail as well and show up as an extra `key-1` below.
    const h = harness([noAnswer(), noAnswer(), noAnswer(), noAnswer(), noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    const start = h.clock.now();
    let done = false;
    // Not awaited here: the waits between rounds end only when the fake clock is moved, so
    // awaiting the run before stepping the clock would hang.
    const run = h.service.resume('AG-1').then(() => (done = true));
    while (!done) await h.clock.advance(100);
    await run;
    // Three rounds: at once, after 1 s, after 2 s more.
    expect(h.sent.slice(1).map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-1']);
    // (The clock is stepped a tenth of a second at a time.)
    expect(h.clock.now() - start).toBeGreaterThanOrEqual(3000);
    // The waits are 1000 ms and 2000 ms, 3000 ms together. The bound leaves room for the 100 ms
    // steps to overshoot, but a further doubled wait of 4000 ms would exceed it.
    expect(h.clock.now() - start).toBeLessThan(3200);
    expect(await h.service.pending('AG-1')).toHaveLength(1);
  });

  it('stops when the agent signs out', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    h.signOut();
    // The agent is checked before each send, not just once at the start. With nobody signed in the
    // run ends there, and the submission stays pending for a later session.
    await h.service.resume('AG-1');
    expect(h.sent).toHaveLength(1);
  });

  it('never has two requests in flight for one customer', async () => {
    const memory = new MemoryStore();
    let inFlight = 0;
    let most = 0;
    let lose = true;
    let sends = 0;
    const send: SendSubmission = async () => {
      sends++;
      inFlight++;
      // The highest number of requests open at once. It stays at 1 only if the chain per customer
      // holds back the second send.
      most = Math.max(most, inFlight);
      // A real pause keeps the request open long enough for an overlapping one to be counted.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (lose) {
        lose = false;
        throw noAnswer();
      }
      return { response: created(1) };
    };
    const service = new PendingSubmissions(new StorageService(memory), send, {
      // Without this option the service takes nobody to be signed in, and `resume` would send
      // nothing.
      signedInAgent: async () => 'AG-1',
      log: () => {},
    });
    await service.submit(bill('C1', 300)).catch(() => undefined);
    const [kept] = await service.pending('AG-1');
    // Both calls find the submission pending, then queue on the same customer chain. Each reads
    // the store again once its turn comes, which is why the later one does not send a second time.
    const [, again] = await Promise.all([
      service.resume('AG-1'),
      service.sendAgain(kept!.key).catch((e: unknown) => e),
    ]);
    expect(most).toBe(1);
    // Whichever went first got the answer; the other found it answered and sent nothing.
    expect(sends).toBe(2);
    // The order is not fixed, so both endings are accepted. If `resume` went first, `sendAgain`
    // fails but carries the answer, taken from the recently answered list.
    if (again instanceof NotKept) expect(again.answered?.submission.key).toBe(kept!.key);
    else expect(again).toMatchObject({ submission: { key: kept!.key } });
  });
});

describe('stored form', () => {
  it('is versioned and gives back the body exactly as it went out', async () => {
    const h = harness([noAnswer()]);
    const request = bill('C1', 300);
    // Parsed with the project's own `parseJson`, which keeps numbers as they were written. Plain
    // `JSON.parse` would turn 3500.0 into 3500 and 0.10 into 0.1, and the body sent again would
    // differ from the first.
    request.body = parseJson(
      '{"customerId":"C1","currentReading":3500.0,"collectedAmount":0.10}',
    ) as JsonObject;
    await h.service.submit(request).catch(() => undefined);
    const text = h.memory.values.get(StorageKeys.pendingSubmissions) as string;
    expect(JSON.parse(text)).toMatchObject({ version: PENDING_FORMAT_VERSION, outcomes: [] });
    expect(text).toContain('"body":{"customerId":"C1","currentReading":3500.0,"collectedAmount":0.10}');
    // Reading and writing back must change nothing, or each update of the record would slowly
    // alter bodies that still have to go out.
    expect(serializePending(parsePending(text))).toBe(text);
  });

  it('leaves a later version untouched and sends nothing', async () => {
    const h = harness();
    const later = '{"version":2,"pending":[{"key":"k"}],"more":true}';
    h.memory.values.set(StorageKeys.pendingSubmissions, later);
    // The version check throws while `submit` reads the record, before a key is drawn, anything is
    // written or a request leaves.
    await expect(h.service.submit(bill('C1', 300))).rejects.toThrow(/newer version/);
    expect(h.sent).toEqual([]);
    // Compared as text, including the unknown `more` key, which a rewrite by this version would
    // drop.
    expect(h.memory.values.get(StorageKeys.pendingSubmissions)).toBe(later);
  });

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"version":1,'],
    ['a record without a version', '{"pending":[]}'],
  ])('reads %s as empty', (_name, text) => {
    expect(parsePending(text)).toEqual({ pending: [], outcomes: [], answered: [] });
  });

  it('gives every read entries of its own, and sees what another writer stored meanwhile (a later version too)', async () => {
    const h = harness([noAnswer(), noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    const [first] = await h.service.pending('AG-1');
    const [again] = await h.service.pending('AG-1');
    // Each read hands out entries of its own, as screens tell a new read by identity.
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    // A second service over the same memory stands for another part of the app. It shares no
    // decoded record with the first, only the stored text.
    const other = new PendingSubmissions(new StorageService(h.memory), async () => {
      throw noAnswer();
    });
    await other.submit(bill('C2', 200)).catch(() => undefined);
    expect((await h.service.pending('AG-1')).map((s) => submissionCustomerId(s))).toEqual(['C1', 'C2']);
    h.memory.values.set(StorageKeys.pendingSubmissions, '{"version":2,"pending":[]}');
    // The decoded record is reused only while the stored text is the same, so the changed text is
    // parsed again and the version check applies in the middle of a session too.
    await expect(h.service.pending('AG-1')).rejects.toThrow(/newer version/);
  });

  it('leaves out entries it cannot send again', () => {
    // The smallest entry that is accepted: `sentAt` may be absent and `customer` may be an empty
    // object.
    const good = { key: 'k', endpoint: '/bill/create', agentId: 'A', customer: {}, body: {}, createdAt: 1 };
    const record = parsePending(
      JSON.stringify({
        version: 1,
        pending: [good, { ...good, endpoint: '/bill/delete' }, { ...good, body: 'x' }, { ...good, key: '' }],
      }),
    );
    // The three others fail on an unknown endpoint, a body that is not an object and an empty key.
    // Each is dropped alone, without costing the readable entry beside it.
    expect(record.pending.map((s) => s.key)).toEqual(['k']);
  });
});

describe('against the reference server', () => {
  const FIXTURE = {
    companies: [{ companyId: 'TX-1', name: 'Test Water', rules: { baseLimit: 1000, baseAmount: 100 } }],
    agents: [
      {
        companyId: 'TX-1',
        agentId: 'AG-ANN',
        username: 'ann',
        password: 'ann-pass-1',
        name: 'Ann',
        isCollectionAgent: true,
      },
    ],
    customers: [
      { companyId: 'TX-1', customerId: 'C1', name: 'One', lastReading: 100, balance: 500 },
      { companyId: 'TX-1', customerId: 'C2', name: 'Two', lastReading: 100, balance: 500 },
    ],
  };

  let server: TestServer;
  // Set by a test to lose exactly one answer. The fetch below clears it again, so the retry that
  // follows gets through.
  let lose = false;
  let service: PendingSubmissions;
  beforeAll(async () => {
    server = await startTestServer({ fixture: FIXTURE });
    // The answer is lost on the way back, after the server has done its work.
    const http = new NetworkingService({
      fetchImpl: async (input, init) => {
        // The real request is made first, so the bill or collection already exists on the server
        // when the phone sees a failure. Failing before this line would test a request that never
        // arrived.
        const response = await fetch(input, init);
        if (!lose) return response;
        lose = false;
        await response.arrayBuffer();
        // Fetch reports a network failure as a `TypeError`, so the networking code takes its
        // ordinary path and the service gets an error without a status.
        throw new TypeError('Failed to fetch');
      },
    });
    const auth = new AuthService(http, new StorageService(new MemoryStore()), undefined, server.url);
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    const customers = new CustomersService(http, server.url);
    service = new PendingSubmissions(
      new StorageService(new MemoryStore()),
      (endpoint, body, key) => customers.submitMoney(endpoint, body, key),
      { log: () => {} },
    );
  });
  afterAll(() => server.close());

  // Read straight from the server's database, so the check does not depend on what the phone was
  // told.
  const balanceOf = (id: string) =>
    (server.db.query('SELECT balance FROM customers WHERE customer_id = ?', id)[0] as { balance: number })
      .balance;

  // The last column is the balance after exactly one submission, starting from 500. The bill adds
  // the base amount of 100 and takes off the 200 paid, giving 400; the collection takes off 200,
  // giving 300. A second collection of 200 would leave 100.
  it.each([
    [
      'a bill',
      'C1',
      'bills',
      createBillBody('C1', 300, 200, 'cash'),
      createBillBody('C1', 300, 450, 'upi'),
      400,
    ],
    [
      'a cash collection',
      'C2',
      'collections',
      collectionBody('C2', 200, 'cash'),
      collectionBody('C2', 450, 'upi'),
      300,
    ],
  ] as const)(
    'a lost answer, a refused change and a send again make %s once, told as a replay',
    async (_name, customerId, table, first, changed, balance) => {
      const endpoint = table === 'bills' ? '/bill/create' : '/bill/collectByCustomer';
      const request = (body: JsonObject) =>
        ({ endpoint, agentId: 'AG-ANN', customer: { customerId }, body }) as const;
      lose = true;
      await expect(service.submit(request(first))).rejects.toThrow('No internet connection');
      expect(await service.pending('AG-ANN')).toHaveLength(1);

      await expect(service.submit(request(changed))).rejects.toBeInstanceOf(KeptSubmissionFirst);
      // Keys are random here, unlike in the harness, so the key has to be read from the store.
      const [kept] = await service.pending('AG-ANN');
      const retry = await service.sendAgain(kept!.key);
      // This `true` can only come from the server, since the service itself fills in nothing but
      // `false`, and that on first sends alone.
      expect(retry.replayed).toBe(true);
      expect(await service.pending('AG-ANN')).toEqual([]);
      expect(server.db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE customer_id = ?`, customerId)).toEqual(
        [{ n: 1 }],
      );
      expect(balanceOf(customerId)).toBe(balance);
    },
  );

  it('lets go of a refused bill with the status the server gave', async () => {
    const error = await service
      .submit({
        endpoint: '/bill/create',
        agentId: 'AG-ANN',
        customer: { customerId: 'C1' },
        body: createBillBody('C1', 5, 0, 'paylater'),
      })
      .catch((e: unknown) => e);
    // Reading 5 lies below the 100 the customer started at. A 400 is a settling status, so the
    // bill does not stay behind to block the next one.
    expect(error).toMatchObject({ status: 400, serverMessage: expect.stringMatching(/^Invalid reading!/) });
    expect(await service.pending('AG-ANN')).toEqual([]);
  });
});

describe('records of the earlier version', () => {
  // Exactly what the version before this one wrote: no send times, no replay marks, no answers list.
  const EARLIER =
    '{"version":1,"pending":[{"key":"k-1","endpoint":"/bill/create","agentId":"AG-1",' +
    '"customer":{"customerId":"C1","name":"One"},' +
    '"body":{"customerId":"C1","currentReading":3500.0,"collectedAmount":280.50,"paymentMethod":"cash","notes":""},' +
    '"createdAt":1700000000000}],"outcomes":[{"kind":"created","at":1700000001000,' +
    '"submission":{"key":"k-0","endpoint":"/bill/collectByCustomer","agentId":"AG-1","customer":{"customerId":"C2"},' +
    '"body":{"customerId":"C2","amount":100,"paymentMethod":"cash"},"createdAt":1699999990000},' +
    '"result":{"billId":"b-0"}},{"kind":"refused","at":1700000002000,' +
    '"submission":{"key":"k-9","endpoint":"/bill/create","agentId":"AG-1","customer":{},' +
    '"body":{"customerId":"C3"},"createdAt":1699999980000},"message":"Invalid reading"}]}';

  it('reads every entry, sends the kept body as it was written, and keeps writing version 1', async () => {
    const h = harness();
    h.memory.values.set(StorageKeys.pendingSubmissions, EARLIER);
    const record = parsePending(EARLIER);
    // The missing send time stays undefined and is not filled in on reading; `discardCheck` falls
    // back to `createdAt` where it needs one.
    expect(record.pending.map((s) => [s.key, s.createdAt, s.sentAt])).toEqual([
      ['k-1', 1700000000000, undefined],
    ]);
    expect(record.outcomes.map((o) => [o.kind, o.submission.key])).toEqual([
      ['created', 'k-0'],
      ['refused', 'k-9'],
    ]);
    expect(record.answered).toEqual([]);
    // Written back unchanged but for the new list, which an earlier version leaves aside.
    expect(serializePending(record)).toBe(EARLIER.replace(/}$/, ',"answered":[]}'));

    await h.service.sendAgain('k-1');
    // The spellings 3500.0 and 280.50 survive, so the request matches what the earlier version
    // sent under this key.
    expect(stringifyJson(h.sent[0]!.body)).toBe(
      '{"customerId":"C1","currentReading":3500.0,"collectedAmount":280.50,"paymentMethod":"cash","notes":""}',
    );
    expect(h.sent[0]!.key).toBe('k-1');
    const after = JSON.parse(h.memory.values.get(StorageKeys.pendingSubmissions) as string) as {
      version: number;
      outcomes: unknown[];
    };
    expect(after.version).toBe(1);
    // `sendAgain` hands its answer to the caller and stores no outcome, so the two earlier ones
    // remain and none is added.
    expect(after.outcomes).toHaveLength(2);
  });
});

describe('old and in-flight submissions', () => {
  it('does not send one older than the server remembers on its own, but sends it when asked', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    // Moves to exactly 29 days, which already counts as stale because the comparison includes the
    // limit. `resume` then finds nothing to send and returns in its first round, while `sendAgain`
    // does not look at the age.
    await h.clock.advance(STALE_AFTER_MS);
    await h.service.resume('AG-1');
    expect(h.sent).toHaveLength(1);
    await h.service.sendAgain('key-1');
    expect(h.sent.map((s) => s.key)).toEqual(['key-1', 'key-1']);
  });

  it('says a submission is sending only while its request is out', async () => {
    // Replaced with the real resolver once the service calls send; until then calling it does
    // nothing.
    let release: () => void = () => {};
    const memory = new MemoryStore();
    const service = new PendingSubmissions(
      new StorageService(memory),
      () =>
        new Promise((resolve) => {
          release = () => resolve({ response: created(1) });
        }),
      { log: () => {} },
    );
    const seen: boolean[] = [];
    // The listener reads the store asynchronously, so `isSending` is asked a moment after the
    // notification. An early entry may be false, from the notification that follows the write and
    // comes before the request.
    service.subscribe(
      () => void service.pending('AG-1').then((p) => p[0] && seen.push(service.isSending(p[0].key))),
    );
    const sent = service.submit(bill('C1', 300));
    // Waiting here ensures that the request is out before it is released. An earlier release could
    // hit the empty function and leave the submit waiting for good.
    await expect.poll(() => seen.includes(true)).toBe(true);
    release();
    await sent;
    expect(await service.pending('AG-1')).toEqual([]);
  });
});

describe('the discard rule', () => {
  const none = async () => [];
  it('refuses while a request may still arrive, and when the server shows a bill since', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    let asked = 0;
    const count = async () => {
      asked++;
      return [];
    };
    // No time has passed since the send, which is below the 120,000 ms during which the request
    // may still arrive.
    expect(await h.service.discard('key-1', count)).toEqual({ allowed: false, reason: 'in-transit' });
    // The server is not even asked while the request may still be on its way.
    expect(asked).toBe(0);
    // Exactly at the limit the request no longer counts as in transit, so the next call does ask
    // the server.
    await h.clock.advance(IN_TRANSIT_MS);
    // One record is enough to block, whatever its time: the check looks only at whether the list
    // is empty and relies on the callback to respect the start time it is given.
    expect(await h.service.discard('key-1', async () => [{ at: h.clock.now() }])).toEqual({
      allowed: false,
      reason: 'server-shows-record',
    });
    expect(h.stored().pending).toHaveLength(1);
    // Asked from a day before the attempt, for a phone clock that runs ahead of the server's.
    let since = 0;
    expect(
      await h.service.discard('key-1', async (_s, from) => {
        since = from;
        return [];
      }),
    ).toEqual({ allowed: true });
    // Counted from `createdAt`, not from the last send, so a bill made by any earlier attempt
    // falls inside the span: 1,700,000,000,000 less 86,400,000 is 1,699,913,600,000.
    expect(since).toBe(1_700_000_000_000 - CLOCK_ROOM_MS);
    expect(h.stored().pending).toEqual([]);
    expect(await h.service.discard('key-1', none)).toEqual({ allowed: false, reason: 'not-kept' });
  });

  it('keeps the attempt when the server cannot be asked', async () => {
    const h = harness([noAnswer()]);
    await h.service.submit(bill('C1', 300)).catch(() => undefined);
    await h.clock.advance(IN_TRANSIT_MS);
    await expect(
      h.service.discard('key-1', async () => {
        // The failure passes through `discard` before the removal is reached. No reply from the
        // server must not be taken for an empty history, as the bill could already exist there.
        throw noAnswer();
      }),
    ).rejects.toThrow('No internet');
    expect(h.stored().pending).toHaveLength(1);
  });
});
