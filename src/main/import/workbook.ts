// One workbook interface over every file a shopkeeper may bring: .xlsx
// streamed part by part (xlsxStream.ts); old Excel .xls, CSV, dBase III tables and XML Spreadsheet
// 2003 through readers of our own. A sheet gives its rows as shown text or as raw values;
// `sheetRows` merges the two so that dates stay dates and codes such as 0123
// stay text. The invoice reader shares this interface.
import { paceOn, pacer, type Pacer } from '../platform/lib/pacedSort.ts';
import { readFile } from 'node:fs/promises';
import { normDate } from '../../shared/billing/dates.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isCompoundFile } from './compoundFile.ts';
import { delimiterOf, readDelimited, type PreviewBound } from './delimitedRead.ts';
import { TALLY_FILE_TEXT, decodeAs, decodeTextBytes, encodingOfBytes, encodingOfFile, guessedEncodingNote, headText, isTallyXml, type EncodingAnswer } from './textEncoding.ts';
import { percentText, readXlsSheets } from './xlsSheets.ts';
import { bytesSource, fileSource, readXlsxStreaming, type ZipSource } from './xlsxStream.ts';

export type Cell = string | number | Date;
export type CellRow = Cell[];

export interface Workbook {
  readonly sheetNames: readonly string[];
  /**
   * The sheet's rows as the sheet shows them (texts) or as stored (numbers and dates where there are any).
   * A reader that merges the two as it reads (`hasRawValues` false) gives its merged rows here.
   */
  rows(sheet: string, as: 'shown' | 'raw'): CellRow[];
  /** Whether raw values are worth merging into the shown text at all. */
  readonly hasRawValues: boolean;
  /** Where a raw value is read from the shown text alone (a text file), that reading: the rows then need not be held twice. */
  readonly rawOfShown?: (text: string) => Cell;
  /** What the reader had to do to the file that the preview should name: a guessed code page, a cut last row. */
  readonly readNotes?: readonly string[];
  /** A text table surely past the preview it was read for: only its head rows were read over. */
  readonly overPreview?: true;
}

/** Ceilings on what one import reads, so a hostile or mistaken file cannot exhaust memory. */
export const MAX_IMPORT_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_IMPORT_UNZIPPED_BYTES = 512 * 1024 * 1024;
export const MAX_IMPORT_CELLS = 6_000_000;

export function tooLargeRefusal(what: string): Refusal {
  return new Refusal(`The file is too large to import in one go (${what}). Split it into smaller files and import each. Nothing was imported.`);
}

export type ReadOptions = { codepage: 65001 } | null;

function isStrictUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** UTF-8 (code page 65001) for a text file that is valid UTF-8 beyond ASCII without a byte-order mark; else the default. */
export function sheetReadOptions(bytes: Uint8Array): ReadOptions {
  if (bytes.length >= 4 && ((bytes[0] === 0x50 && bytes[1] === 0x4b) || (bytes[0] === 208 && bytes[1] === 207 && bytes[2] === 17 && bytes[3] === 224))) return null;
  if (bytes[0] === 239 && bytes[1] === 187 && bytes[2] === 191) return null;
  if (!bytes.some((b) => b > 127)) return null;
  return isStrictUtf8(bytes) ? { codepage: 65001 } : null;
}

const PLAIN_NUMBER = /^-?(\d+(\.\d+)?|\.\d+)$/;
const TYPED_DATE = /^(\d{4}-\d{2}-\d{2}|\d{1,2}[/.-]\d{1,2}[/.-]\d{4})$/;

/** A value typed in a text file read the way a spreadsheet reads it: plain numbers and whole dates. */
function typedValue(text: string): Cell {
  const t = text.trim();
  // Both forms begin with a digit, a minus or a point; most text cells are told apart by that alone.
  const c = t.charCodeAt(0);
  if (!(c >= 48 && c <= 57) && c !== 45 && c !== 46) return text;
  if (PLAIN_NUMBER.test(t)) return Number(t);
  if (TYPED_DATE.test(t)) {
    const day = normDate(t);
    if (day) return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  }
  return text;
}

interface SheetCells { shown: string[][]; raw: CellRow[] }

/** A workbook over sheets read whole; each call hands out copies, so a caller's changes stay its own. */
function sheetsWorkbook(sheets: ReadonlyMap<string, SheetCells>): Workbook {
  return {
    sheetNames: [...sheets.keys()],
    hasRawValues: true,
    rows: (sheet, as) => {
      const s = sheets.get(sheet);
      if (!s) return [];
      return as === 'shown' ? s.shown.map((r) => [...r]) : s.raw.map((r) => [...r]);
    },
  };
}

function widen(rows: CellRow[]): CellRow[] {
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  for (const r of rows) while (r.length < width) r.push('');
  return rows;
}

/** As `widen`, resting as it goes: a text table may hold half a million rows. */
async function widenPaced(rows: CellRow[]): Promise<void> {
  const p = pacer();
  let width = 0;
  for (let r = 0; r < rows.length; r++) {
    if (rows[r].length > width) width = rows[r].length;
    if ((r & 1023) === 0) await paceOn(p);
  }
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    while (row.length < width) row.push('');
    if ((r & 1023) === 0) await paceOn(p);
  }
}

/** A text table's workbook; its rows are already as wide as the widest. */
function textWorkbook(name: string, shown: string[][], readNotes: readonly string[], overPreview = false): Workbook {
  return {
    sheetNames: [name],
    readNotes,
    ...(overPreview ? { overPreview: true as const } : {}),
    hasRawValues: true,
    // Callers never change the rows they are given, so the shown rows go out as they are.
    rows: (_sheet, as) => (as === 'shown' ? shown : shown.map((r) => r.map(typedValue))),
    rawOfShown: typedValue,
  };
}

// dBase III: a 32-byte header, 32-byte field descriptors ended by 0x0D, then fixed-width records.
function dbfWorkbook(name: string, bytes: Uint8Array): Workbook {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33) throw new Refusal('The dBase file is cut short. Nothing was imported.');
  const count = view.getUint32(4, true);
  const headerLength = view.getUint16(8, true);
  const recordLength = view.getUint16(10, true);
  const fields: { name: string; type: string; length: number }[] = [];
  for (let at = 32; at + 32 <= headerLength && bytes[at] !== 0x0d; at += 32) {
    const raw = bytes.subarray(at, at + 11);
    const end = raw.indexOf(0);
    fields.push({ name: new TextDecoder('latin1').decode(raw.subarray(0, end < 0 ? 11 : end)), type: String.fromCharCode(bytes[at + 11]), length: bytes[at + 16] });
  }
  if (count * fields.length > MAX_IMPORT_CELLS) throw tooLargeRefusal(`more than ${MAX_IMPORT_CELLS.toLocaleString('en-IN')} cells`);
  const text = (b: Uint8Array): string => decodeTextBytes(b).replace(/\0+$/, '').trim();
  const shown: string[][] = [fields.map((f) => f.name)];
  const raw: CellRow[] = [fields.map((f) => f.name)];
  for (let r = 0; r < count; r++) {
    const start = headerLength + r * recordLength;
    if (start + recordLength > bytes.length) break;
    if (bytes[start] === 0x2a) continue; // deleted record
    let at = start + 1;
    const s: string[] = [];
    const v: Cell[] = [];
    for (const f of fields) {
      const t = text(bytes.subarray(at, at + f.length));
      at += f.length;
      if (f.type === 'D' && /^\d{8}$/.test(t)) {
        const d = new Date(Number(t.slice(0, 4)), Number(t.slice(4, 6)) - 1, Number(t.slice(6, 8)));
        s.push(`${t.slice(6, 8)}/${t.slice(4, 6)}/${t.slice(0, 4)}`);
        v.push(d);
      } else if ((f.type === 'N' || f.type === 'F') && PLAIN_NUMBER.test(t)) {
        s.push(t);
        v.push(Number(t));
      } else {
        s.push(t);
        v.push(t);
      }
    }
    shown.push(s);
    raw.push(v);
  }
  return { sheetNames: [name], hasRawValues: true, rows: (_sheet, as) => (as === 'shown' ? shown.map((r) => [...r]) : raw.map((r) => [...r])) };
}

const XML_ENTITY = /&(lt|gt|quot|apos|amp|#\d{1,7}|#x[0-9a-fA-F]{1,6});/g;

/** The five predefined entities and character references (1 to U+10FFFF); anything else stays as written. */
export function decodeXmlText(text: string): string {
  return text.replace(XML_ENTITY, (whole, ref: string) => {
    if (ref === 'lt') return '<';
    if (ref === 'gt') return '>';
    if (ref === 'quot') return '"';
    if (ref === 'apos') return "'";
    if (ref === 'amp') return '&';
    const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function attr(tag: string, name: string): string {
  const m = new RegExp(`(?:^|\\s)(?:ss:)?${name}="([^"]*)"`).exec(tag);
  return m ? decodeXmlText(m[1]) : '';
}

// XML Spreadsheet 2003: Worksheet > Table > Row > Cell > Data, with ss:Index to skip cells. No DTD is read.
function xml2003Workbook(text: string): Workbook {
  const sheets = new Map<string, SheetCells>();
  const sheetRe = /<(?:ss:)?Worksheet\b([^>]*)>([\s\S]*?)<\/(?:ss:)?Worksheet>/g;
  let cells = 0;
  for (let m = sheetRe.exec(text); m; m = sheetRe.exec(text)) {
    const name = attr(m[1], 'Name') || `Sheet${sheets.size + 1}`;
    const shown: string[][] = [];
    const raw: CellRow[] = [];
    const rowRe = /<(?:ss:)?Row\b([^>]*?)(\/>|>([\s\S]*?)<\/(?:ss:)?Row>)/g;
    for (let r = rowRe.exec(m[2]); r; r = rowRe.exec(m[2])) {
      const at = Number(attr(r[1], 'Index'));
      while (at > 0 && shown.length < at - 1) { shown.push([]); raw.push([]); }
      const s: string[] = [];
      const v: Cell[] = [];
      const cellRe = /<(?:ss:)?Cell\b([^>]*?)(\/>|>([\s\S]*?)<\/(?:ss:)?Cell>)/g;
      for (let c = cellRe.exec(r[3] ?? ''); c; c = cellRe.exec(r[3] ?? '')) {
        const index = Number(attr(c[1], 'Index'));
        while (index > 0 && s.length < index - 1) { s.push(''); v.push(''); }
        const data = /<(?:ss:)?Data\b([^>]*)>([\s\S]*?)<\/(?:ss:)?Data>/.exec(c[3] ?? '');
        const type = data ? attr(data[1], 'Type') : '';
        const value = data ? decodeXmlText(data[2].replace(/<[^>]*>/g, '')) : '';
        if (++cells > MAX_IMPORT_CELLS) throw tooLargeRefusal(`more than ${MAX_IMPORT_CELLS.toLocaleString('en-IN')} cells`);
        if (type === 'Number' && Number.isFinite(Number(value))) { s.push(value); v.push(Number(value)); }
        else if (type === 'DateTime' && /^\d{4}-\d{2}-\d{2}/.test(value)) {
          const d = new Date(Number(value.slice(0, 4)), Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10)));
          s.push(`${value.slice(8, 10)}/${value.slice(5, 7)}/${value.slice(0, 4)}`);
          v.push(d);
        } else { s.push(value); v.push(value); }
      }
      shown.push(s);
      raw.push(v);
    }
    sheets.set(name, { shown: widen(shown) as string[][], raw: widen(raw) });
  }
  return sheetsWorkbook(sheets);
}

/** A number under a per-cent format as the sheet shows it (0.18 as "18%"); the library's own text ignores the format. */
function percentShown(value: number, format: string | undefined): string | null {
  if (!format || !format.replace(/"[^"]*"/g, '').includes('%')) return null;
  return percentText(value);
}

const XLSX_LIMITS = { unzippedBytes: MAX_IMPORT_UNZIPPED_BYTES, cells: MAX_IMPORT_CELLS, tooLarge: tooLargeRefusal };

/** An .xlsx read as streams, each cell merged as it is read, so only the grids the import needs are ever held. */
async function xlsxWorkbook(src: ZipSource, onRows?: (rows: number) => void): Promise<Workbook> {
  const sheets = await readXlsxStreaming(src, { limits: XLSX_LIMITS, merge: mergedCell, percentShown, onRows });
  const byName = new Map(sheets.map((s) => [s.name, s.rows] as const));
  return {
    sheetNames: [...byName.keys()],
    // Merged while reading: the rows are already what `sheetRows` would make of them.
    hasRawValues: false,
    rows: (sheet) => byName.get(sheet) ?? [],
  };
}

function xlsWorkbook(bytes: Uint8Array): Workbook {
  const tooLarge = (): Refusal => tooLargeRefusal(`more than ${MAX_IMPORT_CELLS.toLocaleString('en-IN')} cells`);
  const sheets = new Map(readXlsSheets(bytes, MAX_IMPORT_CELLS, tooLarge).map((s) => [s.name, s] as const));
  return sheetsWorkbook(sheets);
}

const looksXml = (head: string): boolean => /^\s*</.test(head);
const bookName = (fileName: string): string => fileName.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '') || 'Sheet1';

/** A text file's workbook once its opening is known: a Tally export refused, XML Spreadsheet 2003 read whole, anything else as a delimited table. */
async function textBook(
  fileName: string, encoding: EncodingAnswer, head: string, whole: () => Promise<Uint8Array>, source: { file: string } | { bytes: Uint8Array }, preview?: PreviewBound,
): Promise<Workbook> {
  if (isTallyXml(head)) throw new Refusal(TALLY_FILE_TEXT);
  const lower = fileName.toLowerCase();
  if (looksXml(head) || lower.endsWith('.xml')) {
    const text = decodeAs(await whole(), encoding);
    if (/^\s*<\?xml[\s\S]{0,2000}urn:schemas-microsoft-com:office:spreadsheet/.test(text.slice(0, 4096))) {
      if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Refusal('The XML file declares its own document type, which an import does not read. Nothing was imported.');
      return xml2003Workbook(text);
    }
    if (lower.endsWith('.xml')) return { sheetNames: [], hasRawValues: false, rows: () => [] };
  }
  const read = await readDelimited(source, encoding, delimiterOf(head), MAX_IMPORT_CELLS, preview);
  const note = guessedEncodingNote(encoding);
  await widenPaced(read.rows);
  return textWorkbook(bookName(fileName), read.rows, note ? [note, ...read.notes] : read.notes, read.overPreview === true);
}

const isDbf = (fileName: string, first: number | undefined): boolean => fileName.toLowerCase().endsWith('.dbf') && [0x03, 0x83, 0x30, 0xf5, 0x8b].includes(first ?? -1);

/**
 * The workbook in a file: an .xlsx is streamed from the disk, a text table on a worker, anything else read whole within the size ceiling.
 * With `preview`, a text table surely past it is read over but for its head rows (`overPreview`).
 */
export async function openWorkbookFile(path: string, onRows?: (rows: number) => void, preview?: PreviewBound): Promise<Workbook> {
  const src = await fileSource(path);
  try {
    if (src.size > MAX_IMPORT_FILE_BYTES) throw tooLargeRefusal(`over ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB`);
    const head = await src.read(0, Math.min(src.size, 8));
    if (head[0] === 0x50 && head[1] === 0x4b) return await xlsxWorkbook(src, onRows);
    if (isCompoundFile(head) || isDbf(path, head[0])) return await openWorkbook(await src.read(0, src.size), path);
  } finally {
    await src.close();
  }
  const { answer, head } = await encodingOfFile(path);
  return textBook(path, answer, decodeAs(head.subarray(0, 65536), answer), () => readFile(path), { file: path }, preview);
}

/** The workbook a file's bytes hold, told by its first bytes rather than its name. */
export async function openWorkbook(bytes: Uint8Array, fileName: string): Promise<Workbook> {
  if (bytes.length > MAX_IMPORT_FILE_BYTES) throw tooLargeRefusal(`over ${MAX_IMPORT_FILE_BYTES / 1024 / 1024} MB`);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return xlsxWorkbook(bytesSource(bytes));
  if (isCompoundFile(bytes)) return xlsWorkbook(bytes);
  if (isDbf(fileName, bytes[0])) return dbfWorkbook(fileName, bytes);
  const encoding = encodingOfBytes(bytes);
  return textBook(fileName, encoding, decodeAs(bytes.subarray(0, 65536), encoding), () => Promise.resolve(bytes), { bytes });
}

/** Whether a file opens as a Tally XML export, in any encoding, from its first bytes. */
export async function isTallyFile(path: string): Promise<boolean> {
  return isTallyXml(await fileHeadText(path));
}

/** The first 64 KiB of a file as text, in whatever encoding it was saved: enough to tell what kind of file it is. */
export async function fileHeadText(path: string): Promise<string> {
  const src = await fileSource(path);
  try {
    return headText(await src.read(0, Math.min(src.size, 65536)));
  } finally {
    await src.close();
  }
}

/** A code written with a leading zero ("0123") stays text even where a raw number stands behind it. */
function leadingZeroCode(shown: string): boolean {
  // Its digits read left to right, whatever stands between them: a 0 first and another digit after it.
  let first = true;
  for (let i = 0; i < shown.length; i++) {
    const c = shown.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (!first) return true;
    if (c !== 48) return false;
    first = false;
  }
  return false;
}

/** The figure a number shown with "%" stands for: the shown figure itself (18% is 18), or nothing. */
function percentReading(value: number, shown: string): number | null {
  const m = /^\s*(-?\d+(\.\d+)?)\s*%\s*$/.exec(shown);
  if (m) return Number(m[1]);
  return Math.abs(value) <= 1 ? Math.round(value * 1e6) / 1e4 : null;
}

/** A date cell's shown text is kept only when the date itself is unreadable; a shown text may be any display format. */
function keepsDateText(date: Date): boolean {
  return Number.isNaN(date.getTime());
}

/** One cell as the import reads it: a date stays a date and a number a number, unless the shown text says it is a code or a per cent. */
export function mergedCell(text: Cell, value: Cell | undefined): Cell {
  const t = typeof text === 'string' ? text : String(text);
  if (value instanceof Date) return keepsDateText(value) ? t : value;
  if (typeof value === 'number') {
    if (t.includes('%')) return percentReading(value, t) ?? t;
    if (Number.isInteger(value) && leadingZeroCode(t)) return t;
    return value;
  }
  return t;
}

/** The rows of one sheet: shown text, with dates as dates and numbers as numbers unless they are codes. */
export function sheetRows(book: Workbook, sheet: string): CellRow[] {
  const shown = book.rows(sheet, 'shown');
  if (!book.hasRawValues) return shown;
  const merge = rowMerger(book, sheet);
  return shown.map(merge);
}

/** Each shown row merged with the values behind it. */
function rowMerger(book: Workbook, sheet: string): (row: CellRow, r: number) => CellRow {
  const rawOf = book.rawOfShown;
  if (rawOf) return (row) => row.map((text) => mergedCell(text, rawOf(typeof text === 'string' ? text : String(text))));
  const raw = book.rows(sheet, 'raw');
  return (row, r) => row.map((text, c) => mergedCell(text, raw[r]?.[c]));
}

/** `sheetRows` resting between slices of rows, so a sheet of half a million rows never holds the counter. */
export async function sheetRowsPaced(book: Workbook, sheet: string, p: Pacer = pacer()): Promise<CellRow[]> {
  const shown = book.rows(sheet, 'shown');
  if (!book.hasRawValues) return shown;
  const merge = rowMerger(book, sheet);
  const out: CellRow[] = new Array<CellRow>(shown.length);
  for (let r = 0; r < shown.length; r++) {
    out[r] = merge(shown[r], r);
    if ((r & 127) === 0) await paceOn(p);
  }
  return out;
}
