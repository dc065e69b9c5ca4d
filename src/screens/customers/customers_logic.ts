// The customers list and one customer's history, as plain functions of the server's records.
import {
  addressPartsOf,
  customerBalanceOf,
  customerIdOf,
  customerNameOf,
  customerNumberOf,
  landmarkOf,
  lenientNumber,
} from '../../components/customer_record';
import { formatAmount, formatBillDate } from '../../utils/format';
import {
  JsonObject,
  JsonValue,
  field,
  isJsonObject,
  isJsonNumber,
  numberLiteral,
  textOf,
} from '../../utils/json';
import { firstGrapheme } from '../../utils/text';
import { CustomersTexts, HistoryTexts } from './customers_texts';

const asRecord = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/** `address1`, `address2`, `area` joined with ", "; the landmark only when none of them is there. */
export function formatAddress(record: JsonObject): string {
  const parts = addressPartsOf(record);
  if (parts.length === 0) {
    const landmark = landmarkOf(record);
    if (landmark !== undefined && landmark !== '') parts.push(landmark);
  }
  return parts.length > 0 ? parts.join(', ') : CustomersTexts.noAddress;
}

/**
 * The first letters of the first two words, upper-cased; one word gives the name's own first
 * character. Runs of spaces count as one gap.
 */
export function getInitials(name: string): string {
  if (name === '') return '?';
  const parts = name
    .trim()
    .split(' ')
    .filter((part) => part !== '');
  if (parts.length < 2) return firstGrapheme(name).toUpperCase();
  return (firstGrapheme(parts[0]!) + firstGrapheme(parts[1]!)).toUpperCase();
}

/** The shortest decimal text of a number, with ".0" after a whole number: 1250.0, 99.5. */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

export type StatusDot = 'orange' | 'green' | undefined;

export interface CustomerCard {
  key: string;
  name: string;
  initials: string;
  /** Number (or ID, or "") + " • " + address line. */
  line: string;
  customerId: string;
  address: string;
  dot: StatusDot;
  balanceText: string | undefined;
}

/** What one card shows, read from a customer record of the list. */
export function customerCard(value: JsonValue, index: number): CustomerCard {
  const record = asRecord(value);
  const name = customerNameOf(record, CustomersTexts.unknownName);
  const address = formatAddress(record);
  const balance = customerBalanceOf(record);
  const active = record['status'] !== false;
  const customerId = customerIdOf(record);
  return {
    key: `${customerId}:${index}`,
    name,
    initials: getInitials(name),
    line: `${customerNumberOf(record)} • ${address}`,
    customerId,
    address,
    dot: active ? (balance > 0 ? 'orange' : 'green') : undefined,
    balanceText: balance > 0 ? CustomersTexts.balance(shortestDecimal(balance)) : undefined,
  };
}

/** The list a completed fetch leaves: `data.result` when there, else empty. */
export function customersOf(response: unknown): JsonValue[] {
  const data = field(response, 'data');
  if (!isJsonObject(data) || !('result' in data)) return [];
  const result = data['result'];
  return Array.isArray(result) ? result : [];
}

/**
 * The list with the customer's cards showing `record` (read again after the agent came back from
 * that customer: a collection changed the balance). Records of other customers stay as they are.
 */
export function withRefreshedCustomer(list: JsonValue[], record: JsonObject): JsonValue[] {
  const id = customerIdOf(record);
  if (id === '') return list;
  let changed = false;
  const next = list.map((value) => {
    if (!isJsonObject(value) || customerIdOf(value) !== id) return value;
    changed = true;
    return { ...value, ...record };
  });
  return changed ? next : list;
}

export function emptyListText(query: string): string {
  return query === '' ? CustomersTexts.noCustomers : CustomersTexts.noCustomersFor(query);
}

// ---------------------------------------------------------------- one customer's history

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
    address: formatAddress(record),
    meterLine: meter !== '' ? HistoryTexts.meter(meter, wholeText(record['lastReading'])) : undefined,
    balance: customerBalanceOf(record),
    requestId: ownId ?? params.customerId,
  };
}

/** The record a customer fetch holds: `data.result` when present, else what was held before. */
export function customerRecordOf(
  response: unknown,
  previous: JsonObject | undefined,
): JsonObject | undefined {
  const data = field(response, 'data');
  if (!isJsonObject(data) || !('result' in data)) return previous;
  const result = data['result'];
  return isJsonObject(result) ? result : previous;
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
    title: number === '' ? HistoryTexts.bill : number,
    date: formatBillDate(record['billDate']),
    amount: formatAmount(lenientNumber(record['finalAmount']) ?? 0),
    collected: collected > 0 ? HistoryTexts.collected(formatAmount(collected)) : undefined,
    usage: usage > 0 ? HistoryTexts.usage(String(usage)) : undefined,
    hasPhoto: record['hasPhoto'] === true && billId !== undefined,
  };
}

/** The bills a completed history fetch shows: `data.result` when there, else none. */
export function historyOf(response: unknown): JsonValue[] {
  return customersOf(response);
}

export type AmountCheck = { amount: number } | { message: string };

/** The highest amount the server takes in one collection. */
export const MAX_COLLECTION = 1e9;

/**
 * The collection sheet's amount: trimmed, a number above 0, in rupees and paise (at most two
 * decimals: a third would leave a balance the screens round each their own way).
 */
export function checkCollectionAmount(text: string): AmountCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { message: HistoryTexts.enterAmountMessage };
  const amount = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(amount) || amount <= 0) return { message: HistoryTexts.invalidAmount };
  if (/\.\d{3,}$/.test(trimmed)) return { message: HistoryTexts.twoDecimals };
  if (amount > MAX_COLLECTION) return { message: HistoryTexts.amountTooLarge(String(MAX_COLLECTION)) };
  return { amount };
}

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
  // In paise, as the server keeps it: 1250.10 - 0.20 is 1249.90, not 1249.8999.
  const after = (Math.round(outstanding * 100) - Math.round(amount * 100)) / 100;
  return {
    amount: formatAmount(amount),
    method,
    before: formatAmount(outstanding),
    after: formatAmount(after),
    over:
      amount > outstanding
        ? HistoryTexts.overOutstanding(formatAmount(outstanding), formatAmount(amount))
        : undefined,
  };
}
