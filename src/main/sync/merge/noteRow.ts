// One review note of the merge rules: an activity row under a fresh random
// uid (or a derived one, so two computers meeting the same case write one
// row), with this computer's name and the local time.
import crypto from 'node:crypto';
import type { DbWriter } from '../../db/database.ts';

export interface NoteRow {
  action: string; entityType: string; entityId: number | null; description: string; meta: Record<string, unknown>;
  /** A uid every computer derives alike: the note is written once for the business. */
  uid?: string;
  /** Queue the note for upload at once (notes written for the whole business). */
  queue?: boolean;
}

/** Writes the note; true when a row was inserted. Throws on a failing write: callers that must not throw guard it. */
export function writeNoteRow(handle: DbWriter, note: NoteRow): boolean {
  const uid = note.uid ?? crypto.randomBytes(16).toString('hex');
  const out = handle.run(`INSERT OR IGNORE INTO activity_log (uid, action, entity_type, entity_id, description, meta, device_id, device_name, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, COALESCE((SELECT value FROM sync_meta WHERE key = 'device_id'), ''),
      COALESCE((SELECT value FROM sync_meta WHERE key = 'device_name'), ''), datetime('now','localtime'))`,
  uid, note.action, note.entityType, note.entityId, note.description, JSON.stringify(note.meta));
  if (out.changes === 0) return false;
  if (note.queue) {
    const at = String(handle.get<{ s: string | null }>('SELECT updated_at AS s FROM activity_log WHERE uid = ?', uid)?.s ?? '');
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('activity_log', ?, 'upsert', ?)", uid, at);
  }
  return true;
}

/** The local date and time now, by the database's clock. */
export function dbNow(handle: DbWriter): string {
  return String(handle.get<{ n: string }>("SELECT datetime('now','localtime') AS n")?.n ?? '');
}

/** The later of now and a pulled stamp plus one second (a stamp that is no date and time counts as nothing). */
export function pastStamp(handle: DbWriter, pulledStamp: unknown): string {
  const s = pulledStamp === null || pulledStamp === undefined ? '' : String(pulledStamp);
  return String(handle.get<{ n: string }>("SELECT MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) AS n", s)?.n ?? '');
}
