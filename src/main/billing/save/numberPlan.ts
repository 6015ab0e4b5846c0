// This business's own invoice numbers: prefix, separator and the running
// number padded to its width, stepping over numbers already used in the
// bill's financial year.
import { conn, db } from '../../db/database.ts';
import { BILL_FY_SQL } from '../../sql/fy.ts';
import { fyOfBillDate } from '../../db/periods.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { numberingIsShared, twoComputersNumberingRefusal, type NumberKind, type NumberPlan } from '../../sync/numbering.ts';

export const MAX_NUMBER_STEPS = 100_000;
const SEPARATORS = ['', '-', '/'];

export interface BillNoShape { prefix: string; sep: string; pad: number }

function settingOrNull(key: string): string | null {
  const row = db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', key);
  return row ? String(row.value ?? '') : null;
}

/** Reads settings for the number; a missing row is null. */
export type NumberSettings = (key: string) => string | null;

export function billNoShape(read: NumberSettings = settingOrNull): BillNoShape {
  const prefix = (read('bill_prefix') ?? '').trim();
  const sepSet = read('bill_sep');
  const sep = sepSet === null || !SEPARATORS.includes(sepSet) ? '-' : sepSet;
  const padN = Math.trunc(Number(read('bill_pad')));
  const pad = Number.isFinite(padN) && padN >= 1 ? Math.min(16, padN) : 2;
  return { prefix, sep, pad };
}

export function formatBillNo(shape: BillNoShape, n: number): string {
  const digits = String(n).padStart(shape.pad, '0');
  return shape.prefix === '' ? String(n) : `${shape.prefix}${shape.sep}${digits}`;
}

// Whether the unique-per-year index stands (else numbers are unique for all time); asked once per open file.
let perYearFor: unknown = null;
let perYear = false;
function numbersUniquePerYear(): boolean {
  const handle = conn();
  if (perYearFor !== handle) {
    perYear = !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_bills_billno_fy'");
    perYearFor = handle;
  }
  return perYear;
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

function nextFree(date: string, read: NumberSettings = settingOrNull): { no: string; seq: number } {
  const shape = billNoShape(read);
  const start = Math.max(0, Math.trunc(Number(read('bill_seq') ?? '')) || 0) + 1;
  for (let n = start; n < start + MAX_NUMBER_STEPS; n += 1) {
    const no = formatBillNo(shape, n);
    if (!billNoTaken(no, date)) return { no, seq: n };
  }
  throw new Error(`No free invoice number was found after ${MAX_NUMBER_STEPS} tries. Check the invoice series in Settings. Nothing was saved.`);
}

/** The next number of this computer's series for the date, without taking it. */
export function peekNextBillNo(date?: string | null, read: NumberSettings = settingOrNull): string {
  return nextFree(date || localToday(), read).no;
}

/** Takes the next number of the series for the date (moves `bill_seq`). */
export function nextBillNo(date: string, read: NumberSettings = settingOrNull): string {
  const { no, seq } = nextFree(date, read);
  db.run("INSERT INTO settings (key, value) VALUES ('bill_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(seq));
  return no;
}

function takenText(no: string): string {
  return `Invoice number ${no} is already on a bill of this financial year. Type another number, or leave it to the series. Nothing was saved.`;
}

/** The invoice number of a new bill by the numbering mode. */
export function invoiceNumberByMode(bill: Record<string, any>, read: NumberSettings = settingOrNull): string {
  const refusal = twoComputersNumberingRefusal('bill');
  if (refusal) throw new Error(refusal);
  const mode = (read('bill_number_mode') ?? '').trim() || 'auto';
  const typed = String(bill.bill_no ?? '').trim();
  const date = String(bill.bill_date ?? '');
  if (mode === 'manual') {
    if (typed === '') throw new Error('Enter an invoice number (Manual numbering is on).');
    if (billNoTaken(typed, date)) throw new Error(takenText(typed));
    return typed;
  }
  if (mode === 'auto_override' && typed !== '' && typed !== peekNextBillNo(date, read)) {
    if (billNoTaken(typed, date)) throw new Error(takenText(typed));
    return typed;
  }
  return nextBillNo(date, read);
}

/** How the next invoice number is obtained. */
export function billNumberPlan(_bill: Record<string, any>, kind: NumberKind): NumberPlan {
  return { how: numberingIsShared() ? 'cloud' : 'local', kind };
}
