// Dates, periods and numbers spoken alike by every area: the Indian financial
// year (April to March), GST filing periods, document serials and order,
// series tags and receipt-voucher numbers. No state is held here.
import { FY_OF_DATE_SQL } from '../sql/fy.ts';
import type { DbReader, DbWriter } from './database.ts';
import { readSetting, writeSetting } from './settings.ts';
import { storedText } from '../../../shared/text.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

export { FY_OF_DATE_SQL, BILL_FY_SQL, filedPeriodCovers, FILED_PERIOD_COVERS_BILL } from '../sql/fy.ts';
export { sansDupSql, serialSql, serialLaneSql } from '../sql/serial.ts';
export { DOC_ORDER_COLUMNS, docOrderSql, entryOrderSql } from '../sql/docOrder.ts';
export type { DocOrderColumns, OrderDirection } from '../sql/docOrder.ts';

const DATE_HEAD = /^(\d{4})-(\d{2})-/;

export function fyDateShapeOk(text: unknown): boolean {
  return typeof text === 'string' && DATE_HEAD.test(text.trim());
}

export { fyOfBillDate, fyLabel } from '../../../shared/billing/fy.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { deviceIdOn } from './deviceId.ts';

function quarterOfMonth(month: number): number {
  return Math.floor(((month - 4 + 12) % 12) / 3) + 1;
}

/** The month stamp and the financial-year quarter stamp that cover a date, or []. */
export function filedPeriodsFor(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const m = /^(\d{4})-(\d{2})/.exec(text.trim());
  if (!m) return [];
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return [];
  const fy = month < 4 ? year - 1 : year;
  return [`${m[1]}-${m[2]}`, `FY${fy}-Q${quarterOfMonth(month)}`];
}

export function isFiledPeriodStamp(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(t) || /^FY\d{4}-Q[1-4]$/.test(t);
}

/** The trailing digits of a document number, ignoring a " (dup n)" marker; 0 when none. */
export function serialOf(text: unknown): number {
  if (text === null || text === undefined) return 0;
  let t = String(text);
  const dup = t.indexOf(' (dup ');
  if (dup >= 0) t = t.slice(0, dup);
  const m = /(\d+)$/.exec(t);
  return m ? Number(m[1]) : 0;
}

const FY_TAIL = /^(.*?)([/\-_ ])(\d{2}|(?:19|20)\d{2})([/\-_])(\d{2}|(?:19|20)\d{2}) *$/s;

function fyPair(first: string, second: string): boolean {
  return (Number(first.slice(-2)) + 1) % 100 === Number(second.slice(-2));
}

/** Splits a typed number into its head and its financial-year tail ("INV-12/24-25" → "INV-12", "/24-25"). */
export function splitFyTail(text: unknown): { head: string; tail: string } {
  const n = text === null || text === undefined ? '' : String(text);
  const m = FY_TAIL.exec(n);
  if (m && /\d/.test(m[1]) && fyPair(m[3], m[5])) {
    return { head: m[1], tail: n.slice(m[1].length) };
  }
  return { head: n, tail: '' };
}

/** The first four letters or digits of a device id, upper-cased. */
export function seriesTagOf(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).toUpperCase().replace(/[^0-9A-Z]/g, '').slice(0, 4);
}

/** This computer's series tag; empty before its first cloud session. */
export function deviceSeriesTagOf(database: DbReader): string {
  return seriesTagOf(deviceIdOn(database));
}

/** The series of a voucher prefix: cleaned, cut to fit this computer's tag, and the tag after it. */
export function receiptVoucherSeries(prefix: unknown, tag: unknown, fallback = 'RCV'): string {
  const t = typeof tag === 'string' ? tag : '';
  const cleaned = String(prefix ?? '').toUpperCase().replace(/[^0-9A-Z/]/g, '').slice(0, t ? 6 : 8);
  const head = cleaned || fallback;
  return t ? `${head}-${t}` : head;
}

export function receiptVoucherSeqKey(series: string, year: number): SettingKey {
  return `receipt_voucher_seq_${series}_${year}`;
}

// The highest n of "<series>-<n>" paid in the financial year: a voucher
// counter never falls below a number already on a payment.
export function highestReceiptVoucherNo(database: DbReader, series: string, year: number): number {
  const rows = database.all<{ no: unknown }>(
    `SELECT receipt_voucher_no AS no FROM customer_payments
     WHERE substr(receipt_voucher_no, 1, length(?) + 1) = ? || '-' AND ${FY_OF_DATE_SQL('payment_date')} = ?`,
    series, series, year,
  );
  let best = 0;
  for (const row of rows) {
    const rest = String(row.no ?? '').slice(series.length + 1);
    if (/^\d+$/.test(rest)) best = Math.max(best, Number(rest));
  }
  return best;
}

/**
 * Reserves the next receipt voucher number of this computer's series for the
 * date's financial year. Callers run it inside their own transaction.
 */
export function nextReceiptVoucherNo(database: DbWriter, date: string): string {
  const series = receiptVoucherSeries(readSetting(database, 'receipt_voucher_prefix'), deviceSeriesTagOf(database));
  const year = fyOfBillDate(date);
  const key = receiptVoucherSeqKey(series, year);
  const stored = Number.parseInt(readSetting(database, key), 10);
  const counter = Number.isFinite(stored) ? stored : 0;
  const next = Math.max(counter, highestReceiptVoucherNo(database, series, year)) + 1;
  writeSetting(database, key, String(next));
  return `${series}-${next}`;
}

export function laterStamp(a: unknown, b: unknown): string {
  const x = storedText(a);
  const y = storedText(b);
  return x >= y ? x : y;
}

export function newerOf<T extends { updated_at?: unknown }>(a: T, b: T): T {
  return storedText(a?.updated_at) >= storedText(b?.updated_at) ? a : b;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Local-time milliseconds of a "YYYY-MM-DD HH:MM:SS" stamp (a "T" allowed, anything after ignored); NaN otherwise. */
export function stampMs(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const head = text.trim().replace('T', ' ').slice(0, 19);
  const m = STAMP.exec(head);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}
