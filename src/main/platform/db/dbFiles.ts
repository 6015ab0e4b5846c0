import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { renameWithRetry } from '../lib/safeWrite.ts';
import { logError } from '../lib/log.ts';

const SIDECAR_SUFFIXES = ['-wal', '-shm'] as const;

export interface SidecarMoveError extends Error {
  code: string;
  rolledBack: boolean;
  at: string;
}

export function dbSidecars(dbPath: string): string[] {
  return SIDECAR_SUFFIXES.map((s) => dbPath + s);
}

/** Removes the companions (and a stale rollback journal) so no old log is applied to a new copy. */
export function removeDbSidecars(dbPath: string): void {
  for (const f of [...dbSidecars(dbPath), `${dbPath}-journal`]) {
    try { fs.rmSync(f, { force: true }); } catch {}
  }
}

/** The error's code (ENOENT, EACCES...), else its message: what a file failure is logged and answered with. */
export function errCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code || e?.message || String(err);
}

/** Moves a database file with its `-wal`/`-shm`; on a failed `-wal` everything goes back. */
export function renameDbWithSidecars(from: string, to: string): void {
  renameWithRetry(from, to);
  const moved: string[] = [];
  for (const suffix of SIDECAR_SUFFIXES) {
    const src = from + suffix;
    if (!fs.existsSync(src)) continue;
    try {
      renameWithRetry(src, to + suffix);
      moved.push(suffix);
    } catch (err) {
      // The shared-memory index holds nothing SQLite cannot rebuild.
      if (suffix === '-shm') continue;
      let dbBack = false;
      let leftAtNew = moved.length;
      try {
        renameWithRetry(to, from);
        dbBack = true;
        for (const m of [...moved].reverse()) {
          try {
            renameWithRetry(to + m, from + m);
            leftAtNew -= 1;
          } catch {}
        }
      } catch {}
      const failure = new Error(
        `${path.basename(src)} could not be moved with its database (${errCode(err)})`,
      ) as SidecarMoveError;
      failure.code = (err as NodeJS.ErrnoException)?.code || 'ESIDECAR';
      failure.rolledBack = dbBack && leftAtNew === 0;
      failure.at = dbBack ? from : to;
      throw failure;
    }
  }
}

const SQLITE_HEADER = 'SQLite format 3';

/** A sound business database: the SQLite header, a clean integrity check and a readable `bills`. */
export function isValidSqliteFile(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(16);
    let read = 0;
    try { read = fs.readSync(fd, head, 0, 16, 0); } finally { fs.closeSync(fd); }
    if (read < 16 || head.subarray(0, 15).toString('latin1') !== SQLITE_HEADER || head[15] !== 0) return false;
  } catch {
    return false;
  }
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const answer = String(handle.pragma('integrity_check', { simple: true }) ?? '');
    if (answer.toLowerCase() !== 'ok') {
      logError(`[restore] refusing "${file}": integrity_check said ${answer}`);
      return false;
    }
    handle.prepare('SELECT 1 FROM bills LIMIT 1').get();
    return true;
  } catch (err) {
    logError(`[restore] refusing "${file}": ${(err as Error)?.message ?? err}`);
    return false;
  } finally {
    try { handle?.close(); } catch {}
  }
}

/**
 * The last step on every database copy this store writes: the copy is forced
 * to disk and made a single self-contained file (no journal left beside it).
 */
export function sealBackupFile(file: string): void {
  selfContained(file);
  const fd = fs.openSync(file, 'r+');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  removeDbSidecars(file);
}

/** A copy with no journal left beside it. */
function selfContained(file: string): void {
  const handle = new Database(file, { fileMustExist: true });
  try {
    handle.pragma('journal_mode = DELETE');
  } finally {
    handle.close();
  }
}

/**
 * `sealBackupFile` for a large fresh copy: its pages go to the disk on the
 * thread pool, so the counter is not held while a few hundred MiB are flushed.
 */
export async function sealBackupFileOffThread(file: string): Promise<void> {
  selfContained(file);
  const opened = await fs.promises.open(file, 'r+');
  try { await opened.sync(); } finally { await opened.close(); }
  removeDbSidecars(file);
}
