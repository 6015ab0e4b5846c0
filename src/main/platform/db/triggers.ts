// Change capture: SQLite triggers that mint uids, keep updated_at moving
// forward and queue every change of a travelling row in sync_outbox, inside
// the writing statement. Every opening checks them against the running build:
// a trigger whose stored text differs is made again, one that matches is left.
import type { Connection } from './database.ts';
import {
  ACC_CAPTURE_STATE_KEY, ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, ACC_OP_EFFECT_KEY, ACC_OP_SCOPE_KEY, CAPTURED_COLS_KEY_PREFIX, COLUMN_MERGE_TABLES, ONE_SHOT_SUFFIX,
  QTY_KEPT_OP, SYNC_ON_KEY_PREFIX, changedColumnsSql, columnMergeColumns, deltaTriggerNames,
} from './captureNames.ts';
import { logWarn } from '../lib/log.ts';
import { SUPPRESS_SYNC_KEY, SYNC_NOT_SUPPRESSED_SQL } from './syncSuppressed.ts';
import { DEVICE_ID_SQL } from '../sql/deviceId.ts';

const NOW = "datetime('now','localtime')";
const PAST = "datetime(OLD.updated_at, '+1 second')";
const NEW_UID = 'lower(hex(randomblob(16)))';
const NOT_SILENCED = SYNC_NOT_SUPPRESSED_SQL;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table name checked against the identifier shape before it is spliced into trigger text. */
function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Not a table name: ${name}`);
  return name;
}

function switchedOn(table: string): string {
  return `(SELECT value FROM sync_meta WHERE key = '${SYNC_ON_KEY_PREFIX}${ident(table)}') IS '1'`;
}

interface ColumnInfo { name: string; notnull: number }
interface SchemaReads {
  columns: { all(table: string): unknown[] };
  table: { get(name: string): unknown };
  version: { get(): unknown };
  seenAt: unknown;
  known: Map<string, ColumnInfo[]>;
}
const schemaReads = new WeakMap<Connection, SchemaReads>();

// The opening asks these hundreds of times. The answers are kept until the
// schema changes (any change moves SQLite's schema version).
function readsOf(handle: Connection): SchemaReads {
  let reads = schemaReads.get(handle);
  if (!reads) {
    reads = {
      columns: handle.prepare('SELECT name, "notnull" FROM pragma_table_info(?)'),
      table: handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?"),
      version: handle.prepare('PRAGMA schema_version').pluck(),
      seenAt: null,
      known: new Map(),
    };
    schemaReads.set(handle, reads);
  }
  const version = reads.version.get();
  if (version !== reads.seenAt) {
    reads.seenAt = version;
    reads.known.clear();
  }
  return reads;
}

function columnInfo(handle: Connection, table: string): ColumnInfo[] {
  const reads = readsOf(handle);
  let info = reads.known.get(table);
  if (!info) {
    info = reads.columns.all(ident(table)) as ColumnInfo[];
    reads.known.set(table, info);
  }
  return info;
}

export function tableColumns(handle: Connection, table: string): string[] {
  return columnInfo(handle, table).map((c) => c.name);
}

export function tableExists(handle: Connection, table: string): boolean {
  return readsOf(handle).table.get(table) !== undefined;
}

const LATER_OF_NOW_AND_PAST = `(CASE WHEN ${PAST} > ${NOW} THEN ${PAST} ELSE ${NOW} END)`;
const AHEAD_OF_NOW = `(CASE WHEN OLD.updated_at > ${NOW} THEN ${PAST} ELSE ${NOW} END)`;
const FAR_AHEAD = `(CASE WHEN OLD.updated_at > datetime('now','localtime','+10 minutes') THEN ${PAST} ELSE ${NOW} END)`;

const FOLLOW_ANY_AHEAD = new Set(['purchases', 'bills', 'bill_items']);
// Stock and dues travel whole on a cloud that adds up no movements: a sale in the second the batch or the
// party was made, or last changed, must not go up under the stamp of the count before it, which a copy of
// this data folder, or the cloud's own earlier copy, still holds and would put back.
const ALWAYS_LATER = new Set(['day_closes', 'gst_r42_confirms', 'batches', 'suppliers']);
// Customers follow a stamp a little ahead with now (their columns go up stamped now), but never stay in its second.
const FAR_AHEAD_OR_SAME_SECOND = `(CASE WHEN OLD.updated_at > datetime('now','localtime','+10 minutes') OR OLD.updated_at = ${NOW} THEN ${PAST} ELSE ${NOW} END)`;
const LATER_WHEN_ON = new Set(['dining_tables', 'orders', 'order_rounds', 'order_items', 'gst_month_returns']);

/** The stamp an update trigger writes: always after a stamp from a clock that ran ahead. */
export function updateStampSql(table: string, hasDeletedAt: boolean): string {
  let rule: string;
  if (FOLLOW_ANY_AHEAD.has(table)) rule = AHEAD_OF_NOW;
  else if (ALWAYS_LATER.has(table)) rule = LATER_OF_NOW_AND_PAST;
  else if (table === 'customers') rule = FAR_AHEAD_OR_SAME_SECOND;
  else if (LATER_WHEN_ON.has(table)) rule = `(CASE WHEN ${switchedOn(table)} THEN ${LATER_OF_NOW_AND_PAST} ELSE ${NOW} END)`;
  else rule = FAR_AHEAD;
  if (!hasDeletedAt) return rule;
  const wasDeleted = "COALESCE(OLD.deleted_at, '') <> ''";
  const isDeleted = "COALESCE(NEW.deleted_at, '') <> ''";
  return `(CASE WHEN (${wasDeleted}) <> (${isDeleted}) THEN ${LATER_OF_NOW_AND_PAST} ELSE ${rule} END)`;
}

const TRIGGER_HEAD = /^\s*CREATE\s+TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?/i;
const storedTextStatements = new WeakMap<Connection, { get(name: string): unknown }>();

/** The text SQLite keeps for a trigger, or undefined when the file has none of that name. */
export function storedTriggerText(handle: Connection, name: string): string | undefined {
  let statement = storedTextStatements.get(handle);
  if (!statement) {
    statement = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
    storedTextStatements.set(handle, statement);
  }
  const text = statement.get(name);
  return typeof text === 'string' ? text : undefined;
}

/**
 * Makes trigger `name` from `sql` unless the file already holds it with that
 * very text (SQLite keeps the text from the trigger's name on). Answers true
 * when it had to be made.
 */
export function ensureTrigger(handle: Connection, name: string, sql: string): boolean {
  ident(name);
  const stored = storedTriggerText(handle, name);
  if (stored !== undefined && stored === sql.replace(TRIGGER_HEAD, 'CREATE TRIGGER ')) return false;
  if (stored !== undefined) handle.exec(`DROP TRIGGER ${name}`);
  handle.exec(sql);
  return true;
}

/** Drops a trigger when the file has it; a missing one costs no schema change. */
export function dropTrigger(handle: Connection, name: string): void {
  if (storedTriggerText(handle, ident(name)) !== undefined) handle.exec(`DROP TRIGGER ${name}`);
}

/**
 * Runs `fn` in one transaction (or in the caller's), so the schema changes it
 * makes cost one commit. A failure of the whole is logged; the steps inside
 * guard themselves and the next opening tries again.
 */
export function inOneSchemaTransaction(handle: Connection, tag: string, fn: () => void): void {
  if (handle.inTransaction) {
    fn();
    return;
  }
  try {
    handle.transaction(fn)();
  } catch (err) {
    logWarn(`${tag} ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function dropCaptureTriggers(handle: Connection, table: string): void {
  const t = ident(table);
  for (const suffix of ['ai', 'au', 'ad']) dropTrigger(handle, `trg_${t}_sync_${suffix}`);
}

/**
 * An update trigger that only moves `updated_at`, for a table that has no
 * update trigger yet: it stands in until the capture triggers are installed,
 * and stays where they cannot be.
 */
export function installStampOnlyTrigger(handle: Connection, table: string): void {
  const t = ident(table);
  if (storedTriggerText(handle, `trg_${t}_sync_au`) !== undefined) return;
  handle.exec(stampOnlyTriggerSql(t));
}

function stampOnlyTriggerSql(t: string): string {
  return `CREATE TRIGGER trg_${t}_sync_au AFTER UPDATE ON ${t}
    WHEN OLD.uid = NEW.uid AND OLD.updated_at = NEW.updated_at
    BEGIN UPDATE ${t} SET updated_at = ${NOW} WHERE id = NEW.id; END`;
}

interface CaptureShape {
  table: string;
  probeFirst: boolean;
  hasDeletedAt: boolean;
  captured: string[];
}

function insertTriggerSql({ table: t, probeFirst }: CaptureShape): string {
  const queueWhen = probeFirst ? ` AND ${switchedOn(t)}` : '';
  return `CREATE TRIGGER trg_${t}_sync_ai AFTER INSERT ON ${t}
    WHEN ${NOT_SILENCED}
    BEGIN
      UPDATE ${t} SET
        uid = CASE WHEN uid IS NULL OR uid = '' THEN ${NEW_UID} ELSE uid END,
        updated_at = CASE WHEN updated_at IS NULL OR updated_at = '' THEN ${NOW} ELSE updated_at END
      WHERE id = NEW.id AND (uid IS NULL OR uid = '' OR updated_at IS NULL OR updated_at = '');
      INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
        SELECT '${t}', uid, 'upsert', updated_at FROM ${t} WHERE id = NEW.id${queueWhen};
    END`;
}

function updateTriggerSql(shape: CaptureShape): string {
  const { table: t, probeFirst, hasDeletedAt, captured } = shape;
  let when = `OLD.uid = NEW.uid AND OLD.updated_at = NEW.updated_at AND ${NOT_SILENCED}`;
  if (!probeFirst && t === 'bill_items') when += ' AND OLD.bill_date IS NEW.bill_date';
  if (!probeFirst && t === 'purchase_items') when += ' AND OLD.batch_id IS NEW.batch_id';
  const stamp = updateStampSql(t, hasDeletedAt);
  const op = !probeFirst && t === 'batches'
    ? `CASE WHEN OLD.quantity IS NEW.quantity THEN '${QTY_KEPT_OP}' ELSE 'upsert' END`
    : "'upsert'";
  const queueWhen = probeFirst ? ` WHERE ${switchedOn(t)}` : '';
  if (captured.length === 0) {
    return `CREATE TRIGGER trg_${t}_sync_au AFTER UPDATE ON ${t}
      WHEN ${when}
      BEGIN
        UPDATE ${t} SET updated_at = ${stamp} WHERE id = NEW.id;
        INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
          SELECT '${t}', NEW.uid, ${op}, ${NOW}${queueWhen};
      END`;
  }
  const changed = changedColumnsSql(captured);
  const queuedStamp = probeFirst
    ? `(SELECT updated_at FROM ${t} WHERE id = NEW.id)`
    : `(CASE WHEN OLD.updated_at > datetime('now','localtime','+10 minutes') THEN (SELECT updated_at FROM ${t} WHERE id = NEW.id) ELSE ${NOW} END)`;
  return `CREATE TRIGGER trg_${t}_sync_au AFTER UPDATE ON ${t}
    WHEN ${when}
    BEGIN
      UPDATE ${t} SET updated_at = ${stamp} WHERE id = NEW.id AND ${changed} <> '';
      INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, cols)
        SELECT '${t}', NEW.uid, ${op}, ${queuedStamp}, ${changed}${queueWhen};
    END`;
}

function deleteTriggerSql({ table: t, probeFirst }: CaptureShape): string {
  const when = probeFirst ? `${NOT_SILENCED} AND ${switchedOn(t)}` : NOT_SILENCED;
  return `CREATE TRIGGER trg_${t}_sync_ad AFTER DELETE ON ${t}
    WHEN ${when}
    BEGIN
      INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
        VALUES ('${t}', OLD.uid, 'delete', ${LATER_OF_NOW_AND_PAST});
    END`;
}

function recordCapturedColumns(handle: Connection, table: string, captured: string[]): void {
  const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(`trg_${table}_sync_au`) as
    | { sql: string }
    | undefined;
  const byColumns = !!row && /sync_outbox\s*\(table_name, row_uid, op, updated_at, cols\)/.test(row.sql);
  const key = CAPTURED_COLS_KEY_PREFIX + table;
  if (byColumns && captured.length > 0) {
    handle
      .prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value')
      .run(key, captured.join(','));
  } else {
    handle.prepare('DELETE FROM sync_meta WHERE key = ?').run(key);
  }
}

function outboxHasCols(handle: Connection): boolean {
  return tableColumns(handle, 'sync_outbox').includes('cols');
}

/**
 * Installs the three capture triggers of one table. When the column-capturing
 * update trigger cannot be made, the whole-row one is used. Throws when the
 * table's triggers cannot be installed at all; the table then has none.
 */
export function installCaptureTriggers(handle: Connection, table: string, probeFirst: boolean): void {
  const t = ident(table);
  const columns = tableColumns(handle, t);
  if (columns.length === 0) throw new Error(`The table ${t} does not exist.`);
  let captured: string[] = [];
  if (COLUMN_MERGE_TABLES.includes(t) && outboxHasCols(handle)) captured = columnMergeColumns(t, columns);
  const shape: CaptureShape = { table: t, probeFirst, hasDeletedAt: columns.includes('deleted_at'), captured };
  try {
    ensureTrigger(handle, `trg_${t}_sync_ai`, insertTriggerSql(shape));
    try {
      ensureTrigger(handle, `trg_${t}_sync_au`, updateTriggerSql(shape));
    } catch (err) {
      if (captured.length === 0) throw err;
      shape.captured = [];
      ensureTrigger(handle, `trg_${t}_sync_au`, updateTriggerSql(shape));
    }
    ensureTrigger(handle, `trg_${t}_sync_ad`, deleteTriggerSql(shape));
    recordCapturedColumns(handle, t, shape.captured);
  } catch (err) {
    try {
      dropCaptureTriggers(handle, t);
      // The stamp-only trigger stays where capture cannot be installed.
      if (probeFirst && columns.includes('uid') && columns.includes('updated_at')) handle.exec(stampOnlyTriggerSql(t));
    } catch {}
    throw err;
  }
}

/** The activity log's own insert trigger: mints, stamps and names the computer; never silenced. */
export function installActivityLogTrigger(handle: Connection, queues: boolean): void {
  dropTrigger(handle, 'trg_activity_log_sync_au');
  dropTrigger(handle, 'trg_activity_log_sync_ad');
  const queue = queues
    ? `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
         SELECT 'activity_log', uid, 'upsert', updated_at FROM activity_log WHERE id = NEW.id;`
    : '';
  ensureTrigger(handle, 'trg_activity_log_sync_ai', `CREATE TRIGGER trg_activity_log_sync_ai AFTER INSERT ON activity_log
    WHEN NEW.uid IS NULL OR NEW.uid = ''
    BEGIN
      UPDATE activity_log SET
        uid = ${NEW_UID},
        updated_at = CASE WHEN updated_at IS NULL OR updated_at = ''
          THEN CASE WHEN created_at IS NULL OR created_at = '' THEN ${NOW} ELSE created_at END
          ELSE updated_at END,
        device_id = CASE WHEN device_id IS NULL OR device_id = ''
          THEN ${DEVICE_ID_SQL} ELSE device_id END,
        device_name = CASE WHEN device_name IS NULL OR device_name = ''
          THEN COALESCE((SELECT value FROM sync_meta WHERE key = 'device_name'), '') ELSE device_name END
      WHERE id = NEW.id;
      ${queue}
    END`);
}

export function installOutboxSentAtTrigger(handle: Connection): void {
  ensureTrigger(handle, 'trg_sync_outbox_sent_at', `CREATE TRIGGER trg_sync_outbox_sent_at AFTER UPDATE OF synced ON sync_outbox
    WHEN NEW.synced = 1 AND OLD.synced IS NOT 1
    BEGIN UPDATE sync_outbox SET sent_at = ${NOW} WHERE id = NEW.id; END`);
}

/**
 * The test for an empty `column`. A NOT NULL column cannot hold null, and
 * leaving the null branch out lets SQLite answer from the column's index
 * instead of reading the whole table at every opening.
 */
export function blankSql(handle: Connection, table: string, column: string): string {
  const info = columnInfo(handle, table).find((c) => c.name === column);
  const c = ident(column);
  return info?.notnull ? `${c} = ''` : `(${c} IS NULL OR ${c} = '')`;
}

/** Gives every row without a uid a fresh one and makes uids unique per table. */
export function fillUidsAndIndex(handle: Connection, table: string, fillUids = true): void {
  const t = ident(table);
  if (fillUids) handle.exec(`UPDATE ${t} SET uid = ${NEW_UID} WHERE ${blankSql(handle, t, 'uid')}`);
  handle.exec(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${t}_uid ON ${t}(uid)`);
}

// ---- movements of the accumulator cells -------------------------------------

const meta = (key: string) => `(SELECT value FROM sync_meta WHERE key = '${key}')`;

/** The change of a cell in an update, rounded as movements are. */
function cellChange(column: string): string {
  return `round(COALESCE(NEW."${column}", 0) - COALESCE(OLD."${column}", 0), 6)`;
}

/** The effect in force for this table ('table|effect'), NULL when none is. */
function effectFor(table: string): string {
  return `(SELECT value FROM sync_meta WHERE key = '${ACC_OP_EFFECT_KEY}' AND substr(value, 1, ${table.length + 1}) = '${table}|')`;
}

/** Whether a counted change of the table becomes a movement: delta mode, an effect on it, or the ledger on. */
function movementMode(table: string): string {
  return `(${meta(ACC_DELTA_MODE_KEY)} IS '1' OR ${effectFor(table)} IS NOT NULL OR ${meta(ACC_LEDGER_ON_KEY)} IS '1')`;
}

// The marks the movement triggers depend on, and the one state kept from them
// so that a plain firing (a sale with no act's key, no named effect) reads a
// single mark instead of a dozen. Triggers on sync_meta keep it in the same
// statement as any change of a mark, whichever connection writes it; a state
// missing or of another value sends the triggers down the road that reads
// every mark itself.
const CAPTURE_STATE_INPUTS = [SUPPRESS_SYNC_KEY, ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, ACC_OP_SCOPE_KEY, ACC_OP_EFFECT_KEY];
const captureState = meta(ACC_CAPTURE_STATE_KEY);
const CAPTURE_STATE_SQL = `CASE
    WHEN ${meta(SUPPRESS_SYNC_KEY)} IS '1' THEN 'off'
    WHEN ${meta(ACC_OP_EFFECT_KEY)} IS NOT NULL THEN 'full'
    WHEN ${meta(ACC_DELTA_MODE_KEY)} IS '1' OR ${meta(ACC_LEDGER_ON_KEY)} IS '1'
      THEN CASE WHEN COALESCE(${meta(ACC_OP_SCOPE_KEY)}, '') = '' THEN 'move' ELSE 'full' END
    ELSE 'mark' END`;
const PUT_CAPTURE_STATE = `INSERT INTO sync_meta (key, value) VALUES ('${ACC_CAPTURE_STATE_KEY}', ${CAPTURE_STATE_SQL})
    ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE sync_meta.value IS NOT excluded.value`;

const inputKey = (side: 'NEW' | 'OLD') => `${side}.key IN (${CAPTURE_STATE_INPUTS.map((k) => `'${k}'`).join(', ')})`;

/** The triggers on sync_meta that keep the capture's state, by name. */
export function captureStateKeeperSql(): [string, string][] {
  const make = (suffix: string, event: string, when: string): [string, string] => [`trg_sync_meta_capture_${suffix}`,
    `CREATE TRIGGER trg_sync_meta_capture_${suffix} AFTER ${event} ON sync_meta
  WHEN ${when}
  BEGIN
    ${PUT_CAPTURE_STATE};
  END`];
  return [
    make('ai', 'INSERT', inputKey('NEW')),
    make('au', 'UPDATE', `${inputKey('OLD')} OR ${inputKey('NEW')}`),
    make('ad', 'DELETE', inputKey('OLD')),
  ];
}

/**
 * Makes the keepers of the capture's state and works the state out from the
 * marks as they stand. When that fails the state is dropped, so the movement
 * triggers read every mark themselves.
 */
export function installCaptureStateKeeper(handle: Connection): boolean {
  try {
    handle.transaction(() => {
      for (const [name, sql] of captureStateKeeperSql()) ensureTrigger(handle, name, sql);
      handle.exec(PUT_CAPTURE_STATE);
    })();
    return true;
  } catch (err) {
    logWarn(`[sync] the capture's state could not be kept; the movement triggers read every mark: ${err instanceof Error ? err.message : String(err)}`);
    try { handle.prepare('DELETE FROM sync_meta WHERE key = ?').run(ACC_CAPTURE_STATE_KEY); } catch {}
    return false;
  }
}

/**
 * The capture trigger of one accumulator cell: each counted change becomes a
 * movement in sync_deltas, named by the effect or the act in force (so the
 * same act on another computer names it alike), else at random.
 */
export function deltaCaptureTriggerSql(table: string, column: string): string {
  const t = ident(table);
  const c = ident(column);
  const d = cellChange(c);
  const scope = meta(ACC_OP_SCOPE_KEY);
  const effect = effectFor(t);
  const effectId = `(COALESCE(${scope}, '') || '|fx|' || ${effect})`;
  const unsentSum = `COALESCE((SELECT SUM(delta) FROM sync_deltas WHERE table_name = '${t}' AND row_uid = NEW.uid AND col = '${c}' AND sent = 0), 0)`;
  const scoped = `${scope} || ':${t}:' || NEW.uid || ':${c}' || CASE WHEN substr(${scope}, -${ONE_SHOT_SUFFIX.length}) = '${ONE_SHOT_SUFFIX}' THEN ''`
    + ` ELSE ':' || CAST(round((COALESCE(OLD."${c}", 0) - ${unsentSum}) * 1000000) AS INTEGER) END`;
  const id = `CASE WHEN ${effect} IS NOT NULL THEN ${effectId} WHEN COALESCE(${scope}, '') <> '' THEN ${scoped} ELSE ${NEW_UID} END`;
  const counted = `COALESCE(NEW.uid, '') <> '' AND ${d} <> 0`;
  const full = `${captureState} IS NOT 'move'`;
  const { capture } = deltaTriggerNames(t, c);
  return `CREATE TRIGGER ${capture} AFTER UPDATE OF "${c}" ON ${t}
WHEN CASE ${captureState} WHEN 'move' THEN ${counted} WHEN 'mark' THEN 0 WHEN 'off' THEN 0
  ELSE ${NOT_SILENCED} AND ${movementMode(t)} AND ${counted} END
BEGIN
  INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta)
    SELECT ${NEW_UID}, '${t}', NEW.uid, '${c}', ${d} WHERE ${captureState} IS 'move';
  SELECT RAISE(ABORT, '${EFFECT_TWO_ROWS}') WHERE ${full} AND ${effect} IS NOT NULL AND EXISTS (
    SELECT 1 FROM sync_deltas WHERE delta_uid = ${effectId} AND NOT (table_name = '${t}' AND row_uid = NEW.uid AND col = '${c}'));
  SELECT RAISE(ABORT, '${SCOPE_TWO_CHANGES}') WHERE ${full} AND ${effect} IS NULL AND COALESCE(${scope}, '') <> '' AND EXISTS (
    SELECT 1 FROM sync_deltas WHERE delta_uid = (${id}));
  UPDATE sync_deltas SET delta = round(delta + ${d}, 6) WHERE ${full} AND ${effect} IS NOT NULL AND delta_uid = ${effectId} AND sent = 0;
  INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta)
    SELECT ${id}, '${t}', NEW.uid, '${c}', ${d}
    WHERE ${full} AND NOT EXISTS (SELECT 1 FROM sync_deltas WHERE delta_uid = (${id}));
  DELETE FROM sync_deltas WHERE ${full} AND ${effect} IS NOT NULL AND delta_uid = ${effectId} AND sent = 0 AND round(delta, 6) = 0;
END`;
}

/** The marker trigger of one accumulator cell: a counted change that is no movement marks its row uncovered. */
export function uncoveredMarkerTriggerSql(table: string, column: string): string {
  const t = ident(table);
  const c = ident(column);
  const counted = `COALESCE(NEW.uid, '') <> '' AND ${cellChange(c)} <> 0`;
  const { marker } = deltaTriggerNames(t, c);
  return `CREATE TRIGGER ${marker} AFTER UPDATE OF "${c}" ON ${t}
WHEN CASE ${captureState} WHEN 'mark' THEN ${counted} WHEN 'move' THEN 0 WHEN 'off' THEN 0
  ELSE ${NOT_SILENCED} AND NOT ${movementMode(t)} AND ${counted} END
BEGIN
  DELETE FROM acc_uncovered WHERE table_name = '${t}' AND row_uid = NEW.uid;
  INSERT INTO acc_uncovered (table_name, row_uid) VALUES ('${t}', NEW.uid);
END`;
}

/** The refusal of an act that changed one cell twice under its scope without naming each change: the second would go uncounted. */
export const SCOPE_TWO_CHANGES = 'QV_OP_SCOPE_TWO_CHANGES: one act changed the same stock or dues figure twice without naming each change. Nothing was saved.';

/** The refusal of an act whose one named effect reached a second row. */
export const EFFECT_TWO_ROWS = 'QV_OP_EFFECT_TWO_ROWS: one named effect of a one-shot act reached two rows. Nothing was saved.';
