// Change capture is silenced by one mark in sync_meta: while it reads '1' the
// capture triggers queue nothing. It is set and put back only here, so work
// that fails never leaves capture off, and silencing inside silencing puts
// back what it found.
import type { DbWriter } from './database.ts';

/** The `sync_meta` key of the silencing mark. */
export const SUPPRESS_SYNC_KEY = 'suppress_sync';
const KEY = SUPPRESS_SYNC_KEY;

/** True while capture runs: the condition every capture trigger carries. */
export const SYNC_NOT_SUPPRESSED_SQL = `(SELECT value FROM sync_meta WHERE key = '${KEY}') IS NOT '1'`;
/** True while capture is silenced. */
export const SYNC_SUPPRESSED_SQL = `(SELECT value FROM sync_meta WHERE key = '${KEY}') IS '1'`;

function markOf(handle: DbWriter): string | null {
  const row = handle.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', KEY);
  return row ? String(row.value ?? '') : null;
}

function putMark(handle: DbWriter, value: string | null): void {
  if (value === null) handle.run('DELETE FROM sync_meta WHERE key = ?', KEY);
  else handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE sync_meta.value IS NOT excluded.value', KEY, value);
}

/**
 * Silences capture until the answer is called, which puts back the mark as it
 * was (called once; later calls do nothing). For silencing that outlives one
 * call, such as a view-only share's upkeep; anything scoped uses `withSyncSuppressed`.
 */
export function suppressSync(handle: DbWriter): () => void {
  const before = markOf(handle);
  putMark(handle, '1');
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    putMark(handle, before);
  };
}

/**
 * Runs `work` with capture silenced and puts the mark back as it was, whether
 * the work returns or throws. The work must not wait: anything written while
 * it waited would be silenced too.
 */
export function withSyncSuppressed<T>(handle: DbWriter, work: () => T): T {
  const restore = suppressSync(handle);
  try {
    const out = work();
    if (out instanceof Promise) throw new Error('withSyncSuppressed: the silenced work must not wait');
    return out;
  } finally {
    restore();
  }
}

/** Capture on, whatever a stopped program left: at an opening and on a file just restored. */
export function clearSyncSuppressed(handle: DbWriter): void {
  putMark(handle, '0');
}
