// Where the GSTR-1 file and the IFF may declare a document twice or not at
// all: months whose IFF is marked filed, IFF files saved for months of the
// range, IFF marks another computer may hold, and live e-invoices left out.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords, type Worded } from '../../../shared/gst/worded.ts';
import { entryOrderSql } from '../../platform/sql/docOrder.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { IFF_MONTHLY_CAP, b2bEntryTimes, iffDocKey, iffFiledRecord } from '../iffMarks.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc, type FindingList } from './finding.ts';
import { filedMarkFromOtherComputer } from './creditNoteChecks.ts';
import { num, recs, ymdOfPortal, type CheckRun } from './checkRun.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { storedText } from '../../../shared/text.ts';

/**
 * The leading space belongs to the piece: the templates put {notes} straight after "invoice(s)",
 * so a text without notes closes up with no gap and one with notes still reads as two words.
 */
export const NOTES_PIECE = ' and {n} credit note(s)';
export const IFF_DROPPED = '{n} B2B invoice(s){notes} dated in {month} are NOT in this file. You marked that month\'s IFF as filed, and Rule 59(3) says details furnished through the IFF must not be furnished again in the quarter\'s GSTR-1: the portal already has them. If that IFF was never actually uploaded, un-tick the month before you file this return.';
/**
 * The {why} slot takes exactly one of WHY_CAP, WHY_FILES or WHY_LATER, chosen in iffMarkedMonths
 * from the counts stored for that month.
 */
export const IFF_KEPT = '{n} document(s) dated in {month} ARE in this file although you marked that month\'s IFF as filed: {named}{more}. {why} Rule 59(3) keeps out of the quarter\'s GSTR-1 only what the IFF furnished, and this return is the one that declares them. If your IFF upload did carry any of them, take those out of this file before you upload it.';
export const WHY_CAP = 'That month\'s B2B invoices came to {val}, more than the {cap} an IFF can carry in a month (Rule 59(2)), so that IFF carried only some of them, and the app cannot tell which.';
export const WHY_FILES = 'They were entered after the first of the {files} IFF files made for {month} by the day that IFF was filed, or were not a registered customer\'s document of {month} then. The app cannot tell which of those files you uploaded, so it counts as furnished only what all of them carried.';
export const WHY_LATER = 'They were entered after that IFF was made or filed, or were not a registered customer\'s document of {month} then, so it did not carry them.';
export const EINV_LEFT_IFF = '{n} invoice(s){notes} with a live e-invoice are NOT in this file. The e-invoice system has already reported them on the portal, and GSTN asks that they are not uploaded again: uploading one again removes its e-invoice details there.';
export const EINV_LEFT_GSTR1 = '{n} invoice(s){notes} with a live e-invoice are NOT in this file. The e-invoice system has already put them in your GSTR-1 on the portal, and GSTN asks that they are not uploaded again: uploading one again removes its e-invoice details there. The HSN summary (Table 12) and the documents issued (Table 13) still count them. Uploading this file replaces the whole HSN summary the portal drafted from those e-invoices with this file\'s complete one, so nothing is counted twice.';
export const IFF_FILE_SAVED = '{n} B2B invoice(s){notes} in this file fall in a month you already made an IFF file for ({months}): {named}{more}. If that IFF was uploaded, the portal already has them, and Rule 59(3) says they must not be furnished again in this quarter\'s GSTR-1: remove them from this file before uploading (ask your accountant). If the IFF was never uploaded, there is nothing to change.';
export const IFF_OTHER_COMPUTER = 'This file declares {inv} B2B invoice(s){notes} dated in {months}, which your business can furnish through the monthly IFF. ⚠️ Cloud Sync is on, so this business may file from more than one computer. "IFF filed" does travel between computers, but this one has not received a filing record from any other computer yet, so if the other computer is on an older version, or has not synced since it ticked, its record is not here. If an IFF for {monthsOr} was filed from another computer, Rule 59(3) says those documents must NOT be furnished again in this quarter\'s GSTR-1 and the portal will take them twice. Mark those months\' IFF as filed here (Reports → GST Returns → IFF) before you download, or file this quarter from the computer that filed the IFF. If you did not file an IFF for {which}, there is nothing to change.';

/**
 * A count of 0 gives an empty string, so the sentence speaks of invoices alone; a count of 2 gives
 * the piece " and 2 credit note(s)".
 */
const notesPiece = (n: number): Worded | string => (n > 0 ? worded(NOTES_PIECE, { n }) : '');

// The numbers already named as kept in a marked month, per run.
const namedKept = new WeakMap<FindingList, Set<string>>();

// eslint-disable-next-line require-yield
function* iffMarkedMonths(run: CheckRun): Reads<void> {
  // This set gathers the numbers across every marked month of the run. The finding list is its key
  // because both this step and iffFileSaved hold it, so two runs never mix their numbers.
  // iffFileSaved has to come later in the run: before this step it would find no set and could
  // name the same documents a second time.
  const kept = new Set<string>();
  namedKept.set(run.add, kept);
  for (const e of recs(run.file.iffDropped)) {
    const month = storedText(e.month);
    // A month can be listed only because documents were kept in it, so the "not in this file"
    // warning needs at least one dropped invoice or note.
    if (num(e.invoices) > 0 || num(e.notes) > 0) run.add.warn(worded(IFF_DROPPED, { n: num(e.invoices), notes: notesPiece(num(e.notes)), month }));
    // Invoices go before notes, so the three numbers shown as examples are invoices whenever the
    // month kept that many.
    const docs = [...(Array.isArray(e.keptInv) ? e.keptInv : []), ...(Array.isArray(e.keptNt) ? e.keptNt : [])].map(storedText);
    // Every kept number is remembered, not just the three that get named, because iffFileSaved
    // must pass over all of them.
    for (const d of docs) kept.add(d);
    if (docs.length === 0) continue;
    // The cap reason wins over the others: a month with capOver above 0 and three files gets
    // WHY_CAP. Without capOver, two or more files give WHY_FILES, and one file or none gives
    // WHY_LATER.
    const why = num(e.capOver) > 0 ? worded(WHY_CAP, { val: fINRc(num(e.capOver)), cap: fINRc(IFF_MONTHLY_CAP) })
      : num(e.files) > 1 ? worded(WHY_FILES, { files: num(e.files), month }) : worded(WHY_LATER, { month });
    // With five kept documents the text names the first three and moreWords receives 5 and 3; with
    // two it names both and receives 2 and 2.
    run.add.warn(worded(IFF_KEPT, { n: docs.length, month, named: docs.slice(0, 3).join(', '), more: moreWords(docs.length, Math.min(3, docs.length)), why }));
  }
}

// eslint-disable-next-line require-yield
function* einvoiceLeftOut(run: CheckRun): Reads<void> {
  const left = (run.file as { einvLeftOut?: unknown }).einvLeftOut;
  // A file without this record had no e-invoices set aside, and the step adds nothing.
  if (!isLooseRecord(left)) return;
  run.add.warn(worded(run.kind === 'iff' ? EINV_LEFT_IFF : EINV_LEFT_GSTR1, { n: num(left.invoices), notes: notesPiece(num(left.notes)) }));
}

/**
 * The dates from and to are cut to their first ten characters so they compare as text; at is the
 * log entry's stored time, or empty when the entry has none.
 */
interface Download { from: string; to: string; at: string }

/** IFF downloads whose span meets the range, newest entry first. */
function* iffDownloads(from: string, to: string): Reads<Download[]> {
  // The LIKE only narrows the log to entries whose text contains "iff" somewhere; the test on the
  // parsed kind below decides. The limit of 400 applies before that test, so entries that merely
  // mention the word use up places too.
  const rows = yield* readAll<{ meta: string; created_at: string }>(
    `SELECT a.meta, COALESCE(a.created_at, '') AS created_at FROM activity_log a WHERE a.action = 'REPORT_DOWNLOADED' AND a.meta LIKE ?
     ORDER BY ${entryOrderSql('activity_log', 'a')} LIMIT ?`,
    ['%iff%', 400],
  );
  const out: Download[] = [];
  for (const r of rows) {
    let meta: unknown;
    // One entry with unreadable JSON is passed over, so it cannot end the search for the others.
    try { meta = JSON.parse(storedText(r.meta)); } catch { continue; }
    if (!isLooseRecord(meta) || !storedText(meta.kind).startsWith('iff')) continue;
    const f = storedText(meta.from).slice(0, 10);
    const t = storedText(meta.to).slice(0, 10);
    // Two spans meet unless one ends before the other begins. For a range of 2025-04-01 to
    // 2025-06-30, a file ending 2025-03-31 is dropped and one covering 2025-05-01 to 2025-05-31
    // stays. Touching on a single day counts as meeting.
    if (!f || !t || t < from || f > to) continue;
    out.push({ from: f, to: t, at: storedText(r.created_at) });
  }
  return out;
}

/**
 * Flattens the file's nested groups into plain lists of number and date. The dates stay in the
 * portal's form, because iffDocKey takes them that way; callers use ymdOfPortal before comparing
 * days.
 */
function fileDocs(run: CheckRun): { inv: { no: string; idt: string }[]; nt: { no: string; idt: string }[] } {
  return {
    inv: recs(run.file.b2b).flatMap((g) => recs(g.inv).map((i) => ({ no: storedText(i.inum), idt: storedText(i.idt) }))),
    nt: recs(run.file.cdnr).flatMap((g) => recs(g.nt).map((n) => ({ no: storedText(n.nt_num), idt: storedText(n.nt_dt) }))),
  };
}

function* iffFileSaved(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  try {
    const downloads = yield* iffDownloads(run.from, run.to);
    if (downloads.length === 0) return;
    // The downloads may reach outside the run's own range, so entry times are read once for the
    // widest span they cover together. Sorting as text gives date order for year-first dates, and
    // the early return above guarantees a first and a last element.
    const spanFrom = downloads.map((d) => d.from).sort()[0];
    const spanTo = downloads.map((d) => d.to).sort().at(-1)!;
    const times = yield* b2bEntryTimes(spanFrom, spanTo);
    const skip = namedKept.get(run.add) ?? new Set<string>();
    // A document counts when some download covers its day and was made no earlier than the
    // document's entry. With a file for April made on 2025-05-12, an invoice dated 2025-04-10
    // counts if entered on 2025-04-10 but not if entered on 2025-05-20.
    const counts = (doc: { no: string; idt: string }, index: Map<string, string>) => {
      if (skip.has(doc.no)) return false;
      const day = ymdOfPortal(doc.idt);
      const entered = index.get(iffDocKey(doc.no, doc.idt)) ?? '';
      // When either time is unknown the document counts, so missing data leads to a warning and
      // not to silence. The times are compared as text, which needs both in the same format.
      return !!day && downloads.some((d) => day >= d.from && day <= d.to && (!entered || !d.at || entered <= d.at));
    };
    const docs = fileDocs(run);
    const inv = docs.inv.filter((d) => counts(d, times.inv));
    const nt = docs.nt.filter((d) => counts(d, times.nt));
    if (inv.length + nt.length === 0) return;
    // Two files made for the same month show that month once.
    const months = [...new Set(downloads.map((d) => d.from.slice(0, 7)))].sort();
    const names = [...inv, ...nt].map((d) => d.no);
    run.add.warn(worded(IFF_FILE_SAVED, {
      n: inv.length, notes: notesPiece(nt.length), months: months.join(', '), named: names.slice(0, 3).join(', '), more: moreWords(names.length, Math.min(3, names.length)),
    }));
  } catch (err) {
    // The error stops here, so a failure costs this one finding and the later steps still run.
    console.error('[gst] pre-filing check "documents of months whose IFF file was saved" could not be made', err);
  }
}

/** The IFF months of a range: every month but the last of a quarter, at most 24. */
export function iffMonthsOf(from: string, to: string): string[] {
  const out: string[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  const end = to.slice(0, 7);
  // The bounds on m also end the loop at once for an empty or malformed start, giving an empty
  // list. The 24 limits the months walked, not those returned: a long range yields at most 16,
  // since every third month is left out.
  for (let i = 0; i < 24 && Number.isFinite(y) && m >= 1 && m <= 12; i += 1) {
    const month = `${y}-${String(m).padStart(2, '0')}`;
    // The zero-padded month makes this text comparison follow the calendar: "2025-09" sorts before
    // "2025-10".
    if (month > end) break;
    // Months 3, 6, 9 and 12 close a quarter and are skipped, so 2025-04-01 to 2025-06-30 gives
    // 2025-04 and 2025-05.
    if (m % 3 !== 0) out.push(month);
    m += 1;
    if (m > 12) { m = 1; y += 1; }
  }
  return out;
}

function* iffOtherComputer(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  try {
    if (readSetting(db, 'cloud_sync_enabled', '') !== '1' || filedMarkFromOtherComputer()) return;
    // A range inside one month, or a business not filing quarterly at the range's start, has no
    // earlier IFF months to ask about.
    if (run.from.slice(0, 7) === run.to.slice(0, 7) || filingFreqOn(run.from) !== 'quarterly') return;
    const downloads = yield* iffDownloads(run.from, run.to);
    const docs = fileDocs(run);
    const kept: { month: string; inv: number; nt: number }[] = [];
    for (const month of iffMonthsOf(run.from, run.to)) {
      // Months with a filing record or a saved file are left to iffMarkedMonths and iffFileSaved;
      // this step asks only about months this computer knows nothing of.
      if (iffFiledRecord(month) || downloads.some((d) => d.from.slice(0, 7) === month)) continue;
      const inMonth = (d: { idt: string }) => ymdOfPortal(d.idt).slice(0, 7) === month;
      const inv = docs.inv.filter(inMonth).length;
      const nt = docs.nt.filter(inMonth).length;
      if (inv + nt > 0) kept.push({ month, inv, nt });
    }
    if (kept.length === 0) return;
    const months = kept.map((k) => k.month);
    // With 3 invoices in 2025-04 and 2 in 2025-05, one warning gives 5 invoices, "2025-04 and
    // 2025-05" in {months} and "2025-04 or 2025-05" in {monthsOr}.
    run.add.warn(worded(IFF_OTHER_COMPUTER, {
      inv: kept.reduce((s, k) => s + k.inv, 0), notes: notesPiece(kept.reduce((s, k) => s + k.nt, 0)), months: months.join(' and '),
      monthsOr: months.join(' or '), which: months.length === 1 ? 'that month' : 'those months',
    }));
  } catch (err) {
    console.error('[gst] pre-filing check "IFF months another computer may have filed" could not be made', err);
  }
}

export const iffSteps = { iffMarkedMonths, einvoiceLeftOut, iffFileSaved, iffOtherComputer };
