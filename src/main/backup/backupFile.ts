// One backup of the open business written whole or not at all: the online
// copy goes to `<target>.partial` beside the target, is sealed and read back
// (it opens, passes `quick_check`, has our schema version and the business's
// identity) and only then is renamed over the target. A program killed at any
// moment leaves at the target nothing new, the older backup, or the whole new
// one; the partial it leaves is swept at the next start.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { conn, db, getDbFile } from '../platform/db/database.ts';
import { snapshotDbTo } from '../platform/db/openData.ts';
import { removeDbSidecars } from '../platform/db/dbFiles.ts';
import { checkInBackground } from '../platform/db/fileSoundness.ts';
import { backgroundWorkHeld } from '../platform/db/backgroundHold.ts';
import { listShops, shopFilePath } from '../platform/db/registry.ts';
import { readSetting, readSettingOfFile } from '../platform/db/settings.ts';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { renameOverSync, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { DAMAGED_FILE_TEXT, DISK_FULL_TEXT, NOT_ALLOWED_TEXT, READ_ONLY_DRIVE_TEXT, diskFailureText } from '../platform/lib/diskFailure.ts';
import { logWarn } from '../platform/lib/log.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import { lineWords, type LineWords } from '../../shared/lineWords.ts';
import { copyImagesBeside } from '../products/pictureFiles.ts';
import { copyEinvoiceBeside, type CopyCount } from './einvoiceBeside.ts';
import { copyUsersBeside, type UsersBesideResult } from './usersBeside.ts';
import { PARTIAL_SUFFIX } from './names.ts';
import { digestFileBeside, fileDigest, removeDigestBeside, writeDigestFile } from './digest.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';

export const OWN_DATA_FILE_TEXT = "That is the business's own data file. Choose another name or folder. Nothing was saved.";

export const BACKUP_DISK_FULL_TEXT =
  'The disk you chose for the backup is full, so this backup was not saved; an earlier backup there is as it was. Free some space on that disk, or choose another one, and try again.';
export const BACKUP_NOT_ALLOWED_TEXT =
  'This computer did not let the program write in the backup folder, so this backup was not saved; an earlier backup there is as it was. Check that your user may write in that folder, or choose another one, and try again.';
export const BACKUP_READ_ONLY_TEXT =
  'The backup folder is on a drive that can only be read, so this backup was not saved. Reconnect the drive with writing allowed, or choose another folder, and try again.';

export const SAME_TARGET_BUSY_TEXT =
  'A backup to this file is being written right now. Wait for it to finish, then try again if you need another. Nothing more was saved.';

/** A file this computer lists while a backup is written into it: the next start removes what a killed run left. */
export const PARTIALS_LIST_FILE = 'backups-in-progress';

export interface BackupIdentity { version: number; identity: string }
export interface SideFiles { images: CopyCount; einvoice: CopyCount; users: UsersBesideResult }

/** What a copy must read back as: the open business's schema version and identity, taken at the pin. */
export function openBackupIdentity(): BackupIdentity {
  return {
    version: Number(conn().pragma('user_version', { simple: true })),
    identity: readSetting(db, 'shop_identity'),
  };
}

/** The sentence of a failure of the disk under a backup, or null for another failure. */
export function backupDiskText(err: unknown): string | null {
  const text = diskFailureText(err);
  if (text === DISK_FULL_TEXT) return BACKUP_DISK_FULL_TEXT;
  if (text === NOT_ALLOWED_TEXT) return BACKUP_NOT_ALLOWED_TEXT;
  if (text === READ_ONLY_DRIVE_TEXT) return BACKUP_READ_ONLY_TEXT;
  return text === DAMAGED_FILE_TEXT ? text : null;
}

const foldCase = process.platform === 'win32' || process.platform === 'darwin';

/** The real place of a path that may not exist yet: its folder's real path and its own name. */
function realPlace(file: string): string {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    try {
      real = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      real = path.resolve(file);
    }
  }
  return foldCase ? real.toLowerCase() : real;
}

/** The own-file sentence when `target` is a business file of the list or one of its companions, else ''. */
export function ownDataFileRefusal(target: string): string {
  return namesDataFileInUse(target, [target, target + PARTIAL_SUFFIX]) ? OWN_DATA_FILE_TEXT : '';
}

/** Whether `file` (or one of `also`) resolves to a business file of the list or one of its companions. */
export function namesDataFileInUse(file: string, also: readonly string[] = [file]): boolean {
  const files = new Set<string>();
  const open = getDbFile();
  if (open) files.add(open);
  try {
    for (const entry of listShops()) {
      try { files.add(shopFilePath(entry)); } catch {}
    }
  } catch {}
  const wanted = new Set([file, ...also].map(realPlace));
  for (const own of files) {
    for (const companion of [own, `${own}-wal`, `${own}-shm`, `${own}-journal`]) {
      if (wanted.has(realPlace(companion))) return true;
    }
  }
  return false;
}

function partialsList(): string {
  return path.join(getPath('userData'), PARTIALS_LIST_FILE);
}

function listedPartials(): string[] {
  try {
    return fs.readFileSync(partialsList(), 'utf8').split('\n').map((l) => l.trim()).filter((l) => l.endsWith(`.db${PARTIAL_SUFFIX}`));
  } catch {
    return [];
  }
}

function writePartialsList(files: string[]): void {
  try {
    if (files.length === 0) fs.rmSync(partialsList(), { force: true });
    else writeFileSafely(partialsList(), `${files.join('\n')}\n`, { keepAsBackup: () => false });
  } catch (err) {
    logWarn(`[backup] the list of backups being written could not be kept: ${errorMessage(err)}`);
  }
}

function notePartial(partial: string, writing: boolean): void {
  const others = listedPartials().filter((f) => f !== partial);
  writePartialsList(writing ? [...others, partial] : others);
}

function removePartial(partial: string): void {
  try { fs.rmSync(partial, { force: true }); } catch {}
  removeDigestBeside(partial);
  removeDbSidecars(partial);
}

/** At start: removes every partial backup a run that was killed left behind. Answers how many it removed. */
export function sweepStalePartials(): number {
  let removed = 0;
  for (const partial of listedPartials()) {
    if (fs.existsSync(partial)) removed += 1;
    removePartial(partial);
  }
  writePartialsList([]);
  return removed;
}

/**
 * Tests only, outside an installed build: `QV_BACKUP_PAUSE_AT` names a point
 * where a backup stops for good, so that a test can kill the program there.
 */
async function pauseFor(point: 'snapshot' | 'rename' | 'side-files'): Promise<void> {
  if (isPackaged || process.env.QV_BACKUP_PAUSE_AT !== point) return;
  process.stdout.write(`[backup] paused at ${point}\n`);
  await new Promise<never>(() => {});
}

/**
 * Why a copy does not read back as a whole backup of the business, or ''.
 * `checked`: its `quick_check` already passed (on a worker), so it is not run again here.
 */
export function copyFault(file: string, expect: BackupIdentity, checked = false): string {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    const check = checked ? 'ok' : String(handle.pragma('quick_check', { simple: true }) ?? '');
    if (check.toLowerCase() !== 'ok') return `its check said ${check.slice(0, 200)}`;
    const version = Number(handle.pragma('user_version', { simple: true }));
    if (version !== expect.version) return `it has schema version ${version}, not ${expect.version}`;
    if (!handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bills'").get()) return 'it has no bills table';
    if (expect.identity && readSettingOfFile(handle, 'shop_identity') !== expect.identity) return 'it is not a copy of this business';
    return '';
  } catch (err) {
    return errorMessage(err);
  } finally {
    try { handle?.close(); } catch {}
  }
}

/** The partials this run is writing now. */
const inFlight = new Set<string>();
/** The snapshots being written now, so a restore or a move can wait them out before it closes the file. */
const writing = new Set<Promise<unknown>>();

export const BACKUP_STILL_RUNNING_TEXT = 'A backup of this business is still being written; try again once it has finished.';
/** How long a restore or a move waits for a backup already being written (a large one on a slow drive takes minutes). */
export const BACKUP_WAIT_MS = 10 * 60 * 1000;
export const HELD_FOR_RESTORE_TEXT =
  'A restore or a move of the data folder is under way, so the backup was not started. Run it again once the program has started again.';

let snapshotGate: { gate: Promise<void>; target: string } | null = null;
/** Tests: the next copy taken into `target` waits here, so a test can act while that backup is running. */
export function setSnapshotGateForTests(gate: Promise<void> | null, target = ''): void {
  snapshotGate = gate ? { gate, target: path.resolve(target) } : null;
}

/** Waits until every snapshot being written has ended, or `limitMs` has passed; answers whether they all ended. */
export async function snapshotsSettled(limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (writing.size > 0) {
    const left = until - Date.now();
    if (left <= 0) return false;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...writing]),
      new Promise((r) => { timer = setTimeout(r, left); }),
    ]);
    clearTimeout(timer);
  }
  return true;
}

function syncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch {}
}

/**
 * Writes a checked copy of the open business at `target`. `keep` is asked
 * once the copy is checked: false drops it and leaves the target as it was
 * (answers false). A failure leaves the target as it was and throws; the
 * own-file refusal and a failure of the disk throw their sentence as a `Refusal`.
 */
export async function writeSealedSnapshot(target: string, expect: BackupIdentity, keep: () => boolean = () => true): Promise<boolean> {
  // Once a restore holds the background work, the file it is about to replace is not copied again.
  if (backgroundWorkHeld()) throw new Refusal(HELD_FOR_RESTORE_TEXT);
  const run = sealSnapshot(target, expect, keep);
  writing.add(run);
  try {
    return await run;
  } finally {
    writing.delete(run);
  }
}

async function sealSnapshot(target: string, expect: BackupIdentity, keep: () => boolean): Promise<boolean> {
  const own = ownDataFileRefusal(target);
  if (own) throw new Refusal(own);
  const partial = target + PARTIAL_SUFFIX;
  // A second run into the same file would remove the first one's partial under it.
  const key = realPlace(partial);
  if (inFlight.has(key)) throw new Refusal(SAME_TARGET_BUSY_TEXT);
  inFlight.add(key);
  removePartial(partial);
  notePartial(partial, true);
  try {
    await snapshotDbTo(partial);
    await pauseFor('snapshot');
    // Only the copy the test named waits: a safety copy made beside it meanwhile must not take its gate.
    const held = snapshotGate && snapshotGate.target === path.resolve(target) ? snapshotGate : null;
    if (held) {
      snapshotGate = null;
      await held.gate;
    }
    // The page-by-page check of a large copy runs on a worker, so the counter keeps billing meanwhile;
    // the digest of the same unchanging bytes is read beside it on another, and used only once the check has passed.
    const digesting = fileDigest(partial).then((digest) => ({ digest, err: null as unknown }), (err: unknown) => ({ digest: '', err }));
    const checked = await checkInBackground(partial);
    const hashed = await digesting;
    if (checked === 'damaged') throw new Error('the copy did not read back as a whole backup (its check found damage)');
    const fault = copyFault(partial, expect, checked === 'sound');
    if (fault) throw new Error(`the copy did not read back as a whole backup (${fault})`);
    if (!keep()) return false;
    // The digest goes beside the backup under its own partial name and follows it in: a run killed
    // between the two renames leaves a backup without a digest (offered as unchecked), never one
    // beside another backup's digest (which would read as changed).
    if (hashed.err) throw hashed.err;
    const digest = hashed.digest;
    removeDigestBeside(target);
    writeDigestFile(digestFileBeside(partial), digest, target);
    await pauseFor('rename');
    // A journal beside an older backup of this name would be read into the new one.
    removeDbSidecars(target);
    renameOverSync(partial, target);
    try {
      renameOverSync(digestFileBeside(partial), digestFileBeside(target));
    } catch (err) {
      logWarn(`[backup] the backup at ${target} was saved without its digest: ${errorMessage(err)}`);
    }
    syncFolder(path.dirname(target));
    return true;
  } catch (err) {
    const text = backupDiskText(err);
    if (text) throw Object.assign(new Refusal(text), { cause: err });
    throw err;
  } finally {
    removePartial(partial);
    notePartial(partial, false);
    inFlight.delete(key);
  }
}

/** The pictures, signed e-invoice files and sealed staff logins beside a backup. Never throws. */
export async function writeSideFiles(target: string): Promise<SideFiles> {
  let images: CopyCount = { copied: 0, failed: 0 };
  try {
    const live = getDbFile();
    if (live) images = copyImagesBeside(live, target);
  } catch {}
  await pauseFor('side-files');
  const einvoice = copyEinvoiceBeside(target);
  const users = copyUsersBeside(target);
  return { images, einvoice, users };
}

export const BACKED_UP_TEMPLATE = 'Database backed up to {path} ({pictures}, {einvoice}, {logins}{failed}{skipped})';
export const AUTO_BACKED_UP_TEMPLATE = 'Automatic backup saved to {path} ({pictures}, {einvoice}, {logins}{failed}{skipped})';
// The reason is the program's own sentence (`usersBeside.ts`): the screen says it in its language too.
const LOGINS_SKIPPED_TEMPLATE = '; staff logins not included: {said}';

/** The History line of a backup saved to `target`, with what was copied beside it. */
export function backedUpWords(template: typeof BACKED_UP_TEMPLATE | typeof AUTO_BACKED_UP_TEMPLATE, target: string, side: SideFiles): LineWords {
  const n = (count: number, one: string, many: string) => lineWords(count === 1 ? one : many, { n: String(count) });
  const failed = side.images.failed + side.einvoice.failed;
  return lineWords(template, {
    path: target,
    pictures: n(side.images.copied, '{n} picture', '{n} pictures'),
    einvoice: n(side.einvoice.copied, '{n} signed e-invoice file', '{n} signed e-invoice files'),
    logins: n(side.users.users, '{n} staff login', '{n} staff logins'),
    failed: failed > 0 ? n(failed, '; {n} file could not be copied', '; {n} files could not be copied') : '',
    skipped: side.users.written ? '' : lineWords(LOGINS_SKIPPED_TEMPLATE, { said: side.users.reason }),
  });
}

export function sideFileMeta(target: string, side: SideFiles, words: LineWords): ActivityMeta {
  return {
    words,
    path: target,
    images: side.images.copied,
    imagesFailed: side.images.failed,
    einvoice: side.einvoice.copied,
    einvoiceFailed: side.einvoice.failed,
    users: side.users.written ? side.users.users : 0,
    usersSkipped: side.users.written ? null : side.users.reason,
  };
}
