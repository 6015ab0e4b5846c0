// The rules of the dashboard apart from its drawing: the lines of its book,
// the columns of Recent Bills and their stored layout, and the Quick Access
// tiles with their notes.
import { countsGoods, type Capabilities } from '../../shared/billing/capabilities.ts';
import type { DashboardAnswer, RecentBill } from '../../shared/contract/reports.ts';
import { shownDay, shownDayMonth } from '../lib/dates.ts';
import { shownCustomer } from '../lib/walkIn.ts';
import { english, tText } from '../i18n/translate.ts';

import type { Key, Translate } from '../i18n/translate.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { EXPIRING_SOON_DAYS } from '../../shared/billing/expiry.ts';
export type { Translate };

/** Before the first answer: no figure, so no card is drawn for one. */
export function emptyDashboard(): DashboardAnswer {
  return { business_date: '', day_start_hour: 0, window_from: '', window_to: '' };
}

/** A figure of the answer as a number; anything else counts as 0. */
export function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface Viewer {
  can: (area: string) => boolean;
  isAdmin: boolean;
  caps: Pick<Capabilities, 'stockReports' | 'tracksExpiry' | 'tables' | 'recordsPurchases' | 'businessDay' | 'services'>;
  unregistered: boolean;
}

export function expiryShown(caps: Viewer['caps'], expiryCount: number): boolean {
  return (caps.stockReports && caps.tracksExpiry) || expiryCount > 0;
}

export interface BookLineSpec {
  key: string;
  label: string;
  title: string;
  value: number;
  money: boolean;
  tone: 'primary' | 'danger';
  to: string;
}

/** Whether the main process gave this figure: it leaves out what the user's areas do not cover. */
const given = (value: unknown): boolean => value !== undefined && value !== null;

export function bookLines(d: DashboardAnswer, v: Viewer): BookLineSpec[] {
  const lines: BookLineSpec[] = [];
  const expiry = expiryShown(v.caps, figure(d.expiry_count));
  if (v.can('customers') && given(d.outstanding)) {
    lines.push({ key: 'outstanding', label: 'Outstanding from customers', title: 'See who owes you', value: figure(d.outstanding), money: true, tone: 'primary', to: '/customers?dues=1' });
  }
  // A business that buys nothing in owes suppliers only what it once recorded.
  if (v.can('customers') && given(d.payable) && (v.caps.recordsPurchases || figure(d.payable) !== 0)) {
    lines.push({ key: 'payable', label: 'Payable to suppliers', title: 'What you owe suppliers', value: figure(d.payable), money: true, tone: 'primary', to: '/customers?tab=suppliers' });
  }
  // A service or cab business keeps no stock to run low.
  const stock = countsGoods(v.caps);
  if (stock && v.can('inventory') && given(d.low_stock_count)) {
    lines.push({ key: 'low', label: 'Low stock', title: 'Items below minimum', value: figure(d.low_stock_count), money: false, tone: 'danger', to: '/inventory?filter=low' });
  }
  if (v.can('reports') && expiry && given(d.expiry_count)) {
    lines.push({ key: 'expiry', label: 'Expiring soon', title: 'Within 30 days', value: figure(d.expiry_count), money: false, tone: 'danger', to: `/reports?tab=expiry&days=${EXPIRING_SOON_DAYS}` });
  }
  if (!expiry && v.caps.tables && v.can('billing') && given(d.tables_running)) {
    lines.push({ key: 'tables', label: 'Tables running', title: 'Tables with an open tab', value: figure(d.tables_running), money: false, tone: 'primary', to: '/tables' });
  }
  if (stock && !expiry && !v.caps.tables && v.can('inventory') && given(d.out_of_stock_count)) {
    lines.push({ key: 'out', label: 'Out of stock', title: 'Items at zero stock', value: figure(d.out_of_stock_count), money: false, tone: 'danger', to: '/inventory?filter=out' });
  }
  return lines;
}

/** The day's sales card: only when the answer carries the day's sales. */
export function todayShown(d: DashboardAnswer): boolean {
  return given(d.today_sales);
}

/** The Recent Bills card: only when the answer carries the newest bills. */
export function recentShown(d: DashboardAnswer): boolean {
  return Array.isArray(d.recent_bills);
}

/** "Today", or the business day with its opening hour where the trade keeps one. */
export function todayLabel(businessDay: boolean, startHour: number): { text: string; params?: Record<string, string> } {
  if (!businessDay || !(startHour > 0)) return { text: "Today's sales" };
  return { text: 'Business day sales (from {hour}:00)', params: { hour: String(startHour).padStart(2, '0') } };
}

// ---- Recent Bills columns -----------------------------------------------------

export const BILL_COLUMNS = [
  'billNo', 'time', 'customer', 'amount', 'mode', 'status', 'date', 'phone', 'gstin', 'items', 'tax', 'paid', 'due', 'staff', 'notes',
] as const;
export type BillColumn = (typeof BILL_COLUMNS)[number];

export const COLUMN_LABELS: Readonly<Record<BillColumn, Key>> = {
  billNo: 'home.billNo', time: 'home.time', customer: 'home.customer', amount: 'gstCmp.amount', mode: 'dataCheck.mode', status: 'remoteAccess.status', date: 'home.date',
  phone: 'home.phone', gstin: 'settingsBilling.gstin', items: 'home.items', tax: 'gstReport.tax', paid: 'home.paid', due: 'home.due', staff: 'home.madeBy', notes: 'home.notes',
};

export const DEFAULT_COLUMNS: readonly BillColumn[] = ['time', 'customer', 'amount', 'mode', 'status'];

export interface ColumnContext { seesCustomerMoney: boolean; unregistered: boolean }

/** The columns a business may choose, Bill No left out (it is always first). */
export function offeredColumns(ctx: ColumnContext): BillColumn[] {
  return BILL_COLUMNS.filter((c) => {
    if (c === 'billNo') return false;
    if (!ctx.seesCustomerMoney && (c === 'phone' || c === 'gstin' || c === 'paid' || c === 'due')) return false;
    if (ctx.unregistered && (c === 'gstin' || c === 'tax')) return false;
    return true;
  });
}

/** The stored layout: a JSON list of column keys; anything else means the default. */
export function parseLayout(stored: unknown): BillColumn[] | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  try {
    const list = JSON.parse(stored);
    if (!Array.isArray(list)) return null;
    const keys = list.filter((k): k is BillColumn => typeof k === 'string' && (BILL_COLUMNS as readonly string[]).includes(k) && k !== 'billNo');
    return [...new Set(keys)];
  } catch {
    return null;
  }
}

export function storedLayout(layout: readonly BillColumn[] | null): string {
  return layout === null ? '' : JSON.stringify(layout);
}

/** The columns shown after Bill No: the chosen ones the business offers, in order. */
export function shownColumns(layout: readonly BillColumn[] | null, ctx: ColumnContext): BillColumn[] {
  const offered = offeredColumns(ctx);
  return (layout ?? DEFAULT_COLUMNS).filter((c) => offered.includes(c));
}

export function toggleColumn(shown: readonly BillColumn[], column: BillColumn): BillColumn[] {
  return shown.includes(column) ? shown.filter((c) => c !== column) : [...shown, column];
}

export function moveColumn(shown: readonly BillColumn[], column: BillColumn, step: -1 | 1): BillColumn[] {
  const at = shown.indexOf(column);
  const to = at + step;
  if (at < 0 || to < 0 || to >= shown.length) return [...shown];
  const next = [...shown];
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

export function isDefaultLayout(shown: readonly BillColumn[], ctx: ColumnContext): boolean {
  const def = shownColumns(null, ctx);
  return shown.length === def.length && shown.every((c, i) => c === def[i]);
}

export type CellText = { text: string; bold?: boolean; money?: boolean; badge?: string };

export function dateText(day: string): string {
  return shownDay(day) || day;
}

export function timeText(stamp: string, t: Translate = english): string {
  const m = /[ T](\d{2}):(\d{2})/.exec(stamp);
  if (!m) return '';
  const h = Number(m[1]);
  return `${((h + 11) % 12) + 1}:${m[2]} ${t(h < 12 ? 'home.am' : 'home.pm')}`;
}

/** The business day shown, as local stamps, `to` left out. */
export interface DayWindow { from: string; to: string }

/**
 * A bill's time, and for a bill made outside the business day shown its day as well ("03 Jan,
 * 8:04 PM"; the year too when it is not that day's year).
 */
export function whenText(stamp: string, day: DayWindow, t: Translate = english): string {
  const time = timeText(stamp, t);
  const date = stamp.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || day.from === '' || (stamp >= day.from && stamp < day.to)) return time;
  const shown = date.slice(0, 4) === day.from.slice(0, 4) ? shownDayMonth(date) : shownDay(date);
  return shown && time ? `${shown}, ${time}` : shown || time;
}

/** The text of one cell; money is written by the caller's amount format. */
export function recentBillCell(column: BillColumn, bill: RecentBill, t: Translate, amount: (n: number) => string, day: DayWindow = { from: '', to: '' }): CellText | null {
  const blank = (s: string) => (s.trim() === '' ? '—' : s);
  switch (column) {
    case 'billNo': return { text: bill.bill_no, bold: true };
    case 'time': return { text: whenText(bill.created_at, day, t) };
    case 'customer': return { text: shownCustomer(bill.customer_name) };
    case 'amount': return { text: amount(figure(bill.total)), bold: true, money: true };
    case 'mode': return { text: tText(bill.payment_mode), badge: `mode-${bill.payment_mode.toLowerCase()}` };
    case 'status': return { text: tText(bill.status), badge: bill.status === 'PAID' ? 'green' : bill.status === 'CREDIT' ? 'amber' : 'red' };
    case 'date': return { text: dateText(bill.bill_date) };
    case 'phone': return { text: blank(bill.cust_phone) };
    case 'gstin': return { text: blank(bill.customer_gstin) };
    case 'notes': return { text: blank(bill.notes) };
    case 'items': return { text: bill.item_count === null ? '' : String(bill.item_count) };
    case 'tax': return { text: amount(figure(bill.tax_amt)), money: true };
    case 'paid': return bill.paid === null ? { text: '', money: true } : { text: amount(bill.paid), money: true };
    case 'due': return bill.due === null ? { text: '', money: true } : { text: amount(bill.due), money: true };
    case 'staff': return typeof bill.created_by !== 'string' ? null : { text: bill.created_by === '' ? t('home.notRecorded') : bill.created_by };
  }
}

// ---- Quick Access ---------------------------------------------------------------

export interface QuickEntry {
  key: string;
  label: string;
  icon: string;
  hue?: string;
  to: string;
  area?: string;
  adminOnly?: boolean;
  multiUser?: boolean;
  stockReports?: boolean;
  recordsPurchases?: boolean;
  note?: 'orders' | 'gst';
}

export const QUICK_ACCESS: readonly QuickEntry[] = [
  { key: 'bills', label: 'Bills', icon: 'receipt', to: '/billing?history=1', area: 'billing' },
  { key: 'inventory', label: 'Inventory', icon: 'package', to: '/inventory', area: 'inventory' },
  { key: 'purchases', label: 'Purchases', icon: 'truck', to: '/purchases', area: 'purchases', recordsPurchases: true, note: 'orders' },
  { key: 'customers', label: 'Customers', icon: 'users', to: '/customers', area: 'customers' },
  { key: 'stock', label: 'Stock Report', icon: 'bar-chart', hue: 'teal', to: '/reports?tab=stock', area: 'reports', stockReports: true },
  { key: 'reports', label: 'Reports', icon: 'bar-chart', to: '/reports', area: 'reports' },
  { key: 'gst', label: 'GST Filing', icon: 'file-text', to: '/gst-filing', area: 'reports', adminOnly: true, note: 'gst' },
  { key: 'expenses', label: 'Expenses', icon: 'wallet', to: '/expenses', area: 'expenses' },
  { key: 'users', label: 'Users', icon: 'users', hue: 'indigo', to: '/settings?tab=users', adminOnly: true, multiUser: true },
  { key: 'history', label: 'History', icon: 'clock', to: '/history', area: 'history' },
  { key: 'help', label: 'Help', icon: 'help-circle', to: '/help' },
];

export function quickEntries(v: Viewer, moreThanOneUser: boolean): QuickEntry[] {
  return QUICK_ACCESS.filter((e) => (!e.area || v.can(e.area))
    && (!e.adminOnly || v.isAdmin)
    && (!e.multiUser || moreThanOneUser)
    && (!e.stockReports || v.caps.stockReports)
    && (!e.recordsPurchases || v.caps.recordsPurchases));
}

export interface GstDue { name: string; period: string; due: string; overdue: boolean }

export function gstDueOf(answer: unknown): GstDue | null {
  const a = looseRecordOf(answer);
  if (!a || typeof a.due !== 'string' || a.due === '') return null;
  return { name: String(a.name ?? ''), period: String(a.period ?? ''), due: a.due, overdue: a.overdue === true };
}

/** The small note of a tile: open orders, or the next GST due. */
export function quickAccessNote(entry: QuickEntry, gst: GstDue | null, openOrders: number, t: Translate): { text: string; title: string } | null {
  if (entry.note === 'orders' && openOrders > 0) {
    return { text: String(openOrders), title: `${openOrders} ${t('home.purchaseOrdersNotYet')}` };
  }
  if (entry.note === 'gst' && gst) {
    const due = dateText(gst.due);
    const head = `${t('home.nextGstFilingDue')}: ${[gst.name, gst.period, due].join(' · ')}`;
    return {
      text: `${gst.overdue ? '⚠ ' : ''}${due}`,
      title: gst.overdue ? `${t('home.gstFilingOverdue')}. ${head}` : head,
    };
  }
  return null;
}

/** Whether more than one active user exists, from the answer of the users list. */
export function moreThanOneActive(answer: unknown): boolean {
  return Array.isArray(answer) && answer.filter((u) => u && typeof u === 'object' && (u as { is_active?: unknown }).is_active !== 0).length > 1;
}
