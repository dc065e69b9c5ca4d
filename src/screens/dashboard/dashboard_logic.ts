// The dashboard's rules as plain functions and two small timer-driven state holders, so every
// text, bar and timing can be checked without drawing the screen.
import { serverAssetUrl } from '../../config';
import { Clock } from '../../utils/clock';
import {
  formatAmount,
  formatMonthDayYear,
  formatWhole,
  localCalendarDate,
  parseIsoDate,
} from '../../utils/format';
import {
  JsonObject,
  JsonValue,
  envelopeObject,
  field,
  isJsonNumber,
  numberOf,
  textOf,
} from '../../utils/json';
import { DashboardTexts as T } from './dashboard_texts';

// ------------------------------------------------------------------ the record's figures

export interface DashboardFigures {
  totalCollected: number;
  totalUsage: number;
  billCount: number;
  recentBills: JsonValue[];
  monthWiseUsage: JsonValue[];
}

/** The figures of a dashboard response; every missing level falls back to its defaults. */
export function readDashboard(record: JsonObject | undefined): DashboardFigures {
  const result = envelopeObject(record);
  const today = field(result, 'today');
  const list = (value: JsonValue | undefined) => (Array.isArray(value) ? value : []);
  return {
    totalCollected: numberOf(field(today, 'totalCollected')) ?? 0,
    totalUsage: numberOf(field(today, 'totalUsage')) ?? 0,
    billCount: Math.trunc(numberOf(field(today, 'billCount')) ?? 0),
    recentBills: list(field(result, 'recentBills')),
    monthWiseUsage: list(field(result, 'monthWiseUsage')),
  };
}

/**
 * A real number's plain text form, which always shows a fraction for whole values: 900 gives
 * "900.0", 12.5 gives "12.5".
 */
export function realNumberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value === 0 ? 0 : value}.0`;
  return String(value);
}

export function billCountText(figures: DashboardFigures): string {
  return String(figures.billCount);
}

export function totalUsageText(figures: DashboardFigures): string {
  return realNumberText(figures.totalUsage);
}

export function totalCollectedText(figures: DashboardFigures): string {
  return formatAmount(figures.totalCollected);
}

// ------------------------------------------------------------------ greeting and date line

export function getGreeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return T.morning;
  if (hour < 17) return T.afternoon;
  return T.evening;
}

/** Today's local date, for instance "Mar 5, 2025". */
export function dateLine(now: Date): string {
  return formatMonthDayYear(localCalendarDate(now));
}

// ------------------------------------------------------------------ recent bills

export function customerNameOf(bill: JsonValue): string {
  return textOf(field(bill, 'customerName')) ?? T.unknownCustomer;
}

/**
 * The moment a bill date names, in epoch milliseconds: with a zone designator as that instant,
 * without one as local time. Undefined when the text is not an ISO 8601 date(-time).
 */
export function billMoment(text: string | undefined): number | undefined {
  const parsed = parseIsoDate(text);
  if (!parsed || text === undefined) return undefined;
  // The calendar fields drop the fraction of a second; it can decide a whole-minute boundary.
  const fraction = /:\d{2}:\d{2}[.,](\d{1,9})/.exec(text);
  const millis = fraction ? Math.trunc(Number(`0.${fraction[1]}`) * 1000) : 0;
  const { year, month, day, hour, minute, second } = parsed;
  if (parsed.zoned)
    return Date.UTC(year, month - 1, day, hour, minute, second, millis) - parsed.offsetMinutes * 60_000;
  return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
}

/** "5 mins ago", "1 hour ago", "5 hours ago", or the bill's date; empty when the date is unusable. */
export function billTimeText(billDate: JsonValue | undefined, nowMs: number): string {
  const text = typeof billDate === 'string' ? billDate : undefined;
  const moment = billMoment(text);
  if (moment === undefined) return '';
  const minutes = Math.trunc((nowMs - moment) / 60_000) || 0;
  if (minutes < 60) return `${minutes}${T.minsAgo}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}${T.hour}${hours >= 2 ? 's' : ''}${T.ago}`;
  return formatMonthDayYear(parseIsoDate(text)!);
}

/** "₹250 • B-1001 • 5 mins ago"; without a number "₹250 •  • 5 mins ago"; without a time "₹250 • B-1001 ". */
export function formatBillDetails(bill: JsonValue, nowMs: number): string {
  const amount = textOf(field(bill, 'finalAmount')) ?? '0';
  const rawNumber = field(bill, 'billNumber');
  const number = typeof rawNumber === 'string' ? rawNumber : '';
  const time = billTimeText(field(bill, 'billDate'), nowMs);
  return `₹${amount} • ${number} ${time !== '' ? `• ${time}` : ''}`;
}

// ------------------------------------------------------------------ monthly usage graph

export const GRAPH_AREA_HEIGHT = 120;
export const MAX_BAR_HEIGHT = 100;
export const MIN_BAR_HEIGHT = 2;

export interface GraphBar {
  fullLabel: string;
  shortLabel: string;
  usage: number;
  height: number;
}

/** A month's usage; anything but a number (a text such as "300" included) counts as 0. */
export function usageOf(month: JsonValue): number {
  const usage = field(month, 'usage');
  return isJsonNumber(usage) ? numberOf(usage)! : 0;
}

export function fullLabelOf(month: JsonValue): string {
  return textOf(field(month, 'label')) ?? T.noLabel;
}

/** The label under a bar: "Jan 2025" gives "Jan", "March" stays, an empty label gives "N/A". */
export function getMonthLabel(label: string): string {
  if (label === '') return T.noLabel;
  const parts = label.split(' ');
  return parts.length < 2 ? label : parts[0]!;
}

/** The bars of the series, scaled so the largest month is 100 pixels high. */
export function buildBars(monthWiseUsage: JsonValue[]): GraphBar[] {
  const usages = monthWiseUsage.map(usageOf);
  const largest = usages.reduce((max, u) => (u > max ? u : max), 0);
  const scale = largest > 0 ? largest : 100;
  return monthWiseUsage.map((month, i) => {
    const usage = usages[i]!;
    const height = (usage / scale) * MAX_BAR_HEIGHT;
    const fullLabel = fullLabelOf(month);
    return {
      fullLabel,
      shortLabel: getMonthLabel(fullLabel),
      usage,
      height: height > 0 ? height : MIN_BAR_HEIGHT,
    };
  });
}

export function monthCountText(count: number): string {
  return `${count}${T.months}`;
}

/** A usage rounded to whole litres, for instance 123.6 gives "124 L". */
export function tooltipUsageText(usage: number): string {
  const whole = formatWhole(usage);
  return `${whole === '-0' ? '0' : whole} L`;
}

// ------------------------------------------------------------------ tooltip

export const TOOLTIP_WIDTH = 100;
export const TOOLTIP_HEIGHT = 48;
export const TOOLTIP_LIFETIME_MS = 1000;
const EDGE_MARGIN = 4;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TooltipEntry {
  fullLabel: string;
  usageText: string;
  left: number;
  top: number;
}

/**
 * Where the tooltip goes: centred over the tapped column and 50 pixels above its top, or in the
 * middle of the screen when the column could not be measured. It is kept inside the screen so the
 * outermost months of a long series stay readable.
 */
export function tooltipPosition(
  column: Box | undefined,
  screen: { width: number; height: number },
): { left: number; top: number } {
  if (!column) {
    return { left: (screen.width - TOOLTIP_WIDTH) / 2, top: (screen.height - TOOLTIP_HEIGHT) / 2 };
  }
  const left = column.left + column.width / 2 - 50;
  const top = column.top - 50;
  const clamp = (value: number, max: number) => Math.max(EDGE_MARGIN, Math.min(value, max - EDGE_MARGIN));
  return { left: clamp(left, screen.width - TOOLTIP_WIDTH), top: clamp(top, screen.height - TOOLTIP_HEIGHT) };
}

/**
 * The one tooltip on screen. Each tap's timer removes whatever tooltip is shown when it fires, so
 * a second tap within the second is cleared by the first tap's timer.
 */
export class TooltipHolder {
  private entry: TooltipEntry | undefined;
  private readonly timers = new Set<number>();

  constructor(
    private readonly clock: Clock,
    private readonly onChange: (entry: TooltipEntry | undefined) => void,
  ) {}

  get current(): TooltipEntry | undefined {
    return this.entry;
  }

  show(entry: TooltipEntry): void {
    this.remove();
    this.entry = entry;
    this.onChange(entry);
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.remove();
    }, TOOLTIP_LIFETIME_MS);
    this.timers.add(handle);
  }

  remove(): void {
    if (this.entry === undefined) return;
    this.entry = undefined;
    this.onChange(undefined);
  }

  /** The screen closed: the tooltip goes and no timer outlives it. */
  dispose(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.entry = undefined;
  }
}

// ------------------------------------------------------------------ two-step exit

export const EXIT_WINDOW_MS = 2000;

/** The back gesture on the dashboard: the first one hints, a second within 2 seconds exits. */
export class ExitGesture {
  lastBackPress: number | undefined;

  constructor(private readonly clock: Clock) {}

  press(): 'hint' | 'exit' {
    const now = this.clock.now();
    if (this.lastBackPress === undefined || now - this.lastBackPress >= EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      return 'hint';
    }
    return 'exit';
  }
}

// ------------------------------------------------------------------ company badge

/** The badge's logo address, or undefined when there is no logo to load. */
export function companyLogoUrl(logo: string | undefined): string | undefined {
  return logo ? serverAssetUrl(logo) : undefined;
}
