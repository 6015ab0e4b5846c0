// A chosen file into one table of headers and rows: the sheet that best fits
// the import type, its header row found under titles and report headings, an
// invoice-header sheet joined onto the item lines, and any other XML read as
// a list of repeating records. Nothing here touches the business.
import { readFile, stat } from 'node:fs/promises';
import { localToday, normDate } from '../../shared/billing/dates.ts';
import { DOCUMENT_IMPORT_TYPES, IMPORT_COLUMNS, IMPORT_TYPES, fieldsOf, type ImportType } from '../../shared/import/columns.ts';
import { Refusal } from '../../shared/refusal.ts';
import { paceOn, pacer, type Pacer } from '../platform/lib/pacedSort.ts';
import { norm, str } from './cells.ts';
import { suggestMapping } from './matching.ts';
import { TALLY_FILE_TEXT, decodeTextBytes } from './textEncoding.ts';
import { MAX_IMPORT_CELLS, MAX_IMPORT_FILE_BYTES, decodeXmlText, isTallyFile, openWorkbookFile, sheetRowsPaced, tooLargeRefusal, type Cell, type CellRow } from './workbook.ts';

export interface DocJoinNote { sheet: string; lines: number; noRow: number; unsure: number; columns: string[]; numbers: string[] }
/** `overPreview`: a text table surely past the preview it was read for, its rows those of its head only. */
export interface ReadTable { headers: string[]; rows: Cell[][]; docJoin?: DocJoinNote; sheet?: string; readNotes?: string[]; overPreview?: true }
export interface ReadError { error: string }
export type TableAnswer = ReadTable | ReadError;

const HEADER_SCAN_ROWS = 25;

function filled(cell: unknown): boolean {
  return str(cell) !== '';
}

let knownWords: Set<string> | null = null;

/** Every normalised key, label, alias and exact word of every import type. */
export function knownHeaderWords(): ReadonlySet<string> {
  if (!knownWords) {
    const words = new Set<string>();
    for (const type of IMPORT_TYPES) {
      for (const f of IMPORT_COLUMNS[type]) {
        for (const w of [f.key, f.label, ...f.aliases, ...(f.exact ?? [])]) words.add(norm(w));
      }
    }
    words.delete('');
    knownWords = words;
  }
  return knownWords;
}

/** How many text cells of the row are known header words. */
export function headerHits(row: readonly unknown[]): number {
  const words = knownHeaderWords();
  return row.filter((c) => typeof c === 'string' && words.has(norm(c))).length;
}

/** A row above the fullest that names more known columns than it (and at least two), or -1. */
export function namedHeaderAbove(grid: readonly (readonly unknown[])[], fullest: number): number {
  const need = Math.max(2, headerHits(grid[fullest] ?? []) + 1);
  let best = -1;
  let bestHits = 0;
  for (let r = 0; r < fullest; r++) {
    const hits = headerHits(grid[r]);
    if (hits > bestHits) { best = r; bestHits = hits; }
  }
  return bestHits >= need ? best : -1;
}

/** Where the header row stands: the fullest of the first 25 rows, or a better-named one above it. */
function headerRowOf(grid: readonly (readonly Cell[])[]): { at: number; named: boolean } | ReadError {
  if (grid.length === 0) return { error: 'The file is empty.' };
  let fullest = 0;
  let most = -1;
  grid.slice(0, HEADER_SCAN_ROWS).forEach((row, r) => {
    const n = row.filter(filled).length;
    if (n > most) { most = n; fullest = r; }
  });
  if (most <= 0) return { error: 'Could not find a header row in this file.' };
  const above = namedHeaderAbove(grid, fullest);
  return above >= 0 ? { at: above, named: true } : { at: fullest, named: false };
}

const headersOf = (head: readonly Cell[], width: number): string[] => Array.from({ length: width }, (_, i) => str(head[i]) || `Column ${i + 1}`);

/** The header row of a grid (the fullest of the first 25 rows, or a better-named one above it) and the rows below. */
export function pickHeaderRow(grid: readonly (readonly Cell[])[]): ReadTable | ReadError {
  const found = headerRowOf(grid);
  if ('error' in found) return found;
  const head = grid[found.at];
  const below = grid.slice(found.at + 1);
  const width = found.named ? below.reduce((w, r) => Math.max(w, r.length), head.length) : head.length;
  return { headers: headersOf(head, width), rows: below.filter((r) => r.some(filled)) as Cell[][] };
}

/** As `pickHeaderRow`, resting as it goes over the rows below the header: a text table may hold half a million. */
async function pickHeaderRowPaced(grid: readonly (readonly Cell[])[], p: Pacer = pacer()): Promise<ReadTable | ReadError> {
  const found = headerRowOf(grid);
  if ('error' in found) return found;
  const head = grid[found.at];
  let width = head.length;
  const rows: Cell[][] = [];
  for (let r = found.at + 1; r < grid.length; r++) {
    const row = grid[r];
    if (found.named && row.length > width) width = row.length;
    if (row.some(filled)) rows.push(row as Cell[]);
    if ((r & 1023) === 0) await paceOn(p);
  }
  return { headers: headersOf(head, width), rows };
}

function scoreSheet(table: ReadTable, type: ImportType): number {
  const mapping = suggestMapping(type, table.headers);
  let score = table.rows.length > 0 ? 0.5 : 0;
  for (const f of fieldsOf(type)) if (mapping[f.key] !== undefined) score += f.required ? 3 : 1;
  return score;
}

/** A workbook file read and its best sheet picked; a library failure is thrown to the caller. */
export async function readViaXlsx(path: string, type?: ImportType | null, onRows?: (rows: number) => void, previewBytes?: number): Promise<TableAnswer> {
  const book = await openWorkbookFile(path, onRows, previewBytes === undefined ? undefined : { bytes: previewBytes, headRows: HEADER_SCAN_ROWS });
  if (book.sheetNames.length === 0) return { error: 'The file has no sheets or data.' };
  const sheets: ReadTable[] = [];
  for (const name of book.sheetNames) {
    const table = await pickHeaderRowPaced(await sheetRowsPaced(book, name));
    if (!('error' in table)) sheets.push({ ...table, sheet: name });
  }
  if (sheets.length === 0) return { error: 'The file has no sheets or data.' };
  // The header is found among the head rows, so a table past the preview still names a missing one first.
  if (book.overPreview) return { ...withoutSheet(sheets[0]), overPreview: true };
  if (book.readNotes) {
    // A text table's rows keep the cells they were written with; cells past the header's last column are named, not guessed at.
    const wide = await widerThanHeaderPaced(sheets[0]);
    const notes = wide ? [...book.readNotes, wide] : [...book.readNotes];
    if (notes.length) sheets[0].readNotes = notes;
  }
  if (sheets.length === 1 || !type) return withoutSheet(sheets[0]);
  let best = sheets[0];
  let bestScore = scoreSheet(best, type);
  for (const s of sheets.slice(1)) {
    const score = scoreSheet(s, type);
    if (score > bestScore) { best = s; bestScore = score; }
  }
  return withoutSheet(DOCUMENT_IMPORT_TYPES.includes(type) ? joinDocSheet(best, sheets) : best);
}

/** The rows with filled cells beyond the header's named columns, counted with the first three named, and the note on them. */
class WideRows {
  readonly width: number;
  n = 0;
  readonly named: string[] = [];
  constructor(headers: readonly string[]) {
    // The header's named columns: a blank header cell past the last named one is only the width of the rows below.
    let width = headers.length;
    while (width > 0 && headers[width - 1] === `Column ${width}`) width--;
    this.width = width;
  }
  look(row: readonly Cell[]): void {
    if (row.length <= this.width || !row.slice(this.width).some(filled)) return;
    this.n++;
    if (this.named.length < 3) this.named.push(str(row[0]) || `row ${this.n}`);
  }
  note(): string {
    const { n, named } = this;
    if (n === 0) return '';
    return `${n} row(s) have more cells than the header row names, so the cells past its last column were not read: ${named.join(', ')}${n > named.length ? `, and ${n - named.length} more` : ''}. A comma inside a name that is not in quotes does this; check those rows in the file.`;
  }
}

/** The note on rows with filled cells beyond the header's columns, or ''. */
export function widerThanHeader(table: ReadTable): string {
  const wide = new WideRows(table.headers);
  for (const row of table.rows) wide.look(row);
  return wide.note();
}

/** As `widerThanHeader`, resting as it goes. */
async function widerThanHeaderPaced(table: ReadTable): Promise<string> {
  const p = pacer();
  const wide = new WideRows(table.headers);
  for (let r = 0; r < table.rows.length; r++) {
    wide.look(table.rows[r]);
    if ((r & 1023) === 0) await paceOn(p);
  }
  return wide.note();
}

function withoutSheet(t: ReadTable): ReadTable {
  const { sheet: _sheet, ...rest } = t;
  return rest;
}

async function readBounded(path: string): Promise<Uint8Array> {
  // The size is asked before the read, so an oversized file is never taken into memory.
  if ((await stat(path)).size > MAX_IMPORT_FILE_BYTES) throw tooLargeRefusal(`over ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB`);
  const bytes = await readFile(path);
  if (bytes.length > MAX_IMPORT_FILE_BYTES) throw tooLargeRefusal(`over ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB`);
  return bytes;
}

/**
 * The entry of the import: a workbook or text table, and for .xml whatever repeating records it holds. With
 * `previewBytes`, a text table whose rows surely take more as the preview's JSON is marked `overPreview`, read over
 * on its reader's thread but for the rows a header is sought among.
 */
export async function readTable(path: string, type?: ImportType | null, onRows?: (rows: number) => void, previewBytes?: number): Promise<TableAnswer> {
  // A Tally export has its own door, whatever its name and encoding; its text is never shown as a reader's fault.
  if (await isTallyFile(path)) throw new Refusal(TALLY_FILE_TEXT);
  if (path.toLowerCase().endsWith('.xml')) {
    try {
      const t = await readViaXlsx(path, type, onRows, previewBytes);
      if (!('error' in t) && t.rows.length >= 1 && t.headers.length >= 2) return t;
    } catch {
      // Not a spreadsheet in XML: read it as records below.
    }
    return readCustomXml(path);
  }
  return readViaXlsx(path, type, onRows, previewBytes);
}

// ---- joining an invoice-header sheet onto the item lines ----

const INVOICE_WORDS = ['invoiceno', 'invoicenotxnno', 'billno', 'invno', 'txnno', 'voucherno'];
const COPIED_WORDS = ['gstin', 'gst', 'phone', 'mobile', 'contact', 'paymenttype', 'paymentmode', 'balancedue', 'balance', 'receivedpaidamount', 'placeofsupply'];
const DATE_WORDS = ['date', 'invoicedate', 'billdate', 'txndate', 'transactiondate', 'voucherdate', 'documentdate', 'docdate'];
const PARTY_WORDS = ['partyname', 'party', 'customername', 'customer', 'suppliername', 'supplier', 'buyername', 'buyer', 'vendorname', 'vendor'];

/** The leftmost header equal to the first listed word any header equals, or -1. */
export function joinColumn(headers: readonly string[], words: readonly string[]): number {
  const normed = headers.map(norm);
  for (const w of words) {
    const i = normed.indexOf(w);
    if (i >= 0) return i;
  }
  return -1;
}

/** The calendar day a cell names, for matching lines to invoice rows; '' when it names none. */
export function joinDayKey(cell: unknown): string {
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : localToday(cell);
  const t = str(cell);
  if (/\d{4}/.test(t) || /(?<!\d)\d{1,2}[/.-]\d{1,2}[/.-]\d{2}(?!\d)/.test(t)) return normDate(t);
  return '';
}

/** A party's name without case, a leading M/s or Messrs, or anything but letters and digits. */
export function joinPartyKey(cell: unknown): string {
  return str(cell).toLowerCase().replace(/^\s*(m\s*\/\s*s|messrs)(?![\p{L}\p{N}])\.?/u, '').replace(/[^\p{L}\p{N}]/gu, '');
}

/** A key function remembered per value: texts, dates by their time, and the last value asked. */
export function joinKeyCache(key: (cell: unknown) => string): (cell: unknown) => string {
  const texts = new Map<string, string>();
  const dates = new Map<number, string>();
  const others = new Map<unknown, string>();
  let last: unknown = Symbol('none');
  let lastKey = '';
  return (cell) => {
    if (cell === last) return lastKey;
    const memory: Map<unknown, string> = typeof cell === 'string' ? texts : cell instanceof Date ? dates : others;
    const probe = cell instanceof Date ? cell.getTime() : cell;
    let k = memory.get(probe);
    if (k === undefined) { k = key(cell); memory.set(probe, k); }
    last = cell;
    lastKey = k;
    return k;
  };
}

interface HeaderEntry { row: readonly Cell[]; day: string; party: string }

/** The item lines with the invoice sheet's GSTIN, phone, payment and balance columns copied on. */
export function joinDocSheet(best: ReadTable, sheets: readonly ReadTable[]): ReadTable {
  const itemNorm = best.headers.map(norm);
  const numberCol = itemNorm.findIndex((h) => INVOICE_WORDS.some((w) => h === w || h.includes(w)));
  if (numberCol < 0) return best;
  const other = sheets.find((s) => s !== best && s.sheet !== best.sheet
    && s.headers.some((h) => INVOICE_WORDS.some((w) => norm(h).includes(w)))
    && s.headers.some((h) => COPIED_WORDS.some((w) => norm(h).includes(w)))
    && !s.headers.some((h) => norm(h).includes('itemname') || norm(h) === 'item'));
  if (!other) return best;
  const otherNorm = other.headers.map(norm);
  const copied = otherNorm.map((h, i) => [h, i] as const).filter(([h]) => COPIED_WORDS.some((w) => h.includes(w)) && !itemNorm.includes(h)).map(([, i]) => i);
  if (copied.length === 0) return best;
  const otherNumber = otherNorm.findIndex((h) => INVOICE_WORDS.some((w) => h === w || h.includes(w)));
  const dateItem = joinColumn(best.headers, DATE_WORDS);
  const dateOther = joinColumn(other.headers, DATE_WORDS);
  const partyItem = joinColumn(best.headers, PARTY_WORDS);
  const partyOther = joinColumn(other.headers, PARTY_WORDS);
  const useDates = dateItem >= 0 && dateOther >= 0;
  const useParties = partyItem >= 0 && partyOther >= 0;
  const dayKey = joinKeyCache(joinDayKey);
  const partyKey = joinKeyCache(joinPartyKey);

  const groups = new Map<string, HeaderEntry[]>();
  for (const row of other.rows) {
    const number = str(row[otherNumber]).toLowerCase();
    if (number === '') continue;
    const entry = { row, day: useDates ? dayKey(row[dateOther]) : '', party: useParties ? partyKey(row[partyOther]) : '' };
    const list = groups.get(number);
    if (list) list.push(entry); else groups.set(number, [entry]);
  }
  const disagreed = new Set<number>();
  const agreed = (set: readonly HeaderEntry[]): { values: string[]; unsure: boolean } | null => {
    if (set.length === 0) return null;
    let unsure = false;
    const values = copied.map((c) => {
      const first = str(set[0].row[c]);
      if (set.every((e) => str(e.row[c]) === first)) return str(set[0].row[c]);
      unsure = true;
      disagreed.add(c);
      return '';
    });
    return { values, unsure };
  };

  let noRow = 0;
  let unsureLines = 0;
  const numbers: string[] = [];
  const note = (n: string): void => { if (numbers.length < 20 && !numbers.includes(n)) numbers.push(n); };
  const rows = best.rows.map((line) => {
    const number = str(line[numberCol]);
    const blank = copied.map(() => '');
    if (number === '') return [...line, ...blank];
    const group = groups.get(number.toLowerCase()) ?? [];
    const day = useDates ? dayKey(line[dateItem]) : '';
    let answer: ReturnType<typeof agreed> = null;
    if (group.length === 1) {
      const only = group[0];
      answer = useDates && day !== '' && only.day !== '' && day !== only.day ? null : agreed(group);
    } else if (group.length > 1) {
      let left = day === '' ? group : group.filter((e) => e.day === '' || e.day === day);
      if (left.length > 1 && useParties) {
        const party = partyKey(line[partyItem]);
        const same = party === '' ? [] : left.filter((e) => e.party === party);
        if (same.length) left = same;
      }
      answer = agreed(left);
    }
    if (!answer) { noRow++; note(number); return [...line, ...blank]; }
    if (answer.unsure) { unsureLines++; note(number); }
    return [...line, ...answer.values];
  });
  const joined: ReadTable = { headers: [...best.headers, ...copied.map((c) => other.headers[c])], rows, sheet: best.sheet };
  if (noRow > 0 || unsureLines > 0) {
    joined.docJoin = {
      sheet: other.sheet ?? '', lines: best.rows.length, noRow, unsure: unsureLines,
      columns: copied.filter((c) => disagreed.has(c)).map((c) => other.headers[c]), numbers,
    };
  }
  return joined;
}

// ---- any XML as a list of repeating records ----

const NAME = '[A-Za-z_][A-Za-z0-9_.:-]*';

/** The repeating records of an XML file as a table of texts. No DTD, no entity beyond the five predefined. */
export async function readCustomXml(path: string): Promise<TableAnswer> {
  let text: string;
  try {
    text = decodeTextBytes(await readBounded(path));
  } catch (err) {
    if (err instanceof Refusal) throw err;
    return { error: err instanceof Error ? err.message : String(err) };
  }
  text = text.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/<!DOCTYPE[^>[]*(\[[\s\S]*?\])?\s*>/gi, '');
  const counts = new Map<string, { n: number; first: number; parent: boolean }>();
  const openRe = new RegExp(`<(${NAME})(\\s[^<>]*?)?(/?)>`, 'g');
  const childNext = /\s*<[A-Za-z_]/y;
  for (let m = openRe.exec(text); m; m = openRe.exec(text)) {
    const c = counts.get(m[1]) ?? { n: 0, first: m.index, parent: false };
    c.n++;
    childNext.lastIndex = openRe.lastIndex;
    if (m[3] === '' && childNext.test(text)) c.parent = true;
    counts.set(m[1], c);
  }
  let record = '';
  let best = { n: 0, first: -1 };
  for (const [name, c] of counts) {
    if (!c.parent) continue;
    if (c.n > best.n || (c.n === best.n && c.first > best.first)) { record = name; best = c; }
  }
  if (record === '') return { error: 'Could not find repeating records in this XML.' };
  const esc = record.replace(/[.]/g, '\\.');
  const recRe = new RegExp(`<${esc}(\\s[^<>]*?)?>([\\s\\S]*?)</${esc}\\s*>`, 'g');
  const records: Map<string, string>[] = [];
  const columns: string[] = [];
  const seen = new Set<string>();
  let found = 0;
  let cells = 0;
  for (let m = recRe.exec(text); m; m = recRe.exec(text)) {
    found++;
    const fields = new Map<string, string>();
    const attrRe = new RegExp(`(${NAME})="([^"]*)"`, 'g');
    for (let a = attrRe.exec(m[1] ?? ''); a; a = attrRe.exec(m[1] ?? '')) fields.set(a[1], decodeXmlText(a[2]).trim());
    const body = m[2];
    const childRe = new RegExp(`<(${NAME})(\\s[^<>]*?)?(/>|>)`, 'g');
    for (let c = childRe.exec(body); c; c = childRe.exec(body)) {
      if (c[3] === '/>') continue;
      const close = body.indexOf(`</${c[1]}`, childRe.lastIndex);
      if (close < 0) break;
      const inner = body.slice(childRe.lastIndex, close);
      if (!/<[A-Za-z_]/.test(inner)) fields.set(c[1], decodeXmlText(inner).trim());
      // A child with elements of its own is passed over whole.
      childRe.lastIndex = body.indexOf('>', close) + 1 || body.length;
    }
    if (fields.size === 0) continue;
    for (const k of fields.keys()) if (!seen.has(k)) { seen.add(k); columns.push(k); }
    cells += columns.length;
    if (cells > MAX_IMPORT_CELLS) throw tooLargeRefusal(`more than ${MAX_IMPORT_CELLS.toLocaleString('en-IN')} cells`);
    records.push(fields);
  }
  if (found === 0) return { error: 'No data records found in this XML.' };
  if (columns.length === 0) return { error: 'Records have no readable fields.' };
  return { headers: columns, rows: records.map((r) => columns.map((k) => r.get(k) ?? '')) };
}

export type { CellRow };
