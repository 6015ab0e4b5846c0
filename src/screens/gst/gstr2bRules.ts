// The sentences of a GSTR-2B read and of claimed purchases whose availability
// GSTR-2B leaves open; figures are put in after translation.
import { tf, t } from '../i18n/translate.ts';
import { monthWords } from './gstPeriodWords.ts';

/** How many times a fetch asks again on its own while the portal makes GSTR-2B. */
export const R2B_MAX_REASKS = 10;
/** Never sooner than this between two automatic asks, and this when the answer names no wait. */
export const R2B_MIN_WAIT_MS = 3_000;
export const R2B_DEFAULT_WAIT_MS = 12_000;

export const R2B_GENERATING = 'gst.gstPortalMakingGstr';
export const R2B_DOWNLOAD_ADVICE = 'gst.alwaysDownloadGstr2b';
export const R2B_FETCHED = 'gst.fetchedGstPortal';
export const R2B_WENT_WRONG = 'gst.somethingWentWrong';
export const R2B_NEED_MONTH = 'gst.chooseOneWholeMonth2';

export const R2B_CONSENT = 'gst.askingQuorvantaReachGst';

export interface Gstr2bRead {
  rows?: unknown; notes?: unknown; reversals?: unknown; imports?: unknown; period?: unknown;
  sections?: readonly { section: string; taken: number; left: number }[]; billsOfEntry?: readonly { number: string; port: string; date: string; taken: boolean }[];
}

/** A section as the portal names it. */
const sectionName = (s: string) => (s === 'itcrev' ? t('gst.r2bItcReversal') : s === 'ecom' ? 'ECO' : s.toUpperCase());
const where = (b: { port: string; date: string }) => [b.port, b.date].filter((x) => x !== '').join(', ');

/** What the read took of each section and which bills of entry it took or left, so nothing it met goes unsaid. */
function takenText(result: Gstr2bRead): string {
  const parts: string[] = [];
  const sections = Array.isArray(result.sections) ? result.sections : [];
  // One section taken whole says no more than the count before it.
  if (sections.length > 1 || sections.some((s) => s.left > 0)) {
    const list = sections.map((s) => (s.left > 0 ? tf('gst.r2bSectionLeft', { name: sectionName(s.section), taken: String(s.taken), left: String(s.left) }) : `${sectionName(s.section)} ${s.taken}`));
    parts.push(tf('gst.r2bBySection', { list: list.join(', ') }));
  }
  const bills = Array.isArray(result.billsOfEntry) ? result.billsOfEntry : [];
  const taken = bills.filter((b) => b.taken).map((b) => `${b.number} (${where(b)})`);
  const left = bills.filter((b) => !b.taken).map((b) => `(${where(b)})`);
  if (taken.length > 0) parts.push(tf('gst.r2bBillsTaken', { list: taken.join(', ') }));
  if (left.length > 0) parts.push(tf('gst.r2bBillsLeft', { list: left.join(', ') }));
  return parts.join(' ');
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The wait before the next automatic ask. */
export function reAskWaitMs(waitMs: unknown): number {
  return typeof waitMs === 'number' && Number.isFinite(waitMs) ? Math.max(R2B_MIN_WAIT_MS, waitMs) : R2B_DEFAULT_WAIT_MS;
}

/** "MMYYYY" as the month in words; '' for anything else. */
function periodWords(period: unknown): string {
  const m = /^(\d{2})(\d{4})$/.exec(String(period ?? ''));
  return m ? monthWords(`${m[2]}-${m[1]}`) : '';
}

export function gstr2bReadText(result: Gstr2bRead | null | undefined): string {
  const rows = count(result?.rows);
  const notes = count(result?.notes);
  const imports = count(result?.imports);
  const reversals = count(result?.reversals);
  let text: string;
  if (rows && notes) text = tf('gst.rowsInvoiceSNotes', { rows: String(rows), notes: String(notes) });
  else if (notes) text = tf('gst.notesCreditDebitNote', { notes: String(notes) });
  else if (rows) text = tf('gst.rowsInvoiceSRead', { rows: String(rows) });
  else if (imports) text = tf('gst.nBillSEntry', { n: String(imports) });
  else text = t('gst.gstr2bReadSuppliers');
  if (imports && (rows || notes)) text += '; ' + tf('gst.nBillSEntry2', { n: String(imports) });
  if (reversals) text += '; ' + tf('gst.nDocumentSWhose', { n: String(reversals) });
  const words = periodWords(result?.period);
  if (words) text += ` (${words})`;
  const more = result ? takenText(result) : '';
  return more === '' ? text : `${text}. ${more}`;
}

export function itcAvailabilityGapText(list: readonly { invoice_no?: unknown }[] | null | undefined): string {
  if (!list || list.length === 0) return '';
  let named = list.slice(0, 3).map((e) => String(e.invoice_no ?? '')).join(', ');
  if (list.length > 3) named += tf('gst.andNMore', { n: String(list.length - 3) });
  return tf('gst.nPurchaseSClaim', { n: String(list.length), named });
}
