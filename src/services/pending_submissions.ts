// Money submissions (a bill with its payment, a cash collection) kept on the phone until the server
// has answered them. A submission is written before its request leaves and removed only once the
// server has answered: a success, or a refusal with a status, after which the server holds nothing
// of it. Without an answer (no connection, timeout, dropped connection) it stays, and goes out again
// later with the same Idempotency-Key and the same body, so a bill made before its answer got lost
// is found again instead of made twice. While a customer has one, nothing different is sent for
// that customer: the kept one goes first.
import { Clock, realClock } from '../utils/clock';
import {
  JsonObject,
  JsonValue,
  envelopeObject,
  isJsonObject,
  numberOf,
  parseJson,
  stringifyJson,
  textOf,
} from '../utils/json';
import { SubmissionEndpoint } from './customers_service';
import {
  ServiceException,
  messageWithoutAnyException,
  messageWithoutFirstException,
} from './service_exception';
import { StorageKeys } from './storage_service';

export const PENDING_FORMAT_VERSION = 1;

const ENDPOINTS: readonly SubmissionEndpoint[] = ['/bill/create', '/bill/collectByCustomer'];

export interface PendingSubmission {
  /** The Idempotency-Key the submission goes out with, every time. */
  key: string;
  endpoint: SubmissionEndpoint;
  /** The agent it was made by; it is only ever sent again in that agent's session. */
  agentId: string;
  /** The customer as the submitting screen showed them, for showing the answer with them. */
  customer: JsonObject;
  /** The request body exactly as it was first sent. */
  body: JsonObject;
  /** When it was confirmed, in milliseconds since the epoch. */
  createdAt: number;
}

/** An answer that arrived while nobody was looking at its submission; kept until the agent has seen it. */
export type SubmissionOutcome =
  | { kind: 'created'; submission: PendingSubmission; result: JsonObject | undefined; at: number }
  | { kind: 'refused'; submission: PendingSubmission; message: string; at: number };

export interface SubmissionRequest {
  endpoint: SubmissionEndpoint;
  agentId: string;
  customer: JsonObject;
  body: JsonObject;
}

export type SubmitResult =
  /** The submission just asked for went through. */
  | { kind: 'sent'; submission: PendingSubmission; response: JsonObject }
  /**
   * A submission made earlier for the same customer had gone through; it is the answer, and the
   * one just asked for was not sent.
   */
  | { kind: 'earlier'; submission: PendingSubmission; response: JsonObject };

interface PendingRecord {
  pending: PendingSubmission[];
  outcomes: SubmissionOutcome[];
}

/** The part of the key-value store this module uses. */
export interface PendingStorage {
  getString(key: string): Promise<string | undefined>;
  saveString(key: string, value: string): Promise<void>;
}

export type SendSubmission = (
  endpoint: SubmissionEndpoint,
  body: JsonObject,
  idempotencyKey: string,
) => Promise<JsonObject>;

// Statuses after which the server may still hold, or still be making, what was sent: no session
// (nothing was looked at; it goes again after the next login), a request still in progress, and a
// gateway that got no answer from the server behind it.
const UNSETTLED_STATUSES: ReadonlySet<number> = new Set([401, 408, 409, 502, 504]);

/** Whether a failure is the server's own answer, after which the submission is settled. */
export function settlesSubmission(error: unknown): boolean {
  return (
    error instanceof ServiceException && error.status !== undefined && !UNSETTLED_STATUSES.has(error.status)
  );
}

// ---------------------------------------------------------------- stored form

/**
 * The stored text: `{"version":1,"pending":[...],"outcomes":[...]}`. A later version may add keys;
 * this one keeps to the ones it knows.
 */
export function serializePending(record: PendingRecord): string {
  return stringifyJson({
    version: PENDING_FORMAT_VERSION,
    pending: record.pending.map(submissionJson),
    outcomes: record.outcomes.map((o) =>
      o.kind === 'created'
        ? { kind: o.kind, at: o.at, submission: submissionJson(o.submission), result: o.result ?? null }
        : { kind: o.kind, at: o.at, submission: submissionJson(o.submission), message: o.message },
    ),
  });
}

function submissionJson(s: PendingSubmission): JsonObject {
  return {
    key: s.key,
    endpoint: s.endpoint,
    agentId: s.agentId,
    customer: s.customer,
    body: s.body,
    createdAt: s.createdAt,
  };
}

/** Thrown for a stored record of a later version: it is left as it is rather than overwritten. */
export class NewerPendingFormat extends ServiceException {
  constructor(version: number) {
    super(`Pending submissions were saved by a newer version of the app (format ${version})`);
  }
}

function readSubmission(value: JsonValue | undefined): PendingSubmission | undefined {
  if (!isJsonObject(value)) return undefined;
  const key = textOf(value['key']);
  const endpoint = ENDPOINTS.find((e) => e === value['endpoint']);
  const agentId = typeof value['agentId'] === 'string' ? value['agentId'] : undefined;
  const customer = value['customer'];
  const body = value['body'];
  const createdAt = numberOf(value['createdAt']);
  if (!key || !endpoint || agentId === undefined || !isJsonObject(customer) || !isJsonObject(body)) {
    return undefined;
  }
  return { key, endpoint, agentId, customer, body, createdAt: createdAt ?? 0 };
}

function readOutcome(value: JsonValue | undefined): SubmissionOutcome | undefined {
  if (!isJsonObject(value)) return undefined;
  const submission = readSubmission(value['submission']);
  if (!submission) return undefined;
  const at = numberOf(value['at']) ?? 0;
  if (value['kind'] === 'created') {
    const result = value['result'];
    return { kind: 'created', submission, result: isJsonObject(result) ? result : undefined, at };
  }
  if (value['kind'] === 'refused') {
    return { kind: 'refused', submission, message: textOf(value['message']) ?? '', at };
  }
  return undefined;
}

/**
 * The record in a stored text. Absent or unreadable text reads as empty (there is nothing it could
 * be re-sent from); entries that cannot be read are left out; a later version is refused.
 */
export function parsePending(text: string | undefined): PendingRecord {
  const empty: PendingRecord = { pending: [], outcomes: [] };
  if (text === undefined || text === '') return empty;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return empty;
  }
  if (!isJsonObject(value)) return empty;
  const version = numberOf(value['version']);
  if (version === undefined) return empty;
  if (version > PENDING_FORMAT_VERSION) throw new NewerPendingFormat(version);
  const list = (v: JsonValue | undefined) => (Array.isArray(v) ? v : []);
  return {
    pending: list(value['pending'])
      .map(readSubmission)
      .filter((s): s is PendingSubmission => s !== undefined),
    outcomes: list(value['outcomes'])
      .map(readOutcome)
      .filter((o): o is SubmissionOutcome => o !== undefined),
  };
}

// ---------------------------------------------------------------- the service

export function submissionCustomerId(submission: Pick<PendingSubmission, 'body' | 'customer'>): string {
  return textOf(submission.body['customerId']) ?? textOf(submission.customer['customerId']) ?? '';
}

/** The display name kept with a submission. */
export function submissionCustomerName(submission: Pick<PendingSubmission, 'customer'>): string {
  return textOf(submission.customer['name']) ?? '';
}

const sameCustomer = (
  a: PendingSubmission,
  b: Pick<PendingSubmission, 'agentId' | 'endpoint' | 'body' | 'customer'>,
) =>
  a.agentId === b.agentId && a.endpoint === b.endpoint && submissionCustomerId(a) === submissionCustomerId(b);

export interface PendingSubmissionsOptions {
  clock?: Clock;
  newKey?: () => string;
  /** The agent signed in right now, if any; background sending stops when it changes. */
  signedInAgent?: () => Promise<string | undefined>;
  /** Background rounds over what is still pending after a start (the first round included). */
  maxRounds?: number;
  /** Wait before the second round; each later wait doubles. */
  firstRetryMs?: number;
  log?: (line: string) => void;
}

export class PendingSubmissions {
  private readonly clock: Clock;
  private readonly newKey: () => string;
  private readonly signedInAgent: () => Promise<string | undefined>;
  private readonly maxRounds: number;
  private readonly firstRetryMs: number;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  /** One chain per customer: two sends for the same customer never overlap. */
  private readonly customerChains = new Map<string, Promise<unknown>>();
  /** Every read-change-write of the stored record, one after another. */
  private storeChain: Promise<unknown> = Promise.resolve();
  private readonly resuming = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: PendingStorage,
    private readonly send: SendSubmission,
    options: PendingSubmissionsOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.newKey = options.newKey ?? newIdempotencyKey;
    this.signedInAgent = options.signedInAgent ?? (async () => undefined);
    this.maxRounds = options.maxRounds ?? 4;
    this.firstRetryMs = options.firstRetryMs ?? 5_000;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Called after every change of what is pending or waiting to be shown. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pending(agentId: string): Promise<PendingSubmission[]> {
    return (await this.read()).pending.filter((s) => s.agentId === agentId);
  }

  async outcomes(agentId: string): Promise<SubmissionOutcome[]> {
    return (await this.read()).outcomes.filter((o) => o.submission.agentId === agentId);
  }

  /** The agent has seen the answer of this submission. */
  acknowledge(key: string): Promise<void> {
    return this.update((record) => ({
      ...record,
      outcomes: record.outcomes.filter((o) => o.submission.key !== key),
    }));
  }

  /** Keeps an answer for the agent to see later (its screen had moved on or closed). */
  recordOutcome(outcome: SubmissionOutcome): Promise<void> {
    return this.update((record) => ({
      ...record,
      outcomes: [...record.outcomes.filter((o) => o.submission.key !== outcome.submission.key), outcome],
    }));
  }

  /**
   * Sends a confirmed submission, or, while the customer has an earlier one without an answer,
   * that earlier one unchanged. Fails with the failure of whichever was sent; a failure without
   * an answer leaves it pending.
   */
  submit(request: SubmissionRequest): Promise<SubmitResult> {
    return this.forCustomer(request, async () => {
      const record = await this.read();
      const earlier = record.pending.find((s) => sameCustomer(s, request));
      if (earlier) {
        try {
          const response = await this.sendAndSettle(earlier, false);
          return { kind: 'earlier', submission: earlier, response };
        } catch (error) {
          if (!settlesSubmission(error)) throw error;
          // Refused: the server holds nothing of it, so the agent's new submission may go; the
          // refusal is kept for the agent to read.
          await this.recordOutcome(refusal(earlier, error, this.clock.now()));
        }
      } else {
        // An answer the agent has not seen yet (it came in the background, or after the screen
        // had moved on) is the earlier attempt's answer too.
        const unseen = record.outcomes.find((o) => sameCustomer(o.submission, request));
        if (unseen?.kind === 'created') {
          await this.acknowledge(unseen.submission.key);
          return {
            kind: 'earlier',
            submission: unseen.submission,
            response: { data: { result: unseen.result ?? null } },
          };
        }
      }
      const submission: PendingSubmission = {
        key: this.newKey(),
        endpoint: request.endpoint,
        agentId: request.agentId,
        customer: request.customer,
        body: request.body,
        createdAt: this.clock.now(),
      };
      await this.update((r) => ({ ...r, pending: [...r.pending, submission] }));
      const response = await this.sendAndSettle(submission, false);
      return { kind: 'sent', submission, response };
    });
  }

  /**
   * Sends again, in the background, everything the agent has pending: one customer at a time,
   * in bounded rounds with growing waits, stopping when the agent signs out. Answers are kept
   * for the agent to see. Calling it again while it runs joins the run.
   */
  resume(agentId: string): Promise<void> {
    const running = this.resuming.get(agentId);
    if (running) return running;
    const run = this.resumeRounds(agentId).finally(() => this.resuming.delete(agentId));
    this.resuming.set(agentId, run);
    return run;
  }

  private async resumeRounds(agentId: string): Promise<void> {
    for (let round = 0; round < this.maxRounds; round++) {
      if (round > 0) await this.clock.delay(this.firstRetryMs * 2 ** (round - 1));
      const waiting = await this.pending(agentId);
      if (waiting.length === 0) return;
      let unanswered = 0;
      for (const submission of waiting) {
        if ((await this.signedInAgent()) !== agentId) return;
        const answered = await this.forCustomer(submission, async () => {
          if (!(await this.read()).pending.some((s) => s.key === submission.key)) return true;
          try {
            await this.sendAndSettle(submission, true);
            return true;
          } catch (error) {
            if (settlesSubmission(error)) return true;
            this.log(
              `Pending ${submission.endpoint} ${submission.key} still unanswered: ${messageWithoutFirstException(error)}`,
            );
            return false;
          }
        });
        if (!answered) unanswered++;
      }
      if (unanswered === 0) return;
    }
  }

  /** Sends one kept submission; on an answer it is removed (and, if asked, its outcome kept). */
  private async sendAndSettle(submission: PendingSubmission, keepOutcome: boolean): Promise<JsonObject> {
    let response: JsonObject;
    try {
      response = await this.send(submission.endpoint, submission.body, submission.key);
    } catch (error) {
      if (settlesSubmission(error)) {
        await this.settle(submission, keepOutcome ? refusal(submission, error, this.clock.now()) : undefined);
      }
      throw error;
    }
    await this.settle(
      submission,
      keepOutcome
        ? { kind: 'created', submission, result: envelopeObject(response), at: this.clock.now() }
        : undefined,
    );
    return response;
  }

  private settle(submission: PendingSubmission, outcome: SubmissionOutcome | undefined): Promise<void> {
    return this.update((record) => ({
      pending: record.pending.filter((s) => s.key !== submission.key),
      outcomes: outcome ? [...record.outcomes, outcome] : record.outcomes,
    }));
  }

  private forCustomer<T>(
    who: Pick<PendingSubmission, 'agentId' | 'endpoint' | 'body' | 'customer'>,
    task: () => Promise<T>,
  ): Promise<T> {
    const lock = `${who.agentId}\u0000${who.endpoint}\u0000${submissionCustomerId(who)}`;
    const before = this.customerChains.get(lock) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    this.customerChains.set(lock, tail);
    void tail.then(() => {
      if (this.customerChains.get(lock) === tail) this.customerChains.delete(lock);
    });
    return run;
  }

  private async read(): Promise<PendingRecord> {
    await this.storeChain.catch(() => undefined);
    return parsePending(await this.storage.getString(StorageKeys.pendingSubmissions));
  }

  private update(change: (record: PendingRecord) => PendingRecord): Promise<void> {
    const run = this.storeChain
      .catch(() => undefined)
      .then(async () => {
        const record = parsePending(await this.storage.getString(StorageKeys.pendingSubmissions));
        await this.storage.saveString(StorageKeys.pendingSubmissions, serializePending(change(record)));
      });
    this.storeChain = run;
    return run.then(() => {
      for (const listener of this.listeners) listener();
    });
  }
}

function refusal(submission: PendingSubmission, error: unknown, at: number): SubmissionOutcome {
  const own = error instanceof ServiceException ? error.serverMessage : undefined;
  return { kind: 'refused', submission, message: own || messageWithoutAnyException(error), at };
}

export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
