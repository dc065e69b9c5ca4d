/*
 * Keeps at most one meter photo per bill, along with the company's switch that says whether a
 * photo is required. Photos are read by bill and company together, while the switch lives on the
 * company's own row.
 */
import { prep, type Db } from '../db';

export interface StoredPhoto {
  bill_id: string;
  agent_id: string;
  content_type: string;
  width: number;
  height: number;
  data: Buffer;
  uploaded_at: string;
}

/**
 * Undefined covers a bill without a photo and a bill of another company alike.
 */
export const billPhoto = (db: Db, billId: string, companyId: string) =>
  prep(
    db,
    `SELECT bill_id, agent_id, content_type, width, height, data, uploaded_at FROM bill_photos
      WHERE bill_id = ? AND company_id = ?`,
  ).get(billId, companyId) as StoredPhoto | undefined;

export interface NewPhoto {
  billId: string;
  companyId: string;
  agentId: string;
  contentType: string;
  width: number;
  height: number;
  data: Buffer;
  at: string;
}

/** The bill's photo; an earlier one of the same bill is replaced. */
export function savePhoto(db: Db, p: NewPhoto) {
  // The upsert relies on bill_id being unique. On replacement company_id is left as first stored;
  // agent, type, size, bytes and time all change.
  prep(
    db,
    `INSERT INTO bill_photos (bill_id, company_id, agent_id, content_type, width, height, data, uploaded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (bill_id) DO UPDATE SET agent_id = excluded.agent_id, content_type = excluded.content_type,
       width = excluded.width, height = excluded.height, data = excluded.data, uploaded_at = excluded.uploaded_at`,
  ).run(p.billId, p.companyId, p.agentId, p.contentType, p.width, p.height, p.data, p.at);
}

/**
 * An unknown company reads as false, since undefined is not 1.
 */
export const meterPhotoRequired = (db: Db, companyId: string): boolean =>
  (
    prep(db, `SELECT meter_photo_required AS required FROM companies WHERE company_id = ?`).get(companyId) as
      { required: number } | undefined
  )?.required === 1;

export function setMeterPhotoRequired(db: Db, companyId: string, required: boolean) {
  // SQLite has no boolean type, so the flag is stored as 1 or 0, matching the `=== 1` test above.
  prep(db, `UPDATE companies SET meter_photo_required = ? WHERE company_id = ?`).run(
    required ? 1 : 0,
    companyId,
  );
}
