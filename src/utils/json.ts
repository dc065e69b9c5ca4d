// JSON values as the server sends them. Numbers keep the literal they were written with, so a
// value that arrives as 150.0 can be shown as 150.0 and one that arrives as 150 as 150. Everything
// outside this module reads values through the helpers below and never looks at the representation.
import { parse, stringify } from 'lossless-json';

/** A JSON number together with the exact text it was written as. */
export class JsonNumber {
  readonly literal: string;
  constructor(literal: string) {
    this.literal = literal;
  }
  valueOf(): number {
    return Number.parseFloat(this.literal);
  }
  toString(): string {
    return this.literal;
  }
  toJSON(): number {
    return this.valueOf();
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text, keeping number literals. Throws a SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (literal: string) => new JsonNumber(literal)) as JsonValue;
}

/** Serialises a value; a `JsonNumber` is written back exactly as it arrived. */
export function stringifyJson(value: unknown): string {
  return (
    stringify(value, undefined, undefined, [
      { test: (v: unknown) => v instanceof JsonNumber, stringify: (v: unknown) => (v as JsonNumber).literal },
    ]) ?? 'null'
  );
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber) &&
    !(value instanceof Uint8Array)
  );
}

/** True for a JSON number, whether parsed (literal kept) or built in code. */
export function isJsonNumber(value: unknown): value is number | JsonNumber {
  return value instanceof JsonNumber || (typeof value === 'number' && Number.isFinite(value));
}

/** True for a number written without a fraction or exponent (150, not 150.0 or 1e2). */
export function isIntegerLiteral(value: unknown): boolean {
  if (value instanceof JsonNumber) return /^-?\d+$/.test(value.literal);
  return typeof value === 'number' && Number.isInteger(value);
}

/** The numeric value of a JSON number; undefined for anything else (texts included). */
export function numberOf(value: unknown): number | undefined {
  if (value instanceof JsonNumber) return value.valueOf();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/** A JSON number's text exactly as it arrived (150.0 stays "150.0"). */
export function numberLiteral(value: number | JsonNumber): string {
  if (value instanceof JsonNumber) return value.literal;
  return String(value);
}

/**
 * The text form of any value: texts as they are, numbers in the form in which they arrived,
 * booleans as "true"/"false", lists and objects as JSON. Absent (undefined or null) gives undefined.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.literal;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

/** The key's value of an object, or undefined when the value is not an object or lacks the key. */
export function field(value: unknown, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * The payload of a result envelope: present only when the body is an object whose `data` is a
 * non-null object holding a non-null `result`.
 */
export function envelopeResult(body: unknown): JsonValue | undefined {
  const data = field(body, 'data');
  if (!isJsonObject(data)) return undefined;
  const result = data['result'];
  return result === undefined || result === null ? undefined : result;
}

/** The envelope's result when it is an object. */
export function envelopeObject(body: unknown): JsonObject | undefined {
  const result = envelopeResult(body);
  return isJsonObject(result) ? result : undefined;
}

/** The envelope's result when it is a list. */
export function envelopeList(body: unknown): JsonValue[] | undefined {
  const result = envelopeResult(body);
  return Array.isArray(result) ? result : undefined;
}
