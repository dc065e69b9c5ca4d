// Reads of a customer record of the company's server, shared by the screens that show customers.
// How a screen composes its address line and initials is its own rule; these give the parts.
import { JsonObject, JsonValue, numberOf, textOf } from '../utils/json';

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
