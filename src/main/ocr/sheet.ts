// Two readings of a supplier's invoice that need no language model: a
// spreadsheet the distributor sent, read over the import engine's workbook
// readers, and the plain text of a PDF whose model reading failed, which
// still gives its item table's rows for the shopkeeper to complete.
import { stat, readFile } from 'node:fs/promises';
import type { InvoiceScanResult, ScanItem } from '../../shared/contract/ocr.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isSummaryRowName } from '../import/cells.ts';
import { MAX_IMPORT_FILE_BYTES, openWorkbook, sheetRows, type Cell } from '../import/workbook.ts';
import { UNOPENABLE_WORKBOOK } from '../import/xlsxStream.ts';
import { num, parseExpiry, readGstRate, saleRateFrom, weightUnitOf } from './answers.ts';

export const SHEET_FIELDS = ['name', 'pack', 'hsn', 'batch', 'expiry', 'qty', 'free', 'sch', 'disc', 'mrp', 'newmrp', 'ptr', 'nrate', 'sale', 'gst', 'amount', 'weight'] as const;
export type SheetField = (typeof SHEET_FIELDS)[number];
export type ColumnClass = SheetField | 'ignore';
export type ColumnMap = Record<SheetField, number>;

const OPEN_FAILED = 'Could not open this spreadsheet. If it has a password, remove the password in Excel and save it again. Otherwise the file may be damaged: open it in Excel, save it again, and retry.';
const NO_HEADER = 'Cannot find header row. Make sure the Excel has columns like "Product Name", "Batch", "Expiry", "Qty", "MRP", "PTR".';
const NO_NAME = 'Could not identify product name column.';

const has = (k: string, ...words: string[]): boolean => words.some((w) => k.includes(w));
const is = (k: string, ...words: string[]): boolean => words.includes(k);

export function headingWeightUnit(heading: string): string {
  const lower = heading.toLowerCase();
  const tries = [lower.replace(/[\s.]/g, '')];
  const letters = lower.replace(/[^a-z]/g, '');
  const after = /^(?:net|gross)?(?:weight|wt)(.*)$/.exec(letters);
  if (after) tries.push(after[1]);
  const inner = /\(([^)]*)\)/.exec(lower);
  if (inner) tries.push(inner[1].replace(/[\s.]/g, ''));
  for (const part of lower.split(/[^a-z.]+/)) {
    const p = part.replace(/[\s.]/g, '');
    if (p.length >= 2) tries.push(p);
  }
  for (const t of tries) {
    const unit = weightUnitOf(t);
    if (unit) return unit;
  }
  return '';
}

/**
 * A heading for a figure the scanned row has no place for under that name:
 * the MRP of stock already on the shelf is not the MRP of the goods supplied.
 */
function unsupportedField(heading: string): SheetField | undefined {
  const k = heading.toLowerCase().replace(/[^a-z0-9]/g, '');
  return /^(old|prev|previous|last)mrp$/.test(k) ? 'mrp' : undefined;
}
const unsupportedNote = '"{col}" holds an old MRP, which is not read: the new MRP of the goods supplied is needed. Check the MRP of those items.';

const PRICE = '(mrp|rate|price|cost|ptr)(?:rs|inr)?(excl|exclusive|excluding|ex|wo|without|before|less|incl|inclusive|including|with)(?:of)?(gst|igst|tax|vat)';
const WEIGHT = /^(?:net|gross)?(?:weight|wt)(?:kg|kgs|g|gm|gms|gram|grams|q|qtl|qtls|mt|mts|t|ton|tons|tonne|tonnes)?$/;

export function invoiceColumnClass(heading: unknown): ColumnClass | undefined {
  const raw = typeof heading === 'string' || typeof heading === 'number' ? String(heading) : '';
  const k = raw.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (k === '') return undefined;
  const vat = /(?<![a-z])vat(?![a-z])/.test(raw.toLowerCase());
  if (k.includes('taxable')) return 'amount';
  if (k.includes('gstin') || ((has(k, 'gst', 'tax') || vat) && has(k, 'amt', 'amount', 'value')) || unsupportedField(raw)) return 'ignore';
  if (k.includes('batch') || is(k, 'bno', 'bnumber')) return 'batch';
  if (k.includes('total') && has(k, 'qty', 'quantity') && !has(k, 'amount', 'amt', 'value')) return 'qty';
  if (is(k, 'expdt', 'expdte', 'expirydt', 'expiry')) return 'expiry';
  if (k.includes('total') || (k.includes('code') && !k.includes('hsn'))) return 'ignore';
  if (has(k, 'free', 'bonus', 'gratis') || is(k, 'sample', 'samples')) return 'free';
  const price = new RegExp(PRICE).exec(k);
  if (price) {
    if (price[1] === 'mrp') return has(k, 'newmrp', 'nmrp') ? 'newmrp' : 'mrp';
    return /^(incl|inclusive|including|with)$/.test(price[2]) ? 'nrate' : 'ptr';
  }
  if (is(k, 'nrate', 'nr') || has(k, 'netrate', 'ratewithgst', 'rateincl', 'inclrate')) return 'nrate';
  if (k.includes('gst') || vat || is(k, 'tax', 'taxpct', 'taxrate')) return 'gst';
  if (is(k, 'sch') || has(k, 'scheme', 'schpct', 'schdisc')) return 'sch';
  if (is(k, 'dis', 'dispct') || k.includes('disc')) return 'disc';
  if (has(k, 'newmrp', 'nmrp')) return 'newmrp';
  if (has(k, 'mrp', 'maxretail', 'maxprice')) return 'mrp';
  if (k.includes('amount') || is(k, 'amt', 'netamt', 'value', 'netvalue')) return 'amount';
  if (has(k, 'ptr', 'purchaseprice', 'purchaserate', 'landingcost', 'costprice') || is(k, 'rate', 'prate', 'cost')) return 'ptr';
  if (has(k, 'saleprice', 'selling', 'retailprice', 'salerate') || is(k, 'sale', 'pts', 'srate')) return 'sale';
  if (is(k, 'price', 'unitprice', 'unitrate', 'raters', 'rateinr', 'purrate', 'purchrate', 'basicrate', 'traderate', 'itemrate', 'itemprice', 'billrate', 'billingrate')) return 'ptr';
  if (has(k, 'group', 'company', 'mfg', 'manufacturer', 'mfr', 'division', 'generic')) return 'ignore';
  if (k.includes('lotno') || k === 'lot') return 'batch';
  if (has(k, 'expiry', 'expdate') || k === 'exp') return 'expiry';
  if (k.includes('hsn')) return 'hsn';
  if (has(k, 'pack', 'uom')) return 'pack';
  if (has(k, 'qty', 'quantity') || is(k, 'nos', 'units')) return 'qty';
  if (has(k, 'name', 'medicine', 'product', 'item', 'particular', 'description')) return 'name';
  if (WEIGHT.test(k) || is(k, 'kg', 'kgs', 'gm', 'gms', 'gram', 'grams', 'qtl', 'qtls', 'quintal', 'quintals', 'tonne', 'tonnes', 'ton', 'tons')) return 'weight';
  return undefined;
}

export function invoiceColumnMap(headings: readonly unknown[]): { col: ColumnMap; note: string } {
  const col = Object.fromEntries(SHEET_FIELDS.map((f) => [f, -1])) as ColumnMap;
  const pairs: string[] = [];
  const texts = headings.map((h) => (typeof h === 'string' || typeof h === 'number' ? String(h) : ''));
  texts.forEach((h, i) => {
    const c = invoiceColumnClass(h);
    if (!c || c === 'ignore') return;
    if (col[c] < 0) col[c] = i;
    else pairs.push(`"${texts[col[c]].trim()}" and "${h.trim()}"`);
  });
  const unsupported = texts.filter((h) => { const f = unsupportedField(h); return f !== undefined && col[f] < 0; })
    .map((h) => unsupportedNote.replace('{col}', h.trim()));
  const note = [pairs.length > 0 ? `Two columns looked like the same field (${pairs.join('; ')}); the first was used. Check those values.` : '', ...unsupported]
    .filter((n) => n !== '').join(' ');
  return { col, note };
}

const cellText = (c: Cell | undefined): string => (c === undefined ? '' : c instanceof Date ? c.toISOString().slice(0, 10) : String(c));
const blank = (c: Cell | undefined): boolean => cellText(c).trim() === '';

/** Two percentages in one cell ("10+5") cannot be one figure. */
const twoPercentages = (c: Cell | undefined): boolean => typeof c === 'string' && /\d\s*%?\s*\+\s*\d/.test(c);
const PERCENT_NOTE = 'Some discount or scheme cells held two percentages (such as 10+5) and were read as 0: enter those discounts by hand.';
const assumedNote = (unit: string): string => `The weight column names no unit, so the weights were taken as ${unit}, the business's purchase weight unit. Check them.`;
const UNIT_IN_TEXT = /^\s*(\d+(?:\.\d+)?)\s*([a-z.]+)\s*$/i;

function cellWeight(cell: Cell | undefined, heading: string, fallback: string): { weight_value: number; weight_unit: string; assumed: boolean } | undefined {
  if (cell === undefined || cell instanceof Date) return undefined;
  const inText = typeof cell === 'string' ? UNIT_IN_TEXT.exec(cell) : null;
  const textUnit = inText ? weightUnitOf(inText[2]) : '';
  const value = inText && textUnit ? Number(inText[1]) : num(cell);
  if (!(value > 0) || !Number.isFinite(value)) return undefined;
  const unit = textUnit || headingWeightUnit(heading) || fallback;
  if (!unit) return undefined;
  return { weight_value: Math.round(value * 1000) / 1000, weight_unit: unit, assumed: !textUnit && !headingWeightUnit(heading) };
}

const HEADER_WORDS = ['name', 'medicine', 'product', 'item', 'particular', 'description'];
const MAX_SHEET_ROWS = 20_000;

export async function readInvoiceSheet(path: string, purchaseWeightUnit = ''): Promise<InvoiceScanResult> {
  let rows: Cell[][];
  try {
    if ((await stat(path)).size > MAX_IMPORT_FILE_BYTES) return { items: [], error: OPEN_FAILED };
    const book = await openWorkbook(await readFile(path), path);
    const first = book.sheetNames[0];
    rows = first === undefined ? [] : sheetRows(book, first).slice(0, MAX_SHEET_ROWS);
  } catch (err) {
    // The engine's own refusals (an old .xls, a file too large) say more than the general sentence;
    // its sentences for a workbook it cannot open speak of an import, which this is not.
    if (err instanceof Refusal && !UNOPENABLE_WORKBOOK.has(err.message)) return { items: [], error: err.message };
    console.warn('[ocr] an invoice spreadsheet could not be opened:', err instanceof Error ? err.message : err);
    return { items: [], error: OPEN_FAILED };
  }
  let at = -1;
  let best = 0;
  rows.slice(0, 15).forEach((row, i) => {
    const joined = row.map(cellText).join(' ').toLowerCase();
    if (!HEADER_WORDS.some((w) => joined.includes(w))) return;
    const classes = new Set(row.map((c) => invoiceColumnClass(cellText(c))).filter((c) => c && c !== 'ignore'));
    if (at < 0 || classes.size > best) { at = i; best = classes.size; }
  });
  if (at < 0) return { items: [], error: NO_HEADER };
  const headings = rows[at].map(cellText);
  const { col, note } = invoiceColumnMap(headings);
  if (col.name < 0) return { items: [], error: NO_NAME };
  const fallbackUnit = weightUnitOf(purchaseWeightUnit);
  let percentNote = false;
  let assumed = false;
  const items: ScanItem[] = [];
  for (const row of rows.slice(at + 1)) {
    const name = cellText(row[col.name]).trim();
    if (name === '' || isSummaryRowName(name) || row.every(blank)) continue;
    const cell = (f: SheetField): Cell | undefined => (col[f] >= 0 ? row[col[f]] : undefined);
    const textOf = (f: SheetField): string => cellText(cell(f)).trim().slice(0, 200);
    const figure = (f: SheetField): number => Math.max(0, num(cell(f)));
    const pct = (f: SheetField): number => {
      if (twoPercentages(cell(f))) { percentNote = true; return 0; }
      return Math.min(100, figure(f));
    };
    const exp = cell('expiry');
    const gst = col.gst >= 0 ? readGstRate(cell('gst')) : undefined;
    const g = gst?.gst_rate ?? 0;
    const mrp = col.newmrp >= 0 ? figure('newmrp') : figure('mrp');
    const nrate = figure('nrate');
    const purchase = col.ptr >= 0 ? figure('ptr') : col.nrate >= 0 ? (g > 0 ? Math.round((nrate / (1 + g / 100)) * 10000) / 10000 : nrate) : 0;
    const sale = figure('sale');
    const item: ScanItem = {
      product_name: name.slice(0, 200), pack: textOf('pack').slice(0, 40), unit: '', hsn_code: textOf('hsn').slice(0, 40), batch_no: textOf('batch').slice(0, 40),
      expiry_date: exp instanceof Date ? `${exp.getFullYear()}-${String(exp.getMonth() + 1).padStart(2, '0')}-01` : col.expiry >= 0 ? parseExpiry(exp) : '',
      quantity: figure('qty'), free_qty: figure('free'), sch_pct: pct('sch'), discount_pct: pct('disc'), mrp, purchase_price: purchase, n_rate: nrate,
      sale_price: saleRateFrom(sale, mrp, g), gst_rate: g, amount: figure('amount'), taxable: 0,
    };
    if (!(sale > 0) && mrp > 0) item.sale_seeded = true;
    if (gst?.gst_guessed) item.gst_guessed = true;
    if (!gst) item.gst_none = true;
    if (col.weight >= 0) {
      const w = cellWeight(cell('weight'), headings[col.weight], fallbackUnit);
      if (w) {
        item.weight_value = w.weight_value;
        item.weight_unit = w.weight_unit;
        if (w.assumed) assumed = true;
      }
    }
    items.push(item);
  }
  const columnNote = [note, assumed ? assumedNote(fallbackUnit) : '', percentNote ? PERCENT_NOTE : ''].filter((n) => n !== '').join(' ');
  return columnNote ? { items, column_note: columnNote } : { items };
}

// ---- the plain text of a PDF ------------------------------------------------
//
// Items come only from the invoice's item table: the lines after its heading,
// up to its totals. The heading may wrap over several lines (one line per
// cell line, as a printed table's text layer gives it); its columns, in order,
// tell which field each figure of a row goes to. Lines before the heading
// (the parties, their addresses) are never items.

const TOTAL_LABEL = /^(?:(?:sub|grand|net|page|bill|invoice)[-.]?\s*)?totals?(?:\s+(?:amount|amt|value|qty|quantity|rs|inr|items?|of|this|page|gst|tax|taxes|net|payable|c\/f|b\/f|carried|forward|brought|incl|excl|in|words))*[\s:.-]*$/i;
const STRENGTH = /^\d+(?:\.\d+)?(?:mg|ml|gm|gms|g|kg|mcg|iu|l|ltr|lt|cm|mm|m|s|tab|tabs|cap|caps|pcs)$/i;

type TextColumn = 'hsn' | 'batch' | 'expiry' | 'qty' | 'unit' | 'rate' | 'text' | 'number';

const HEADING_TERMS: readonly [RegExp, TextColumn | 'name' | 'serial'][] = [
  [/^(?:s\.?\s?no|sr\.?\s?no|sl\.?\s?no|sl|sr|sno|no|#)\.?$/, 'serial'],
  [/^(?:description|particulars?|product|products|item|items|goods|name|service)$/, 'name'],
  [/^(?:hsn|sac|hsn\/sac|hsnsac)$/, 'hsn'],
  [/^(?:batch|lot|b\.no\.?|bno)$/, 'batch'],
  [/^(?:exp|exp\.|expiry|expdt|exp\.dt)$/, 'expiry'],
  [/^(?:qty|qty\.|quantity)$/, 'qty'],
  [/^(?:uom|unit|units|pack|packing)$/, 'unit'],
  [/^(?:rate|price|ptr)$/, 'rate'],
  [/^(?:mfg|mfd)$/, 'text'],
  [/^(?:mrp|disc|disc\.|discount|taxable|amount|amt|value|total|tax|gst|igst|cgst|sgst|cess|free|charges|%)$/, 'number'],
];

/** The columns after the name, in order, from a heading's words; undefined when the words are no item table's heading. */
function tableColumns(heading: string): TextColumn[] | undefined {
  const words = heading.toLowerCase().replace(/[()]/g, ' ').split(/\s+/).filter((w) => w !== '');
  const terms: (TextColumn | 'name' | 'serial')[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1] ?? '';
    // "Unit Price" and "Tax Rate" are one column each: the rate, and a figure.
    if (w === 'unit' && /^(?:price|rate|cost)$/.test(next)) { terms.push('rate'); i++; continue; }
    if ((w === 'tax' || w === 'gst') && /^(?:rate|amount|amt|%)$/.test(next)) { terms.push('number'); i++; continue; }
    if (/^(?:taxable|other)$/.test(w) && /^(?:amount|amt|value|charges)$/.test(next)) { terms.push('number'); i++; continue; }
    const hit = HEADING_TERMS.find(([re]) => re.test(w));
    if (hit) terms.push(hit[1]);
  }
  const at = terms.indexOf('name');
  if (at < 0) return undefined;
  const after = terms.slice(at + 1).filter((t): t is TextColumn => t !== 'name' && t !== 'serial');
  // The first rate column is the rate; any later one is a figure the draft does not take.
  const cols = after.map((t, i) => (t === 'rate' && after.indexOf('rate') !== i ? 'number' : t));
  return cols.filter((c) => c !== 'number').length >= 2 ? cols : undefined;
}

const FITS: Readonly<Record<TextColumn, (t: string) => boolean>> = {
  hsn: (t) => /^\d{4}(?:\d{2}){0,2}$/.test(t),
  // A lot code: letters and digits, or digits alone from four on; not a strength ("100ML") nor a decimal figure.
  batch: (t) => /^(?=.*\d)[A-Za-z0-9][A-Za-z0-9\-/.]{2,19}$/.test(t) && !STRENGTH.test(t) && !/^\d{1,3}$|^\d+\.\d+$/.test(t),
  expiry: (t) => /^(?:\d{1,2}[/\-.]){1,2}\d{2,4}$|^[A-Za-z]{3}[-/']?\d{2,4}$/.test(t),
  qty: (t) => /^[\d,]*\.?\d+$/.test(t),
  unit: (t) => /^[A-Za-z]{1,6}\.?$/.test(t),
  rate: (t) => /^[\d,]*\.?\d+$/.test(t),
  text: (t) => /\d/.test(t),
  number: (t) => /^-?[\d,]*\.?\d+%?$/.test(t),
};
// Columns a row may leave empty without the figures after it moving over: the ones a text tells apart.
const MAY_BE_EMPTY = new Set<TextColumn>(['hsn', 'batch', 'expiry', 'unit', 'text']);

/** The row's tokens from `from` on, laid under the columns in order, or undefined when they do not fit. */
function fitRow(tokens: readonly string[], from: number, cols: readonly TextColumn[]): Map<TextColumn, string> | undefined {
  const got = new Map<TextColumn, string>();
  let t = from;
  for (const c of cols) {
    if (t >= tokens.length) break;
    if (FITS[c](tokens[t])) {
      if (!got.has(c)) got.set(c, tokens[t]);
      t++;
    } else if (!MAY_BE_EMPTY.has(c)) return undefined;
  }
  return t === tokens.length && got.size > 0 ? got : undefined;
}

// What stands before a total's figures: the words of the totals and the footer below the item table.
const TABLE_END = /^(?:cgst|sgst|igst|cess|less|add|freight|bank|terms|declaration|e\.?\s?&\s?o\.?\s?e|for\s)|\b(?:totals?|taxable|amount|amt|payable|round\s*(?:ing\s*)?off|balance|in\s*words)\b/i;

export function itemsFromPdfText(pdfText: string): ScanItem[] {
  const out: ScanItem[] = [];
  const lines = pdfText.split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim());
  let cols: TextColumn[] | undefined;
  let block: string[] = [];
  for (const line of lines) {
    if (out.length >= 2000) break;
    if (line === '') continue;
    // A heading is a run of lines without figures; it may wrap a cell over several lines.
    if (!/\d/.test(line)) {
      // A heading wraps over a few lines at most; a page of terms is not read as one.
      if (block.length >= 24) block.shift();
      block.push(line);
      const found = tableColumns(block.join(' '));
      if (found) cols = found;
      continue;
    }
    block = [];
    if (!cols) continue;
    const firstDigit = line.search(/\d/);
    const lead = line.slice(0, firstDigit).trim();
    if (TABLE_END.test(lead) || TOTAL_LABEL.test(lead)) { cols = undefined; continue; }
    const tokens = line.replace(/^\d{1,3}[.)]?\s+(?=\S)/, '').split(' ');
    let fitted: Map<TextColumn, string> | undefined;
    let nameEnd = 1;
    for (; nameEnd < tokens.length && !fitted; nameEnd++) fitted = fitRow(tokens, nameEnd, cols);
    if (!fitted) continue;
    const name = tokens.slice(0, nameEnd - 1).join(' ');
    if (!/[A-Za-z]{2}/.test(name) || isSummaryRowName(name)) continue;
    const figure = (c: TextColumn) => Math.max(0, num(fitted.get(c) ?? ''));
    out.push({
      product_name: name.slice(0, 200), pack: '', unit: (fitted.get('unit') ?? '').replace(/\.$/, '').toUpperCase().slice(0, 20),
      hsn_code: fitted.get('hsn') ?? '', batch_no: (fitted.get('batch') ?? '').slice(0, 40), expiry_date: parseExpiry(fitted.get('expiry') ?? ''),
      quantity: figure('qty'), free_qty: 0, sch_pct: 0, discount_pct: 0, mrp: 0, purchase_price: figure('rate'), n_rate: 0, sale_price: 0, amount: 0, taxable: 0,
      gst_rate: 0, gst_guessed: true,
    });
  }
  return out;
}
