// The price list: the items the Inventory filters match, with the columns the
// user picks, as a workbook with pictures in their cells or as an A4 PDF. Rows
// and pictures are read with waits, so the open business is tested again
// before any file is asked for; the History line goes to the business the
// request began in.
import { openShopIdOrNull } from '../platform/db/database.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { settingsQuery, settingsRecordOf } from '../platform/db/settings.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { readProductImageAsync } from '../products/pictureFiles.ts';
import { stockFilterSql } from '../products/search.ts';
import { expiryFilterSql } from '../products/inventoryList.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { isAdmin } from '../users/permissions.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { jpegSize } from './jpegSize.ts';
import { BUSINESS_SWITCHED, escapeHtml, exportFileName, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../reportKit/reportPage.ts';
import { saveReportPdf } from '../reportKit/reportPdf.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream, type XlsxPicture } from '../reportKit/xlsx.ts';
import type { PriceListAnswer, PriceListRequest } from '../../shared/contract/reports.ts';
import type { ProductRow, SettingRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
import { clippedString } from '../../shared/text.ts';

/** An item as the price list reads it: its row and its stock over every batch. */
type PriceRow = ProductRow & { total_stock: number };
/**
 * A 'sheet' column is for the workbook and is dropped from a PDF; 'both' goes to either.
 */
type Where = 'both' | 'sheet';
/**
 * The money flag affects the PDF text; the workbook gets the bare number. The cost flag limits a
 * column to admins and keeps it out of the PDF.
 */
interface Column { key: string; label: string; kind: 'text' | 'number' | 'picture'; money?: boolean; cost?: boolean; where: Where }

/**
 * A new key must be a field of the row or get its own case in cellValue. The order here does not
 * set the order of an export, which follows the request.
 */
export const PRICE_LIST_COLUMNS: readonly Column[] = [
  { key: 'name', label: 'Item Name', kind: 'text', where: 'both' },
  { key: 'image', label: 'Picture', kind: 'picture', where: 'both' },
  { key: 'generic_name', label: 'Generic / Salt Name', kind: 'text', where: 'both' },
  { key: 'unit', label: 'Pack / Unit', kind: 'text', where: 'both' },
  { key: 'secondary_unit', label: 'Bigger Unit', kind: 'text', where: 'both' },
  { key: 'mrp', label: 'MRP', kind: 'number', money: true, where: 'both' },
  { key: 'sale_price', label: 'Sale Rate', kind: 'number', money: true, where: 'both' },
  { key: 'sizes', label: 'Sizes', kind: 'text', where: 'both' },
  { key: 'article_no', label: 'Article', kind: 'text', where: 'both' },
  { key: 'brand', label: 'Brand', kind: 'text', where: 'both' },
  { key: 'colour', label: 'Colour', kind: 'text', where: 'both' },
  { key: 'size_value', label: 'Size', kind: 'text', where: 'both' },
  { key: 'sku', label: 'SKU', kind: 'text', where: 'both' },
  { key: 'sec_sale_price', label: 'Bigger-Unit Rate', kind: 'number', money: true, where: 'both' },
  { key: 'gst_rate', label: 'GST %', kind: 'number', where: 'both' },
  { key: 'rate_incl_gst', label: 'Rate includes GST', kind: 'text', where: 'sheet' },
  { key: 'total_stock', label: 'Stock', kind: 'number', where: 'both' },
  { key: 'category', label: 'Category', kind: 'text', where: 'both' },
  { key: 'manufacturer', label: 'Manufacturer', kind: 'text', where: 'both' },
  { key: 'hsn_code', label: 'HSN Code', kind: 'text', where: 'sheet' },
  { key: 'barcode', label: 'Barcode', kind: 'text', where: 'sheet' },
  { key: 'rack_no', label: 'Rack', kind: 'text', where: 'sheet' },
  { key: 'min_stock', label: 'Min Stock', kind: 'number', where: 'sheet' },
  { key: 'id', label: 'Item ID', kind: 'number', where: 'sheet' },
  { key: 'purchase_price', label: 'Purchase Price', kind: 'number', money: true, cost: true, where: 'sheet' },
];
const BY_KEY = new Map(PRICE_LIST_COLUMNS.map((c) => [c.key, c]));

/**
 * Counts rows that carry a picture, not different picture files.
 */
export const MAX_PICTURES = 3000;
export const PDF_MAX_ROWS = 20_000;
const LABEL_MAX = 40;
/**
 * Side in pixels of the square a picture is fitted into. The next two sizes are the cell it is
 * centred in, so they must change together with the row height of 48 points (64 pixels at 96 to
 * the inch) and the width of 10 given to the picture column.
 */
const PICTURE_BOX = 56;
const CELL_W = 75;
const CELL_H = 64;
const PICTURE_ROW_POINTS = 48;
/**
 * How long pictures are read before other waiting work gets a turn.
 */
const YIELD_MS = 8;

/**
 * A blank text or a supplier of 0 means that filter is off.
 */
export interface PriceListFilters { search: string; category: string; stock: string; expiry: string; supplierId: number }
type Answer = PriceListAnswer;

const FIELD_MAX = 200;

/**
 * Cuts each text to a length limit and turns a missing supplier into 0, so the later steps can
 * test for plain truthiness.
 */
export function cleanFilters(req: PriceListRequest): PriceListFilters {
  return {
    search: clippedString(req.search, FIELD_MAX), category: clippedString(req.category, FIELD_MAX), stock: clippedString(req.stock, 20), expiry: clippedString(req.expiry, 20),
    supplierId: req.supplierId ?? 0,
  };
}

/** The asked columns in order: a repeat or an unknown key dropped, PDF and cost rules applied. */
export function priceListColumns(asked: PriceListRequest['columns'], format: 'excel' | 'pdf', admin: boolean): { key: string; label: string; col: Column }[] | string {
  const out: { key: string; label: string; col: Column }[] = [];
  const taken = new Set<string>();
  // Looks at no more than the first 100 entries, however long the request is.
  for (const e of asked.slice(0, 100)) {
    const key = e.key;
    const col = BY_KEY.get(key);
    // The first mention of a key wins, with its label and its place.
    if (!col || taken.has(key)) continue;
    // Asking for name, name and hsn_code in a PDF gives the name column alone.
    if (format === 'pdf' && (col.where === 'sheet' || col.cost)) continue;
    // A cost column is left out without a message when the user is not an admin; the rest of the
    // export goes on.
    if (col.cost && !admin) continue;
    taken.add(key);
    // A blank label falls back to the column's own.
    out.push({ key, label: clippedString(e.label, LABEL_MAX) || col.label, col });
  }
  // A string is the reason for refusal, not a result, so callers must test the type before using
  // the columns.
  return out.length ? out : 'Pick at least one column to export.';
}

/**
 * Builds the query without an ORDER BY, so callers can add their own sort and limit or wrap it in
 * a count. Search, category and supplier values are bound by name, and the parameters must travel
 * with the SQL.
 */
function filterSql(f: PriceListFilters): { sql: string; params: Record<string, string | number> } {
  const where = ['p.is_active = 1'];
  const params: Record<string, string | number> = {};
  if (f.search) {
    where.push(`(p.name LIKE @q OR p.generic_name LIKE @q OR p.manufacturer LIKE @q OR p.category LIKE @q OR p.article_no LIKE @q
      OR p.brand LIKE @q OR p.colour LIKE @q OR p.size_value LIKE @q OR p.sku LIKE @q)`);
    params.q = `%${f.search}%`;
  }
  if (f.category) { where.push('p.category = @category'); params.category = f.category; }
  // Any other expiry word adds no condition.
  if (f.expiry === 'expired' || f.expiry === 'expiring') {
    where.push(expiryFilterSql(f.expiry, params));
  }
  if (f.supplierId) {
    // An IN test, not a join, so an item bought many times from the supplier is listed once.
    where.push('p.id IN (SELECT pi.product_id FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id WHERE pu.supplier_id = @sup)');
    params.sup = f.supplierId;
  }
  // An item without batches gets a stock of 0, not null.
  const inner = `SELECT p.*, COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id), 0) AS total_stock FROM products p WHERE ${where.join(' AND ')}`;
  // The stock test sits in an outer query, where total_stock exists as a column. The outer alias
  // is p again, so conditions and sorting written for p still work.
  const stock = stockFilterSql(f.stock);
  return { sql: `SELECT * FROM (${inner}) p ${stock ? `WHERE ${stock}` : ''}`, params };
}

const STOCK_WORDS: Readonly<Record<string, string>> = {
  in: 'In-stock items only', low: 'Low-stock items only', out: 'Out-of-stock items only', negative: 'Negative-stock items only',
  untracked: 'Items not counted only', unavailable: 'Items unavailable today only',
};

/**
 * Puts the filters in words for the heading; blank when none is set.
 */
async function filterText(f: PriceListFilters, reader: ReturnType<typeof openShopReader>): Promise<string> {
  const parts: string[] = [];
  if (f.category) parts.push(`Category: ${f.category}`);
  if (f.search) parts.push(`Search: "${f.search}"`);
  // Tests own keys, so a word such as "constructor" does not pick up something inherited by every
  // object.
  if (Object.hasOwn(STOCK_WORDS, f.stock)) parts.push(STOCK_WORDS[f.stock]);
  if (f.expiry === 'expired') parts.push('Expired items only');
  if (f.expiry === 'expiring') parts.push('Expiring within 30 days only');
  if (f.supplierId) {
    const s = await reader.get<Pick<SupplierRow, 'name'>>('SELECT name FROM suppliers WHERE id = ?', f.supplierId);
    // A supplier that is gone or has no name is shown by number, such as #12.
    parts.push(`Supplier: ${String(s?.name ?? '').trim() || `#${f.supplierId}`}`);
  }
  return parts.join('  |  ');
}

const untracked = (r: PriceRow) => r.stock_mode === 'untracked';
/**
 * 40 prints as "40" and 12.5 as "12.50".
 */
const priceText = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/**
 * A list holding size "Half" at price 120 gives "Half ₹120". Entries that are not objects are
 * skipped, and a missing price shows as 0. Unreadable JSON gives a blank cell, so one bad item
 * does not stop the whole export.
 */
function sizesText(json: string | null): string {
  try {
    const list: unknown = JSON.parse(json || '[]');
    if (!Array.isArray(list)) return '';
    return list.filter((s): s is LooseRecord => !!s && typeof s === 'object')
      .map((s) => `${String(s.size ?? s.name ?? '')} ₹${priceText(Number(s.price) || 0)}`).join(' · ');
  } catch {
    return '';
  }
}

/**
 * A rate entered for the bigger unit wins. Otherwise the sale rate, or the MRP when there is no
 * sale rate above 0, is multiplied by the conversion: 12.5 for one and 10 to a pack gives 125. The
 * caller has checked that the conversion is above 0.
 */
function biggerRate(r: PriceRow): number {
  if (Number(r.sec_sale_price) > 0) return Number(r.sec_sale_price);
  const rate = Number(r.sale_price) > 0 ? Number(r.sale_price) : Number(r.mrp) || 0;
  return Math.round(rate * Number(r.conv_factor) * 100) / 100;
}

/** The raw value of a cell; '' for a cell that shows nothing. */
export function cellValue(key: string, r: PriceRow): string | number {
  // Keys have passed through priceListColumns, which drops unknown ones, so the lookup finds a
  // column.
  const col = BY_KEY.get(key)!;
  // Every column key but the picture and the sizes names a field of the row.
  const field = (): unknown => r[key as keyof PriceRow];
  // Without a conversion above 0 there is no bigger unit to show, and both of its columns stay
  // blank.
  const packed = Number(r.conv_factor) > 0;
  switch (key) {
    case 'image': return '';
    case 'secondary_unit': return packed ? String(r.secondary_unit ?? '') : '';
    case 'sec_sale_price': return packed ? biggerRate(r) : '';
    // An uncounted item shows a blank, since 0 would read as out of stock. Rounding to three
    // decimals removes float residue, such as 0.30000000000000004 from 0.1 + 0.2.
    case 'total_stock': case 'min_stock': return untracked(r) ? '' : Math.round((Number(r[key]) || 0) * 1000) / 1000;
    case 'sizes': return sizesText(r.sizes_json);
    case 'rate_incl_gst': return Number(r.rate_incl_gst) === 1 ? 'Yes' : '';
    // A missing number becomes 0 and a missing text a blank. Numbers are returned as numbers, not
    // text.
    default: return col.kind === 'number' ? Number(field()) || 0 : String(field() ?? '');
  }
}

function displayText(key: string, r: PriceRow): string {
  const v = cellValue(key, r);
  // Blanks leave before any formatting, so an uncounted stock does not print as a number.
  if (v === '') return '';
  const col = BY_KEY.get(key)!;
  if (col.money) return money(v);
  return typeof v === 'number' ? indianNumber(v, 3) : v;
}

interface Kind { title: string; stem: string; noun: string; plural: string }

async function exportKind(reader: ReturnType<typeof openShopReader>): Promise<Kind> {
  const { sql, args } = settingsQuery(['business_category']);
  const cat = settingsRecordOf(await reader.all<Pick<SettingRow, 'key' | 'value'>>(sql, ...args)).business_category ?? '';
  // Any category but restaurant, or none at all, gives the price list wording.
  return cat === 'restaurant'
    ? { title: 'Menu', stem: 'Menu', noun: 'dish', plural: 'dishes' }
    : { title: 'Price List', stem: 'Price-List', noun: 'item', plural: 'items' };
}

const nounFor = (k: Kind, n: number) => (n === 1 ? k.noun : k.plural);

async function shopSettings(reader: ReturnType<typeof openShopReader>): Promise<ShopSettings> {
  const { sql, args } = settingsQuery(['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no']);
  return settingsRecordOf(await reader.all<Pick<SettingRow, 'key' | 'value'>>(sql, ...args));
}

/**
 * The map is keyed by position in the row list, so the rows must not be sorted or filtered between
 * reading the pictures and placing them.
 */
interface Thumbs { byRow: Map<number, Buffer>; more: number }

async function readThumbs(rows: readonly PriceRow[]): Promise<Thumbs> {
  const byRow = new Map<number, Buffer>();
  // Remembers failed reads as null too, so a file shared by many items, or one that cannot be
  // read, is asked for once.
  const cache = new Map<string, Buffer | null>();
  let more = 0;
  let slice = Date.now();
  for (let i = 0; i < rows.length; i++) {
    const name = String(rows[i].image_file ?? '');
    if (!name) continue;
    // Past the limit the loop goes on just to count. An item is counted by having a file name,
    // without checking that the file can be read.
    if (byRow.size >= MAX_PICTURES) { more += 1; continue; }
    // Waiting on setImmediate lets other events run. The clock restarts after the pause, so time
    // spent on that other work is not charged to the next slice.
    if (Date.now() - slice >= YIELD_MS) {
      await new Promise((r) => setImmediate(r));
      slice = Date.now();
    }
    if (!cache.has(name)) cache.set(name, await readProductImageAsync(name, true));
    const bytes = cache.get(name);
    if (bytes) byRow.set(i, bytes);
  }
  return { byRow, more };
}

const picturesNote = (more: number) =>
  more > 0 ? `Pictures were included for the first ${MAX_PICTURES} items only (${more} more have one). Narrow the filters to include theirs.` : undefined;

/** The picture's size fitted into the 56-pixel square, centred in its cell. */
export function pictureFit(jpeg: Buffer): { width: number; height: number; dx: number; dy: number } {
  // If the size cannot be read from the JPEG, the picture is treated as square.
  const size = jpegSize(jpeg) ?? { width: PICTURE_BOX, height: PICTURE_BOX };
  // The smaller ratio makes both sides fit. A 400 by 200 picture gets 0.14, so it becomes 56 by
  // 28, placed 10 across and 18 down in the 75 by 64 cell. A picture smaller than the square is
  // enlarged.
  const scale = Math.min(PICTURE_BOX / size.width, PICTURE_BOX / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  // A very flat picture would round to 0 high: 5000 by 10 comes to 0.112, which is raised to 1.
  const height = Math.max(1, Math.round(size.height * scale));
  return { width, height, dx: Math.max(0, Math.round((CELL_W - width) / 2)), dy: Math.max(0, Math.round((CELL_H - height) / 2)) };
}

function windowOf(event: { windowId?: number } | undefined): ShellWindow | null {
  // The focused window comes first, then the one that sent the request; null when neither is
  // there.
  return focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
}

const grouped = (n: number) => indianNumber(n, 0);

export async function priceListExcel(event: { windowId?: number } | undefined, req: PriceListRequest): Promise<Answer> {
  // Held for the whole export, to be compared with the open business after the reads.
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const cols = priceListColumns(req.columns, 'excel', isAdmin());
  if (typeof cols === 'string') throw new Refusal(cols);
  const f = cleanFilters(req);
  const reader = openShopReader();
  const kind = await exportKind(reader);
  const settings = await shopSettings(reader);
  const filters = await filterText(f, reader);
  const today = localToday();
  const { sql, params } = filterSql(f);
  const rows = await reader.all<PriceRow>(`${sql} ORDER BY p.category, p.name`, params);
  // Gives waiting work a turn between the big read and the steps that follow.
  await new Promise((r) => setImmediate(r));
  if (rows.length === 0) throw new Refusal('No items match these filters.', { fields: { rows: 0 } });
  const picCol = cols.findIndex((c) => c.key === 'image');
  // Picture files are opened just when their column was picked.
  const thumbs = picCol >= 0 ? await readThumbs(rows) : { byRow: new Map<number, Buffer>(), more: 0 };
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);

  // The number of heading rows is 6 with a filter line and 5 without, and picture positions and
  // row heights are offset by it. A row added here shifts them correctly as long as they keep
  // using the length.
  const heading: unknown[][] = [
    [String(settings.shop_name ?? '').trim() || 'Shop'], [kind.title],
    [`Generated on ${reportDate(today)}  |  ${grouped(rows.length)} ${nounFor(kind, rows.length)}`],
    ...(filters ? [[filters]] : []), [], cols.map((c) => c.label),
  ];
  // Tested before the pictures are laid out, so a list that cannot fit is refused without that
  // work. tooBig throws, so nothing below runs.
  if (heading.length + rows.length > EXCEL_MAX_ROWS) tooBig(rows.length, kind, heading.length);
  const pictures: XlsxPicture[] = [];
  for (const [i, jpeg] of thumbs.byRow) {
    const fit = pictureFit(jpeg);
    // Rows count from 0, so the first item sits at the index equal to the heading length. Items
    // with the same picture file carry the same key.
    pictures.push({ row: heading.length + i, col: picCol, key: String(rows[i].image_file), jpeg, ...fit });
  }
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([{
      name: kind.title,
      cols: cols.map((c) => (c.key === 'name' ? 38 : c.key === 'image' ? 10 : c.col.kind === 'number' ? 12 : 18)),
      // Item rows with a picture are made taller; headings and other items give undefined and set
      // no height.
      heights: (r) => (thumbs.byRow.has(r - heading.length) ? PICTURE_ROW_POINTS : undefined),
      rows: (function* () {
        // Rows are produced as the writer asks for them, so no second full grid of cell values is
        // built beside the row list.
        yield* heading;
        for (const r of rows) yield cols.map((c) => cellValue(c.key, r));
      })(),
      pictures,
    }]);
  } catch (err) {
    // The writer can still find the book too big; that gets the same message as the early test,
    // and any other error passes on unchanged.
    if (err instanceof WorkbookTooBig) tooBig(rows.length, kind, heading.length);
    throw err;
  }
  const chosen = await showSaveDialog(win, {
    title: `Save ${kind.title} (Excel)`, defaultPath: exportFileName(kind.stem, today, 'xlsx'),
    filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  // The workbook is already built at this point; cancelling the dialog discards it and leaves no
  // activity line.
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, bytes);
  // Follows the write, so a failed write is not recorded as an export.
  logActivityFor(shop, 'CATALOG_EXPORTED', 'report', null, `${kind.title} exported to Excel: ${rows.length} ${nounFor(kind, rows.length)}`,
    { format: 'excel', columns: cols.map((c) => c.key), rows: rows.length, filters: { ...f }, path: chosen.filePath });
  const note = picturesNote(thumbs.more);
  return { success: true, path: chosen.filePath, rows: rows.length, ...(note ? { note } : {}) };
}

function tooBig(n: number, kind: Kind, headingRows: number): never {
  // The limit quoted is what remains for items once the heading rows are taken off.
  throw new Refusal(
    `${grouped(n)} ${kind.plural} are too many for one Excel sheet, which holds ${grouped(EXCEL_MAX_ROWS - headingRows)} under its heading. Narrow the filters, then export again.`,
    { fields: { rows: n } },
  );
}

export async function priceListPdf(event: { windowId?: number } | undefined, req: PriceListRequest): Promise<Answer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  // The PDF rule drops sheet and cost columns even for an admin.
  const cols = priceListColumns(req.columns, 'pdf', isAdmin());
  if (typeof cols === 'string') throw new Refusal(cols);
  const f = cleanFilters(req);
  const reader = openShopReader();
  const kind = await exportKind(reader);
  const settings = await shopSettings(reader);
  const filters = await filterText(f, reader);
  const today = localToday();
  const { sql, params } = filterSql(f);
  // Asks for one row over the limit: getting 20,001 back proves the list is too long without
  // reading the rest.
  let rows = await reader.all<PriceRow>(`${sql} ORDER BY p.category, p.name LIMIT ${PDF_MAX_ROWS + 1}`, params);
  await new Promise((r) => setImmediate(r));
  if (rows.length === 0) throw new Refusal('No items match these filters.', { fields: { rows: 0 } });
  if (rows.length > PDF_MAX_ROWS) {
    // The message needs the real number, so the same query is counted without the limit.
    const n = Number((await reader.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, params))?.n ?? rows.length);
    rows = [];
    throw new Refusal(`${grouped(n)} items is too many for a PDF. Use the Excel export, or narrow the filters first.`, { fields: { rows: n } });
  }
  const wantsPictures = cols.some((c) => c.key === 'image');
  const thumbs = wantsPictures ? await readThumbs(rows) : { byRow: new Map<number, Buffer>(), more: 0 };
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);

  const shopName = String(settings.shop_name ?? '').trim() || 'Shop';
  const date = reportDate(today);
  // Number columns go without the class that text columns carry, in the heading and the body
  // alike, so a label lines up with its values.
  const head = cols.map((c) => `<th class="${c.col.kind === 'number' ? '' : 'l'}">${escapeHtml(c.label)}</th>`).join('');
  // Pictures are written into the page itself as base64, so the HTML needs no access to the
  // picture files. Labels and cell texts are escaped, as they come from the user or the books.
  const body = rows.map((r, i) => `<tr>${cols.map((c) => {
    if (c.key === 'image') {
      const jpeg = thumbs.byRow.get(i);
      return `<td class="l">${jpeg ? `<img class="pic" alt="" src="data:image/jpeg;base64,${jpeg.toString('base64')}">` : ''}</td>`;
    }
    return `<td class="${c.col.kind === 'number' ? '' : 'l'}">${escapeHtml(displayText(c.key, r))}</td>`;
  }).join('')}</tr>`).join('');
  // Escaped piece by piece here because it holds markup of its own, and it goes into the page as
  // it is.
  const meta = `Generated on ${escapeHtml(date)} &nbsp;|&nbsp; ${grouped(rows.length)} ${nounFor(kind, rows.length)}${filters ? ` &nbsp;|&nbsp; ${escapeHtml(filters)}` : ''}`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(kind.title)}</title><style>${reportCss}</style></head><body>
${shopHeaderHtml(settings)}<hr><h1>${escapeHtml(kind.title.toUpperCase())}</h1><div class="meta">${meta}</div>
<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>
<div class="foot">Generated on ${escapeHtml(date)} &nbsp;|&nbsp; ${escapeHtml(shopName)} &nbsp;|&nbsp; Quorvanta ERP</div></body></html>`;
  // More than five columns turn the page to landscape.
  const saved = await saveReportPdf(win, html, { title: `Save ${kind.title}`, defaultPath: exportFileName(kind.stem, today, 'pdf'), landscape: cols.length > 5 });
  const note = picturesNote(thumbs.more);
  if (saved.success) {
    logActivityFor(shop, 'CATALOG_EXPORTED', 'report', null, `${kind.title} PDF exported: ${rows.length} ${nounFor(kind, rows.length)}`,
      { format: 'pdf', columns: cols.map((c) => c.key), rows: rows.length, filters: { ...f }, path: saved.path });
    return { success: true, path: saved.path!, rows: rows.length, ...(note ? { note } : {}) };
  }
  // A save that did not succeed still reports how many rows were ready, but writes no activity
  // line.
  return { success: false, rows: rows.length };
}
