// The billing history's state logic as plain functions: what a bill card and the totals card show,
// and loading the list and the totals.
import type { ShowMessage } from '../../components/message_bar';
import { ServiceException, readableFailure } from '../../services/service_exception';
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
  customer: string;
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
    customer: textOf(field(record, 'customerName')) || T.unknownCustomer,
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

/** Bills asked for at a time: the first screenful arrives fast, the rest as the agent scrolls. */
export const HISTORY_PAGE_SIZE = 30;

/** Where the list goes on from: the range of its first page, so later pages never mix ranges. */
export interface HistoryPaging {
  agentId: string;
  startDate: string;
  endDate: string;
  /** The next page to ask for; undefined once a page came back short (the range is all shown). */
  nextPage: number | undefined;
}

export interface HistoryPageSource {
  getAllHistory(
    agentId: string,
    startDate: string,
    endDate: string,
    pageNumber: number,
    pageSize: number,
  ): Promise<unknown>;
}

export interface FetchHistoryDeps extends HistoryPageSource {
  getStoredAgentId(): Promise<string | undefined>;
  /** The chosen chip's range, worked out when the request goes. */
  range(): { startDate: string; endDate: string };
  /** False once the screen is gone or a later list request has started. */
  isCurrent(): boolean;
  setLoading(loading: boolean): void;
  setHistory(history: JsonValue[]): void;
  setPaging(paging: HistoryPaging | undefined): void;
  show: ShowMessage;
}

function billsOf(response: unknown): JsonValue[] {
  const data = field(response, 'data');
  const list = isJsonObject(data) ? data['result'] : undefined;
  return Array.isArray(list) ? list : [];
}

const nextAfter = (page: number, bills: JsonValue[]): number | undefined =>
  bills.length >= HISTORY_PAGE_SIZE ? page + 1 : undefined;

/** Loads the first page of the bill list for the chosen range; a failure empties it and is reported. */
export async function fetchHistory(deps: FetchHistoryDeps): Promise<void> {
  deps.setLoading(true);
  try {
    const agentId = await deps.getStoredAgentId();
    if (!agentId) throw new ServiceException(T.agentIdNotFound);
    const { startDate, endDate } = deps.range();
    const response = await deps.getAllHistory(agentId, startDate, endDate, 0, HISTORY_PAGE_SIZE);
    if (!deps.isCurrent()) return;
    const bills = billsOf(response);
    deps.setHistory(bills);
    deps.setPaging({ agentId, startDate, endDate, nextPage: nextAfter(0, bills) });
    deps.setLoading(false);
  } catch (error) {
    if (!deps.isCurrent()) return;
    deps.setHistory([]);
    deps.setPaging(undefined);
    deps.setLoading(false);
    deps.show(T.loadFailedPrefix + readableFailure(error), 'red', 4000);
  }
}

/**
 * `held` followed by the bills of a later page that it does not hold yet: a bill made meanwhile
 * pushes the older ones one place down, so a page can start with the last bill of the one before.
 */
export function appendBills(held: JsonValue[], page: JsonValue[]): JsonValue[] {
  const ids = new Set(held.map((bill) => textOf(field(bill, 'billId'))).filter((id) => id !== undefined));
  const fresh = page.filter((bill) => {
    const id = textOf(field(bill, 'billId'));
    return id === undefined || !ids.has(id);
  });
  return fresh.length === 0 ? held : [...held, ...fresh];
}

export interface FetchMoreDeps extends HistoryPageSource {
  paging: HistoryPaging;
  /** False once the screen is gone or the list was loaded again (another chip, a refresh). */
  isCurrent(): boolean;
  setLoadingMore(loading: boolean): void;
  addBills(page: JsonValue[]): void;
  setPaging(paging: HistoryPaging): void;
  show: ShowMessage;
}

/** Loads the page after the ones shown; a failure keeps the list and the place to go on from. */
export async function fetchMoreHistory(deps: FetchMoreDeps): Promise<void> {
  const { paging } = deps;
  if (paging.nextPage === undefined) return;
  deps.setLoadingMore(true);
  try {
    const { agentId, startDate, endDate, nextPage } = paging;
    const response = await deps.getAllHistory(agentId, startDate, endDate, nextPage, HISTORY_PAGE_SIZE);
    if (!deps.isCurrent()) return;
    const bills = billsOf(response);
    deps.addBills(bills);
    deps.setPaging({ ...paging, nextPage: nextAfter(nextPage, bills) });
    deps.setLoadingMore(false);
  } catch (error) {
    if (!deps.isCurrent()) return;
    deps.setLoadingMore(false);
    deps.show(T.loadMoreFailedPrefix + readableFailure(error), 'red', 4000);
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
