// The customers list as plain functions of the server's records.
import {
  customerBalanceOf,
  customerIdOf,
  customerNameOf,
  customerNumberOf,
  formatAddress,
  getInitials,
} from '../../components/customer_record';
import { JsonObject, JsonValue, field, isJsonObject } from '../../utils/json';
import { CustomersTexts } from './customers_texts';

export { customerRecordOf, formatAddress, getInitials } from '../../components/customer_record';

const asRecord = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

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
