// An .xlsx workbook read as streams: the zip's directory is read first, then
// each part is inflated and parsed as it comes, so neither the unpacked XML
// nor a model of the whole workbook is ever held. Each cell is merged into its
// final form (text, number or date) as it is read; a sheet is kept only as the
// grid the import needs. The cell rules follow what the whole-workbook reader
// of the spreadsheet library gave: shown text as its cell text, numbers under
// a date format as dates, a per-cent format shown as the sheet shows it.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { Refusal } from '../../shared/refusal.ts';

export type StreamCell = string | number | Date;

/** Where the zip's bytes come from: a file read piece by piece, or bytes already in memory. */
export interface ZipSource {
  readonly size: number;
  read(at: number, length: number): Promise<Uint8Array>;
  stream(start: number, end: number): Readable;
}

export function bytesSource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read: async (at, length) => bytes.subarray(at, Math.min(bytes.length, at + length)),
    stream: (start, end) => Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start)]),
  };
}

/** A file opened for the directory reads; the parts are streamed from the disk. */
export async function fileSource(path: string): Promise<ZipSource & { close(): Promise<void> }> {
  const handle = await open(path, 'r');
  const { size } = await handle.stat();
  return {
    size,
    read: async (at, length) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
      await handle.read(buf, 0, buf.length, at);
      return buf;
    },
    stream: (start, end) => (end > start ? createReadStream(path, { start, end: end - 1 }) : Readable.from([])),
    close: () => handle.close(),
  };
}

export interface StreamLimits {
  unzippedBytes: number;
  cells: number;
  tooLarge: (what: string) => Refusal;
}

interface ZipEntry { method: number; compressed: number; size: number; local: number; flags: number }

const DAMAGED = 'The Excel file is damaged and cannot be read. Open it in Excel, save it again, and import that. Nothing was imported.';
const PROTECTED = 'The Excel file is protected with a password. Open it in Excel, save it without the password, and import that. Nothing was imported.';
/** The import's own sentences for a workbook that cannot be opened; a reader that is not importing says its own. */
export const UNOPENABLE_WORKBOOK: ReadonlySet<string> = new Set([DAMAGED, PROTECTED]);

async function zipEntries(src: ZipSource, limits: StreamLimits): Promise<Map<string, ZipEntry>> {
  const tailLength = Math.min(src.size, 65_557);
  const tail = await src.read(src.size - tailLength, tailLength);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at--) if (view.getUint32(at, true) === 0x06054b50) { eocd = at; break; }
  if (eocd < 0) throw new Refusal(DAMAGED);
  const count = view.getUint16(eocd + 10, true);
  const dirSize = view.getUint32(eocd + 12, true);
  const dirAt = view.getUint32(eocd + 16, true);
  if (dirAt + dirSize > src.size) throw new Refusal(DAMAGED);
  const dir = await src.read(dirAt, dirSize);
  const d = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const entries = new Map<string, ZipEntry>();
  let total = 0;
  let at = 0;
  for (let i = 0; i < count && at + 46 <= dir.length; i++) {
    if (d.getUint32(at, true) !== 0x02014b50) throw new Refusal(DAMAGED);
    const nameLength = d.getUint16(at + 28, true);
    const entry: ZipEntry = {
      flags: d.getUint16(at + 8, true), method: d.getUint16(at + 10, true),
      compressed: d.getUint32(at + 20, true), size: d.getUint32(at + 24, true), local: d.getUint32(at + 42, true),
    };
    // A size of 0xFFFFFFFF means the real one is in a zip64 field: treat it as too large.
    total += entry.size === 0xffffffff || entry.compressed === 0xffffffff ? Number.POSITIVE_INFINITY : entry.size;
    entries.set(new TextDecoder().decode(dir.subarray(at + 46, at + 46 + nameLength)), entry);
    at += 46 + nameLength + d.getUint16(at + 30, true) + d.getUint16(at + 32, true);
  }
  if (total > limits.unzippedBytes) throw limits.tooLarge(`over ${limits.unzippedBytes / 1024 / 1024} MB once unpacked`);
  return entries;
}

/** The parts of one zip, each parsed as XML while it inflates; the bytes out are counted against the ceiling whatever the directory claims. */
class ZipParts {
  private unzipped = 0;
  constructor(private readonly src: ZipSource, private readonly entries: Map<string, ZipEntry>, private readonly limits: StreamLimits) {}

  has(name: string): boolean { return this.entries.has(name); }

  async parse(name: string, on: (parser: SaxesParser) => void): Promise<boolean> {
    const entry = this.entries.get(name);
    if (!entry) return false;
    if (entry.flags & 1) throw new Refusal(PROTECTED);
    if (entry.method !== 0 && entry.method !== 8) throw new Refusal(DAMAGED);
    const head = await this.src.read(entry.local, 30);
    const h = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < 30 || h.getUint32(0, true) !== 0x04034b50) throw new Refusal(DAMAGED);
    const start = entry.local + 30 + h.getUint16(26, true) + h.getUint16(28, true);
    if (start + entry.compressed > this.src.size) throw new Refusal(DAMAGED);
    const raw = this.src.stream(start, start + entry.compressed);
    const body = entry.method === 8 ? raw.pipe(createInflateRaw()) : raw;
    raw.on('error', (err) => body.destroy(err));
    const parser = new SaxesParser();
    on(parser);
    const decoder = new TextDecoder('utf-8');
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        this.unzipped += chunk.length;
        if (this.unzipped > this.limits.unzippedBytes) throw this.limits.tooLarge(`over ${this.limits.unzippedBytes / 1024 / 1024} MB once unpacked`);
        parser.write(decoder.decode(chunk, { stream: true }));
      }
      parser.write(decoder.decode());
      parser.close();
    } catch (err) {
      body.destroy();
      raw.destroy();
      if (err instanceof Refusal) throw err;
      throw new Refusal(DAMAGED);
    }
    return true;
  }
}

/** A tag's name without its namespace prefix. */
function local(name: string): string {
  const at = name.indexOf(':');
  return at < 0 ? name : name.slice(at + 1);
}

function attr(tag: SaxesTagPlain, name: string): string | undefined {
  const plain = tag.attributes[name];
  if (plain !== undefined) return plain;
  for (const k in tag.attributes) if (local(k) === name) return tag.attributes[k];
  return undefined;
}

/** A target of a relationship, from the folder of the part that names it. */
function resolvePart(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const p of target.split('/')) {
    if (p === '..') parts.pop();
    else if (p !== '.' && p !== '') parts.push(p);
  }
  return parts.join('/');
}

async function relationships(zip: ZipParts, part: string): Promise<Map<string, { target: string; type: string }>> {
  const slash = part.lastIndexOf('/');
  const relsName = `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
  const rels = new Map<string, { target: string; type: string }>();
  await zip.parse(relsName, (p) => p.on('opentag', (tag) => {
    if (local(tag.name) !== 'Relationship') return;
    const id = attr(tag, 'Id');
    const target = attr(tag, 'Target');
    if (id && target && attr(tag, 'TargetMode') !== 'External') rels.set(id, { target: resolvePart(part, target), type: attr(tag, 'Type') ?? '' });
  }));
  return rels;
}

/** The built-in number formats the spreadsheet library knows by number, where they matter here (dates and per cents). */
const BUILT_IN_FORMATS = new Map<number, string>([
  [9, '0%'], [10, '0.00%'], [14, 'mm-dd-yy'], [15, 'd-mmm-yy'], [16, 'd-mmm'], [17, 'mmm-yy'], [18, 'h:mm AM/PM'], [19, 'h:mm:ss AM/PM'],
  [20, 'h:mm'], [21, 'h:mm:ss'], [22, 'm/d/yy "h":mm'], [45, 'mm:ss'], [46, '[h]:mm:ss'], [47, 'mmss.0'],
]);

export function isDateFormat(format: string | undefined): boolean {
  if (!format) return false;
  return /[ymdhMsb]+/.test(format.replace(/\[[^\]]*]/g, '').replace(/"[^"]*"/g, ''));
}

/** The number format of each cell style, by the style's position. */
async function cellFormats(zip: ZipParts, part: string | undefined): Promise<(string | undefined)[]> {
  const custom = new Map<number, string>();
  const xfIds: number[] = [];
  if (!part) return [];
  let inCellXfs = false;
  await zip.parse(part, (p) => {
    p.on('opentag', (tag) => {
      const name = local(tag.name);
      if (name === 'numFmt') custom.set(Number(attr(tag, 'numFmtId')), attr(tag, 'formatCode') ?? '');
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) xfIds.push(Number(attr(tag, 'numFmtId') ?? 0));
    });
    p.on('closetag', (tag) => { if (local(tag.name) === 'cellXfs') inCellXfs = false; });
  });
  return xfIds.map((id) => (id ? custom.get(id) ?? BUILT_IN_FORMATS.get(id) : undefined));
}

async function sharedStrings(zip: ZipParts, part: string | undefined): Promise<string[]> {
  const strings: string[] = [];
  if (!part) return strings;
  let text: string | null = null;
  let inT = false;
  let inPhonetic = false;
  await zip.parse(part, (p) => {
    p.on('opentag', (tag) => {
      const name = local(tag.name);
      if (name === 'si') text = null;
      else if (name === 't') inT = true;
      else if (name === 'rPh') inPhonetic = true;
    });
    const onText = (t: string): void => { if (inT && !inPhonetic) text = (text ?? '') + t; };
    p.on('text', onText);
    p.on('cdata', onText);
    p.on('closetag', (tag) => {
      const name = local(tag.name);
      if (name === 't') inT = false;
      else if (name === 'rPh') inPhonetic = false;
      else if (name === 'si') strings.push(text ?? '');
    });
  });
  return strings;
}

function columnOf(ref: string | undefined): number {
  if (!ref) return 0;
  let col = 0;
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c >= 65 && c <= 90) col = col * 26 + (c - 64);
    else if (c >= 97 && c <= 122) col = col * 26 + (c - 96);
    else break;
  }
  return col;
}

/** A serial day of the sheet as the date the sheet shows, in local time. */
function serialDate(v: number, date1904: boolean): Date {
  const utc = new Date(Math.round((v - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate(), utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds());
}

/** The library's text of a date value (its own `toString`), kept only where a date turns out unreadable. */
function dateText(v: number, date1904: boolean): string {
  return new Date(Math.round((v - 25569 + (date1904 ? 1462 : 0)) * 86_400_000)).toString();
}

/** One cell's shown text and raw value, given its type, style format and the text of its value. */
export type CellMerge = (shown: string, raw: StreamCell) => StreamCell;

export interface StreamSheet { name: string; rows: StreamCell[][] }

export interface StreamOptions {
  limits: StreamLimits;
  merge: CellMerge;
  /** The shown text of a number under a per-cent format, or null. */
  percentShown: (value: number, format: string | undefined) => string | null;
  /** Rows read so far over the whole workbook, every few thousand rows. */
  onRows?: (rows: number) => void;
}

const PROGRESS_EVERY = 5_000;

/** Every worksheet of an .xlsx, in workbook order, as grids of merged cells as wide as the sheet's used columns. */
export async function readXlsxStreaming(src: ZipSource, options: StreamOptions): Promise<StreamSheet[]> {
  const { limits, merge, percentShown } = options;
  const zip = new ZipParts(src, await zipEntries(src, limits), limits);
  const top = await relationships(zip, '.rels').catch(() => new Map<string, { target: string; type: string }>());
  const office = [...top.values()].find((r) => r.type.endsWith('/officeDocument'));
  const bookPart = office?.target ?? 'xl/workbook.xml';
  const sheetsListed: { name: string; rid: string }[] = [];
  let date1904 = false;
  const readBook = await zip.parse(bookPart, (p) => p.on('opentag', (tag) => {
    const name = local(tag.name);
    if (name === 'sheet') sheetsListed.push({ name: attr(tag, 'name') ?? `Sheet${sheetsListed.length + 1}`, rid: attr(tag, 'id') ?? '' });
    else if (name === 'workbookPr') date1904 = ['1', 'true'].includes(attr(tag, 'date1904') ?? '');
  }));
  if (!readBook) throw new Refusal(DAMAGED);
  const rels = await relationships(zip, bookPart);
  const relOf = (suffix: string, fallback: string): string | undefined => [...rels.values()].find((r) => r.type.endsWith(suffix))?.target ?? (zip.has(fallback) ? fallback : undefined);
  const formats = await cellFormats(zip, relOf('/styles', 'xl/styles.xml'));
  const strings = await sharedStrings(zip, relOf('/sharedStrings', 'xl/sharedStrings.xml'));

  const sheets: StreamSheet[] = [];
  let cellsSoFar = 0;
  let rowsRead = 0;
  for (const listed of sheetsListed) {
    const rel = rels.get(listed.rid);
    if (!rel || !rel.type.endsWith('/worksheet')) continue;
    const rows: StreamCell[][] = [];
    let width = 0;
    let hasValue = false;
    let inData = false;
    let row: StreamCell[] | null = null;
    let rowNumber = 0;
    let rowWidth = 0;
    let rowHasValue = false;
    let cell: { col: number; t: string; s: number; v: string | null; f: boolean } | null = null;
    let collecting = false;
    let inInline = false;
    let inPhonetic = false;
    const tooLarge = (): Refusal => limits.tooLarge(`more than ${limits.cells.toLocaleString('en-IN')} cells`);
    const endCell = (): void => {
      if (!row || !cell) return;
      const { col, t, v, f } = cell;
      const format = formats[cell.s];
      let shown = '';
      let raw: StreamCell = '';
      let valued = true;
      if (v === null) valued = f;
      else if (t === 's') {
        const s = strings[Number.parseInt(v, 10)];
        if (s === undefined) valued = false; else shown = s;
      } else if (t === 'inlineStr' || t === 'str' || t === 'e') shown = v;
      else if (t === 'b') shown = String(Number.parseInt(v, 10) !== 0);
      else {
        const n = Number.parseFloat(v);
        if (isDateFormat(format)) { raw = serialDate(n, date1904); shown = f && n === 0 ? '' : dateText(n, date1904); }
        else { raw = n; shown = f ? (n ? String(n) : '') : percentShown(n, format) ?? String(n); }
      }
      while (row.length < col - 1) row.push('');
      row[col - 1] = valued ? merge(shown, raw) : '';
      rowWidth = Math.max(rowWidth, col);
      if (valued) rowHasValue = true;
      cell = null;
    };
    const parsed = await zip.parse(rel.target, (p) => {
      p.on('opentag', (tag) => {
        const name = local(tag.name);
        if (name === 'sheetData') inData = true;
        else if (!inData) return;
        else if (name === 'row') {
          rowNumber = Number(attr(tag, 'r')) || rowNumber + 1;
          if ((rowNumber + 0) * Math.max(width, 1) + cellsSoFar > limits.cells) throw tooLarge();
          row = [];
          rowWidth = 0;
          rowHasValue = false;
        } else if (name === 'c' && row) {
          const ref = attr(tag, 'r');
          const col = ref ? columnOf(ref) : rowWidth + 1;
          if (col < 1 || col > 16_384) throw new Refusal(DAMAGED);
          cell = { col, t: attr(tag, 't') ?? 'n', s: Number(attr(tag, 's') ?? 0), v: null, f: false };
        } else if (cell && name === 'f') cell.f = true;
        else if (cell && name === 'v') { collecting = true; cell.v ??= ''; }
        else if (cell && name === 'is') inInline = true;
        else if (cell && inInline && name === 't') { collecting = true; cell.v ??= ''; }
        else if (cell && name === 'rPh') inPhonetic = true;
      });
      const onText = (text: string): void => { if (collecting && cell && !inPhonetic) cell.v = (cell.v ?? '') + text; };
      p.on('text', onText);
      p.on('cdata', onText);
      p.on('closetag', (tag) => {
        const name = local(tag.name);
        if (name === 'v' || name === 't') collecting = false;
        else if (name === 'is') inInline = false;
        else if (name === 'rPh') inPhonetic = false;
        else if (name === 'c') endCell();
        else if (name === 'sheetData') inData = false;
        else if (name === 'row' && row) {
          if (row.length > 0 || rowWidth > 0) {
            while (rows.length < rowNumber - 1) rows.push([]);
            rows[rowNumber - 1] = row;
          }
          if (rowHasValue) { hasValue = true; width = Math.max(width, rowWidth); }
          row = null;
          if (++rowsRead % PROGRESS_EVERY === 0) options.onRows?.(rowsRead);
        }
      });
    });
    if (!parsed) continue;
    const used = hasValue ? width : 0;
    cellsSoFar += rows.length * used;
    if (cellsSoFar > limits.cells) throw tooLarge();
    for (let r = 0; r < rows.length; r++) {
      const cells = rows[r] ?? [];
      if (cells.length > used) cells.length = used;
      while (cells.length < used) cells.push('');
      rows[r] = cells;
    }
    sheets.push({ name: listed.name, rows });
  }
  options.onRows?.(rowsRead);
  return sheets;
}
