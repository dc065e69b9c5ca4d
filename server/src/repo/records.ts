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
