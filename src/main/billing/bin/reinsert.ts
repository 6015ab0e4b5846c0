// Putting one row of a snapshot back. Only names the table has today reach
// the SQL, each quoted; the values are bound. The row comes back as a new
// life of itself: a fresh `undeleted_at`, and an `updated_at` later than every
// stamp of its old life, so an old delete made elsewhere cannot take it again.
// Every row of one restored bill takes the same `updated_at`
// (`platform/binRecords/restoreStamp.ts`).
import { db, type LooseRow } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { clearKeptDelete } from '../../platform/binRecords/keptDeletes.ts';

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

/**
 * A local date-time of a new life: now, or a second past the old life when
 * that is not behind now (stamped while the clock ran ahead). A pull keeps a
 * restored row against a delete only when the delete's life is the earlier.
 */
export function newLifeStamp(old: unknown): string {
  const was = String(old ?? '');
  const now = localNow();
  if (was === '' || now > was) return now;
  return String(db.get<{ t: string | null }>("SELECT datetime(?, '+1 seconds') AS t", was)?.t ?? now);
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
