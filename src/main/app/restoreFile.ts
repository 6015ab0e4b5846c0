// Restoring a backup file over the open business. Every check runs before the
// one question; the restored file is staged beside the live one, finished
// there (its log folded, its own triggers and views dropped, the restore's id
// stamped in) and swapped in with one rename after the background work is
// held and the business closed. A marker written before the swap tells the
// next start to log the restore, only when the file it opens carries that id.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NO_WINDOW_TO_RESTORE, saveFolder } from '../platform/shell/dialogs.ts';
import Database from 'better-sqlite3';
import { app } from '../platform/shell/app.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import type { ShopPin } from '../platform/db/pins.ts';
import { closeDatabase, db } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { schemaTooNewRefusal } from '../platform/db/openData.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { listShops } from '../platform/db/registry.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { readSetting } from '../platform/db/settings.ts';
import { holdBackgroundWork, releaseBackgroundHold } from '../platform/db/backgroundHold.ts';
import {
  RESTORE_TARGET_BUSY, finishStagedFile, readShopFileIdentity, removeStagedCopy, stageChosenFile, stampRestoredIdentity, swapStagedFile,
  type ChosenFileTexts, type ShopFileIdentity, type StagedChoice,
} from '../platform/db/restoreFiles.ts';
import { now } from '../platform/lib/clock.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { diskFailureText } from '../platform/lib/diskFailure.ts';
import { isPackaged } from '../platform/lib/paths.ts';
import { activityInsertUnwatched, type ActivityMeta } from '../platform/activityLog/log.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import type { AskFn } from '../platform/appServices/services.ts';
import { openCurrentShop } from '../shops/openSteps.ts';
import { copyImagesBeside } from '../products/pictureFiles.ts';
import { listUsers } from '../users/manage.ts';
import {
  BACKUP_STILL_RUNNING_TEXT, BACKUP_WAIT_MS, openBackupIdentity, namesDataFileInUse, snapshotsSettled, writeSealedSnapshot,
} from '../backup/backupFile.ts';
import { lineWords, type LineWords } from '../../shared/lineWords.ts';
import { restoreEinvoiceBeside } from '../backup/einvoiceBeside.ts';
import { backupSecretCandidates } from '../backup/secret.ts';
import { proveDigest, removeDigestBeside } from '../backup/digest.ts';
import { readUsersBeside } from '../backup/usersBeside.ts';
import { applyStagedUsers, remapShopsToLocal, removeStagedUsers, stageUsersStore, usersRestoreGate, type StoreShape } from '../backup/usersRestore.ts';
import { stopHourlyTimers, startHourlyTimers } from './timers.ts';
import { LOGINS_NOT_RESTORED_TEMPLATE, RESTORE_MARKER } from './restoreNote.ts';
import type { Outcome } from '../../shared/contract/channelShape.ts';
import { Refusal, errorMessage, isRefusal } from '../../shared/refusal.ts';
import { sentenceIn, wordsIn, type WordsLang } from '../../shared/words/sayIn.ts';
import { RESTORE_EN, RESTORE_WORDS, type RestoreKey } from '../../shared/words/restoreWords.ts';
import { DISK_WORDS } from '../../shared/words/diskWords.ts';
import { DIALOG_EN, DIALOG_WORDS } from '../../shared/words/dialogWords.ts';
import { uiLang } from '../platform/db/upgradeWindow/texts.ts';

/** The restore refusals of a chosen file by their cause, each saying what to do. */
export const NOT_FOUND_TEXT = RESTORE_EN['restore.noFileThere'];
export const NOT_OURS_TEXT = RESTORE_EN['restore.notOurBackup'];
export const DAMAGED_TEXT = RESTORE_EN['restore.backupDamaged'];

/** The refusals of a chosen file, the damaged one naming where the safety copies are. */
export function chosenFileTexts(): ChosenFileTexts {
  return { foreign: NOT_OURS_TEXT, damaged: DAMAGED_TEXT.replace('{folder}', dataDir()) };
}
export const FILE_IN_USE_TEXT = RESTORE_EN['restore.dataFileInUse'];
export const SWITCHED_TEXT = RESTORE_EN['restore.switchedWhilePrepared'];
export const NO_LOGINS_IN_BACKUP = RESTORE_EN['restore.noLoginsInBackup'];
export const BACKUP_CHANGED_TEXT = RESTORE_EN['restore.backupChanged'];
export const UNPROVEN_BACKUP_NOTE = `\n\n${RESTORE_EN['restore.noContentCheck']}`;

/** The restore's words in `lang`, values filled in: for what the restore shows itself. */
export function restoreSays(lang: WordsLang, key: RestoreKey, params?: Readonly<Record<string, string | number>>): string {
  return wordsIn(RESTORE_WORDS, lang, key, params);
}

/** A sentence another part of the program wrote in English (a disk's failure, a logins reason), said in `lang` when the tables hold it. */
export function restoreSaid(lang: WordsLang, text: string): string {
  return sentenceIn([RESTORE_WORDS, DISK_WORDS, DIALOG_WORDS], lang, text);
}

const QUIT_DELAY_MS = 300;
let quitProgram: () => void = () => { setTimeout(() => app.quit(), QUIT_DELAY_MS).unref?.(); };

/** Tests: what a finished restore does in place of quitting the program. */
export function setRestoreQuitForTests(fn: (() => void) | null): void {
  quitProgram = fn ?? (() => { setTimeout(() => app.quit(), QUIT_DELAY_MS).unref?.(); });
}

type PausePoint = 'staged' | 'marker' | 'hold' | 'rename' | 'logins';

/**
 * Tests only, outside an installed build: `QV_RESTORE_PAUSE_AT` names a point
 * where a restore stops for good, so that a test can kill the program there.
 */
async function pauseFor(point: PausePoint): Promise<void> {
  if (isPackaged || process.env.QV_RESTORE_PAUSE_AT !== point) return;
  process.stdout.write(`[restore] paused at ${point}\n`);
  await new Promise<never>(() => {});
}

/** The refusal when a backup file's identity is another business of this computer's, else ''. */
export function localCrossShopRestoreRefusal(identity: Pick<ShopFileIdentity, 'shopIdentity'>): string {
  const wanted = identity.shopIdentity.trim().toLowerCase();
  if (!wanted) return '';
  const open = pinCurrentShop();
  for (const shop of listShops()) {
    if (shop.id === open.id) continue;
    if (String(shop.uid ?? '').trim().toLowerCase() !== wanted) continue;
    const names = { name: shop.name, open: open.name };
    return `${restoreSays('en', 'restore.fileOfOtherShop', names)}\n\n${restoreSays('en', 'restore.fileOfOtherShopWould', names)}`;
  }
  return '';
}

/** The business cloud id a cloud backup's path carries: its second segment when that is 32 hex digits, lower case; else ''. */
export function cloudBackupShopUid(objectPath: string): string {
  const second = String(objectPath).split('/')[1] ?? '';
  return /^[0-9a-f]{32}$/i.test(second) ? second.toLowerCase() : '';
}

/**
 * The refusal when a cloud backup is of another business on this computer
 * (shared ones included), else ''. Asked before anything is downloaded.
 */
export function crossShopRestoreRefusal(objectPath: string): string {
  const wanted = cloudBackupShopUid(objectPath);
  if (!wanted) return '';
  const open = pinCurrentShop();
  for (const shop of listShops()) {
    if (shop.id === open.id) continue;
    // A business that cannot be read answers '' and is passed over.
    if (shopSetting(shop.id, 'shop_uid').trim().toLowerCase() !== wanted) continue;
    const names = { name: shop.name, open: open.name };
    return `${restoreSays('en', 'restore.cloudOfOtherShop', names)}\n\n${restoreSays('en', 'restore.cloudOfOtherShopWould', names)}`;
  }
  return '';
}

/** The warning of a backup of another cloud business than the open one, or ''. */
export function localForeignBackupNote(identity: Pick<ShopFileIdentity, 'shopUid' | 'shopName'>, openName: string, openUid: string, lang: WordsLang = 'en'): string {
  const theirs = identity.shopUid.trim().toLowerCase();
  const ours = openUid.trim().toLowerCase();
  if (!theirs || !ours || theirs === ours) return '';
  let note = `\n\n${restoreSays(lang, 'restore.differentBusiness', { open: openName })}`;
  if (identity.shopName) note += ` ${restoreSays(lang, 'restore.backupOf', { name: identity.shopName })}`;
  return `${note} ${restoreSays(lang, 'restore.meantOwnFile', { open: openName })}`;
}

/** The warning of a cloud backup stored under another business cloud id than the open business's, or ''. */
export function foreignBackupNote(objectPath: string, openName: string, openUid: string, lang: WordsLang = 'en'): string {
  const theirs = cloudBackupShopUid(objectPath);
  const ours = openUid.trim().toLowerCase();
  if (!theirs || !ours || theirs === ours) return '';
  return `\n\n${restoreSays(lang, 'restore.differentCloudBusiness', { open: openName })} ${restoreSays(lang, 'restore.meantOwnDate', { open: openName })}`;
}

/** A checked copy of the open business at `target`: '' when it is sound, else the problem. */
export async function copyDbAside(source: string, target: string): Promise<string> {
  if (!source || !fs.existsSync(source)) return '';
  try {
    await writeSealedSnapshot(target, openBackupIdentity());
    return fs.existsSync(target) ? '' : RESTORE_EN['restore.copyNotOnDisk'];
  } catch (err) {
    if (isRefusal(err)) return errorMessage(err);
    logWarn(`[restore] the safety copy failed: ${errorMessage(err)}`);
    return diskFailureText(err) ?? RESTORE_EN['restore.copyNotWhole'];
  }
}

function stampOf(at: Date): string {
  return at.toISOString().slice(0, 19).replace(/:/g, '-');
}

/** A name no earlier safety copy has: a cancelled restore removes its copy, never an older one of the same second. */
function freeAsideName(folder: string, stem: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(folder, `${stem}${n === 1 ? '' : `-${n}`}.db`);
    if (!fs.existsSync(file) && !fs.existsSync(`${file}.partial`)) return file;
  }
}

export interface Logins { ok: true; store: StoreShape }
export type LoginsRead = Logins | { ok: false; error: string };

/** Why the logins of a backup may not come onto this computer, or ''. */
export function loginsGate(): string {
  let shops = 0;
  let users = 0;
  try { shops = listShops().length; } catch {}
  try { users = listUsers().length; } catch {}
  return usersRestoreGate(shops, users);
}

function readLogins(chosen: string): LoginsRead {
  const gate = loginsGate();
  if (gate) return { ok: false, error: gate };
  const read = readUsersBeside(chosen, backupSecretCandidates());
  if (!read.ok) return { ok: false, error: read.error || NO_LOGINS_IN_BACKUP };
  return { ok: true, store: read.store as Logins['store'] };
}

/** The words of a road's question: the file road's unless told. */
export interface QuestionWords { title: string; message: string; messageNoCopy: string; buttonNoCopy: string }

/** The file road's question words in `lang`. */
export function fileQuestionWords(lang: WordsLang): QuestionWords {
  return {
    title: restoreSays(lang, 'restore.fileTitle'),
    message: restoreSays(lang, 'restore.sureRestoreBackup'),
    messageNoCopy: restoreSays(lang, 'restore.noCopyRestoreAnyway'),
    buttonNoCopy: restoreSays(lang, 'restore.restoreWithoutCopy'),
  };
}

/**
 * The one question of a restore, with where the safety copy went or why there is none, in `lang`: the
 * sentences other parts wrote (the copy's problem, why the logins stay) are said in it where the tables hold them.
 */
export function restoreQuestion(aside: string, problem: string, foreign: string, logins: LoginsRead, lang: WordsLang = 'en', words: QuestionWords = fileQuestionWords(lang)) {
  const say = (key: RestoreKey) => restoreSays(lang, key);
  const loginsText = logins.ok
    ? `\n\n${say('restore.loginsAlsoRestored')}`
    : `\n\n${say('restore.loginsHereStay')} ${restoreSaid(lang, logins.error)}`;
  const cancel = wordsIn(DIALOG_WORDS, lang, 'dialog.cancel');
  if (!problem) {
    return {
      type: 'warning' as const,
      title: words.title,
      message: words.message,
      detail: `${say('restore.backedUpTo')}\n${aside}${foreign}${loginsText}\n\n${say('restore.closeAndReopen')}`,
      buttons: [logins.ok ? say('restore.restoreDataAndLogins') : say('restore.restoreAndClose'), cancel],
      defaultId: 1,
      cancelId: 1,
    };
  }
  return {
    type: 'warning' as const,
    title: words.title,
    message: words.messageNoCopy,
    detail: `${say('restore.notCopiedAside')}\n${restoreSaid(lang, problem)}\n\n${say('restore.ifYouContinue')}\n${dataDir()}${foreign}${loginsText}`,
    buttons: [words.buttonNoCopy, cancel],
    defaultId: 1,
    cancelId: 1,
  };
}

/** Removes a file of the restore's own making, with the digest written beside it. */
export function removeQuietly(file: string | null): void {
  if (!file) return;
  try { fs.rmSync(file, { force: true }); } catch {}
  removeDigestBeside(file);
}

/** Writes the staff-logins outcome into the restored file, which stays closed to the program. */
function logLoginsOutcome(file: string, text: string, meta: ActivityMeta): void {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { fileMustExist: true });
    const { sql, values } = activityInsertUnwatched('DATA_RESTORED', 'data', null, text, meta);
    handle.prepare(sql).run(...values);
  } catch (err) {
    logWarn(`[restore] the staff-logins line could not be written: ${errorMessage(err)}`);
  } finally {
    try { handle?.close(); } catch {}
  }
}

// The staff-logins line of a restore, by its template and values, so the History says it in the shopkeeper's language.
const LOGINS_RESTORED_TEMPLATES = {
  file: 'Staff logins restored from backup file',
  cloud: 'Staff logins restored from cloud backup',
  fileRemapped: 'Staff logins restored from backup file ({n} reassigned to this business)',
  cloudRemapped: 'Staff logins restored from cloud backup ({n} reassigned to this business)',
} as const;

/** The History line of the staff logins a restore put in place, or why it could not. */
export function loginsOutcomeWords(done: { ok: true } | { ok: false; error: string }, remapped: number, cloud: boolean): LineWords {
  if (!done.ok) return lineWords(LOGINS_NOT_RESTORED_TEMPLATE, { said: done.error });
  const form = `${cloud ? 'cloud' : 'file'}${remapped > 0 ? 'Remapped' : ''}` as keyof typeof LOGINS_RESTORED_TEMPLATES;
  return lineWords(LOGINS_RESTORED_TEMPLATES[form], { n: String(remapped) });
}

/** The staged logins put in place after the swap, with their line in the restored file. */
function restoreLogins(file: string, restoreId: string, remapped: number, cloud: boolean): number {
  let ids: number[] = [];
  try { ids = listUsers().map((u) => u.id); } catch {}
  const done = applyStagedUsers(dataDir(), restoreId, ids, now());
  const words = loginsOutcomeWords(done, remapped, cloud);
  logLoginsOutcome(file, words.text, { users: true, ok: done.ok, remapped, aside: done.ok ? done.aside : null, ...(cloud ? { cloud: true } : {}), words });
  return done.ok ? done.count : 0;
}

/**
 * The failure box, in the language of the screens, its detail said line by line (paths as they are);
 * answers that detail as shown, which the restore's answer carries too.
 */
async function failureBox(win: ShellWindow, detail: string): Promise<string> {
  const lang = uiLang();
  const failed = restoreSays(lang, 'restore.failed');
  const shown = detail.split('\n').map((line) => restoreSaid(lang, line)).join('\n');
  try {
    await appDialogs.messageBox(win, { type: 'error', title: failed, message: failed, detail: shown, buttons: [wordsIn(DIALOG_WORDS, lang, 'dialog.ok')] });
  } catch {}
  return shown;
}

/** Whether a file (or a link to one) stands at the path. */
function isPlainFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

async function reopen(): Promise<void> {
  try { await openCurrentShop(); } catch (err) { logError('[restore] the business could not be opened again:', errorMessage(err)); }
}

export const SAFETY_COPY_PREFIX = 'quorvanta-before-restore-';
/** How many safety copies stay in the data folder; the Data & Backup tab says so. */
export const SAFETY_COPIES_KEPT = 3;

/**
 * Keeps the newest safety copies (with their digests) and removes the older
 * ones; `current`, the copy of the restore in progress, always stays.
 */
export function pruneSafetyCopies(current: string | null, keep = SAFETY_COPIES_KEPT): number {
  let names: string[];
  try { names = fs.readdirSync(dataDir()); } catch { return 0; }
  const copies: { file: string; at: number }[] = [];
  for (const name of names) {
    if (!name.startsWith(SAFETY_COPY_PREFIX) || !name.endsWith('.db')) continue;
    const file = path.join(dataDir(), name);
    if (current && path.resolve(file) === path.resolve(current)) continue;
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) copies.push({ file, at: stat.mtimeMs });
    } catch {}
  }
  copies.sort((a, b) => b.at - a.at || (a.file < b.file ? 1 : -1));
  const others = current ? keep - 1 : keep;
  let removed = 0;
  for (const old of copies.slice(Math.max(0, others))) {
    removeQuietly(old.file);
    removed += 1;
  }
  return removed;
}

/** A safety copy of the open business beside the others, made before the question: its path and '' or the problem. */
export async function makeSafetyCopy(live: string): Promise<{ aside: string; problem: string; kept: string | null }> {
  const aside = freeAsideName(dataDir(), `${SAFETY_COPY_PREFIX}${stampOf(now())}`);
  const problem = await copyDbAside(live, aside);
  return { aside, problem, kept: problem ? null : aside };
}

/** What a road hands the one replacement, once the user has said yes. */
export interface Replacement {
  win: ShellWindow;
  pin: ShopPin;
  /** The chosen file's copy beside the business (`stageCheckedCopy`), already checked whole: it is finished and swapped in as it stands. */
  staged: string;
  kept: string | null;
  logins: LoginsRead;
  /** The marker's `from`. */
  from: string;
  cloud: boolean;
  switchedText: string;
  /** Runs on the staged file before the swap; answers a warning for the marker, or ''. */
  finishStaged?: (staged: string) => string;
  /** After the swap: the pictures and signed e-invoice files. */
  bringSideFiles: (live: string) => void;
  /** Stops everything that would otherwise outlive a refused or failed replacement (a download). */
  cleanUp: () => void;
}

/**
 * The replacement both roads share: the staged copy (checked, the live file
 * untouched), the logins staged and the marker written, the background work
 * held, the business closed and the staged file swapped in with one rename.
 */
export async function replaceWithStaged(r: Replacement): Promise<{ success: true; usersRestored: number; warning: string } | { success: false; error: string; keptSource?: boolean }> {
  const { win, pin, kept } = r;
  const live = pin.file;
  const safetyNote = kept ? `${RESTORE_EN['restore.dataBeforeAttemptAt']}\n${kept}` : RESTORE_EN['restore.noCopyBeforeAttempt'];
  const restoreId = crypto.randomUUID();
  let warning = '';
  let staged: string;
  // Only the copy this restore made is removed on the way out: another restore's may stand beside it.
  const dropStaged = () => removeStagedCopy(r.staged);
  try {
    const identity = String(listShops().find((s) => s.id === pin.id)?.uid ?? '');
    const finish = (file: string) => {
      stampRestoredIdentity(file, identity);
      if (r.finishStaged) warning = r.finishStaged(file);
    };
    staged = finishStagedFile(r.staged, restoreId, finish);
  } catch (err) {
    dropStaged();
    r.cleanUp();
    const detail = `${RESTORE_EN['restore.didNotStart']}\n\n${stagingFailureText(err)}`;
    return { success: false, error: await failureBox(win, detail) };
  }
  await pauseFor('staged');

  // The logins are staged before the swap, so a restore killed after it still brings them at the next start.
  let loginsStaged: { count: number; remapped: number } | null = null;
  if (r.logins.ok) {
    const { store, remapped } = remapShopsToLocal(r.logins.store, pin.id);
    try {
      stageUsersStore(dataDir(), store, restoreId);
      loginsStaged = { count: store.users.length, remapped };
    } catch (err) {
      logWarn(`[restore] the staff logins could not be staged, so they stay as they are: ${errorMessage(err)}`);
    }
  }
  const marker = {
    restoredAt: now().toISOString(),
    from: r.from,
    restoreId,
    ...(warning ? { stampError: warning } : {}),
    ...(loginsStaged ? { usersRestored: loginsStaged.count } : {}),
  };
  try {
    writeFileSafely(path.join(dataDir(), RESTORE_MARKER), JSON.stringify(marker), { keepAsBackup: () => false });
  } catch (err) {
    logWarn(`[restore] the restore marker could not be written: ${errorMessage(err)}`);
  }
  await pauseFor('marker');

  await holdBackgroundWork(pin.id, [() => { stopHourlyTimers(); return startHourlyTimers; }]);
  // A backup already copying the live file would fail half-way once it closes; it ends first.
  const backupsEnded = await snapshotsSettled(BACKUP_WAIT_MS);
  if (!stillPinnedShop(pin) || !backupsEnded) {
    releaseBackgroundHold();
    dropStaged();
    removeStagedUsers(dataDir());
    removeQuietly(kept);
    r.cleanUp();
    throw new Refusal(backupsEnded ? r.switchedText : `${BACKUP_STILL_RUNNING_TEXT} ${RESTORE_EN['restore.nothingRestored']}`);
  }
  await pauseFor('hold');
  closeDatabase();
  try {
    swapStagedFile(staged, live);
  } catch (err) {
    dropStaged();
    removeStagedUsers(dataDir());
    const busy = (err as { code?: unknown })?.code === RESTORE_TARGET_BUSY;
    // A failed swap keeps what it was given (a cloud download stays in the data folder for another try).
    if (busy) r.cleanUp();
    else logError('[restore] the swap failed:', errorMessage(err));
    const detail = busy
      ? `${RESTORE_EN['restore.didNotStart']}\n\n${errorMessage(err)}`
      : `${RESTORE_EN[r.cloud ? 'restore.cloudFailedIncomplete' : 'restore.fileFailedIncomplete']}\n\n${diskFailureText(err) ?? SWAP_FAILED_TEXT}\n\n${safetyNote}`;
    await reopen();
    return { success: false, error: await failureBox(win, detail), keptSource: !busy };
  }
  await pauseFor('rename');
  // Only once the swap has been made: a refused or failed restore leaves every earlier copy.
  try { pruneSafetyCopies(kept); } catch {}
  try { r.bringSideFiles(live); } catch {}
  r.cleanUp();
  const usersRestored = loginsStaged ? restoreLogins(live, restoreId, loginsStaged.remapped, r.cloud) : 0;
  await pauseFor('logins');
  return { success: true, usersRestored, warning };
}

export const SWAP_FAILED_TEXT = RESTORE_EN['restore.swapFailed'];
export const STAGING_FAILED_TEXT = RESTORE_EN['restore.stagingFailed'];

/** The sentence of a failure while the copy beside the books was made; the program's own words go to the log. */
function stagingFailureText(err: unknown): string {
  logError('[restore] the staged copy failed:', errorMessage(err));
  return diskFailureText(err) ?? STAGING_FAILED_TEXT;
}

/** Asks the program to quit once a restore has replaced the business. */
export function quitAfterRestore(): void {
  quitProgram();
}

/**
 * The chosen file (a backup, or a cloud download) copied beside the books and
 * that copy checked whole: the one check of what a restore swaps in. With
 * `digest` the SHA-256 of the chosen bytes comes back for the digest beside a
 * backup. A copy that cannot be made answers its sentence. `copying` is told
 * as the copy begins: never for a file refused by its shape.
 */
export function stageCheckedCopy(chosen: string, live: string, digest: boolean, copying?: () => void): Promise<StagedChoice> {
  return stageChosenFile(chosen, live, chosenFileTexts(), { digest, copying }).catch((err: unknown) => {
    logWarn(`[restore] the chosen file could not be copied beside the books: ${errorMessage(err)}`);
    return { sound: false as const, text: diskFailureText(err) ?? STAGING_FAILED_TEXT };
  });
}

/** Why a sound chosen file (read in its checked copy) may not replace the open business, or ''. */
function chosenFileRefusal(chosen: string): string {
  const tooNew = schemaTooNewRefusal(chosen, 'restore');
  if (tooNew) return tooNew;
  return localCrossShopRestoreRefusal(readShopFileIdentity(chosen));
}

/** `app:restore` under its ticket: the file road. */
export async function restoreFromFile(win: ShellWindow | null, ask: AskFn): Promise<Outcome> {
  if (!win) throw new Refusal(NO_WINDOW_TO_RESTORE);
  const pin = pinCurrentShop();
  const choice = await appDialogs.openDialog(win, {
    title: DIALOG_EN['dialog.selectDatabaseFile'],
    // The box starts where backups are saved: the folder last chosen for them, else Exports.
    defaultPath: `${saveFolder('backup.db')}${path.sep}`,
    filters: [{ name: 'Database', extensions: ['db'] }],
    properties: ['openFile'],
  }, undefined, NO_WINDOW_TO_RESTORE);
  if (choice.canceled || !choice.filePaths[0]) return { success: false };
  if (!stillPinnedShop(pin)) throw new Refusal(SWITCHED_TEXT);
  const chosen = path.resolve(choice.filePaths[0]);
  if (namesDataFileInUse(chosen)) throw new Refusal(FILE_IN_USE_TEXT);
  if (!isPlainFile(chosen)) throw new Refusal(NOT_FOUND_TEXT.replace('{path}', chosen));
  const live = pin.file;
  const openUid = readSetting(db, 'shop_uid');
  // The chosen file is copied beside the books and that copy checked whole, once, on workers; the
  // safety copy reads another file and is made meanwhile, but not for a file refused by its shape
  // before it is copied. Both are removed again on a refusal.
  let copyBegins!: (begins: boolean) => void;
  const asideMay = new Promise<boolean>((resolve) => { copyBegins = resolve; });
  const staging = stageCheckedCopy(chosen, live, true, () => copyBegins(true)).finally(() => copyBegins(false));
  const [checked, copy] = await Promise.all([staging, asideMay.then((begins) => (begins ? makeSafetyCopy(live) : null))]);
  const { aside, problem, kept } = copy ?? { aside: '', problem: '', kept: null };
  const staged = checked.sound ? checked.staged : null;
  const dropAll = () => { removeQuietly(kept); if (staged) removeStagedCopy(staged); };
  const proof = checked.sound ? proveDigest(chosen, checked.digest) : null;
  const refusal = !checked.sound ? checked.text : proof?.kind === 'changed' ? BACKUP_CHANGED_TEXT : chosenFileRefusal(checked.staged);
  if (refusal || !stillPinnedShop(pin) || !staged) {
    dropAll();
    throw new Refusal(refusal || SWITCHED_TEXT);
  }
  const identity = readShopFileIdentity(staged);
  const logins = readLogins(chosen);
  // The question is the main process's own: it is asked in the language the screens keep.
  const lang = uiLang();
  const foreign = localForeignBackupNote(identity, pin.name, openUid, lang) + (proof?.kind === 'unproven' ? `\n\n${restoreSays(lang, 'restore.noContentCheck')}` : '');
  let answer: number;
  try {
    answer = await ask(restoreQuestion(aside, problem, foreign, logins, lang));
  } catch (err) {
    dropAll();
    throw err;
  }
  if (answer !== 0 || !stillPinnedShop(pin)) {
    dropAll();
    if (answer !== 0) return { success: false };
    throw new Refusal(SWITCHED_TEXT);
  }
  const done = await replaceWithStaged({
    win, pin, staged, kept, logins, from: chosen, cloud: false, switchedText: SWITCHED_TEXT,
    bringSideFiles: (target) => {
      try { copyImagesBeside(chosen, target); } catch {}
      try { restoreEinvoiceBeside(chosen); } catch {}
    },
    cleanUp: () => {},
  });
  if (!done.success) return { success: false, error: done.error };
  quitProgram();
  return { success: true, usersRestored: done.usersRestored };
}
