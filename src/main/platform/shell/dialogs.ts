// Message, open and save dialogs. The page of a window draws them and sends
// the answer back; before any window exists a small dialog page is opened when
// the run has a display. A run without any window answers with the cancel
// button. Tests answer through `setDialogAnswerer` or `QV_DIALOG_ANSWERS`
// (a JSON list of answers taken in order: a button number, a path, or null).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allWindows, commandWhenConnected, createWindow, type ShellWindow } from './windows.ts';
import { windowsCanOpen } from './chromium.ts';
import { SHELL_PREFIX } from './staticFiles.ts';
import { dialogAnswersAwaited, type DialogAnswer } from './pageAnswers.ts';
import { logInfo, logWarn } from '../lib/log.ts';
import { getPath } from '../lib/paths.ts';
import { readJsonOrNull, writeFileSafely } from '../lib/safeWrite.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { sentenceIn, wordsIn, type WordTable } from '../../../shared/words/sayIn.ts';
import { DIALOG_EN, DIALOG_WORDS } from '../../../shared/words/dialogWords.ts';
import { RESTORE_WORDS } from '../../../shared/words/restoreWords.ts';
import { DISK_WORDS } from '../../../shared/words/diskWords.ts';
import { uiLang } from '../db/upgradeWindow/texts.ts';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type DialogKind = 'message' | 'open' | 'save';
export type DialogAnswerer = (kind: DialogKind, options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions) => DialogAnswer | undefined;

const DIALOG_PAGE = `${SHELL_PREFIX}src/main/platform/shell/page/dialog.html`;

let answerer: DialogAnswerer | null = null;
let envAnswers: DialogAnswer[] | null = null;
const waiting = dialogAnswersAwaited;

/** Tests: answers every dialog (undefined lets the dialog be shown as usual). */
export function setDialogAnswerer(fn: DialogAnswerer | null): void {
  answerer = fn;
}

/** The answers `QV_DIALOG_ANSWERS` queues, read once. */
function queuedAnswers(): DialogAnswer[] {
  if (envAnswers === null) {
    envAnswers = [];
    const text = process.env.QV_DIALOG_ANSWERS?.trim();
    if (text) {
      try {
        const parsed = JSON.parse(text);
        if (Array.isArray(parsed)) envAnswers = parsed;
      } catch {
        logWarn('[dialog] QV_DIALOG_ANSWERS is not a JSON list; ignored');
      }
    }
  }
  return envAnswers;
}

function testAnswer(kind: DialogKind, options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions): DialogAnswer | undefined {
  const given = answerer?.(kind, options);
  if (given !== undefined) return given;
  const queued = queuedAnswers();
  return queued.length ? queued.shift() : undefined;
}

/**
 * The Replace question in a run whose dialogs are answered by script (tests, a scripted
 * run): its own answer when one is queued for it, else Replace, as such runs always saved;
 * undefined in a run a person answers.
 */
function scriptedReplace(question: MessageBoxOptions): DialogAnswer | undefined {
  if (answerer) return answerer('message', question) ?? 0;
  if (!process.env.QV_DIALOG_ANSWERS?.trim()) return undefined;
  const queued = queuedAnswers();
  return typeof queued[0] === 'number' ? queued.shift() : 0;
}

function logDialog(kind: DialogKind, options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions): void {
  if (kind === 'message') {
    const m = options as MessageBoxOptions;
    const buttons = (m.buttons ?? ['OK']).map((b, i) => `${i}: ${b}`).join(' | ');
    logInfo(`[dialog] ${m.title ?? ''}: ${m.message}${m.detail ? `\n${m.detail}` : ''}\n[dialog] buttons ${buttons}`);
  } else {
    logInfo(`[dialog] ${kind} dialog: ${options.title ?? ''}`);
  }
}

export { takeDialogAnswer } from './pageAnswers.ts';

function liveWindow(preferred: ShellWindow | null): ShellWindow | null {
  if (preferred && !preferred.isDestroyed()) return preferred;
  return allWindows().find((w) => w.pageConnected()) ?? allWindows()[0] ?? null;
}

const DRAWN_TABLES: readonly WordTable[] = [DIALOG_WORDS, RESTORE_WORDS, DISK_WORDS];

/**
 * What a window draws, in the language the screens keep: the English the tables know said in it, line
 * by line (paths and a caller's own words as they are), and the file boxes' own buttons and hint.
 */
function drawnIn(kind: DialogKind, shown: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions) {
  const lang = uiLang();
  const say = (text: string) => text.split('\n').map((line) => sentenceIn(DRAWN_TABLES, lang, line)).join('\n');
  const options = { ...shown, ...(shown.title ? { title: say(shown.title) } : {}) };
  if (kind === 'message') {
    const m = shown as MessageBoxOptions;
    Object.assign(options, { message: say(m.message), ...(m.detail ? { detail: say(m.detail) } : {}), ...(m.buttons ? { buttons: m.buttons.map(say) } : {}) });
  }
  const words = {
    ok: wordsIn(DIALOG_WORDS, lang, 'dialog.ok'),
    cancel: wordsIn(DIALOG_WORDS, lang, 'dialog.cancel'),
    path: wordsIn(DIALOG_WORDS, lang, kind === 'save' ? 'dialog.savePath' : 'dialog.openPath'),
  };
  return { options, words };
}

/** What `askOrUnshown` answers when no window could show the dialog: the user chose nothing. */
const UNSHOWN: unique symbol = Symbol('unshown');

async function ask(
  kind: DialogKind,
  preferred: ShellWindow | null,
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions,
  cancel: DialogAnswer,
  waitMs?: number,
): Promise<DialogAnswer> {
  const answer = await askOrUnshown(kind, preferred, options, cancel, waitMs);
  return answer === UNSHOWN ? cancel : answer;
}

async function askOrUnshown(
  kind: DialogKind,
  preferred: ShellWindow | null,
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions,
  cancel: DialogAnswer,
  waitMs?: number,
  shown: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions = options,
): Promise<DialogAnswer | typeof UNSHOWN> {
  logDialog(kind, options);
  const given = testAnswer(kind, options);
  if (given !== undefined) return given;
  let target = liveWindow(preferred);
  let own: ShellWindow | null = null;
  if (!target) {
    if (!windowsCanOpen()) {
      logInfo('[dialog] no window can show it in this run: answered as cancelled');
      return UNSHOWN;
    }
    own = createWindow({ width: 640, height: 420, title: options.title ?? 'Quorvanta ERP' });
    own.loadPage(DIALOG_PAGE);
    target = own;
  }
  const id = crypto.randomUUID();
  let timer: NodeJS.Timeout | null = null;
  const answer = await new Promise<DialogAnswer>((resolve) => {
    waiting.set(id, resolve);
    target.on('closed', () => {
      if (waiting.delete(id)) resolve(cancel);
    });
    if (waitMs !== undefined) {
      // Nobody answered in time: the dialog leaves the page and counts as cancelled.
      timer = setTimeout(() => {
        if (!waiting.delete(id)) return;
        logInfo(`[dialog] not answered within ${Math.round(waitMs / 1000)}s: answered as cancelled`);
        commandWhenConnected(target, 'dialog-withdraw', { id });
        resolve(cancel);
      }, waitMs);
      timer.unref();
    }
    commandWhenConnected(target, 'dialog', { id, kind, ...drawnIn(kind, shown) });
  });
  if (timer) clearTimeout(timer);
  own?.close();
  return answer;
}

function cancelButton(options: MessageBoxOptions): number {
  if (Number.isInteger(options.cancelId)) return options.cancelId!;
  return Math.max(0, (options.buttons?.length ?? 1) - 1);
}

export async function showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
  const cancel = cancelButton(options);
  const answer = await ask('message', win, options, cancel);
  const count = options.buttons?.length ?? 1;
  const response = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < count ? answer : cancel;
  return { response };
}

/**
 * The files or folders the user chose. `waitMs`: how long the user has to
 * answer before the dialog counts as cancelled (no bound when absent). A dialog
 * no window could show is no cancel of the user's: it is refused in
 * `unshownText`, as a save dialog's is.
 */
export async function showOpenDialog(
  win: ShellWindow | null, options: OpenDialogOptions, waitMs?: number, unshownText = NO_WINDOW_TO_CHOOSE,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const answer = await askOrUnshown('open', win, options, null, waitMs);
  if (answer === UNSHOWN) throw new Refusal(unshownText);
  const paths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer.map(String) : [];
  const usable = paths.filter((p) => p.trim() !== '');
  return { canceled: usable.length === 0, filePaths: usable };
}

// The window that asked may have closed while its call was on its way: a file dialog then has nowhere to open.
export const NO_WINDOW_TO_SAVE = 'No window of the program is open to ask where to save the file, so no file was made. Download again from a window of the program.';
export const NO_WINDOW_TO_BACK_UP = 'No window of the program is open to ask where to save the backup, so no backup was made. Back up again from a window of the program.';
export const NO_WINDOW_TO_RESTORE = 'No window of the program is open to ask which backup to restore, so nothing was restored. Restore again from a window of the program.';
export const NO_WINDOW_TO_CHOOSE = 'No window of the program is open to show the choice in, so nothing was changed. Try again from a window of the program.';
export const NO_BUSINESS_TO_SAVE = 'No business is open, so no file was made. Open the business and download again.';

/** Why a download of the open business cannot ask where to save its file, or '' when it can. */
export function saveBlocker(win: ShellWindow | null, shop: number | null): string {
  if (shop === null) return NO_BUSINESS_TO_SAVE;
  return win ? '' : NO_WINDOW_TO_SAVE;
}

export const SAVE_NAME_CLIMBS_OUT = 'That file name leads out of the folder it would be saved in. Type a plain file name, or the full path of the file. Nothing was saved.';
const EXPORTS_FOLDER = 'Exports';
const CHOSEN_FOLDERS_FILE = 'save-folders.json';

/** The kind of a file, by what its name ends in: a workbook, a PDF, a backup… */
function kindOf(file: string): string {
  return path.extname(file.trim()).toLowerCase().replace(/^\./, '') || 'file';
}

function chosenFolders(): Record<string, string> {
  const read = readJsonOrNull(path.join(getPath('userData'), CHOSEN_FOLDERS_FILE));
  const out: Record<string, string> = {};
  if (read && typeof read === 'object' && !Array.isArray(read)) {
    for (const [k, v] of Object.entries(read)) if (typeof v === 'string' && path.isAbsolute(v)) out[k] = v;
  }
  return out;
}

/** Keeps the folder a file of this kind was saved in by the user's own choice, for the next save of its kind. */
function rememberFolder(file: string): void {
  const folders = chosenFolders();
  const folder = path.dirname(file);
  const kind = kindOf(file);
  if (folders[kind] === folder) return;
  try {
    writeFileSafely(path.join(getPath('userData'), CHOSEN_FOLDERS_FILE), JSON.stringify({ ...folders, [kind]: folder }));
  } catch (err) {
    logWarn(`[shell] the folder chosen for ${kind} files was not kept: ${(err as Error).message}`);
  }
}

/**
 * Where a file saved under a bare name lands: the folder the user last chose
 * for a file of its kind while it is still there, else the program's own
 * exports folder in its data folder. One rule for every save.
 */
export function saveFolder(name = ''): string {
  const chosen = chosenFolders()[kindOf(name)];
  try {
    if (chosen && fs.statSync(chosen).isDirectory()) return chosen;
  } catch {}
  const own = path.join(getPath('userData'), EXPORTS_FOLDER);
  fs.mkdirSync(own, { recursive: true });
  return own;
}

/**
 * The whole path of a file the save dialog was answered with. A full path is
 * the user's own choice; a name, or a name under folders, is put in
 * `saveFolder()` and may not lead out of it. The program's working folder is
 * never where a file lands.
 */
export function savePathOf(typed: string, folder: () => string = () => saveFolder(typed)): string {
  const text = typed.trim();
  if (text.startsWith('~/') || text.startsWith('~\\')) return savePathOf(path.join(os.homedir(), text.slice(2)), folder);
  if (path.isAbsolute(text)) return path.normalize(text);
  const base = folder();
  const file = path.resolve(base, text);
  const rel = path.relative(base, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Refusal(SAVE_NAME_CLIMBS_OUT);
  return file;
}

/** The question asked before a save would write over a file that is already there. */
export function replaceQuestion(file: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: DIALOG_EN['dialog.fileThere'],
    message: DIALOG_EN['dialog.replaceIt'].replace('{name}', path.basename(file)),
    detail: DIALOG_EN['dialog.replaceDeletes'].replace('{folder}', path.dirname(file)),
    buttons: [DIALOG_EN['dialog.replaceButton'], DIALOG_EN['dialog.otherName']],
    defaultId: 1,
    cancelId: 1,
  };
}

/**
 * The file the user chose to save to. A dialog no window could show (none open
 * and none can open in this run) is no cancel of the user's: it is refused in
 * `unshownText`, so the screen that asked says why nothing was saved. A file
 * that is already there is never written over unasked: the user says Replace,
 * or the dialog comes back for another name. `writes` names the files the save
 * makes from the chosen path, when that is not just the path.
 */
export async function showSaveDialog(
  win: ShellWindow | null, options: SaveDialogOptions, unshownText = NO_WINDOW_TO_SAVE, writes: (file: string) => string[] = (f) => [f],
): Promise<{ canceled: boolean; filePath?: string }> {
  let asked = options;
  for (;;) {
    const chosen = await saveChoice(win, asked, unshownText);
    if (chosen.canceled || !chosen.filePath) return chosen;
    const there = writes(chosen.filePath).find((f) => fs.existsSync(f));
    if (!there) return chosen;
    // A question no window could show leaves the file as it is.
    const question = replaceQuestion(there);
    const answer = scriptedReplace(question) ?? await askOrUnshown('message', win, question, 1);
    if (answer === UNSHOWN) return { canceled: true };
    if (answer === 0) return chosen;
    asked = { ...options, defaultPath: chosen.filePath };
  }
}

async function saveChoice(win: ShellWindow | null, options: SaveDialogOptions, unshownText: string): Promise<{ canceled: boolean; filePath?: string }> {
  // The page's dialog shows where a proposed bare name would land.
  const proposed = options.defaultPath?.trim() ?? '';
  let shown: SaveDialogOptions = options;
  if (proposed && !path.isAbsolute(proposed)) {
    try { shown = { ...options, defaultPath: savePathOf(proposed) }; } catch {}
  }
  const answer = await askOrUnshown('save', win, options, null, undefined, shown);
  if (answer === UNSHOWN) throw new Refusal(unshownText);
  const file = typeof answer === 'string' && answer.trim() !== '' ? answer : Array.isArray(answer) && answer[0] ? String(answer[0]) : '';
  if (!file) return { canceled: true };
  const filePath = savePathOf(file);
  // A whole path is the folder the user settled on for this kind of file.
  if (path.isAbsolute(file.trim())) rememberFolder(filePath);
  return { canceled: false, filePath };
}
