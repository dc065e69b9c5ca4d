import { prep, type Db } from '../db';

export const fileByPath = (db: Db, path: string) =>
  prep(db, `SELECT content_type, data FROM files WHERE path = ?`).get(path) as
    { content_type: string; data: Buffer } | undefined;

/** The agent's new photo in place of the old one; call inside a transaction. */
export function replacePhoto(
  db: Db,
  agentId: string,
  path: string,
  contentType: string,
  data: Buffer,
  at: string,
) {
  prep(db, `DELETE FROM files WHERE owner_agent_id = ?`).run(agentId);
  prep(
    db,
    `INSERT INTO files (path, content_type, data, owner_agent_id, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(path, contentType, data, agentId, at);
  prep(db, `UPDATE agents SET photo = ? WHERE agent_id = ?`).run(path, agentId);
}
