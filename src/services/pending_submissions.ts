// Money submissions (a bill with its payment, a cash collection) kept on the phone until the server
// has answered them. A submission is written before its request leaves and removed only once the
// server has answered: a success, or a refusal with a status, after which the server holds nothing
// of it. Without an answer (no connection, timeout, dropped connection) it stays, and goes out again
// later with the same Idempotency-Key and the same body, so a bill made before its answer got lost
// is found again instead of made twice. While a customer has one, nothing different is sent for
// that customer: the screens show the kept one, locked, and only it can go out (or, under the rule
// of `discardCheck`, be let go). An answer is history: it never stands for a later submission.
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
  /** When a send of it last left the phone (absent in records of earlier versions: createdAt then). */
  sentAt?: number;
}

/** A submission the server has answered, kept a few minutes to ask before the same money goes twice. */
export interface AnsweredSubmission {
  submission: PendingSubmission;
  result: JsonObject | undefined;
  at: number;
}

/** An answer that arrived while nobody was looking at its submission; kept until the agent has seen it. */
export type SubmissionOutcome =
  | {
      kind: 'created';
      submission: PendingSubmission;
      result: JsonObject | undefined;
      at: number;
      /** Whether the server said the answer repeats an earlier one; undefined when it did not say. */
      replayed?: boolean;
    }
  | { kind: 'refused'; submission: PendingSubmission; message: string; at: number };

export interface SubmissionRequest {
  endpoint: SubmissionEndpoint;
  agentId: string;
  customer: JsonObject;
  body: JsonObject;
}

/** The server's answer to one send of a submission. */
export interface SubmitResult {
  submission: PendingSubmission;
  response: JsonObject;
  /** Whether the server marked the answer as a replay of an earlier send; undefined when it did not say. */
  replayed: boolean | undefined;
  /** Whether this was the first send of the submission (its key new to the server, so never a replay). */
  firstSend: boolean;
}

export interface PendingRecord {
  pending: PendingSubmission[];
  outcomes: SubmissionOutcome[];
  answered: AnsweredSubmission[];
}

/**
 * Refused before anything is sent: the customer has a submission without an answer, which goes
 * first and unchanged (a changed one could be made beside it).
 */
export class KeptSubmissionFirst extends ServiceException {
  constructor(readonly kept: PendingSubmission) {
    super('An earlier attempt for this customer is not confirmed by the server yet');
  }
}

/** Asked to send again a submission that is no longer kept (its answer came meanwhile). */
export class NotKept extends ServiceException {
  constructor(readonly answered: AnsweredSubmission | undefined) {
    super('This attempt is no longer waiting for the server');
  }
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
) => Promise<{ response: JsonObject; replayed?: boolean | undefined }>;

/** How long an answered submission is kept to ask before the same values are recorded again. */
export const RECENT_ANSWER_MS = 10 * 60_000;

/**
 * The server keeps what it answered to a key for thirty days; after that the same key makes a new
 * bill. A kept submission is not sent on its own once it is this old (a day short of the server's
 * window, for a phone clock that runs behind the server's); the agent decides.
 */
export const STALE_AFTER_MS = 29 * 24 * 3600_000;

/**
 * How long after a send of it left the phone a kept submission may still reach the server: more
 * than the request's own 30 s limit, with room for a slow connection that was still delivering it.
 */
export const IN_TRANSIT_MS = 2 * 60_000;

/** How far the phone's clock may be ahead of the server's for the discard rule to hold. */
export const CLOCK_ROOM_MS = 24 * 3600_000;

export function isStale(submission: Pick<PendingSubmission, 'createdAt'>, now: number): boolean {
  return now - submission.createdAt >= STALE_AFTER_MS;
}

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
        ? {
            kind: o.kind,
            at: o.at,
            submission: submissionJson(o.submission),
            result: o.result ?? null,
            ...(o.replayed !== undefined && { replayed: o.replayed }),
          }
        : { kind: o.kind, at: o.at, submission: submissionJson(o.submission), message: o.message },
    ),
    answered: record.answered.map((a) => ({
      at: a.at,
      submission: submissionJson(a.submission),
      result: a.result ?? null,
    })),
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
    ...(s.sentAt !== undefined && { sentAt: s.sentAt }),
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
  const sentAt = numberOf(value['sentAt']);
  return {
    key,
    endpoint,
    agentId,
    customer,
    body,
    createdAt: createdAt ?? 0,
    ...(sentAt !== undefined && { sentAt }),
  };
}

function readAnswered(value: JsonValue | undefined): AnsweredSubmission | undefined {
  if (!isJsonObject(value)) return undefined;
  const submission = readSubmission(value['submission']);
  if (!submission) return undefined;
  const result = value['result'];
  return { submission, result: isJsonObject(result) ? result : undefined, at: numberOf(value['at']) ?? 0 };
}

function readOutcome(value: JsonValue | undefined): SubmissionOutcome | undefined {
  if (!isJsonObject(value)) return undefined;
  const submission = readSubmission(value['submission']);
  if (!submission) return undefined;
  const at = numberOf(value['at']) ?? 0;
  if (value['kind'] === 'created') {
    const result = value['result'];
    const replayed = typeof value['replayed'] === 'boolean' ? value['replayed'] : undefined;
    return {
      kind: 'created',
      submission,
      result: isJsonObject(result) ? result : undefined,
      at,
      ...(replayed !== undefined && { replayed }),
    };
  }
  if (value['kind'] === 'refused') {
    return { kind: 'refused', submission, message: textOf(value['message']) ?? '', at };
  }
  return undefined;
}

/**
 * The record in a stored text. Absent or unreadable text reads as empty (there is nothing it could
 * be re-sent from); entries that cannot be read are left out; a later version is refused. Records
 * written before answers were kept (no "answered") read with none.
 */
export function parsePending(text: string | undefined): PendingRecord {
  const empty: PendingRecord = { pending: [], outcomes: [], answered: [] };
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
    answered: list(value['answered'])
      .map(readAnswered)
      .filter((a): a is AnsweredSubmission => a !== undefined),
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

/** Whether a kept submission may be let go, and if not, why. */
export type DiscardCheck =
  | { allowed: true }
  | { allowed: false; reason: 'sending' | 'in-transit' | 'server-shows-record' | 'not-kept' };

/** A record on the server's history of the customer (a bill or a collection), by its time. */
export interface ServerRecordTime {
  at: number;
}

export class PendingSubmissions {
  private readonly clock: Clock;
  private readonly newKey: () => string;
  private readonly signedInAgent: () => Promise<string | undefined>;
  private readonly maxRounds: number;
  private readonly firstRetryMs: number;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private readonly answerListeners = new Set<(answered: AnsweredSubmission, kept: boolean) => void>();
  /** One chain per customer: two sends for the same customer never overlap. */
  private readonly customerChains = new Map<string, Promise<unknown>>();
  /** Every read-change-write of the stored record, one after another. */
  private storeChain: Promise<unknown> = Promise.resolve();
  private readonly resuming = new Map<string, Promise<void>>();
  /** Keys whose request is on its way right now. */
  private readonly inFlight = new Set<string>();
  /**
   * The record as last read, with the text it was read from: the stored text is read on every
   * call (another part of the app may have written it), but decoded again only when it changed.
   * A dashboard with many kept submissions reads it several times while it opens.
   */
  private decoded: { text: string | undefined; record: PendingRecord } | undefined;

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

  /** Called after every change of what is pending, in flight or waiting to be shown. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called once for every success the server answered, whoever sent it (screen or background);
   * `kept` tells a submission that had been kept without an answer (sent again) from one answered
   * at its first send.
   */
  onAnswered(listener: (answered: AnsweredSubmission, kept: boolean) => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** Whether a request of this submission is on its way now. */
  isSending(key: string): boolean {
    return this.inFlight.has(key);
  }

  async pending(agentId: string): Promise<PendingSubmission[]> {
    return (await this.read()).pending.filter((s) => s.agentId === agentId);
  }

  async outcomes(agentId: string): Promise<SubmissionOutcome[]> {
    return (await this.read()).outcomes.filter((o) => o.submission.agentId === agentId);
  }

  /** The customer's submission without an answer on this endpoint, if any. */
  async keptFor(
    agentId: string,
    endpoint: SubmissionEndpoint,
    customerId: string,
  ): Promise<PendingSubmission | undefined> {
    return (await this.read()).pending.find(
      (s) => s.agentId === agentId && s.endpoint === endpoint && submissionCustomerId(s) === customerId,
    );
  }

  /**
   * A submission answered in the last minutes with the same customer and the same values as this
   * request: the agent is asked before the same money is recorded a second time.
   */
  async recentMatch(request: SubmissionRequest): Promise<AnsweredSubmission | undefined> {
    const now = this.clock.now();
    const same = canonicalBody(request.body);
    return (await this.read()).answered
      .filter(
        (a) =>
          now - a.at < RECENT_ANSWER_MS &&
          sameCustomer(a.submission, request) &&
          canonicalBody(a.submission.body) === same,
      )
      .at(-1);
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
   * Sends a confirmed submission with a key of its own. Refused with `KeptSubmissionFirst`, and
   * nothing sent, while the customer has an earlier one without an answer. Fails with the send's
   * failure; a failure without an answer leaves it kept.
   */
  submit(
    request: SubmissionRequest,
    onStored?: (submission: PendingSubmission) => void,
  ): Promise<SubmitResult> {
    return this.forCustomer(request, async () => {
      const record = await this.read();
      const earlier = record.pending.find((s) => sameCustomer(s, request));
      if (earlier) throw new KeptSubmissionFirst(earlier);
      const now = this.clock.now();
      const submission: PendingSubmission = {
        key: this.newKey(),
        endpoint: request.endpoint,
        agentId: request.agentId,
        customer: request.customer,
        body: request.body,
        createdAt: now,
        sentAt: now,
      };
      // Written before the request leaves: from here on it is kept until the server answers.
      await this.update((r) => ({ ...r, pending: [...r.pending, submission] }));
      onStored?.(submission);
      return this.sendAndSettle(submission, false, true);
    });
  }

  /**
   * Sends a kept submission again: the same key, the same body. Fails with `NotKept` when it was
   * answered meanwhile (carrying that answer when it is still known).
   */
  sendAgain(key: string): Promise<SubmitResult> {
    return this.read().then((record) => {
      const kept = record.pending.find((s) => s.key === key);
      if (!kept) throw new NotKept(record.answered.find((a) => a.submission.key === key));
      return this.forCustomer(kept, async () => {
        const now = await this.read();
        const still = now.pending.find((s) => s.key === key);
        if (!still) throw new NotKept(now.answered.find((a) => a.submission.key === key));
        return this.sendAndSettle(still, false, false);
      });
    });
  }

  /**
   * Whether a kept submission may be discarded. The rule: never while a request of it may still
   * reach the server, and only when the server's own record of the customer, read after that,
   * shows nothing made since the submission was first kept. Then the server has not made it and
   * can no longer make it, so letting go of it cannot lose a bill or a payment, and whatever the
   * agent records next cannot double it. `serverRecordsSince` reads that record fresh from the
   * server (a bill or a collection of the customer at or after the given time); it is not asked
   * while a request may still arrive, and its failure (no connection) leaves the submission kept.
   */
  async discardCheck(
    key: string,
    serverRecordsSince: (submission: PendingSubmission, since: number) => Promise<ServerRecordTime[]>,
  ): Promise<DiscardCheck> {
    const kept = (await this.read()).pending.find((s) => s.key === key);
    if (!kept) return { allowed: false, reason: 'not-kept' };
    if (this.inFlight.has(key)) return { allowed: false, reason: 'sending' };
    const lastSent = kept.sentAt ?? kept.createdAt;
    if (this.clock.now() - lastSent < IN_TRANSIT_MS) return { allowed: false, reason: 'in-transit' };
    // A day's room for a phone clock that runs ahead of the server's (or a wrong time zone): a
    // bill the customer had earlier that day blocks the discard too, and the attempt is sent again.
    const records = await serverRecordsSince(kept, kept.createdAt - CLOCK_ROOM_MS);
    if (this.inFlight.has(key)) return { allowed: false, reason: 'sending' };
    return records.length === 0 ? { allowed: true } : { allowed: false, reason: 'server-shows-record' };
  }

  /** Lets go of a kept submission after `discardCheck` allowed it; answers whether it did. */
  async discard(
    key: string,
    serverRecordsSince: (submission: PendingSubmission, since: number) => Promise<ServerRecordTime[]>,
  ): Promise<DiscardCheck> {
    const kept = (await this.read()).pending.find((s) => s.key === key);
    if (!kept) return { allowed: false, reason: 'not-kept' };
    // Under the customer's chain, so no send of it can start between the check and the removal.
    return this.forCustomer(kept, async () => {
      const check = await this.discardCheck(key, serverRecordsSince);
      if (check.allowed) {
        await this.update((r) => ({ ...r, pending: r.pending.filter((s) => s.key !== key) }));
        this.log(`Pending ${kept.endpoint} ${key} discarded by the agent`);
      }
      return check;
    });
  }

  /**
   * Sends again, in the background, everything the agent has pending: one customer at a time,
   * in bounded rounds with growing waits, stopping when the agent signs out. Submissions older
   * than the server's memory of keys are left for the agent. Answers are kept for the agent to
   * see. Calling it again while it runs joins the run.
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
      const waiting = (await this.pending(agentId)).filter((s) => !isStale(s, this.clock.now()));
      if (waiting.length === 0) return;
      let unanswered = 0;
      for (const submission of waiting) {
        if ((await this.signedInAgent()) !== agentId) return;
        const answered = await this.forCustomer(submission, async () => {
          const still = (await this.read()).pending.find((s) => s.key === submission.key);
          if (!still) return true;
          try {
            await this.sendAndSettle(still, true, false);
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

  /**
   * Sends one kept submission; on an answer it is removed and the answer kept a few minutes (and,
   * if asked, also as an outcome for the agent to read).
   */
  private async sendAndSettle(
    submission: PendingSubmission,
    keepOutcome: boolean,
    firstSend: boolean,
  ): Promise<SubmitResult> {
    const leaving = { ...submission, sentAt: this.clock.now() };
    if (!firstSend) {
      await this.update((r) => ({
        ...r,
        pending: r.pending.map((s) => (s.key === submission.key ? leaving : s)),
      }));
    }
    this.inFlight.add(submission.key);
    this.notify();
    let answer: { response: JsonObject; replayed?: boolean | undefined };
    try {
      answer = await this.send(submission.endpoint, submission.body, submission.key);
    } catch (error) {
      this.inFlight.delete(submission.key);
      if (settlesSubmission(error)) {
        await this.settle(submission, keepOutcome ? refusal(submission, error, this.clock.now()) : undefined);
      } else {
        this.notify();
      }
      throw error;
    }
    this.inFlight.delete(submission.key);
    const replayed = firstSend && answer.replayed === undefined ? false : answer.replayed;
    const result = envelopeObject(answer.response);
    const at = this.clock.now();
    const answered: AnsweredSubmission = { submission, result, at };
    await this.settle(
      submission,
      keepOutcome
        ? { kind: 'created', submission, result, at, ...(replayed !== undefined && { replayed }) }
        : undefined,
      answered,
    );
    for (const listener of this.answerListeners) listener(answered, !firstSend);
    return { submission, response: answer.response, replayed, firstSend };
  }

  private settle(
    submission: PendingSubmission,
    outcome: SubmissionOutcome | undefined,
    answered?: AnsweredSubmission,
  ): Promise<void> {
    const now = this.clock.now();
    return this.update((record) => ({
      pending: record.pending.filter((s) => s.key !== submission.key),
      outcomes: outcome ? [...record.outcomes, outcome] : record.outcomes,
      answered: [
        ...record.answered.filter(
          (a) => now - a.at < RECENT_ANSWER_MS && a.submission.key !== submission.key,
        ),
        ...(answered ? [answered] : []),
      ],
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
    return this.decode(await this.storage.getString(StorageKeys.pendingSubmissions));
  }

  /**
   * Each reader gets entries of its own, as from a fresh read: screens tell a new read from an
   * old one by identity (an effect that runs again when the kept submission is read again).
   */
  private decode(text: string | undefined): PendingRecord {
    if (!this.decoded || this.decoded.text !== text) this.decoded = { text, record: parsePending(text) };
    const { record } = this.decoded;
    const own = (s: PendingSubmission): PendingSubmission => ({ ...s });
    return {
      pending: record.pending.map(own),
      outcomes: record.outcomes.map((o) => ({ ...o, submission: own(o.submission) })),
      answered: record.answered.map((a) => ({ ...a, submission: own(a.submission) })),
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  private update(change: (record: PendingRecord) => PendingRecord): Promise<void> {
    const run = this.storeChain
      .catch(() => undefined)
      .then(async () => {
        const record = this.decode(await this.storage.getString(StorageKeys.pendingSubmissions));
        await this.storage.saveString(StorageKeys.pendingSubmissions, serializePending(change(record)));
      });
    this.storeChain = run;
    return run.then(() => this.notify());
  }
}

/** A body's values in a fixed key order, to tell whether two submissions carry the same values. */
function canonicalBody(body: JsonObject): string {
  const keys = Object.keys(body)
    .filter((k) => k !== 'notes')
    .sort();
  return stringifyJson(Object.fromEntries(keys.map((k) => [k, body[k]!])) as JsonObject);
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
