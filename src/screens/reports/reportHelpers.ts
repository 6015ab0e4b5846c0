// Small pure helpers of the Reports page and its panels: periods, page sizes,
// the tab lists, short date and hour texts, and the labels the panels share.
import { monthOrQuarterOf, type PeriodSpan } from '../../shared/gst/returnPeriods.ts';
import { ymd } from '../../shared/billing/dates.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { groupedAmount } from '../lib/amount.ts';
import { roundOffBetween } from '../gst/gstr1PanelRules.ts';
import type { Key } from '../i18n/translate.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const YM = /^(\d{4})-(\d{2})/;

function yearMonth(day: string): { y: number; m: number } {
  const m = YM.exec(day);
  const y = m ? Number(m[1]) : 1970;
  const mo = m ? Number(m[2]) : 1;
  return { y, m: mo >= 1 && mo <= 12 ? mo : 1 };
}

/** The number of days of a month (1 to 12); February of a leap year has 29. */
export function lastDay(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The whole month holding a day; only the year and month of the text are read. */
export function monthRange(day: string): PeriodSpan {
  const { y, m } = yearMonth(day);
  return monthOrQuarterOf(ymd(y, m, 1), 'month') as PeriodSpan;
}

/** The calendar quarter (Jan to Mar, Apr to Jun, …) holding a day. */
export function quarterRange(day: string): PeriodSpan {
  const { y, m } = yearMonth(day);
  return monthOrQuarterOf(ymd(y, m, 1), 'quarter') as PeriodSpan;
}

/** The first day of the month n months after (or before) the day's month. */
export function shiftMonths(day: string, n: number): string {
  const { y, m } = yearMonth(day);
  const index = y * 12 + (m - 1) + Math.trunc(n);
  return ymd(Math.floor(index / 12), (index % 12) + 1, 1);
}

/** The return period n steps from today's: quarters for a quarterly filer, else months. */
export function filingRange(n: number, quarterly: boolean, today: string): PeriodSpan {
  return quarterly ? quarterRange(shiftMonths(today, 3 * n)) : monthRange(shiftMonths(today, n));
}

export const PAGE_ROWS = 100;
export const FOLDED_ROWS = 28;

/** Rows a page of an expandable table holds: 100 in full view, else 28. */
export function rowsPer(full: boolean): number {
  return full ? PAGE_ROWS : FOLDED_ROWS;
}

/** The rows of one page. */
export function pageSlice<T>(rows: readonly T[], page: number, full: boolean): T[] {
  const per = rowsPer(full);
  const at = Math.max(0, Math.floor(page)) * per;
  return rows.slice(at, at + per);
}

/** Two digits at least. */
export function pad2(n: number): string {
  return String(Math.trunc(Number(n) || 0)).padStart(2, '0');
}

/** "07:00" of an hour. */
export function hourLabel(h: number): string {
  return `${pad2(h)}:00`;
}

/** "04:00 → 03:59" for a business day that starts at 4; empty when it starts at midnight. */
export function bizWindowText(h: number): string {
  if (!h) return '';
  return `${hourLabel(h)} → ${pad2((h + 23) % 24)}:59`;
}

/** "05 Mar" of a text that begins with a date; any other text as it is. */
export function dmShort(text: unknown): string {
  const s = String(text ?? '');
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return s;
  return `${m[3]} ${MONTHS[Number(m[2]) - 1]}`;
}

/** "25-03-2026" of a plain date; empty for any other text. */
export function dmyDashed(text: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/** A count with Indian digit grouping (12,34,567). */
export function countText(n: unknown): string {
  return groupedAmount(Math.round(Number(n) || 0)).slice(0, -3);
}

// ---- the tabs ----

export type TabKey =
  | 'daily' | 'hourly' | 'movement' | 'company' | 'customers' | 'purchases' | 'stock' | 'stockvalue' | 'expiry' | 'reorder'
  | 'gst' | 'credit' | 'supplierpay' | 'msmedues' | 'b2b' | 'b2c' | 'staff' | 'deadstock' | 'norate' | 'notes';

/** Each tab's label and icon. */
export const TAB_FACES: Readonly<Record<TabKey, { label: Key; icon: string }>> = {
  daily: { label: 'report.dailySales', icon: 'calendar' },
  hourly: { label: 'report.hourlySales', icon: 'clock' },
  movement: { label: 'report.itemWiseSales', icon: 'refresh' },
  company: { label: 'report.brandWiseSales', icon: 'folder' },
  customers: { label: 'report.customerWiseSales', icon: 'store' },
  purchases: { label: 'common.purchases', icon: 'truck' },
  stock: { label: 'report.stockRegister', icon: 'package' },
  stockvalue: { label: 'report.stockValue', icon: 'tag' },
  expiry: { label: 'purchase.expiry', icon: 'clock' },
  reorder: { label: 'report.reorder', icon: 'rotate-ccw' },
  gst: { label: 'inventory.gst', icon: 'file-text' },
  credit: { label: 'report.creditCollections', icon: 'banknote' },
  supplierpay: { label: 'report.supplierPayments', icon: 'credit-card' },
  msmedues: { label: 'report.msmeDues', icon: 'clock' },
  b2b: { label: 'report.b2b', icon: 'store' },
  b2c: { label: 'report.b2c', icon: 'store' },
  staff: { label: 'frame.staff', icon: 'id-tag' },
  deadstock: { label: 'report.deadStock', icon: 'banknote' },
  norate: { label: 'report.n0Check', icon: 'alert-triangle' },
  notes: { label: 'report.creditDebitNotes', icon: 'file-text' },
};

export const TAB_KEYS = Object.keys(TAB_FACES) as TabKey[];

export function isTabKey(text: unknown): text is TabKey {
  return typeof text === 'string' && Object.hasOwn(TAB_FACES, text);
}

/** The sales tabs; a wholesaler sees B2B before B2C. */
export function salesTabs(wholesaler: boolean, staffShown: boolean, brandsShown = false): TabKey[] {
  return [
    'daily', 'hourly', ...(wholesaler ? ['b2b', 'b2c'] as const : ['b2c', 'b2b'] as const),
    'movement', ...(brandsShown ? ['company'] as const : []), 'customers', 'credit', ...(staffShown ? ['staff'] as const : []),
  ];
}

/** The stock tabs of a trade and its data. */
export function stockTabs(stockReports: boolean, counted: boolean, expiryInData: boolean, tracksExpiry = true): TabKey[] {
  if (stockReports) return tracksExpiry || expiryInData ? ['stock', 'expiry', 'reorder', 'deadstock'] : ['stock', 'reorder', 'deadstock'];
  return [...(counted ? ['stock'] as const : []), ...(expiryInData ? ['expiry'] as const : [])];
}

/** The list with Stock Value right after Stock Register. */
export function withStockValue(list: readonly TabKey[]): TabKey[] {
  const at = list.indexOf('stock');
  return at < 0 ? [...list] : [...list.slice(0, at + 1), 'stockvalue', ...list.slice(at + 1)];
}

/** Whether the tab bar can be drawn: the user count has come, and the stock facts are known. */
export function railFactsKnown(stockReports: boolean, tracksExpiry: boolean, activeUsers: number | null, counted: boolean | null, expiry: boolean | null): boolean {
  if (activeUsers === null) return false;
  return (stockReports && tracksExpiry) || (counted !== null && expiry !== null);
}

// ---- labels ----

export { writeoffReasonLabels } from '../lib/writeoffReasons.ts';

export const msmeStateLabels: Readonly<Record<string, string>> = {
  past45: 'Past 45 days', past15: 'Past 15 days', within: 'Within 15 days', nodate: 'No date',
};

export const msmeClassLabels: Readonly<Record<string, string>> = { micro: 'Micro enterprise', small: 'Small enterprise' };

/** "Returned" for a cancelled bill that came back through a return; else the status. */
export function saleStatusKey(status: unknown, returned: unknown): string {
  return status === 'CANCELLED' && Number(returned) > 0 ? 'Returned' : String(status ?? '');
}

// ---- the notes register ----

export interface NotePaper { kind: 'credit' | 'debit'; docId: number; noteId: number }

/** The paper a register row opens, or null for a note without its document. */
export function paperOf(row: { kind: string; doc_id: unknown; note_id?: unknown }): NotePaper | null {
  const docId = Number(row.doc_id);
  if (!(docId > 0)) return null;
  return { kind: row.kind === 'debit' ? 'debit' : 'credit', docId, noteId: Number(row.note_id) || 0 };
}

/** The remark under a note's party, untranslated; empty for none. */
export function noteRemark(row: { rcm?: boolean; commercial?: boolean; scheme?: string }): string {
  if (row.rcm) return 'Reverse charge: the tax is not debited to the supplier';
  if (row.commercial) return 'No GST adjusted';
  if (row.scheme === 'composition') return 'Composition on its date: the note states no tax';
  if (row.scheme === 'unregistered') return 'No GST registration on its date: the note states no tax';
  return '';
}

// ---- round offs of the party tables ----

interface Summed { taxable: number; tax: number; total: number }

/** The round off of each party row and of the totals, and whether any is to be shown. */
export function b2bRoundOffView(answer: { parties?: readonly Summed[]; totals?: Summed | null } | null | undefined): { show: boolean; rows: number[]; total: number } {
  const off = (r: Summed) => roundOffBetween(r.total, fromPaise(toPaise(r.taxable) + toPaise(r.tax)));
  const rows = (answer?.parties ?? []).map(off);
  const total = answer?.totals ? off(answer.totals) : 0;
  return { show: total !== 0 || rows.some((r) => r !== 0), rows, total };
}
