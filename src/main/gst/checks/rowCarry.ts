// The pre-filing words for Table 7 and Table 12 rows that came to less than
// nothing: what the file carries at 0 and on to the next month, and what it
// took off that the months before carried in.
import { worded, moreWords, wordedList } from '../../../shared/gst/worded.ts';
import type { RowCarryLine } from '../../../shared/gst/gstReturns.ts';
import type { Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import type { CheckRun } from './checkRun.ts';

export const ROWS_CARRIED_OUT = '{n} row(s) of Table 7 and Table 12 come to less than nothing this period: {rows}{more}. The returns of earlier sales are larger than this period\'s own sales at the same rate and place (Table 7) or HSN code, rate and unit (Table 12). The GST portal takes no negative row, so this file carries each at 0 and the excess is carried to the next month\'s row of the same key; the next month\'s GSTR-1 made here takes it off. Nothing to fix before upload.';
export const ROWS_CARRIED_IN = 'The excess carried from {month}\'s rows that came to less than nothing is taken off this period\'s rows of the same key: {rows}{more}.';
export const CARRIED_ROW = 'Table {table} {label}: taxable {txval}, tax {tax}';

const SHOWN = 4;

function rowsWords(lines: readonly RowCarryLine[]) {
  const shown = lines.slice(0, SHOWN).map((l) => worded(CARRIED_ROW, { table: l.table, label: l.label, txval: fINRc(l.txval), tax: fINRc(l.tax) }));
  return { rows: wordedList(shown, '; '), more: moreWords(lines.length, shown.length) };
}

// eslint-disable-next-line require-yield
function* rowsCarried(run: CheckRun): Reads<void> {
  const carry = run.file.rowCarry;
  if (!carry) return;
  if (carry.broughtIn.length > 0) run.add.warn(worded(ROWS_CARRIED_IN, { month: carry.from, ...rowsWords(carry.broughtIn) }));
  if (carry.carriedOut.length > 0) run.add.warn(worded(ROWS_CARRIED_OUT, { n: carry.carriedOut.length, ...rowsWords(carry.carriedOut) }));
}

export const rowCarrySteps = { rowsCarried };
