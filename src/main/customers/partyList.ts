// The whole customer or supplier list as one workbook sheet. The rows are read
// in keyset pages through a reader pinned to the business open at the start,
// so a long list neither holds the main thread nor mixes two businesses.
import { openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import { openShopReader, type ShopReader } from '../platform/db/readLane/readers.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { saveBlocker, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { today } from '../platform/lib/clock.ts';
import { BUSINESS_SWITCHED, exportFileName } from '../reportKit/reportPage.ts';
import { WorkbookTooBig, writeXlsxStream, type XlsxRow, type XlsxSheet } from '../reportKit/xlsx.ts';
import { roundMoney } from '../../shared/money.ts';
import type { PartyListAnswer } from '../../shared/contract/walldata.ts';
import { Refusal } from '../../shared/refusal.ts';

export type PartyList = 'customers' | 'suppliers';
// A customer's or a supplier's row, read whole: the sheet's columns pick their fields by name.
type PartyRow = LooseRow & { id: number; name: string | null };

interface Column { heading: string; key: string; width: number }

const COLUMNS: Record<PartyList, readonly Column[]> = {
  customers: [
    { heading: 'Code', key: 'cust_code', width: 12 },
    { heading: 'Name', key: 'name', width: 32 },
    { heading: 'Phone', key: 'phone', width: 15 },
    { heading: 'Email', key: 'email', width: 26 },
    { heading: 'Address', key: 'address', width: 40 },
    { heading: 'PIN code', key: 'pincode', width: 10 },
    { heading: 'State code', key: 'state_code', width: 10 },
    { heading: 'Country', key: 'country', width: 12 },
    { heading: 'GSTIN', key: 'gstin', width: 18 },
    { heading: 'PAN / Aadhaar', key: 'pan_aadhar', width: 16 },
    { heading: 'Drug licence no.', key: 'dl_no', width: 18 },
    { heading: 'Doctor', key: 'doctor_name', width: 20 },
    { heading: 'Buyer category', key: 'buyer_category', width: 14 },
    { heading: 'MSME no.', key: 'msme_no', width: 20 },
    { heading: 'Credit limit', key: 'credit_limit', width: 12 },
    { heading: 'Opening balance', key: 'opening_balance', width: 14 },
    { heading: 'Outstanding', key: 'outstanding', width: 14 },
    { heading: 'Added on', key: 'created_at', width: 20 },
  ],
  suppliers: [
    { heading: 'Name', key: 'name', width: 32 },
    { heading: 'Phone', key: 'phone', width: 15 },
    { heading: 'Email', key: 'email', width: 26 },
    { heading: 'Address', key: 'address', width: 40 },
    { heading: 'GSTIN', key: 'gstin', width: 18 },
    { heading: 'GST registration', key: 'gst_reg_type', width: 16 },
    { heading: 'Drug licence no.', key: 'dl_no', width: 18 },
    { heading: 'MSME class', key: 'msme_class', width: 12 },
    { heading: 'MSME no.', key: 'msme_no', width: 20 },
    { heading: 'Opening balance', key: 'opening_balance', width: 14 },
    { heading: 'Outstanding', key: 'outstanding', width: 14 },
    { heading: 'Added on', key: 'created_at', width: 20 },
  ],
};

const WORD: Record<PartyList, string> = { customers: 'Customers', suppliers: 'Suppliers' };

/** Rows read in one page of the keyset walk. */
export const PARTY_PAGE = 1000;

const LIVE = "(deleted_at IS NULL OR deleted_at = '')";
// Name order as a shopkeeper reads it (case aside), then the id for equal names.
const NAME = "COALESCE(name, '') COLLATE NOCASE";

export function partyListOf(which: unknown): PartyList {
  return which === 'suppliers' ? 'suppliers' : 'customers';
}

/** Every live row of the list, in name order, read a page at a time after the last row read. */
export async function partyListRows(which: PartyList, reader: ShopReader = openShopReader(), pageSize = PARTY_PAGE): Promise<PartyRow[]> {
  const out: PartyRow[] = [];
  let after: { name: string; id: number } | null = null;
  for (;;) {
    const page: PartyRow[] = after
      ? await reader.all<PartyRow>(`SELECT * FROM ${which} WHERE ${LIVE} AND (${NAME} > ? OR (${NAME} = ? AND id > ?)) ORDER BY ${NAME}, id LIMIT ?`,
        after.name, after.name, after.id, pageSize)
      : await reader.all<PartyRow>(`SELECT * FROM ${which} WHERE ${LIVE} ORDER BY ${NAME}, id LIMIT ?`, pageSize);
    for (const row of page) out.push(row);
    if (page.length < pageSize) return out;
    const last = page[page.length - 1];
    after = { name: String(last.name ?? ''), id: Number(last.id) };
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function cellOf(key: string, value: unknown): string | number {
  if (key === 'outstanding') {
    const n = Number(value);
    return Number.isFinite(n) ? roundMoney(n) : 0;
  }
  // Phones, GSTINs, codes and figures alike stay text, so a leading 0 or a long number survives.
  return value === null || value === undefined ? '' : String(value);
}

/** The sheet of the list: headings, then one row per party; `rows` can be run again. */
export function partyListSheet(which: PartyList, rows: readonly PartyRow[]): XlsxSheet {
  const cols = COLUMNS[which];
  return {
    name: WORD[which],
    cols: cols.map((c) => c.width),
    size: { rows: rows.length + 1, cols: cols.length },
    rows: function* (): Generator<XlsxRow> {
      yield cols.map((c) => c.heading);
      for (const r of rows) yield cols.map((c) => cellOf(c.key, r[c.key]));
    },
  };
}

const TOO_LONG_ADVICE = 'Move the ones you no longer deal with to the recycle bin, then download again.';

/** `walldata:partyListExcel`. */
export async function partyListExcel(event: { windowId?: number }, asked: unknown): Promise<PartyListAnswer> {
  const which = partyListOf(asked);
  const shop = openShopIdOrNull();
  const win = focusedWindow() ?? (event.windowId !== undefined ? windowById(event.windowId) : null);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const rows = await partyListRows(which);
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([partyListSheet(which, rows)]);
  } catch (err) {
    if (err instanceof WorkbookTooBig) throw new Refusal(`${err.message} ${TOO_LONG_ADVICE}`);
    throw err;
  }
  const chosen = await showSaveDialog(win, {
    title: `Save ${WORD[which]} (Excel)`,
    defaultPath: exportFileName(`${WORD[which]}-list`, today(), 'xlsx'),
    filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  writeFileSafely(chosen.filePath, bytes);
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `${WORD[which]} list downloaded (Excel, ${rows.length} rows)`,
    { kind: `${which}-list`, rows: rows.length, path: chosen.filePath });
  return { success: true, path: chosen.filePath, rows: rows.length };
}
