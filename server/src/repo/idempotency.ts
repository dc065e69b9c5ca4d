import { prep, type Db } from '../db';

export interface StoredAnswer {
  body_hash: string;
  status: number;
  /** the answer's JSON text as it was sent; empty when `ref` names the row the answer is made from */
  response: string;
  /** the bill or collection the request made */
  ref: string | null;
}

export const storedAnswer = (db: Db, agentId: string, endpoint: string, key: string) =>
  prep(
    db,
    `SELECT body_hash, status, response, ref FROM idempotency WHERE agent_id = ? AND endpoint = ? AND key = ?`,
  ).get(agentId, endpoint, key) as StoredAnswer | undefined;

export const storeAnswer = (
  db: Db,
  agentId: string,
  endpoint: string,
  key: string,
  a: StoredAnswer,
  at: string,
) =>
  prep(
    db,
    `INSERT INTO idempotency (agent_id, endpoint, key, body_hash, status, response, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(agentId, endpoint, key, a.body_hash, a.status, a.response, a.ref, at);
