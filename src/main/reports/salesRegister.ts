// The sales register (or the estimate register) of the bills list as a
// workbook: the list's own period and search, the columns the user ticked,
// in the order and with the labels given; columns it does not know are left out.
import { logActivityFor } from '../activityLog/log.ts';
import { billListAsked } from '../billing/save/list.ts';
import { showSaveDialog } from '../shell/dialogs.ts';
import { focusedWindow, windowById } from '../shell/windows.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';
import { db, openShopIdOrNull } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { PERIOD_REFUSAL, isPeriod } from '../../shared/contract/period.ts';
import { roundMoney } from '../../shared/money.ts';
import { MONEY_COLUMNS, SALES_REGISTER_COLUMNS } from '../../shared/reports/salesRegisterColumns.ts';
import { BUSINESS_SWITCHED, exportFileName, reportDate } from '../reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream } from '../reportKit/xlsx.ts';
import { Refusal } from '../../shared/refusal.ts';

/** A bill as the bills list gives it: its columns by name, read for the asked columns only. */
interface ListedBill { readonly [column: string]: unknown }
export type RegisterAnswer = { success: true; path: string; rows: number } | { success: false; error?: string };

const KNOWN = new Map(SALES_REGISTER_COLUMNS.map((c) => [c.key, c.label]));
const PAGE = 500;

/** The asked columns the register knows, each once, with a label of at most 80 characters. */
export function registerColumns(asked: unknown): { key: string; label: string }[] {
  const out: { key: string; label: string }[] = [];
  if (!Array.isArray(asked)) return out;
  const list: readonly unknown[] = asked;
  for (const c of list.slice(0, 100)) {
    const e: { key?: unknown; label?: unknown } = c && typeof c === 'object' ? c : {};
    const key = typeof e.key === 'string' ? e.key : '';
    if (!KNOWN.has(key) || out.some((o) => o.key === key)) continue;
    const label = typeof e.label === 'string' && e.label.trim() ? e.label.trim().slice(0, 80) : KNOWN.get(key)!;
    out.push({ key, label });
  }
  return out;
}

function cell(key: string, r: ListedBill): string | number {
  if (MONEY_COLUMNS.has(key)) return roundMoney(Number(r[key]) || 0);
  if (key === 'bill_date') return reportDate(String(r.bill_date ?? '').slice(0, 10));
  if (key === 'customer_gstin') return String(r.customer_gstin_snap || r.customer_gstin || '');
  return String(r[key] ?? '');
}

export interface RegisterOptions { search?: string | null; kind?: 'bill' | 'estimate' | null }

export async function salesRegisterExcel(event: { windowId?: number } | undefined, from: string, to: string, columns: readonly { key: string; label: string }[], o: RegisterOptions): Promise<RegisterAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  if (!isPeriod(from, to)) throw new Refusal(PERIOD_REFUSAL);
  const cols = registerColumns(columns);
  if (cols.length === 0) throw new Refusal('Select at least one column to export. No file was made.');
  const estimates = o.kind === 'estimate';
  const search = (o.search ?? '').trim().slice(0, 100);
  const win = focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
  if (!win) return { success: false };

  const rows: ListedBill[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await billListAsked({ from, to, sort: 'date_asc', limit: PAGE, offset, ...(search ? { search } : {}), ...(estimates ? { status: 'ESTIMATE' } : {}) });
    for (const r of page.rows) if ((r.status === 'ESTIMATE') === estimates) rows.push(r);
    if (page.rows.length < PAGE || rows.length >= EXCEL_MAX_ROWS) break;
  }
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const title = estimates ? 'Estimate Register' : 'Sales Register';
  const heading: unknown[][] = [
    [String(readSetting(db, 'shop_name', '')).trim() || 'Shop'], [`${title}: ${reportDate(from)} to ${reportDate(to)}`], [], cols.map((c) => c.label),
  ];
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([{
      name: title, cols: cols.map((c) => (c.key === 'customer_name' ? 28 : 14)), heights: new Map(),
      rows: (function* () { yield* heading; for (const r of rows) yield cols.map((c) => cell(c.key, r)); })(),
    }]);
  } catch (err) {
    if (err instanceof WorkbookTooBig) throw new Refusal('Too many bills for one Excel sheet. Choose a shorter period, then export again.');
    throw err;
  }
  const today = localToday();
  const chosen = await showSaveDialog(win, {
    title: `Save ${title} (Excel)`, defaultPath: exportFileName(title, today, 'xlsx'), filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, bytes);
  logActivityFor(shop, 'REGISTER_EXPORTED', 'report', null, `${title} exported to Excel: ${rows.length} rows, ${reportDate(from)} to ${reportDate(to)}`,
    { format: 'excel', columns: cols.map((c) => c.key), rows: rows.length, from, to, path: chosen.filePath });
  return { success: true, path: chosen.filePath, rows: rows.length };
}
