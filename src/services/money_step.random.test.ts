// Random sequences of what an agent on a bad network does with money, through the real store, the
// shared money step and the reference server: confirm, confirm something else while an attempt is
// kept, answers lost before or after the server's commit, slow answers read elsewhere, restarts,
// sign-outs, another agent billing the same customer, sending again, discarding. After each
// sequence the server's records must bear out everything the phone said. The seed is printed; set
// MONEY_RUN_SEED to run a sequence again.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import { FakeClock } from '../utils/clock';
import { textOf } from '../utils/json';
import { AuthService } from './auth_service';
import { CustomersService, collectionBody, createBillBody } from './customers_service';
import { MoneyReport, billsOnServerSince, discardKept, sendKeptAgain, submitMoney } from './money_step';
import { NetworkingService } from './networking_service';
import {
  IN_TRANSIT_MS,
  PendingSubmission,
  PendingSubmissions,
  SubmissionRequest,
} from './pending_submissions';
import { StorageService } from './storage_service';

const COMPANY = 'TR-1';
/**
 * The server is started once with this data, and each sequence bills on top of what the earlier
 * ones left. The balances and readings here therefore hold only for the first sequence; later code
 * reads the current values from the database.
 */
const FIXTURE = {
  companies: [{ companyId: COMPANY, name: 'Random Water', rules: { baseLimit: 1000, baseAmount: 100 } }],
  agents: [
    {
      companyId: COMPANY,
      agentId: 'AG-A',
      username: 'ann',
      password: 'ann-pass-1',
      name: 'Ann',
      isCollectionAgent: true,
    },
    {
      companyId: COMPANY,
      agentId: 'AG-B',
      username: 'bob',
      password: 'bob-pass-1',
      name: 'Bob',
      isCollectionAgent: true,
    },
  ],
  customers: [
    { companyId: COMPANY, customerId: 'R1', name: 'One', lastReading: 100, balance: 500 },
    { companyId: COMPANY, customerId: 'R2', name: 'Two', lastReading: 100, balance: 0 },
  ],
};
const CUSTOMERS = ['R1', 'R2'] as const;

/** What happens to the one money request a step sends. */
type Wire = 'ok' | 'lostBefore' | 'lostAfter';
/**
 * One step of a sequence. `customer` is an index into CUSTOMERS. `left` means the agent is no
 * longer on the screen when the answer comes, `again` is the agent's answer if the money step
 * asks, and `wait` lets the transit time pass before a discard.
 */
type Op =
  | {
      op: 'confirm';
      customer: 0 | 1;
      bill: boolean;
      amount: number;
      cash: boolean;
      wire: Wire;
      left: boolean;
      again: boolean;
      badReading: boolean;
    }
  | { op: 'sendAgain'; customer: 0 | 1; wire: Wire; left: boolean }
  | { op: 'resume'; wire: Wire }
  | { op: 'restart' }
  | { op: 'signOut' }
  | { op: 'signIn' }
  | { op: 'otherAgent'; customer: 0 | 1; bill: boolean }
  | { op: 'discard'; customer: 0 | 1; wait: boolean };

/**
 * 'ok' is listed twice, so about half the requests go through and a quarter are lost on each side
 * of the server.
 */
const wire = fc.constantFrom<Wire>('ok', 'ok', 'lostBefore', 'lostAfter');
const customer = fc.constantFrom<0 | 1>(0, 1);
/**
 * The weights add up to 14: a confirm comes about 5 times in 14 and a send again 3 in 14, so that
 * kept attempts arise often and are often retried.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('confirm' as const),
      customer,
      bill: fc.boolean(),
      amount: fc.constantFrom(0, 40, 100, 250),
      cash: fc.boolean(),
      wire,
      left: fc.boolean(),
      again: fc.boolean(),
      badReading: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('sendAgain' as const), customer, wire, left: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('resume' as const), wire }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'signOut' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'signIn' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('otherAgent' as const), customer, bill: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('discard' as const), customer, wait: fc.boolean() }) },
);

interface Row {
  rowid: number;
}

describe('money on a bad network, at random', () => {
  let server: TestServer;
  // The fate of the next money request only. The fetch below consumes it, and the steps set it
  // back to 'ok' when they are done.
  let wireNext: Wire = 'ok';
  let phone: { http: NetworkingService; customers: CustomersService };
  let bob: CustomersService;

  beforeAll(async () => {
    server = await startTestServer({ fixture: FIXTURE, seed: 'none' });
    // Ann's connection, the only one with faults. Only the two money endpoints are disturbed;
    // login and history reads pass untouched and leave `wireNext` as it is.
    const http = new NetworkingService({
      log: () => {},
      fetchImpl: async (input, init) => {
        const money = /\/bill\/(create|collectByCustomer)$/.test(String(input));
        const mode = money ? wireNext : 'ok';
        // Reset before the request goes out, so one step loses at most one request even when it
        // sends several.
        if (money) wireNext = 'ok';
        // Thrown before the real fetch, so the server never sees the request. fetch itself reports
        // a network failure as a TypeError.
        if (mode === 'lostBefore') throw new TypeError('Failed to fetch');
        const response = await fetch(input, init);
        if (mode === 'lostAfter') {
          // The whole answer is read first, so the server has finished with the request before the
          // phone is told that it failed.
          await response.arrayBuffer();
          throw new TypeError('Failed to fetch');
        }
        return response;
      },
    });
    const auth = new AuthService(http, new StorageService(new MemoryStore()), undefined, server.url);
    await auth.login(COMPANY, 'ann', 'ann-pass-1');
    phone = { http, customers: new CustomersService(http, server.url) };
    // Bob has a connection of his own without faults, so his requests cannot use up a fault meant
    // for Ann.
    const bobHttp = new NetworkingService({ log: () => {} });
    await new AuthService(bobHttp, new StorageService(new MemoryStore()), undefined, server.url).login(
      COMPANY,
      'bob',
      'bob-pass-1',
    );
    bob = new CustomersService(bobHttp, server.url);
  });
  afterAll(() => server.close());

  // Reads the server's database directly, so the checks do not depend on the API or on the phone's
  // own code.
  const q = <T>(sql: string, ...params: unknown[]) => server.db.query(sql, ...params) as T[];
  const lastReading = (id: string) =>
    q<{ last_reading: number }>('SELECT last_reading FROM customers WHERE customer_id = ?', id)[0]!
      .last_reading;
  // Rows the server holds for one of Ann's submission keys: 1 once it has recorded the submission,
  // 0 if it has not.
  const keyOnServer = (key: string) =>
    q<{ n: number }>("SELECT COUNT(*) AS n FROM idempotency WHERE agent_id = 'AG-A' AND key = ?", key)[0]!.n;

  it('never doubles, never loses, never says what the server does not bear out', async () => {
    // An empty environment means a new random seed below 2^31. The same seed gives the same steps.
    const seed = Number(process.env.MONEY_RUN_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`money run seed: ${seed} (MONEY_RUN_SEED=${seed} runs it again)`);
    let sequences = 0;

    // Stops at the first failing sequence without shrinking it: a smaller sequence would run
    // against a server already changed by the failed one.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 3, maxLength: 9 }), async (ops) => {
        sequences++;
        // The phone's storage, new for each sequence but shared by all the stores made within it,
        // which is what lets kept submissions survive a restart.
        const memory = new MemoryStore();
        const clock = new FakeClock(Date.now());
        let signedIn: string | undefined = 'AG-A';
        // A store over the same memory and clock. It asks for the signed-in agent through a
        // function, so a later sign-out reaches a store that already exists. One round per resume
        // keeps it from waiting on a clock that nobody advances.
        const newStore = () =>
          new PendingSubmissions(
            new StorageService(memory),
            (endpoint, body, key) => phone.customers.submitMoney(endpoint, body, key),
            { clock, signedInAgent: async () => signedIn, maxRounds: 1, log: () => {} },
          );
        let store = newStore();
        // Where the server stood before this sequence. Rows with a higher rowid belong to this
        // sequence, and the closing checks count only those; an empty table gives 0.
        const start = {
          bill: q<Row>('SELECT COALESCE(MAX(rowid), 0) AS rowid FROM bills')[0]!.rowid,
          collection: q<Row>('SELECT COALESCE(MAX(rowid), 0) AS rowid FROM collections')[0]!.rowid,
          balances: CUSTOMERS.map(
            (id) =>
              q<{ balance: number }>('SELECT balance FROM customers WHERE customer_id = ?', id)[0]!.balance,
          ),
        };
        /** Every submission the phone took, by key, with what the phone last said of it. */
        const fate = new Map<
          string,
          { submission: PendingSubmission; said: 'recorded' | 'refused' | 'discarded' | 'kept' }
        >();
        const kept = (c: number) =>
          store
            .pending('AG-A')
            .then((all) => all.filter((s) => textOf(s.body['customerId']) === CUSTOMERS[c]));

        /** A report checked against the server's records at the moment it is given. */
        const check = (report: MoneyReport, knownBefore: Map<string, number>) => {
          // Each report overwrites what was said of the same key earlier, so `fate` ends with the
          // last word. A 'keptFirst' report falls through, since it says nothing new about any
          // submission.
          if (report.kind === 'recorded') {
            const key = report.submission.key;
            fate.set(key, { submission: report.submission, said: 'recorded' });
            expect(keyOnServer(key)).toBe(1);
            // "created" only when this send made it, "already recorded" only when it was there.
            if (report.how === 'created') expect(knownBefore.get(key) ?? 0).toBe(0);
            if (report.how === 'replayed') expect(knownBefore.get(key)).toBe(1);
          } else if (report.kind === 'refused' && report.submission) {
            fate.set(report.submission.key, { submission: report.submission, said: 'refused' });
            expect(keyOnServer(report.submission.key)).toBe(0);
          } else if (report.kind === 'kept') {
            // Nothing is checked on the server here, because either state is right: a request lost
            // before the server left no row, one lost after the commit left one.
            fate.set(report.submission.key, { submission: report.submission, said: 'kept' });
          }
        };
        // Which waiting submissions the server already holds, taken just before a send. A
        // submission made by that send is not in it yet, so `check` reads a missing key as 0 when
        // the report says "created".
        const snapshot = async () => {
          const known = new Map<string, number>();
          for (const s of await store.pending('AG-A')) known.set(s.key, keyOnServer(s.key));
          return known;
        };

        for (const op of ops) {
          // While signed out, only signing in and restarting have an effect; the other steps,
          // Bob's included, are skipped.
          if (signedIn === undefined && op.op !== 'signIn' && op.op !== 'restart') continue;
          switch (op.op) {
            case 'confirm': {
              const id = CUSTOMERS[op.customer];
              // With a last reading of 100 and an amount of 40, the new reading is 190; a bad one
              // is 99, just below the last.
              const reading = lastReading(id) + (op.badReading ? -1 : 50 + op.amount);
              // A bill with nothing collected is "pay later". A collection needs an amount, so 0
              // becomes 10 in its body further down.
              const method = op.amount === 0 && op.bill ? 'paylater' : op.cash ? 'cash' : 'upi';
              const request: SubmissionRequest = op.bill
                ? {
                    endpoint: '/bill/create',
                    agentId: 'AG-A',
                    customer: { customerId: id },
                    body: createBillBody(id, reading, op.amount, method),
                  }
                : {
                    endpoint: '/bill/collectByCustomer',
                    agentId: 'AG-A',
                    customer: { customerId: id },
                    body: collectionBody(id, op.amount || 10, method === 'paylater' ? 'cash' : method),
                  };
              // Looked up before the send, since afterwards a newly kept attempt could not be told
              // from an older one.
              const waiting = await store.keptFor('AG-A', request.endpoint, id);
              const sentBefore = q<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency')[0]!.n;
              wireNext = op.wire;
              const known = await snapshot();
              const report = await submitMoney(store, request, {
                stillHere: () => !op.left,
                ask: async () => op.again,
                now: () => clock.now(),
              });
              // A confirm that is held back sends nothing and leaves the fault unused; without
              // this reset it would hit a later step.
              wireNext = 'ok';
              if (waiting) {
                // Locked: nothing new goes out while an attempt of the customer is kept.
                expect(report).toMatchObject({ kind: 'keptFirst', submission: { key: waiting.key } });
                expect(q<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency')[0]!.n).toBe(sentBefore);
              }
              check(report, known);
              break;
            }
            case 'sendAgain': {
              // Takes the first kept attempt of the customer, bill or collection; with none kept
              // the step does nothing.
              const [one] = await kept(op.customer);
              if (!one) break;
              wireNext = op.wire;
              const known = await snapshot();
              const report = await sendKeptAgain(store, one, {
                stillHere: () => !op.left,
                now: () => clock.now(),
              });
              wireNext = 'ok';
              check(report, known);
              break;
            }
            case 'resume': {
              // With several submissions waiting, the fault hits only the first money request of
              // the resume; the others go through.
              wireNext = op.wire;
              const known = await snapshot();
              await store.resume('AG-A');
              wireNext = 'ok';
              for (const outcome of await store.outcomes('AG-A')) {
                const key = outcome.submission.key;
                if (outcome.kind === 'created') {
                  expect(keyOnServer(key)).toBe(1);
                  // Both defaults are the expected value, so an outcome whose key was not waiting
                  // at the snapshot passes. An outcome that does not say whether it was replayed
                  // is held only to the row on the server.
                  if (outcome.replayed === false) expect(known.get(key) ?? 0).toBe(0);
                  if (outcome.replayed === true) expect(known.get(key) ?? 1).toBe(1);
                  fate.set(key, { submission: outcome.submission, said: 'recorded' });
                } else {
                  expect(keyOnServer(key)).toBe(0);
                  fate.set(key, { submission: outcome.submission, said: 'refused' });
                }
                // Acknowledged once checked, because the next resume compares outcomes with a
                // newer snapshot.
                await store.acknowledge(key);
              }
              break;
            }
            case 'restart':
              // Everything the old store held only in memory is gone; the new one has just what
              // was saved.
              store = newStore();
              break;
            case 'signOut':
              // Only the store's view of the agent changes; the HTTP session from `beforeAll`
              // stays open.
              signedIn = undefined;
              break;
            case 'signIn':
              signedIn = 'AG-A';
              break;
            case 'otherAgent': {
              // Bob moves the customer's reading (100 becomes 110) or balance under Ann's kept
              // attempts. His rows count in the balance check but not among Ann's records.
              const id = CUSTOMERS[op.customer];
              if (op.bill)
                await bob.resubmit(
                  '/bill/create',
                  createBillBody(id, lastReading(id) + 10, 0, 'paylater'),
                  undefined,
                );
              else await bob.resubmit('/bill/collectByCustomer', collectionBody(id, 5, 'cash'), undefined);
              break;
            }
            case 'discard': {
              const [one] = await kept(op.customer);
              if (!one) break;
              // Without the wait, the discard is tried while the request may still be under way.
              // Either answer is accepted; only a discard that is granted must be borne out.
              if (op.wait) await clock.advance(IN_TRANSIT_MS);
              const result = await discardKept(
                store,
                one,
                billsOnServerSince(phone.customers, () => clock.now()),
              );
              if (result.discarded) {
                // The rule's promise: the server holds nothing of it and nothing of it can come.
                expect(keyOnServer(one.key)).toBe(0);
                fate.set(one.key, { submission: one, said: 'discarded' });
              }
              break;
            }
          }
        }

        // The connection comes back for good and the agent is signed in: everything kept goes.
        signedIn = 'AG-A';
        // Each step left `wireNext` at 'ok', so every one of these sends gets a real answer and
        // nothing may stay kept.
        for (const one of await store.pending('AG-A')) {
          const known = await snapshot();
          check(await sendKeptAgain(store, one, { stillHere: () => true, now: () => clock.now() }), known);
        }
        expect(await store.pending('AG-A')).toEqual([]);

        // Nothing doubled, nothing that was confirmed lost: the agent's records of this sequence
        // are exactly the submissions the phone said were recorded, once each.
        const recorded = [...fate.entries()].filter(([, f]) => f.said === 'recorded');
        expect([...fate.values()].filter((f) => f.said === 'kept')).toEqual([]);
        // The table name is put into the text because SQL parameters cannot stand for names; its
        // type allows just these two.
        const mine = (table: 'bills' | 'collections', from: number) =>
          q<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${table} WHERE agent_id = 'AG-A' AND rowid > ?`,
            from,
          )[0]!.n;
        expect(mine('bills', start.bill)).toBe(
          recorded.filter(([, f]) => f.submission.endpoint === '/bill/create').length,
        );
        expect(mine('collections', start.collection)).toBe(
          recorded.filter(([, f]) => f.submission.endpoint === '/bill/collectByCustomer').length,
        );
        for (const [key, f] of fate) if (f.said !== 'recorded') expect(keyOnServer(key)).toBe(0);

        // Balances are the sum of the bills and collections.
        CUSTOMERS.forEach((id, i) => {
          // Rows of both agents count, since both change the balance. From 500, a bill of 100 with
          // 40 collected and a separate collection of 10 give 550.
          const billed = q<{ s: number }>(
            'SELECT COALESCE(SUM(total_amount - collected_amount), 0) AS s FROM bills WHERE customer_id = ? AND rowid > ?',
            id,
            start.bill,
          )[0]!.s;
          const collected = q<{ s: number }>(
            'SELECT COALESCE(SUM(amount), 0) AS s FROM collections WHERE customer_id = ? AND rowid > ?',
            id,
            start.collection,
          )[0]!.s;
          const now = q<{ balance: number }>('SELECT balance FROM customers WHERE customer_id = ?', id)[0]!
            .balance;
          // Compared to six decimals, as sums of fractions need not come out exactly equal.
          expect(now).toBeCloseTo(start.balances[i]! + billed - collected, 6);
        });
      }),
      { seed, numRuns: Number(process.env.MONEY_RUN_SEQUENCES ?? 250), endOnFailure: true },
    );
    // Guards against a run that passes by doing too little. MONEY_RUN_SEQUENCES can raise the
    // number, but a value below 250 fails here.
    expect(sequences).toBeGreaterThanOrEqual(250);
  }, 60_000);
});
