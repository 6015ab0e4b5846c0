// Putting one row of a snapshot back. Only names the table has today reach
// the SQL, each quoted; the values are bound. The row comes back as a new
// life of itself: a fresh `undeleted_at`, and an `updated_at` later than every
// stamp of its old life, so an old delete made elsewhere cannot take it again.
// Every row of one restored bill takes the same `updated_at`.
import { db, type LooseRow } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { clearKeptDelete, keptDeleteStamp } from '../../platform/binRecords/keptDeletes.ts';

/** A row's columns by name, as a snapshot kept them or an act sets them. */

// Snapshot rows come back only into these tables.
export const REINSERT_TABLES = new Set([
  'bills', 'bill_items', 'sale_returns', 'purchases', 'purchase_items', 'purchase_returns', 'batches', 'customer_payments', 'supplier_payments',
]);

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function tableColumns(table: string): Set<string> {
  if (!REINSERT_TABLES.has(table)) throw new Error(`[bin] not a table a snapshot returns to: ${table}`);
  return new Set(db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((c) => c.name));
}

/** A local date-time of a new life: now, or a second later when now is the old stamp. */
export function newLifeStamp(old: unknown): string {
  const now = localNow();
  if (now !== String(old ?? '')) return now;
  return String(db.get<{ t: string }>("SELECT datetime(?, '+1 seconds') AS t", now)!.t);
}

/** The later of now, the old `updated_at` plus 2 seconds and the floor plus 1 second. */
export function laterStamp(oldUpdated: unknown, floor: unknown): string {
  return String(db.get<{ t: string }>(
    "SELECT max(datetime('now','localtime'), COALESCE(datetime(?, '+2 seconds'), ''), COALESCE(datetime(?, '+1 seconds'), '')) AS t",
    String(oldUpdated ?? ''), String(floor ?? ''),
  )!.t);
}

/** A row a restore puts back: its table and its snapshot. */
export interface RestoredRow { readonly table: string; readonly snapshot: LooseRow }

/**
 * The `updated_at` of every row of one restore: the latest `laterStamp` any
 * of them needs, each past its own old stamp, `floor` and the delete kept here
 * for it. One stamp for the bill, its lines and its notes: the cloud keeps the
 * later of two copies row by row, so a delete of the life the restore ended,
 * made elsewhere and stamped between two of the restore's stamps, would take
 * the lines and leave the bill standing without them.
 */
export function restoreStamp(rows: readonly RestoredRow[], floor = ''): string {
  let stamp = '';
  for (const { table, snapshot } of rows) {
    const kept = keptDeleteStamp(table, snapshot.uid);
    const needed = laterStamp(snapshot.updated_at, kept > String(floor) ? kept : floor);
    if (needed > stamp) stamp = needed;
  }
  return stamp;
}

/** Inserts the row back, its `updated_at` set to `stamp` (from `restoreStamp`); answers its id, or 0 when nothing of it is a column of the table. */
export function reinsertFromSnapshot(table: string, snapshot: LooseRow, overrides: LooseRow, stamp: string): number {
  const columns = tableColumns(table);
  const row: LooseRow = Object.assign(Object.create(null) as LooseRow, snapshot);
  if (columns.has('updated_at')) row.updated_at = '';
  for (const [k, v] of Object.entries(overrides)) row[k] = v;
  clearKeptDelete(table, row.uid);
  const id = Number(row.id);
  const keepId = Number.isSafeInteger(id) && id > 0 && !db.get(`SELECT 1 FROM ${quoted(table)} WHERE id = ?`, id);
  const names = Object.keys(row).filter((k) => columns.has(k) && k !== 'undeleted_at' && (k !== 'id' || keepId));
  const values = names.map((k) => {
    const v = row[k];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : typeof v === 'boolean' ? (v ? 1 : 0) : v;
  });
  if (columns.has('undeleted_at')) {
    names.push('undeleted_at');
    values.push(newLifeStamp(snapshot.undeleted_at));
  }
  if (names.length === 0) return 0;
  const info = db.run(
    `INSERT INTO ${quoted(table)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...values,
  );
  const newId = Number(info.lastInsertRowid);
  if (columns.has('updated_at')) db.run(`UPDATE ${quoted(table)} SET updated_at = ? WHERE rowid = ?`, stamp, newId);
  return newId;
}
