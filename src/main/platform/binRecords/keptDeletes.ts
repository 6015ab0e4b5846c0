// A row deleted on another computer stays here as the record of its pulled
// delete (its uid, `deleted_at` set), so that an older copy of it can never
// come back. A restore from the Recycle Bin brings the row back as a new life
// under the same uid: the record gives way to it, quietly, since the cloud and
// every computer hold that delete already and the restored row goes up anew.
import { db } from '../db/database.ts';
import { withSyncSuppressed } from '../db/syncSuppressed.ts';

// Tables whose kept deletes a restore clears; their names are spliced below.
const TABLES = new Set(['bills', 'bill_items', 'sale_returns', 'purchases', 'purchase_items', 'purchase_returns']);

/** SQL condition: a row of the table is live, not the kept record of a delete. */
export const LIVE_ROW_SQL = "COALESCE(deleted_at, '') = ''";

/**
 * Clears the kept delete of a row about to be restored under its uid; a live
 * row is left alone. Answers the delete's stamp ('' when none was kept): the
 * restored row must be stamped past it, or no computer that kept the delete
 * takes the restore.
 */
export function clearKeptDelete(table: string, uid: unknown): string {
  const kept = keptDeleteOf(table, uid);
  if (!kept) return '';
  withSyncSuppressed(db, () => db.run(`DELETE FROM ${table} WHERE id = ?`, kept.id));
  return String(kept.updated_at ?? '');
}

/** The stamp of the kept delete of a row, left in place; '' when none is kept. */
export function keptDeleteStamp(table: string, uid: unknown): string {
  return String(keptDeleteOf(table, uid)?.updated_at ?? '');
}

function keptDeleteOf(table: string, uid: unknown): { id: number; updated_at: string | null } | undefined {
  const key = typeof uid === 'string' ? uid.trim() : '';
  if (!TABLES.has(table) || key === '') return undefined;
  return db.get<{ id: number; updated_at: string | null }>(`SELECT id, updated_at FROM ${table} WHERE uid = ? AND NOT ${LIVE_ROW_SQL}`, key);
}
