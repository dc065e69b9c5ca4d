import crypto from 'node:crypto';
import type { Db } from '../db';
import { storeAnswer, storedAnswer } from '../repo/idempotency';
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

/** An answer ready to send: its status and JSON text (stored as it was sent, so a replay is the same bytes). */
export interface Answer {
  status: number;
  json: string;
  /** for a keyed request: whether this is the answer of an earlier request with the same key */
  replayed?: boolean;
}

/** A state-changing step: `run` makes the change and its answer, `replay` makes that answer again from the row it names. */
export interface Step {
  run(): { ref: string; answer: unknown };
  replay(ref: string): unknown;
}

/**
 * Runs a state-changing step at most once per key: the record of the first (the row it made) is stored
 * beside the change and its answer made again for the same key and body; another body under the same key
 * is refused. Call inside the transaction of the change, so a retry racing the first attempt cannot slip in
 * between. The answer is made from the row alone, which keeps the record small: it is written with every bill.
 */
export function onceForKey(
  db: Db,
  agentId: string,
  endpoint: string,
  idem: IdempotencyKey | undefined,
  at: string,
  step: Step,
): Answer {
  if (!idem) return { status: 200, json: JSON.stringify(step.run().answer) };
  const prior = storedAnswer(db, agentId, endpoint, idem.key);
  if (prior) {
    if (prior.body_hash !== idem.bodyHash) {
      throw new HttpError(422, 'Idempotency-Key was already used with a different request body');
    }
    const json = prior.ref === null ? prior.response : JSON.stringify(step.replay(prior.ref));
    return { status: prior.status, json, replayed: true };
  }
  const { ref, answer } = step.run();
  storeAnswer(
    db,
    agentId,
    endpoint,
    idem.key,
    { body_hash: idem.bodyHash, status: 200, response: '', ref },
    at,
  );
  return { status: 200, json: JSON.stringify(answer), replayed: false };
}
