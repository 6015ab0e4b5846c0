// The pre-filing words for Table 7 and Table 12 rows that came to less than
// nothing: what the file carries at 0 and on to the next month, what it took
// off that the months before carried in, and what amendments of earlier months
// took below zero (netted into the other half, or filed at 0 and named).
import { worded, moreWords, wordedList } from '../../../shared/gst/worded.ts';
import type { RowCarryLine, T12AmendedLine } from '../../../shared/gst/gstReturns.ts';
import type { Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import type { CheckRun } from './checkRun.ts';

export const ROWS_CARRIED_OUT = '{n} row(s) of Table 7 and Table 12 come to less than nothing this period: {rows}{more}. The returns of earlier sales are larger than this period\'s own sales at the same rate and place (Table 7) or HSN code, rate and unit (Table 12). The GST portal takes no negative row, so this file carries each at 0 and the excess is carried to the next month\'s row of the same key; the next month\'s GSTR-1 made here takes it off. Nothing to fix before upload.';
export const ROWS_CARRIED_IN = 'The excess carried from {month}\'s rows that came to less than nothing is taken off this period\'s rows of the same key: {rows}{more}.';
export const CARRIED_ROW = 'Table {table} {label}: taxable {txval}, tax {tax}';

export const T12_AMENDED_NETTED = 'The amendment of {docs} of {period} takes more off HSN {hsn} at {rt}% ({uqc}) in Table 12 {half} than this period has there: taxable {txval}, tax {tax}, quantity {qty} below zero. The GST portal takes no row below zero, so this file nets it into the {into} row of the same code, rate and unit; Table 12 as a whole still agrees with the supply tables and 3.1(a).';
/**
 * There is no {into} slot here, so the blank that amendedWords supplies for a held row never
 * shows.
 */
export const T12_AMENDED_HELD = 'The amendment of {docs} of {period} takes more off HSN {hsn} at {rt}% ({uqc}) in Table 12 {half} than this period has there, and no row of that code, rate and unit is in the other half to take it: taxable {txval}, tax {tax}, quantity {qty} below zero. The GST portal takes no row below zero, so this file carries that row at 0 and these figures are in no row of Table 12, which therefore comes to that much more than the supply tables and 3.1(a). The amendment itself is in Table 9A. Show this to your CA before filing.';

/**
 * Caps the rows named in each carry warning; the amendment warnings below are not capped.
 */
const SHOWN = 4;
const HALF = { b2b: 'B2B', b2c: 'B2C' } as const;

/**
 * Fills the slots of both amendment templates from one line. A held line has no receiving half, so
 * its into value is blank, and looking HALF up without that test would give undefined.
 */
function amendedWords(l: T12AmendedLine) {
  return {
    docs: l.docs.join(', '), period: l.period, hsn: l.hsn, rt: String(l.rt), uqc: l.uqc, half: HALF[l.side], into: l.into ? HALF[l.into] : '',
    txval: fINRc(l.txval), tax: fINRc(l.tax), qty: String(l.qty),
  };
}

/**
 * The result is spread into the slots of either carry template. With six lines, four are named and
 * moreWords receives 6 and 4.
 */
function rowsWords(lines: readonly RowCarryLine[]) {
  const shown = lines.slice(0, SHOWN).map((l) => worded(CARRIED_ROW, { table: l.table, label: l.label, txval: fINRc(l.txval), tax: fINRc(l.tax) }));
  return { rows: wordedList(shown, '; '), more: moreWords(lines.length, shown.length) };
}

// eslint-disable-next-line require-yield
function* rowsCarried(run: CheckRun): Reads<void> {
  // A file without carry figures adds nothing, which is different from one whose two lists are
  // both empty only in where the step stops.
  const carry = run.file.rowCarry;
  if (!carry) return;
  // What came in from earlier is told before what goes out, following the order of the months.
  // Empty lists are tested first, since the sentence would otherwise name no rows.
  if (carry.broughtIn.length > 0) run.add.warn(worded(ROWS_CARRIED_IN, { month: carry.from, ...rowsWords(carry.broughtIn) }));
  if (carry.carriedOut.length > 0) run.add.warn(worded(ROWS_CARRIED_OUT, { n: carry.carriedOut.length, ...rowsWords(carry.carriedOut) }));
}

// eslint-disable-next-line require-yield
function* amendedRows(run: CheckRun): Reads<void> {
  const amended = run.file.t12Amended;
  if (!amended) return;
  // Each amended line gets a warning of its own because its documents, period and HSN code fill
  // the sentence. The netted ones come first, then the held ones, whose figures end up in no Table
  // 12 row.
  for (const l of amended.netted) run.add.warn(worded(T12_AMENDED_NETTED, amendedWords(l)));
  for (const l of amended.held) run.add.warn(worded(T12_AMENDED_HELD, amendedWords(l)));
}

/**
 * The keys are the step names; both steps take the same CheckRun and add to its list without
 * reading the database.
 */
export const rowCarrySteps = { rowsCarried, amendedRows };
