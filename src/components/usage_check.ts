// A second look at a reading: a usage far from what the customer usually uses is more often a misread
// or mistyped meter than a real change, so the breakdown says so before the bill is made.
import { JsonValue, isJsonObject } from '../utils/json';
import { lenientNumber } from './customer_record';

/** How far from the usual a usage may be before the agent is asked to check it. */
export const FAR_FACTOR = 3;
/** The last bills the usual is taken from. */
export const USUAL_BILLS = 6;
/** Fewer bills than this say too little about what is usual. */
export const MIN_BILLS = 2;

export interface UsageCheck {
  usage: number;
  usual: number;
  /** usage / usual */
  ratio: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Whether `usage` is more than 3 times, or less than a third of, the median of the customer's last
 * bills (newest first); undefined when it is near, or when the history says too little.
 */
export function checkUsage(usage: number, pastUsages: readonly number[]): UsageCheck | undefined {
  const recent = pastUsages.filter((u) => Number.isFinite(u) && u >= 0).slice(0, USUAL_BILLS);
  if (recent.length < MIN_BILLS) return undefined;
  const usual = median(recent);
  if (!(usual > 0)) return undefined;
  const ratio = usage / usual;
  if (ratio > FAR_FACTOR || ratio < 1 / FAR_FACTOR) return { usage, usual, ratio };
  return undefined;
}

/** The usages of a history answer's bills, in the order given (the server lists newest first). */
export function usagesOfHistory(response: unknown): number[] {
  if (!isJsonObject(response)) return [];
  const data = response['data'];
  const list: JsonValue | undefined = isJsonObject(data) ? data['result'] : undefined;
  if (!Array.isArray(list)) return [];
  const usages: number[] = [];
  for (const bill of list) {
    if (!isJsonObject(bill)) continue;
    const usage = lenientNumber(bill['usage']);
    if (usage !== undefined) usages.push(usage);
  }
  return usages;
}

// Whole litres grouped the Indian way (1,500; 1,00,000), as agents read figures.
const litres = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const ratioText = (ratio: number) => (ratio >= 1 ? ratio.toFixed(1) : ratio.toFixed(2));

export const usageCheckTexts = {
  far: (c: UsageCheck) =>
    c.usage === 0
      ? `No usage, though this customer's usual is ${litres.format(c.usual)} L — check the reading`
      : `Usage ${litres.format(c.usage)} L is ${ratioText(c.ratio)}x this customer's usual ${litres.format(c.usual)} L — check the reading`,
  suggestPhoto: 'A photo of the meter backs the reading up.',
};
