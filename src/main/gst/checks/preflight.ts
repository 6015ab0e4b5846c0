// The pre-filing run of a GSTR-1 or IFF file: every check in its fixed
// order, over the file just built and the books of the same range. It only
// reads; a finding never changes the file.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { runOnOpenShop } from '../../platform/db/readLane/onOpenShop.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { worded, moreWords } from '../../../shared/gst/worded.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { evenGstr1Halves } from '../evenHalves.ts';
import { IFF_MONTHLY_CAP } from '../iffMarks.ts';
import { portalPeriodOf } from '../../gstFacts/calendar.ts';
import { billDeletedBesideNotes, findBillActClashesG } from '../../sync/clashFinders.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { undatedDocIssuesG } from './undatedDocs.ts';
import { unitFindings } from './unitFindings.ts';
import {
  b2bBuyerGstins, billsWithoutGstin, businessGstin, buyerNumbersNotGstin, creditNoteBuyers, documentNumbers, placesOfSupply,
  rangeAgainstPeriod, wholeFileNumbers,
} from './identityChecks.ts';
import { fINRc, findingList, fyName, type Finding } from './finding.ts';
import type { PreflightKind, PreflightRun } from './preflightRun.ts';
import { hsnSummarySteps as hsn } from './hsnSummaryChecks.ts';
import { creditNoteSteps as notes } from './creditNoteChecks.ts';
import { einvoiceSteps as einv } from './einvoiceChecks.ts';
import { hsnCodesAgainstMaster, hsnMasterSteps as master, type HsnMasterLookup } from './hsnMasterChecks.ts';
import { hsnCodesNotInLaw } from '../hsnMaster.ts';
import { rateSteps as rates } from './rateChecks.ts';
import { rowCarrySteps as carry } from './rowCarry.ts';
import { iffSteps as iff } from './iffChecks.ts';
import { exportSteps as exports } from './exportChecks.ts';
import { futureDatedIssuesG, retroFixIssuesG, syncStaleIssue } from './sharedWarnings.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { SENT_EN } from '../../../shared/words/sentWords.ts';

// The master is read when a run first asks; without one, only short codes are named.
const SHIPPED_HSN_MASTER: HsnMasterLookup = { codesNotInLaw: (codes) => hsnCodesNotInLaw(codes) };


/**
 * Each step is a generator, even one that reads nothing, so the run can delegate to all of them
 * alike. A step returns no value: its results go into run.add.
 */
type Step = (run: PreflightRun) => Reads<void>;

/**
 * Anything that is not an array becomes an empty one, so a missing section of the file simply
 * gives its loop nothing to do.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Rounds to the nearest hundredth and keeps both decimals, so 4.5 is shown as 4.50.
 */
const money2 = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

export const EVEN_NOTE = SENT_EN['sent.evenHalves'];
export const MORE_LINES = SENT_EN['sent.moreAfterSemicolon'];

// eslint-disable-next-line require-yield
function* paisaNote(run: PreflightRun): Reads<void> {
  // Table 12 rows follow the lines they are evened for; the note counts the lines.
  const moved = evenGstr1Halves(run.file).moved.filter((m) => m.table !== 'hsn_b2b' && m.table !== 'hsn_b2c');
  // If only Table 12 rows moved, the filtered list is empty and no note appears, although the file
  // had rows to even.
  if (moved.length === 0) return;
  // At most eight lines are spelled out, each with the document, its rate, the two tax halves and
  // the amount filed. The count in the note still covers all of them: with 12 moved lines, n is 12
  // and moreWords gets 12 and 8.
  const shown = moved.slice(0, 8).map((m) => `${m.doc} ${m.rt}%: ₹${money2(m.camt)} / ₹${money2(m.samt)} → ₹${money2(m.file)}`);
  run.add.warn(worded(EVEN_NOTE, { n: moved.length, lines: shown.join('; '), more: moreWords(moved.length, shown.length, MORE_LINES) }));
}

// eslint-disable-next-line require-yield
function* unreadParts(run: PreflightRun): Reads<void> {
  // The entries are already full sentences and are passed on unchanged as errors; empty or
  // non-text entries are ignored.
  for (const text of list(run.file.failedReads)) if (typeof text === 'string' && text) run.add.err(text);
}

function* undated(run: PreflightRun): Reads<void> {
  // Both kinds of file check bills and sale returns for missing dates, but the voids option is on
  // only for a GSTR-1.
  run.add.append(yield* undatedDocIssuesG(run.from, run.to, ['bills', 'sale_returns'], { voids: run.kind === 'gstr1' }));
}

export const CLASH_CANCEL = '{n} bill(s) in this period were cancelled on one of the business\'s computers while another made a credit note on them, before the two had synced: {names}{more}. What this return files for them is not what one computer would hold (a cancelled invoice with a live credit note, a cancel undone, or credit notes worth more than the invoice). Settings, Data, Data checks lists each with what it files and what to do.';
export const CLASH_DELETE = '{n} bill(s) in this period were deleted on one of the business\'s computers while another issued a credit note on them, before the two had synced: {names}{more}. The computers do not agree: the one that deleted the bill files neither the bill nor its credit note, the other files both. Decide with your accountant which stands before you file. Settings, Data, Data checks lists each with what this computer holds.';

function* cancelClashes(run: PreflightRun): Reads<void> {
  // A search that throws leaves this list empty, so the step ends without a finding and the run
  // goes on. deleteClashes has no such catch, and an error there ends the whole run.
  let clashes: { bill_no: string }[] = [];
  try {
    clashes = yield* findBillActClashesG({ from: run.from, to: run.to });
  } catch {
    clashes = [];
  }
  if (clashes.length === 0) return;
  // Five numbers are named at most, while {n} gives the full count: seven clashes show five names
  // and moreWords gets 7 and 5.
  const names = clashes.slice(0, 5).map((c) => String(c.bill_no ?? '')).join(', ');
  run.add.warn(worded(CLASH_CANCEL, { n: clashes.length, names, more: moreWords(clashes.length, Math.min(5, clashes.length)) }));
}

// eslint-disable-next-line require-yield
function* deleteClashes(run: PreflightRun): Reads<void> {
  // This finder answers directly and not as a generator, so it is called without yield*, unlike
  // the one in cancelClashes.
  const found = billDeletedBesideNotes({ from: run.from, to: run.to });
  if (found.length === 0) return;
  const names = found.slice(0, 5).map((c) => String(c.bill?.no ?? '')).join(', ');
  run.add.warn(worded(CLASH_DELETE, { n: found.length, names, more: moreWords(found.length, Math.min(5, found.length)) }));
}

export const IFF_CAP_TEXT = 'This IFF holds {val} of B2B invoices. IFF can carry at most {cap} a month (Rule 59(2)), so the portal will refuse this file. Upload invoices up to {cap} through IFF on the portal, and report the rest in your quarterly GSTR-1.';

// eslint-disable-next-line require-yield
function* iffCap(run: PreflightRun): Reads<void> {
  // The monthly cap binds an IFF only; a GSTR-1 may carry any value of B2B invoices.
  if (run.kind !== 'iff') return;
  // The sum is kept in paise so that adding many rupee amounts with decimals does not build up
  // floating-point error, which could tip a total lying right at the cap.
  let paise = 0;
  for (const g of list(run.file.b2b)) {
    if (!isLooseRecord(g)) continue;
    for (const inv of list(g.inv)) {
      // A value that does not read as a number becomes NaN and is left out; without the test
      // below, one such invoice would turn the total into NaN and the comparison with the cap
      // would always fail.
      const v = isLooseRecord(inv) ? Number(inv.val) : NaN;
      if (Number.isFinite(v)) paise += toPaise(v);
    }
  }
  // Only a total above the cap is an error, and one exactly equal to it passes. The cap is held in
  // rupees, so it is converted before the comparison. Credit notes are not in the sum, because
  // only the b2b section is read.
  if (paise > toPaise(IFF_MONTHLY_CAP)) run.add.wholeFileErr(worded(IFF_CAP_TEXT, { val: fINRc(fromPaise(paise)), cap: fINRc(IFF_MONTHLY_CAP) }));
}

export const FY_TEXT = 'This date range ({from} to {to}) covers {n} different financial years: {from} falls in FY {fyA} and {to} falls in FY {fyB}. GSTR-1 is filed for one month or quarter, so a return period can never cross 1 April: every document in the range would be uploaded under the single period {fp}. Invoice numbers also restart each financial year, so if your series carries no year (ZL-0001 each April) the same number exists in both years and Table 13 declares the two as ONE document. Both invoices are correct: the date range is what has to change. File each financial year separately.';

// eslint-disable-next-line require-yield
function* acrossYears(run: PreflightRun): Reads<void> {
  // A negative result from fyOfBillDate means there is no year to compare, and the step stays
  // silent. It also does so when the range ends in the same year it starts, or in an earlier one.
  const a = fyOfBillDate(run.from);
  const b = fyOfBillDate(run.to);
  if (a < 0 || b < 0 || b <= a) return;
  // Both end years are counted, hence the + 1: a range from 2025-03-01 to 2025-04-30 touches two
  // adjacent years and gives n = 2. The period {fp} comes from the start of the range. The finding
  // is fatal, since the range itself has to change.
  run.add.fatal(worded(FY_TEXT, { from: run.from, to: run.to, n: b - a + 1, fyA: fyName(a), fyB: fyName(b), fp: portalPeriodOf(run.from) }));
}

export const STATE_TEXT = 'Your business State Code ({code}) does not match your GSTIN\'s state ({state}). Set Settings → Business Details → State Code to {state}, or GST on your bills may be classified wrongly (IGST vs CGST/SGST).';

// eslint-disable-next-line require-yield
function* stateCode(run: PreflightRun): Reads<void> {
  // The first two characters of a GSTIN are its state code. Spaces and punctuation are removed
  // before the cut, so " 27-AB" still yields 27.
  const state = String(run.file.gstin ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 2);
  const code = readSetting(db, 'state_code', '').replace(/\D/g, '').slice(0, 2);
  // Both sides must be present for a warning: a GSTIN that does not begin with two digits, or a
  // setting left empty, gives nothing to compare.
  if (/^\d\d$/.test(state) && code !== '' && code !== state) run.add.warn(worded(STATE_TEXT, { code, state }));
}

export const NO_NUMBER_TEXT = '{n} bill(s) in this period have NO invoice number (e.g. {date}). They are counted nowhere in Table 13 (Documents Issued) while their value IS declared, so documents issued will not reconcile. Give them a number in Bill History before filing.';

function* unnumbered(run: PreflightRun): Reads<void> {
  // Table 13 belongs to the GSTR-1, so an IFF skips this check.
  if (run.kind !== 'gstr1') return;
  // One query returns both the count and the date of the earliest such bill, used as the example.
  // The range is bound twice, first for the inner query and then for the outer one, and both must
  // keep the same conditions or the example could be a bill that is not counted. COALESCE on
  // status keeps bills whose status is NULL, which a plain <> would drop, and TRIM treats a number
  // made of spaces as missing.
  const rows = yield* readAll<{ n: number; first: string | null }>(
    `SELECT COUNT(*) AS n, (SELECT b2.bill_date FROM bills b2 WHERE b2.bill_date >= ? AND b2.bill_date <= ? AND COALESCE(b2.status, '') <> 'ESTIMATE'
         AND TRIM(COALESCE(b2.bill_no, '')) = '' ORDER BY b2.bill_date, b2.id LIMIT 1) AS first
     FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.status, '') <> 'ESTIMATE' AND TRIM(COALESCE(b.bill_no, '')) = ''`,
    [run.from, run.to, run.from, run.to],
  );
  // A missing or unreadable count becomes 0, which adds no finding.
  const n = Number(rows[0]?.n) || 0;
  if (n > 0) run.add.err(worded(NO_NUMBER_TEXT, { n, date: String(rows[0].first ?? '') }));
}

function* unitsAsOth(run: PreflightRun): Reads<void> {
  // unitFindings is handed run.add and writes into it directly, where the checks for dates and
  // later fixes return a list that their step appends.
  yield* unitFindings(run.from, run.to, run.add);
}

function* futureDated(run: PreflightRun): Reads<void> {
  run.add.append(yield* futureDatedIssuesG(['bills', 'sale_returns'], run.from, run.to));
}

function* retroFixes(run: PreflightRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  // Runs for a GSTR-1 only. The GSTIN passed on is the one in the settings, or an empty string
  // when none is set, not the one written in the file.
  run.add.append(yield* retroFixIssuesG(run.from, run.to, readSetting(db, 'shop_gstin', '')));
}

// eslint-disable-next-line require-yield
function* staleSync(run: PreflightRun): Reads<void> {
  // The result is a single ready-made finding or nothing, so it goes in through add and not
  // append.
  const found = syncStaleIssue();
  if (found) run.add.add(found);
}

/**
 * The run's order. Each check group keeps its named place; a place still
 * holding `notYet` adds nothing until its checks are built.
 */
export const GSTR1_STEPS: readonly (readonly [string, Step])[] = [
  ['paisa evening note', paisaNote],
  ['parts of the file that could not be read', unreadParts],
  ['documents with no valid date', undated],
  ['documents dated after today or arriving dated in the past', futureDated],
  ['bills cancelled beside a credit note', cancelClashes],
  ['bills deleted beside a credit note', deleteClashes],
  ['IFF over its monthly cap', iffCap],
  ['range across financial years', acrossYears],
  ['state code against the GSTIN', stateCode],
  ['bills with no invoice number', unnumbered],
  ['document numbers that are not valid invoice numbers', documentNumbers],
  ['Table 12 rows without all four heads and a description', hsn.rowsShortOfHeads],
  ['document numbers with no letter and no digit from 1 to 9', wholeFileNumbers],
  ['returned large unregistered inter-state sales', notes.b2clReturned],
  ['notes on large unregistered inter-state sales of earlier periods', notes.b2clEarlier],
  ['notes retracted when their bill was cancelled', notes.retractedByCancel],
  ['bills without the GSTIN of a registered customer', billsWithoutGstin],
  ['buyer numbers that are no GSTIN, UIN or TDS registration', buyerNumbersNotGstin],
  ['the business GSTIN check digit', businessGstin],
  ['the range against the return period', rangeAgainstPeriod],
  ['buyer GSTINs of B2B invoices', b2bBuyerGstins],
  ['buyer GSTINs and heads of registered credit notes', creditNoteBuyers],
  ['places of supply of B2C rows, B2CL invoices and CDNUR notes', placesOfSupply],
  ['sales on items with a missing or invalid HSN', hsn.salesWithoutHsn],
  ['the Table 12A placeholder row', hsn.placeholderRow],
  ['nil-rated, exempt or non-GST supplies with an empty Table 12', hsn.nilWithEmptyTable12],
  ['0% sales nobody has classed', hsn.unclassedNil],
  ['HSN digits against the setting and last year\'s turnover', hsn.digitsAgainstSetting],
  ['Table 12 rows of quantity 0 with a value', hsn.quantityZero],
  ['books changed after the period was marked filed', notes.changedAfterFiling],
  ['Table 12 or Table 8 of other filed periods changed', notes.otherFiledChanged],
  ['returns past their section 34(2) deadline', notes.past34_2],
  ['bills whose e-invoice was cancelled at the IRP', einv.irpCancelled],
  ['credit notes without line detail', notes.notesWithoutLines],
  ['units of measure filed as OTH', unitsAsOth],
  ['amendments due for documents changed after a filing', notes.amendmentsDue],
  ['credit notes entered after their period was marked filed', notes.lateNotes],
  ['e-invoicing over the turnover limit', einv.overEinvoiceLimit],
  ['receipt voucher numbers used twice', einv.receiptTwice],
  ['refund voucher numbers used twice', einv.refundTwice],
  ['HSN codes under 6 digits above ₹5 crore turnover', hsn.sixDigitsFromApril2021],
  ['file size against the upload limits', einv.fileSize],
  ['one HSN code at several rates with the same unit', hsn.oneCodeSeveralRates],
  // The later checks, in their own order.
  ['older, removed and unknown HSN codes', hsnCodesAgainstMaster(SHIPPED_HSN_MASTER)],
  ['Table 12 descriptions in another script', master.descriptionsInOtherScript],
  ['compensation cess at 28%', rates.cessAt28],
  ['credit-note numbers used twice', master.noteNumbersTwice],
  ['Table 13 shortfall', master.table13Shortfall],
  ['findings of fixes after a filing', retroFixes],
  ['footwear and clothing rates against the piece price', rates.footwearAndClothing],
  ['documents of months whose IFF is marked filed', iff.iffMarkedMonths],
  ['documents with a live e-invoice left out of the file', iff.einvoiceLeftOut],
  ['documents of months whose IFF file was saved', iff.iffFileSaved],
  ['IFF months another computer may have filed', iff.iffOtherComputer],
  ['a stale sync', staleSync],
  ['negative Table 7 rows', rates.negativeTable7],
  ['negative Table 12 rows', master.negativeTable12],
  ['Table 7 and Table 12 rows below 0 carried to the next month', carry.rowsCarried],
  ['Table 12 rows that amendments took below 0', carry.amendedRows],
  ['invoice value above the sum of its lines', rates.valueAboveLines],
  ['exports, SEZ supplies and LUT', exports.exportsAndSez],
  ['rates the portal does not offer', rates.ratesOffList],
];

/** The run as an engine, for a paced task that needs it inline. */
export function* gstr1PreflightTask(file: object, from: string, to: string, kind: PreflightKind = 'gstr1'): Reads<Finding[]> {
  // Missing dates become empty strings and any kind other than "iff" is treated as "gstr1", so the
  // steps can rely on both. The finding list is new for each run; iffChecks.ts also uses it as the
  // key for what its steps share.
  const run: PreflightRun = { file: file as PreflightRun['file'], from: String(from ?? ''), to: String(to ?? ''), kind: kind === 'iff' ? 'iff' : 'gstr1', add: findingList() };
  // Steps run strictly one after another and all add to the same list, so this order is also the
  // order of the findings. It matters for results too: iffMarkedMonths has to precede
  // iffFileSaved, which skips the numbers the first one named. An error that a step does not catch
  // itself leaves this loop and ends the run without any findings.
  for (const [, step] of GSTR1_STEPS) {
    // Pausing before every step gives the paced runner a point between checks, including before
    // steps that never yield on their own.
    yield* pace();
    yield* step(run);
  }
  return run.add.findings;
}

/** The findings of the range's file, in the order of the run; a failed run rejects. */
export function gstr1Preflight(file: object, from: string, to: string, kind: PreflightKind = 'gstr1'): Promise<Finding[]> {
  // The second argument builds the error for a business that was switched during the run, so
  // findings from one business's books are not handed over for another's file.
  return runOnOpenShop(gstr1PreflightTask(file, from, to, kind), () => new Error('[gst] the open business changed while its return was checked'));
}

export const PREFLIGHT_FAILED = 'The pre-filing checks of this return could not be run, so nothing is known about what the GST portal would refuse. No file was saved and nothing was filed; try again, and if it keeps failing, restart the program.';

/**
 * The findings, or a refusal when the run fails as a whole: an empty list
 * must only ever mean a period with nothing to report.
 */
export async function gstr1FindingsOrRefuse(file: object, from: string, to: string, kind: PreflightKind = 'gstr1'): Promise<Finding[]> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass this catch,
    // and the caller would get the raw error in place of the refusal.
    return await gstr1Preflight(file, from, to, kind);
  } catch (err) {
    // The cause goes to the log only. The caller receives a Refusal with fixed wording, which says
    // that nothing was saved or filed.
    console.error('[gst] the pre-filing run failed', err);
    throw new Refusal(PREFLIGHT_FAILED);
  }
}
