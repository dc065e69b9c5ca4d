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
  if (text.length >= LAZY_LIST_MIN_LENGTH) {
    const envelope = lazyListEnvelope(text);
    if (envelope) return envelope;
  }
  return parseWhole(text);
}

function parseWhole(text: string): JsonValue {
  const spans = literalSpans(text);
  if (spans.length === 0) return JSON.parse(text) as JsonValue;
  if (text.includes('\\u0000')) return parseLossless(text);
  return restoreLiterals(JSON.parse(markLiterals(text, spans)) as JsonValue);
}

/** The general parser, every number as a `JsonNumber`: slower, and needed only where marks could clash. */
export function parseLossless(text: string): JsonValue {
  return parse(text, null, (literal: string) => new JsonNumber(literal)) as JsonValue;
}

// Fast decoding. A number whose literal is the shortest text of its value (150, 99.5) loses
// nothing as a plain number: String(value) gives the literal back. Only the other literals (150.0,
// 1.50, 1e3, -0, integers past double precision) need keeping, and a whole answer rarely has any.
// One pass over the text finds them, skipping strings with indexOf; each is turned into a marked
// string, so the native JSON.parse does the rest, and a walk puts JsonNumbers in their place.

const MARK = '\u0000#';
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const LONGEST_EXACT_INTEGER = 15;

function isNumberChar(c: number): boolean {
  // 0-9 . - + e E
  return (c >= 48 && c <= 57) || c === 46 || c === 45 || c === 43 || c === 101 || c === 69;
}

function keepsLiteral(token: string): boolean {
  if (!JSON_NUMBER.test(token)) return false; // malformed: JSON.parse reports it
  if (/[eE]/.test(token)) return true; // an exponent is never a plain integer's text
  return String(Number(token)) !== token;
}

/** Start and end offsets of the number literals that a plain number would not give back. */
function literalSpans(text: string): number[] {
  const spans: number[] = [];
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    let quote = text.indexOf('"', pos);
    if (quote < 0) quote = n;
    for (let i = pos; i < quote; i++) {
      const c = text.charCodeAt(i);
      if (c !== 45 && (c < 48 || c > 57)) continue;
      let j = i + 1;
      let plain = true;
      while (j < quote) {
        const d = text.charCodeAt(j);
        if (!isNumberChar(d)) break;
        if (d < 48 || d > 57) plain = false;
        j++;
      }
      const length = j - i;
      // Short plain integers are their own shortest text; "-0" is not.
      if (!plain || length > LONGEST_EXACT_INTEGER || (c === 45 && text.charCodeAt(i + 1) === 48)) {
        if (keepsLiteral(text.slice(i, j))) spans.push(i, j);
      }
      i = j - 1;
    }
    if (quote >= n) break;
    let end = quote + 1;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) return spans; // unterminated: JSON.parse reports it
      let backslashes = 0;
      for (let k = end - 1; text.charCodeAt(k) === 92; k--) backslashes++;
      if (backslashes % 2 === 0) break;
      end++;
    }
    pos = end + 1;
  }
  return spans;
}

function markLiterals(text: string, spans: number[]): string {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < spans.length; i += 2) {
    parts.push(text.slice(from, spans[i]), '"\\u0000#', text.slice(spans[i], spans[i + 1]), '"');
    from = spans[i + 1]!;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

function restoreLiterals(value: JsonValue): JsonValue {
  if (typeof value === 'string')
    return value.startsWith(MARK) ? new JsonNumber(value.slice(MARK.length)) : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (typeof item === 'object' && item !== null) restoreLiterals(item);
      else if (typeof item === 'string' && item.startsWith(MARK)) value[i] = restoreLiterals(item);
    }
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as JsonObject;
    for (const key in record) {
      // A mark can only stand where a value stood; one in a key means the text was no JSON.
      if (key.startsWith(MARK)) throw new SyntaxError('Unexpected number in JSON');
      const item = record[key]!;
      if (typeof item === 'object' && item !== null) restoreLiterals(item);
      else if (typeof item === 'string' && item.startsWith(MARK)) record[key] = restoreLiterals(item);
    }
  }
  return value;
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

// A long list answer ({"data":{"result":[{...},{...}]}}) is not decoded as a whole: its records
// are found by the `},{"` between them and each is decoded when it is first read, so a screen that
// draws only the records in view never pays for the rest, and the first cards follow the answer
// at once. In valid JSON that separator cannot stand inside a text (a quote there is escaped) and,
// when no record holds a nested object or list, it stands only between records: a quote that ends
// a text reading `},{` is followed by `,`, `}` or `]`, never by a key. Records holding a `[` or a
// second `{` anywhere (texts included) make the whole answer go the careful way.

const LAZY_LIST_MIN_LENGTH = 200_000;
const ENVELOPE_HEAD = /^\s*\{\s*"data"\s*:\s*\{\s*"result"\s*:\s*\[\s*/;
const ENVELOPE_TAIL = /\s*\]\s*\}\s*\}\s*$/;
const SEPARATOR = '},{"';

function endsText(c: number): boolean {
  // , } ] : and white space
  return c === 44 || c === 125 || c === 93 || c === 58 || c === 32 || c === 9 || c === 10 || c === 13;
}

function lazyListEnvelope(text: string): JsonObject | undefined {
  const head = ENVELOPE_HEAD.exec(text.slice(0, 64));
  const tailText = text.slice(-64);
  const tail = ENVELOPE_TAIL.exec(tailText);
  if (!head || !tail) return undefined;
  const start = head[0].length;
  const end = text.length - (tailText.length - tail.index);
  if (text.charCodeAt(start) !== 123 || text.charCodeAt(end - 1) !== 125) return undefined;
  // A nested list anywhere in the records: the same.
  const bracket = text.indexOf('[', start);
  if (bracket >= 0 && bracket < end) return undefined;
  const starts = [start];
  const ends: number[] = [];
  let from = start;
  for (;;) {
    let at = text.indexOf(SEPARATOR, from);
    while (at >= 0 && at < end && endsText(text.charCodeAt(at + SEPARATOR.length))) {
      at = text.indexOf(SEPARATOR, at + 1);
    }
    const close = at >= 0 && at < end ? at + 1 : end;
    // A nested object in this record: its separators could be the record's own.
    const brace = text.indexOf('{', from + 1);
    if (brace >= 0 && brace < close) return undefined;
    ends.push(close);
    if (close === end) break;
    from = close + 1;
    starts.push(from);
  }
  // The first and last records are read now, so a broken answer fails here, like any other.
  const list = lazyList(text, starts, ends);
  parseWhole(text.slice(starts[0], ends[0]));
  parseWhole(text.slice(starts[starts.length - 1], ends[ends.length - 1]));
  return { data: { result: list } };
}

function lazyList(text: string, starts: number[], ends: number[]): JsonValue[] {
  const items: JsonValue[] = new Array<JsonValue>(starts.length);
  let decoded = new Uint8Array(starts.length);
  let whole = false;
  const decodeAll = () => {
    // A piece that does not decode: the split was wrong, so the answer is read as a whole.
    whole = true;
    let list: JsonValue[] = [];
    try {
      const result = envelopeResult(parseWhole(text));
      if (Array.isArray(result)) list = result;
    } catch {
      // Broken in the middle: the records that cannot be read are not shown.
    }
    items.length = list.length;
    for (let i = 0; i < list.length; i++) items[i] = list[i]!;
    decoded = new Uint8Array(list.length).fill(1);
  };
  const at = (i: number): JsonValue | undefined => {
    if (i >= items.length) return undefined;
    if (!whole && decoded[i] === 0) {
      let value: JsonValue | undefined;
      try {
        value = parseWhole(text.slice(starts[i], ends[i]));
      } catch {
        value = undefined;
      }
      if (!isJsonObject(value)) {
        decodeAll();
        return items[i];
      }
      items[i] = value;
      decoded[i] = 1;
    }
    return items[i];
  };
  const index = (key: string | symbol): number | undefined => {
    if (typeof key !== 'string') return undefined;
    const n = Number(key);
    return Number.isInteger(n) && n >= 0 && String(n) === key ? n : undefined;
  };
  return new Proxy(items, {
    get(target, key, receiver) {
      const i = index(key);
      return i === undefined ? Reflect.get(target, key, receiver) : at(i);
    },
    has(target, key) {
      const i = index(key);
      return i === undefined ? Reflect.has(target, key) : i < target.length;
    },
    getOwnPropertyDescriptor(target, key) {
      const i = index(key);
      if (i === undefined || i >= target.length) return Reflect.getOwnPropertyDescriptor(target, key);
      return { value: at(i), writable: true, enumerable: true, configurable: true };
    },
    ownKeys(target) {
      return [...Array.from({ length: target.length }, (_, i) => String(i)), 'length'];
    },
    set(target, key, value) {
      const i = index(key);
      if (i !== undefined && i < decoded.length) decoded[i] = 1;
      return Reflect.set(target, key, value);
    },
  });
}
