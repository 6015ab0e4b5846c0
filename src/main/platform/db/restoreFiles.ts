// The data store's side of a restore: a chosen file is read without trusting
// its schema, copied into a staged file beside the business's own, folded into
// one file, cleared of the triggers and views it brought and only then swapped
// in with one rename. A program killed at any moment leaves the old file or the
// restored one, never a mix.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { removeDbSidecars } from './dbFiles.ts';
import { warmCheckWorkers, wholeCheckOnWorkers, type WarmCheckWorkers } from './fileSoundness.ts';
import { dropSoundMark } from './soundMark.ts';
import { nulQ, type DbWriter } from './database.ts';
import { readSetting, removeSetting, writeSetting, readSettingOfFile, type SettingKey } from './settings.ts';
import { CORE_TABLE_NAMES, OPENING_TABLE_NAMES, SCHEMA_VERSION } from './schema/index.ts';
import { renameOverSync } from '../lib/safeWrite.ts';
import { fileSha256 } from '../lib/fileDigest.ts';
import { logError, logInfo, logWarn } from '../lib/log.ts';
import { errorMessage } from '../../../shared/refusal.ts';
import { RESTORE_EN } from '../../../shared/words/restoreWords.ts';

export const STAGED_SUFFIX = '.partial';
/** The `sync_meta` key a staged file carries so the next start can tell the swap happened. */
export const RESTORE_ID_KEY = 'restore_id';

export const RESTORE_TARGET_BUSY = 'RESTORE_TARGET_BUSY';
export const TARGET_BUSY_TEXT = RESTORE_EN['restore.targetBusy'];

export class RestoreTargetBusy extends Error {
  readonly code = RESTORE_TARGET_BUSY;
  constructor(readonly files: string[]) {
    super(TARGET_BUSY_TEXT);
  }
}

const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

/** Opens a file the user chose, read-only, with its schema's functions untrusted. */
export function openChosenFile(file: string): Database.Database {
  const handle = new Database(file, { readonly: true, fileMustExist: true, timeout: 1500 });
  try {
    handle.pragma('trusted_schema = OFF');
  } catch (err) {
    handle.close();
    throw err;
  }
  return handle;
}

function isTable(handle: Database.Database, name: string): boolean {
  return !!handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * Whether the first 100 bytes are a header this engine reads and writes: the
 * magic, a page size it knows, file format versions 1 or 2 (a higher write
 * version opens read-only, so a restore would fail half-way) and the fixed
 * payload fractions.
 */
function soundHeader(file: string): 'sound' | 'foreign' | 'damaged' {
  const head = Buffer.alloc(100);
  let read = 0;
  const fd = fs.openSync(file, 'r');
  let size = 0;
  try {
    size = fs.fstatSync(fd).size;
    read = fs.readSync(fd, head, 0, 100, 0);
  } finally { fs.closeSync(fd); }
  const magic = Buffer.from('SQLite format 3\0', 'latin1');
  // Not even the engine's mark: some other kind of file. The mark with less after it: a copy cut short.
  if (!head.subarray(0, Math.min(read, 16)).equals(magic.subarray(0, Math.min(read, 16))) || read === 0) return 'foreign';
  if (read < 100) return 'damaged';
  const given = head.readUInt16BE(16);
  const pageSize = given === 1 ? 65536 : given;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'damaged';
  // Written by an engine newer than this program's: never a backup of this program.
  if (![1, 2].includes(head[18]) || ![1, 2].includes(head[19])) return 'foreign';
  if (head[21] !== 64 || head[22] !== 32 || head[23] !== 32) return 'damaged';
  // The page count is trusted only when the header says it is current (its change counter stands at offset 92 too).
  const pages = head.readUInt32BE(28);
  if (pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92) && size < pages * pageSize) return 'damaged';
  return 'sound';
}

/** The tables a business file of schema version `version` must hold, missing from the file open in `handle`. */
function missingTables(handle: Database.Database, version: number): string[] {
  const present = new Set((handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
  // Every opening of this version makes the further tables too; an older version's backup may lack those.
  const wanted = version >= SCHEMA_VERSION ? OPENING_TABLE_NAMES : CORE_TABLE_NAMES;
  return wanted.filter((name) => !present.has(name));
}

const NAMED_AT_MOST = 6;

/** The refusal of a business file without some of its tables, naming them. */
export function missingTablesText(missing: readonly string[]): string {
  const named = missing.slice(0, NAMED_AT_MOST);
  const more = missing.length - named.length;
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')}${more > 0 ? ', ' : ' and '}${named.at(-1)}`;
  const tail = more > 0 ? ` and ${more} more` : '';
  return `This file is not a whole backup of a business: it has no ${list}${tail} ${missing.length === 1 ? 'table' : 'tables'}. A backup missing part of the books would leave them empty after the restore. Choose another backup. Nothing was changed.`;
}

export type ChosenFileVerdict = { sound: true; digest: string } | { sound: false; text: string };

/** The refusals of a chosen file, by cause: not a business file of this program at all, or one damaged or cut short. */
export interface ChosenFileTexts { foreign: string; damaged: string }

/**
 * Why a file is not shaped as a business database, read from its header and
 * its list of tables alone (quick whatever its size), or '': a header this
 * engine writes, `bills` and `settings` as real tables, and every table of the
 * business schema. A file missing more than half of them is another program's;
 * a header of this engine over a file shorter than it says, or one the engine
 * cannot open, is a damaged copy.
 */
function shapeRefusal(file: string, texts: ChosenFileTexts): string {
  let handle: Database.Database | null = null;
  let header: ReturnType<typeof soundHeader>;
  try {
    header = soundHeader(file);
  } catch {
    return texts.foreign;
  }
  if (header !== 'sound') return header === 'foreign' ? texts.foreign : texts.damaged;
  try {
    handle = openChosenFile(file);
    if (!isTable(handle, 'bills') || !isTable(handle, 'settings')) return texts.foreign;
    const version = Number(handle.pragma('user_version', { simple: true }));
    const missing = missingTables(handle, version);
    if (missing.length > CORE_TABLE_NAMES.length / 2) return texts.foreign;
    if (missing.length > 0) return missingTablesText(missing);
    return '';
  } catch {
    return texts.damaged;
  } finally {
    try { handle?.close(); } catch {}
  }
}

/**
 * Whether a chosen file is a sound business database: a header this engine
 * writes, every table of the business schema as a real table, and checked
 * whole. The whole check reads every page and index, so it runs on workers;
 * with `digest` the file's SHA-256 is read beside it. A file missing more than
 * half of the tables is another program's. `mapped` only for a copy this
 * program has just made. `workers`: the check's workers started ahead, ended
 * here whatever the answer.
 */
export async function chosenFileVerdict(
  file: string,
  texts: ChosenFileTexts,
  options: { digest?: boolean; mapped?: boolean; workers?: WarmCheckWorkers } = {},
): Promise<ChosenFileVerdict> {
  const shape = shapeRefusal(file, texts);
  if (shape) {
    options.workers?.release();
    return { sound: false, text: shape };
  }
  const checked = await wholeCheckOnWorkers(file, options);
  if (checked.outcome !== 'sound') {
    logError(`[restore] refusing "${file}": ${checked.outcome === 'damaged' ? `integrity_check said ${checked.text}` : checked.text}`);
    return { sound: false, text: texts.damaged };
  }
  return { sound: true, digest: checked.digest };
}

/** A chosen file copied beside the business and checked there: the copy, and the SHA-256 of the chosen file's bytes. */
export type StagedChoice = { sound: true; staged: string; digest: string } | { sound: false; text: string };

/** Writes a file's pages to the disk without holding the main thread. */
async function flushToDisk(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try { await handle.sync(); } finally { await handle.close(); }
}

/**
 * Copies a chosen backup into a staged file of its own beside `target` and
 * checks that copy whole, once: what is checked is what a restore swaps in,
 * and a file changed on the disk afterwards cannot come in unchecked. Its log,
 * when it brings one, is folded into the copy first. `target` is not written;
 * a refused file leaves no copy behind. Without `digest` (a download, which has
 * no digest beside it to prove) the chosen file's bytes are not hashed.
 * `copying` is told as the copy begins (a file refused by its shape is never copied).
 */
export async function stageChosenFile(
  source: string,
  target: string,
  texts: ChosenFileTexts,
  options: { digest?: boolean; copying?: () => void } = {},
): Promise<StagedChoice> {
  const wantDigest = options.digest ?? true;
  // Another program's database, however large, is refused before it is copied.
  const shape = shapeRefusal(source, texts);
  if (shape) return { sound: false, text: shape };
  const staged = `${target}.${crypto.randomUUID().slice(0, 8)}${STAGED_SUFFIX}`;
  // The check's workers start while the copy is made: what they read is the finished copy, as before.
  const workers = warmCheckWorkers();
  try {
    options.copying?.();
    await fs.promises.copyFile(source, staged);
    let digest = '';
    const companions = copyCompanions(source, staged);
    if (companions > 0) {
      // The digest beside a backup is of its main file alone: taken before the log is folded in.
      if (wantDigest) digest = await fileSha256(staged);
      foldLog(staged);
    }
    // The disk takes the copy's pages while the check reads them.
    const flushed = flushToDisk(staged).then(() => '', (err: unknown) => errorMessage(err));
    const verdict = await chosenFileVerdict(staged, texts, { digest: wantDigest && companions === 0, mapped: true, workers });
    const flushFault = await flushed;
    if (!verdict.sound) {
      removeStaged(staged);
      return verdict;
    }
    if (flushFault) throw new Error(`the copy could not be written to the disk: ${flushFault}`);
    return { sound: true, staged, digest: digest || verdict.digest };
  } catch (err) {
    removeStaged(staged);
    throw err;
  } finally {
    workers.release();
  }
}

/** Copies the log and its index beside `source` to beside `staged`, each only when present; answers how many came. */
function copyCompanions(source: string, staged: string): number {
  let companions = 0;
  for (const suffix of ['-wal', '-shm']) {
    if (!fs.existsSync(source + suffix)) continue;
    try {
      fs.copyFileSync(source + suffix, staged + suffix);
      companions += 1;
    } catch {}
  }
  return companions;
}

/** Folds a staged copy's log into it; a log that will not fold stays for the engine to read at the opening. */
function foldLog(staged: string): void {
  const handle = new Database(staged, { fileMustExist: true });
  try {
    handle.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    handle.close();
  }
  sweepCompanionFiles(staged);
  logInfo("[restore] folded the source database's -wal into the restored file");
}

/**
 * Finishes a copy `stageChosenFile` made and checked: its triggers and views
 * dropped, the restore's id stamped in, then `finish`; ready for `swapStagedFile`.
 * A failure removes the copy. These few writes are the engine's own, so the
 * copy is not read whole again.
 */
export function finishStagedFile(staged: string, restoreId: string, finish?: (staged: string) => void): string {
  try {
    sanitizeRestoredDb(staged, restoreId);
    finish?.(staged);
    removeDbSidecars(staged);
    return staged;
  } catch (err) {
    removeStaged(staged);
    throw err;
  }
}

/** Removes one staged copy, with whatever stands beside it. */
export function removeStagedCopy(staged: string): void {
  removeStaged(staged);
}

export interface ShopFileIdentity { shopIdentity: string; shopUid: string; shopName: string; readable: boolean }

/** The business a database file says it is, read from its settings; `readable` false when it cannot be read. */
export function readShopFileIdentity(file: string): ShopFileIdentity {
  const none: ShopFileIdentity = { shopIdentity: '', shopUid: '', shopName: '', readable: false };
  if (!fs.existsSync(file)) return none;
  let handle: Database.Database | null = null;
  try {
    handle = openChosenFile(file);
    const read = (key: SettingKey): string => readSettingOfFile(handle!, key).trim();
    return { shopIdentity: read('shop_identity').toLowerCase(), shopUid: read('shop_uid').toLowerCase(), shopName: read('shop_name'), readable: true };
  } catch {
    return none;
  } finally {
    try { handle?.close(); } catch {}
  }
}

function companionsOf(file: string): string[] {
  return COMPANIONS.map((s) => file + s).filter((f) => fs.existsSync(f));
}

/**
 * Removes what a closed database left beside its file. A log or journal is
 * folded or rolled back by the engine itself under an exclusive lock; when
 * another program holds the file the lock is refused and nothing is removed.
 */
export function sweepCompanionFiles(file: string): void {
  if (companionsOf(file).length === 0 || !fs.existsSync(file)) return;
  let handle: Database.Database | null = null;
  let locked = false;
  try {
    handle = new Database(file, { fileMustExist: true, timeout: 0 });
    handle.exec('BEGIN EXCLUSIVE');
    handle.exec('COMMIT');
    locked = true;
    try { handle.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  } catch {
    locked = false;
  } finally {
    // The last connection to close folds the log into the file and removes it.
    try { handle?.close(); } catch {}
  }
  if (!locked) return;
  // A log still there after the fold is in use elsewhere and is left alone.
  if (!fs.existsSync(`${file}-wal`) && !fs.existsSync(`${file}-journal`)) {
    try { fs.rmSync(`${file}-shm`, { force: true }); } catch {}
  }
}

/**
 * Drops the triggers and views a restored file brought (the opening makes
 * ours again), and stamps the restore's id into `sync_meta`.
 */
export function sanitizeRestoredDb(file: string, restoreId = ''): void {
  const handle = new Database(file, { fileMustExist: true });
  try {
    handle.pragma('trusted_schema = OFF');
    if (!isTable(handle, 'bills')) throw new Error('the restored file has no bills table');
    const objects = handle.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')").all() as { type: string; name: string }[];
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    handle.transaction(() => {
      for (const o of objects.filter((x) => x.type === 'trigger')) handle.exec(`DROP TRIGGER IF EXISTS ${quote(o.name)}`);
      for (const o of objects.filter((x) => x.type === 'view')) handle.exec(`DROP VIEW IF EXISTS ${quote(o.name)}`);
      if (restoreId) {
        handle.exec('CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT)');
        handle.prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(RESTORE_ID_KEY, restoreId);
      }
    })();
    // One self-contained file: nothing beside it to be read into it later.
    handle.pragma('journal_mode = DELETE');
  } finally {
    handle.close();
  }
  const fd = fs.openSync(file, 'r+');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

/** The restore id a database file carries, or ''. */
export function restoreIdIn(file: string): string {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const row = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').get(RESTORE_ID_KEY) as { value?: unknown } | undefined;
    return String(row?.value ?? '');
  } catch {
    return '';
  } finally {
    try { handle?.close(); } catch {}
  }
}

function removeStaged(staged: string): void {
  try { fs.rmSync(staged, { force: true }); } catch {}
  removeDbSidecars(staged);
}

/** The second name the replaced business file keeps through a swap, until the restored one is in place. */
export const REPLACED_SUFFIX = '.replaced';

/**
 * The replaced file under a second name, so the rename only moves a name: the
 * pages of a large file are then freed off the main thread once the swap is
 * made, not inside the rename (about 30 ms for 280 MiB). '' where the disk
 * cannot link (the rename then frees them itself).
 */
function keepReplaced(target: string): string {
  const kept = target + REPLACED_SUFFIX;
  try {
    // Only a swap that was already made leaves this name: it is not the business's file.
    fs.rmSync(kept, { force: true });
    fs.linkSync(target, kept);
    return kept;
  } catch {
    return '';
  }
}

/**
 * The one step that changes the business: the staged file renamed over the
 * closed live one. Throws `RestoreTargetBusy`, with nothing changed, when the
 * live file's log or journal is still held by someone.
 */
export function swapStagedFile(staged: string, target: string): void {
  sweepCompanionFiles(target);
  const busy = [`${target}-wal`, `${target}-journal`].filter((f) => fs.existsSync(f));
  if (busy.length) throw new RestoreTargetBusy(busy);
  try { fs.rmSync(`${target}-shm`, { force: true }); } catch {}
  // A restored file is checked whole before its first opening, whatever it looks like.
  dropSoundMark(target);
  const replaced = keepReplaced(target);
  try {
    renameOverSync(staged, target);
  } catch (err) {
    if (replaced) { try { fs.rmSync(replaced, { force: true }); } catch {} }
    throw err;
  }
  try {
    const fd = fs.openSync(path.dirname(target), 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch {}
  // A program that quits before this is done leaves the name to the next start's sweep.
  if (replaced) fs.promises.rm(replaced, { force: true }).catch((err: unknown) => logWarn(`[restore] the replaced file could not be removed: ${errorMessage(err)}`));
}

/** The staged copies beside `target`: those a chosen file was checked in, and the one an earlier version staged under `<live>.partial`. */
function stagedFilesBeside(target: string): string[] {
  const base = path.basename(target);
  let names: string[] = [];
  try { names = fs.readdirSync(path.dirname(target)); } catch {}
  const own = /^\.[0-9a-f]{8}\.partial$/;
  return names
    .filter((name) => name === base + STAGED_SUFFIX || (name.startsWith(base) && own.test(name.slice(base.length))))
    .map((name) => path.join(path.dirname(target), name));
}

/** Removes the staged files a killed restore left, and the replaced file's second name. */
export function sweepStagedFile(target: string): boolean {
  const found = [...stagedFilesBeside(target), ...[target + REPLACED_SUFFIX].filter((f) => fs.existsSync(f))];
  if (found.length === 0) return false;
  try {
    for (const staged of found) removeStaged(staged);
    return true;
  } catch (err) {
    logWarn(`[restore] a staged restore could not be removed: ${errorMessage(err)}`);
    return false;
  }
}

const SHOP_UID = /^[0-9a-f]{32}$/;

/** Runs `fn` on a writer of a closed database file; false when the file cannot be opened or `fn` fails. */
function writeClosedFile(file: string, fn: (handle: DbWriter) => void): boolean {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { fileMustExist: true });
    fn(nulQ(handle));
    return true;
  } catch (err) {
    logWarn(`[restore] the identity of the restored file could not be written: ${errorMessage(err)}`);
    return false;
  } finally {
    try { handle?.close(); } catch {}
  }
}

/** Gives a restored file the business cloud id its cloud backup was stored under; true when done. */
export function stampRestoredShopUid(file: string, shopUid: string): boolean {
  const uid = String(shopUid).trim().toLowerCase();
  if (!SHOP_UID.test(uid)) return false;
  return writeClosedFile(file, (w) => {
    writeSetting(w, 'shop_uid', uid);
    if (readSetting(w, 'shop_uid') !== uid) throw new Error('the cloud id did not read back');
  });
}

/**
 * Gives a restored file the local identity of the business it replaces, so
 * the opening takes it as that business's own file (a backup made on another
 * computer, or of a business since deleted here, carries another one; one of
 * another business still on this computer is refused before this).
 */
export function stampRestoredIdentity(file: string, identity: string): void {
  const own = String(identity).trim();
  if (!own) return;
  if (!writeClosedFile(file, (w) => writeSetting(w, 'shop_identity', own))) throw new Error('the restored file could not be given this business\'s identity');
}

/** Takes a restored file's cloud identity out, so the business joins the cloud as a new one; true when done. */
export function clearRestoredShopUid(file: string): boolean {
  return writeClosedFile(file, (w) => {
    removeSetting(w, 'shop_uid');
    if (readSetting(w, 'shop_uid') !== '') throw new Error('the cloud id is still there');
  });
}
