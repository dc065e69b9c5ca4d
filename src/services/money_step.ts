// The one "submit, then report" step of every money flow (a bill with its payment, a cash
// collection): it sends through the pending submissions store and turns what the server did into
// one report, so each screen says only what the server's records bear out. An answer that arrives
// after the agent has left the screen is kept for the agent to read with its customer.
import { formatAmount, formatServerDate } from '../utils/format';
import { JsonObject, envelopeObject, envelopeResult, isJsonObject, numberOf, textOf } from '../utils/json';
import { CustomersService, SubmissionEndpoint } from './customers_service';
import {
  AnsweredSubmission,
  DiscardCheck,
  ServerRecordTime,
  KeptSubmissionFirst,
  NotKept,
  PendingSubmission,
  PendingSubmissions,
  SubmissionRequest,
  SubmitResult,
  isStale,
  settlesSubmission,
} from './pending_submissions';
import { ServiceException, messageWithoutFirstException } from './service_exception';

export const MoneyTexts = {
  kept:
    'Saved on this phone — not yet confirmed by the server. It will be sent when the connection ' +
    'returns. Do not give a receipt yet.',
  keptLine: (details: string, time: string) => `Not confirmed by the server yet: ${details} — ${time}`,
  staleLine: (details: string, time: string) =>
    `Not confirmed for 30 days — check with the office: ${details} — ${time}`,
  billCreated: (n: string) => (n === '' ? 'Bill created' : `Bill ${n} created`),
  billReplayed: (n: string) =>
    n === '' ? 'The bill was already recorded' : `Bill ${n} was already recorded`,
  billRecorded: (n: string) => (n === '' ? 'The bill is recorded' : `Bill ${n} is recorded`),
  collected: 'Cash collected successfully',
  collectionReplayed: (amount: string) => `Cash collection of ${amount} was already recorded`,
  collectionRecorded: (amount: string) => `Cash collection of ${amount} is recorded`,
  askAgainBill: (time: string, amount: string) =>
    `A bill for this customer was recorded at ${time} for ${amount}. Record another?`,
  askAgainCollection: (time: string, amount: string) =>
    `A cash collection for this customer was recorded at ${time} for ${amount}. Record another?`,
  recordAnother: 'Record another',
  cancel: 'Cancel',
} as const;

/** How the server's success is worded: made by this send, the replay of an earlier one, or unknown. */
export type RecordedHow = 'created' | 'replayed' | 'recorded';

export type MoneyReport =
  /** The server holds it. `elsewhere`: the agent had left; the answer was kept to read later. */
  | {
      kind: 'recorded';
      submission: PendingSubmission;
      response: JsonObject;
      result: JsonObject | undefined;
      how: RecordedHow;
      elsewhere: boolean;
    }
  /** No answer: kept on the phone, locked, sent again later. */
  | { kind: 'kept'; submission: PendingSubmission; error: unknown }
  /** The server refused it (or something failed before it left): nothing of it is recorded. */
  | { kind: 'refused'; submission: PendingSubmission | undefined; message: string; error: unknown }
  /** Not sent: the customer has an earlier attempt without an answer, which goes first. */
  | { kind: 'keptFirst'; submission: PendingSubmission }
  /** Not sent: the agent chose not to record the same values a second time. */
  | { kind: 'cancelled' };

export interface MoneyStepOptions {
  /** Whether the agent is still on the screen that started the step, once the answer is in. */
  stillHere: () => boolean;
  /** Asks the agent a yes/no question (true: go ahead). */
  ask?: (question: string) => Promise<boolean>;
  now: () => number;
  /**
   * Called with the new submission once it is kept on the phone, before its request leaves: what
   * belongs with it (the meter's photo) is kept under its key from then on.
   */
  onStored?: (submission: PendingSubmission) => void;
}

/** How a success is worded, from the server's mark and whether this was the key's first send. */
export function recordedHow(result: Pick<SubmitResult, 'replayed' | 'firstSend'>): RecordedHow {
  if (result.replayed === true) return 'replayed';
  if (result.replayed === false || result.firstSend) return 'created';
  return 'recorded';
}

/** Sends a new submission, asking first when the same values were recorded minutes ago. */
export async function submitMoney(
  store: PendingSubmissions,
  request: SubmissionRequest,
  options: MoneyStepOptions,
): Promise<MoneyReport> {
  const kept = await store.keptFor(request.agentId, request.endpoint, customerIdOf(request.body));
  if (kept) return { kind: 'keptFirst', submission: kept };
  if (options.ask) {
    const recent = await store.recentMatch(request);
    if (recent && !(await options.ask(askAgainText(recent)))) return { kind: 'cancelled' };
  }
  let stored: PendingSubmission | undefined;
  return report(
    store,
    () =>
      store.submit(request, (s) => {
        stored = s;
        options.onStored?.(s);
      }),
    () => stored,
    options,
  );
}

/** Sends a kept submission again: the same key, the same body. */
export function sendKeptAgain(
  store: PendingSubmissions,
  kept: PendingSubmission,
  options: MoneyStepOptions,
): Promise<MoneyReport> {
  return report(
    store,
    () => store.sendAgain(kept.key),
    () => kept,
    options,
  );
}

async function report(
  store: PendingSubmissions,
  send: () => Promise<SubmitResult>,
  sentSubmission: () => PendingSubmission | undefined,
  options: MoneyStepOptions,
): Promise<MoneyReport> {
  let sent: SubmitResult;
  try {
    sent = await send();
  } catch (error) {
    if (error instanceof KeptSubmissionFirst) return { kind: 'keptFirst', submission: error.kept };
    if (error instanceof NotKept) {
      // Answered in the background meanwhile: its answer, as the background kept it.
      if (error.answered) return answeredMeanwhile(store, error.answered, options);
      return {
        kind: 'refused',
        submission: sentSubmission(),
        message: messageWithoutFirstException(error),
        error,
      };
    }
    const submission = sentSubmission();
    if (submission && !settlesSubmission(error)) {
      const still = await store.keptFor(
        submission.agentId,
        submission.endpoint,
        customerIdOf(submission.body),
      );
      if (still?.key === submission.key) return { kind: 'kept', submission, error };
    }
    const message = messageWithoutFirstException(error);
    if (submission && settlesSubmission(error) && !options.stillHere()) {
      const own = error instanceof ServiceException ? error.serverMessage : undefined;
      await store.recordOutcome({ kind: 'refused', submission, message: own || message, at: options.now() });
    }
    return { kind: 'refused', submission, message, error };
  }
  const how = recordedHow(sent);
  const result = envelopeObject(sent.response);
  const elsewhere = !options.stillHere();
  if (elsewhere) {
    await store.recordOutcome({
      kind: 'created',
      submission: sent.submission,
      result,
      at: options.now(),
      ...(sent.replayed !== undefined && { replayed: sent.replayed }),
    });
  }
  return { kind: 'recorded', submission: sent.submission, response: sent.response, result, how, elsewhere };
}

async function answeredMeanwhile(
  store: PendingSubmissions,
  answered: AnsweredSubmission,
  options: MoneyStepOptions,
): Promise<MoneyReport> {
  const elsewhere = !options.stillHere();
  // The background kept it for the agent to read; the agent reads it here now.
  if (!elsewhere) await store.acknowledge(answered.submission.key);
  return {
    kind: 'recorded',
    submission: answered.submission,
    response: { data: { result: answered.result ?? null } },
    result: answered.result,
    how: 'recorded',
    elsewhere,
  };
}

function customerIdOf(body: JsonObject): string {
  return textOf(body['customerId']) ?? '';
}

// ---------------------------------------------------------------- words

/** The money of a submission: its amount ("₹280.00") and method ("cash", "UPI", "pay later"). */
export function submissionMoney(submission: Pick<PendingSubmission, 'endpoint' | 'body'>): {
  amount: string;
  method: string;
} {
  const isBill = submission.endpoint === '/bill/create';
  const amount = numberOf(submission.body[isBill ? 'collectedAmount' : 'amount']) ?? 0;
  const raw = textOf(submission.body['paymentMethod']) ?? '';
  const method = raw === 'paylater' ? 'pay later' : raw === 'upi' ? 'UPI' : raw;
  return { amount: formatAmount(amount), method };
}

/** "₹280.00 cash, reading 34165", "pay later, reading 34165", "₹100.00 cash". */
export function submissionDetails(submission: Pick<PendingSubmission, 'endpoint' | 'body'>): string {
  const { amount, method } = submissionMoney(submission);
  const money = method === 'pay later' ? method : `${amount} ${method}`;
  if (submission.endpoint !== '/bill/create') return money;
  const reading = textOf(submission.body['currentReading']);
  return reading === undefined ? money : `${money}, reading ${reading}`;
}

/** "10:42" in the phone's time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The line a kept submission is shown with, before the agent edits anything. */
export function keptLine(submission: PendingSubmission, now: number): string {
  const details = submissionDetails(submission);
  const time = clockTime(submission.createdAt);
  return isStale(submission, now) ? MoneyTexts.staleLine(details, time) : MoneyTexts.keptLine(details, time);
}

function askAgainText(recent: AnsweredSubmission): string {
  const time = clockTime(recent.at);
  const isBill = recent.submission.endpoint === '/bill/create';
  if (isBill) {
    const total = numberOf(recent.result?.['finalAmount']);
    const amount = formatAmount(total ?? numberOf(recent.submission.body['collectedAmount']) ?? 0);
    return MoneyTexts.askAgainBill(time, amount);
  }
  return MoneyTexts.askAgainCollection(time, submissionMoney(recent.submission).amount);
}

/** What the agent is told of a success: made now, already recorded, or recorded (unknown which). */
export function recordedText(
  endpoint: SubmissionEndpoint,
  how: RecordedHow,
  billNumber: string,
  amount: string,
): string {
  if (endpoint === '/bill/create') {
    return how === 'created'
      ? MoneyTexts.billCreated(billNumber)
      : how === 'replayed'
        ? MoneyTexts.billReplayed(billNumber)
        : MoneyTexts.billRecorded(billNumber);
  }
  return how === 'created'
    ? MoneyTexts.collected
    : how === 'replayed'
      ? MoneyTexts.collectionReplayed(amount)
      : MoneyTexts.collectionRecorded(amount);
}

// ---------------------------------------------------------------- letting go of a kept bill

export const DiscardTexts = {
  discarded: 'The attempt was discarded. Nothing of it is on the server.',
  sending: 'It is being sent right now: wait for the answer.',
  inTransit: 'It was sent moments ago and may still arrive: try again in two minutes.',
  serverShows:
    'The server shows a bill for this customer made since this attempt: send it again to see its answer.',
  noCheck: "The server's record of this customer could not be read, so the attempt stays kept.",
  answered: 'The server answered it meanwhile: its answer is shown.',
} as const;

const DAY_MS = 24 * 3600_000;

/**
 * The times of the customer's bills on the server since `since`, read fresh. An answer that cannot
 * be read fails, so a bill the server may hold is never taken for none.
 */
export function billsOnServerSince(
  customers: Pick<CustomersService, 'getCustomerHistory'>,
  now: () => number,
): (submission: PendingSubmission, since: number) => Promise<ServerRecordTime[]> {
  return async (submission, since) => {
    const customerId = customerIdOf(submission.body);
    // Whole calendar days around the window, for a server that keeps another time zone.
    const response = await customers.getCustomerHistory(
      customerId,
      formatServerDate(new Date(since - DAY_MS)),
      formatServerDate(new Date(now() + DAY_MS)),
    );
    const rows = envelopeResult(response);
    if (!Array.isArray(rows)) throw new ServiceException('Unexpected response format');
    return rows.flatMap((row) => {
      const text = isJsonObject(row) ? textOf(row['billDate']) : undefined;
      const at = text === undefined ? NaN : Date.parse(text);
      // A bill without a readable time may be the attempt's: counted.
      return Number.isNaN(at) || at >= since ? [{ at: Number.isNaN(at) ? since : at }] : [];
    });
  };
}

/** Lets go of a kept bill under the store's discard rule; the words say what happened. */
export async function discardKept(
  store: PendingSubmissions,
  kept: PendingSubmission,
  serverRecordsSince: (submission: PendingSubmission, since: number) => Promise<ServerRecordTime[]>,
): Promise<{ discarded: boolean; message: string }> {
  if (kept.endpoint !== '/bill/create') {
    // A collection leaves no record of its own the app can read: it can only be sent again.
    return { discarded: false, message: DiscardTexts.noCheck };
  }
  let check: DiscardCheck;
  try {
    check = await store.discard(kept.key, serverRecordsSince);
  } catch {
    return { discarded: false, message: DiscardTexts.noCheck };
  }
  if (check.allowed) return { discarded: true, message: DiscardTexts.discarded };
  switch (check.reason) {
    case 'sending':
      return { discarded: false, message: DiscardTexts.sending };
    case 'in-transit':
      return { discarded: false, message: DiscardTexts.inTransit };
    case 'server-shows-record':
      return { discarded: false, message: DiscardTexts.serverShows };
    case 'not-kept':
      return { discarded: false, message: DiscardTexts.answered };
  }
}
