import crypto from 'node:crypto';
import { prep, type Db } from '../db';
import { HttpError } from '../validate';

type Row = Record<string, unknown>;

/**
 * A body's text with its keys sorted, so the same request hashes the same however its keys are ordered.
 * Bodies are at most MAX_JSON_DEPTH deep (the parser refuses deeper ones), so the recursion is bounded.
 */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Row)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export const bodyHashOf = (body: unknown) =>
  crypto.createHash('sha256').update(canonical(body)).digest('hex');

export interface IdempotencyKey {
  key: string;
  bodyHash: string;
}

export interface Answer {
  status: number;
  payload: unknown;
  /** For a keyed request: whether this is the stored answer of an earlier request with the key. */
  replayed?: boolean;
}

/**
 * Runs a state-changing step at most once per key: the first answer is stored beside the change and
 * answered again for the same key and body; another body under the same key is refused. Call inside the
 * transaction of the change, so a retry racing the first attempt cannot slip in between.
 */
export function onceForKey(
  db: Db,
  agentId: string,
  endpoint: string,
  idem: IdempotencyKey | undefined,
  at: string,
  run: () => unknown,
): Answer {
  if (!idem) return { status: 200, payload: run() };
  const prior = prep(
    db,
    `SELECT body_hash, status, response FROM idempotency WHERE agent_id = ? AND endpoint = ? AND key = ?`,
  ).get(agentId, endpoint, idem.key) as { body_hash: string; status: number; response: string } | undefined;
  if (prior) {
    if (prior.body_hash !== idem.bodyHash) {
      throw new HttpError(422, 'Idempotency-Key was already used with a different request body');
    }
    return { status: prior.status, payload: JSON.parse(prior.response) as unknown, replayed: true };
  }
  const payload = run();
  prep(
    db,
    `INSERT INTO idempotency (agent_id, endpoint, key, body_hash, status, response, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(agentId, endpoint, idem.key, idem.bodyHash, 200, JSON.stringify(payload), at);
  return { status: 200, payload, replayed: false };
}
