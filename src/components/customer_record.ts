// Reads of a customer record of the company's server, shared by the screens that show customers.
// The customers list and a customer's history compose the address line and the initials alike.
import { JsonObject, JsonValue, field, isJsonObject, numberOf, textOf } from '../utils/json';
import { firstGrapheme } from '../utils/text';

/** A number sent as a number or as a decimal text ("12.5"); undefined for anything else. */
export function lenientNumber(value: JsonValue | undefined): number | undefined {
  const n = numberOf(value);
  if (n !== undefined) return n;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return undefined;
}

/** The customer's name, or `fallback` when the record has none. */
export function customerNameOf(record: JsonObject, fallback = 'Unknown'): string {
  return textOf(record['name']) ?? fallback;
}

/** The number the agent knows the customer by: `customerNumber`, else `customerId`, else "". */
export function customerNumberOf(record: JsonObject): string {
  return textOf(record['customerNumber']) ?? textOf(record['customerId']) ?? '';
}

/** The server's own id of the customer, the one requests carry; "" when absent. */
export function customerIdOf(record: JsonObject): string {
  return textOf(record['customerId']) ?? '';
}

/** `address1`, `address2` and `area` in this order, each only when present and not empty. */
export function addressPartsOf(record: JsonObject): string[] {
  return ['address1', 'address2', 'area']
    .map((key) => textOf(record[key]))
    .filter((part): part is string => part !== undefined && part !== '');
}

/** The landmark as text, undefined when absent (an empty landmark stays ""). */
export function landmarkOf(record: JsonObject): string | undefined {
  return textOf(record['landmark']);
}

/** The amount the customer owes (negative: credit); 0 when absent or not a number. */
export function customerBalanceOf(record: JsonObject): number {
  return lenientNumber(record['balance']) ?? 0;
}

/**
 * `address1`, `address2`, `area` joined with ", "; the landmark only when none of them is there;
 * `none` when there is nothing.
 */
export function formatAddress(record: JsonObject, none = 'No address'): string {
  const parts = addressPartsOf(record);
  if (parts.length === 0) {
    const landmark = landmarkOf(record);
    if (landmark !== undefined && landmark !== '') parts.push(landmark);
  }
  return parts.length > 0 ? parts.join(', ') : none;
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
