// The movements of the accumulator cells (stock, dues, returned amounts):
// their capture triggers, installed at every opening; the named effects of an
// act that touches one cell more than once; the folding of random movements;
// the way back to whole totals; and the rows whose change was not captured
// (`acc_uncovered`), which must then travel whole.
import crypto from 'node:crypto';
import { nulQ, type Connection, type DbWriter } from '../platform/db/database.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, ACC_OP_EFFECT_KEY, ACC_OP_SCOPE_KEY, deltaTriggerNames } from '../platform/db/captureNames.ts';
import { deltaCaptureTriggerSql, ensureTrigger, installCaptureStateKeeper, uncoveredMarkerTriggerSql } from '../platform/db/triggers.ts';
import { ACCUMULATOR_COLUMNS } from '../../shared/sync/config.ts';
import { logWarn } from '../platform/lib/log.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';
import { setting } from '../platform/db/settings.ts';

export const ACC_PROBE_AT_KEY = 'acc_probe_at';
export const ACC_CLOUD_SEEN_KEY = 'acc_cloud_seen';
export const ACC_UNCOVERED_READY_KEY = 'acc_uncovered_ready';
export const ACC_UNCOVERED_BROKEN_KEY = 'acc_uncovered_broken';
export const ACC_ONESHOT_FLOOR_KEY = 'acc_oneshot_floor';
/** Set, to the time it began, while a business keeps its movements for a cloud ledger it has not read yet. */
export const ACC_LEDGER_UNREAD_KEY = 'acc_ledger_unread';

/** Each accumulator cell as [table, column], in their order. */
export const ACCUMULATOR_CELLS: readonly (readonly [string, string])[] =
  Object.entries(ACCUMULATOR_COLUMNS).flatMap(([t, cols]) => cols.map((c) => [t, c] as const));

/** Sums below this are nothing: what rounding at six places leaves behind. */
const FOLD_TOLERANCE = 5e-7;
const RANDOM_ID = "length(delta_uid) = 32 AND instr(delta_uid, ':') = 0";

export function readMeta(handle: DbWriter, key: string): string | null {
  const row = handle.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key);
  return row ? String(row.value ?? '') : null;
}

export function writeMeta(handle: DbWriter, key: string, value: string | null): void {
  if (value === null) handle.run('DELETE FROM sync_meta WHERE key = ?', key);
  // A value written again as it stands leaves the row untouched: the pull notes most of its marks every round.
  else handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE sync_meta.value IS NOT excluded.value', key, value);
}

/** Runs the work inside a named savepoint: undone and thrown on when it fails, kept when it does not. */
export function inSavepoint<T>(handle: DbWriter, name: string, work: () => T): T {
  handle.exec(`SAVEPOINT ${name}`);
  try {
    const out = work();
    handle.exec(`RELEASE ${name}`);
    return out;
  } catch (err) {
    handle.exec(`ROLLBACK TO ${name}`);
    handle.exec(`RELEASE ${name}`);
    throw err;
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function triggerTexts(handle: DbWriter): Map<string, string> {
  const rows = handle.all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg\\_acc%' ESCAPE '\\'");
  return new Map(rows.map((r) => [r.name, String(r.sql ?? '')]));
}

/**
 * Installs the capture of every accumulator cell on a business file. When a
 * capture trigger cannot be made the business goes back to whole totals, so
 * no change of stock or dues is left uncounted.
 */
export function installDeltaCapture(connection: Connection): { ok: true } | { ok: false; error: string } {
  const handle = nulQ(connection);
  try {
    handle.exec(`CREATE TABLE IF NOT EXISTS sync_deltas (
      id INTEGER PRIMARY KEY AUTOINCREMENT, delta_uid TEXT NOT NULL UNIQUE, table_name TEXT NOT NULL, row_uid TEXT NOT NULL,
      col TEXT NOT NULL, delta REAL NOT NULL, sent INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')))`);
    handle.exec('CREATE INDEX IF NOT EXISTS idx_sync_deltas_cell ON sync_deltas(table_name, row_uid, col)');
    // The movements still to send, for the fold, in the order they were written: a new movement adds
    // to the index's last page. An older program's index of the same cells cost every movement
    // written an entry on a page of its own; reads of one cell's unsent movements use the cell index.
    handle.exec('DROP INDEX IF EXISTS idx_sync_deltas_unsent');
    handle.exec('CREATE INDEX IF NOT EXISTS idx_sync_deltas_unsent_id ON sync_deltas(id) WHERE sent = 0');
    // An act that was cut off left its names behind.
    handle.run('DELETE FROM sync_meta WHERE key IN (?, ?)', ACC_OP_SCOPE_KEY, ACC_OP_EFFECT_KEY);
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  // Before the movement triggers that read it; without it they read every mark.
  installCaptureStateKeeper(connection);
  try {
    const texts = triggerTexts(handle);
    const stale = ACCUMULATOR_CELLS.some(([t, c]) => !(texts.get(deltaTriggerNames(t, c).capture) ?? '').includes(ACC_LEDGER_ON_KEY));
    if (stale) writeMeta(handle, ACC_UNCOVERED_READY_KEY, null);
  } catch {
    try { writeMeta(handle, ACC_UNCOVERED_READY_KEY, null); } catch {}
  }
  let firstFailure = '';
  for (const [t, c] of ACCUMULATOR_CELLS) {
    try {
      ensureTrigger(connection, deltaTriggerNames(t, c).capture, deltaCaptureTriggerSql(t, c));
    } catch (err) {
      firstFailure ||= `${t}.${c}: ${message(err)}`;
    }
  }
  let missing: string[];
  try {
    const texts = triggerTexts(handle);
    missing = ACCUMULATOR_CELLS.map(([t, c]) => deltaTriggerNames(t, c).capture).filter((name) => !texts.has(name));
  } catch (err) {
    missing = ['(the triggers could not be read)'];
    firstFailure ||= message(err);
  }
  if (missing.length > 0) {
    let error = firstFailure || `capture triggers missing: ${missing.join(', ')}`;
    try {
      if (readMeta(handle, ACC_DELTA_MODE_KEY) === '1') revertDeltasToRows(handle, true);
    } catch (err) {
      error += `; revert failed: ${message(err)}`;
    }
    try { writeMeta(handle, ACC_LEDGER_ON_KEY, '0'); } catch {}
    logWarn('[sync] S4 capture could not be installed; stock and dues stay on the old whole-value road:', error);
    return { ok: false, error };
  }
  try { coalesceDeltas(handle); } catch {}
  try {
    if (readMeta(handle, ACC_DELTA_MODE_KEY) === '1') writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
  } catch {}
  installHandOverMarks(connection, handle);
  try { keepMovementsUntilLedgerRead(handle); } catch {}
  return { ok: true };
}

/**
 * A business that syncs and has never read its cloud ledger (a computer set
 * up from a copied business file, one just switched on) keeps its stock and
 * dues changes as movements until it has: the ledger may already hold their
 * rows, and there a row's whole count is passed over, so a change that went
 * only into the count would be lost. The first read settles them: handed to
 * the ledger when it is on, carried in their rows' totals when it is off.
 */
export function keepMovementsUntilLedgerRead(handle: DbWriter): void {
  if (readMeta(handle, ACC_DELTA_MODE_KEY) === '1' || readMeta(handle, ACC_LEDGER_ON_KEY) !== null) return;
  if (!setting(handle, 'cloud_sync_enabled')) return;
  inSavepoint(handle, 'acc_ledger_unread', () => {
    writeMeta(handle, ACC_LEDGER_ON_KEY, '1');
    writeMeta(handle, ACC_LEDGER_UNREAD_KEY, new Date().toISOString());
  });
}

/** Makes `acc_uncovered` and the marker triggers, and marks once the rows changed before they existed. */
export function installHandOverMarks(connection: Connection, handle: DbWriter = nulQ(connection)): void {
  try {
    handle.exec('CREATE TABLE IF NOT EXISTS acc_uncovered (table_name TEXT, row_uid TEXT, PRIMARY KEY (table_name, row_uid))');
    for (const [t, c] of ACCUMULATOR_CELLS) ensureTrigger(connection, deltaTriggerNames(t, c).marker, uncoveredMarkerTriggerSql(t, c));
    if (readMeta(handle, ACC_UNCOVERED_READY_KEY) !== '1') {
      const tables = Object.keys(ACCUMULATOR_COLUMNS);
      // One statement: after a restore the queue can hold every row of the business. A waiting row
      // already marked is marked anew, as a mark made now would be.
      inSavepoint(handle, 'acc_marks_seed', () => {
        handle.run(`INSERT OR REPLACE INTO acc_uncovered (table_name, row_uid)
          SELECT DISTINCT table_name, row_uid FROM sync_outbox WHERE synced = 0 AND COALESCE(row_uid, '') <> ''
            AND table_name IN (${tables.map(() => '?').join(', ')})`, ...tables);
        writeMeta(handle, ACC_UNCOVERED_READY_KEY, '1');
      });
    }
  } catch (err) {
    logWarn('[sync] S4-MIXED-CLIENT-STOCK-01: the hand-over bookkeeping could not be installed; uploads go unmarked, as before:', message(err));
  }
}

/** Whether the hand-over marks can be trusted: seeded, never broken, every trigger in place. */
export function handOverMarksReady(handle: DbWriter): boolean {
  try {
    if (readMeta(handle, ACC_UNCOVERED_READY_KEY) !== '1' || readMeta(handle, ACC_UNCOVERED_BROKEN_KEY) === '1') return false;
    const texts = triggerTexts(handle);
    return ACCUMULATOR_CELLS.every(([t, c]) => {
      const names = deltaTriggerNames(t, c);
      return texts.has(names.marker) && (texts.get(names.capture) ?? '').includes(ACC_LEDGER_ON_KEY);
    });
  } catch {
    return false;
  }
}

function markOne(handle: DbWriter, table: string, rowUid: string): number {
  handle.run('DELETE FROM acc_uncovered WHERE table_name = ? AND row_uid = ?', table, rowUid);
  return handle.run('INSERT INTO acc_uncovered (table_name, row_uid) VALUES (?, ?)', table, rowUid).lastInsertRowid;
}

export interface RowRef { table_name: string; row_uid: string }

function markingFailed(handle: DbWriter, err: unknown): void {
  logWarn('[sync] S4-MIXED-CLIENT-STOCK-01: could not mark a row uncovered; uploads go unmarked from now on:', message(err));
  try { writeMeta(handle, ACC_UNCOVERED_BROKEN_KEY, '1'); } catch {}
}

/** Marks rows whose accumulator change has no movement: their next upload carries the total. */
export function markRowsUncovered(handle: DbWriter, rows: readonly RowRef[]): void {
  if (rows.length === 0) return;
  try {
    handle.exec('CREATE TABLE IF NOT EXISTS acc_uncovered (table_name TEXT, row_uid TEXT, PRIMARY KEY (table_name, row_uid))');
    for (const r of rows) if (r.row_uid) markOne(handle, r.table_name, r.row_uid);
  } catch (err) {
    markingFailed(handle, err);
  }
}

/** The same, marking only rows not marked yet; the ids of the marks it made, null when marking failed. */
export function markRowsUncoveredNew(handle: DbWriter, rows: readonly RowRef[]): number[] | null {
  const made: number[] = [];
  try {
    handle.exec('CREATE TABLE IF NOT EXISTS acc_uncovered (table_name TEXT, row_uid TEXT, PRIMARY KEY (table_name, row_uid))');
    const seen = new Set<string>();
    for (const r of rows) {
      const pair = `${r.table_name}\u0000${r.row_uid}`;
      if (!r.row_uid || seen.has(pair)) continue;
      seen.add(pair);
      if (handle.get('SELECT 1 FROM acc_uncovered WHERE table_name = ? AND row_uid = ?', r.table_name, r.row_uid)) continue;
      made.push(handle.run('INSERT INTO acc_uncovered (table_name, row_uid) VALUES (?, ?)', r.table_name, r.row_uid).lastInsertRowid);
    }
    return made;
  } catch (err) {
    markingFailed(handle, err);
    return null;
  }
}

const EFFECT = /^[A-Za-z0-9._:-]{1,80}$/;

/** Whether `effect` may name a write (`withOpEffect` refuses any other). */
export function fitsEffectName(effect: string): boolean {
  return EFFECT.test(effect);
}

/** Runs one write under a named effect, so an act that touches one cell twice names each touch. */
export function withOpEffect<T>(handle: DbWriter, table: string, effect: string, act: () => T): T {
  if (!Object.hasOwn(ACCUMULATOR_COLUMNS, table)) throw new Error(`withOpEffect: ${table} carries no accumulator`);
  if (!fitsEffectName(effect)) throw new Error(`withOpEffect: bad effect ${JSON.stringify(effect)}`);
  writeMeta(handle, ACC_OP_EFFECT_KEY, `${table}|${effect}`);
  try {
    return act();
  } finally {
    try { writeMeta(handle, ACC_OP_EFFECT_KEY, null); } catch {}
  }
}

/** Folds each cell's unsent random movements into one; a cell whose sum is nothing keeps none. */
export function coalesceDeltas(handle: DbWriter): number {
  const cells = handle.all<{ table_name: string; row_uid: string; col: string; total: number; first: string }>(
    `SELECT table_name, row_uid, col, round(SUM(delta), 6) AS total, MIN(created_at) AS first FROM sync_deltas INDEXED BY idx_sync_deltas_unsent_id
      WHERE sent = 0 AND ${RANDOM_ID} GROUP BY table_name, row_uid, col HAVING COUNT(*) > 1 OR round(SUM(delta), 6) = 0`);
  if (cells.length === 0) return 0;
  inSavepoint(handle, 'acc_coalesce', () => {
    for (const cell of cells) {
      handle.run(`DELETE FROM sync_deltas WHERE sent = 0 AND ${RANDOM_ID} AND table_name = ? AND row_uid = ? AND col = ?`, cell.table_name, cell.row_uid, cell.col);
      if (Math.abs(cell.total) > FOLD_TOLERANCE) {
        handle.run('INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          crypto.randomBytes(16).toString('hex'), cell.table_name, cell.row_uid, cell.col, cell.total, cell.first);
      }
    }
  });
  return cells.length;
}

/**
 * Back to whole totals: every row with movements is queued to upload whole
 * (stamped anew unless told not to) and marked uncovered, and the movements
 * go. In clear mode the business also leaves delta mode and the ledger.
 */
export function revertDeltasToRows(handle: DbWriter, clear: boolean, bumpStamps = true): number {
  return inSavepoint(handle, 'acc_revert', () => {
    let queued = 0;
    const marks: RowRef[] = [];
    for (const table of Object.keys(ACCUMULATOR_COLUMNS)) {
      const uids = handle.all<{ row_uid: string }>('SELECT DISTINCT row_uid FROM sync_deltas WHERE table_name = ?', table).map((r) => r.row_uid);
      for (const uid of uids) {
        const row = handle.get<{ updated_at: string | null }>(`SELECT updated_at FROM "${table}" WHERE uid = ?`, uid);
        if (!row) continue;
        let stamp = String(row.updated_at ?? '');
        if (bumpStamps) {
          stamp = handle.get<{ s: string }>(
            "SELECT max(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) AS s", stamp)?.s ?? stamp;
          // Stamped silently: this write is the upkeep's, not a change to capture.
          withSyncSuppressed(handle, () => handle.run(`UPDATE "${table}" SET updated_at = ? WHERE uid = ?`, stamp, uid));
        }
        handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
        marks.push({ table_name: table, row_uid: uid });
        queued += 1;
      }
    }
    markRowsUncovered(handle, marks);
    handle.run('DELETE FROM sync_deltas');
    if (clear) handle.run('DELETE FROM sync_meta WHERE key IN (?, ?, ?, ?)', ACC_DELTA_MODE_KEY, ACC_PROBE_AT_KEY, ACC_LEDGER_ON_KEY, ACC_LEDGER_UNREAD_KEY);
    return queued;
  });
}
