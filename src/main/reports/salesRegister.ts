// The sales register (or the estimate register) of a period as a workbook:
// the register's own rows (voided bills, cancellation notes and cancelled
// numbers as the Reports screen shows them), narrowed by the list's filters,
// in the columns the user ticked, in the order and with the labels given.
import { logActivityFor } from '../platform/activityLog/log.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { NO_WINDOW_TO_SAVE } from '../platform/shell/dialogs.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { PERIOD_REFUSAL, isPeriod } from '../../shared/contract/period.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { Refusal } from '../../shared/refusal.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import {
  compositionDaysOf, salesRegisterAsked as registerRowsAsked, salesRegisterBillRows, salesRegisterShown, schemeOfDatesNow,
} from '../registers/salesRows.ts';
import { compositionBlockG } from '../registers/cmp08Block.ts';
import {
  SALES_REG_COLS, applyRegisterFilters, registerFileName, registerSheet, saveRegisterSheet, sheetColumns, type RegisterFilters,
} from '../registers/registerSheet.ts';

/**
 * The register of a range as the Reports screen pages it, with the composition
 * block (the CMP-08 of the composition days) when any day of it is on the scheme.
 * The block is always worked over the whole range, whatever the page.
 */
export async function salesRegisterAsked(reader: ShopReader, from: string, to: string, page: { offset: number; limit: number } | null) {
  const answer = await registerRowsAsked(reader, from, to, page);
  const scheme = schemeOfDatesNow(from, to);
  if (!scheme.spans.some((s) => s.regType === 'composition')) return answer;
  const days = compositionDaysOf(scheme, from, to);
  const pin = pinCurrentShop();
  const rows = await salesRegisterBillRows(reader, days.from, days.to);
  const cmp = await runOnOpenShop(compositionBlockG(from, to, { from: days.from, to: days.to }, rows), () => new Refusal(BUSINESS_SWITCHED));
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  return { ...answer, cmp };
}

export type RegisterAnswer = { success: true; path: string; rows: number } | { success: false; error?: string };

/** The asked columns the register knows, each once, with a label of at most 80 characters. */
export function registerColumns(asked: unknown): { key: string; label: string }[] {
  if (!Array.isArray(asked)) return [];
  const list: readonly unknown[] = asked;
  const entries = list.slice(0, 100).map((c) => (c && typeof c === 'object' ? c : {}));
  if (entries.length === 0) return [];
  return sheetColumns(SALES_REG_COLS, entries).map(({ key, label }) => ({ key, label }));
}

export interface RegisterOptions extends RegisterFilters { kind?: 'bill' | 'estimate' | null }

export async function salesRegisterExcel(event: { windowId?: number } | undefined, from: string, to: string, columns: readonly { key: string; label: string }[], o: RegisterOptions): Promise<RegisterAnswer> {
  if (openShopIdOrNull() === null) throw new Refusal(BUSINESS_SWITCHED);
  if (!isPeriod(from, to)) throw new Refusal(PERIOD_REFUSAL);
  const cols = registerColumns(columns);
  if (columns.length > 0 && cols.length === 0) throw new Refusal('Select at least one column to export. No file was made.');
  const pin = pinCurrentShop();
  const estimates = o.kind === 'estimate';
  const win = focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);

  const reader = openShopReader();
  const bills = await salesRegisterBillRows(reader, from, to, { estimates });
  // Estimates have no cancelled bills, notes or numbers of their own, whatever the scheme.
  const rows = estimates ? bills : await salesRegisterShown(reader, bills, from, to, schemeOfDatesNow(from, to));
  const kept = applyRegisterFilters(rows, { search: String(o.search ?? '').slice(0, 100), party: o.party, payMode: o.payMode });
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  const title = estimates ? 'Estimate Register' : 'Sales Register';
  const sheet = registerSheet(kept, SALES_REG_COLS, cols);
  const path = await saveRegisterSheet(win, title, `${title} ${from} to ${to}`, registerFileName(estimates ? 'Estimate-Register' : 'Sales-Register', from, to, 'xlsx'), sheet);
  if (!path) return { success: false };
  logActivityFor(pin.id, 'REPORT_DOWNLOADED', 'report', null, `${title} (Excel) downloaded: ${from} to ${to}`,
    { from, to, rows: sheet.count, cols: sheet.headers, kind: estimates ? 'estimate_register_xlsx' : 'sales_register_xlsx' });
  return { success: true, path, rows: sheet.count };
}
