// The spreadsheet writer of the exports, over exceljs. Sheets without pictures
// go through exceljs's streaming writer (no shared strings; a style only for a
// date or money cell's number format), so a sheet's rows are never held
// whole; a workbook with pictures placed in cells
// (one media entry per distinct picture, one anchor per placement) is built
// in memory. Either way every cell passes the same checks first, and a sheet
// that cannot fit in Excel is refused before a row of it is written when its
// size is known (declared, an array, or `rows` callable again).
import { PassThrough } from 'node:stream';
import type ExcelJS from 'exceljs';
import { usedRangeOf, withUsedRanges } from './xlsxRanges.ts';
import { XLSX_BUFFER_ZIP, XLSX_DEFLATE } from './xlsxDeflate.ts';

export const EXCEL_MAX_ROWS = 1_048_576;
export const EXCEL_MAX_COLS = 16_384;
/** The characters a cell holds at most (UTF-16 units). */
export const EXCEL_MAX_TEXT = 32_767;
/** The largest zip entry or offset without ZIP64, which Excel does not read. */
const ZIP_MAX_BYTES = 4_294_967_295;

// Indian digit grouping, as every figure on the screens: 10,48,576.
const grouped = (n: number) => n.toLocaleString('en-IN');

export const TOO_BIG_FILE = 'The workbook would be bigger than an Excel file can be (4 GB).';

/** A workbook Excel could not hold; callers add their own advice and answer `success` false. */
export class WorkbookTooBig extends Error {
  constructor(readonly sheet: string, readonly rows: number, message = `The ${sheet} sheet would have ${grouped(rows)} rows; an Excel sheet holds at most ${grouped(EXCEL_MAX_ROWS)}.`) {
    super(message);
    this.name = 'WorkbookTooBig';
  }
}

function tooManyColumns(sheet: string, cols: number): WorkbookTooBig {
  return new WorkbookTooBig(sheet, 0, `The ${sheet} sheet would have ${grouped(cols)} columns; an Excel sheet holds at most ${grouped(EXCEL_MAX_COLS)}.`);
}

export interface XlsxPicture {
  /** Zero-based cell of the picture's top-left corner. */
  row: number; col: number;
  /** The picture's key: placements with the same key share one media entry. */
  key: string; jpeg: Buffer;
  width: number; height: number;
  /** The offset from the cell's corner, in pixels. */
  dx: number; dy: number;
}

/** A row: cell values (number, text, flag, a shown cell; nothing for no cell), or nothing for an empty row. */
export type XlsxRow = readonly unknown[] | null | undefined;

/** A cell's number shown in a format of its own: a day as a date cell, money with its paise. */
export class XlsxShown {
  constructor(readonly value: number | Date, readonly format: string) {}
}

/** A day as the screens write it ("27 Dec 2026"), kept a date so a sheet filters and sums by it. */
export const DAY_FORMAT = 'dd mmm yyyy';
export const MONEY_FORMAT = '0.00';

/** "2026-12-27" (or its start) as a date cell; any other text as it stands, an empty cell for none. */
export function dayCell(day: unknown): XlsxShown | string {
  const text = day === null || day === undefined ? '' : String(day);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return text;
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // A day that is no day of the calendar ("2026-02-30") stays the text it was.
  if (at.getUTCMonth() !== Number(m[2]) - 1 || at.getUTCDate() !== Number(m[3])) return text;
  return new XlsxShown(at, DAY_FORMAT);
}

export const MOMENT_FORMAT = 'dd mmm yyyy hh:mm';

/** An instant as a date-and-time cell of this computer's clock (a sheet's cells know no time zone); any other text as it stands. */
export function momentCell(at: unknown): XlsxShown | string {
  const text = at === null || at === undefined ? '' : String(at);
  const t = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || !Number.isFinite(t)) return text;
  const d = new Date(t);
  return new XlsxShown(new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds())), MOMENT_FORMAT);
}

/** An amount of money as a number cell shown with its paise. */
export function moneyCell(amount: number): XlsxShown {
  return new XlsxShown(amount, MONEY_FORMAT);
}

export interface XlsxSheet {
  name: string;
  cols: number[];
  /** Row heights in points, by zero-based row; a row not named keeps the default. */
  heights?: Map<number, number> | ((row: number) => number | undefined);
  /** The rows; a function gives a fresh, equal run each time it is called, so the sheet can be measured first. */
  rows: Iterable<XlsxRow> | (() => Iterable<XlsxRow>);
  /** The rows and columns the caller knows the sheet has: the limits are tested on them before any row is read. */
  size?: { rows: number; cols: number };
  pictures?: XlsxPicture[];
}

const PX_PER_CHAR = 7;
const PX_PER_POINT = 96 / 72;
/** Rows written between two looks at the clock. */
const ROWS_PER_LOOK = 64;
/** How long the writer holds the main thread before it lets other work run. */
const SLICE_MS = 12;

function sheetName(name: string, used: Set<string>): string {
  let base = name.replace(/[\\/?*[\]:]/g, ' ').trim().slice(0, 31) || 'Sheet';
  for (let i = 2; used.has(base.toLowerCase()); i++) base = `${base.slice(0, 27)} (${i})`;
  used.add(base.toLowerCase());
  return base;
}

/** The workbook library, loaded when a workbook is first written or read: it is large, and most runs never touch one. */
export async function excelLibrary(): Promise<typeof ExcelJS> {
  return (await import('exceljs')).default;
}

/** "A", "B", … "Z", "AA", … for a zero-based column. */
export function columnLetters(col: number): string {
  let n = col + 1;
  let out = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

// Characters XML 1.0 does not allow in a document (controls but tab, line
// feed and return; lone surrogates; U+FFFE and U+FFFF), plus DEL, which the
// library would drop silently, and a literal escape that Excel would decode.
const UNSAFE = /_x[0-9A-Fa-f]{4}_|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const UNSAFE_ONE = new RegExp(UNSAFE.source);

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/** The text as a cell holds it in the file: forbidden characters written `_xHHHH_`, a literal `_xHHHH_` kept by escaping its underscore. */
export function xlsxSafeText(text: string): string {
  return text.replace(UNSAFE, (m) => (m.length > 1 && m[0] === '_' ? `_x005F_${m.slice(1)}` : `_x${hex4(m.charCodeAt(0))}_`));
}

function kindOf(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'object';
}

/** The cell exceljs is given: its value, and the format it is shown in. */
interface CellOut { value: ExcelJS.CellValue; format?: string }

function cellOut(value: unknown, sheet: string, row: number, col: number): CellOut | undefined {
  if (!(value instanceof XlsxShown)) {
    const plain = cellValue(value, sheet, row, col);
    return plain === undefined ? undefined : { value: plain };
  }
  const shown = value.value instanceof Date ? value.value : cellValue(value.value, sheet, row, col);
  return shown === undefined ? undefined : { value: shown, format: value.format };
}

/** The value exceljs is given for one cell; undefined for no cell. */
function cellValue(value: unknown, sheet: string, row: number, col: number): ExcelJS.CellValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { error: '#VALUE!' };
    if (!Number.isFinite(value)) return { error: '#DIV/0!' };
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > EXCEL_MAX_TEXT) throw new Error(`Text length must not exceed ${EXCEL_MAX_TEXT} characters`);
    // A string goes in as a value, never as a formula: "=1+1" stays that text.
    // Readers decode `_xHHHH_` only in a string's runs, not in a plain value,
    // so a text that needs the escape goes in as one run of an inline string.
    return UNSAFE_ONE.test(value) ? { richText: [{ text: xlsxSafeText(value) }] } : value;
  }
  if (typeof value === 'boolean') return value;
  throw new Error(`The workbook cannot hold a ${kindOf(value)} (sheet ${sheet}, cell ${columnLetters(col)}${row + 1}).`);
}

function heightsOf(s: XlsxSheet): (row: number) => number | undefined {
  const h = s.heights;
  if (!h) return () => undefined;
  return typeof h === 'function' ? h : (r: number) => h.get(r);
}

function runOf(s: XlsxSheet): Iterable<XlsxRow> {
  return typeof s.rows === 'function' ? s.rows() : s.rows;
}

function testSize(name: string, rows: number, cols: number): void {
  if (rows > EXCEL_MAX_ROWS) throw new WorkbookTooBig(name, rows);
  if (cols > EXCEL_MAX_COLS) throw tooManyColumns(name, cols);
}

/** Gives other work a turn when the slice is spent. */
function pacer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SLICE_MS) return undefined;
    return new Promise<void>((resolve) => setImmediate(() => { since = performance.now(); resolve(); }));
  };
}

/** The rows and columns of a sheet whose size can be known without spending its one run. */
async function knownSize(s: XlsxSheet, pace: () => Promise<void> | undefined): Promise<{ rows: number; cols: number } | null> {
  if (s.size) return { rows: Math.max(0, Math.trunc(s.size.rows)), cols: Math.max(0, Math.trunc(s.size.cols)) };
  const measurable = typeof s.rows === 'function' || Array.isArray(s.rows);
  if (!measurable) return null;
  let rows = 0;
  let cols = 0;
  let i = 0;
  for (const row of runOf(s)) {
    i += 1;
    if (row && row.length) {
      rows = i;
      cols = Math.max(cols, row.length);
    }
    if (i % ROWS_PER_LOOK === 0) await pace();
  }
  return { rows, cols };
}

interface RowSink {
  put(row: number, cells: [col: number, cell: CellOut][], height: number | undefined): void;
}

function putCell(row: ExcelJS.Row, col: number, cell: CellOut): void {
  const target = row.getCell(col + 1);
  target.value = cell.value;
  if (cell.format !== undefined) target.numFmt = cell.format;
}

/**
 * Runs a sheet's rows into the sink, refusing what Excel cannot hold. A run
 * that passes the row limit is counted to its end without being written, so
 * the refusal names the whole size.
 */
function badHeight(name: string): Error {
  return new Error(`xlsxStream: a row height must be a number of points above 0 (sheet ${name})`);
}

const isHeight = (h: unknown): h is number => typeof h === 'number' && Number.isFinite(h) && h > 0;

async function fillSheet(s: XlsxSheet, sink: RowSink, pace: () => Promise<void> | undefined, budget: { bytes: number }): Promise<void> {
  // Listed heights are tested before any row is written; heights of a function as their rows come.
  if (s.heights instanceof Map) for (const h of s.heights.values()) if (!isHeight(h)) throw badHeight(s.name);
  const heightOf = heightsOf(s);
  let i = 0;
  let over = false;
  for (const row of runOf(s)) {
    if (i >= EXCEL_MAX_ROWS && row && row.length) over = true;
    if (over) { i += 1; continue; }
    if (row && row.length > EXCEL_MAX_COLS) throw tooManyColumns(s.name, row.length);
    const cells: [number, CellOut][] = [];
    if (row) {
      for (let c = 0; c < row.length; c++) {
        const v = cellOut(row[c], s.name, i, c);
        if (v === undefined) continue;
        cells.push([c, v]);
        budget.bytes += 24 + (typeof v.value === 'string' ? v.value.length : 16);
      }
    }
    if (budget.bytes > ZIP_MAX_BYTES) throw new WorkbookTooBig(s.name, i + 1, TOO_BIG_FILE);
    const h = heightOf(i);
    if (h !== undefined && !isHeight(h)) throw badHeight(s.name);
    if (cells.length || h !== undefined) sink.put(i, cells, h);
    i += 1;
    if (i % ROWS_PER_LOOK === 0) await pace();
  }
  if (over) throw new WorkbookTooBig(s.name, i);
  // Heights listed past the last row still give their (empty) rows.
  if (s.heights instanceof Map) {
    for (const r of [...s.heights.keys()].filter((r) => r >= i && r < EXCEL_MAX_ROWS).sort((a, b) => a - b)) sink.put(r, [], s.heights.get(r));
  }
}

/** Collects the zip's bytes, refusing past what a zip without ZIP64 can address. */
function collector(): { stream: PassThrough; done: Promise<Buffer> } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  let size = 0;
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ZIP_MAX_BYTES) { stream.destroy(); reject(new WorkbookTooBig('', 0, TOO_BIG_FILE)); return; }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks, size)));
    stream.on('error', reject);
  });
  return { stream, done };
}

async function streamed(excel: typeof ExcelJS, sheets: readonly XlsxSheet[], pace: () => Promise<void> | undefined): Promise<Buffer> {
  const out = collector();
  const book = new excel.stream.xlsx.WorkbookWriter({ stream: out.stream, useSharedStrings: false, useStyles: true, zip: { zlib: { ...XLSX_DEFLATE } } });
  // A refusal mid-way leaves the half-made zip unread; the collector's promise must not fail unheard.
  out.done.catch(() => undefined);
  const used = new Set<string>();
  const budget = { bytes: 0 };
  const ranges = new Map<string, string>();
  for (const [n, s] of sheets.entries()) {
    const ws = book.addWorksheet(sheetName(s.name, used));
    if (s.cols.length) ws.columns = s.cols.map((width) => ({ width }));
    // The used range is measured as the cells go by; a row with only a height holds no cell.
    const seen = { row: 0, col: 0 };
    await fillSheet(s, {
      put(r, cells, height) {
        const row = ws.getRow(r + 1);
        for (const [c, v] of cells) putCell(row, c, v);
        if (height !== undefined) row.height = height;
        row.commit();
        if (cells.length) {
          seen.row = r + 1;
          seen.col = Math.max(seen.col, cells[cells.length - 1][0] + 1);
        }
      },
    }, pace, budget);
    ws.commit();
    ranges.set(`xl/worksheets/sheet${n + 1}.xml`, usedRangeOf(seen.row, seen.col, columnLetters));
  }
  // A zip past 4 GB ends the collector, and the library would then wait on it for ever.
  await Promise.race([book.commit(), out.done]);
  const bytes = await withUsedRanges(await out.done, ranges);
  if (bytes.length > ZIP_MAX_BYTES) throw new WorkbookTooBig('', 0, TOO_BIG_FILE);
  return bytes;
}

async function inMemory(excel: typeof ExcelJS, sheets: readonly XlsxSheet[], pace: () => Promise<void> | undefined): Promise<Buffer> {
  const book = new excel.Workbook();
  const used = new Set<string>();
  const budget = { bytes: 0 };
  for (const s of sheets) {
    const ws = book.addWorksheet(sheetName(s.name, used));
    ws.columns = s.cols.map((width) => ({ width }));
    const heightOf = heightsOf(s);
    await fillSheet(s, {
      put(r, cells, height) {
        const row = ws.getRow(r + 1);
        for (const [c, v] of cells) putCell(row, c, v);
        if (height !== undefined) row.height = height;
      },
    }, pace, budget);
    const media = new Map<string, number>();
    for (const p of s.pictures ?? []) {
      let id = media.get(p.key);
      if (id === undefined) {
        // exceljs's types name their own Buffer (an ArrayBuffer); at run time it takes Node's Buffer as given.
        id = book.addImage({ buffer: p.jpeg as unknown as ExcelJS.Image['buffer'], extension: 'jpeg' });
        media.set(p.key, id);
      }
      // Offsets go in as fractions of the cell, which exceljs turns into EMUs.
      const colPx = (s.cols[p.col] ?? 10) * PX_PER_CHAR;
      const rowPx = (heightOf(p.row) ?? 15) * PX_PER_POINT;
      ws.addImage(id, {
        tl: { col: p.col + Math.min(0.99, p.dx / colPx), row: p.row + Math.min(0.99, p.dy / rowPx) },
        ext: { width: p.width, height: p.height },
        editAs: 'oneCell',
      });
    }
  }
  const bytes = Buffer.from(await book.xlsx.writeBuffer(XLSX_BUFFER_ZIP));
  if (bytes.length > ZIP_MAX_BYTES) throw new WorkbookTooBig('', 0, TOO_BIG_FILE);
  return bytes;
}

/**
 * Writes the workbook. Throws `WorkbookTooBig` for a sheet past the row or
 * column limit or a file past 4 GB, a plain failure for a text past 32,767
 * characters or a cell of another type; nothing is written anywhere.
 */
export async function writeXlsxStream(sheets: readonly XlsxSheet[]): Promise<Buffer> {
  const pace = pacer();
  for (const s of sheets) {
    const size = await knownSize(s, pace);
    if (size) testSize(s.name, size.rows, size.cols);
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
  const excel = await excelLibrary();
  return sheets.some((s) => s.pictures?.length) ? inMemory(excel, sheets, pace) : streamed(excel, sheets, pace);
}
