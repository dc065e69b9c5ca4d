// One customer's history as plain functions: the profile and bills read from the server (or the
// customer from the copy on the phone when the server is out of reach), the collection sheet's
// checks, the collection itself through the money step, and the receipt of a recorded collection.
import {
  customerBalanceOf,
  customerNameOf,
  customerRecordOf,
  formatAddress,
  getInitials,
  lenientNumber,
} from '../../components/customer_record';
import { getDateRange } from '../../components/date_range';
import { isNoAnswer } from '../../services/customers_data';
import { collectionBody, type CustomersService } from '../../services/customers_service';
import { EscPosBuilder, type RowCell } from '../../services/escpos/builder';
import { PAPER_58MM } from '../../services/escpos/paper';
import {
  SLIP_DASHES,
  SLIP_STYLES,
  printSlipSaying,
  slipMoney,
  type PrintSlipDeps,
} from '../../services/escpos/slip';
import { RECEIPT_PRINTER_PROFILE } from '../../services/escpos/receipt';
import {
  MoneyReport,
  MoneyStepOptions,
  MoneyTexts,
  recordedText,
  submissionMoney,
  submitMoney,
} from '../../services/money_step';
import type { PendingSubmission, PendingSubmissions } from '../../services/pending_submissions';
import type { ReadingSlip } from '../../services/reading_slip';
import { messageWithoutFirstException } from '../../services/service_exception';
import {
  formatAmount,
  formatBillDate,
  formatMonthDayYear,
  localCalendarDate,
  parseIsoDate,
  type CalendarDate,
} from '../../utils/format';
import {
  JsonObject,
  JsonValue,
  field,
  isJsonNumber,
  isJsonObject,
  numberLiteral,
  numberOf,
  textOf,
} from '../../utils/json';
import { COLLECTION_TILES, HistoryTexts as T } from './customer_history_texts';

const asRecord = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

export type CollectionMethod = (typeof COLLECTION_TILES)[number]['value'];

export interface HistoryParams {
  customerName: string;
  customerId: string;
  customerAddress: string;
}

export interface ProfileView {
  name: string;
  initials: string;
  account: string;
  address: string;
  meterLine: string | undefined;
  balance: number;
  /** The ID the history and collection requests carry; "" when there is none. */
  requestId: string;
}

function wholeText(value: JsonValue | undefined): string {
  if (isJsonNumber(value) && /^-?\d+$/.test(numberLiteral(value))) return numberLiteral(value);
  const n = lenientNumber(value);
  return n === undefined ? '0' : String(Math.trunc(n));
}

/** The profile and outstanding cards: from the record when one is held, else from the parameters. */
export function profileView(record: JsonObject | undefined, params: HistoryParams): ProfileView {
  if (!record) {
    return {
      name: params.customerName,
      initials: getInitials(params.customerName),
      account: params.customerId,
      address: params.customerAddress,
      meterLine: undefined,
      balance: 0,
      requestId: params.customerId,
    };
  }
  const name = customerNameOf(record, params.customerName);
  const meter = textOf(record['meterNumber']) ?? '';
  const ownId = textOf(record['customerId']);
  return {
    name,
    initials: getInitials(name),
    account: textOf(record['customerNumber']) ?? ownId ?? params.customerId,
    address: formatAddress(record, T.noAddress),
    meterLine: meter !== '' ? T.meter(meter, wholeText(record['lastReading'])) : undefined,
    balance: customerBalanceOf(record),
    requestId: ownId ?? params.customerId,
  };
}

export interface HistoryRow {
  key: string;
  billId: string | undefined;
  title: string;
  date: string;
  amount: string;
  collected: string | undefined;
  usage: string | undefined;
  /** The server holds the meter's photo of this bill. */
  hasPhoto: boolean;
}

export function historyRow(value: JsonValue, index: number): HistoryRow {
  const record = asRecord(value);
  const billId = textOf(record['billId']);
  const number = textOf(record['billNumber']) ?? '';
  const collected = lenientNumber(record['collectedAmount']) ?? 0;
  const usage = Math.trunc(lenientNumber(record['usage']) ?? 0);
  return {
    key: `${billId ?? ''}:${index}`,
    billId,
    title: number === '' ? T.bill : number,
    date: formatBillDate(record['billDate']),
    amount: formatAmount(lenientNumber(record['finalAmount']) ?? 0),
    collected: collected > 0 ? T.collected(formatAmount(collected)) : undefined,
    usage: usage > 0 ? T.usage(String(usage)) : undefined,
    hasPhoto: record['hasPhoto'] === true && billId !== undefined,
  };
}

/** The bills a completed history fetch shows: `data.result` when it is a list, else none. */
export function historyOf(response: unknown): JsonValue[] {
  const data = field(response, 'data');
  if (!isJsonObject(data)) return [];
  const result = data['result'];
  return Array.isArray(result) ? result : [];
}

// ---------------------------------------------------------------- loading

export interface LoadDeps {
  customers: Pick<CustomersService, 'getCustomerById' | 'getCustomerHistory'>;
  /** The customer as the copy on the phone has them, for when the server is out of reach. */
  copied(customerId: string): Promise<{ record: JsonObject; asOf: number } | undefined>;
}

export type CustomerLoad =
  | { kind: 'server'; record: JsonObject | undefined }
  /** Out of reach: the copy's record, taken at `asOf`; the bills stay the server's. */
  | { kind: 'copy'; record: JsonObject; asOf: number }
  | { kind: 'failed'; message: string };

/**
 * The customer from the server, else (only when no answer came) from the copy. Undefined when the
 * screen was left meanwhile: nothing of it may act then.
 */
export async function loadCustomer(
  customerId: string,
  previous: JsonObject | undefined,
  deps: LoadDeps,
  isShown: () => boolean,
): Promise<CustomerLoad | undefined> {
  let failure: unknown;
  try {
    const response = await deps.customers.getCustomerById(customerId);
    if (!isShown()) return undefined;
    return { kind: 'server', record: customerRecordOf(response, previous) };
  } catch (error) {
    failure = error;
  }
  if (!isShown()) return undefined;
  const copy = isNoAnswer(failure) ? await deps.copied(customerId).catch(() => undefined) : undefined;
  if (!isShown()) return undefined;
  if (copy) return { kind: 'copy', record: copy.record, asOf: copy.asOf };
  return { kind: 'failed', message: T.customerFailedPrefix + messageWithoutFirstException(failure) };
}

export type HistoryLoad = { kind: 'rows'; rows: JsonValue[] } | { kind: 'failed'; message: string };

/**
 * The customer's bills over the range `filter` names, as of `now`. Undefined when a newer request
 * (another range, or the screen left) took over: "All" never shows the answer for "Last 1 Month".
 */
export async function loadHistory(
  customerId: string,
  filter: string,
  now: Date,
  deps: Pick<LoadDeps, 'customers'>,
  isCurrent: () => boolean,
): Promise<HistoryLoad | undefined> {
  try {
    const range = getDateRange(filter, now);
    const response = await deps.customers.getCustomerHistory(customerId, range.startDate, range.endDate);
    return isCurrent() ? { kind: 'rows', rows: historyOf(response) } : undefined;
  } catch (error) {
    return isCurrent()
      ? { kind: 'failed', message: T.historyFailedPrefix + messageWithoutFirstException(error) }
      : undefined;
  }
}

// ---------------------------------------------------------------- the collection

export type AmountCheck = { amount: number } | { message: string };

/** The highest amount the server takes in one collection. */
export const MAX_COLLECTION = 1e9;

/**
 * The collection sheet's amount: trimmed, a number above 0, in rupees and paise (at most two
 * decimals: a third would leave a balance the screens round each their own way).
 */
export function checkCollectionAmount(text: string): AmountCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { message: T.enterAmountMessage };
  const amount = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(amount) || amount <= 0) return { message: T.invalidAmount };
  if (/\.\d{3,}$/.test(trimmed)) return { message: T.twoDecimals };
  if (amount > MAX_COLLECTION) return { message: T.amountTooLarge(String(MAX_COLLECTION)) };
  return { amount };
}

/** In paise, as the server keeps it: 1250.10 - 0.20 is 1249.90, not 1249.8999. */
const lessBy = (outstanding: number, amount: number) =>
  (Math.round(outstanding * 100) - Math.round(amount * 100)) / 100;

export interface CollectionConfirmation {
  amount: string;
  method: string;
  before: string;
  after: string;
  /** Said when the amount is above what is owed: an advance is real, but asked about once more. */
  over: string | undefined;
}

/** What the agent confirms before a collection is recorded: what goes on the wire, and its effect. */
export function collectionConfirmation(
  outstanding: number,
  amount: number,
  method: string,
): CollectionConfirmation {
  return {
    amount: formatAmount(amount),
    method,
    before: formatAmount(outstanding),
    after: formatAmount(lessBy(outstanding, amount)),
    over:
      amount > outstanding ? T.overOutstanding(formatAmount(outstanding), formatAmount(amount)) : undefined,
  };
}

export const methodLabel = (method: string): string =>
  COLLECTION_TILES.find((tile) => tile.value === method)?.label ?? method;

export interface CollectDeps extends MoneyStepOptions {
  store: PendingSubmissions;
  agentId: string;
  /** Keeps the slip of a collection without an answer and marks the copy's new balance. */
  keepOffline(
    submission: PendingSubmission,
    slip: Omit<ReadingSlip, 'key' | 'companyName' | 'agent' | 'at'>,
    values: JsonObject,
  ): Promise<void>;
}

/**
 * Records a collection of `amount` by `method` against the customer the profile shows. A kept one
 * (no answer) leaves its slip and the lowered balance on the copy, marked as not confirmed.
 */
export async function collect(
  profile: ProfileView,
  meterNumber: string,
  method: CollectionMethod,
  amount: number,
  deps: CollectDeps,
): Promise<MoneyReport> {
  const id = profile.requestId;
  const report = await submitMoney(
    deps.store,
    {
      endpoint: '/bill/collectByCustomer',
      agentId: deps.agentId,
      customer: { customerId: id, id: profile.account, name: profile.name },
      body: collectionBody(id, amount, method),
    },
    deps,
  );
  if (report.kind === 'kept') {
    const newBalance = lessBy(profile.balance, amount);
    await deps.keepOffline(
      report.submission,
      {
        kind: 'collection',
        customerName: profile.name,
        customerId: id,
        customerNumber: profile.account,
        meterNumber,
        previousBalance: profile.balance,
        totalDue: profile.balance,
        collected: amount,
        method,
        newBalance,
      },
      { balance: newBalance },
    );
  }
  return report;
}

export interface Outcome {
  /** What the agent is told, and how. */
  message: { text: string; color: 'green' | 'orange' | 'red'; durationMs: number } | undefined;
  /** The server holds a change: the customer's figures are read again. */
  reload: boolean;
  /** The collection the server recorded, for its receipt; never one without an answer. */
  receipt: RecordedCollection | undefined;
  /** Its receipt prints at once: bills print on creation, so collections do too. */
  printNow: boolean;
}

/**
 * What the screen does with the report of a collection it sent while the agent was on it, at
 * `answeredAt`, when receipts print on creation or not.
 */
export function collectionOutcome(
  report: MoneyReport,
  receipts: { answeredAt: number; autoPrint: boolean },
): Outcome {
  const none = { reload: false, receipt: undefined, printNow: false };
  switch (report.kind) {
    case 'cancelled':
      return { message: undefined, ...none };
    case 'kept':
    case 'keptFirst':
      return { message: { text: MoneyTexts.kept, color: 'orange', durationMs: 6000 }, ...none };
    case 'refused':
      return {
        message: { text: T.collectFailedPrefix + report.message, color: 'red', durationMs: 4000 },
        ...none,
      };
    case 'recorded': {
      if (report.elsewhere) return { message: undefined, ...none };
      const amount = submissionMoney(report.submission).amount;
      const text = recordedText(report.submission.endpoint, report.how, '', amount);
      const receipt = recordedCollection(report, receipts.answeredAt);
      return {
        message: { text, color: 'green', durationMs: 4000 },
        reload: true,
        receipt,
        printNow: receipt !== undefined && receipts.autoPrint,
      };
    }
  }
}

// ---------------------------------------------------------------- the receipt

/** A collection the server recorded, as its answer gives it: the receipt prints only this. */
export interface RecordedCollection {
  collectionId: string | undefined;
  amount: number;
  method: string;
  /** Undefined when the server's answer does not carry them: then the receipt leaves them out. */
  before: number | undefined;
  after: number | undefined;
  /** When the server recorded it, as it wrote it (its own calendar day and clock). */
  at: CalendarDate;
}

/**
 * The recorded collection of a report, or undefined when the server has not answered it: a kept
 * or refused collection is never given a receipt. The figures are the server's answer's; the
 * amount and method fall back to what the server took (the request it answered) when the answer
 * leaves them out.
 */
export function recordedCollection(report: MoneyReport, answeredAt: number): RecordedCollection | undefined {
  if (report.kind !== 'recorded' || report.submission.endpoint !== '/bill/collectByCustomer')
    return undefined;
  const result = report.result ?? {};
  const body = report.submission.body;
  const amount = numberOf(result['amount']) ?? numberOf(body['amount']);
  if (amount === undefined) return undefined;
  return {
    collectionId: textOf(result['collectionId']),
    amount,
    method: methodLabel(textOf(result['paymentMethod']) ?? textOf(body['paymentMethod']) ?? ''),
    before: numberOf(result['previousBalance']),
    after: numberOf(result['newBalance']),
    at: parseIsoDate(textOf(result['collectedAt'])) ?? localCalendarDate(new Date(answeredAt)),
  };
}

export interface ReceiptFacts {
  companyName: string | undefined;
  agentName: string | undefined;
  customerName: string;
  account: string;
  collection: RecordedCollection;
}

const {
  heading: HEADING,
  centred: CENTRED,
  centredBold: CENTRED_BOLD,
  left: LEFT,
  right: RIGHT,
  rightBold: RIGHT_BOLD,
} = SLIP_STYLES;
const DASHES = SLIP_DASHES;
const rs = slipMoney;

const pair = (left: string, right: string, style = RIGHT): RowCell[] => [
  { text: left, span: 5, style: LEFT },
  { text: right, span: 7, style },
];

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The collection receipt as printer bytes, for the same print job as a bill's receipt. */
export function collectionReceipt(facts: ReceiptFacts): Uint8Array {
  const c = facts.collection;
  const printer = EscPosBuilder.create(PAPER_58MM.name, RECEIPT_PRINTER_PROFILE);
  printer.text(facts.companyName || T.defaultCompanyName, HEADING).feed(1);
  printer.text(T.receiptTitle, CENTRED_BOLD);
  printer.text(DASHES, CENTRED);
  if (c.collectionId) printer.row(pair(T.receiptNumber, c.collectionId));
  printer.row(pair(T.receiptDate, formatMonthDayYear(c.at)));
  printer.row(pair(T.receiptTime, `${pad2(c.at.hour)}:${pad2(c.at.minute)}`));
  printer.text(DASHES, CENTRED);
  printer.row(pair(T.receiptCustomer, facts.customerName));
  if (facts.account !== '') printer.row(pair(T.receiptAccount, facts.account));
  printer.text(DASHES, CENTRED);
  printer.row(pair(T.receiptAmount, rs(c.amount), RIGHT_BOLD));
  printer.row(pair(T.receiptMethod, c.method));
  if (c.before !== undefined || c.after !== undefined) {
    printer.text(T.receiptOutstanding, LEFT);
    if (c.before !== undefined) printer.row(pair(T.receiptBefore, rs(c.before)));
    if (c.after !== undefined) printer.row(pair(T.receiptAfter, rs(c.after)));
  }
  printer.text(DASHES, CENTRED);
  if (facts.agentName) printer.row(pair(T.receiptAgent, facts.agentName));
  printer.text(T.receiptThanks, CENTRED);
  printer.feed(2).cut();
  return printer.build();
}

export type PrintReceiptDeps = PrintSlipDeps<ReceiptFacts>;

/** Prints the receipt on the saved printer and says how it went, once. */
export function printReceipt(deps: PrintReceiptDeps): Promise<void> {
  return printSlipSaying(deps, collectionReceipt, {
    printed: T.receiptPrinted,
    failedPrefix: T.printFailedPrefix,
  });
}
