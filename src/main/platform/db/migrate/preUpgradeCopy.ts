// A whole copy of a business's file taken before its schema is upgraded, kept
// in "Pre-upgrade copies" (the newest two per business). Taking it never
// fails the opening: a copy that does not read back is removed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Connection } from '../database.ts';
import { dataDir } from '../dataDir.ts';
import { dbSidecars, removeDbSidecars, sealBackupFile } from '../dbFiles.ts';
import { renameWithRetry } from '../../lib/safeWrite.ts';
import { SCHEMA_VERSION } from './schemaSource.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { logWarn } from '../../lib/log.ts';

export const PRE_UPGRADE_DIR = 'Pre-upgrade copies';
export const PRE_UPGRADE_COPIES_KEPT = 2;
export const PRE_UPGRADE_MS_PER_MIB = 48;

/**
 * What preUpgradeCopyPlan decides and preUpgradeCopy carries out. v is the version the file has
 * before the upgrade. With make false, a sound copy already stands at dest and only the tidying is
 * done.
 */
export interface PreUpgradePlan {
  v: number;
  dir: string;
  base: string;
  dest: string;
  make: boolean;
}

/**
 * Uses the local date, so openings on one day share a file name. The padding gives the two-digit
 * month and day that the pattern in tidyCopies expects.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function escapeRegExp(text: string): string {
  // A dot in a business's file name must match only a dot, or tidying could reach another
  // business's copies.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The size of the file and its write-ahead log; a missing file counts 0. */
export function shopFileBytes(file: string): number {
  let bytes = 0;
  for (const f of [file, `${file}-wal`]) {
    try { bytes += fs.statSync(f).size; } catch {}
  }
  return bytes;
}

/** Whether a copy is one whole database at the given version. */
export function preUpgradeCopySound(file: string, version: number): boolean {
  let handle: Database.Database | null = null;
  try {
    // A journal beside the file points to a write that did not finish, so the copy is turned down
    // before it is opened.
    if (!fs.existsSync(file) || fs.existsSync(`${file}-journal`)) return false;
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, 'r');
    try { fs.readSync(fd, head, 0, 16, 0); } finally { fs.closeSync(fd); }
    if (!head.equals(Buffer.from('SQLite format 3\0', 'latin1'))) return false;
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const pages = Number(handle.pragma('page_count', { simple: true }));
    const pageSize = Number(handle.pragma('page_size', { simple: true }));
    // SQLite's page count times page size must equal the size on disk: 2560 pages of 4096 bytes
    // need exactly 10485760 bytes, so a file cut short fails. The first test also rejects zero and
    // NaN.
    if (!(pages * pageSize > 0) || pages * pageSize !== fs.statSync(file).size) return false;
    // Throws when there is no bills table, which the catch turns into false.
    handle.prepare('SELECT * FROM bills LIMIT 1').get();
    return Number(handle.pragma('user_version', { simple: true })) === version;
  } catch {
    return false;
  } finally {
    try { handle?.close(); } catch {}
  }
}

export function preUpgradeCopyPlan(handle: Connection, file: string): PreUpgradePlan | null {
  try {
    const v = Number(handle.pragma('user_version', { simple: true }));
    if (v >= SCHEMA_VERSION) return null;
    const hasBills = handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bills'").get();
    if (!hasBills) return null;
    const dir = path.join(dataDir(), PRE_UPGRADE_DIR);
    const base = path.basename(file).replace(/\.db$/i, '');
    // For 'shop.db' at version 3 and a target of 5, the name is 'shop-v3-to-v5-' plus today's
    // date. tidyCopies matches this same pattern, so the two must change together.
    const dest = path.join(dir, `${base}-v${v}-to-v${SCHEMA_VERSION}-${today()}.db`);
    return { v, dir, base, dest, make: !preUpgradeCopySound(dest, v) };
  } catch (err) {
    logWarn(`[db] pre-upgrade copy not made: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Builds the copy under a .partial name and moves it to dest only after it has been checked, so an
 * interrupted run leaves nothing there that looks finished. VACUUM cannot run inside a
 * transaction, so none may be open on the handle.
 */
function makeCopy(handle: Connection, plan: PreUpgradePlan): void {
  const partial = `${plan.dest}.partial`;
  removeDbSidecars(partial);
  // VACUUM INTO refuses a target that already has content, so leftovers from an earlier attempt go
  // first.
  fs.rmSync(partial, { force: true });
  const aside: string[] = [];
  try {
    // The target is bound, never spliced into the statement.
    handle.prepare('VACUUM INTO ?').run(partial);
    sealBackupFile(partial);
    if (!preUpgradeCopySound(partial, plan.v)) throw new Error('the copy did not read back as a whole database');
    // An existing copy and its sidecars are set aside rather than deleted, so they can be put back
    // if the final rename fails.
    for (const f of [plan.dest, ...dbSidecars(plan.dest)]) {
      if (!fs.existsSync(f)) continue;
      fs.rmSync(`${f}.aside`, { force: true });
      fs.renameSync(f, `${f}.aside`);
      aside.push(f);
    }
    try {
      renameWithRetry(partial, plan.dest);
    } catch (err) {
      for (const f of aside) {
        try { fs.renameSync(`${f}.aside`, f); } catch {}
      }
      throw err;
    }
    for (const f of aside) fs.rmSync(`${f}.aside`, { force: true });
  } catch (err) {
    removeDbSidecars(partial);
    try { fs.rmSync(partial, { force: true }); } catch {}
    throw err;
  }
}

function tidyCopies(plan: PreUpgradePlan): void {
  // The base must be followed directly by '-v' and digits, so tidying 'shop' leaves the copies of
  // 'shop-2' alone.
  const stem = `^${escapeRegExp(plan.base)}-v\\d+-to-v\\d+-\\d{4}-\\d{2}-\\d{2}\\.db`;
  const partialName = new RegExp(`${stem}\\.partial$`, 'i');
  const copyName = new RegExp(`${stem}$`, 'i');
  const names = fs.readdirSync(plan.dir);
  for (const n of names) if (partialName.test(n)) fs.rmSync(path.join(plan.dir, n), { force: true });
  // Ordered by modification time, not by name. With three copies, the two newest stay and the
  // third is removed with its sidecars.
  const copies = names
    .filter((n) => copyName.test(n))
    .map((n) => ({ file: path.join(plan.dir, n), at: fs.statSync(path.join(plan.dir, n)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of copies.slice(PRE_UPGRADE_COPIES_KEPT)) {
    fs.rmSync(old.file, { force: true });
    removeDbSidecars(old.file);
  }
}

/** Takes the copy the plan asks for and tidies the folder; logs and goes on when anything fails. */
export function preUpgradeCopy(handle: Connection, plan: PreUpgradePlan | null): void {
  if (!plan) return;
  try {
    fs.mkdirSync(plan.dir, { recursive: true });
    if (plan.make) makeCopy(handle, plan);
    // Reached even when no new copy was needed. If makeCopy throws it is skipped, so older copies
    // are not thinned out after a failed attempt.
    tidyCopies(plan);
  } catch (err) {
    logWarn(`[db] pre-upgrade copy not made: ${errorMessage(err)}`);
  }
}
