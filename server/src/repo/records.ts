import crypto from 'node:crypto';
import { isoLocal } from '../billing';

export type Row = Record<string, unknown>;

/** A record without its empty values: the app reads a missing key and a null alike. */
export function compact(o: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

// Stored dates repeat across lists (every customer is read on each search), and turning one into local
// time is the dearest step of a record; the zone offset of a given instant never changes in a process.
const localDates = new Map<string, string>();
export function localDate(stored: string): string {
  let text = localDates.get(stored);
  if (text === undefined) {
    if (localDates.size >= 20_000) localDates.clear();
    text = isoLocal(new Date(stored));
    localDates.set(stored, text);
  }
  return text;
}

/** A LIKE pattern matching `keyword` anywhere, its `%`, `_` and `\` taken literally (with ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Random bytes drawn from the system a few kilobytes at a time: one draw per ID costs a bill more than
// its primary key does.
const POOL_SIZE = 4096;
let pool = Buffer.alloc(0);
let poolAt = 0;
function randomBytes16(): Buffer {
  if (poolAt + 16 > pool.length) {
    pool = crypto.randomBytes(POOL_SIZE);
    poolAt = 0;
  }
  poolAt += 16;
  return pool.subarray(poolAt - 16, poolAt);
}

/**
 * A UUID whose first 48 bits are the time in milliseconds (version 7): new bills and collections land at
 * the end of their primary key instead of on a random page of it, so writing one costs the same at a
 * million rows as at a hundred.
 */
export function timeOrderedId(now = Date.now()): string {
  const b = randomBytes16();
  b.writeUIntBE(now, 0, 6);
  b[6] = (b[6]! & 0x0f) | 0x70;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
