// Table 12 held against the HSN/SAC master and the portal's limits, and the
// documents Table 13 counts. The master is reached through a lookup handed in,
// so these checks run (short codes only) while no master is wired.
import { worded, moreWords, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { BILL_DATED } from '../../platform/sql/gstDocTests.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { regularPartOf } from '../../gstFacts/schemeHistory.ts';
import { table13NoteRule } from '../gstr1/docIssue.ts';
import { t12DescriptionsReplaced } from '../gstr1/build.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { distinct, hsnRows, list, money2, num, recs, type CheckRun, type LooseRecord } from './checkRun.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { SENT_EN } from '../../../shared/words/sentWords.ts';

/** A code the master lacks, as the master's classifier answers it. */
export interface HsnCodeClassLike {
  /**
   * The finding's label looks this code up among the trimmed codes of the Table 12 rows. When it
   * matches none of them, the message shows the code without a description.
   */
  code: string;
  /**
   * The kind decides the weight of the finding: replaced and removed codes give a warning, an
   * unknown code gives an error marked for the whole file.
   */
  kind: 'unknown' | 'replaced' | 'removed';
  /** Display groups of the replacing codes: one code, or its first and last. */
  groups?: readonly (string | readonly [string, string])[];
  /**
   * Read for removed codes. When it is blank, the message uses the first four characters of the
   * code instead, so 84715000 is shown under heading 8471.
   */
  heading?: string;
}

/** The master's answer for a return's codes: null when there is no master. */
export interface HsnMasterLookup {
  /**
   * The codes arrive as the rows of both tabs hold them: untrimmed, with repeats and possibly
   * blanks. An implementation has to cope with all three.
   */
  codesNotInLaw(codes: readonly string[]): readonly HsnCodeClassLike[] | null;
}

/** No master wired: only the short codes are checked. */
export const NO_HSN_MASTER: HsnMasterLookup = { codesNotInLaw: () => null };

export const HSN_SEARCH_ADDRESS = 'https://services.gst.gov.in/services/searchhsnsac';

/**
 * {n} counts every replaced code, while {pairs} lists at most six, each one built from
 * CODE_NOW_UNDER.
 */
export const CODES_REPLACED = 'Table 12: {n} HSN code(s) in this return are older tariff codes that a Finance Act has since replaced: {pairs}{more}. The tariff now lists those goods under the codes named after each one, but the GST portal still accepts the older code, so there is no rush: correct it to the current code in Inventory whenever convenient.';
export const CODE_NOW_UNDER = '{code}, now under {now}';
export const CODES_REMOVED = 'Table 12: {n} HSN code(s) in this return are no longer in the Customs Tariff or the GST list of service codes, and no current code is named in their place: {items}{more}. Look each item up again, on your supplier\'s invoice or the HSN search on {site}, and correct it in Inventory before you upload. This does not stop the file.';
export const CODE_UNDER_HEADING = '{code}, an older code under heading {heading}';
/**
 * {n} counts distinct codes after the master's unknown ones and the short ones have been merged.
 */
export const CODES_UNKNOWN = 'Table 12: {n} HSN code(s) in this return are missing from GSTN\'s HSN master or shorter than 4 digits: {codes}{more}. The GST portal refuses the WHOLE HSN summary when one row is like this (both tabs, including the valid placeholder row) while every other table in the file is kept. Nothing has been changed for you: give that item its correct HSN code in Inventory, checked against your supplier\'s invoice or the HSN search on {site}, before you upload.';
export const MORE_SEMI = SENT_EN['sent.moreAfterSemicolon'];
export const OTHER_SCRIPT = 'Table 12: {n} row(s)\' Description was written in a script the GST portal cannot store, for example Hindi. It would come through as question marks. This app sent the closest plain-English text instead, or Goods / Services where none was left. Nothing to fix before upload; rename the item in Inventory in English when convenient.';
export const NOTE_NO_TWICE = 'Two or more credit notes share one number: {list}{more}. A credit-note number may be used only once in a financial year (CGST Rule 53), so the portal may refuse every note after the first under that number. This happens when two computers of the business each number their own credit notes. Each note keeps the number it was issued with, and this file declares every one of them. Switch on internet billing under Settings, Billing so new notes take one shared series, and ask your accountant how to report these.';
/**
 * {n} counts notes, and {bills} holds one entry per note, so the same bill can appear twice. A
 * note with no bill number to show is listed as "?".
 */
export const NOTE_NO_ITEM = '"{no}" on {n} notes (against {bills})';
export const MORE_NUMBERS = ', and {n} more numbers';
/**
 * {invoices} and {notes} are filled with ready phrases such as "1 invoice" or "3 credit notes", so
 * the template carries no noun for them.
 */
export const TABLE13_SHORT = 'Table 13 declares {declared} document(s) for this period, but the books hold {expected} ({invoices} and {notes}). Table 13 is a statement of every document issued, so a shortfall means several are being declared as one, usually because their numbers share a series once the financial year is stripped. Check the invoice numbering in Settings → Billing before filing.';
export const NEGATIVE_T12 = '{n} HSN row(s) in Table 12 are negative: {rows}{more}. This is normal and correct: the returns for that item in this period were larger than its sales, usually because goods sold last month came back this month. A credit note is declared in the month it was issued (CBIC Circular 137/07/2020, item 3), so it belongs in THIS return. The row values above are in portal order if you need to key them in by hand.';
export const NEGATIVE_T12_ROW = '{tab} · HSN {hsn} · {uqc} · {rt}% · qty {qty} · taxable ₹{txval} · IGST ₹{iamt} · CGST ₹{camt} · SGST ₹{samt}';

/**
 * A pair is the first and last group of a range and reads "a to b"; a single group stays plain
 * text. wordedList is given both kinds side by side.
 */
const groupText = (g: string | readonly [string, string]) => (typeof g === 'string' ? g : worded('{a} to {b}', { a: g[0], b: g[1] }));

/** The check of codes against the master, with the master's lookup. */
export function hsnCodesAgainstMaster(lookup: HsnMasterLookup) {
  // eslint-disable-next-line require-yield
  return function* (run: CheckRun): Reads<void> {
    // A failure in the lookup or in the wording ends this check alone: it is logged and nothing is
    // thrown to the caller. Findings added before the failure stay in the list.
    try {
      const b2b = hsnRows(run.file, 'hsn_b2b');
      const b2c = hsnRows(run.file, 'hsn_b2c');
      const codes = [...b2b, ...b2c].map((r) => storedText(r.hsn_sc));
      // Null, the answer when there is no master, becomes an empty list, so the steps below need
      // no separate case and only the short codes can still be reported.
      const classes = lookup.codesNotInLaw(codes) ?? [];
      // The length is taken after trimming, and a blank code is not counted as short. "84" and "
      // 847" are short, "8471" is not.
      const short = distinct(codes.map((c) => c.trim()).filter((c) => c !== '' && c.length < 4)).sort();
      if (classes.length === 0 && short.length === 0) return;
      // Adds the item's description, cut to 30 characters, so the user can find the item in
      // Inventory. The B2C rows are searched before the B2B rows, and a row with a blank
      // description is passed over in favour of a later one with text.
      const label = (code: string): string => {
        const row = [...b2c, ...b2b].find((r) => trimmedText(r.hsn_sc) === code && trimmedText(r.desc) !== '');
        return row ? `${code} (${storedText(row.desc).slice(0, 30)})` : code;
      };
      const replaced = classes.filter((c) => c.kind === 'replaced');
      if (replaced.length > 0) {
        // Only the first six are worded, but the total still goes to moreWords: with 8 replaced
        // codes, six pairs are listed and the remaining two are left to {more}.
        const pairs = replaced.slice(0, 6).map((c) => worded(CODE_NOW_UNDER, { code: label(c.code), now: wordedList((c.groups ?? []).map(groupText), ', ') }));
        run.add.warn(worded(CODES_REPLACED, { n: replaced.length, pairs: wordedList(pairs, '; '), more: moreWords(replaced.length, pairs.length, MORE_SEMI) }));
      }
      const removed = classes.filter((c) => c.kind === 'removed');
      if (removed.length > 0) {
        const items = removed.slice(0, 6).map((c) => worded(CODE_UNDER_HEADING, { code: label(c.code), heading: storedText(c.heading) || c.code.slice(0, 4) }));
        run.add.warn(worded(CODES_REMOVED, { n: removed.length, items: wordedList(items, '; '), more: moreWords(removed.length, items.length, MORE_SEMI), site: HSN_SEARCH_ADDRESS }));
      }
      // A short code that the master also calls unknown is counted once, because the two lists are
      // merged before distinct. The sort makes the order independent of the order of the rows.
      const unknown = distinct([...classes.filter((c) => c.kind === 'unknown').map((c) => c.code), ...short]).sort();
      if (unknown.length > 0) {
        // Uses wholeFileErr rather than err so that the finding carries the wholeFile flag. It
        // does not set fatal.
        run.add.wholeFileErr(worded(CODES_UNKNOWN, {
          n: unknown.length, codes: unknown.slice(0, 6).map(label).join(', '), more: moreWords(unknown.length, Math.min(6, unknown.length)), site: HSN_SEARCH_ADDRESS,
        }));
      }
    } catch (err) {
      console.error('[gst] pre-filing check "HSN codes against the master" could not be made', err);
    }
  };
}

// eslint-disable-next-line require-yield
function* descriptionsInOtherScript(run: CheckRun): Reads<void> {
  // The count is the last build's: a file without Table 12 (an IFF) carries none of those rows.
  if (hsnRows(run.file, 'hsn_b2b').length + hsnRows(run.file, 'hsn_b2c').length === 0) return;
  const n = t12DescriptionsReplaced();
  // The count takes no argument that ties it to run.file, so this step relies on that file being
  // the most recent one built.
  if (n > 0) run.add.warn(worded(OTHER_SCRIPT, { n }));
}

/**
 * Finds credit note numbers that stand on more than one row and lists the bills behind them. The
 * work is done in one query, and the loop below only groups its rows by number.
 */
function* noteNumbersTwice(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  const nfd = noteFileDateSql('sr');
  const rule = table13NoteRule({ from: run.from });
  // twice collects the numbers held by more than one row of sale_returns. cand keeps those with at
  // least one note in this range that passes the Table 13 rule. The last SELECT then lists every
  // note under a kept number, also those outside the range, so the user sees both sides of the
  // clash. The bill number comes from the note itself, then from the linked bill, then "?".
  const rows = yield* readAll<{ no: string; bill: string }>(
    `WITH twice AS (SELECT TRIM(return_no) AS no FROM sale_returns WHERE TRIM(COALESCE(return_no, '')) <> '' GROUP BY TRIM(return_no) HAVING COUNT(*) > 1),
     cand AS (SELECT t.no FROM twice t WHERE EXISTS (
       SELECT 1 FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
       WHERE TRIM(sr.return_no) = t.no AND ${nfd} >= ? AND ${nfd} <= ? AND ${rule}))
     SELECT TRIM(sr.return_no) AS no, COALESCE(NULLIF(TRIM(COALESCE(sr.bill_no, '')), ''), NULLIF(TRIM(COALESCE(nb.bill_no, '')), ''), '?') AS bill
     FROM sale_returns sr JOIN cand c ON c.no = TRIM(sr.return_no) LEFT JOIN bills nb ON nb.id = sr.bill_id
     ORDER BY TRIM(sr.return_no), ${docOrderSql('sale_returns', 'sr')}`,
    [run.from, run.to],
  );
  if (rows.length === 0) return;
  const groups = new Map<string, string[]>();
  // A Map keeps the order of insertion, so the groups stay in the query's order of note numbers
  // and the first six are the same on each run.
  for (const r of rows) groups.set(r.no, [...(groups.get(r.no) ?? []), r.bill]);
  // Two notes numbered CN-5 against bills A-1 and A-2 read: "CN-5" on 2 notes (against A-1, A-2).
  const items = [...groups.entries()].slice(0, 6).map(([no, bills]) => worded(NOTE_NO_ITEM, { no, n: bills.length, bills: bills.join(', ') }));
  // The remainder is counted in numbers, not notes: nine clashing numbers leave three for {more},
  // however many notes they cover.
  run.add.err(worded(NOTE_NO_TWICE, { list: wordedList(items, '; '), more: moreWords(groups.size, items.length, MORE_NUMBERS) }));
}

/**
 * Zero takes the plural form: "0 invoices", "1 invoice", "2 invoices".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Holds two separate counts against each other: what the built file declares in Table 13, and what
 * the tables of bills and returns hold for the same days.
 */
function* table13Shortfall(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  let declared = 0;
  for (const kind of recs(run.file.doc_issue?.doc_det)) {
    // Only these two kinds are set against the invoices and credit notes counted below. Adding
    // another kind to declared would cover up a shortfall in them.
    if (num(kind.doc_num) !== 1 && num(kind.doc_num) !== 5) continue;
    for (const d of list(kind.docs)) if (isLooseRecord(d)) declared += num(d.totnum);
  }
  // The books are counted only for the days on the regular scheme. Without the clip, bills from
  // the other days would be expected in a file that does not carry them.
  const clip = regularPartOf(run.from, run.to);
  const nfd = noteFileDateSql('sr');
  // One statement gives both counts. Its four parameters are the same clipped range twice, first
  // for the bills and then for the notes. Deleted rows are left out of both, and estimates out of
  // the bills.
  const counts = yield* readAll<{ inv: number; nt: number }>(
    `SELECT (SELECT COUNT(*) FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND (b.deleted_at IS NULL OR b.deleted_at = '')
         AND ${BILL_DATED} AND COALESCE(b.status, '') <> 'ESTIMATE') AS inv,
       (SELECT COUNT(*) FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
         WHERE (sr.deleted_at IS NULL OR sr.deleted_at = '') AND ${nfd} >= ? AND ${nfd} <= ? AND ${table13NoteRule({ from: clip.from })}) AS nt`,
    [clip.from, clip.to, clip.from, clip.to],
  );
  const invoices = num(counts[0]?.inv);
  const notes = num(counts[0]?.nt);
  const expected = invoices + notes;
  // Only a shortfall is reported. With 3 invoices and 2 notes, a declared 4 gives the error, while
  // 5 or 6 gives nothing; so does a period with no documents in the books.
  if (expected > 0 && declared < expected) {
    run.add.err(worded(TABLE13_SHORT, {
      declared, expected, invoices: plural(invoices, 'invoice', 'invoices'), notes: plural(notes, 'credit note', 'credit notes'),
    }));
  }
}

// eslint-disable-next-line require-yield
function* negativeTable12(run: CheckRun): Reads<void> {
  const rows: Worded[] = [];
  for (const [tab, name] of [['hsn_b2b', '12A (B2B)'], ['hsn_b2c', '12B (B2C)']] as const) {
    for (const r of hsnRows(run.file, tab) as LooseRecord[]) {
      // Cess is not part of this sum; the sign test below looks at the three heads that the
      // message prints.
      const tax = num(r.iamt) + num(r.camt) + num(r.samt);
      // A row is listed when its taxable value is negative without a positive tax, or when its
      // quantity is negative. A value of -100 with tax -18 is listed; -100 with tax 5 is not,
      // unless the quantity is below zero; a value of 50 with quantity -1 is.
      if (!((num(r.txval) < 0 && !(tax > 0)) || num(r.qty) < 0)) continue;
      rows.push(worded(NEGATIVE_T12_ROW, {
        tab: name, hsn: storedText(r.hsn_sc), uqc: trimmedText(r.uqc) || 'OTH', rt: num(r.rt), qty: num(r.qty),
        txval: money2(num(r.txval)), iamt: money2(num(r.iamt)), camt: money2(num(r.camt)), samt: money2(num(r.samt)),
      }));
    }
  }
  // Each row text is long, so four are shown here where the code lists show six. {n} still counts
  // all of them.
  if (rows.length > 0) run.add.warn(worded(NEGATIVE_T12, { n: rows.length, rows: wordedList(rows.slice(0, 4), ' | '), more: moreWords(rows.length, Math.min(4, rows.length)) }));
}

/**
 * hsnCodesAgainstMaster is not in this group because it is not a step itself: it has to be called
 * with a lookup first, and returns the step.
 */
export const hsnMasterSteps = { descriptionsInOtherScript, noteNumbersTwice, table13Shortfall, negativeTable12 };
