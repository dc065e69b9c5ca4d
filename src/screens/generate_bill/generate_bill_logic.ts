// The arithmetic and record handling of one bill, kept free of React so every figure the agent
// sees can be checked without a screen. All arithmetic is in doubles; rounding happens only in text.
import {
  formatAmount,
  formatDecimal2,
  formatMonthDay,
  formatUsage,
  formatWhole,
  parseIsoDate,
  plainDecimal,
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
import { firstGrapheme } from '../../utils/text';
import { BillTexts as T } from './generate_bill_texts';
import {
  addressPartsOf,
  customerBalanceOf,
  customerIdOf,
  customerNameOf,
  customerNumberOf,
  landmarkOf,
  lenientNumber,
} from '../../components/customer_record';
import { UNCONFIRMED_MARK } from '../../services/customers_data';
import { PaymentMethod } from '../../services/customers_service';
import type { ReadingSlip } from '../../services/reading_slip';
import { ServiceException } from '../../services/service_exception';
import { MoneyReport, MoneyTexts, recordedText } from '../../services/money_step';
import { customerLabel } from '../../components/pending_submissions_panel';

export { formatUsage };

export interface UsageRules {
  baseLimit: number;
  baseAmount: number;
  perLiterRate: number;
}

export const DEFAULT_RULES: UsageRules = Object.freeze({ baseLimit: 2000, baseAmount: 280, perLiterRate: 1 });

/** The screen's reduced copy of a customer record. */
export interface BillingCustomer {
  id: string;
  customerId: string;
  customerNumber: string;
  name: string;
  address: string;
  previousReading: number;
  /** `lastReading` as the server wrote it (1500 stays "1500"), for the customer card. */
  previousReadingText: string;
  lastBillDate: string;
  previousBalance: number;
  /** The reading and balance come from this phone's own work, not yet confirmed by the server. */
  unconfirmed?: boolean;
}

class MalformedRules extends Error {}

function ruleValue(element: JsonValue, name: string, fallback: number): number | undefined {
  if (!isJsonObject(element)) throw new MalformedRules('rule is not an object');
  if (element['name'] !== name) return undefined;
  const value = element['value'];
  if (value === undefined || value === null) return fallback;
  const n = numberOf(value);
  if (n === undefined) throw new MalformedRules(`${name} is not a number`);
  return n;
}

/**
 * The rule values after a /company/getRules answer. Rules count by position and name together;
 * an unexpected shape changes nothing, a malformed one (or a failed call: pass `undefined` with
 * `failed`) brings back every default, also values already taken from the same answer.
 */
export function parseUsageRules(response: unknown, current: UsageRules, failed = false): UsageRules {
  if (failed) return { ...DEFAULT_RULES };
  try {
    if (!isJsonObject(response)) return current;
    const data = response['data'];
    if (data === undefined || data === null) return current;
    if (!isJsonObject(data)) throw new MalformedRules('data is not an object');
    if (!('result' in data)) return current;
    const result = data['result'];
    if (result === null) return current;
    if (!Array.isArray(result)) throw new MalformedRules('result is not a list');
    if (result.length < 3) return current;
    const next = { ...current };
    next.baseLimit = ruleValue(result[0]!, 'baseLimit', DEFAULT_RULES.baseLimit) ?? next.baseLimit;
    next.baseAmount = ruleValue(result[1]!, 'baseAmount', DEFAULT_RULES.baseAmount) ?? next.baseAmount;
    next.perLiterRate =
      ruleValue(result[2]!, 'perLiterRate', DEFAULT_RULES.perLiterRate) ?? next.perLiterRate;
    return next;
  } catch {
    return { ...DEFAULT_RULES };
  }
}

// ---------------------------------------------------------------- customers

/** The bill screen's address line: the kept parts, else the landmark as it is (even ""), else "No address". */
export function addressLine(record: JsonObject): string {
  const parts = addressPartsOf(record);
  if (parts.length > 0) return parts.join(', ');
  return landmarkOf(record) ?? 'No address';
}

/** "Mar 7" for a date or date-time (its own calendar day); "" when absent or not a date. */
export function shortBillDate(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return '';
  const date = parseIsoDate(value);
  return date ? formatMonthDay(date) : '';
}

/** `lastReading` as the server wrote it (1500.0 stays 1500.0), but never in exponent form. */
function readingLiteral(value: JsonValue | undefined, reading: number): string {
  if (isJsonNumber(value)) {
    const literal = numberLiteral(value);
    if (!/[eE]/.test(literal)) return literal;
  }
  return plainDecimal(reading);
}

export function mapCustomerData(value: JsonValue): BillingCustomer {
  const record = isJsonObject(value) ? value : {};
  const lastReading = record['lastReading'];
  const previousReading = lenientNumber(lastReading) ?? 0;
  return {
    id: customerNumberOf(record),
    customerId: customerIdOf(record),
    customerNumber: textOf(record['customerNumber']) ?? '',
    name: customerNameOf(record),
    address: addressLine(record),
    previousReading,
    previousReadingText: readingLiteral(lastReading, previousReading),
    lastBillDate: shortBillDate(record['lastBillDate']),
    previousBalance: customerBalanceOf(record),
    ...(record[UNCONFIRMED_MARK] === true && { unconfirmed: true }),
  };
}

export interface SearchOutcome {
  results: BillingCustomer[];
  show: boolean;
}

/** What a completed search leaves behind; a malformed answer empties the list like a failure. */
export function searchOutcome(response: unknown, query: string): SearchOutcome {
  const closed = { results: [], show: false };
  const data = field(response, 'data');
  if (data === undefined || data === null || !isJsonObject(data) || !('result' in data)) return closed;
  const result = data['result'];
  if (result === null) return closed;
  if (!Array.isArray(result)) return closed;
  const results = result.map(mapCustomerData);
  return { results, show: results.length > 0 && query !== '' };
}

// ---------------------------------------------------------------- reading and amounts

export interface BillInputs {
  customer: BillingCustomer | undefined;
  enteredReading: number | undefined;
  rules: UsageRules;
}

export function calculateUsage({ customer, enteredReading }: BillInputs): number {
  if (enteredReading === undefined || !customer) return 0;
  const d = enteredReading - customer.previousReading;
  return d > 0 ? d : 0;
}

export function calculateCurrentUsageCost(inputs: BillInputs): number {
  const u = calculateUsage(inputs);
  const { baseLimit, baseAmount, perLiterRate } = inputs.rules;
  if (!(u > 0)) return 0;
  if (u <= baseLimit) return baseAmount;
  return baseAmount + (u - baseLimit) * perLiterRate;
}

export function calculateExcessUsage(inputs: BillInputs): number {
  const u = calculateUsage(inputs);
  return u > inputs.rules.baseLimit ? u - inputs.rules.baseLimit : 0;
}

export function calculateExcessAmount(inputs: BillInputs): number {
  return calculateExcessUsage(inputs) * inputs.rules.perLiterRate;
}

export function calculateTotal(inputs: BillInputs): number {
  if (!inputs.customer) return 0;
  return calculateCurrentUsageCost(inputs) + inputs.customer.previousBalance;
}

/** "" for none, 1234 for a whole value, else the shortest text that reads back the same (12.5). */
export function formatReading(reading: number | undefined): string {
  if (reading === undefined) return '';
  return plainDecimal(reading);
}

/** What the reading field keeps of a text: the longest leading run of digits, one point, digits. */
export function filterReading(text: string): string {
  return /^\d*\.?\d*/.exec(text)?.[0] ?? '';
}

/** The reading the field's text stands for; undefined for "" or a lone point. */
export function parseReading(text: string): number | undefined {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : undefined;
}

export type ReadingCheck = { accepted: true; reading: number } | { accepted: false; message?: string };

/** The highest reading the server takes; a higher one is refused here rather than at submission. */
export const MAX_READING = 1e12;
/** The highest amount the server takes in one payment. */
export const MAX_AMOUNT = 1e9;

/** Whether a message on screen is a reading refusal (which a reading since accepted puts right). */
export const isReadingRefusal = (text: string) =>
  text.startsWith(T.invalidReadingPrefix) || text.startsWith(T.readingTooLarge(''));

/** Whether a typed reading can be billed for the customer; a refusal may carry the agent's message. */
export function checkReading(text: string, customer: BillingCustomer | undefined): ReadingCheck {
  const reading = parseReading(text);
  if (reading === undefined || !customer) return { accepted: false };
  if (reading > MAX_READING) return { accepted: false, message: T.readingTooLarge(formatWhole(MAX_READING)) };
  if (customer.previousReading > reading) {
    return {
      accepted: false,
      message: T.readingBelowPrevious(formatWhole(reading), formatWhole(customer.previousReading)),
    };
  }
  return { accepted: true, reading };
}

export interface BalanceText {
  text: string;
  tone: 'owes' | 'credit' | 'none';
}

/** The previous-balance figure: owed amounts in red with a plus, credit in green with its minus. */
export function balanceText(balance: number): BalanceText {
  if (balance > 0) return { text: `+${formatAmount(balance)}`, tone: 'owes' };
  if (balance < 0) return { text: formatAmount(balance), tone: 'credit' };
  return { text: '₹0.00', tone: 'none' };
}

export function extraAmountLabel(inputs: BillInputs): string {
  return T.extraAmount(formatUsage(calculateExcessUsage(inputs)), formatDecimal2(inputs.rules.perLiterRate));
}

// ---------------------------------------------------------------- payment

/** A decimal text as the amount field reads it (surrounding spaces allowed); undefined if it is none. */
export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** The amount field after an edit: the payment it stands for and the text it should show. */
export function amountFieldChange(text: string): { paymentAmount: number; text: string } {
  const parsed = parseAmount(text) ?? 0;
  if (parsed < 0) return { paymentAmount: 0, text: text === '0.00' ? text : '0.00' };
  return { paymentAmount: parsed, text };
}

export function proposedAmountText(totalDue: number): string {
  return formatDecimal2(Math.max(totalDue, 0));
}

/**
 * Why a payment amount cannot be sent, or undefined when it can: money is kept to the paisa, so a
 * third decimal ("10.005") would become a balance the screens round each their own way.
 */
export function amountProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (/^\+?\d*\.\d{3,}$/.test(trimmed) || /[eE]/.test(trimmed)) return T.twoDecimals;
  const amount = parseAmount(trimmed);
  if (amount !== undefined && amount > MAX_AMOUNT) return T.amountTooLarge(formatWhole(MAX_AMOUNT));
  return undefined;
}

/** What "Submit Payment" sends: the unrounded amount, and pay later when nothing is paid now. */
export function submission(
  amountText: string,
  sheetMethod: PaymentMethod,
): { amount: number; method: PaymentMethod } {
  const parsed = parseAmount(amountText) ?? 0;
  const amount = parsed < 0 ? 0 : parsed;
  return { amount, method: amount <= 0 ? 'paylater' : sheetMethod };
}

/** How much of what the bill leaves owing was collected: all of it, some, or nothing of a debt. */
export type PaymentTone = 'paid' | 'partly' | 'unpaid';

/**
 * The payment words follow the money: paid when what was collected covers the total (a total of
 * zero or less, the customer in credit, is covered by nothing), partly paid when something but not
 * all was collected, unpaid only when something is owed and nothing was collected.
 */
export function paymentTone(collected: number, total: number): PaymentTone {
  if (collected >= total) return 'paid';
  return collected > 0 ? 'partly' : 'unpaid';
}

export interface ConfirmationRows {
  name: string;
  letter: string;
  totalDue?: string;
  status: { label: string; text: string; tone: 'unpaid' | 'paid' };
  method: string;
}

export function confirmationRows(
  customer: BillingCustomer | undefined,
  methodText: string,
  amount: number,
  totalDue: number,
): ConfirmationRows {
  const name = customer?.name ?? T.someCustomer;
  const payLater = amount === 0;
  return {
    name,
    letter: name === '' ? 'C' : firstGrapheme(name).toUpperCase(),
    totalDue: payLater ? undefined : formatAmount(totalDue),
    status: payLater
      ? { label: T.paymentStatus, text: T.payLater, tone: 'unpaid' }
      : { label: T.amountToPay, text: formatAmount(amount), tone: 'paid' },
    method: methodText.toUpperCase(),
  };
}

/** The bill number to show: the server's number, its bill id, else a time-based one of our own. */
export function displayBillNumberOf(result: JsonObject | undefined, nowMs: number): string {
  const fromServer = result ? (textOf(result['billNumber']) ?? textOf(result['billId'])) : undefined;
  if (fromServer !== undefined && fromServer !== '') return fromServer;
  return `${Math.trunc(nowMs)}-APP`;
}

// ---------------------------------------------------------------- result view

export interface ResultFigures {
  billNumber: string;
  payment: PaymentTone;
  previousReading: string;
  currentReading: string;
  usage: string;
  previousBalance: BalanceText;
  currentAmount: string;
  totalAmount: string;
  totalPaid: string;
  newBalance?: string;
}

function wholeReading(value: number): string {
  return plainDecimal(Math.trunc(value));
}

/** The result view's values: the server's record first, the app's own figures where it is silent. */
export function resultFigures(
  result: JsonObject | undefined,
  fallback: {
    displayBillNumber: string | undefined;
    customer: BillingCustomer | undefined;
    enteredReading: number | undefined;
    usage: number;
    paymentAmount: number;
    /** The total the app worked out, for a result without the server's `finalAmount`. */
    total?: number;
  },
): ResultFigures {
  const num = (key: string) => (result ? lenientNumber(result[key]) : undefined);
  const newBalance = num('newBalance') ?? 0;
  const paid = num('collectedAmount') ?? fallback.paymentAmount;
  return {
    billNumber: (result ? textOf(result['billNumber']) : undefined) ?? fallback.displayBillNumber ?? '',
    payment: paymentTone(paid, num('finalAmount') ?? fallback.total ?? 0),
    previousReading: wholeReading(num('previousReading') ?? fallback.customer?.previousReading ?? 0),
    currentReading: wholeReading(num('currentReading') ?? fallback.enteredReading ?? 0),
    usage: formatUsage(num('usage') ?? fallback.usage),
    previousBalance: balanceText(fallback.customer?.previousBalance ?? 0),
    currentAmount: formatAmount(num('totalAmount') ?? 0),
    totalAmount: formatAmount(num('finalAmount') ?? 0),
    totalPaid: formatAmount(paid),
    newBalance: newBalance > 0 ? formatAmount(newBalance) : undefined,
  };
}

/** The bill id of a creation result as text; undefined when the result has none. */
export function billIdOf(result: JsonObject | undefined): string | undefined {
  return result ? textOf(result['billId']) : undefined;
}

// ---------------------------------------------------------------- kept submissions

/** The customer as a bill's submission keeps it, to show its answer with that customer later. */
export function billingCustomerJson(customer: BillingCustomer): JsonObject {
  return { ...customer };
}

/** The customer a kept submission was made for; undefined when the copy cannot be read. */
export function billingCustomerFromJson(value: JsonValue | undefined): BillingCustomer | undefined {
  if (!isJsonObject(value)) return undefined;
  const customerId = textOf(value['customerId']);
  if (customerId === undefined) return undefined;
  const previousReading = numberOf(value['previousReading']) ?? 0;
  return {
    id: textOf(value['id']) ?? customerId,
    customerId,
    customerNumber: textOf(value['customerNumber']) ?? '',
    name: textOf(value['name']) ?? 'Unknown',
    address: textOf(value['address']) ?? '',
    previousReading,
    previousReadingText: textOf(value['previousReadingText']) ?? String(previousReading),
    lastBillDate: textOf(value['lastBillDate']) ?? '',
    previousBalance: numberOf(value['previousBalance']) ?? 0,
  };
}

/** The bill creation result of an accepted answer; a `data` or `result` that is not an object is a failure. */
export function creationResultOf(response: unknown): JsonObject | undefined {
  const data = field(response, 'data');
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw new ServiceException('Unexpected response format');
  const raw = data['result'];
  if (raw === undefined || raw === null) return undefined;
  if (!isJsonObject(raw)) throw new ServiceException('Unexpected response format');
  return raw;
}

// ---------------------------------------------------------------- offline

/** The slip of a bill kept without the server's answer: the figures the screen showed. */
export function billSlip(
  inputs: BillInputs & { customer: BillingCustomer; enteredReading: number },
  collected: number,
  method: PaymentMethod,
): Omit<ReadingSlip, 'key' | 'companyName' | 'agent' | 'at'> {
  const { customer, enteredReading, rules } = inputs;
  const totalDue = calculateTotal(inputs);
  return {
    kind: 'bill',
    customerName: customer.name,
    customerId: customer.customerId,
    customerNumber: customer.id,
    meterNumber: '',
    bill: {
      previousReading: customer.previousReading,
      currentReading: enteredReading,
      usage: calculateUsage(inputs),
      baseLimit: rules.baseLimit,
      baseAmount: calculateUsage(inputs) > 0 ? rules.baseAmount : 0,
      excessUsage: calculateExcessUsage(inputs),
      excessAmount: calculateExcessAmount(inputs),
      currentAmount: calculateCurrentUsageCost(inputs),
    },
    previousBalance: customer.previousBalance,
    totalDue,
    collected,
    method,
    newBalance: totalDue - collected,
  };
}

// ---------------------------------------------------------------- the server's answer

/** The customer (`customerId`) of a bill's body as sent; empty when it has none. */
export function customerIdOfBody(body: JsonObject): string {
  const id = body['customerId'];
  return typeof id === 'string' ? id : '';
}

/** What the agent is told of a bill's fate, and what the screen does with it. */
export interface ReportOutcome {
  /** The sheet has done its part: its bill is made, or kept as the customer's locked entry. */
  done: boolean;
  message?: { tone: 'success' | 'warning' | 'error'; text: string; ms?: number };
  /** The bill for the result view, with the values that went on the wire (the kept ones after a send again). */
  shown?: {
    result: JsonObject | undefined;
    displayBillNumber: string;
    paymentAmount: number;
    /** The customer and reading it was made with, when they can be read back from the submission. */
    billed?: { customer: BillingCustomer; reading: number };
  };
  /** The bill whose receipt prints on its own. */
  print?: string;
}

/**
 * The bill's report told: the result view when the agent is still on its customer, a message with
 * the customer's name when the agent has moved on. `firstSend`: the sheet's own send, whose result
 * view says "created" by itself; a send again or a replay also says so in a message.
 */
export function reportOutcome(
  report: MoneyReport,
  { autoPrint, nowMs, firstSend }: { autoPrint: boolean; nowMs: number; firstSend: boolean },
): ReportOutcome {
  switch (report.kind) {
    case 'cancelled':
      return { done: false };
    case 'kept':
    case 'keptFirst':
      return { done: report.kind === 'kept', message: { tone: 'warning', text: MoneyTexts.kept, ms: 6000 } };
    case 'refused':
      return { done: false, message: { tone: 'error', text: T.createFailedPrefix + report.message } };
    case 'recorded':
      break;
  }
  const { submission, result } = report;
  const billId = billIdOf(result);
  const print = autoPrint && billId !== undefined ? billId : undefined;
  const billNumber = displayBillNumberOf(result, nowMs);
  const said = recordedText(submission.endpoint, report.how, billNumber, '');
  if (report.elsewhere) {
    const who = customerLabel(submission);
    const text =
      print !== undefined ? `${said} for ${who}. ${T.printingReceiptFor(who)}` : `${said} for ${who}.`;
    return { done: true, message: { tone: 'success', text }, print };
  }
  const billed = billingCustomerFromJson(submission.customer);
  const billedReading = numberOf(submission.body['currentReading']);
  return {
    done: true,
    shown: {
      result,
      displayBillNumber: billNumber,
      paymentAmount: numberOf(submission.body['collectedAmount']) ?? 0,
      billed:
        billed && billedReading !== undefined ? { customer: billed, reading: billedReading } : undefined,
    },
    message: !firstSend || report.how !== 'created' ? { tone: 'success', text: `${said}.` } : undefined,
    print,
  };
}
