// This business's own invoice numbers: prefix, separator and the running
// number padded to its width, stepping over numbers already used in the
// bill's financial year.
import { Refusal } from '../../../shared/refusal.ts';
import { db } from '../../platform/db/database.ts';
import { BILL_FY_SQL } from '../../platform/sql/fy.ts';
import { fyOfBillDate } from '../../platform/db/periods.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { setNumberTakenTest, twoComputersNumberingRefusal, type NumberKind, type NumberPlan } from '../../sync/numbering.ts';
import { sharedNumberPlan } from '../numbering/plan.ts';
import { billNumberModeOf } from '../../../shared/billing/numberingMode.ts';
import { numberTakenRefusal } from '../../../shared/billing/numberTaken.ts';
import '../numbering/counterSeed.ts';
import { settingOrNull, writeSetting } from '../../platform/db/settings.ts';
import { formatBillNo, numbersUniquePerYear, type NumberSettings } from '../numbering/shape.ts';
import { noteSeriesDrawn, seriesDrawPlan, takeOverSeries, type DrawPlan } from '../numbering/fySeries.ts';

export { billNoShape, formatBillNo, type BillNoShape, type NumberSettings } from '../numbering/shape.ts';

export const MAX_NUMBER_STEPS = 100_000;

/** Whether the number is on a bill of the date's financial year (of any year while numbers are unique for all time), or burnt. */
export function billNoTaken(billNo: string, date: string, exceptId: number | null = null): boolean {
  const fy = fyOfBillDate(date);
  const onBill = numbersUniquePerYear()
    ? db.get(`SELECT 1 FROM bills WHERE bill_no = ? COLLATE NOCASE AND ${BILL_FY_SQL} = ? AND id IS NOT ? LIMIT 1`, billNo, fy, exceptId)
    : db.get('SELECT 1 FROM bills WHERE bill_no = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1', billNo, exceptId);
  if (onBill) return true;
  return !!db.get("SELECT 1 FROM number_burns WHERE kind = 'bill' AND fy = ? AND bill_no = ? COLLATE NOCASE LIMIT 1", fy, billNo);
}

// The same test as billNoTaken, asked of many numbers in one statement; answers those taken.
const TAKEN_PER_YEAR_SQL = `SELECT j.value AS no FROM json_each(?) j
  WHERE EXISTS (SELECT 1 FROM bills WHERE bill_no = j.value COLLATE NOCASE AND ${BILL_FY_SQL} = ?)
     OR EXISTS (SELECT 1 FROM number_burns WHERE kind = 'bill' AND fy = ? AND bill_no = j.value COLLATE NOCASE)`;
const TAKEN_ALL_TIME_SQL = `SELECT j.value AS no FROM json_each(?) j
  WHERE EXISTS (SELECT 1 FROM bills WHERE bill_no = j.value COLLATE NOCASE)
     OR EXISTS (SELECT 1 FROM number_burns WHERE kind = 'bill' AND fy = ? AND bill_no = j.value COLLATE NOCASE)`;

function takenAmong(numbers: string[], date: string): Set<string> {
  const fy = fyOfBillDate(date);
  const rows = numbersUniquePerYear()
    ? db.all<{ no: string }>(TAKEN_PER_YEAR_SQL, JSON.stringify(numbers), fy, fy)
    : db.all<{ no: string }>(TAKEN_ALL_TIME_SQL, JSON.stringify(numbers), fy);
  return new Set(rows.map((r) => String(r.no)));
}

const FIRST_RUN = 32;
const LONGEST_RUN = 1024;

function nextFree(date: string, read: NumberSettings = settingOrNull): { no: string; seq: number; plan: DrawPlan } {
  const plan = seriesDrawPlan(date, read);
  const start = plan.after + 1;
  const end = start + MAX_NUMBER_STEPS;
  // The next number is nearly always free: asked alone. Past a taken one
  // (numbers brought in, or drawn by another computer) the following numbers
  // are asked in growing runs, one statement each, not one by one.
  const first = formatBillNo(plan.shape, start);
  if (!billNoTaken(first, date)) return { no: first, seq: start, plan };
  let run = FIRST_RUN;
  for (let lo = start + 1; lo < end; lo += run, run = Math.min(LONGEST_RUN, run * 2)) {
    const numbers: string[] = [];
    for (let n = lo; n < Math.min(end, lo + run); n += 1) numbers.push(formatBillNo(plan.shape, n));
    const taken = takenAmong(numbers, date);
    const free = numbers.findIndex((no) => !taken.has(no));
    if (free >= 0) return { no: numbers[free], seq: lo + free, plan };
  }
  throw new Refusal(`No free invoice number was found after ${MAX_NUMBER_STEPS} tries. Check the invoice series in Settings. Nothing was saved.`);
}

/** The next number of this computer's series for the date, without taking it. */
export function peekNextBillNo(date?: string | null, read: NumberSettings = settingOrNull): string {
  return nextFree(date || localToday(), read).no;
}

/** Takes the next number of the series for the date (moves `bill_seq`, or the ended year's own series). */
export function nextBillNo(date: string, read: NumberSettings = settingOrNull): string {
  let found = nextFree(date, read);
  if (found.plan.takeOver) {
    takeOverSeries(found.plan.takeOver.fy, found.plan.takeOver.entry);
    // The take-over rewrote the number settings: read them afresh.
    found = nextFree(date);
  }
  if (found.plan.ranFy !== null) noteSeriesDrawn(found.plan.ranFy, found.seq);
  else writeSetting(db, 'bill_seq', String(found.seq));
  return found.no;
}

/** The refusal of a number already on a bill of the year (or spent). */
export function duplicateNumberMessage(no: string): string {
  return `Invoice number ${no} is already on a bill of this financial year. Type another number, or leave it to the series. Nothing was saved.`;
}
const takenText = duplicateNumberMessage;

// A number from the shared counter is checked against this computer's bills and burns before it is written.
setNumberTakenTest((no, date) => billNoTaken(no, date), duplicateNumberMessage);

/** The invoice number of a new bill by the numbering mode. */
export function invoiceNumberByMode(bill: { bill_no?: string | null; bill_date?: string | null }, read: NumberSettings = settingOrNull): string {
  const refusal = twoComputersNumberingRefusal('invoices');
  if (refusal) throw new Refusal(refusal);
  const mode = billNumberModeOf(read('bill_number_mode'));
  const typed = String(bill.bill_no ?? '').trim();
  const date = String(bill.bill_date ?? '');
  if (mode === 'manual') {
    if (typed === '') throw new Refusal('Enter an invoice number (Manual numbering is on).');
    if (billNoTaken(typed, date)) throw numberTakenRefusal(typed, takenText(typed));
    return typed;
  }
  if (mode === 'auto_override' && typed !== '' && typed !== peekNextBillNo(date, read)) {
    if (billNoTaken(typed, date)) throw numberTakenRefusal(typed, takenText(typed));
    return typed;
  }
  return nextBillNo(date, read);
}

/** How the next invoice number is obtained: the shared counter's plan, local while numbering is not shared. */
export function billNumberPlan(bill: { bill_no?: string | null; bill_no_edited?: unknown; bill_date?: string | null }, kind: NumberKind): NumberPlan {
  return sharedNumberPlan(bill, kind);
}
