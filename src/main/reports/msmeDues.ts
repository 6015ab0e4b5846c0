// What is still unpaid, bill by bill, to suppliers marked micro or small,
// against the 15-day and 45-day limits; the unpaid parts are the bill-wise
// settlement's as it stands today. On screen a page at a time, and as a
// one-sheet workbook.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { suppliersDuesData } from '../suppliers/dues.ts';
import { settleSupplierBills, type SettledBill } from '../suppliers/settlement.ts';
import { addDays, daysBetween } from '../../shared/gst/dueDates.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream, type XlsxSheet } from '../reportKit/xlsx.ts';
import { exportFileName } from '../reportKit/reportPage.ts';

import type { PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import type { Paging } from './partyReports.ts';
import { Refusal } from '../../shared/refusal.ts';

export const MSME_LIMIT_DAYS = 45;
export const MSME_NO_TERMS_DAYS = 15;
export const MSME_RULE_TEXT = 'A micro or small supplier must be paid within 15 days of the purchase, or within the period agreed in writing, which may not be more than 45 days.';
const COUNTED = new Set(['micro', 'small']);
/**
 * Used both when no business is open at the start of the download and when a different one is open
 * once the workbook is ready.
 */
const SWITCHED = 'The business was changed while this file was being made. Open the business again and download it there.';

export type MsmeState = 'past45' | 'past15' | 'within' | 'nodate';
export const MSME_STATE_LABELS: Readonly<Record<MsmeState, string>> = {
  past45: 'Past 45 days', past15: 'Past 15 days', within: 'Within 15 days', nodate: 'No date',
};
/**
 * Lower numbers are listed first, so the longest overdue bills lead and those without a usable
 * date come last.
 */
const STATE_ORDER: Readonly<Record<MsmeState, number>> = { past45: 0, past15: 1, within: 2, nodate: 3 };
const CLASS_LABELS: Readonly<Record<string, string>> = { micro: 'Micro', small: 'Small' };

export interface MsmeSupplier { id: number; name: string; msme_no: string; msme_class: string; outstanding: number; phone: string }
/**
 * For a purchase without a usable date, days, due15 and due45 are all empty text and the state is
 * "nodate". The invoice_date field keeps the stored text even then.
 */
export interface MsmeRow {
  supplier_id: number; supplier: string; msme_class: string; msme_no: string; supplier_outstanding: number; supplier_phone: string;
  purchase_id: number; purchase_uid: string; invoice_no: string; purchase_no: string; invoice_date: string;
  total: number; paid: number; returned: number; unpaid: number; days: number | ''; due15: string; due45: string; state: MsmeState;
}
/**
 * The two overdue groups don't overlap: a bill past 45 days is not counted again under past 15.
 * Bills still within the limit or without a date are found only in the overall figures.
 */
export interface MsmeTotals { bills: number; suppliers: number; unpaid: number; past45_bills: number; past45_unpaid: number; past15_bills: number; past15_unpaid: number }
export interface MsmeReport { today: string; limit_days: number; no_terms_days: number; rows: MsmeRow[]; totals: MsmeTotals; carried_in: { suppliers: number; amount: number } }

/**
 * Folds the class the way the SQL conditions do, so " Micro " reads as "micro" on both sides.
 * Change one and the other has to follow.
 */
const classOf = (v: unknown) => String(v ?? '').trim().toLowerCase();

/** Whether any live supplier is marked micro or small. */
export function anyMsmeSupplier(): boolean {
  return !!db.get("SELECT 1 FROM suppliers WHERE lower(trim(COALESCE(msme_class, ''))) IN ('micro', 'small') AND COALESCE(deleted_at, '') = '' LIMIT 1");
}

/** The visit as steps: one step per supplier, so a caller may give way between them. */
function* unpaidBillSteps(visit: (s: MsmeSupplier, b: SettledBill) => void, out: { carriedSups: number; carried: number }): Generator<void> {
  // The suppliers, and after them their dues, are asked for once before the first yield. The
  // pauses therefore fall between suppliers and not inside one supplier's bills.
  const sups = db.all<Pick<SupplierRow, 'id' | 'name' | 'msme_no' | 'msme_class' | 'outstanding' | 'phone'>>(
    `SELECT id, name, msme_no, msme_class, outstanding, phone FROM suppliers
     WHERE lower(trim(COALESCE(msme_class, ''))) IN ('micro', 'small') AND COALESCE(deleted_at, '') = ''
     ORDER BY lower(name), id`,
  );
  if (sups.length === 0) return;
  const data = suppliersDuesData(sups.map((s) => s.id));
  let carried = 0;
  for (const s of sups) {
    const cls = classOf(s.msme_class);
    const d = data.get(Number(s.id));
    // A supplier passed over here is not yielded for, so it makes no step of its own.
    if (!COUNTED.has(cls) || !d) continue;
    const sup: MsmeSupplier = {
      id: Number(s.id), name: String(s.name ?? ''), msme_no: String(s.msme_no ?? ''), msme_class: cls,
      outstanding: roundMoney(Number(s.outstanding) || 0), phone: String(s.phone ?? ''),
    };
    const settled = settleSupplierBills(d);
    // Amounts are in rupees and 0.005 is half a paisa, so a remainder of 0.004 left by rounding is
    // not reported as an unpaid bill.
    for (const b of settled.bills) if (b.unpaid > 0.005) visit(sup, b);
    if (settled.carriedIn > 0.005) {
      out.carriedSups += 1;
      // Added up in whole paise so that many small fractions can't drift; the total is turned back
      // into rupees when it is written to out.
      carried += toPaise(settled.carriedIn);
    }
    // Written before each yield, so a caller that looks at out between steps sees the total up to
    // and including the supplier just visited. With no suppliers out keeps the values it came
    // with.
    out.carried = fromPaise(carried);
    yield;
  }
}

/** Visits each unpaid bill of a micro or small supplier, giving way to the main loop after each supplier. */
export async function eachMsmeUnpaidBill(visit: (s: MsmeSupplier, b: SettledBill) => void): Promise<{ carriedSups: number; carried: number }> {
  const out = { carriedSups: 0, carried: 0 };
  // setImmediate lets waiting input and other work run before the next supplier. An error thrown
  // by visit ends the loop and rejects the promise.
  for (const _ of unpaidBillSteps(visit, out)) await new Promise((r) => setImmediate(r));
  return out;
}

function rowOf(s: MsmeSupplier, b: SettledBill, day: string): MsmeRow {
  // Checks only how the text begins, so a date with a time after it is cut to its first ten
  // characters. Anything of another shape counts as no date.
  const date = /^\d{4}-\d{2}-\d{2}/.test(b.invoice_date) ? b.invoice_date.slice(0, 10) : '';
  const due15 = date ? addDays(date, MSME_NO_TERMS_DAYS) : '';
  const due45 = date ? addDays(date, MSME_LIMIT_DAYS) : '';
  // The dates are year-first text, so comparing them as text is comparing them in time. The due
  // day itself is still in time: a purchase on the 1st is due on the 16th, reads "within" on the
  // 16th and "past15" from the 17th. The 45-day test must come first, since a bill past 45 days is
  // past 15 as well.
  const state: MsmeState = !date ? 'nodate' : day > due45 ? 'past45' : day > due15 ? 'past15' : 'within';
  // One small read for each unpaid bill. If the purchase has no uid here, the one on the settled
  // bill is used, and empty text after that.
  const purchase = db.get<Pick<PurchaseRow, 'uid'>>('SELECT uid FROM purchases WHERE id = ?', b.id);
  return {
    supplier_id: s.id, supplier: s.name, msme_class: s.msme_class, msme_no: s.msme_no, supplier_outstanding: s.outstanding, supplier_phone: s.phone,
    purchase_id: b.id, purchase_uid: String(purchase?.uid ?? b.uid ?? ''), invoice_no: b.invoice_no, purchase_no: b.purchase_no, invoice_date: b.invoice_date,
    total: b.total, paid: b.paid, returned: b.returned, unpaid: b.unpaid, days: date ? daysBetween(date, day) : '', due15, due45, state,
  };
}

function reportOf(day: string, rows: MsmeRow[], carried: { carriedSups: number; carried: number }): MsmeReport {
  // Sorts the caller's array in place. Within a state the earliest purchase comes first, and the
  // purchase id settles what is left, so the order is the same on each run and pages cut from it
  // fit together.
  rows.sort((a, b) => STATE_ORDER[a.state] - STATE_ORDER[b.state] || cmp(a.invoice_date, b.invoice_date) || cmp(a.supplier, b.supplier) || a.purchase_id - b.purchase_id);
  // Summed in paise, because adding rupee fractions such as 0.1 and 0.2 directly does not give
  // exactly 0.3.
  const sum = (list: MsmeRow[]) => fromPaise(list.reduce((s, r) => s + toPaise(r.unpaid), 0));
  const past45 = rows.filter((r) => r.state === 'past45');
  const past15 = rows.filter((r) => r.state === 'past15');
  return {
    today: day, limit_days: MSME_LIMIT_DAYS, no_terms_days: MSME_NO_TERMS_DAYS, rows,
    totals: {
      bills: rows.length, suppliers: new Set(rows.map((r) => r.supplier_id)).size, unpaid: sum(rows),
      past45_bills: past45.length, past45_unpaid: sum(past45), past15_bills: past15.length, past15_unpaid: sum(past15),
    },
    carried_in: { suppliers: carried.carriedSups, amount: roundMoney(carried.carried) },
  };
}

/**
 * Compares by character code and not by the computer's language settings, so capitals sort before
 * small letters everywhere.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The report as of a day. */
export async function msmeDuesReport(day: string): Promise<MsmeReport> {
  const rows: MsmeRow[] = [];
  // The visits fill rows while this is awaited, so the report can be put together only after it
  // has finished.
  const carried = await eachMsmeUnpaidBill((s, b) => rows.push(rowOf(s, b, day)));
  return reportOf(day, rows, carried);
}

/** The same report in one go, for the notices. */
export function msmeDuesReportNow(day: string): MsmeReport {
  const rows: MsmeRow[] = [];
  const carried = { carriedSups: 0, carried: 0 };
  // The empty loop is what does the work: a generator runs only when it is stepped. It fills both
  // rows and carried, and as nothing is awaited the main loop is held until the last supplier is
  // done.
  for (const _ of unpaidBillSteps((s, b) => rows.push(rowOf(s, b, day)), carried));
  return reportOf(day, rows, carried);
}

/**
 * Turns year-month-day round to day-month-year. Text of any other shape, empty text included, goes
 * into the sheet unchanged.
 */
const sheetDate = (d: string) => (/^\d{4}-\d{2}-\d{2}$/.test(d) ? `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)}` : d);

/** The one sheet of the workbook. */
export function msmeDuesSheet(businessName: string, report: MsmeReport): XlsxSheet {
  const t = report.totals;
  // There are thirteen widths for the thirteen header cells, and the total row has thirteen cells
  // too, which puts its sum under Unpaid. A column added to one must be added to all of them and
  // to the supplier rows.
  return {
    name: 'MSME dues',
    cols: [28, 10, 22, 16, 12, 12, 12, 12, 12, 6, 16, 16, 16],
    heights: new Map(),
    rows: (function* () {
      yield [`${businessName}: MSME dues as on ${sheetDate(report.today)}`];
      yield [MSME_RULE_TEXT];
      yield [];
      yield ['Supplier', 'MSME class', 'MSME (Udyam) No.', 'Bill No', 'Purchase date', 'Amount', 'Paid', 'Returned', 'Unpaid', 'Days',
        'Due by (15 days)', 'Due by (45 days)', 'Status'];
      for (const r of report.rows) {
        // A class without a label is shown as it is held, and a purchase without a supplier's bill
        // number shows its purchase number.
        yield [r.supplier, CLASS_LABELS[r.msme_class] ?? r.msme_class, r.msme_no, r.invoice_no || r.purchase_no, sheetDate(r.invoice_date),
          r.total, r.paid, r.returned, r.unpaid, r.days === '' ? '' : r.days, sheetDate(r.due15), sheetDate(r.due45), MSME_STATE_LABELS[r.state]];
      }
      yield ['Total', '', '', `${t.bills} bill(s)`, '', '', '', '', t.unpaid, '', '', '',
        `${t.past45_bills} past 45 days (${t.past45_unpaid.toFixed(2)}), ${t.past15_bills} past 15 days (${t.past15_unpaid.toFixed(2)})`];
      // This money is not in the total row above, which adds up only the listed bills, so it gets
      // a line of its own.
      if (report.carried_in.suppliers > 0) {
        yield [`Also carried in from before these books (no date, not listed above): ${report.carried_in.amount.toFixed(2)} on ${report.carried_in.suppliers} supplier(s).`];
      }
    })(),
  };
}

/** `reports:msmeDues`: at most 500 rows a page, a hundred when no limit is asked. */
export async function msmeDuesPage(paging: Paging | null | undefined): Promise<MsmeReport & { total: number; rule: string; stamp: string }> {
  // Missing and 0 both mean no limit was asked. Then 100 is used, while -5 becomes 1 and 900
  // becomes 500.
  const asked = paging?.limit ?? 0;
  const limit = asked !== 0 ? Math.min(500, Math.max(1, asked)) : 100;
  const offset = Math.max(0, paging?.offset ?? 0);
  // The whole report is worked out again for each page, because the sort and the totals need every
  // row; only the slice at the end depends on the page.
  const report = await msmeDuesReport(localToday());
  // Changes when the day, the number of unpaid bills or their sum changes. A change that leaves
  // all three the same leaves the stamp the same too.
  const stamp = `${report.today}:${report.totals.bills}:${toPaise(report.totals.unpaid)}`;
  return { ...report, rows: report.rows.slice(offset, offset + limit), total: report.rows.length, rule: MSME_RULE_TEXT, stamp };
}

/** `reports:msmeDuesExcel`. */
export async function msmeDuesExcel(event?: { windowId?: number }): Promise<{ success: true; path: string } | { success: false; error?: string }> {
  const win = focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  // Kept because the report and the workbook are awaited, and another business could be opened
  // meanwhile. It is compared again before the save dialog and names the business in the log
  // entry.
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(SWITCHED);
  const report = await msmeDuesReport(localToday());
  // The sheet adds at most six rows to the listed ones: title, rule, blank, header, total and the
  // carried-in line. The 8 therefore leaves two to spare.
  if (report.rows.length + 8 > EXCEL_MAX_ROWS) throw new Refusal('That is too many rows for one Excel sheet.');
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([msmeDuesSheet(storedSetting('shop_name').trim() || 'Shop', report)]);
  } catch (err) {
    // Only the size error is turned into a refusal with its own message; any other failure goes on
    // to the caller as it is.
    if (err instanceof WorkbookTooBig) throw new Refusal(err.message);
    throw err;
  }
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED);
  const chosen = await showSaveDialog(win, {
    title: 'Save MSME dues (Excel)', defaultPath: exportFileName('MSME-Dues', report.today, 'xlsx'),
    filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  // A closed dialog gives a plain false without an error text, and nothing is written or logged.
  if (chosen.canceled || !chosen.filePath) return { success: false };
  // The file is written before the log entry, so a write that throws leaves no record of a
  // download.
  writeFileSafely(chosen.filePath, bytes);
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `MSME dues downloaded (Excel, as on ${report.today})`,
    { kind: 'msme-dues', today: report.today, rows: report.rows.length, path: chosen.filePath });
  return { success: true, path: chosen.filePath };
}
