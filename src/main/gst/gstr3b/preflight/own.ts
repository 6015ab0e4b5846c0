// The GSTR-3B review's own checks: the write-offs and expenses to hold
// against their papers, the range against its return period, the amendments
// earlier filed periods owe, the business GSTIN, the shared warnings of every
// return, books moved after filing, and the cess and Table 5 notes.
import { db } from '../../../platform/db/database.ts';
import { roundMoney } from '../../../../shared/money.ts';
import { readSetting } from '../../../platform/db/settings.ts';
import { filedPeriodsFor } from '../../../platform/db/periods.ts';
import { worded, wordedList, moreWords, asWorded, type Worded } from '../../../../shared/gst/worded.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { cleanGstin, gstinProblem, hasGstinForm } from '../../../../shared/gst/gstin.ts';
import { monthOrQuarterOf } from '../../../../shared/gst/returnPeriods.ts';
import { filingFreqOn, portalPeriodOf } from '../../../gstFacts/calendar.ts';
import { regularPartOf } from '../../../gstFacts/schemeHistory.ts';
import { money } from '../../../reportKit/reportPage.ts';
import type { Reads } from '../../../reportKit/engineReads.ts';
import { amendmentsForG, type AmendedMove, type AmendmentsRecord } from '../../amendments.ts';
import { filedDriftG, type DriftFigure } from '../../filedDrift.ts';
import { keptFiledFile } from '../../filedMarks.ts';
import { writeoffsShortAfterReturns } from '../../checks/writeoffReview.ts';
import { expenseTaxMismatches, futureDatedIssuesG, retroFixIssuesG, syncStaleIssue, cessNoteText } from '../../checks/sharedWarnings.ts';
import { undatedDocIssuesG } from '../../checks/undatedDocs.ts';
import { stockReturnsUncheckable, stockReturnsWithoutNote } from '../../checks/stockReturns.ts';
import { cessPeriodLinesG } from '../../checks/cessPeriodLines.ts';
import { partPeriodNote } from '../../checks/identityChecks.ts';
import { table5NegativeWarnings } from '../../gstr3bFiles/checks.ts';
import { table5Inward, type Table5 } from '../../itc/table5.ts';
import { fINRc } from '../../checks/finding.ts';
import { dayFirst, num } from '../../checks/checkRun.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import type { CheckGroup } from './frame.ts';

/**
 * The names in braces must match the keys writeoffReturnReview passes to worded, so renaming one
 * here needs the same change there. {n} is the full count of write-offs, while {list} holds just
 * the rows handed back with it.
 */
export const WRITEOFF_RETURN_REVIEW = 'WRITE-OFF RETURN REVIEW: {n} stored write-off(s) may have missed GST reversal after a different item was returned on the same purchase: {list}{more}. Compare each with the purchase and the supplier return it came from before filing. The due figure is worked out by this version\'s rules, so hold a write-off saved on version 3.0.6 against its purchase first. Stock and the frozen tax were not changed. If a filed period is affected, your accountant corrects it there; do not make a second stock write-off.';
export const WRITEOFF_ITEM = 'Write-off #{id}, {name}, batch {batch}, {date}: recorded GST reversal {tax}, should be {due}{cess}';
/**
 * Goes in straight after {due} of WRITEOFF_ITEM, so it brings its own comma. An empty string takes
 * its place when the cess is not short.
 */
export const WRITEOFF_CESS = ', and cess {cess}, should be {dueCess}';
export const EXPENSE_TAX_MISMATCH = 'EXPENSE TAX MISMATCH: {n} expense(s) have taxable value plus GST higher than their recorded amount by more than Rs 1: {list}{more}. This is right for tax paid under reverse charge, a payment with TDS deducted, or one part of a bill paid in parts. Hold any other against its bill in Money, Expenses before filing. Nothing was changed automatically. After a correction, make the Rule 42 confirmation again.';
export const EXPENSE_ITEM = 'Expense of {date}, {category}{paidTo}: amount {amount}, taxable plus GST {components}';
/**
 * Fills {paidTo} of EXPENSE_ITEM with its own leading comma; an expense with no payee gets an
 * empty string there.
 */
export const EXPENSE_PAID_TO = ', paid to {paidTo}';
export const OWN_GSTIN_NOT_VALID = 'Your business GSTIN {gstin} is not valid: {why}. This GSTR-3B is made out under it, so check it against your GST registration certificate and correct it in Settings → Business Details before you upload the file.';
/**
 * The one crossing message raised as an error. {fp} is the period already stamped on the figures,
 * not one worked out from the dates again.
 */
export const CROSS_FY = 'These dates ({from} → {to}) cross 1 April, so they span TWO financial years. A GSTR-3B is one filing period and this file would be stamped {fp} while carrying both years\' tax. Pick dates inside a single financial year.';
/**
 * Chosen when the start date falls under quarterly filing and both dates stay inside one financial
 * year; CROSS_MONTH is its counterpart for monthly filing.
 */
export const CROSS_QUARTER = 'These dates ({from} → {to}) cross a quarter. A GSTR-3B carries ONE period and this file is stamped from the start date, so anything billed in the later quarter is filed under the earlier one. Pick a single quarter before filing.';
export const CROSS_MONTH = 'These dates ({from} → {to}) cross a month. A GSTR-3B carries ONE period and this file is stamped from the start date, so anything billed in the later month is filed under the earlier one. Pick a single month before filing.';
export const FILED_3B_DRIFT = 'You marked the GSTR-3B for {period} as filed on {filedOn}, and the books have changed since: {bits}{more}. The return you filed is unchanged at the portal. This report no longer matches it. Check with your CA how to carry the difference, and do not re-file this period from this report.';
/**
 * {n} counts the amendments left after amendedDifferences drops those that moved nothing, so it
 * can be lower than the number hung by the builder.
 */
export const AMENDED_31 = 'This return amends {n} document(s) of earlier filed periods, and the portal drafts Table 3.1 from GSTR-1 net of its amendments, so this GSTR-3B carries each difference from what was filed: {list}{more}. Check them against the filed returns before filing.';
export const AMENDED_ITEM = '{doc} in {row}: taxable {txval}, tax {tax}';
export const AMENDED_DOC = '{doc} of {period}';
/**
 * Stands in for AMENDED_DOC when a move carries no document number and can be named by its period
 * alone.
 */
export const AMENDED_B2CS = 'retail (B2CS) sales of {period}';
/**
 * Caps the documents named in the text; {n} still counts the rest. With 9 moves, 6 are named and
 * moreWords is given 9 and 6.
 */
const SHOWN_MOVES = 6;
/** The same, for a period whose report and files are read from the file kept with its mark. */
export const FILED_3B_DRIFT_KEPT = 'You marked the GSTR-3B for {period} as filed on {filedOn}, and the books have changed since: {bits}{more}. This report and its files still show the return as you filed it, without these changes. Check with your CA how to carry the difference, and do not re-file this period.';
/**
 * {by} is passed without a sign because the direction is in the words; DRIFT_DOWN works the same
 * way.
 */
export const DRIFT_UP = '{field} up by {by} (filed {filed}, now {now})';
export const DRIFT_DOWN = '{field} down by {by} (filed {filed}, now {now})';

/**
 * Spread into a new object at its point of use, so a finding never holds this shared constant
 * itself.
 */
const EXPENSES_GOTO = { to: '/expenses', label: 'Open Expenses' } as const;

/**
 * Taken from the record's own type, so a change to the note shape in amendments.ts shows up here
 * at compile time.
 */
type Note = AmendmentsRecord['notes'][number];

// The notes ride beside the figures, never inside them: the record is serialised and merged.
const hungNotes = new WeakMap<Gstr3bFigures, readonly Note[]>();

/** Hangs the amendment notes the builder already worked out on its figures, so the review does not scan again. */
export function hangAmendmentNotes(figures: Gstr3bFigures, notes: readonly Note[]): void {
  // The key is the object itself: a copied or deserialised figures object finds nothing here, and
  // amendmentNotes then scans again. A second call for the same figures replaces the first.
  hungNotes.set(figures, notes);
}

/**
 * Kept apart from the notes because amendmentNotes decides by the notes alone whether a scan is
 * needed. Moves hung without notes are still used, but do not save the scan.
 */
const hungMoves = new WeakMap<Gstr3bFigures, readonly AmendedMove[]>();

/** Hangs the amendments whose differences the builder carried in 3.1, so the review names them without scanning again. */
export function hangAmendmentMoves(figures: Gstr3bFigures, moves: readonly AmendedMove[]): void {
  // Where notes are hung, a missing entry here is read as no amendments, so carried moves must be
  // hung on the same figures object as the notes or they go unnamed.
  hungMoves.set(figures, moves);
}

/**
 * asWorded takes a plain string or a Worded, so both kinds of message end up as the same shape of
 * finding.
 */
const warn = (t: string | Worded): ReturnFinding => ({ level: 'warn', ...asWorded(t) });
/** The returns' money text of an amount first rounded to the paisa by the money rule (1.005 is ₹1.01). */
const rupees = (v: unknown): string => money(roundMoney(num(v)));

// eslint-disable-next-line require-yield -- the write-off review reads directly, as its own rule says
function* writeoffReturnReview(from: string, to: string): Reads<ReturnFinding[]> {
  // The count and the rows are separate: the count drives the heading and the "more" words, and
  // the rows supply the names.
  const { count, rows } = writeoffsShortAfterReturns(from, to);
  if (count <= 0) return [];
  // The cess part appears only when the cess due exceeds the recorded cess by more than half a
  // paisa. Recorded 10.00 against due 10.004 differs by 0.004 and adds nothing; against due 12.00
  // both amounts are shown. A recorded cess above the due one adds nothing either.
  const list = rows.map((r) => worded(WRITEOFF_ITEM, {
    id: num(r.id), name: trimmedText(r.product_name) || '(unnamed)', batch: trimmedText(r.batch_no) || '(none)', date: dayFirst(r.writeoff_date),
    tax: rupees(r.tax), due: rupees(r.due),
    cess: num(r.due_cess) - num(r.cess) > 0.005 ? worded(WRITEOFF_CESS, { cess: rupees(r.cess), dueCess: rupees(r.due_cess) }) : '',
  }));
  return [warn(worded(WRITEOFF_RETURN_REVIEW, { n: count, list: wordedList(list, '; '), more: moreWords(count, list.length) }))];
}

// eslint-disable-next-line require-yield -- the expense check reads directly, as its own rule says
function* expenseMismatch(from: string, to: string): Reads<ReturnFinding[]> {
  const { count, rows } = expenseTaxMismatches(from, to);
  if (count <= 0) return [];
  // Blank text would leave a hole in the sentence, so a missing category gets a placeholder and a
  // missing payee drops its whole phrase.
  const list = rows.map((r) => worded(EXPENSE_ITEM, {
    date: dayFirst(r.expense_date), category: trimmedText(r.category) || '(no category)',
    paidTo: trimmedText(r.paid_to) ? worded(EXPENSE_PAID_TO, { paidTo: trimmedText(r.paid_to) }) : '',
    amount: rupees(r.amount), components: rupees(r.components),
  }));
  // The link is added after the spread of the warning, which keeps the message and level from warn
  // and gives the reader the page where the expenses are corrected.
  return [{ ...warn(worded(EXPENSE_TAX_MISMATCH, { n: count, list: wordedList(list, '; '), more: moreWords(count, list.length) })), goto: { ...EXPENSES_GOTO } }];
}

// eslint-disable-next-line require-yield -- the period note reads the scheme history directly
function* partOfPeriod(from: string, to: string): Reads<ReturnFinding[]> {
  // The filing frequency and the portal period are both read at the start of the regular part,
  // while the span below is found from the start of the range itself. Keep the two dates apart
  // when changing this.
  const first = regularPartOf(from, to).from;
  const unit = filingFreqOn(first) === 'quarterly' ? 'quarter' : 'month';
  const span = monthOrQuarterOf(from, unit);
  // Without a month or quarter to hold the range against there is nothing to compare, so no note
  // is given.
  if (!span) return [];
  const note = partPeriodNote('GSTR-3B', portalPeriodOf(first), from, to, span.from, span.to);
  return note ? [warn(note)] : [];
}

/**
 * The amendment notes and the amendments 3.1 carried, as the build hung them; scanned once when it hung no notes
 * (the build hangs the amendments beside its notes, so with notes hung and no amendments there were none).
 */
function* amendmentNotes(figures: Gstr3bFigures, from: string, to: string): Reads<ReturnFinding[]> {
  // The test is whether notes were hung, not whether there are some: an empty array is truthy, so
  // a build that found no notes still spares the scan.
  const hung = hungNotes.get(figures);
  let notes: readonly Note[];
  let moves: readonly AmendedMove[];
  if (hung) {
    notes = hung;
    moves = hungMoves.get(figures) ?? [];
  } else {
    const scan = yield* amendmentsForG(from, to);
    notes = scan.notes;
    // Moves hung by the build win over the scanned ones, because they are what the figures really
    // carry.
    moves = hungMoves.get(figures) ?? scan.moves;
  }
  // The level is written after the spread so that it has the last word, and a note level other
  // than 'error' becomes 'warn'. The notes come first, then the single finding about the
  // differences.
  return [...notes.map((n): ReturnFinding => ({ ...asWorded(n as Worded), level: n.level === 'error' ? 'error' : 'warn' })), ...amendedDifferences(moves)];
}

/**
 * The sign is put on by hand and the amount passed as absolute, so money does not add a second
 * one. Zero gets a plus.
 */
const signed = (v: number): string => `${v < 0 ? '−' : '+'}${money(Math.abs(v))}`;

/** The finding that names the amended documents whose differences 3.1 carries. */
function amendedDifferences(all: readonly AmendedMove[]): ReturnFinding[] {
  // The tax heads are added as absolute values so that a move between heads is not netted away.
  // IGST −18 with CGST +9 and SGST +9 gives 36 and is kept, although the net tax printed below is
  // zero. Differences under half a paisa are dropped.
  const moves = all.filter((m) => Math.abs(m.txval) >= 0.005 || Math.abs(m.igst) + Math.abs(m.cgst) + Math.abs(m.sgst) >= 0.005);
  if (moves.length === 0) return [];
  const list = moves.slice(0, SHOWN_MOVES).map((m) => worded(AMENDED_ITEM, {
    doc: m.doc ? worded(AMENDED_DOC, { doc: m.doc, period: m.period }) : worded(AMENDED_B2CS, { period: m.period }),
    row: m.zeroRated ? '3.1(b)' : '3.1(a)',
    txval: signed(m.txval), tax: signed(roundMoney(m.igst + m.cgst + m.sgst)),
  }));
  return [warn(worded(AMENDED_31, { n: moves.length, list: wordedList(list, '; '), more: moreWords(moves.length, list.length) }))];
}

function ownGstin(): ReturnFinding[] {
  const gstin = cleanGstin(readSetting(db, 'shop_gstin', ''));
  // A blank entry, or one without the form of a GSTIN, ends here with no finding. The warning
  // below is for a number that looks right but fails the fuller check.
  if (!hasGstinForm(gstin)) return [];
  const why = gstinProblem(gstin);
  return why ? [warn(worded(OWN_GSTIN_NOT_VALID, { gstin, why }))] : [];
}

/** Year and month of a stored day. */
const partsOf = (day: string) => ({ y: Number(day.slice(0, 4)), m: Number(day.slice(5, 7)) });
/**
 * The financial year is named by the calendar year it starts in: 2025-03-31 gives 2024 and
 * 2025-04-01 gives 2025.
 */
const fyOf = (day: string): number => { const { y, m } = partsOf(day); return m >= 4 ? y : y - 1; };

/**
 * Compares the two ends of the range and gives at most one finding, the gravest that applies.
 */
function crossingDates(run: { figures: Gstr3bFigures; from: string; to: string }): ReturnFinding[] {
  const { from, to } = run;
  const a = partsOf(from);
  const b = partsOf(to);
  // The frequency is read on the start date alone, matching the message, which says the file is
  // stamped from that date.
  const quarterly = filingFreqOn(from) === 'quarterly';
  // Dividing the month by 3 and rounding up numbers the calendar quarters: April and June both
  // give 2, July gives 3. The year is compared as well, or March of one year would match March of
  // the next.
  const one = a.y === b.y && (quarterly ? Math.ceil(a.m / 3) === Math.ceil(b.m / 3) : a.m === b.m);
  if (one) return [];
  // Tested before the month and quarter wording, since a range from March into April crosses those
  // too and must get the error. December 2024 to January 2025 stays in financial year 2024, so it
  // falls through to the warning.
  if (fyOf(from) !== fyOf(to)) return [{ level: 'error', ...worded(CROSS_FY, { from, to, fp: storedText(run.figures.fp) }) }];
  return [warn(worded(quarterly ? CROSS_QUARTER : CROSS_MONTH, { from, to }))];
}

/**
 * Words one changed figure. Below half a paisa of movement just the field name is given, as an "up
 * by" of nothing would mislead. Counts are shown as whole numbers and the others as rupees: filed
 * 1,000 and now 1,200 reads as up by 200.
 */
function driftBit(m: DriftFigure): string | Worded {
  const by = num(m.by);
  if (Math.abs(by) < 0.005) return m.field;
  const fmt = (v: number) => (m.count ? String(Math.round(v)) : fINRc(roundMoney(v)));
  return worded(by > 0 ? DRIFT_UP : DRIFT_DOWN, { field: m.field, by: fmt(Math.abs(by)), filed: fmt(num(m.filed)), now: fmt(num(m.now)) });
}

function* changedAfterFiling(from: string, to: string): Reads<ReturnFinding[]> {
  // Stops at the first filed period that shows drift, so one finding is given at most. The stamps
  // are looked up by the start of the range.
  for (const stamp of filedPeriodsFor(from)) {
    const drift = yield* filedDriftG(stamp, 'gstr3b');
    if (!drift) continue;
    // A drift whose moved list is not an array is treated as having no named figures, which keeps
    // slice from throwing while the warning is still given.
    const moved = Array.isArray(drift.moved) ? drift.moved : [];
    const bits = moved.slice(0, 3).map(driftBit);
    // A file kept with the filing mark changes the meaning of the screen: the report then still
    // shows the return as filed, so the wording must not say that it no longer matches.
    const kept = keptFiledFile('gstr3b', from, to, readSetting(db, 'shop_gstin', '')) !== null;
    return [warn(worded(kept ? FILED_3B_DRIFT_KEPT : FILED_3B_DRIFT, {
      period: storedText(drift.period), filedOn: storedText(drift.filed_on), bits: wordedList(bits, '; '), more: moreWords(moved.length, bits.length),
    }))];
  }
  return [];
}

function* table5HeldAtZero(from: string, to: string): Reads<ReturnFinding[]> {
  // An empty object handed to table5Inward to collect the negative figures. Its return value is
  // not used here; the warnings are built from what it left in this object.
  const negatives: Partial<Table5> = {};
  yield* table5Inward(from, to, negatives);
  return table5NegativeWarnings(negatives, from, to).map((w) => warn(w.text));
}

/**
 * The key is the check's number and the value a function of the run giving its findings. The
 * numbers here and in PARTIES_CHECKS do not overlap, so take an unused one for a new check.
 */
export const OWN_CHECKS: CheckGroup = {
  1: (run) => writeoffReturnReview(run.from, run.to),
  2: (run) => expenseMismatch(run.from, run.to),
  3: (run) => partOfPeriod(run.from, run.to),
  4: (run) => amendmentNotes(run.figures, run.from, run.to),
  // eslint-disable-next-line require-yield -- reads one setting
  5: function* () { return ownGstin(); },
  9: (run) => undatedDocIssuesG(run.from, run.to, ['bills', 'sale_returns', 'purchases', 'purchase_returns']),
  10: (run) => futureDatedIssuesG(['purchases', 'purchase_returns', 'stock_writeoffs', 'bills', 'sale_returns'], run.from, run.to),
  11: (run) => retroFixIssuesG(run.from, run.to, readSetting(db, 'shop_gstin', '')),
  // eslint-disable-next-line require-yield -- reads the sync state directly
  12: function* () {
    // This helper gives one finding or nothing, while a check must return a list, hence the
    // wrapping. Checks 13 and 14 do the same.
    const f = syncStaleIssue();
    return f ? [f] : [];
  },
  // eslint-disable-next-line require-yield -- reads the shelf returns directly
  13: function* (run) {
    const f = stockReturnsWithoutNote(run.from, run.to);
    return f ? [f] : [];
  },
  14: function* (run) {
    // Unlike check 13, this one asks for its rows through the runner, so it needs yield*; a plain
    // call would give back the generator and not its finding.
    const f = yield* stockReturnsUncheckable(run.from, run.to);
    return f ? [f] : [];
  },
  // eslint-disable-next-line require-yield -- works out the dates alone
  24: function* (run) { return crossingDates(run); },
  25: (run) => changedAfterFiling(run.from, run.to),
  68: function* (run) {
    // No buckets means no cess to explain and no finding. The second argument of cessNoteText
    // picks the wording for this return.
    const buckets = yield* cessPeriodLinesG(run.from, run.to);
    return buckets ? [warn(cessNoteText(buckets, 'gstr3b'))] : [];
  },
  69: (run) => table5HeldAtZero(run.from, run.to),
};
