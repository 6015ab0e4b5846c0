// The registers as one-sheet workbooks: the rows of the register itself, the
// screen's own filters, the chosen columns and a TOTAL row, streamed row by
// row into the workbook writer. Column keys are only looked up in the known
// lists; cells are numbers, date cells or plain text, never formulas.
import { logActivityFor } from '../platform/activityLog/log.ts';
import { db, type LooseRow } from '../platform/db/database.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { readSetting } from '../platform/db/settings.ts';
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED, fileNameSafe } from '../reportKit/reportPage.ts';
import { dayCell, moneyCell, WorkbookTooBig, writeXlsxStream, type XlsxShown } from '../reportKit/xlsx.ts';
import { Refusal } from '../../shared/refusal.ts';
import { SALES_REGISTER_COLUMNS } from '../../shared/reports/salesRegisterColumns.ts';
import { PURCHASE_REGISTER_COLUMNS, WEIGHT_COLUMN } from '../../shared/reports/purchaseRegisterColumns.ts';
import type { PurchaseRegisterRow, RegisterFileAnswer } from '../../shared/contract/reports.ts';
import { purchaseRegisterOf, purchaseWeights, roundWeight } from './purchaseRows.ts';

/** A column of a register sheet: the row field it shows (the key itself unless named) and its heading. */
export interface SheetColumn { key: string; label: string; field?: string }

export { WEIGHT_COLUMN };

// The sales sheet keeps the keys the bills list has always offered, so a choice saved on that page still fills;
// each shows the register field of the same meaning.
const SALES_FIELDS: Readonly<Record<string, string>> = {
  bill_no: 'doc_no', bill_date: 'date', customer_name: 'party', customer_phone: 'match_phone', customer_gstin: 'gstin', taxable_amt: 'taxable',
};
export const SALES_REG_COLS: readonly SheetColumn[] = SALES_REGISTER_COLUMNS.map((c) =>
  (Object.hasOwn(SALES_FIELDS, c.key) ? { ...c, field: SALES_FIELDS[c.key] } : { ...c }));

export const PURCHASE_REG_COLS: readonly SheetColumn[] = PURCHASE_REGISTER_COLUMNS;

/** The columns summed into the TOTAL row, by the key the sheet knows them by. */
const MONEY_KEYS: ReadonlySet<string> = new Set([
  'subtotal', 'discount_amt', 'taxable_amt', 'taxable', 'cess', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'returned_total',
]);
const DATE_FIELDS: ReadonlySet<string> = new Set(['date']);

export interface RegisterFilters { search?: string | null; party?: string | null; payMode?: string | null }
// Any register's rows: each sheet names its own columns.
type SheetRow = object;

function fieldOf(row: SheetRow, field: string): unknown {
  return Object.hasOwn(row, field) ? (row as LooseRow)[field] : undefined;
}
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The rows that pass the screen's filters: party exactly, payment mode by the reversed document's for a note, search over the numbers, names and match fields. */
export function applyRegisterFilters<R extends SheetRow>(rows: readonly R[], filters: RegisterFilters | null | undefined): R[] {
  if (!filters) return [...rows];
  const search = textOf(filters.search).trim().toLowerCase();
  const party = textOf(filters.party).trim();
  const mode = textOf(filters.payMode).trim().toUpperCase();
  if (!search && !party && !mode) return [...rows];
  return rows.filter((r) => {
    if (party && textOf(fieldOf(r, 'party')).trim() !== party) return false;
    if (mode) {
      const own = fieldOf(r, 'type') === 'RETURN' ? fieldOf(r, 'parent_mode') : fieldOf(r, 'payment_mode');
      if (textOf(own).trim().toUpperCase() !== mode) return false;
    }
    if (search) {
      const hay = ['doc_no', 'invoice_no', 'party', 'gstin', 'ref', 'match_phone', 'match_code', 'match_invoice_no']
        .map((k) => textOf(fieldOf(r, k))).join(' ').toLowerCase();
      if (!hay.includes(search)) return false;
    }
    return true;
  });
}

export interface RegisterSheet { headers: string[]; body: () => Generator<(string | number | XlsxShown)[]>; count: number }

/** The chosen columns the defaults know, in the order given, each once; without a choice every default but the weight. */
export function sheetColumns(defaults: readonly SheetColumn[], chosen: readonly { key?: unknown; label?: unknown }[] | null | undefined): SheetColumn[] {
  const known = new Map(defaults.map((c) => [c.key, c]));
  if (!chosen || chosen.length === 0) return defaults.filter((c) => c.key !== WEIGHT_COLUMN);
  const out: SheetColumn[] = [];
  for (const c of chosen) {
    const key = typeof c.key === 'string' ? c.key : '';
    const base = known.get(key);
    if (!base || out.some((o) => o.key === key)) continue;
    const label = typeof c.label === 'string' && c.label.trim() ? c.label.trim().slice(0, 80) : base.label;
    out.push({ ...base, label });
  }
  return out;
}

const money = (n: number): number => Math.round(n * 100) / 100 || 0;

export function registerSheet(rows: readonly SheetRow[], defaults: readonly SheetColumn[], chosen: readonly { key?: unknown; label?: unknown }[] | null | undefined): RegisterSheet {
  const cols = sheetColumns(defaults, chosen);
  const labelAt = cols.findIndex((c) => !MONEY_KEYS.has(c.key) && c.key !== WEIGHT_COLUMN);
  return {
    headers: cols.map((c) => c.label),
    count: rows.length,
    body: function* () {
      const sums = cols.map(() => 0);
      let weight = 0;
      let weighed = false;
      for (const r of rows) {
        yield cols.map((c, i) => {
          const v = fieldOf(r, c.field ?? c.key);
          if (c.key === WEIGHT_COLUMN) {
            const kg = Number(v) || 0;
            if (kg <= 0) return '';
            const shown = roundWeight(kg);
            weight += shown;
            weighed = true;
            return shown;
          }
          if (MONEY_KEYS.has(c.key)) {
            const n = Number(v) || 0;
            sums[i] += Math.round(n * 100);
            return moneyCell(money(n));
          }
          const t = textOf(v);
          // A date cell shown as the screens show a day, so the accountant filters and sorts by it.
          return DATE_FIELDS.has(c.field ?? c.key) ? dayCell(t) : t;
        });
      }
      yield cols.map((c, i) => {
        if (i === labelAt) return 'TOTAL';
        if (c.key === WEIGHT_COLUMN) return weighed ? roundWeight(weight) : '';
        return MONEY_KEYS.has(c.key) ? moneyCell(sums[i] / 100 || 0) : '';
      });
    },
  };
}

/** The name a register's save dialog proposes: "{stem}-{from}-to-{to}.{ext}". */
export function registerFileName(stem: string, from: string, to: string, ext: string): string {
  return `${fileNameSafe(`${stem}-${from}-to-${to}`)}.${ext}`;
}

/** Writes the sheet as a one-sheet workbook after the save dialog; null when the dialog was cancelled. */
export async function saveRegisterSheet(win: ShellWindow, sheetName: string, title: string, proposed: string, sheet: RegisterSheet): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([{
      name: sheetName, cols: sheet.headers.map((h) => Math.max(10, Math.min(30, h.length + 4))), heights: new Map(),
      rows: (function* () {
        yield [String(readSetting(db, 'shop_name', '')).trim() || 'Shop'];
        yield [title];
        yield [];
        yield sheet.headers;
        yield* sheet.body();
      })(),
    }]);
  } catch (err) {
    if (err instanceof WorkbookTooBig) throw new Refusal(`Too many rows for one Excel sheet. Choose a shorter period, then export the ${sheetName} again.`);
    throw err;
  }
  const chosen = await showSaveDialog(win, { title: `Save ${sheetName} (Excel)`, defaultPath: proposed, filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }] });
  if (chosen.canceled || !chosen.filePath) return null;
  writeFileSafely(chosen.filePath, bytes);
  return chosen.filePath;
}

/** The purchase register of a range as a workbook, the weight read only when its column is chosen. */
export async function purchaseRegisterExcel(
  win: ShellWindow | null, reader: ShopReader, from: string, to: string,
  columns: readonly { key: string; label?: string | null }[] | null | undefined, filters: RegisterFilters | null | undefined,
): Promise<RegisterFileAnswer> {
  const pin = pinCurrentShop();
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  let rows: PurchaseRegisterRow[] = await purchaseRegisterOf(reader, from, to);
  if (sheetColumns(PURCHASE_REG_COLS, columns).some((c) => c.key === WEIGHT_COLUMN)) {
    const kg = await purchaseWeights(reader, from, to);
    const byKey = new Map<string, number>();
    const ids = await reader.all<{ id: number; purchase_no: string | null; invoice_date: string | null }>(
      "SELECT id, purchase_no, invoice_date FROM purchases WHERE invoice_date >= ? AND invoice_date <= ? AND COALESCE(deleted_at, '') = ''", from, to,
    );
    for (const p of ids) {
      const w = kg.get(Number(p.id));
      const key = `${textOf(p.purchase_no)}\u0000${textOf(p.invoice_date).slice(0, 10)}`;
      if (w) byKey.set(key, (byKey.get(key) ?? 0) + w);
    }
    rows = rows.map((r) => {
      const w = r.type === 'PURCHASE' ? byKey.get(`${r.doc_no}\u0000${r.date}`) : undefined;
      return w && w > 0 ? { ...r, weight_kg: w } : r;
    });
  }
  const kept = applyRegisterFilters(rows, filters);
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  const sheet = registerSheet(kept, PURCHASE_REG_COLS, columns);
  if (sheet.headers.length === 0) throw new Refusal('Select at least one column to export. No file was made.');
  const path = await saveRegisterSheet(win, 'Purchase Register', `Purchase Register ${from} to ${to}`, registerFileName('Purchase-Register', from, to, 'xlsx'), sheet);
  if (!path) return { success: false };
  logActivityFor(pin.id, 'REPORT_DOWNLOADED', 'report', null, `Purchase Register (Excel) downloaded: ${from} to ${to}`,
    { from, to, rows: sheet.count, cols: sheet.headers, kind: 'purchase_register_xlsx' });
  return { success: true, path, rows: sheet.count };
}
