// The billing history's state logic as plain functions: what a bill card and the totals card show,
// and loading the list and the totals.
import type { ShowMessage } from '../../components/message_bar';
import { ServiceException, failureText } from '../../services/service_exception';
import {
  daysInMonth,
  formatAmount,
  formatBillDate,
  monthAbbreviation,
  parseIsoDate,
} from '../../utils/format';
import { JsonValue, envelopeResult, field, isJsonObject, numberOf, textOf } from '../../utils/json';
import { firstGrapheme } from '../../utils/text';
import { HistoryTexts as T } from './history_texts';

/**
 * The calendar month a bill falls in, "Feb 1-Feb 29", from the date's own fields; "" when the
 * date is missing or not an ISO 8601 date.
 */
export function formatPeriod(billDate: unknown): string {
  if (typeof billDate !== 'string' || billDate === '') return '';
  const date = parseIsoDate(billDate);
  if (!date) return '';
  // The last day is day 0 of the next month, which is the last day of this one.
  const month = monthAbbreviation(date.month);
  return `${month} 1-${month} ${daysInMonth(date.year, date.month)}`;
}

/** The payment method as its badge shows it ("cash" as Cash, "UPI" as UPI); undefined for none. */
export function paymentBadge(paymentMethod: unknown): string | undefined {
  const method = textOf(paymentMethod) ?? '';
  if (method === '') return undefined;
  const first = firstGrapheme(method);
  return first.toUpperCase() + method.slice(first.length);
}

const amountOf = (record: unknown, key: string): number => numberOf(field(record, key)) ?? 0;
/** A whole number cut towards zero; -0 is shown as 0. */
const wholeOf = (record: unknown, key: string): string => String(Math.trunc(amountOf(record, key)) || 0);

export interface BillCard {
  /** Empty when the record has none: both buttons inactive. */
  billId: string;
  amount: string;
  date: string;
  badge: string | undefined;
  period: string;
  usage: string;
  total: string;
  collected: string;
  previousReading: string;
  currentReading: string;
  billNumber: string;
  /** The server holds the meter's photo of this bill. */
  hasPhoto: boolean;
}

export function billCard(record: JsonValue): BillCard {
  return {
    billId: textOf(field(record, 'billId')) ?? '',
    amount: formatAmount(amountOf(record, 'finalAmount')),
    date: formatBillDate(field(record, 'billDate')),
    badge: paymentBadge(field(record, 'paymentMethod')),
    period: formatPeriod(field(record, 'billDate')) || T.noPeriod,
    usage: `${wholeOf(record, 'usage')} L`,
    total: formatAmount(amountOf(record, 'totalAmount')),
    collected: formatAmount(amountOf(record, 'collectedAmount')),
    previousReading: wholeOf(record, 'previousReading'),
    currentReading: wholeOf(record, 'currentReading'),
    billNumber: textOf(field(record, 'billNumber')) ?? '',
    hasPhoto: field(record, 'hasPhoto') === true,
  };
}

/** The totals card's two figures; zeros while no summary is held. */
export function summaryTotals(summary: JsonValue | undefined): { billed: string; collected: string } {
  return {
    billed: formatAmount(amountOf(summary, 'totalAmount')),
    collected: T.collectedPrefix + formatAmount(amountOf(summary, 'totalCollected')),
  };
}

export interface FetchHistoryDeps {
  getStoredAgentId(): Promise<string | undefined>;
  getAllHistory(agentId: string, startDate: string, endDate: string): Promise<unknown>;
  /** The chosen chip's range, worked out when the request goes. */
  range(): { startDate: string; endDate: string };
  /** False once the screen is gone or a later list request has started. */
  isCurrent(): boolean;
  setLoading(loading: boolean): void;
  setHistory(history: JsonValue[]): void;
  show: ShowMessage;
}

/** Loads the bill list for the chosen range; a failure empties it and is reported whole. */
export async function fetchHistory(deps: FetchHistoryDeps): Promise<void> {
  deps.setLoading(true);
  try {
    const agentId = await deps.getStoredAgentId();
    if (!agentId) throw new ServiceException(T.agentIdNotFound);
    const { startDate, endDate } = deps.range();
    const response = await deps.getAllHistory(agentId, startDate, endDate);
    if (!deps.isCurrent()) return;
    const data = field(response, 'data');
    const list = isJsonObject(data) ? data['result'] : undefined;
    deps.setHistory(Array.isArray(list) ? list : []);
    deps.setLoading(false);
  } catch (error) {
    if (!deps.isCurrent()) return;
    deps.setHistory([]);
    deps.setLoading(false);
    deps.show(T.loadFailedPrefix + failureText(error), 'red', 4000);
  }
}

export interface FetchSummaryDeps {
  getStoredAgentId(): Promise<string | undefined>;
  getBillSummary(agentId: string): Promise<unknown>;
  isShown(): boolean;
  setLoadingSummary(loading: boolean): void;
  setSummary(summary: JsonValue | undefined): void;
}

/** Loads the totals; any failure leaves zeros without a word. */
export async function fetchSummary(deps: FetchSummaryDeps): Promise<void> {
  deps.setLoadingSummary(true);
  try {
    const agentId = await deps.getStoredAgentId();
    if (!agentId) throw new ServiceException(T.agentIdNotFound);
    const response = await deps.getBillSummary(agentId);
    if (!deps.isShown()) return;
    deps.setSummary(envelopeResult(response));
    deps.setLoadingSummary(false);
  } catch {
    if (!deps.isShown()) return;
    deps.setSummary(undefined);
    deps.setLoadingSummary(false);
  }
}
