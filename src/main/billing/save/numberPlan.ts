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
import { formatBillNo, numbersUniquePerYear, type BillNoShape, type NumberSettings } from '../numbering/shape.ts';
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

// Past every character a number may hold: the top of a range of numbers that begin alike.
const TOP = String.fromCodePoint(0x10ffff);
// What may stand between a series' head and a serial written otherwise than
// the series writes it: leading zeros, blanks or a sign (ZL-007, "ZL- 8", ZL-+7).
const ODD_LEADS = ['0', ' ', '\t', '\n', '\r', '\v', '\f', '+'];
const ODD_LOW = '\t';
const ODD_HIGH = '0';

function headOf(shape: BillNoShape): string {
  return shape.prefix === '' ? '' : `${shape.prefix}${shape.sep}`;
}

function yearScope(date: string): { sql: string; args: number[] } {
  return numbersUniquePerYear() ? { sql: ` AND ${BILL_FY_SQL} = ?`, args: [fyOfBillDate(date)] } : { sql: '', args: [] };
}

/**
 * The serials from `from` up that bills of the date's scope hold in a spelling
 * the series would not write: with a head, those after leading zeros, blanks
 * or a sign; plain numbers, every all-digit number by its value.
 */
function oddlySpelledSerials(shape: BillNoShape, date: string, from: number): Set<number> {
  const head = headOf(shape);
  const scope = yearScope(date);
  const rows = head === ''
    ? db.all<{ s: number }>(
      `SELECT DISTINCT CAST(bill_no AS INTEGER) AS s FROM bills
        WHERE bill_no <> '' AND bill_no NOT GLOB '*[^0-9]*' AND CAST(bill_no AS INTEGER) >= ?${scope.sql}`, from, ...scope.args)
    : db.all<{ s: number }>(
      `SELECT DISTINCT CAST(substr(bill_no, ?) AS INTEGER) AS s FROM bills
        WHERE bill_no COLLATE NOCASE >= ? AND bill_no COLLATE NOCASE < ?
          AND substr(bill_no, ?, 1) IN (${ODD_LEADS.map(() => '?').join(', ')})
          AND CAST(substr(bill_no, ?) AS INTEGER) >= ?${scope.sql}`,
      head.length + 1, head + ODD_LOW, head + ODD_HIGH + TOP, head.length + 1, ...ODD_LEADS, head.length + 1, Math.max(1, from), ...scope.args);
  return new Set(rows.map((r) => Number(r.s)));
}

interface Candidate { no: string; n: number }

// Of the candidates, those on a bill of the scope as written (without regard to
// case), or burnt, or, under a head, on a bill whose number is the head, the
// serial's digits and anything that is not a digit (ZL-7 holds ZL-07; ZL-71 does not).
function takenAmong(candidates: Candidate[], shape: BillNoShape, date: string): Set<number> {
  const fy = fyOfBillDate(date);
  const head = headOf(shape);
  const scope = yearScope(date);
  const byDigits = head === ''
    ? ''
    : ` OR EXISTS (SELECT 1 FROM bills WHERE bill_no COLLATE NOCASE >= json_extract(j.value, '$.lead')
          AND bill_no COLLATE NOCASE < json_extract(j.value, '$.lead') || ?
          AND CAST(substr(bill_no, ?) AS INTEGER) = json_extract(j.value, '$.n')${scope.sql})`;
  const byDigitsArgs = head === '' ? [] : [TOP, head.length + 1, ...scope.args];
  const rows = db.all<{ n: number }>(
    `SELECT json_extract(j.value, '$.n') AS n FROM json_each(?) j
      WHERE EXISTS (SELECT 1 FROM bills WHERE bill_no = json_extract(j.value, '$.no') COLLATE NOCASE${scope.sql})
         OR EXISTS (SELECT 1 FROM number_burns WHERE kind = 'bill' AND fy = ? AND bill_no = json_extract(j.value, '$.no') COLLATE NOCASE)${byDigits}`,
    JSON.stringify(candidates.map((c) => ({ ...c, lead: `${head}${c.n}` }))), ...scope.args, fy, ...byDigitsArgs,
  );
  return new Set(rows.map((r) => Number(r.n)));
}

/** Whether a bill of the date's scope holds the number's serial under the series' head in any spelling, or the number itself is taken. */
export function billNoHeld(billNo: string, date: string, read: NumberSettings = settingOrNull): boolean {
  if (billNoTaken(billNo, date)) return true;
  const { shape } = seriesDrawPlan(date, read);
  const head = headOf(shape);
  const rest = billNo.slice(head.length);
  if (billNo.slice(0, head.length).toUpperCase() !== head.toUpperCase() || !/^[0-9]+$/.test(rest)) return false;
  const n = Number(rest);
  if (!Number.isSafeInteger(n) || n < 1) return false;
  return oddlySpelledSerials(shape, date, n).has(n) || takenAmong([{ no: billNo, n }], shape, date).has(n);
}

const FIRST_RUN = 32;
const LONGEST_RUN = 1024;

function nextFree(date: string, read: NumberSettings = settingOrNull): { no: string; seq: number; plan: DrawPlan } {
  const plan = seriesDrawPlan(date, read);
  const start = plan.after + 1;
  const end = start + MAX_NUMBER_STEPS;
  const odd = oddlySpelledSerials(plan.shape, date, start);
  // The next number is nearly always free: asked alone. Past a taken one
  // (numbers brought in, or drawn by another computer) the following numbers
  // are asked in growing runs, one statement each, not one by one.
  let run = 1;
  for (let lo = start; lo < end; lo += run, run = run === 1 ? FIRST_RUN : Math.min(LONGEST_RUN, run * 2)) {
    const candidates: Candidate[] = [];
    for (let n = lo; n < Math.min(end, lo + run); n += 1) if (!odd.has(n)) candidates.push({ no: formatBillNo(plan.shape, n), n });
    const taken = takenAmong(candidates, plan.shape, date);
    const free = candidates.find((c) => !taken.has(c.n));
    if (free) return { no: free.no, seq: free.n, plan };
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
    takeOverSeries(found.plan.takeOver.fy, found.plan.takeOver.entry, true, () => nextFree(date));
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

// A number from the shared counter is checked against this computer's bills (its serial in any spelling) and burns before it is written.
setNumberTakenTest((no, date) => billNoHeld(no, date), duplicateNumberMessage);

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
