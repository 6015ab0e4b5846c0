// The IFF file of the first or second month of a quarter: the B2B invoices
// and registered credit notes of the month's GSTR-1, for a quarterly filer.
// Never merged across businesses.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { DIALOG_EN } from '../../shared/words/dialogWords.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED, exportFileName } from '../reportKit/reportPage.ts';
import { Refusal } from '../../shared/refusal.ts';
import { gstr1PreflightTask } from './checks/preflight.ts';
import type { Finding } from './checks/finding.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { gstr1Task } from './gstr1/build.ts';
import { GSTR1_VERSION } from './portalFormat.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import { einvReadWarning, leaveOutEinvoiced } from './gstr1/acrossShops.ts';
import { b2bEntryTimes, firstIffDownload, iffDocKey, iffHeldOf, iffMarksText } from './iffMarks.ts';
import { gstr1FindingsGate, recordDownloadWithOwner, REPORT_DOWNLOADED, strip } from './portalFile.ts';
import { isBusinessGstin, windowOf, type SaveAnswer } from './gstr1Files.ts';
import type { Gstr1Built } from './portalTypes.ts';

export const IFF_GSTIN = 'Set a valid 15-character business GSTIN in Settings → Business Details before generating the IFF JSON.';
/**
 * {notes} takes a whole phrase with its own leading comma, or nothing: 3 invoices and 2 notes read
 * "(3 invoice(s), 2 credit note(s))", 3 invoices alone "(3 invoice(s))".
 */
export const IFF_ALL_EINVOICED = 'Every B2B invoice and credit note of this month has a live e-invoice ({invoices} invoice(s){notes}). The e-invoice system has already reported them on the portal, and GSTN asks that they are not uploaded again, so this IFF has nothing to carry.';
export const IFF_NO_B2B = 'No B2B (registered-customer) invoices this month. IFF only carries B2B sales. Nothing to furnish; report B2C in the quarterly GSTR-1.';
export const IFF_ONE_MONTH = 'IFF covers a single month. Set the date range to one month before downloading.';
export const IFF_WHOLE_MONTH = 'IFF is filed for the whole month ({first} → {last}). These dates cover only part of it, so some B2B invoices would be left out. Pick the whole month.';
export const IFF_QUARTERLY_ONLY = 'IFF is only for businesses that file GSTR-1 quarterly (QRMP). Your filing frequency for this month is monthly, so these invoices go in your monthly GSTR-1.';
export const IFF_LAST_MONTH = 'This is the last month of a quarter. Its B2B invoices go in your quarterly GSTR-1, not in IFF.';

export type IffBuilt = { obj: Gstr1Built; fp: string; issues: Finding[] };

function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number);
  // Date.UTC counts months from zero, so the unshifted m is the next month, and its day 0 is the
  // last day of this one: 2024-02 gives 29. Building and reading in UTC keeps the local time zone
  // from shifting the day.
  const d = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${month}-${String(d).padStart(2, '0')}`;
}

/**
 * A section that is missing or not an array counts as empty, so callers can take its length or
 * loop over it without a test.
 */
const list = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** The IFF object of one month with its findings; a month that has none is refused (paced task). */
export function* buildIffFile(from: string, to: string): Reads<IffBuilt> {
  const built = yield* gstr1Task(from, to, { noAmend: true, keepIffMonths: true });
  // E-invoiced documents come out before the emptiness test, so that test can tell a month with no
  // B2B documents from one whose documents were all left out.
  const obj = yield* leaveOutEinvoiced(built, from, to);
  // It throws; the `return` before each call tells the compiler that the branch ends there.
  const refuse = (error: string): never => { throw new Refusal(error); };
  if (!isBusinessGstin(obj.gstin)) return refuse(IFF_GSTIN);
  // Emptiness is tested before the dates: an empty range of 1 to 10 April is refused for having no
  // B2B invoices, not for being part of a month.
  if (list(obj.b2b).length === 0 && list(obj.cdnr).length === 0) {
    const left = obj.einvLeftOut;
    if (left && left.invoices + left.notes > 0) {
      return refuse(IFF_ALL_EINVOICED.replace('{invoices}', String(left.invoices)).replace('{notes}', left.notes > 0 ? `, ${left.notes} credit note(s)` : ''));
    }
    return refuse(IFF_NO_B2B);
  }
  const month = from.slice(0, 7);
  if (to.slice(0, 7) !== month) return refuse(IFF_ONE_MONTH);
  const first = `${month}-01`;
  const last = lastDayOf(month);
  if (from !== first || to !== last) return refuse(IFF_WHOLE_MONTH.replace('{first}', first).replace('{last}', last));
  if (filingFreqOn(from) !== 'quarterly') return refuse(IFF_QUARTERLY_ONLY);
  // Quarters end in months 3, 6, 9 and 12: June gives 6 % 3 = 0 and is refused, while April leaves
  // 1 and May 2.
  if (Number(month.slice(5)) % 3 === 0) return refuse(IFF_LAST_MONTH);
  // Month first, then year: 2025-04 becomes 042025.
  const fp = `${month.slice(5)}${month.slice(0, 4)}`;
  // A fresh object, so other sections of the GSTR-1 build stay out; an empty b2b or cdnr leaves
  // its key out altogether.
  const file: Gstr1Built = { gstin: obj.gstin, fp, version: GSTR1_VERSION, hash: 'hash' };
  if (list(obj.b2b).length > 0) file.b2b = obj.b2b;
  if (list(obj.cdnr).length > 0) file.cdnr = obj.cdnr;
  if (obj.einvLeftOut) file.einvLeftOut = obj.einvLeftOut;
  const issues = yield* gstr1PreflightTask(file, from, to, 'iff');
  // Read from obj, since file copies over only a few named fields.
  issues.push(...einvReadWarning(obj));
  return { obj: file, fp, issues };
}

/** A paced task of the open business, run on the main thread with pauses. */
export function runPacedHere<T>(task: Reads<T>): Promise<T> {
  return runOnOpenShop(task, () => new Refusal(BUSINESS_SWITCHED));
}

/**
 * The match is on wording and case: the file has only b2b and cdnr sections, so HSN findings do
 * not hold it up. Rewording such a finding can bring it back to the gate.
 */
const NOT_HSN = (f: Finding) => !f.text.includes('Table 12') && !f.text.includes('HSN');

export async function iffSave(event: { windowId?: number } | undefined, from: string, to: string, force: boolean): Promise<SaveAnswer> {
  // Kept from before the first wait, so the check after the build can notice a switch of business,
  // and the download is recorded under the business that was built.
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const built = await runPacedHere(buildIffFile(from, to));
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const gate = gstr1FindingsGate(built.issues.filter(NOT_HSN), force);
  if (gate) return gate;
  const file = strip(built.obj);
  const chosen = await showSaveDialog(win, {
    title: DIALOG_EN['dialog.saveIffJson'],
    defaultPath: exportFileName('IFF', built.fp, 'json'),
    filters: [{ name: 'GST Portal JSON', extensions: ['json'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  // Recorded before the write: a refusal here leaves no file on disk, and a cancelled dialog never
  // gets this far.
  const owner = await recordDownloadWithOwner(shop, 'iff_json', from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  // The log entry follows the write, so a write that throws logs nothing. firstIffDownload later
  // finds the entry by its kind and the month in `from`.
  writeFileSafely(chosen.filePath, JSON.stringify(file));
  // What the file held is kept with its download: the month's filed mark is judged by it, not by when bills were entered.
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `IFF JSON downloaded: ${from} to ${to}`, {
    from, to, path: chosen.filePath, kind: 'iff_json', held: iffHeldOf(file),
  });
  return { success: true, path: chosen.filePath };
}

/** The marks text of a month's IFF, as its filed mark keeps it (paced task). */
export function* iffMarksForMonth(month: string, day: string): Reads<string> {
  const from = `${month}-01`;
  const to = lastDayOf(month);
  const obj = yield* gstr1Task(from, to, { noAmend: true, keepIffMonths: true });
  const first = yield* firstIffDownload(month, day);
  const entered = yield* b2bEntryTimes(from, to);
  // Only the cap uses this reduced copy; the marks themselves are made from obj. With 3,000,000
  // e-invoiced and 4,000,000 not, 4,000,000 is measured, under the 5,000,000 cap; measuring both
  // would go over it and drop those invoices from the marks.
  const left = yield* leaveOutEinvoiced({ gstin: obj.gstin, fp: obj.fp, ...(obj.b2b ? { b2b: obj.b2b } : {}) }, from, to);
  const capped = new Set<string>();
  for (const g of list(left.b2b)) for (const i of list(g.inv)) capped.add(iffDocKey(i.inum, i.idt));
  // A recorded `held` list decides what was carried; without one, iffMarksText compares entry
  // times with asOf.
  return iffMarksText(obj, month, new Date().toISOString(), { asOf: first.asOf, files: first.files, entered, capped, ...(first.held ? { held: first.held } : {}) });
}
