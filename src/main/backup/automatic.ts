// Automatic backups into the chosen folder: the check the start and the hourly
// timer make, Back up now, the failure state kept in the business's settings,
// and the pruning of this business's older automatic backups.
import fs from 'node:fs';
import path from 'node:path';
import { db, getDbFile } from '../platform/db/database.ts';
import { pinCurrentShop, stillPinnedShop, type ShopPin } from '../platform/db/pins.ts';
import { currentShop } from '../platform/db/registry.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { now } from '../platform/lib/clock.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { appServices, setAppServices } from '../platform/appServices/services.ts';
import { canUse } from '../users/permissions.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import {
  backupDiskText, openBackupIdentity, AUTO_BACKED_UP_TEMPLATE, backedUpWords, sideFileMeta, writeSealedSnapshot, writeSideFiles,
} from './backupFile.ts';
import { lineWords } from '../../shared/lineWords.ts';
import { BACKUP_SUBFOLDER, autoBackupPath, einvoiceDirBeside, isAutoBackupOf, backupStem } from './names.ts';
import { removeDigestBeside } from './digest.ts';
import { usersFileBeside } from './usersBeside.ts';
import type { BackupAnswer } from '../../shared/contract/app.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** Automatic backups kept per business in the backup folder. */
export const AUTO_BACKUPS_KEPT = 15;

export const NO_RUN_PERMISSION_TEXT = 'You do not have permission to run backups.';
export const CHOOSE_FOLDER_FIRST_TEXT = 'Choose a backup folder first.';
export const FOLDER_NOT_FOUND_TEXT = 'Backup folder not found.';
export const SWITCHED_DURING_RUN_TEXT =
  'The business was switched while the backup was running, so it was not finished. Switch back to that business and run the backup again.';

const HOUR_MS = 3600 * 1000;
/** The hourly check lands a little early or late; a backup this close to its period counts as due. */
const DUE_SLACK_MS = 10 * 60 * 1000;
const PERIOD_MS: Readonly<Record<string, number>> = {
  daily: 24 * HOUR_MS,
  weekly: 7 * 24 * HOUR_MS,
  monthly: 30 * 24 * HOUR_MS,
};

export function folderNotMadeText(chosen: string): string {
  return `The folder "${BACKUP_SUBFOLDER}" could not be made in ${chosen}, so the backup was not saved. Check that the drive is connected and may be written, or choose another folder, then try again.`;
}

/** Businesses whose scheduled backup runs now. */
const running = new Set<number>();

/** The subfolder the automatic backups go into, made when missing. */
export function ensureBackupFolder(chosen: string): string {
  const folder = path.join(chosen, BACKUP_SUBFOLDER);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Whether a backup is due. "launch" is due only at the program's start; the
 * others when their period has passed since `autobackup_last`, measured in
 * elapsed time. No last time, one that does not read, or one in the future
 * (the clock was put back) makes a backup due.
 */
export function backupDue(freq: string, last: string, atStart: boolean, at: Date): boolean {
  const mode = freq.trim() || 'daily';
  if (mode === 'launch') return atStart;
  const period = PERIOD_MS[mode] ?? PERIOD_MS.daily;
  const lastMs = Date.parse(last);
  if (!last.trim() || !Number.isFinite(lastMs)) return true;
  const passed = at.getTime() - lastMs;
  if (passed < 0) return true;
  return passed >= period - DUE_SLACK_MS;
}

function setting(key: SettingKey): string {
  try { return readSetting(db, key).trim(); } catch { return ''; }
}

/** The tag in this business's automatic backup names: its `shop_identity`. */
function backupTag(pin: ShopPin): string {
  const identity = setting('shop_identity').toLowerCase();
  return /^[0-9a-f]{8,64}$/.test(identity) ? identity : `shop${pin.id}`;
}

function folderPresent(folder: string): boolean {
  try { return fs.statSync(folder).isDirectory(); } catch { return false; }
}

export const AUTO_BACKUP_FAILED_TEMPLATE = 'Automatic backup did NOT run: {said}';

/**
 * Records a failure of an automatic backup in the settings; a failure with a
 * new text also goes to the History once and, with its failure, to support.
 * Never fails outward.
 */
export function noteAutoBackupFailure(message: string, failure?: unknown): void {
  try {
    const repeated = setting('autobackup_state') === 'error' && setting('autobackup_last_error') === message;
    writeSetting(db, 'autobackup_state', 'error');
    writeSetting(db, 'autobackup_last_error', message);
    writeSetting(db, 'autobackup_last_error_at', now().toISOString());
    logWarn(`[autobackup] failed: ${message}`);
    if (repeated) return;
    // The failure is mostly one of the program's own sentences, which the screen says in its language; any other stays as it came.
    const said = lineWords(AUTO_BACKUP_FAILED_TEMPLATE, { said: message });
    logActivity('DATA_BACKUP_FAILED', 'data', null, said.text, { auto: true, error: message, words: said });
    if (failure !== undefined) {
      try { appServices.sendErrorReport('main', `autobackup failed: ${errorMessage(failure)}`); } catch {}
    }
  } catch (err) {
    logWarn(`[autobackup] the failure could not be recorded: ${errorMessage(err)}`);
  }
}

/** A good backup ends the failure state: the tab then shows no failure and a later one is news again. */
function noteGoodBackup(): void {
  writeSetting(db, 'autobackup_last', now().toISOString());
  writeSetting(db, 'autobackup_state', '');
  writeSetting(db, 'autobackup_last_error', '');
  writeSetting(db, 'autobackup_last_error_at', '');
}

/** Keeps the newest backups of this business's tag; other files, and other businesses' backups, stay. */
export function pruneAutoBackups(folder: string, tag: string, keep = AUTO_BACKUPS_KEPT): number {
  let names: string[];
  try { names = fs.readdirSync(folder); } catch { return 0; }
  const backups: { file: string; at: number; name: string }[] = [];
  for (const name of names) {
    if (!isAutoBackupOf(name, tag)) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) backups.push({ file, at: stat.mtimeMs, name });
    } catch {}
  }
  backups.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  let removed = 0;
  for (const old of backups.slice(keep)) {
    try {
      fs.rmSync(old.file, { force: true });
      removed += 1;
    } catch { continue; }
    for (const beside of [`${backupStem(old.file)}-images`, einvoiceDirBeside(old.file)]) {
      try { fs.rmSync(beside, { recursive: true, force: true }); } catch {}
    }
    try { fs.rmSync(usersFileBeside(old.file), { force: true }); } catch {}
    removeDigestBeside(old.file);
  }
  return removed;
}

/** The snapshot and side files of an automatic backup; answers its path, or null when the business was switched. */
async function takeAutoBackup(pin: ShopPin, chosen: string, scheduled: boolean): Promise<{ path: string } | null> {
  const expect = openBackupIdentity();
  const tag = backupTag(pin);
  let folder: string;
  try {
    folder = ensureBackupFolder(chosen);
  } catch (err) {
    throw new Refusal(backupDiskText(err) ?? folderNotMadeText(chosen));
  }
  const target = autoBackupPath(folder, tag, now());
  await writeSealedSnapshot(target, expect);
  if (!stillPinnedShop(pin)) {
    logInfo('[autobackup] the shop was switched during the snapshot; the file is kept, nothing was stamped');
    return null;
  }
  const side = await writeSideFiles(target);
  if (!stillPinnedShop(pin)) return null;
  noteGoodBackup();
  if (scheduled) pruneAutoBackups(folder, tag);
  const said = backedUpWords(AUTO_BACKED_UP_TEMPLATE, target, side);
  logActivity('DATA_BACKED_UP', 'data', null, said.text, { ...sideFileMeta(target, side, said), auto: true });
  return { path: target };
}

/** What a failed run shows and keeps: a refusal's sentence, or for a fault, logged in full here, the plain one. */
function shownFailure(err: unknown): string {
  return shownFailureText(err, '[autobackup] the backup');
}

function failureMessage(shown: string): string {
  return `the backup could not be written: ${shown}`;
}

/** The scheduled check: at the start (`atStart`) and every hour. Never fails outward. */
export async function runAutoBackupIfDue(atStart: boolean): Promise<void> {
  let pin: ShopPin | null = null;
  try {
    if (currentShop().remote === true) return;
    if (setting('autobackup_enabled') !== '1') return;
    const chosen = setting('autobackup_dir');
    if (!chosen) return;
    if (!backupDue(setting('autobackup_freq'), setting('autobackup_last'), atStart, now())) return;
    if (!folderPresent(chosen)) {
      noteAutoBackupFailure(`the backup folder is not available: ${chosen}`);
      return;
    }
    pin = pinCurrentShop();
    if (running.has(pin.id)) return;
    running.add(pin.id);
    try {
      const file = getDbFile();
      if (!file || !fs.existsSync(file)) {
        noteAutoBackupFailure(`the database file could not be found: ${file ?? ''}`);
        return;
      }
      await takeAutoBackup(pin, chosen, true);
    } catch (err) {
      const shown = shownFailure(err);
      if (stillPinnedShop(pin)) noteAutoBackupFailure(failureMessage(shown), err);
    } finally {
      running.delete(pin.id);
    }
  } catch (err) {
    logWarn(`[autobackup] the check failed: ${errorMessage(err)}`);
  }
}

/** Back up now: an automatic backup on request, due or not; it never prunes. */
export async function autoBackupNow(): Promise<BackupAnswer> {
  if (!canUse('settings')) throw new Refusal(NO_RUN_PERMISSION_TEXT);
  const chosen = setting('autobackup_dir');
  if (!chosen) throw new Refusal(CHOOSE_FOLDER_FIRST_TEXT);
  if (!folderPresent(chosen)) {
    noteAutoBackupFailure(`the backup folder is not available: ${chosen}`);
    throw new Refusal(FOLDER_NOT_FOUND_TEXT);
  }
  const pin = pinCurrentShop();
  let done: Awaited<ReturnType<typeof takeAutoBackup>>;
  try {
    done = await takeAutoBackup(pin, chosen, false);
  } catch (err) {
    const shown = shownFailure(err);
    if (!stillPinnedShop(pin)) throw new Refusal(SWITCHED_DURING_RUN_TEXT);
    noteAutoBackupFailure(failureMessage(shown), err);
    // Not a refusal: the run was tried and failed, its failure noted; the answer reports it.
    return { success: false, error: shown };
  }
  if (!done) throw new Refusal(SWITCHED_DURING_RUN_TEXT);
  return { success: true, path: done.path };
}

// The start-up and hourly timers call the check through the application's services.
setAppServices({ runAutoBackupIfDue });
