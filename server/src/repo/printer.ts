/*
 * Stores one set of printer settings per agent and reads it back in the app's naming. An agent who
 * has saved nothing still gets a complete object, so callers need no separate case for a missing
 * row.
 */
import { prep, type Db } from '../db';

interface SettingsRow {
  printer_name: string | null;
  printer_address: string | null;
  printer_type: string | null;
  paper_width: number | null;
  auto_print: number;
}

export function printerSettings(db: Db, agentId: string) {
  const s = prep(db, `SELECT * FROM printer_settings WHERE agent_id = ?`).get(agentId) as
    SettingsRow | undefined;
  // Without a row each `?.` gives undefined, which becomes null here, and autoPrintOnCreate
  // becomes false. Unlike records passed through compact, the empty keys stay present.
  return {
    printerName: s?.printer_name ?? null,
    printerAddress: s?.printer_address ?? null,
    printerType: s?.printer_type ?? null,
    paperWidth: s?.paper_width ?? null,
    autoPrintOnCreate: s?.auto_print === 1,
  };
}

export interface NewSettings {
  printerName: string;
  printerAddress: string;
  printerType: string;
  paperWidth: number;
  autoPrint: boolean;
}

export function savePrinterSettings(db: Db, agentId: string, s: NewSettings, at: string) {
  // The first save inserts, later ones overwrite all settings at once. There is no partial update,
  // so the caller must pass every value, changed or not.
  prep(
    db,
    `INSERT INTO printer_settings (agent_id, printer_name, printer_address, printer_type, paper_width, auto_print, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(agent_id) DO UPDATE SET printer_name = excluded.printer_name, printer_address = excluded.printer_address,
       printer_type = excluded.printer_type, paper_width = excluded.paper_width, auto_print = excluded.auto_print,
       updated_at = excluded.updated_at`,
  ).run(agentId, s.printerName, s.printerAddress, s.printerType, s.paperWidth, s.autoPrint ? 1 : 0, at);
}
