// The names and fragments that the change-capture triggers and the sync cycle
// must agree on. The sync cycle above the data layer reads them from here.
import { isLocalOnlyColumn } from '../../shared/sync/config.ts';

/** `sync_meta` key prefix whose value '1' switches a probe-first table's capture on. */
export const SYNC_ON_KEY_PREFIX = 'sync_on:';

/** `sync_meta` key prefix under which a column-captured table's captured columns are kept. */
export const CAPTURED_COLS_KEY_PREFIX = 'captured_cols:';

/** Outbox op of a `batches` change that left `quantity` alone: the receiver keeps its own quantity. */
export const QTY_KEPT_OP = 'upsert_qty_kept';

/** Masters edited on several computers at once, merged column by column by the cloud. */
export const COLUMN_MERGE_TABLES: readonly string[] = ['products', 'customers', 'suppliers'];

// Columns that never travel one by one: keys, identity and stamps.
const NOT_MERGED = new Set(['id', 'uid', 'tenant_id', 'created_at', 'updated_at']);

/** Of a table's columns, those that travel one by one (never one kept here); [] when the table travels whole. */
export function columnMergeColumns(table: string, columns: readonly string[]): string[] {
  if (!COLUMN_MERGE_TABLES.includes(table)) return [];
  return columns.filter((c) => !NOT_MERGED.has(c) && !isLocalOnlyColumn(table, c));
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * For an update trigger: the names of the given columns whose OLD and NEW
 * values differ, joined by commas; '' when none differs.
 */
export function changedColumnsSql(columns: readonly string[]): string {
  if (columns.length === 0) return "''";
  const parts = columns.map((c) => {
    if (!IDENT.test(c)) throw new Error(`Not a column name: ${c}`);
    return `(CASE WHEN OLD."${c}" IS NOT NEW."${c}" THEN '${c},' ELSE '' END)`;
  });
  return `rtrim(${parts.join(' || ')}, ',')`;
}

/** Removes outbox rows already sent. */
export const outboxTrim = 'DELETE FROM sync_outbox WHERE synced = 1';
