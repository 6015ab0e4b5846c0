// What the language model is told about a supplier's invoice, and how its
// answer is read. The answer is outside input: it is parsed as JSON only,
// read key by key into our own records, and every text and figure bounded,
// so a strange answer can never reach a record or a prototype unchecked.
import { cleanHsn } from '../../shared/billing/hsn.ts';
import type { ScanFooter, ScanItem } from '../../shared/contract/ocr.ts';

/** A record the model gave, to be read key by key. */
export type RawRecord = { readonly [key: string]: unknown };

export function isRecord(v: unknown): v is RawRecord {
  // Arrays are objects to typeof, so they are ruled out by name; otherwise a list could pass for a
  // row.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Own keys only: a key such as "__proto__" in an answer is a plain key here, never the prototype. */
function field(r: RawRecord, key: string): unknown {
  // Inherited names such as "constructor" also come back undefined, which a plain lookup would not
  // ensure.
  return Object.prototype.hasOwnProperty.call(r, key) ? r[key] : undefined;
}

/**
 * Lengths in characters. Longer text is cut, not refused.
 */
const CAP = { name: 200, short: 40, supplier: 200, words: 160, heading: 40 } as const;
/** The most rows one answer may give; a real bill page holds far fewer. */
const MAX_ITEMS = 2000;
/** The largest figure read; anything larger is a misread, not an invoice amount. */
const MAX_FIGURE = 1e10;

/**
 * The GST rates taken as real. A readable rate outside this set is kept but marked as guessed.
 */
const SLABS = new Set([0, 0.1, 0.25, 1, 1.5, 3, 5, 12, 18, 28, 40]);

/**
 * The key names asked for here are the ones extractJson, readFooter and normItems look up, so a
 * renamed key must change in both places. Asking for items as the last key matters too:
 * salvageHeader can recover just what stands before it when an answer is cut short. The null for
 * an unreadable gst_rate lets normItems tell a missing rate from a printed 0.
 */
export const INVOICE_PROMPT = `You are reading an Indian GST purchase invoice (a supplier's bill). Extract its header and every product row of its items table.

HEADER
- supplier_name: the seller or distributor, the firm that issued this invoice (usually the bold name at the very top). Never the buyer's "M/s" name and address.
- supplier_gstin: the seller's GSTIN, exactly 15 characters: 2 digits, 5 letters, 4 digits, 1 letter, 1 letter or digit, the letter Z, 1 letter or digit (for example 22AAAAA0000A1Z5). Invoices usually print two GSTINs; the seller's is the one beside the seller's own name and address, not the one beside "M/s", "Bill To" or "Ship To". If you cannot tell them apart, or the only GSTIN is the buyer's, answer "" instead of guessing.
- invoice_no: the "Invoice No" or "Bill No" value.
- invoice_date: YYYY-MM-DD. Copy the year exactly as printed, even if it is later than you expect; never change a printed year to a more familiar one.

FOOTER (the totals block below the items; all 0 when the page has none)
- sub_total: the figure before the overall discount ("Sub Total", "Gross Amount").
- bill_discount_pct: the percentage of an overall discount printed in the totals block; never a per-item discount column.
- bill_discount_amt: the rupee amount of that overall discount.
- grand_total: the final payable, and only when it is labelled as such ("Grand Total", "Net Amount", "Net Payable", "Bill Amount", "Amount Payable").
- total_bf: a brought-forward figure ("TOTAL B/F", "B/F", "Brought Forward"): what the earlier pages came to.
- continued: true when the page says it is not the last ("Continued", "Cont.", "C/F", "Carried Forward", "Page 1 of 3").
- amount_in_words: the payable amount written in words, exactly as printed.
- page_total: the running total at the foot of this page's rows (the last row of the tax-class table, "TOTAL" or "TOTAL C/F"). Give it even on the last page.

BILLS OF SEVERAL PAGES
Every page prints a running total, but only one page prints the real bill total. On a page that says it continues, the closing "TOTAL" row of the tax-class summary is only this page's figure, and "TOTAL B/F" is what the earlier pages came to: neither is grand_total. Without a line explicitly labelled Grand Total, Net Payable or Bill Amount, answer grand_total 0. That is correct on every page but the last, and a guessed total would be charged to a real supplier's account. Copy these figures as printed even when they do not seem to add up.

COLUMNS
- columns: the item table's column heading labels exactly as printed, left to right. [] when the page shows no heading row.

ITEM ROWS
Read the column headings first and map every field by its heading label, never by its position: the column order differs between distributors.
- quantity from "Qty"; free_qty from "Free" (0 when blank).
- unit: the unit the row is billed in when the invoice shows one (a "Unit" or "UOM" column, or a unit beside the quantity such as 5 CTN), in capitals. Never infer it from the pack and never invent one; "" otherwise.
- weight and weight_unit: only when the invoice prints a weight for the row (a weight column, or a weight beside the quantity); never infer or work one out. 0 and "" when the weight column is the quantity column itself.
- purchase_price: the rate per unit before GST; when both a Rate and an N.Rate column stand, the smaller figure.
- n_rate: the net rate per unit after GST ("N.Rate", "Net Rate"); 0 when absent.
- amount: the line total column, read directly. Never copy it into mrp and never take it from the Taxable column.
- taxable: the Taxable column, read directly; 0 when the invoice has none. amount and taxable each come from their own column.
- mrp: the MRP of the goods supplied; of an old and new pair, the new one. Never the old MRP of stock already on the shelf, never the amount.
- sale_price: a copy of the MRP.
- discount_pct from "Dis%" or "Disc"; hsn_code from "HSN"; expiry_date from "Exp" as YYYY-MM-01.
- gst_rate: the GST rate printed on the row, as a number with its decimals exactly (0.25, 1.5, 0.1 and 3 are real rates). null when the row has no readable rate: 0 says the goods are exempt and is right only when a 0 is printed.
- sch_pct: a scheme discount given as a percentage, a second reduction applied together with the discount to the same gross value (amount = quantity x rate x (1 - (sch_pct + discount_pct) / 100)); 0 when there is no such column. A scheme written as free goods ("10+1") is free quantity, never sch_pct.
- batch_no: read for every row as printed, even under pen marks, folds or stamps; "" only when the cell is truly empty.

ROW DISCIPLINE
Every row is one printed line, read left to right in one pass. Never take a number from the line above or below. When a line's numbers cannot be read, they are 0 and the name stays. Capture the final row too. Skip only heading, total, sub-total, grand-total, GST-summary and continued lines. An empty cell is 0 or "", except gst_rate, which is null.

ANSWER
Answer only a raw JSON object, with no markdown and no explanation, with exactly these keys: invoice_no, invoice_date, supplier_name, supplier_gstin, sub_total, bill_discount_pct, bill_discount_amt, grand_total, total_bf, continued, amount_in_words, page_total, columns, items. Every item has exactly these keys: product_name, pack, hsn_code, batch_no, expiry_date, quantity, unit, free_qty, sch_pct, discount_pct, mrp, purchase_price, n_rate, sale_price, gst_rate, taxable, amount, weight, weight_unit.

EXAMPLE (a one-line pharmacy invoice)
{"invoice_no":"GT/2291","invoice_date":"2025-11-24","supplier_name":"Shree Ganesh Medical Agencies","supplier_gstin":"27ABCDE1234F1Z5","sub_total":1120.00,"bill_discount_pct":0,"bill_discount_amt":0,"grand_total":1176.00,"total_bf":0,"continued":false,"amount_in_words":"Rupees One Thousand One Hundred Seventy Six only","page_total":1176.00,"columns":["Sr","Product","Pack","HSN","Batch","Exp","Qty","Free","MRP","Rate","Dis%","GST%","Amount"],"items":[{"product_name":"PARACETAMOL 650 TAB","pack":"15S","hsn_code":"30049099","batch_no":"PT2417","expiry_date":"2027-08-01","quantity":40,"unit":"","free_qty":4,"sch_pct":0,"discount_pct":0,"mrp":33.60,"purchase_price":28.00,"n_rate":0,"sale_price":33.60,"gst_rate":5,"taxable":1120.00,"amount":1120.00,"weight":0,"weight_unit":""}]}`;

/** Prompt text for a later page of a bill that may not repeat its heading row. */
export function continuationNote(headings: readonly string[]): string {
  // Fewer than three headings are too few to map columns by; readColumns draws the same line.
  if (headings.length < 3) return '';
  return `\n\nCONTINUATION PAGE of the same invoice. This page may NOT repeat the column heading row. The invoice's item columns, left to right, are: ${headings.join(' | ')}. If this page shows its own heading row, use that; otherwise map each value to its field by THIS column order — do not guess a column from how the numbers look.`;
}

export function CUT_NOTE(rows: number): string {
  return `This bill was too long to read in one go: the list stops after ${rows} item${rows === 1 ? '' : 's'}, and the rest of the bill is NOT in it. Scan the remaining pages as a separate scan, or add those items by hand.`;
}

// ---- numbers, texts, rates -------------------------------------------------

export function readNum(v: unknown): number | undefined {
  // Missing input gives undefined and not 0, so a caller can tell a blank from a printed zero.
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' && typeof v !== 'boolean') return undefined;
  // The dot after "Rs" goes with it: "Rs.500" would otherwise leave ".500" and be read as 0.5.
  // Commas and spaces go as well, so "Rs. 1,234.50" becomes 1234.5.
  const t = String(v).replace(/₹/g, '').replace(/\bINR\b/gi, '').replace(/\bRS\b\.?/gi, '').replace(/[,\s]/g, '');
  // The first number in the text is taken and the rest ignored, so "12%" gives 12 and "40+4" gives
  // 40.
  const m = /-?\d+(?:\.\d+)?|-?\.\d+/.exec(t);
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The fallback replaces unreadable input; a negative figure passes through, unlike in figure.
 */
export function num(v: unknown, fallback = 0): number {
  return readNum(v) ?? fallback;
}

/** A figure of a row: finite, never below 0, never absurdly large. */
function figure(v: unknown): number {
  const n = num(v);
  return n > 0 ? Math.min(n, MAX_FIGURE) : 0;
}

/**
 * The cap at 100 keeps a discount from turning a price negative.
 */
const pct = (v: unknown): number => Math.min(100, figure(v));

function text(v: unknown, cap: number): string {
  // Numbers are accepted because an answer may give an invoice or batch number without quotes.
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  // The second trim removes a space left at the end by the cut.
  return String(v).trim().slice(0, cap).trim();
}

const round = (n: number, places: number): number => {
  const f = 10 ** places;
  // The nudge lifts a half that binary stores slightly low: 1.005 times 100 is 100.49999999999999,
  // which would round to 1.00, and with the nudge it gives 1.01.
  return Math.round((n + Number.EPSILON * Math.sign(n)) * f) / f;
};

/**
 * More lenient than readableRate, which normItems uses: signs and words around the digits are
 * dropped, so "18%" gives 18. A rate such as 17 is kept but flagged, and unreadable input gives 0
 * with the flag.
 */
export function readGstRate(v: unknown): { gst_rate: number; gst_guessed?: true } {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.replace(/[^\d.]/g, '') : '';
  const n = t === '' || !/^\d*\.?\d*$/.test(t) ? NaN : Number(t);
  if (Number.isFinite(n) && n >= 0 && n <= 40) return SLABS.has(n) ? { gst_rate: n } : { gst_rate: n, gst_guessed: true };
  return { gst_rate: 0, gst_guessed: true };
}

/** A rate the answer gave that converts as a whole to 0…40 ("18%" does not). */
function readableRate(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  // Number turns blank text into 0, which would pass as a printed exempt rate.
  if (typeof v === 'string' && v.trim() === '') return undefined;
  // Number would also convert true to 1 and a one-element list to its element, so other types stop
  // here.
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 && n <= 40 ? n : undefined;
}

export function cleanGstin(v: unknown): string {
  // Spaces and dashes are dropped before the test, so "27 ABCDE 1234 F1Z5" passes as
  // 27ABCDE1234F1Z5. The shape alone is tested, not the check character; anything else gives empty
  // text.
  const t = (typeof v === 'string' ? v : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return /^\d{2}[A-Z]{5}\d{4}[A-Z][A-Z0-9]Z[A-Z0-9]$/.test(t) ? t : '';
}

// ---- dates ----------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');

function lastDay(y: number, m: number): number {
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0 and m counts
  // from 1, so lastDay(2024, 2) gives 29.
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export function normInvoiceDate(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  let y: number, m: number, d: number;
  let hit = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (hit) [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
  else {
    // With the year last, the day is read before the month, as Indian bills print it: "05/04/25"
    // is 5 April 2025.
    hit = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
    if (!hit) return '';
    [d, m, y] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
    if (hit[3].length === 2) y += 2000;
  }
  // The day is held against the real length of the month, so 31/04/2025 is refused and does not
  // roll over into May.
  if (m < 1 || m > 12 || y < 2000 || y > 2099 || d < 1 || d > lastDay(y, m)) return '';
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

/**
 * An expiry is kept as the first of its month. A two-digit year falls in this century, so year 27
 * and month 8 give 2027-08-01; a year outside 2000 to 2099 gives empty text, which parseExpiry
 * takes as a sign to try its next pattern.
 */
export function expiryOf(year: number, month: number): string {
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year)) return '';
  const y = year < 100 ? year + 2000 : year;
  return y >= 2000 && y <= 2099 ? `${y}-${pad2(month)}-01` : '';
}

const MONTHS: readonly [string, number][] = [
  ['JANUARY', 1], ['FEBRUARY', 2], ['MARCH', 3], ['APRIL', 4], ['JUNE', 6], ['JULY', 7], ['AUGUST', 8],
  ['SEPTEMBER', 9], ['OCTOBER', 10], ['NOVEMBER', 11], ['DECEMBER', 12], ['SEPT', 9],
  ['JAN', 1], ['FEB', 2], ['MAR', 3], ['APR', 4], ['MAY', 5], ['JUN', 6], ['JUL', 7], ['AUG', 8], ['SEP', 9], ['OCT', 10], ['NOV', 11], ['DEC', 12],
];
/**
 * The month word is the first capture group, so the digits after it start at group 2. The
 * lookahead refuses a word that runs on into another letter, so a short form cannot match the
 * start of a longer word.
 */
const MONTH = `(${MONTHS.map(([w]) => w).join('|')})(?![A-Z])`;
/**
 * An unknown word gives 0, which expiryOf refuses as a month.
 */
const monthOf = (w: string): number => MONTHS.find(([x]) => x === w)?.[1] ?? 0;

export function parseExpiry(v: unknown): string {
  const t = (typeof v === 'string' || typeof v === 'number' ? String(v) : '').toUpperCase().trim();
  if (t === '') return '';
  const day = '(\\d{1,2})(?:ST|ND|RD|TH)?';
  // Forms with a day come before the plain month and year. "AUG 31, 2027" would otherwise be read
  // by the later pattern as August of year 31, giving 2031-08-01 instead of 2027-08-01. The first
  // pattern needs the whole text to match; the second may match inside it but insists on the
  // comma.
  for (const re of [new RegExp(`^${MONTH}\\.?\\s*${day},?\\s+(\\d{4})$`), new RegExp(`${MONTH}\\.?\\s*${day},\\s*(\\d{4})(?![\\d.])`)]) {
    const m = re.exec(t);
    if (m && Number(m[2]) >= 1 && Number(m[2]) <= 31) {
      const e = expiryOf(Number(m[3]), monthOf(m[1]));
      if (e) return e;
    }
  }
  // Covers "AUG-27", "AUG 2027" and "AUG'27". No letter or digit may touch either end, which keeps
  // parts of longer codes out.
  const word = new RegExp(`(?<![A-Z0-9])${MONTH}[\\s\\-/']*(\\d{4}|\\d{2})(?![A-Z0-9])`).exec(t);
  if (word) {
    const e = expiryOf(Number(word[2]), monthOf(word[1]));
    if (e) return e;
  }
  // Numeric forms are tried piece by piece, so "EXP 08/27" works although its first piece fails.
  // Within a piece the order is year first, then day, month and year, then month and year:
  // "31/08/27" and "08/27" both give 2027-08-01.
  for (const part of t.split(/[\s,;|]+/)) {
    let m = /^(\d{4})[-/](\d{1,2})(?:[-/]\d{1,2})?$/.exec(part);
    let e = m ? expiryOf(Number(m[1]), Number(m[2])) : '';
    if (e) return e;
    m = /^\d{1,2}[-/](\d{1,2})[-/](\d{2}|\d{4})$/.exec(part);
    e = m ? expiryOf(Number(m[2]), Number(m[1])) : '';
    if (e) return e;
    m = /^(\d{1,2})[-/](\d{2}|\d{4})$/.exec(part);
    e = m ? expiryOf(Number(m[2]), Number(m[1])) : '';
    if (e) return e;
  }
  return '';
}

// ---- the answer -----------------------------------------------------------

export interface AnswerRead {
  /**
   * A header text that could not be read is empty, while footer and columns are left out when the
   * answer gave nothing usable.
   */
  invoice_no: string; invoice_date: string; supplier_name: string; supplier_gstin: string;
  items: RawRecord[]; footer?: ScanFooter; columns?: string[];
}

function emptyAnswer(): AnswerRead {
  return { invoice_no: '', invoice_date: '', supplier_name: '', supplier_gstin: '', items: [] };
}

function parsed(t: string): unknown {
  try {
    return JSON.parse(t) as unknown;
  } catch {
    // JSON has no undefined, so this result cannot be confused with a parsed value.
    return undefined;
  }
}

/**
 * Entries that are not records are dropped before the cut, so they use up no places.
 */
const records = (list: readonly unknown[]): RawRecord[] => list.filter(isRecord).slice(0, MAX_ITEMS);

export function readFooter(answer: unknown): ScanFooter | undefined {
  if (!isRecord(answer)) return undefined;
  const fig = (k: string): number => {
    // figure turns negative, missing and unreadable values into 0, so a footer holds plain numbers
    // throughout.
    const n = figure(field(answer, k));
    return n > 0 ? round(n, 2) : 0;
  };
  const f: ScanFooter = {
    sub_total: fig('sub_total'), bill_discount_pct: Math.min(100, fig('bill_discount_pct')), bill_discount_amt: fig('bill_discount_amt'),
    grand_total: fig('grand_total'), total_bf: fig('total_bf'), continued: field(answer, 'continued') === true,
    amount_in_words: text(field(answer, 'amount_in_words'), CAP.words), page_total: fig('page_total'),
  };
  // The prompt asks for no grand total on a continued page, but the answer may give one
  // regardless. Clearing both here keeps a page's running figure from passing as the total of the
  // bill.
  if (f.continued) { f.grand_total = 0; f.sub_total = 0; }
  const figures = [f.sub_total, f.bill_discount_pct, f.bill_discount_amt, f.grand_total, f.total_bf, f.page_total];
  // A footer with no figure, no words and no continued mark says nothing, so it is reported as
  // absent.
  if (figures.every((n) => n === 0) && !f.continued && f.amount_in_words === '') return undefined;
  return f;
}

export function readColumns(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  // Headings that are empty after cleaning are dropped, so positions in the result can differ from
  // those in the answer.
  const out = v
    .map((h) => (typeof h === 'string' || typeof h === 'number' ? String(h) : '').replace(/\s+/g, ' ').trim().slice(0, CAP.heading).trim())
    .filter((h) => h !== '')
    .slice(0, 30);
  return out.length >= 3 ? out : undefined;
}

export function carryColumns(carried: readonly string[] | undefined, result: { columns?: string[] }): string[] | undefined {
  // Headings carried in win over those of the page at hand, and are copied so that the two lists
  // stay separate.
  return carried && carried.length > 0 ? [...carried] : result.columns;
}

export function extractJson(answer: string): AnswerRead {
  const t = typeof answer === 'string' ? answer : '';
  // Taking the text from the first brace to the last ignores any prose or code fence around the
  // object.
  const open = t.indexOf('{');
  const close = t.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const o = parsed(t.slice(open, close + 1));
    // An object without an items list is not accepted as an answer; the text then gets a second
    // chance as a bare list of rows.
    if (isRecord(o) && Array.isArray(field(o, 'items'))) {
      const read: AnswerRead = {
        invoice_no: text(field(o, 'invoice_no'), CAP.short),
        invoice_date: normInvoiceDate(field(o, 'invoice_date')),
        supplier_name: text(field(o, 'supplier_name'), CAP.supplier),
        supplier_gstin: cleanGstin(field(o, 'supplier_gstin')),
        items: records(field(o, 'items') as unknown[]),
      };
      const footer = readFooter(o);
      if (footer) read.footer = footer;
      const columns = readColumns(field(o, 'columns'));
      if (columns) read.columns = columns;
      return read;
    }
  }
  const lo = t.indexOf('[');
  const hi = t.lastIndexOf(']');
  if (lo >= 0 && hi > lo) {
    const list = parsed(t.slice(lo, hi + 1));
    // Every entry must be a record, so a list of column headings found in a broken answer is not
    // mistaken for rows.
    if (Array.isArray(list) && list.every(isRecord)) return { ...emptyAnswer(), items: records(list) };
  }
  return emptyAnswer();
}

const ITEMS_KEY = /"items"\s*:\s*\[/;

/** The end of the object that opens at `from`, or -1 when the text stops first. */
function objectEnd(t: string, from: number): number {
  // The scan expects from to stand on an opening brace; depth returns to 0 at the brace that
  // matches it.
  let depth = 0;
  let inString = false;
  for (let i = from; i < t.length; i++) {
    const c = t[i];
    // Braces inside quoted text do not count, so a product name containing one cannot end the row
    // early.
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not close the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * Recovers the finished rows of an answer that was cut off and so does not parse as a whole. When
 * the text stops inside the third row, the first two are returned.
 */
export function salvageItems(answer: string): RawRecord[] {
  const t = typeof answer === 'string' ? answer : '';
  const key = ITEMS_KEY.exec(t);
  if (!key) return [];
  const rows: RawRecord[] = [];
  let at = key.index + key[0].length;
  while (rows.length < MAX_ITEMS) {
    const open = t.indexOf('{', at);
    if (open < 0) break;
    const end = objectEnd(t, open);
    // The row being written when the text stopped has no end and is left out; half a row could
    // carry wrong figures.
    if (end < 0) break;
    const o = parsed(t.slice(open, end + 1));
    // A row that does not parse ends the search, and the rows before it are kept.
    if (!isRecord(o)) break;
    rows.push(o);
    at = end + 1;
  }
  return rows;
}

export type SalvagedHeader = Partial<Omit<AnswerRead, 'items'>>;

export function salvageHeader(answer: string): SalvagedHeader {
  const t = typeof answer === 'string' ? answer : '';
  const key = ITEMS_KEY.exec(t);
  const open = t.indexOf('{');
  if (!key || open < 0 || open > key.index) return {};
  // What stands before the items key normally ends in a comma, so adding an empty list and a brace
  // completes the object. The header then passes through the same checks as in a whole answer.
  const read = extractJson(`${t.slice(open, key.index)}"items":[]}`);
  const out: SalvagedHeader = {};
  // Empty texts are left out, so a key that is present carries a value.
  for (const k of ['invoice_no', 'invoice_date', 'supplier_name', 'supplier_gstin'] as const) if (read[k]) out[k] = read[k];
  if (read.footer) out.footer = read.footer;
  if (read.columns) out.columns = read.columns;
  return out;
}

// ---- rows -----------------------------------------------------------------

const RATE_EXCLUDED = ['mrp', 'maxretail', 'sale', 'sell', 'retail'];
/**
 * Compared with headings already stripped to small letters and digits: "Rate (Incl. GST)" becomes
 * "rateinclgst" and matches "incl".
 */
const INCLUSIVE = ['incl', 'incgst', 'inctax', 'gstinc', 'taxinc', 'withgst', 'withtax'];

/**
 * True when the purchase rate columns all say they include GST. One plain "Rate" beside an
 * inclusive one makes the answer false, since the plain column then gives the rate before tax.
 * Without headings it is false.
 */
export function ratesIncludeGst(headings: readonly string[] | undefined): boolean {
  let inclusive = 0;
  let plain = 0;
  for (const h of headings ?? []) {
    const k = h.toLowerCase().replace(/[^a-z0-9]/g, '');
    if (!(k.includes('rate') || k.includes('price'))) continue;
    // Selling rates, tax rates and net rates say nothing about the purchase rate. "srate" and
    // "nrate" must match in full, because "Gross Rate" becomes "grossrate" and contains "srate".
    if (RATE_EXCLUDED.some((w) => k.includes(w)) || k === 'srate' || ['gstrate', 'taxrate', 'vatrate', 'netrate'].some((w) => k.includes(w)) || k === 'nrate') continue;
    if (INCLUSIVE.some((w) => k.includes(w))) inclusive++;
    else plain++;
  }
  return inclusive > 0 && plain === 0;
}

/** Read from the business's settings by the channel; a failure to read counts as a retail shop. */
let retailShop: () => boolean = () => true;
export function setRetailShopReader(read: () => boolean): void {
  retailShop = read;
}
export function isRetailShop(): boolean {
  try {
    return retailShop();
  } catch {
    return true;
  }
}

export function mrpBaseRateMain(mrp: number, rate: number): number {
  if (!(mrp > 0)) return 0;
  // Rounding down to the paisa keeps the price with GST within the MRP: 100 at 18% gives 84.74,
  // where 84.75 would come back as 100.005. The tiny addition saves a result that is a whole
  // number of paise but is stored a hair low.
  return Math.floor((mrp / (1 + rate / 100)) * 100 + 0.000000001) / 100;
}

export function saleRateFrom(salePrice: number, mrp: number, rate: number): number {
  // The MRP stands in when no sale price was read. A retail shop gets the price with GST taken
  // out, any other shop the price as it stands.
  const base = salePrice > 0 ? salePrice : mrp > 0 ? mrp : 0;
  return isRetailShop() ? mrpBaseRateMain(base, rate) : base;
}

/** How far below rate × quantity an amount may sit and still be read as an unprinted discount. */
const DISCOUNT_CEILING_PCT = 60;

export interface RateFigures { quantity: number; purchase_price: number; n_rate: number; amount: number; gst_rate: number; sch_pct: number; discount_pct: number }

/**
 * Reconciles the printed rate with the line amount. It decides whether the amount includes GST,
 * whether the rate can stand, or whether the rate must be worked out from the amount. The returned
 * amount can therefore differ from the printed one, and rate_derived tells when the rate was
 * replaced or filled in.
 */
export function rateFromAmount(f: RateFigures): { purchase_price: number; amount: number; rate_derived: boolean; amount_mismatch?: true } {
  const q = figure(f.quantity), d = figure(f.purchase_price), s = num(f.n_rate), a = num(f.amount), g = figure(f.gst_rate);
  // The quantity left after both discounts, added together: 40 units at 10% count as 36. A full
  // discount leaves 0, and the next line then returns the figures without dividing.
  const e = q * (1 - Math.min(100, pct(f.sch_pct) + pct(f.discount_pct)) / 100);
  if (!(a > 0) || !(e > 0)) return { purchase_price: d, amount: a, rate_derived: false };
  const h = a / e;
  const x = h / (1 + g / 100);
  const near = (p: number, q2: number): boolean => q2 > 0 && Math.abs(p - q2) <= Math.max(0.05, 0.02 * q2);
  // When the printed rate already gives the amount within half a rupee, the amount is taken as
  // before GST and the next test is skipped.
  const explains = d > 0 && Math.abs(d * e - a) <= 0.5;
  // The amount is taken to include GST when it matches the net rate, or, with no net rate, when
  // the printed rate fits it just after GST is removed. For 10 units at 100, 18% GST and an amount
  // of 1180, h is 118 and x is 100, so the rate stays 100 and the amount becomes 1000.
  if (!explains && g > 0 && ((s > 0 && near(h, s)) || (!(s > 0) && d > 0 && near(d, x) && !near(d, h)))) {
    const rate = round(x, 4);
    return { purchase_price: rate, amount: round(rate * e, 2), rate_derived: d > 0 && Math.abs(rate - d) > 0.01 };
  }
  if (Math.abs(d * e - a) > 0.5) {
    // Measured on the full quantity, so a printed discount counts towards the ceiling.
    const implied = d * q > 0 ? (1 - a / (d * q)) * 100 : 0;
    // An amount somewhat too low is read as a discount the bill did not show. For 10 units at 100
    // without GST, 900 keeps the rate and sets the mismatch mark, while 300 implies 70% and makes
    // the rate 30.
    if (d > 0 && a < d * e && implied <= DISCOUNT_CEILING_PCT) return { purchase_price: d, amount: a, rate_derived: false, amount_mismatch: true };
    return { purchase_price: round(h, 4), amount: a, rate_derived: true };
  }
  return { purchase_price: d, amount: a, rate_derived: false };
}

export function netRateDisagrees(f: { purchase_price: number; n_rate: number; gst_rate: number; discount_pct: number; sch_pct: number }): boolean {
  const d = num(f.purchase_price), s = num(f.n_rate), g = num(f.gst_rate);
  if (!(d > 0 && s > 0 && g > 0)) return false;
  const off = 1 - Math.min(100, pct(f.discount_pct) + pct(f.sch_pct)) / 100;
  const agrees = (x: number): boolean => Math.abs(x - s) <= Math.max(0.02, 0.01 * x);
  // The net rate may be worked out before or after the discount, so either result clears it. At a
  // rate of 100, 10% off and 18% GST, both 118 and 106.20 agree, while 112 does not.
  return !agrees(d * (1 + g / 100)) && !agrees(d * off * (1 + g / 100));
}

// Words a model copies into a name from the neighbouring columns or the stamp.
const NAME_NOISE: readonly [RegExp, string][] = [
  [/^\s*\d{1,3}\s*[.)]\s+(?=\S)/, 'a serial number'],
  [/\s*\*+\s*$/, 'trailing stars'],
];

/** The name to use and a note of what was taken out of the printed name. */
function cleanName(raw: string): { name: string; note?: string } {
  let name = raw.replace(/\s+/g, ' ').trim();
  const removed: string[] = [];
  for (const [re, what] of NAME_NOISE) {
    const next = name.replace(re, '').trim();
    // A removal that would leave nothing is skipped, so a name made up of stars alone is kept.
    if (next !== name && next !== '') { removed.push(what); name = next; }
  }
  name = name.slice(0, CAP.name).trim();
  return removed.length > 0 ? { name, note: `Printed as "${raw.trim().slice(0, CAP.name)}": ${removed.join(' and ')} taken out.` } : { name };
}

const WEIGHT_WORDS: readonly [RegExp, string][] = [
  [/^(kg|kgs|kilo|kilos|kilogram|kilograms)$/, 'kg'],
  [/^(g|gm|gms|gram|grams|gr)$/, 'g'],
  [/^(mg|mgs)$/, 'mg'],
  [/^(l|lt|ltr|ltrs|litre|litres|liter|liters)$/, 'l'],
  [/^(ml|mls)$/, 'ml'],
];

/** A unit word to one of the weight units a purchase line keeps, or empty text. */
export function weightUnitOf(word: unknown): string {
  // Spaces and dots are dropped first, so "Kgs." is found as kg.
  const w = (typeof word === 'string' ? word : '').toLowerCase().replace(/[\s.]/g, '');
  return WEIGHT_WORDS.find(([re]) => re.test(w))?.[1] ?? '';
}

function weightOf(value: unknown, unit: unknown): { weight_value: number; weight_unit: string } | undefined {
  const n = figure(value);
  if (!(n > 0)) return undefined;
  // A weight with no recognised unit is taken as kilograms.
  return { weight_value: round(n, 3), weight_unit: weightUnitOf(unit) || 'kg' };
}

/**
 * A 0 counts as present, because a printed zero is an answer.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');

/**
 * Turns the model's raw rows into scan items. Figures are bounded first, then the rate is
 * reconciled with the amount, and the marks set at the end tell which values were derived, guessed
 * or in disagreement. Rows without a product name are dropped.
 */
export function normItems(raw: readonly unknown[], fallbackHeadings?: readonly string[]): ScanItem[] {
  const inclusiveHeadings = ratesIncludeGst(fallbackHeadings);
  const rows = raw.filter(isRecord).filter((r) => text(field(r, 'product_name'), CAP.name) !== '').slice(0, MAX_ITEMS);
  // Tells a bill that prints no GST rates from one where a single row's rate was missed; the
  // guessed and gst_none marks depend on it.
  const anyRate = rows.some((r) => readableRate(field(r, 'gst_rate')) !== undefined);
  return rows.map((r) => {
    const rawRate = field(r, 'gst_rate');
    const readable = readableRate(rawRate);
    const g = readable ?? 0;
    const mrp = figure(field(r, 'mrp'));
    const printedSale = figure(field(r, 'sale_price'));
    const quantity = figure(field(r, 'quantity'));
    const amountRead = figure(field(r, 'amount'));
    const taxable = figure(field(r, 'taxable'));
    // The taxable figure stands in when the row has no amount.
    const used = amountRead > 0 ? amountRead : taxable;
    const sch = pct(field(r, 'sch_pct'));
    const dis = pct(field(r, 'discount_pct'));
    const printedRate = figure(field(r, 'purchase_price'));
    const printedNet = figure(field(r, 'n_rate'));
    // The heading alone is not enough: a separate net rate that differs from the printed rate
    // shows that the printed one is before GST.
    const inclusive = inclusiveHeadings && g > 0 && printedRate > 0 && (!(printedNet > 0) || Math.abs(printedNet - printedRate) < 0.005);
    // An inclusive rate is moved to the net rate, which lets rateFromAmount work out the rate
    // before GST. For 10 units at 118 with 18% and an amount of 1180, it finds 100.
    const rate = inclusive ? 0 : printedRate;
    const net = inclusive ? printedRate : printedNet;
    const fit = rateFromAmount({ quantity, purchase_price: rate, n_rate: net, amount: used, gst_rate: g, sch_pct: sch, discount_pct: dis });
    // Without an amount there is nothing to derive from, so GST is taken straight out of the
    // printed rate: 118 at 18% gives 100.
    const purchase = inclusive && !(fit.purchase_price > 0) ? round(printedRate / (1 + g / 100), 4) : fit.purchase_price;
    // The wide cap lets cleanName see the end of a long name, where trailing stars stand, before
    // it cuts the name to length.
    const name = cleanName(text(field(r, 'product_name'), 10_000));
    // A missing rate is a guess when other rows have one, or when this row held something
    // unreadable. A readable rate is a guess when it is not a known slab.
    const guessed = readable === undefined ? anyRate || present(rawRate) : !SLABS.has(readable);
    const item: ScanItem = {
      product_name: name.name,
      pack: text(field(r, 'pack'), CAP.short),
      unit: text(field(r, 'unit'), 16).toUpperCase(),
      hsn_code: cleanHsn(text(field(r, 'hsn_code'), CAP.short)),
      batch_no: text(field(r, 'batch_no'), CAP.short),
      expiry_date: parseExpiry(field(r, 'expiry_date')),
      quantity, free_qty: figure(field(r, 'free_qty')), sch_pct: sch, discount_pct: dis,
      mrp, purchase_price: purchase, n_rate: net, sale_price: saleRateFrom(printedSale, mrp, g),
      gst_rate: g, gst_guessed: guessed, rate_derived: fit.rate_derived || (inclusive && Math.abs(purchase - printedRate) > 0.01),
      amount: fit.amount, taxable: taxable > 0 ? taxable : 0,
    };
    if (name.note) item.product_name_note = name.note;
    const weight = weightOf(field(r, 'weight'), field(r, 'weight_unit'));
    if (weight) Object.assign(item, weight);
    // Marks a sale price that comes from the MRP, whether it was missing or merely a copy.
    if (mrp > 0 && (!(printedSale > 0) || Math.abs(printedSale - mrp) < 0.005)) item.sale_seeded = true;
    if (fit.amount_mismatch) item.amount_mismatch = true;
    if (mrp > 0 && purchase > mrp + 0.01) item.rate_over_mrp = true;
    // Keeps the figure as read, since the reconciled amount may have had GST taken out: 1180 here
    // beside an amount of 1000.
    if (used > 0) item.amount_printed = used;
    // For an inclusive rate, the rate passed is 0, which switches this check off; the two figures
    // would be the same printed number.
    if (netRateDisagrees({ purchase_price: rate, n_rate: net, gst_rate: g, discount_pct: dis, sch_pct: sch })) item.nrate_mismatch = true;
    if (readable === undefined && !anyRate && !present(rawRate)) item.gst_none = true;
    return item;
  });
}
