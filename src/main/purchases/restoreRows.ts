// Putting a row back from a Recycle Bin snapshot: only the table's own
// columns are written (named by the schema, never by the snapshot), under its
// old id when that is free, with a new life stamp and a change stamp later
// than its old one: a restore is a change. Batch costs read a line's stamp as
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

/**
 * Inserts the snapshot row with the overrides; answers the new row id. `deletedAt`
 * is when the row went to the bin: its delete reached the other computers at
 * about that stamp, so the restored row goes up past it or none of them takes it.
 */
export function reinsertSnapshotRow(table: string, snapshot: SnapshotRow, overrides: SnapshotRow = {}, deletedAt = ''): number {
  if (!TABLES.has(table)) throw new Error(`[purchases] not a table a snapshot restores: ${table}`);
  const cols = columns(table);
  const row: { [column: string]: unknown } = Object.create(null);
  for (const [k, v] of Object.entries(snapshot)) if (cols.has(k) && (v === null || typeof v !== 'object')) row[k] = v;
  Object.assign(row, overrides);
  const keptAt = clearKeptDelete(table, row.uid);
  const id = Number(row.id);
  if (!(Number.isSafeInteger(id) && id > 0) || db.get(`SELECT 1 FROM ${table} WHERE id = ?`, id)) delete row.id;
  const now = localNow();
  const later = (was: unknown) => (String(was ?? '') >= now ? String(db.get<{ t: string }>("SELECT datetime(?, '+1 second') AS t", String(was))?.t ?? now) : now);
  // Past its old stamp and past the delete, which is kept on the other computers at its own stamp (here too, once
  // it came back): so the restore goes up past it.
  const floor = keptAt > deletedAt ? keptAt : deletedAt;
  const old = String(snapshot.updated_at ?? '').trim();
  if (cols.has('updated_at')) row.updated_at = later(old > floor ? old : floor);
  if (cols.has('undeleted_at')) row.undeleted_at = later(snapshot.undeleted_at);
  if (cols.has('deleted_at')) row.deleted_at = '';
  const names = Object.keys(row);
  return db.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`, row).lastInsertRowid;
}
