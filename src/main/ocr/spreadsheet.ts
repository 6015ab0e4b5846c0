// An invoice kept as a spreadsheet, read on this computer: the first row that
// names an item column and a quantity column is the heading; the rows under it
// that name an item are the items.
import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { excelLibrary } from '../reportKit/xlsx.ts';
import type { InvoiceScanResult } from '../../shared/contract/ocr.ts';
import { cleanScanItem, settleGstFlags } from './rows.ts';

/**
 * Checked against the size on disk before loading, because the workbook is read into memory whole.
 */
const MAX_BYTES = 20 * 1024 * 1024;
/**
 * Counts the rows kept, the heading and anything above it included; rows past the limit are left
 * out and the scan still succeeds.
 */
const MAX_ROWS = 5000;

// Headings a supplier's sheet uses, by the field each fills (compared in lower case without blanks or dots).
const HEADINGS: readonly [string, readonly string[]][] = [
  ['product_name', ['item', 'itemname', 'product', 'productname', 'description', 'particulars', 'name', 'medicine']],
  ['quantity', ['qty', 'quantity', 'billedqty']],
  ['free_qty', ['free', 'freeqty', 'bonus']],
  ['unit', ['unit', 'uom']],
  ['pack', ['pack', 'packing']],
  ['hsn_code', ['hsn', 'hsncode', 'hsnsac']],
  ['batch_no', ['batch', 'batchno', 'lot', 'lotno']],
  ['expiry_date', ['exp', 'expiry', 'expirydate', 'expdate']],
  ['mrp', ['mrp']],
  ['purchase_price', ['rate', 'purchaserate', 'price', 'ptr', 'cost']],
  ['n_rate', ['nrate', 'netrate']],
  ['sch_pct', ['sch', 'sch%', 'scheme', 'scheme%']],
  ['discount_pct', ['dis', 'disc', 'disc%', 'discount', 'discount%', 'dis%']],
  ['gst_rate', ['gst', 'gst%', 'tax', 'tax%', 'gstrate']],
  ['amount', ['amount', 'amt', 'total', 'value', 'netamount']],
  ['taxable', ['taxable', 'taxablevalue']],
  ['sale_price', ['saleprice', 'sellingprice', 'salerate']],
];

/**
 * "Net Rate" and "net rate." both become "netrate". The percent sign stays, so the list needs
 * "disc" and "disc%" as separate words.
 */
function key(text: string): string {
  return text.toLowerCase().replace(/[\s.]/g, '');
}

/**
 * The whole heading must match a listed word: "Item Name" fills product_name, while "Item Code"
 * gives null and its column is ignored.
 */
function fieldOf(heading: string): string | null {
  const k = key(heading);
  for (const [field, words] of HEADINGS) if (words.includes(k)) return field;
  return null;
}

function cellText(v: ExcelJS.CellValue): string | number {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'TRUE' : '';
  // UTC parts keep a date held as UTC midnight on its own day, whatever time zone the computer is
  // set to.
  if (v instanceof Date) return `${v.getUTCFullYear()}-${String(v.getUTCMonth() + 1).padStart(2, '0')}-${String(v.getUTCDate()).padStart(2, '0')}`;
  const o = v as unknown as Record<string, unknown>;
  // A formula cell wraps its last computed value, which may itself be a date or empty, so it goes
  // through the same conversion again.
  if ('result' in o) return cellText(o.result as ExcelJS.CellValue);
  if ('richText' in o && Array.isArray(o.richText)) return o.richText.map((r: { text?: string }) => r.text ?? '').join('');
  if ('text' in o) return String(o.text ?? '');
  return '';
}

export function isSpreadsheet(file: string): boolean {
  return /\.(xlsx|xls|csv)$/i.test(file);
}

/**
 * An unusable file comes back as an error text with no items, which callers must check. The size
 * check and the library load stand outside the try, so a path that does not exist rejects instead.
 */
export async function readSpreadsheetInvoice(file: string): Promise<InvoiceScanResult> {
  if (/\.xls$/i.test(file)) {
    return { items: [], error: 'This older Excel file (.xls) cannot be read here. Open it in Excel, save it as .xlsx, and scan that file.' };
  }
  if (fs.statSync(file).size > MAX_BYTES) return { items: [], error: 'This spreadsheet is larger than 20 MB, too large to be an invoice. Nothing was read.' };
  const book = new (await excelLibrary()).Workbook();
  try {
    if (path.extname(file).toLowerCase() === '.csv') await book.csv.readFile(file);
    else await book.xlsx.readFile(file);
  } catch (err) {
    console.warn('[ocr] a spreadsheet could not be opened:', err);
    return { items: [], error: 'This spreadsheet could not be opened. Check that it is a real Excel or CSV file.' };
  }
  const sheet = book.worksheets[0];
  if (!sheet) return { items: [], error: 'This spreadsheet has no sheet to read.' };
  const rows: (string | number)[][] = [];
  // eachRow cannot be stopped midway, so the callback returns early once the limit is reached.
  // Empty rows are skipped, so an index in rows is not a sheet row number.
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (rows.length >= MAX_ROWS) return;
    // ExcelJS numbers columns from 1 and leaves slot 0 empty; dropping it puts column A at index
    // 0.
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    rows.push(values.map((v) => cellText(v as ExcelJS.CellValue)));
  });
  const at = rows.findIndex((r) => {
    const fields = r.map((c) => fieldOf(String(c)));
    return fields.includes('product_name') && fields.includes('quantity');
  });
  if (at < 0) return { items: [], error: 'No heading row with an item column and a quantity column was found in this spreadsheet.' };
  const columns = rows[at].map((c) => fieldOf(String(c)));
  const items = [];
  const rates: unknown[] = [];
  for (const r of rows.slice(at + 1)) {
    const raw: Record<string, unknown> = {};
    // When two headings lead to one field, the leftmost wins, even if its cell is blank: with
    // "Item" before "Description", the name comes from "Item".
    columns.forEach((field, i) => { if (field && !(field in raw)) raw[field] = r[i]; });
    const item = cleanScanItem(raw);
    if (!item) continue;
    items.push(item);
    // Pushed only after the item is accepted, so rates[i] belongs to items[i]; a skipped row must
    // add to neither.
    rates.push(raw.gst_rate);
  }
  return { items: settleGstFlags(items, rates), footer: null };
}
