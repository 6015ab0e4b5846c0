// Change capture: SQLite triggers that mint uids, keep updated_at moving
// forward and queue every change of a travelling row in sync_outbox, inside
// the writing statement. They are dropped and re-created at every opening so
// their text always matches the running build.
import type { Connection } from './database.ts';
import {
  CAPTURED_COLS_KEY_PREFIX, COLUMN_MERGE_TABLES, QTY_KEPT_OP, SYNC_ON_KEY_PREFIX,
  changedColumnsSql, columnMergeColumns,
} from './captureNames.ts';

/**
 * Local time as text to the second, so stamps compare correctly as plain strings, and two writes
 * within one second get equal stamps.
 */
const NOW = "datetime('now','localtime')";
const PAST = "datetime(OLD.updated_at, '+1 second')";
const NEW_UID = 'lower(hex(randomblob(16)))';
/**
 * IS NOT rather than <> matters here: with no suppress_sync row the subquery is NULL, which still
 * counts as not silenced. With <> the result would be NULL and capture would stop.
 */
const NOT_SILENCED = "(SELECT value FROM sync_meta WHERE key = 'suppress_sync') IS NOT '1'";
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table name checked against the identifier shape before it is spliced into trigger text. */
function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Not a table name: ${name}`);
  return name;
}

/**
 * A missing switch row reads as off, since NULL IS '1' is false. The test sits inside the trigger
 * text, so flipping the switch takes effect at the next write without reinstalling triggers.
 */
function switchedOn(table: string): string {
  return `(SELECT value FROM sync_meta WHERE key = '${SYNC_ON_KEY_PREFIX}${ident(table)}') IS '1'`;
}

export function tableColumns(handle: Connection, table: string): string[] {
  return (handle.prepare(`PRAGMA table_info("${ident(table)}")`).all() as { name: string }[]).map((c) => c.name);
}

export function tableExists(handle: Connection, table: string): boolean {
  return handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Strictly later than the old stamp even within one second: old 10:00:05 at 10:00:05 gives
 * 10:00:06. When the old stamp is missing, PAST is NULL, the comparison fails and NOW is used.
 */
const LATER_OF_NOW_AND_PAST = `(CASE WHEN ${PAST} > ${NOW} THEN ${PAST} ELSE ${NOW} END)`;
/**
 * Steps past the old stamp only when that is ahead: old 10:03:00 at 10:00:00 gives 10:03:01, while
 * old 10:00:00 at the same moment gives 10:00:00 again.
 */
const AHEAD_OF_NOW = `(CASE WHEN OLD.updated_at > ${NOW} THEN ${PAST} ELSE ${NOW} END)`;
/**
 * A lead of up to ten minutes is dropped in favour of the present time: at 12:00:00 an old stamp
 * of 12:05:00 becomes 12:00:00, but 12:20:00 becomes 12:20:01.
 */
const FAR_AHEAD = `(CASE WHEN OLD.updated_at > datetime('now','localtime','+10 minutes') THEN ${PAST} ELSE ${NOW} END)`;

const FOLLOW_ANY_AHEAD = new Set(['purchases', 'bills', 'batches', 'suppliers', 'bill_items']);
const ALWAYS_LATER = new Set(['day_closes', 'gst_r42_confirms']);
const LATER_WHEN_ON = new Set(['dining_tables', 'orders', 'order_rounds', 'order_items', 'gst_month_returns']);

/** The stamp an update trigger writes: always after a stamp from a clock that ran ahead. */
export function updateStampSql(table: string, hasDeletedAt: boolean): string {
  let rule: string;
  if (FOLLOW_ANY_AHEAD.has(table)) rule = AHEAD_OF_NOW;
  else if (ALWAYS_LATER.has(table)) rule = LATER_OF_NOW_AND_PAST;
  else if (LATER_WHEN_ON.has(table)) rule = `(CASE WHEN ${switchedOn(table)} THEN ${LATER_OF_NOW_AND_PAST} ELSE ${NOW} END)`;
  else rule = FAR_AHEAD;
  // Without the column, the trigger text must not mention OLD.deleted_at or NEW.deleted_at.
  if (!hasDeletedAt) return rule;
  const wasDeleted = "COALESCE(OLD.deleted_at, '') <> ''";
  const isDeleted = "COALESCE(NEW.deleted_at, '') <> ''";
  // A row that goes from live to deleted, or back, gets a strictly later stamp whatever its
  // table's rule, so the flip outranks an edit made in the same second.
  return `(CASE WHEN (${wasDeleted}) <> (${isDeleted}) THEN ${LATER_OF_NOW_AND_PAST} ELSE ${rule} END)`;
}

export function dropCaptureTriggers(handle: Connection, table: string): void {
  const t = ident(table);
  for (const suffix of ['ai', 'au', 'ad']) handle.exec(`DROP TRIGGER IF EXISTS trg_${t}_sync_${suffix}`);
}

/** An update trigger that only moves `updated_at`; stands in until the capture triggers are installed. */
export function installStampOnlyTrigger(handle: Connection, table: string): void {
  const t = ident(table);
  handle.exec(`DROP TRIGGER IF EXISTS trg_${t}_sync_au`);
  // Shares its name with the capture update trigger, so a table has one or the other. A write that
  // sets updated_at itself fails the WHEN and keeps its own stamp.
  handle.exec(`CREATE TRIGGER trg_${t}_sync_au AFTER UPDATE ON ${t}
    WHEN OLD.uid = NEW.uid AND OLD.updated_at = NEW.updated_at
    BEGIN UPDATE ${t} SET updated_at = ${NOW} WHERE id = NEW.id; END`);
}

/**
 * What the three SQL builders share. With probeFirst, queueing depends on the table's switch at
 * write time; an empty captured list means changes are queued by whole row, without cols.
 */
interface CaptureShape {
  table: string;
  probeFirst: boolean;
  hasDeletedAt: boolean;
  captured: string[];
}

function insertTriggerSql({ table: t, probeFirst }: CaptureShape): string {
  // The switch holds back only the outbox row; uid and updated_at are filled in even while it is
  // off.
  const queueWhen = probeFirst ? ` AND ${switchedOn(t)}` : '';
  // The blanks are filled first because the queue step reads uid and updated_at back from the row.
  // Filling them changes uid or updated_at, so the update trigger's WHEN fails and the insert is
  // queued once.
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
  // An update that moves bill_date is neither stamped nor queued here. IS treats two NULLs as
  // equal, so undated lines still pass.
  if (!probeFirst && t === 'bill_items') when += ' AND OLD.bill_date IS NEW.bill_date';
  if (!probeFirst && t === 'purchase_items') when += ' AND OLD.batch_id IS NEW.batch_id';
  const stamp = updateStampSql(t, hasDeletedAt);
  // A batch edit that leaves quantity at 5 is queued under QTY_KEPT_OP; one that takes it from 5
  // to 4 is queued as an upsert.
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
  // Reading the stamp back works only because the UPDATE runs before the INSERT in the trigger
  // body. Without probeFirst that is done only for a lead over ten minutes: at 12:00:00, old
  // 12:20:00 queues 12:20:01, but old 12:05:00 queues 12:00:00.
  const queuedStamp = probeFirst
    ? `(SELECT updated_at FROM ${t} WHERE id = NEW.id)`
    : `(CASE WHEN OLD.updated_at > datetime('now','localtime','+10 minutes') THEN (SELECT updated_at FROM ${t} WHERE id = NEW.id) ELSE ${NOW} END)`;
  // When no captured column changed, the row keeps its stamp, yet an outbox row is still queued
  // with an empty cols.
  return `CREATE TRIGGER trg_${t}_sync_au AFTER UPDATE ON ${t}
    WHEN ${when}
    BEGIN
      UPDATE ${t} SET updated_at = ${stamp} WHERE id = NEW.id AND ${changed} <> '';
      INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, cols)
        SELECT '${t}', NEW.uid, ${op}, ${queuedStamp}, ${changed}${queueWhen};
    END`;
}

/**
 * The row is gone by now, so uid and stamp come from OLD, and the stamp is later than the row's
 * last one. VALUES takes no WHERE, so the switch is tested in WHEN.
 */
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
  // Judges by the trigger actually stored in the database. The pattern must keep matching the
  // outbox column list in updateTriggerSql, or the captured columns go unrecorded.
  const byColumns = !!row && /sync_outbox\s*\(table_name, row_uid, op, updated_at, cols\)/.test(row.sql);
  const key = CAPTURED_COLS_KEY_PREFIX + table;
  if (byColumns && captured.length > 0) {
    handle
      .prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value')
      .run(key, captured.join(','));
  } else {
    // Removes a list left by an earlier install, so it cannot outlive a change to whole-row
    // capture.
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
    dropCaptureTriggers(handle, t);
    handle.exec(insertTriggerSql(shape));
    try {
      handle.exec(updateTriggerSql(shape));
    } catch (err) {
      // With nothing captured, the failed attempt was already the whole-row trigger, so a retry
      // would build the same text.
      if (captured.length === 0) throw err;
      // Changing shape itself also makes the later recordCapturedColumns call see the empty list
      // and delete the key.
      shape.captured = [];
      handle.exec(updateTriggerSql(shape));
    }
    handle.exec(deleteTriggerSql(shape));
    recordCapturedColumns(handle, t, shape.captured);
  } catch (err) {
    // A failure while cleaning up is swallowed so that the caller gets the original error.
    try { dropCaptureTriggers(handle, t); } catch {}
    throw err;
  }
}

/** The activity log's own insert trigger: mints, stamps and names the computer; never silenced. */
export function installActivityLogTrigger(handle: Connection, queues: boolean): void {
  dropCaptureTriggers(handle, 'activity_log');
  const queue = queues
    ? `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
         SELECT 'activity_log', uid, 'upsert', updated_at FROM activity_log WHERE id = NEW.id;`
    : '';
  // Entries that arrive with a uid are left untouched and unqueued. For the rest, a blank
  // updated_at takes created_at before falling back to the present time, and the queue step comes
  // last so that it reads the minted uid.
  handle.exec(`CREATE TRIGGER trg_activity_log_sync_ai AFTER INSERT ON activity_log
    WHEN NEW.uid IS NULL OR NEW.uid = ''
    BEGIN
      UPDATE activity_log SET
        uid = ${NEW_UID},
        updated_at = CASE WHEN updated_at IS NULL OR updated_at = ''
          THEN CASE WHEN created_at IS NULL OR created_at = '' THEN ${NOW} ELSE created_at END
          ELSE updated_at END,
        device_id = CASE WHEN device_id IS NULL OR device_id = ''
          THEN COALESCE((SELECT value FROM sync_meta WHERE key = 'device_id'), '') ELSE device_id END,
        device_name = CASE WHEN device_name IS NULL OR device_name = ''
          THEN COALESCE((SELECT value FROM sync_meta WHERE key = 'device_name'), '') ELSE device_name END
      WHERE id = NEW.id;
      ${queue}
    END`);
}

export function installOutboxSentAtTrigger(handle: Connection): void {
  handle.exec('DROP TRIGGER IF EXISTS trg_sync_outbox_sent_at');
  // Only the step to 1 sets the time, so marking a sent row again keeps its first sent_at. IS NOT
  // also lets a NULL synced count as unsent.
  handle.exec(`CREATE TRIGGER trg_sync_outbox_sent_at AFTER UPDATE OF synced ON sync_outbox
    WHEN NEW.synced = 1 AND OLD.synced IS NOT 1
    BEGIN UPDATE sync_outbox SET sent_at = ${NOW} WHERE id = NEW.id; END`);
}

/**
 * The test for an empty `column`. A NOT NULL column cannot hold null, and
 * leaving the null branch out lets SQLite answer from the column's index
 * instead of reading the whole table at every opening.
 */
export function blankSql(handle: Connection, table: string, column: string): string {
  const info = (handle.prepare(`PRAGMA table_info(${ident(table)})`).all() as { name: string; notnull: number }[])
    .find((c) => c.name === column);
  const c = ident(column);
  // A column that table_info does not list gets the longer test as well.
  return info?.notnull ? `${c} = ''` : `(${c} IS NULL OR ${c} = '')`;
}

/** Gives every row without a uid a fresh one and makes uids unique per table. */
export function fillUidsAndIndex(handle: Connection, table: string, fillUids = true): void {
  const t = ident(table);
  // Runs before the index is built because two rows with an empty uid would break uniqueness.
  // randomblob is evaluated per row, so the rows get different uids.
  if (fillUids) handle.exec(`UPDATE ${t} SET uid = ${NEW_UID} WHERE ${blankSql(handle, t, 'uid')}`);
  handle.exec(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${t}_uid ON ${t}(uid)`);
}
