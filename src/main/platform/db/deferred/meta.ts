// sync_meta reads and writes of the upkeep steps, on the raw connection.
import { nulQ, type Connection } from '../database.ts';
import { withSyncSuppressed } from '../syncSuppressed.ts';

export function readMeta(handle: Connection, key: string): string | null {
  const row = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? String(row.value ?? '') : null;
}

export function writeMeta(handle: Connection, key: string, value: string): void {
  handle
    .prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value')
    .run(key, value);
}

export function deleteMeta(handle: Connection, key: string): void {
  handle.prepare('DELETE FROM sync_meta WHERE key = ?').run(key);
}

/**
 * Runs `fn` in one transaction with change capture silenced, putting the old
 * `suppress_sync` back before the commit: upkeep writes never travel as edits.
 */
export function silentTransaction<T>(handle: Connection, fn: () => T): T {
  return handle.transaction(() => withSyncSuppressed(nulQ(handle), fn))();
}

export function highestRowid(handle: Connection, table: 'bill_items' | 'products' | 'batches' | 'purchases' | 'bills'): number {
  const row = handle.prepare(`SELECT COALESCE(MAX(rowid), 0) AS hi FROM ${table}`).get() as { hi: number };
  return Number(row.hi ?? 0);
}

/**
 * Step sizing: aim at 60 ms, never below 2,000 rows. A slow step shrinks the
 * next window at once; a fast one grows it by a quarter at most, since the
 * cost of rows swings from window to window (search-table merges, the log's
 * checkpoints, a busy machine) and doubling after a cheap window overshoots.
 */
export const FIRST_SPAN = 5000;
export const MIN_SPAN = 2000;
export const TARGET_STEP_MS = 60;
export const MAX_GROWTH = 1.25;

export function nextSpan(span: number, ms: number): number {
  const scaled = (span * TARGET_STEP_MS) / Math.max(ms, 1);
  return Math.max(MIN_SPAN, Math.round(Math.min(span * MAX_GROWTH, scaled)));
}

/** A first build of a table kept by triggers that wait on its cursor: what it copies, by rowid, and its keys. */
export interface CursorBuild {
  table: 'products' | 'bills';
  /** Empties what the build fills. */
  clear: string;
  /** Copies the rows with a rowid above the first value and up to the second. */
  copy: string;
  cursorKey: string;
  flag: string;
  first: number;
  next(size: number, ms: number): number;
}

/**
 * One step after another of such a build: empty it and set its cursor at 0,
 * copy windows of rows moving the cursor with each, then drop the cursor and
 * raise the flag in one transaction.
 */
export function cursorBuildStep(handle: Connection, build: CursorBuild): () => boolean {
  let started = false;
  let cursor = 0;
  let size = build.first;
  const copy = handle.prepare(build.copy);
  return () => {
    if (!started) {
      handle.transaction(() => {
        handle.exec(build.clear);
        writeMeta(handle, build.cursorKey, '0');
      })();
      started = true;
      return true;
    }
    const top = highestRowid(handle, build.table);
    if (cursor >= top) {
      handle.transaction(() => {
        deleteMeta(handle, build.cursorKey);
        writeMeta(handle, build.flag, '1');
      })();
      return false;
    }
    const hi = Math.min(cursor + size, top);
    const t0 = performance.now();
    handle.transaction(() => {
      copy.run(cursor, hi);
      writeMeta(handle, build.cursorKey, String(hi));
    })();
    size = build.next(size, performance.now() - t0);
    cursor = hi;
    return true;
  };
}
