// Saving bills, estimates or duty slips as PDF files exactly as they print:
// one into a file the user picks, many into a new folder inside a folder the
// user picks. One job runs at a time; it keeps what it saved when it stops,
// and stops by itself when the business is switched or the person who began
// it signs out or loses the billing permission.
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { settingsOf, storedSetting } from '../platform/db/settings.ts';
import { logActivityFor, type ActivityMeta } from '../platform/activityLog/log.ts';
import { billById } from '../billing/save/getById.ts';
import { billListAsked } from '../billing/save/list.ts';
import { phoneDocumentPdf } from '../printing/documentPdfs.ts';
import { handlerFor, type IpcEvent } from '../platform/ipc/registry.ts';
import { NO_WINDOW_TO_SAVE, showOpenDialog, showSaveDialog } from '../platform/shell/dialogs.ts';
import { openPath } from '../platform/shell/external.ts';
import { windowById, windowExists, type ShellWindow } from '../platform/shell/windows.ts';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { currentUser } from '../users/session.ts';
import { canUse } from '../users/permissions.ts';
import { chunked } from '../reports/install.ts';
import { fileNameSafe } from '../reportKit/reportPage.ts';
import { Refusal, refusalText, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import { diskFailureText } from '../platform/lib/diskFailure.ts';
import type { PdfAnswer, PdfRequest, PdfStatus } from '../../shared/contract/docs.ts';
import type { DutySlipRow } from '../../shared/contract/slips.ts';

export type PdfKind = 'bill' | 'estimate' | 'slip';

/**
 * The key is the row id for a bill or estimate and the uid for a duty slip. The name already ends
 * in .pdf, and the dates give the new folder its range.
 */
export interface PdfDocument { key: number | string; date: string; name: string }

/**
 * Shared between the job and the calls about it: stopBulkPdf sets stop, the job looks at it
 * between steps, and done counts skipped documents as well as saved ones. The userId is null when
 * nobody was signed in at the start.
 */
interface Job { stop: boolean; done: number; total: number; userId: number | null }

/**
 * This text and SIGNED_OUT are also how a stop is recognised: the guard throws them and
 * reasonOfFailure compares the message exactly. They must differ from each other and reach it
 * unaltered.
 */
export const SHOP_MOVED = 'The business was switched, so the PDF download stopped.';
export const SIGNED_OUT = 'The PDF download stopped because the person who started it signed out or may no longer make bills.';
export const NO_DOCUMENTS = 'None of those documents were found, so no PDF was made.';
export const NONE_SAVED = 'None of the documents could be drawn, so no file was saved.';
export const SLIPS_NOT_READY = 'Duty slips are not ready on the PC.';
export const SECOND_JOB = 'PDFs are already being saved. Wait for that download to finish, or stop it from the sidebar, then try again.';
export const STOP_NOT_YOURS = 'Only the person who started this PDF download, or an administrator, can stop it.';

/**
 * These words begin the single-file and folder log lines and the new folder's name, while CODE
 * goes into the log's details.
 */
const LABEL: Record<PdfKind, string> = { bill: 'Bills', estimate: 'Estimates', slip: 'Duty slips' };
const CODE: Record<PdfKind, string> = { bill: 'bills-pdf', estimate: 'estimates-pdf', slip: 'duty-slips-pdf' };
const FOLDER_FILE = 'pdf-folder.json';
/** Documents read from the bill list per step of a search. */
const SEARCH_PAGE = 500;

/**
 * The lock that keeps the jobs to one at a time, and the source of the live count. It is cleared
 * however the job ends.
 */
let running: Job | null = null;
/**
 * Undefined until a first job has ended. It holds failures as well as successes.
 */
let lastResult: { answer: PdfAnswer; userId: number | null } | undefined;

/** The running job's count, or the last job's answer for the person who ran it (or an administrator). */
export function bulkPdfStatus(): PdfStatus {
  if (running) return { running: true, done: running.done, total: running.total };
  const user = currentUser();
  // A result without a user is shown to anyone. For someone else's result the answer is just "not
  // running", as if there had been no job.
  const theirs = !!lastResult && (lastResult.userId === null || lastResult.userId === user?.id || user?.role === 'admin');
  return theirs ? { running: false, result: lastResult!.answer } : { running: false };
}

/** Sets the running job's stop flag: for the person who started it, or an administrator. */
export function stopBulkPdf(): { stopped: boolean } {
  if (!running) return { stopped: false };
  const user = currentUser();
  // A job begun with nobody signed in belongs to no one, so anyone may stop it.
  const own = running.userId === null || (user !== null && user.id === running.userId);
  if (!own && user?.role !== 'admin') throw new Refusal(STOP_NOT_YOURS);
  // The flag only asks. The job looks at it between its steps, so a document being drawn is
  // finished first and the answer here does not mean the job has ended.
  running.stop = true;
  return { stopped: true };
}

/**
 * Forgets the job and the last result without setting the stop flag of a job still under way.
 */
export function resetBulkPdfForTests(): void {
  running = null;
  lastResult = undefined;
}

// ---- the folder remembered between jobs ------------------------------------

/** A folder set for development runs: it answers both dialogs and is never remembered. */
function presetFolder(): string {
  // An installed program ignores the variable. A relative path is ignored too, because it would
  // depend on the folder the program was started from.
  if (isPackaged) return '';
  const folder = process.env.QV_PDF_FOLDER?.trim() ?? '';
  return folder && path.isAbsolute(folder) ? folder : '';
}

/**
 * A missing file, broken JSON or a path that is not absolute all give an empty string, which the
 * dialogs take as no suggestion. Whether the folder still exists is not looked at.
 */
export function rememberedFolder(): string {
  try {
    const read = JSON.parse(fs.readFileSync(path.join(getPath('userData'), FOLDER_FILE), 'utf8')) as { folder?: unknown };
    return typeof read.folder === 'string' && path.isAbsolute(read.folder) ? read.folder : '';
  } catch {
    return '';
  }
}

function remember(folder: string): void {
  // Leaves the user's remembered folder as it was when a development folder is in force.
  if (presetFolder()) return;
  try {
    fs.mkdirSync(getPath('userData'), { recursive: true });
    fs.writeFileSync(path.join(getPath('userData'), FOLDER_FILE), JSON.stringify({ folder }));
  } catch {
    // Only a convenience for the next dialog.
  }
}

// ---- plain words for a failed write ----------------------------------------

/** Why a write failed, in words a shopkeeper can act on. */
export function writeFailureWords(err: unknown, oneFile: boolean, _file?: string): string {
  // File system errors from Node carry a text code such as ENOSPC. Anything without one is treated
  // as a fault of the program.
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
  if (!code) {
    // No system error code: a fault of the program, whose own words are for the log only.
    logError('[bulkPdf] writing a PDF failed:', err);
    return 'the program could not write it, a problem noted in its log';
  }
  // Tested before the switch because the same two codes get other words there. A single PDF goes
  // to a file the user picked, which may already exist and be open, and Windows then refuses to
  // replace it.
  if (oneFile && process.platform === 'win32' && (code === 'EPERM' || code === 'EBUSY')) return 'the file may be open in another program; close it and save again';
  switch (code) {
    case 'EBUSY': return 'a file there is in use by another program';
    case 'EISDIR': return 'a folder of that name is in the way';
    case 'ENOENT': return 'the folder is no longer there (a pen drive taken out, or the folder moved or deleted)';
    case 'ENOSPC': return 'the disk is full';
    case 'EACCES': case 'EPERM': return 'this computer is not allowed to write there';
    case 'EROFS': return 'that place cannot be written to';
    case 'ENOTDIR': return 'the place chosen is not a folder';
    case 'ENAMETOOLONG': return "the folder's path is too long for this computer";
    // A code with no words of its own is shown as it is, so the user still has something to
    // report.
    default: return `the computer could not write there (${code})`;
  }
}

/**
 * The wording follows the total, not the number saved: "1 of 1 PDF was saved." but "1 of 5 PDFs
 * were saved."
 */
const savedPhrase = (saved: number, total: number) => `${saved} of ${total} PDF${total === 1 ? ' was' : 's were'} saved.`;

// ---- the documents ---------------------------------------------------------

function kindOf(value: unknown): PdfKind {
  // Any unknown or missing kind is handled as bills.
  return value === 'estimate' || value === 'slip' ? value : 'bill';
}

/**
 * Built from number and date, a missing one left blank. Two documents can therefore get the same
 * name, which uniqueName settles when they are written.
 */
function billFileName(row: { bill_no?: unknown; bill_date?: unknown; status?: unknown }, kind: PdfKind): string {
  const word = kind === 'estimate' ? 'Estimate' : 'Bill';
  return `${fileNameSafe(`${word} ${String(row.bill_no ?? '').trim()} ${String(row.bill_date ?? '').trim()}`, word)}.pdf`;
}

function slipFileName(row: { slip_date?: unknown; booking_no?: unknown; vehicle_no?: unknown }): string {
  return `${fileNameSafe(`Duty slip ${String(row.slip_date ?? '')} ${String(row.booking_no ?? '')} ${String(row.vehicle_no ?? '')}`, 'Duty slip')}.pdf`;
}

type BillPick = { id: number; bill_no: string; bill_date: string; status: string };

/**
 * Reads page after page until one comes back short. With 1200 matches the offsets are 0, 500 and
 * 1000, and the last page holds 200. Exactly 1000 matches need a third, empty page. A stop returns
 * what was gathered so far, and runJob then answers that it was stopped.
 */
async function billsMatching(kind: PdfKind, matching: NonNullable<PdfRequest['matching']>, stopped: () => boolean): Promise<BillPick[]> {
  const out: BillPick[] = [];
  // The list's own search, so the documents are the ones the list shows.
  for (let offset = 0; !stopped(); offset += SEARCH_PAGE) {
    // Sorting by date keeps the pages in one sequence, and empty filter texts become undefined so
    // they do not filter.
    const page = await billListAsked({
      from: matching.from || undefined, to: matching.to || undefined, search: matching.search || undefined,
      status: kind === 'estimate' ? 'ESTIMATE' : undefined, sort: 'date_asc', limit: SEARCH_PAGE, offset,
    });
    for (const r of page.rows) out.push({ id: Number(r.id), bill_no: String(r.bill_no ?? ''), bill_date: String(r.bill_date ?? ''), status: String(r.status ?? '') });
    if (page.rows.length < SEARCH_PAGE) break;
    // Gives the event loop a turn between pages, so a request to stop can be handled during a long
    // search.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return out;
}

/** The documents of the request, in date order, each with its file name. */
export async function listBulkPdfDocuments(request: PdfRequest, stopped: () => boolean): Promise<PdfDocument[]> {
  const kind = kindOf(request.kind);
  if (kind === 'slip') {
    let uids: string[];
    // A search in the request takes precedence, and the listed uids are used only without one.
    // Bills and estimates follow the same rule with their ids.
    if (request.matching) {
      const search = handlerFor('slips:uidsMatching');
      if (!search) throw new Refusal(SLIPS_NOT_READY);
      // The slips' own filter names the typed search `q`.
      const { from, to, search: q } = request.matching;
      const found = await search({ windowId: 0 }, { from: from || undefined, to: to || undefined, q: q || undefined });
      // Anything but an array counts as no match, which runJob then reports as no documents found.
      uids = Array.isArray(found) ? found.map(String) : [];
    } else {
      uids = (request.uids ?? []).map((u) => String(u).trim());
    }
    // Repeats are removed before the list is cut into slices. The same uid in two slices would
    // otherwise be read twice and saved twice.
    uids = [...new Set(uids.filter((u) => u !== ''))];
    if (stopped()) return [];
    // The uids are read slice by slice, each slice passed as one JSON value instead of one
    // placeholder per uid. Deleted or unknown slips simply do not come back, so the total can be
    // smaller than the number asked for.
    const rows = await chunked(uids, (slice) => (slice.length === 0 ? [] : db.all<{ uid: string; slip_date: string; booking_no: string; vehicle_no: string }>(
      `SELECT uid, slip_date, booking_no, vehicle_no FROM duty_slips
       WHERE uid IN (SELECT value FROM json_each(?)) AND (deleted_at IS NULL OR deleted_at = '')`, JSON.stringify(slice))));
    // Each slice comes back in its own order, so the whole list is sorted here. The uid settles
    // equal dates and keeps the order the same from run to run.
    rows.sort((a, b) => (String(a.slip_date) < String(b.slip_date) ? -1 : String(a.slip_date) > String(b.slip_date) ? 1 : String(a.uid) < String(b.uid) ? -1 : String(a.uid) > String(b.uid) ? 1 : 0));
    return rows.map((r) => ({ key: r.uid, date: String(r.slip_date ?? ''), name: slipFileName(r) }));
  }
  let rows: BillPick[];
  if (request.matching) rows = await billsMatching(kind, request.matching, stopped);
  else {
    // Only whole numbers above zero are kept, each once.
    const ids = [...new Set((request.ids ?? []).filter((id) => Number.isInteger(id) && id > 0))];
    // The kind is enforced for picked ids too: an estimate's id in a request for bills finds no
    // row and is dropped.
    const status = kind === 'estimate' ? "status = 'ESTIMATE'" : "status <> 'ESTIMATE'";
    rows = await chunked(ids, (slice) => (slice.length === 0 ? [] : db.all<BillPick>(
      `SELECT id, bill_no, bill_date, status FROM bills WHERE id IN (SELECT value FROM json_each(?)) AND ${status}`, JSON.stringify(slice))));
  }
  // Equal dates are ordered by id as a number, so 9 comes before 10. makeNewFolder relies on this
  // order for its range of dates.
  rows.sort((a, b) => (String(a.bill_date) < String(b.bill_date) ? -1 : String(a.bill_date) > String(b.bill_date) ? 1 : Number(a.id) - Number(b.id)));
  return rows.map((r) => ({ key: Number(r.id), date: String(r.bill_date ?? ''), name: billFileName(r, kind) }));
}

// ---- drawing -----------------------------------------------------------------

/** A bill's or estimate's PDF, drawn on its printing page; `guard` runs at each checkpoint and throws to stop. */
export async function renderBill(id: number, guard: () => void): Promise<Buffer> {
  // Other work may have run since the last check. Checking before the read keeps a bill from being
  // looked up by this id in another business.
  guard();
  const bill = billById(id);
  if (bill.gone) throw new Error('The bill is no longer there.');
  const record = { bill, settings: settingsOf(db), shop: currentShop() };
  // The guard runs again before the page loads and once it is ready, so a switch or sign-out
  // during drawing fails the drawing instead of yielding a PDF.
  const made = await phoneDocumentPdf('bill', record, { watch: { beforeLoad: async () => guard(), whenReady: async () => guard() } });
  return made.pdf;
}

/** A duty slip's PDF by its uid, read after the guard has run. */
export async function renderSlip(uid: string, guard: () => void): Promise<Buffer> {
  guard();
  // The slip is read again at drawing time, so one deleted since the list was made is not printed.
  const slip = db.get<DutySlipRow>("SELECT * FROM duty_slips WHERE uid = ? AND (deleted_at IS NULL OR deleted_at = '')", uid);
  if (!slip) throw new Error('The duty slip is no longer there.');
  const made = await phoneDocumentPdf('duty-slip', { slip, settings: settingsOf(db), shop: currentShop() }, { watch: { beforeLoad: async () => guard(), whenReady: async () => guard() } });
  return made.pdf;
}

// The phone document pages end their failures with words for a phone.
const forThisScreen = (message: string) => message.replace(/ Nothing was sent\.$/, '').replace(/ on the PC\.$/, '.');

/** For a document whose drawing failed by a fault of the program (the whole error is in the log). */
export const DRAW_FAULT_TEXT = 'It could not be drawn because of a problem in the program, which has been noted in its log.';

/** Why a document could not be drawn, for the screen: a refusal's own sentence; a fault is logged in full and named plainly. */
function drawFailureWords(err: unknown, name: string): string {
  // A null here means the error is not a refusal. Only then is it logged, because a refusal
  // already carries words meant for the user.
  const said = refusalText(err);
  if (said !== null) return forThisScreen(said);
  logError(`[bulkPdf] drawing ${name} failed:`, err);
  // A disk problem keeps its own explanation, and any other fault gets the general sentence.
  return diskFailureText(err) ?? DRAW_FAULT_TEXT;
}

// ---- dialogs -------------------------------------------------------------------

function windowOf(event: IpcEvent): ShellWindow | null {
  return windowById(event.windowId);
}

/**
 * Returns the full path to write, or null when the user cancelled. A development folder answers
 * without showing a dialog.
 */
export async function askBulkPdfFile(event: IpcEvent, name: string): Promise<string | null> {
  const preset = presetFolder();
  if (preset) return path.join(preset, name);
  const folder = rememberedFolder();
  // Without a remembered folder only the file name is suggested, and the dialog opens wherever the
  // system chooses.
  const chosen = await showSaveDialog(windowOf(event), { title: 'Save the PDF', defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  if (chosen.canceled || !chosen.filePath) return null;
  // The ending is added when the typed name lacks it: "May" becomes "May.pdf", while "May.PDF"
  // stays as typed.
  return /\.pdf$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.pdf`;
}

/**
 * Returns the folder in which the job makes its own new folder, or null when nothing was chosen.
 */
export async function askBulkPdfFolder(event: IpcEvent): Promise<string | null> {
  const preset = presetFolder();
  if (preset) return preset;
  const chosen = await showOpenDialog(windowOf(event), {
    title: 'Choose where to save the PDFs', defaultPath: rememberedFolder() || undefined, properties: ['openDirectory', 'createDirectory'],
  }, undefined, NO_WINDOW_TO_SAVE);
  return chosen.canceled || !chosen.filePaths[0] ? null : chosen.filePaths[0];
}

// ---- files ---------------------------------------------------------------------

/** The path of `name` in `folder`, refused when it would lead out of it. */
function inside(folder: string, name: string): string {
  // The name is resolved first and then expressed relative to the folder, so dots and slashes have
  // taken effect before the test. An empty result is the folder itself, an absolute one is another
  // drive on Windows, and a separator means a subfolder: "a/b.pdf" is refused.
  const file = path.resolve(folder, name);
  const rel = path.relative(folder, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || rel.includes(path.sep)) throw new Error(`the name ${name} leads out of the folder`);
  return file;
}

/** A name not yet taken in the job: "name (2).pdf" and on for a repeat. */
function uniqueName(name: string, taken: Set<string>): string {
  // Three documents named "Bill 7.pdf" become "Bill 7.pdf", "Bill 7 (2).pdf" and "Bill 7 (3).pdf".
  // Names are compared in lower case because many file systems treat "A.pdf" and "a.pdf" as one
  // file.
  const stem = name.replace(/\.pdf$/i, '');
  let pick = `${stem}.pdf`;
  for (let n = 2; taken.has(pick.toLowerCase()); n++) pick = `${stem} (${n}).pdf`;
  taken.add(pick.toLowerCase());
  return pick;
}

/** Makes the new folder inside the chosen one; a folder of that name already there gives the next number. */
function makeNewFolder(place: string, kind: PdfKind, docs: readonly PdfDocument[]): string {
  const shopName = storedSetting('shop_name').trim();
  // The documents arrive in date order, so the first and last dates are the ends of the range. A
  // single day is written once, and blank dates are left out.
  const dates = docs.map((d) => d.date).filter(Boolean);
  const range = dates.length ? (dates[0] === dates[dates.length - 1] ? dates[0] : `${dates[0]} to ${dates[dates.length - 1]}`) : '';
  const stem = fileNameSafe([LABEL[kind], shopName, range].filter(Boolean).join(' - '), LABEL[kind]);
  // Making the folder is itself the test for a free name: mkdir without the recursive option fails
  // with EEXIST when the name is taken. The folder returned is therefore new and holds nothing of
  // the user's.
  for (let n = 1; ; n++) {
    const folder = inside(place, n === 1 ? stem : `${stem} (${n})`);
    try {
      fs.mkdirSync(folder);
      return folder;
    } catch (err) {
      // Only a taken name leads to the next number. Any other error must leave the loop, or it
      // would go on without end in a place that cannot be written to.
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
}

/** Writes the PDF whole or not at all: into a side file first, renamed once complete. */
function writeWhole(file: string, pdf: Buffer): void {
  // The side file lies beside the final one, so the rename stays on the same disk and no
  // half-written PDF appears under the final name.
  const part = `${file}.part`;
  try {
    fs.writeFileSync(part, pdf, { flag: 'wx' });
    fs.renameSync(part, file);
  } catch (err) {
    // A failed clean-up is ignored so that the first error is the one passed on, since the caller
    // takes its words from it.
    try { fs.rmSync(part, { force: true }); } catch {}
    throw err;
  }
}

function removeIfEmpty(folder: string): void {
  // rmdir fails on a folder that holds anything, and that failure is the test: a folder with saved
  // PDFs stays.
  try { fs.rmdirSync(folder); } catch {}
}

// ---- the job -------------------------------------------------------------------

type StopReason = 'shopMoved' | 'signedOut' | null;

/** The job behind `docs:pdfDownload`. */
export async function runBulkPdfJob(event: IpcEvent, request: PdfRequest): Promise<PdfAnswer> {
  // Nothing is awaited between this test and setting the lock, so two requests arriving together
  // cannot both pass.
  if (running) throw new Refusal(SECOND_JOB);
  const job: Job = { stop: false, done: 0, total: 0, userId: currentUser()?.id ?? null };
  running = job;
  try {
    const answer = await runJob(job, event, request);
    // Kept beside the user who ran the job, so bulkPdfStatus can show it again later to the right
    // person.
    lastResult = { answer, userId: job.userId };
    return answer;
  } catch (err) {
    // The refusal is kept with what it carries; a fault is logged at the edge, and only its plain sentence is kept to show again.
    const answer: PdfAnswer = err instanceof Refusal
      ? { ...err.fields, success: false, error: err.message }
      : { success: false, error: diskFailureText(err) ?? UNEXPECTED_FAILURE_TEXT };
    lastResult = { answer, userId: job.userId };
    // Thrown on after being kept, so the caller still gets the failure itself.
    throw err;
  } finally {
    // Runs after success and failure alike; without it one failed job would block every later one.
    running = null;
  }
}

async function runJob(job: Job, event: IpcEvent, request: PdfRequest): Promise<PdfAnswer> {
  const kind = kindOf(request.kind);
  // The business and the user as they are now. Every later check compares with these two.
  const shop = openShopIdOrNull();
  const startUser = currentUser()?.id ?? null;
  const stopReason = (): StopReason => {
    // The switch is tested first, so when the user has changed as well, the answer names the
    // switch. No open business at the start counts as a switch too.
    if (shop === null || openShopIdOrNull() !== shop) return 'shopMoved';
    const user = currentUser();
    if (!user || (startUser !== null && user.id !== startUser) || !canUse('billing')) return 'signedOut';
    return null;
  };
  // Only the signed-out message gives the count in words. The answer carries saved and total in
  // both cases.
  const messageOf = (reason: Exclude<StopReason, null>, saved: number, total: number) =>
    (reason === 'shopMoved' ? SHOP_MOVED : `${SIGNED_OUT} ${savedPhrase(saved, total)}`);
  // Throws instead of returning a reason, because it runs deep inside the drawing, where an error
  // is the way to stop.
  const guard = () => {
    const reason = stopReason();
    if (reason) throw new Refusal(reason === 'shopMoved' ? SHOP_MOVED : SIGNED_OUT);
  };
  // The guard's refusal comes back from the drawing like any other error. Its exact text tells a
  // stop from a document that could not be drawn.
  const reasonOfFailure = (err: unknown): StopReason => {
    const message = (err as Error)?.message;
    return message === SHOP_MOVED ? 'shopMoved' : message === SIGNED_OUT ? 'signedOut' : null;
  };
  // The job's count is kept even when the window has gone, since bulkPdfStatus reads it. A message
  // that cannot be delivered does not disturb the saving.
  const progress = (done: number, total: number) => {
    job.done = done;
    if (event.reply && windowExists(event.windowId)) {
      try { event.reply('docs:pdfProgress', { done, total }); } catch {}
    }
  };
  const draw = (doc: PdfDocument) => (kind === 'slip' ? renderSlip(String(doc.key), guard) : renderBill(Number(doc.key), guard));
  // Written to the business the job began in, because by the time a switch is noticed another one
  // may be open.
  const log = (description: string, meta: ActivityMeta) => {
    if (shop !== null) logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, description, { via: 'pc', kind: CODE[kind], ...meta });
  };
  // The reason becomes a field of the answer by its own name: shopMoved gives shopMoved: true. The
  // folder is added only when one is passed.
  const stoppedAnswer = (reason: Exclude<StopReason, null>, saved: number, total: number, folder?: string): PdfAnswer => ({
    success: false, error: messageOf(reason, saved, total), [reason]: true, saved, total, ...(folder ? { folder } : {}),
  });

  const docs = await listBulkPdfDocuments(request, () => job.stop);
  job.total = docs.length;
  // Comes before the test for an empty list, since a search stopped early may have found nothing
  // yet and would be reported as having no documents.
  if (job.stop) return { success: false, cancelled: true, stopped: true, saved: 0, total: docs.length };
  if (docs.length === 0) throw new Refusal(NO_DOCUMENTS);

  // A dialog refused (no window could show it) answers with the counts, as every refusal of the job does.
  const counted = async <T>(asking: Promise<T>): Promise<T> => {
    try {
      return await asking;
    } catch (err) {
      // A new Refusal with the same words and fields plus the counts. Other errors pass unchanged.
      if (err instanceof Refusal) throw new Refusal(err.message, { fields: { ...err.fields, saved: 0, total: docs.length } });
      throw err;
    }
  };

  if (docs.length === 1) {
    const doc = docs[0];
    const file = await counted(askBulkPdfFile(event, doc.name));
    if (!file) return { success: false, cancelled: true };
    // The dialog may have stood open for a long time, so business and user are checked again
    // before anything is drawn.
    const early = stopReason();
    if (early) return stoppedAnswer(early, 0, 1);
    progress(0, 1);
    if (job.stop) return { success: false, cancelled: true, stopped: true, saved: 0, total: 1 };
    let pdf: Buffer;
    try {
      pdf = await draw(doc);
    } catch (err) {
      // A stop is looked for first, otherwise signing out during the drawing would be reported as
      // a document that failed to draw.
      const reason = reasonOfFailure(err);
      if (reason) return stoppedAnswer(reason, 0, 1);
      throw new Refusal(drawFailureWords(err, doc.name), { fields: { saved: 0, total: 1 } });
    }
    // Drawing takes time, so the stop flag, the business and the user are looked at once more
    // before the disk is touched.
    if (job.stop) return { success: false, cancelled: true, stopped: true, saved: 0, total: 1 };
    const late = stopReason();
    if (late) return stoppedAnswer(late, 0, 1);
    try {
      writeWhole(file, pdf);
    } catch (err) {
      throw new Refusal(`The PDF could not be saved: ${writeFailureWords(err, true, file)}. Nothing was saved.`, { fields: { saved: 0, total: 1 } });
    }
    // For a single file the folder is remembered only after the write succeeded. For many, it is
    // remembered as soon as the new folder could be made inside it.
    remember(path.dirname(file));
    progress(1, 1);
    log(`${LABEL[kind]} (PDF) downloaded: ${path.basename(file)}`, { count: 1, file: path.basename(file) });
    return { success: true, saved: 1, total: 1, skipped: [], file };
  }

  const place = await counted(askBulkPdfFolder(event));
  if (!place) return { success: false, cancelled: true };
  const early = stopReason();
  if (early) return stoppedAnswer(early, 0, docs.length);
  let folder: string;
  try {
    folder = makeNewFolder(place, kind, docs);
  } catch (err) {
    throw new Refusal(`The folder for the PDFs could not be made in ${place}: ${writeFailureWords(err, false, place)}. Nothing was saved.`, { fields: { saved: 0, total: docs.length } });
  }
  remember(place);
  progress(0, docs.length);

  // Holds the names used so far in lower case. It starts empty because the folder is new.
  const taken = new Set<string>();
  const skipped: { name: string; reason: string }[] = [];
  let saved = 0;
  // Removes the new folder if nothing is in it, and writes a log line only when at least one PDF
  // was saved. The flag's name becomes a field of the log entry.
  const endEarly = (note: string, flag: string): void => {
    removeIfEmpty(folder);
    if (saved > 0) {
      log(`${LABEL[kind]} (PDF) downloaded: ${saved} of ${docs.length} into the folder ${path.basename(folder)} (${note})`,
        { count: saved, asked: docs.length, folder: path.basename(folder), [flag]: true });
    }
  };
  // The folder is named in an answer only when it holds something, since endEarly removes an empty
  // one.
  const kept = () => (saved > 0 ? folder : undefined);
  for (const doc of docs) {
    if (job.stop) break;
    // Checked before each drawing, during it by the guard and again after it, so no file is
    // written once the business or the user has changed.
    const before = stopReason();
    if (before) {
      endEarly(before === 'shopMoved' ? 'stopped: the business was switched' : 'stopped: signed out', before);
      return stoppedAnswer(before, saved, docs.length, kept());
    }
    let pdf: Buffer;
    try {
      pdf = await draw(doc);
    } catch (err) {
      const reason = reasonOfFailure(err);
      if (reason) {
        endEarly(reason === 'shopMoved' ? 'stopped: the business was switched' : 'stopped: signed out', reason);
        return stoppedAnswer(reason, saved, docs.length, kept());
      }
      // One document that cannot be drawn is noted with its reason and the job goes on. Saved and
      // skipped together make the progress count: 3 saved and 1 skipped report 4.
      skipped.push({ name: doc.name.replace(/\.pdf$/i, ''), reason: drawFailureWords(err, doc.name) });
      progress(saved + skipped.length, docs.length);
      // Gives way to waiting work before the next document, so a request to stop can set the flag
      // the loop looks at.
      await new Promise<void>((resolve) => setImmediate(resolve));
      continue;
    }
    const after = stopReason();
    if (after) {
      endEarly(after === 'shopMoved' ? 'stopped: the business was switched' : 'stopped: signed out', after);
      return stoppedAnswer(after, saved, docs.length, kept());
    }
    try {
      // The name is reserved only after the drawing succeeded, so a skipped document uses up no
      // number.
      writeWhole(inside(folder, uniqueName(doc.name, taken)), pdf);
    } catch (err) {
      endEarly('stopped: could not write', 'writeFailed');
      const words = writeFailureWords(err, false, folder);
      // Unlike a failed drawing, a failed write ends the job. It is answered, not thrown, and the
      // PDFs written before it stay.
      return {
        success: false, saved, total: docs.length, ...(kept() ? { folder } : {}),
        error: `Saving the PDFs stopped: ${words}. ${savedPhrase(saved, docs.length)}`,
      };
    }
    saved += 1;
    progress(saved + skipped.length, docs.length);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (job.stop) {
    endEarly('stopped', 'stopped');
    return { success: false, cancelled: true, stopped: true, saved, total: docs.length, ...(kept() ? { folder } : {}) };
  }
  // The list was not empty and nothing stopped the job, so every document was skipped. The refusal
  // carries the reason for each.
  if (saved === 0) {
    removeIfEmpty(folder);
    throw new Refusal(NONE_SAVED, { fields: { saved: 0, total: docs.length, skipped } satisfies PdfAnswer });
  }
  // Once every file is written, a switch of business no longer matters: the same person is enough.
  const user = currentUser();
  const samePerson = !!user && (startUser === null || user.id === startUser);
  // The permission is asked only while the first business is still open. After a switch, the
  // person alone decides whether the answer is a success.
  if (!samePerson || (openShopIdOrNull() === shop && !canUse('billing'))) {
    endEarly('stopped: signed out', 'signedOut');
    return stoppedAnswer('signedOut', saved, docs.length, folder);
  }
  log(`${LABEL[kind]} (PDF) downloaded: ${saved} of ${docs.length} into the folder ${path.basename(folder)}`,
    { count: saved, asked: docs.length, folder: path.basename(folder), skipped: skipped.length });
  // Opening the folder is an extra that is not awaited, and its failure is ignored because the
  // files are already saved. A development folder is not opened.
  if (!presetFolder()) void openPath(folder).catch(() => false);
  return { success: true, saved, total: docs.length, skipped, folder };
}
