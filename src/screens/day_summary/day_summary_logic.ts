// The agent's day as plain functions: today's bills as the server lists them, the day's collected
// total from the dashboard, and what this phone still holds for the server, summed for the screen
// and laid out as the printed slip.
import { OfflineTexts } from '../../components/offline_texts';
import { isNoAnswer } from '../../services/customers_data';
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
import { ServiceException, readableFailure } from '../../services/service_exception';
import {
  formatDecimal2,
  formatMonthDayYear,
  formatServerDate,
  formatUsage,
  localCalendarDate,
} from '../../utils/format';
import {
  JsonObject,
  JsonValue,
  envelopeObject,
  field,
  isJsonObject,
  numberOf,
  textOf,
} from '../../utils/json';
import { DaySummaryTexts as T } from './day_summary_texts';

/** Bills asked for at a time; a day is read page by page until a page comes back short. */
export const DAY_PAGE_SIZE = 100;
/** A day of more bills than this is read no further (a guard against an answer that never ends). */
export const DAY_MAX_PAGES = 50;

export interface DayFigures {
  billCount: number;
  usage: number;
  /** The day's charges: the bills' own amounts, without earlier balances. */
  charges: number;
  /** Money taken with the day's bills, by method. */
  cash: number;
  upi: number;
  other: number;
  withBills: number;
  payLaterCount: number;
  /** The server's collected total of the day (bills and collections); undefined when not known. */
  totalCollected: number | undefined;
  /** Collections without a bill: the day's total less what came with bills; undefined when not known. */
  collections: number | undefined;
}

export interface Waiting {
  bills: number;
  billCollected: number;
  collections: number;
  collectionAmount: number;
}

/** What a kept submission is, as far as the summary counts it. */
export interface WaitingSubmission {
  endpoint: string;
  body: JsonObject;
}

const amount = (record: JsonValue, key: string): number => numberOf(field(record, key)) ?? 0;

/** Sums in paise, so a day of many bills adds up exactly to two decimals. */
const paise = (value: number): number => Math.round(value * 100);

/** Today's figures from the day's bills and the dashboard's collected total. */
export function dayFigures(bills: readonly JsonValue[], totalCollected: number | undefined): DayFigures {
  let usage = 0;
  let charges = 0;
  const by = { cash: 0, upi: 0, other: 0 };
  let payLaterCount = 0;
  for (const bill of bills) {
    usage += amount(bill, 'usage');
    charges += paise(amount(bill, 'totalAmount'));
    const collected = paise(amount(bill, 'collectedAmount'));
    const method = (textOf(field(bill, 'paymentMethod')) ?? '').toLowerCase();
    if (method === 'paylater') payLaterCount++;
    else if (method === 'cash') by.cash += collected;
    else if (method === 'upi') by.upi += collected;
    else by.other += collected;
  }
  const withBills = by.cash + by.upi + by.other;
  const total = totalCollected === undefined ? undefined : paise(totalCollected);
  return {
    billCount: bills.length,
    usage,
    charges: charges / 100,
    cash: by.cash / 100,
    upi: by.upi / 100,
    other: by.other / 100,
    withBills: withBills / 100,
    payLaterCount,
    totalCollected: total === undefined ? undefined : total / 100,
    // A total below what the bills alone brought in means the two answers disagree (a bill made
    // between them): the figure is left unsaid rather than guessed.
    collections: total === undefined || total < withBills ? undefined : (total - withBills) / 100,
  };
}

/** The submissions this phone keeps for the server, counted and summed; none of it is in the figures. */
export function waitingOf(submissions: readonly WaitingSubmission[]): Waiting {
  const out = { bills: 0, billCollected: 0, collections: 0, collectionAmount: 0 };
  for (const { endpoint, body } of submissions) {
    if (endpoint === '/bill/create') {
      out.bills++;
      out.billCollected += paise(numberOf(body['collectedAmount']) ?? 0);
    } else if (endpoint === '/bill/collectByCustomer') {
      out.collections++;
      out.collectionAmount += paise(numberOf(body['amount']) ?? 0);
    }
  }
  return { ...out, billCollected: out.billCollected / 100, collectionAmount: out.collectionAmount / 100 };
}

/** The day's range as the server reads it: from today (inclusive) to tomorrow (exclusive). */
export function todayRange(now: Date): { startDate: string; endDate: string } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { startDate: formatServerDate(today), endDate: formatServerDate(tomorrow) };
}

export interface LoadDayDeps {
  getStoredAgentId(): Promise<string | undefined>;
  getAllHistory(
    agentId: string,
    startDate: string,
    endDate: string,
    pageNumber: number,
    pageSize: number,
  ): Promise<unknown>;
  getDashboardData(): Promise<JsonObject>;
  now(): Date;
}

export interface LoadedDay {
  agentId: string;
  figures: DayFigures;
}

function billsOf(response: unknown): JsonValue[] {
  const data = field(response, 'data');
  const list = isJsonObject(data) ? data['result'] : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Reads the day: every bill of today, page by page, and the dashboard's collected total. A failed
 * bill list fails the whole (no figures rather than short ones); a failed dashboard only leaves
 * the collections unknown.
 */
export async function loadDay(deps: LoadDayDeps): Promise<LoadedDay> {
  const agentId = await deps.getStoredAgentId();
  if (!agentId) throw new ServiceException(T.agentIdNotFound);
  const { startDate, endDate } = todayRange(deps.now());
  const dashboard = deps.getDashboardData().then(
    (record) => numberOf(field(field(envelopeObject(record), 'today'), 'totalCollected')),
    () => undefined,
  );
  const bills: JsonValue[] = [];
  const seen = new Set<string>();
  for (let page = 0; page < DAY_MAX_PAGES; page++) {
    const list = billsOf(await deps.getAllHistory(agentId, startDate, endDate, page, DAY_PAGE_SIZE));
    for (const bill of list) {
      // A bill made while the pages are read moves the others down: one may come twice.
      const id = textOf(field(bill, 'billId'));
      if (id !== undefined && seen.has(id)) continue;
      if (id !== undefined) seen.add(id);
      bills.push(bill);
    }
    if (list.length < DAY_PAGE_SIZE) break;
  }
  return { agentId, figures: dayFigures(bills, await dashboard) };
}

/** The message a failed load leaves on the screen, in place of any figure; no answer is said to be no connection. */
export function loadFailedText(error: unknown): string {
  if (isNoAnswer(error)) return OfflineTexts.noFigures;
  return T.loadFailedPrefix + readableFailure(error);
}

// ---------------------------------------------------------------- the printed slip

export interface SlipFacts {
  companyName: string | undefined;
  agentName: string | undefined;
  figures: DayFigures;
  waiting: Waiting;
  now: Date;
}

const {
  heading: HEADING,
  centred: CENTRED,
  centredBold: CENTRED_BOLD,
  left: LEFT,
  right: RIGHT,
} = SLIP_STYLES;
const DASHES = SLIP_DASHES;
const rs = slipMoney;

const pair = (left: string, right: string): RowCell[] => [
  { text: left, span: 6, style: LEFT },
  { text: right, span: 6, style: RIGHT },
];

/** "10:05" in the phone's time. */
function clockTime(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The "DAY SUMMARY" slip as printer bytes, for the same print job as a receipt. */
export function daySummarySlip(facts: SlipFacts): Uint8Array {
  const { figures: f, waiting: w } = facts;
  const printer = EscPosBuilder.create(PAPER_58MM.name, RECEIPT_PRINTER_PROFILE);
  const day = formatMonthDayYear(localCalendarDate(facts.now));
  printer.text(facts.companyName || T.defaultCompanyName, HEADING).feed(1);
  printer.text(T.slipTitle, CENTRED_BOLD);
  printer.text(DASHES, CENTRED);
  printer.row(pair(T.slipDate, day));
  if (facts.agentName) printer.row(pair(T.slipAgent, facts.agentName));
  printer.text(DASHES, CENTRED);
  printer
    .row(pair(T.slipBills, String(f.billCount)))
    .row(pair(T.slipUsage, `${formatUsage(f.usage)} L`))
    .row(pair(T.slipCharges, rs(f.charges)));
  printer.text(DASHES, CENTRED);
  printer
    .row(pair(T.slipCash, rs(f.cash)))
    .row(pair(T.slipUpi, rs(f.upi)))
    .row(pair(T.slipOther, rs(f.other)))
    .row(pair(T.slipCollections, f.collections === undefined ? '-' : rs(f.collections)))
    .row(pair(T.slipTotal, f.totalCollected === undefined ? '-' : rs(f.totalCollected)))
    .row(pair(T.slipPayLater, String(f.payLaterCount)));
  printer.text(DASHES, CENTRED);
  printer.text(T.slipWaiting, LEFT);
  if (w.bills === 0 && w.collections === 0) printer.text(T.slipNothingWaiting, RIGHT);
  if (w.bills > 0) printer.text(T.slipWaitingBills(w.bills, formatDecimal2(w.billCollected)), RIGHT);
  if (w.collections > 0)
    printer.text(T.slipWaitingCollections(w.collections, formatDecimal2(w.collectionAmount)), RIGHT);
  printer.text(DASHES, CENTRED);
  printer.text(T.slipPrintedAt(`${day} ${clockTime(facts.now)}`), CENTRED);
  printer.feed(2).cut();
  return printer.build();
}

export type PrintDaySummaryDeps = PrintSlipDeps<SlipFacts>;

/** Prints the slip and says how it went, once. */
export function printDaySummary(deps: PrintDaySummaryDeps): Promise<void> {
  return printSlipSaying(deps, daySummarySlip, { printed: T.printed, failedPrefix: T.printFailedPrefix });
}
