// The names and fragments that the change-capture triggers and the sync cycle
// must agree on. The sync cycle above the data layer reads them from here.
import { COLUMN_MERGE_TABLES, isLocalOnlyColumn } from '../../../shared/sync/config.ts';

export { COLUMN_MERGE_TABLES };

/** `sync_meta` key prefix whose value '1' switches a probe-first table's capture on. */
export const SYNC_ON_KEY_PREFIX = 'sync_on:';

/** `sync_meta` key prefix under which a column-captured table's captured columns are kept. */
export const CAPTURED_COLS_KEY_PREFIX = 'captured_cols:';

/** Outbox op of a `batches` change that left `quantity` alone: the receiver keeps its own quantity. */
export const QTY_KEPT_OP = 'upsert_qty_kept';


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

/** `sync_meta` keys of the movement capture, read by its triggers and set by the sync. */
export const ACC_DELTA_MODE_KEY = 'acc_delta_mode';
export const ACC_LEDGER_ON_KEY = 'acc_ledger_on';
export const ACC_OP_SCOPE_KEY = 'acc_op_scope';
export const ACC_OP_EFFECT_KEY = 'acc_op_effect';

/**
 * `sync_meta` key of the capture's state, kept by triggers on `sync_meta` from
 * the marks above and the silencing mark: 'move' (random movements), 'mark'
 * (rows marked uncovered), 'off' (silenced); anything else, or none, sends the
 * movement triggers down the road that reads every mark itself.
 */
export const ACC_CAPTURE_STATE_KEY = 'acc_capture_state';

/** The end of a scope key whose movements are named without the cell's base: one-time corrections. */
export const ONE_SHOT_SUFFIX = ':once';

/** The names of a cell's capture trigger and of its uncovered-marker trigger. */
export function deltaTriggerNames(table: string, column: string): { capture: string; marker: string } {
  return { capture: `trg_acc_${table}_${column}`, marker: `trg_accu_${table}_${column}` };
}
