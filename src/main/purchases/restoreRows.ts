// Putting a row back from a Recycle Bin snapshot: only the table's own
// columns are written (named by the schema, never by the snapshot), under its
// old id when that is free, with a new life stamp and a change stamp later
// than its old one: a restore is a change. Every row of one restored
// purchase takes the same change stamp (`platform/binRecords/restoreStamp.ts`,
// a second past each old stamp). Batch costs read a line's stamp as
// the moment its receipt last moved, so the restore of a purchase notes each
// line's old stamp for them (`noteRestoredReceipt`).
import { db } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { clearKeptDelete } from '../platform/binRecords/keptDeletes.ts';

/** A row of a Recycle Bin snapshot: only the table's own columns of it are written. */
export interface SnapshotRow { readonly [column: string]: unknown }

const columnsOf = new Map<string, Set<string>>();

// Tables a purchase snapshot puts back; their names are spliced below.
const TABLES = new Set(['purchases', 'purchase_items', 'purchase_returns']);

function columns(table: string): Set<string> {
  let cols = columnsOf.get(table);
  if (!cols) {
    cols = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => String(c.name)));
    columnsOf.set(table, cols);
  }
  return cols;
}

/** Now, or a second past `was` when `was` is not behind now. */
const pastOrNow = (was: string, now: string): string =>
  (was >= now ? String(db.get<{ t: string | null }>("SELECT datetime(?, '+1 second') AS t", was)?.t ?? now) : now);

/**
 * Inserts the snapshot row with the overrides, stamped `stamp` (the
 * restore's, from `restoreStamp` over every row it puts back); answers the
 * new row id.
 */
export function reinsertSnapshotRow(table: string, snapshot: SnapshotRow, overrides: SnapshotRow, stamp: string): number {
  if (!TABLES.has(table)) throw new Error(`[purchases] not a table a snapshot restores: ${table}`);
  const cols = columns(table);
  const row: { [column: string]: unknown } = Object.create(null);
  for (const [k, v] of Object.entries(snapshot)) if (cols.has(k) && (v === null || typeof v !== 'object')) row[k] = v;
  Object.assign(row, overrides);
  clearKeptDelete(table, row.uid);
  const id = Number(row.id);
  if (!(Number.isSafeInteger(id) && id > 0) || db.get(`SELECT 1 FROM ${table} WHERE id = ?`, id)) delete row.id;
  if (cols.has('updated_at')) row.updated_at = stamp;
  if (cols.has('undeleted_at')) row.undeleted_at = pastOrNow(String(snapshot.undeleted_at ?? ''), localNow());
  if (cols.has('deleted_at')) row.deleted_at = '';
  const names = Object.keys(row);
  return db.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`, row).lastInsertRowid;
}
