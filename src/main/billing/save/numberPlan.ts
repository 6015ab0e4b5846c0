// This business's own invoice numbers: prefix, separator and the running
// number padded to its width, stepping over numbers already used in the
// bill's financial year.
import { Refusal } from '../../../shared/refusal.ts';
import { db } from '../../db/database.ts';
import { BILL_FY_SQL } from '../../sql/fy.ts';
import { fyOfBillDate } from '../../db/periods.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { numberingIsShared, twoComputersNumberingRefusal, type NumberKind, type NumberPlan } from '../../sync/numbering.ts';
import { readSetting } from '../../db/readSetting.ts';
import { formatBillNo, numbersUniquePerYear, putSetting, type NumberSettings } from '../numbering/shape.ts';
import { noteSeriesDrawn, seriesDrawPlan, takeOverSeries, type DrawPlan } from '../numbering/fySeries.ts';

export { billNoShape, formatBillNo, type BillNoShape, type NumberSettings } from '../numbering/shape.ts';

export const MAX_NUMBER_STEPS = 100_000;

function settingOrNull(key: string): string | null {
  return readSetting(db, key, null);
}

/** Whether the number is on a bill of the date's financial year (of any year while numbers are unique for all time), or burnt. */
export function billNoTaken(billNo: string, date: string, exceptId: number | null = null): boolean {
  const fy = fyOfBillDate(date);
  const onBill = numbersUniquePerYear()
    ? db.get(`SELECT 1 FROM bills WHERE bill_no = ? COLLATE NOCASE AND ${BILL_FY_SQL} = ? AND id IS NOT ? LIMIT 1`, billNo, fy, exceptId)
    : db.get('SELECT 1 FROM bills WHERE bill_no = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1', billNo, exceptId);
  if (onBill) return true;
  return !!db.get("SELECT 1 FROM number_burns WHERE kind = 'bill' AND fy = ? AND bill_no = ? COLLATE NOCASE LIMIT 1", fy, billNo);
}

function nextFree(date: string, read: NumberSettings = settingOrNull): { no: string; seq: number; plan: DrawPlan } {
  const plan = seriesDrawPlan(date, read);
  const start = plan.after + 1;
  for (let n = start; n < start + MAX_NUMBER_STEPS; n += 1) {
    const no = formatBillNo(plan.shape, n);
    if (!billNoTaken(no, date)) return { no, seq: n, plan };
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
  else putSetting('bill_seq', String(found.seq));
  return found.no;
}

function takenText(no: string): string {
  return `Invoice number ${no} is already on a bill of this financial year. Type another number, or leave it to the series. Nothing was saved.`;
}

/** The invoice number of a new bill by the numbering mode. */
export function invoiceNumberByMode(bill: Record<string, any>, read: NumberSettings = settingOrNull): string {
  const refusal = twoComputersNumberingRefusal('bill');
  if (refusal) throw new Refusal(refusal);
  const mode = (read('bill_number_mode') ?? '').trim() || 'auto';
  const typed = String(bill.bill_no ?? '').trim();
  const date = String(bill.bill_date ?? '');
  if (mode === 'manual') {
    if (typed === '') throw new Refusal('Enter an invoice number (Manual numbering is on).');
    if (billNoTaken(typed, date)) throw new Refusal(takenText(typed));
    return typed;
  }
  if (mode === 'auto_override' && typed !== '' && typed !== peekNextBillNo(date, read)) {
    if (billNoTaken(typed, date)) throw new Refusal(takenText(typed));
    return typed;
  }
  return nextBillNo(date, read);
}

/** How the next invoice number is obtained. */
export function billNumberPlan(_bill: Record<string, any>, kind: NumberKind): NumberPlan {
  return { how: numberingIsShared() ? 'cloud' : 'local', kind };
}
