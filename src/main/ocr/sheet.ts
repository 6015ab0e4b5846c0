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

type TextColumn = 'hsn' | 'batch' | 'expiry' | 'qty' | 'unit' | 'rate' | 'gst' | 'mrp' | 'disc' | 'taxable' | 'amount' | 'text' | 'number';
type HeadingTerm = TextColumn | 'name' | 'serial';

const HEADING_TERMS: readonly [RegExp, HeadingTerm][] = [
  [/^(?:s\.?\s?no|sr\.?\s?no|sl\.?\s?no|sl|sr|sno|no|#)\.?$/, 'serial'],
  [/^(?:description|particulars?|product|products|item|items|goods|name|service|medicine|medicines)$/, 'name'],
  [/^(?:hsn|sac|hsn\/sac|hsnsac)$/, 'hsn'],
  [/^(?:batch|lot|b\.no\.?|bno)$/, 'batch'],
  [/^(?:exp|exp\.|expiry|expdt|exp\.dt)$/, 'expiry'],
  [/^(?:qty|qty\.|quantity)$/, 'qty'],
  [/^(?:uom|unit|units|pack|packing)$/, 'unit'],
  [/^(?:rate|price|ptr)$/, 'rate'],
  [/^(?:gst%|igst%|tax%)$/, 'gst'],
  [/^(?:mrp|m\.r\.p\.?)$/, 'mrp'],
  [/^(?:disc|disc\.|discount|dis%|disc%)$/, 'disc'],
  [/^(?:taxable)$/, 'taxable'],
  [/^(?:amount|amt|value|total)$/, 'amount'],
  [/^(?:mfg|mfd)$/, 'text'],
  [/^(?:tax|gst|igst|cgst|sgst|cess|free|charges|%)$/, 'number'],
];

const TAX_QUALIFIER = /^(?:excl|incl|exclusive|inclusive|ex|inc)\.?$/;

/** A line of heading words alone ("GST (₹)" under "Rate excl."): the heading's cells wrapped, not an item's name. */
function headingWordsOnly(line: string): boolean {
  const words = line.toLowerCase().replace(/[()₹]/g, ' ').split(/\s+/).filter((w) => w !== '');
  return words.length > 0 && words.every((w) => TAX_QUALIFIER.test(w) || HEADING_TERMS.some(([re]) => re.test(w)));
}

/**
 * The layouts of the columns after the name, in order, a heading's words may
 * mean; none when the words are no item table's heading. "Unit Rate" is one
 * column or two ("Unit", then "Rate"): both are kept, and each row's figures
 * tell which it is.
 */
function tableLayouts(heading: string): TextColumn[][] {
  const words = heading.toLowerCase().replace(/[()₹]/g, ' ').split(/\s+/).filter((w) => w !== '');
  let layouts: HeadingTerm[][] = [[]];
  const push = (...choices: HeadingTerm[][]) => { layouts = layouts.flatMap((l) => choices.map((c) => [...l, ...c])); };
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1] ?? '';
    if (w === 'unit' && /^(?:price|rate|cost)$/.test(next)) { push(['rate'], ['unit', 'rate']); i++; continue; }
    if (/^(?:gst|igst|tax)$/.test(w) && /^(?:rate|%)$/.test(next)) { push(['gst']); i++; continue; }
    if ((w === 'tax' || w === 'gst') && /^(?:amount|amt)$/.test(next)) { push(['number']); i++; continue; }
    if (w === 'taxable' && /^(?:amount|amt|value)$/.test(next)) { push(['taxable']); i++; continue; }
    if (w === 'other' && /^(?:amount|amt|value|charges)$/.test(next)) { push(['number']); i++; continue; }
    // "Rate excl. GST", "Amount incl. GST": the figure's own column, told with or without its tax.
    if (TAX_QUALIFIER.test(w) && /^(?:gst|tax)$/.test(next)) { i++; continue; }
    const hit = HEADING_TERMS.find(([re]) => re.test(w));
    if (hit) push([hit[1]]);
  }
  const out: TextColumn[][] = [];
  for (const terms of layouts) {
    const at = terms.indexOf('name');
    if (at < 0) continue;
    const after = terms.slice(at + 1).filter((t): t is TextColumn => t !== 'name' && t !== 'serial');
    // The first column of each figure is that figure; a later one (the total after the taxable value) is one the draft does not take.
    const cols = after.map((t, i) => (t !== 'text' && t !== 'number' && after.indexOf(t) !== i ? 'number' : t));
    if (cols.filter((c) => c !== 'number').length >= 2) out.push(cols);
  }
  return out;
}

const FIGURE = /^[\d,]*\.?\d+$/;
const FITS: Readonly<Record<TextColumn, (t: string) => boolean>> = {
  hsn: (t) => /^\d{4}(?:\d{2}){0,2}$/.test(t),
  // A lot code: letters and digits, or digits alone from four on; not a strength ("100ML") nor a decimal figure.
  batch: (t) => /^(?=.*\d)[A-Za-z0-9][A-Za-z0-9\-/.]{2,19}$/.test(t) && !STRENGTH.test(t) && !/^\d{1,3}$|^\d+\.\d+$/.test(t),
  expiry: (t) => /^(?:\d{1,2}[/\-.]){1,2}\d{2,4}$|^[A-Za-z]{3}[-/']?\d{2,4}$/.test(t),
  qty: (t) => FIGURE.test(t),
  unit: (t) => /^[A-Za-z]{1,6}\.?$/.test(t),
  rate: (t) => FIGURE.test(t),
  gst: (t) => /^\d{1,2}(?:\.\d{1,2})?%?$/.test(t) && Number(t.replace('%', '')) <= 40,
  mrp: (t) => FIGURE.test(t),
  disc: (t) => /^[\d,]*\.?\d+%?$/.test(t),
  taxable: (t) => FIGURE.test(t),
  amount: (t) => FIGURE.test(t),
  text: (t) => /\d/.test(t),
  number: (t) => /^-?[\d,]*\.?\d+%?$/.test(t),
};
// Columns a row may leave empty without the figures after it moving over: the ones a text tells apart, and a blank discount or MRP.
const MAY_BE_EMPTY = new Set<TextColumn>(['hsn', 'batch', 'expiry', 'unit', 'text', 'disc', 'mrp']);
const MAX_FITS = 64;

type Fit = Map<TextColumn | 'qtyunit', string>;

/** Every way the row's tokens from `from` on lie under the columns in order, each token in one column; trailing columns may be missing. */
function fitsOf(tokens: readonly string[], from: number, cols: readonly TextColumn[], loose = false): Fit[] {
  const out: Fit[] = [];
  const walk = (t: number, c: number, got: Fit): void => {
    if (out.length >= MAX_FITS) return;
    if (t === tokens.length) { if (got.size > 0) out.push(new Map(got)); return; }
    if (c === cols.length) return;
    const col = cols[c];
    if (FITS[col](tokens[t])) {
      const had = got.has(col);
      if (!had) got.set(col, tokens[t]);
      walk(t + 1, c + 1, got);
      // A quantity printed with its unit in the one cell ("2 PCS").
      if (col === 'qty' && t + 1 < tokens.length && FITS.unit(tokens[t + 1]) && !got.has('qtyunit')) {
        got.set('qtyunit', tokens[t + 1]);
        walk(t + 2, c + 1, got);
        got.delete('qtyunit');
      }
      if (!had) got.delete(col);
    }
    if (loose || MAY_BE_EMPTY.has(col)) walk(t, c + 1, got);
  };
  walk(from, 0, new Map());
  return out;
}

const figureOf = (fit: Fit, c: TextColumn): number => Math.max(0, num((fit.get(c) ?? '').replace('%', '')));

/**
 * Whether a row's figures agree with each other: its quantity times its rate,
 * less its discount, is its taxable value or amount, or that amount with the
 * row's GST on it. Undefined when the layout gives nothing to check against.
 */
function checks(fit: Fit, cols: readonly TextColumn[]): boolean | undefined {
  if (!cols.includes('amount') && !cols.includes('taxable')) return undefined;
  const q = figureOf(fit, 'qty');
  const r = figureOf(fit, 'rate');
  const targets = (['taxable', 'amount'] as const).filter((c) => fit.has(c)).map((c) => figureOf(fit, c));
  if (!(q > 0) || !(r > 0) || targets.length === 0) return false;
  const d = fit.has('disc') ? figureOf(fit, 'disc') : 0;
  const g = fit.has('gst') ? figureOf(fit, 'gst') : 0;
  const gross = q * r;
  const nets = [gross, ...(d > 0 && d < 100 ? [gross * (1 - d / 100), gross - d] : [])];
  const near = (a: number, b: number) => Math.abs(a - b) <= Math.max(0.51, b * 0.002);
  return targets.some((a) => nets.some((n) => near(n, a) || (g > 0 && near(n * (1 + g / 100), a))));
}

interface RowReading { nameEnd: number; fit: Fit; cols: readonly TextColumn[]; checked: boolean | undefined }

/**
 * The reading of a row's tokens: the one whose figures check, else, where
 * the heading gives nothing to check against, the first that fits; a row
 * whose figures fit only ways that do not check is flagged, with no figure.
 */
function readRow(tokens: readonly string[], layouts: readonly TextColumn[][]): { reading: RowReading; sure: boolean } | undefined {
  let first: RowReading | undefined;
  let unchecked: RowReading | undefined;
  let whole: RowReading | undefined;
  let wholeCount = 0;
  // A line that opens with a figure, or with a code its batch column takes, may hold no name of its own: its name is then the wrapped lines beside it.
  const lead = tokens[0] ?? '';
  const from = /\p{L}/u.test(lead) && !(FITS.batch(lead) && layouts.some((cols) => cols[0] === 'batch')) ? 1 : 0;
  for (let nameEnd = from; nameEnd < tokens.length; nameEnd++) {
    for (const cols of layouts) {
      for (const fit of fitsOf(tokens, nameEnd, cols)) {
        const checked = checks(fit, cols);
        const reading = { nameEnd, fit, cols, checked };
        if (checked === true) return { reading, sure: true };
        if (checked === undefined) { unchecked ??= reading; continue; }
        // A line whose figures never reach the amount is no item row (a page's masthead, a phone number).
        if (!fit.has('amount') && !fit.has('taxable')) continue;
        first ??= reading;
        // Every figure column filled, up to the amount: each figure is under its own heading, though they disagree.
        if (cols.every((c) => MAY_BE_EMPTY.has(c) || fit.has(c))) { whole ??= reading; wholeCount++; }
      }
    }
  }
  if (unchecked) return { reading: unchecked, sure: true };
  if (whole && wholeCount === 1) return { reading: whole, sure: true };
  if (first) return { reading: first, sure: false };
  // A figure cell left empty moves the rest over: the line is still an item row when a quantity or rate and an amount stand in it.
  for (let nameEnd = from; nameEnd < tokens.length; nameEnd++) {
    for (const cols of layouts) {
      const fit = fitsOf(tokens, nameEnd, cols, true).find((f) => (f.has('amount') || f.has('taxable')) && (f.has('qty') || f.has('rate')));
      if (fit) return { reading: { nameEnd, fit, cols, checked: false }, sure: false };
    }
  }
  return undefined;
}

// What stands before a total's figures: the words of the totals and the footer below the item table, and a page's end.
const TABLE_END = /^(?:cgst|sgst|igst|cess|less|add|freight|bank|terms|declaration|page\b|continued\b|e\.?\s?&\s?o\.?\s?e|for\s)|\b(?:totals?|taxable|amount|amt|payable|round\s*(?:ing\s*)?off|balance|in\s*words)\b/i;

/**
 * A line of an item table: a row with its figures (and the part of its name beside them), a line of a wrapped
 * name, or a serial number standing on a line of its own, where the next row's cells begin.
 */
type TableLine = { row: ScanItem; name: string } | { wrap: string } | { serial: true };

/**
 * The rows of one item table with their wrapped names joined on, however
 * many lines each name takes. A name cell that wraps gives lines of name
 * beside its row's figures: below them when no wrapped line stands above the
 * first row, above them when none stands below the last, and on both sides
 * (a name centred on its figures) when both do, each gap between two rows
 * then split between them. A serial number on a line of its own begins the
 * next row's lines, and a row with no name beside its figures takes the lines
 * above it from a row that has its own.
 */
function joinWrapped(all: readonly TableLine[], closed: boolean): ScanItem[] {
  // Lines after the last row count only when the table's own end follows them, not a page's top.
  let end = all.length;
  if (!closed) while (end > 0 && !('row' in all[end - 1])) end -= 1;
  const lines = all.slice(0, end);
  const rows = lines.flatMap((l, i) => ('row' in l ? [i] : []));
  if (rows.length === 0) return [];
  const isWrap = (l: TableLine) => 'wrap' in l;
  const before = lines.slice(0, rows[0]).some(isWrap);
  const after = lines.slice(rows[rows.length - 1] + 1).some(isWrap);
  const ownName = (k: number) => (lines[rows[k]] as { name: string }).name;
  const names = rows.map((_, k) => [ownName(k)]);
  /** The wrapped lines from `from` to `to`, and where the last serial line among them stands (-1 for none), counted in those lines. */
  const gapOf = (from: number, to: number) => {
    const texts: string[] = [];
    let serialAt = -1;
    for (const l of lines.slice(from, to)) {
      if ('wrap' in l) texts.push(l.wrap);
      else if ('serial' in l) serialAt = texts.length;
    }
    return { texts, serialAt };
  };
  rows.forEach((at, k) => {
    const next = k + 1 < rows.length ? rows[k + 1] : lines.length;
    const gap = gapOf(at + 1, next);
    if (k === 0) {
      const head = gapOf(0, at);
      // Lines above the first row's serial are no part of its name.
      if (before) names[0].unshift(...head.texts.slice(Math.max(0, head.serialAt)));
    }
    if (k + 1 === rows.length) {
      // Past a serial with no figures after it, the lines are another row's, cut off.
      if (after) names[k].push(...(gap.serialAt < 0 ? gap.texts : gap.texts.slice(0, gap.serialAt)));
      return;
    }
    const centred = before && after;
    const down = gap.serialAt >= 0 ? gap.serialAt
      : !centred && ownName(k) !== '' && ownName(k + 1) === '' ? 0
        : centred ? Math.ceil(gap.texts.length / 2) : before ? 0 : gap.texts.length;
    names[k].push(...gap.texts.slice(0, down));
    names[k + 1].unshift(...gap.texts.slice(down));
  });
  const out: ScanItem[] = [];
  rows.forEach((at, k) => {
    const own = names[k].indexOf(ownName(k));
    // A name that begins on a line above its figures carries the row's serial number there.
    if (own > 0) names[k][0] = names[k][0].replace(/^\d{1,3}[.)]?\s+(?=\p{L})/u, '');
    const name = names[k].filter((n) => n !== '').join(' ').replace(/\s+/g, ' ').trim();
    if (!/[\p{L}\p{M}]{2}/u.test(name) || isSummaryRowName(name)) return;
    out.push({ ...(lines[at] as { row: ScanItem }).row, product_name: name.slice(0, 200) });
  });
  return out;
}

export function itemsFromPdfText(pdfText: string): ScanItem[] {
  const out: ScanItem[] = [];
  const lines = pdfText.split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim());
  let layouts: TextColumn[][] = [];
  let block: string[] = [];
  let table: TableLine[] = [];
  const endTable = (closed: boolean) => { out.push(...joinWrapped(table, closed)); table = []; };
  // A line of words in a table is a wrapped name, unless it is the next line of the heading (it brings heading words).
  const wrapped = (line: string) => { if (layouts.length > 0 && /\p{L}/u.test(line)) table.push({ wrap: line }); };
  for (const line of lines) {
    if (out.length + table.length >= 2000) break;
    if (line === '') continue;
    // A heading is a run of lines without figures; it may wrap a cell over several lines.
    if (!/\d/.test(line)) {
      // A heading wraps over a few lines at most; a page of terms is not read as one.
      if (block.length >= 24) block.shift();
      const had = block.length > 0 ? tableLayouts(block.join(' ')) : [];
      block.push(line);
      const found = tableLayouts(block.join(' '));
      const own = tableLayouts(line);
      if (own.length > 0 || (found.length > 0 && JSON.stringify(found) !== JSON.stringify(had))) {
        if (table.length > 0) endTable(false);
        layouts = found.length > 0 ? found : own;
        continue;
      }
      block.pop();
      if (layouts.length === 0) { block.push(line); continue; }
      if (TABLE_END.test(line) || TOTAL_LABEL.test(line)) { endTable(true); layouts = []; continue; }
      if (table.length === 0 && headingWordsOnly(line)) continue;
      wrapped(line);
      continue;
    }
    block = [];
    if (layouts.length === 0) continue;
    const firstDigit = line.search(/\d/);
    const lead = line.slice(0, firstDigit).trim();
    if (TABLE_END.test(lead) || TOTAL_LABEL.test(lead)) { endTable(true); layouts = []; continue; }
    // A row's serial number in a cell of its own: the row's other cells follow on the lines after it.
    if (/^\d{1,3}[.)]?$/.test(line)) { table.push({ serial: true }); continue; }
    const tokens = line.replace(/^\d{1,3}[.)]?\s+(?=\S)/, '').split(' ');
    const read = readRow(tokens, layouts);
    if (!read) { wrapped(line); continue; }
    const { reading: { nameEnd, fit, cols, checked }, sure } = read;
    const name = tokens.slice(0, nameEnd).join(' ');
    // A row whose figures could lie under more than one heading keeps none of them: the user types them, never another column's.
    const figure = (c: TextColumn) => (sure ? figureOf(fit, c) : 0);
    const item: ScanItem = {
      product_name: name.slice(0, 200), pack: '', unit: (fit.get('unit') ?? fit.get('qtyunit') ?? '').replace(/\.$/, '').toUpperCase().slice(0, 20),
      hsn_code: fit.get('hsn') ?? '', batch_no: (fit.get('batch') ?? '').slice(0, 40), expiry_date: parseExpiry(fit.get('expiry') ?? ''),
      quantity: figure('qty'), free_qty: 0, sch_pct: 0, discount_pct: 0, mrp: figure('mrp'), purchase_price: figure('rate'), n_rate: 0, sale_price: 0,
      amount: figure('amount') || figure('taxable'), taxable: figure('taxable'), gst_rate: 0, gst_guessed: true,
    };
    if (sure && cols.includes('gst') && fit.has('gst')) {
      const gst = readGstRate(fit.get('gst'));
      item.gst_rate = gst.gst_rate;
      if (gst.gst_guessed) item.gst_guessed = true;
      else delete item.gst_guessed;
    }
    if (checked === false) item.amount_mismatch = true;
    table.push({ row: item, name });
  }
  endTable(false);
  return out.slice(0, 2000);
}
