import { badRequest, MAX_JSON_DEPTH, nestingDepth } from './validate';

// What no body the app sends holds and no route is written to meet: a NUL character (SQLite's text
// functions and full-text queries stop or fail at it) and a `__proto__` key (harmless in JSON.parse's own
// result, a prototype change the moment a handler spreads or merges the body).

function check(value: unknown, key: string): void {
  if (typeof value === 'string') {
    if (value.includes('\0')) throw badRequest(`${key || 'Request body'} must not contain a NUL character`);
  } else if (Array.isArray(value)) {
    for (const item of value) check(item, key);
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === '__proto__') throw badRequest('Request body must not use the key __proto__');
      check(v, key ? `${key}.${k}` : k);
    }
  }
}

/**
 * A JSON request body, or a 400 naming what is wrong with it. `rawTexts` leaves NULs and keys alone (the
 * test-mode fault API, whose plans carry raw answers, binary ones among them).
 */
export function parseJsonBody(raw: string, rawTexts = false): unknown {
  if (nestingDepth(raw) > MAX_JSON_DEPTH) throw badRequest('Request body is nested too deeply');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('Request body is not valid JSON');
  }
  // A NUL can only come from an escape (a raw one is not valid JSON), and the key only from its own
  // letters or escapes: a body with neither skips the walk.
  if (!rawTexts && (raw.includes('\\') || raw.includes('__proto__'))) check(value, '');
  return value;
}
