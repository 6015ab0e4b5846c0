// Old Excel workbooks (.xls, Excel 97 to 2003): the BIFF8 records of the
// "Workbook" stream inside the compound document, read into each sheet's
// cells as shown text and as raw values. Only cell values are read; formulas
// give their last result, and styles only tell a date from a number.
import { Refusal } from '../../shared/refusal.ts';
import { openCompoundFile } from './compoundFile.ts';

type XlsCell = string | number | Date;

export interface XlsSheet { name: string; shown: string[][]; raw: XlsCell[][] }

const BOF = 0x0809;
const EOF = 0x000a;
const CONTINUE = 0x003c;
const FILEPASS = 0x002f;
const DATEMODE = 0x0022;
const FORMAT = 0x041e;
const XF = 0x00e0;
const BOUNDSHEET = 0x0085;
const SST = 0x00fc;
const LABELSST = 0x00fd;
const LABEL = 0x0204;
const NUMBER = 0x0203;
const RK = 0x027e;
const MULRK = 0x00bd;
const FORMULA = 0x0006;
const STRING = 0x0207;
const BOOLERR = 0x0205;

/** Built-in number formats that show a date or a time. */
const BUILTIN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);
const BUILTIN_PERCENT_FORMATS = new Set([9, 10]);

function damaged(): Refusal {
  return new Refusal('The old Excel file is damaged and cannot be read. Open it in its program, save it as .xlsx, and import that. Nothing was imported.');
}

interface BiffRecord { type: number; at: number; parts: Uint8Array[] }

/** Every record of the stream from `from`, each with the CONTINUE records that carry its overflow. */
function* recordsFrom(stream: Uint8Array, from: number): Generator<BiffRecord> {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  let at = from;
  let pending: BiffRecord | null = null;
  while (at + 4 <= stream.length) {
    const type = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (at + 4 + length > stream.length) throw damaged();
    const data = stream.subarray(at + 4, at + 4 + length);
    if (type === CONTINUE && pending) pending.parts.push(data);
    else {
      if (pending) yield pending;
      pending = { type, at, parts: [data] };
    }
    at += 4 + length;
  }
  if (pending) yield pending;
}

/** Reads across a record and its CONTINUE parts; a string's characters take a fresh width flag at each part boundary. */
class PartReader {
  private part = 0;
  private pos = 0;
  constructor(private readonly parts: readonly Uint8Array[]) {}
  private current(): Uint8Array {
    while (this.part < this.parts.length && this.pos >= this.parts[this.part].length) { this.part++; this.pos = 0; }
    if (this.part >= this.parts.length) throw damaged();
    return this.parts[this.part];
  }
  atEnd(): boolean {
    while (this.part < this.parts.length && this.pos >= this.parts[this.part].length) { this.part++; this.pos = 0; }
    return this.part >= this.parts.length;
  }
  u8(): number { return this.current()[this.pos++]; }
  u16(): number { return this.u8() | (this.u8() << 8); }
  u32(): number { return (this.u16() | (this.u16() << 16)) >>> 0; }
  skip(n: number): void {
    for (let left = n; left > 0;) {
      const p = this.current();
      const step = Math.min(left, p.length - this.pos);
      this.pos += step;
      left -= step;
    }
  }
  /** An XLUnicodeString body: its flags byte, optional rich-text and extension counts, characters, then those extras skipped. */
  unicodeString(count: number): string {
    let flags = this.u8();
    const runs = flags & 0x08 ? this.u16() : 0;
    const ext = flags & 0x04 ? this.u32() : 0;
    let out = '';
    let left = count;
    while (left > 0) {
      const p = this.current();
      const wide = (flags & 0x01) !== 0;
      const fits = Math.floor((p.length - this.pos) / (wide ? 2 : 1));
      const take = Math.min(left, fits);
      if (take === 0) throw damaged();
      const slice = p.subarray(this.pos, this.pos + take * (wide ? 2 : 1));
      out += new TextDecoder(wide ? 'utf-16le' : 'latin1').decode(slice);
      this.pos += slice.length;
      left -= take;
      if (left > 0) {
        if (this.pos < p.length) throw damaged();
        this.part++;
        this.pos = 0;
        flags = this.u8();
      }
    }
    this.skip(runs * 4 + ext);
    return out;
  }
}

function rkValue(rk: number): number {
  let v: number;
  if (rk & 0x02) v = rk >> 2;
  else {
    const b = new DataView(new ArrayBuffer(8));
    b.setUint32(4, (rk & 0xfffffffc) >>> 0, true);
    v = b.getFloat64(0, true);
  }
  return rk & 0x01 ? v / 100 : v;
}

/** A custom number format that shows a date or time: d, m, y, h or s outside quotes, brackets and escapes. */
function formatShowsDate(code: string): boolean {
  const bare = code.replace(/"[^"]*"/g, '').replace(/\[[^\]]*\]/g, '').replace(/\\./g, '').replace(/_./g, '');
  return /[dmyhs]/i.test(bare) && !/^general$/i.test(bare.trim());
}

/** A serial day of the workbook's calendar as the local date and time it names. */
function serialDate(serial: number, from1904: boolean): Date {
  const days = Math.floor(serial);
  const ms = Math.round((serial - days) * 86_400_000);
  // The 1900 calendar counts a 29 February 1900 that never was; serials before it are a day off.
  if (from1904) return new Date(1904, 0, 1 + days, 0, 0, 0, ms);
  return new Date(1899, 11, days < 60 ? 31 + days : 30 + days, 0, 0, 0, ms);
}

/** A number under a per-cent format as a sheet shows it: 0.18 as "18%". */
export function percentText(value: number): string {
  return `${Math.round(value * 1e8) / 1e6}%`;
}

function shownDate(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * The sheets of an .xls file's bytes. `maxCells` bounds each sheet's grid (rows × columns), so a lone
 * cell far down a sheet cannot make a vast table; past it `tooLarge` names the refusal.
 */
export function readXlsSheets(bytes: Uint8Array, maxCells: number, tooLarge: () => Error): XlsSheet[] {
  const file = openCompoundFile(bytes);
  const stream = file.stream('Workbook');
  if (!stream) {
    if (file.stream('Book')) {
      throw new Refusal('This Excel file was saved by a version older than Excel 97, which an import does not read. Save it as .xlsx or .csv and import that. Nothing was imported.');
    }
    throw damaged();
  }

  let from1904 = false;
  const formats = new Map<number, string>();
  const xfFormats: number[] = [];
  const strings: string[] = [];
  const bounds: { name: string; at: number }[] = [];
  let sawBof = false;
  for (const rec of recordsFrom(stream, 0)) {
    const r = new PartReader(rec.parts);
    if (rec.type === BOF) {
      if (sawBof) break;
      sawBof = true;
      if (r.u16() !== 0x0600) {
        throw new Refusal('This Excel file was saved by a version older than Excel 97, which an import does not read. Save it as .xlsx or .csv and import that. Nothing was imported.');
      }
    } else if (rec.type === FILEPASS) {
      throw new Refusal('The Excel file is protected by a password. Open it in Excel, save it without the password, and import that. Nothing was imported.');
    } else if (rec.type === DATEMODE) from1904 = r.u16() === 1;
    else if (rec.type === FORMAT) {
      const id = r.u16();
      formats.set(id, r.unicodeString(r.u16()));
    } else if (rec.type === XF) {
      r.u16();
      xfFormats.push(r.u16());
    } else if (rec.type === BOUNDSHEET) {
      const at = r.u32();
      r.u8();
      const kind = r.u8();
      const name = r.unicodeString(r.u8());
      if (kind === 0) bounds.push({ name, at });
    } else if (rec.type === SST) {
      r.u32();
      const unique = r.u32();
      for (let i = 0; i < unique && !r.atEnd(); i++) strings.push(r.unicodeString(r.u16()));
    } else if (rec.type === EOF) break;
  }
  if (!sawBof) throw damaged();

  const kindOfXf = (xf: number): 'date' | 'percent' | 'number' => {
    const id = xfFormats[xf];
    if (id === undefined) return 'number';
    if (BUILTIN_DATE_FORMATS.has(id)) return 'date';
    if (BUILTIN_PERCENT_FORMATS.has(id)) return 'percent';
    const code = formats.get(id);
    if (code === undefined) return 'number';
    if (formatShowsDate(code)) return 'date';
    return code.includes('%') ? 'percent' : 'number';
  };

  let total = 0;
  return bounds.map(({ name, at }) => {
    const cells = new Map<number, { shown: string; raw: XlsCell }>();
    let rows = 0;
    let cols = 0;
    const put = (row: number, col: number, shown: string, raw: XlsCell): void => {
      rows = Math.max(rows, row + 1);
      cols = Math.max(cols, col + 1);
      if (rows * cols > maxCells) throw tooLarge();
      cells.set(row * 256 + col, { shown, raw });
    };
    const putNumber = (row: number, col: number, xf: number, value: number): void => {
      const kind = kindOfXf(xf);
      if (kind === 'date' && value >= 0 && value < 2_958_466) {
        const d = serialDate(value, from1904);
        put(row, col, shownDate(d), d);
      } else if (kind === 'percent') put(row, col, percentText(value), value);
      else put(row, col, String(value), value);
    };
    let formulaAt: { row: number; col: number } | null = null;
    if (at + 4 > stream.length) throw damaged();
    let first = true;
    for (const rec of recordsFrom(stream, at)) {
      const r = new PartReader(rec.parts);
      if (first) {
        if (rec.type !== BOF) throw damaged();
        first = false;
        continue;
      }
      if (rec.type === EOF) break;
      if (rec.type === LABELSST) {
        const row = r.u16(); const col = r.u16(); r.u16();
        const text = strings[r.u32()] ?? '';
        put(row, col, text, text);
      } else if (rec.type === LABEL) {
        const row = r.u16(); const col = r.u16(); r.u16();
        const text = r.unicodeString(r.u16());
        put(row, col, text, text);
      } else if (rec.type === NUMBER) {
        const row = r.u16(); const col = r.u16(); const xf = r.u16();
        const data = rec.parts[0];
        if (data.length < 14) throw damaged();
        putNumber(row, col, xf, new DataView(data.buffer, data.byteOffset + 6, 8).getFloat64(0, true));
      } else if (rec.type === RK) {
        const row = r.u16(); const col = r.u16(); const xf = r.u16();
        putNumber(row, col, xf, rkValue(r.u32()));
      } else if (rec.type === MULRK) {
        const data = rec.parts[0];
        const row = r.u16(); let col = r.u16();
        for (let n = (data.length - 6) / 6; n >= 1; n--, col++) {
          const xf = r.u16();
          putNumber(row, col, xf, rkValue(r.u32()));
        }
      } else if (rec.type === FORMULA) {
        const data = rec.parts[0];
        if (data.length < 14) throw damaged();
        const row = r.u16(); const col = r.u16(); const xf = r.u16();
        const dv = new DataView(data.buffer, data.byteOffset, data.length);
        formulaAt = null;
        if (dv.getUint16(12, true) !== 0xffff) putNumber(row, col, xf, dv.getFloat64(6, true));
        else if (data[6] === 0) formulaAt = { row, col };
        else if (data[6] === 1) put(row, col, data[8] ? 'TRUE' : 'FALSE', data[8] ? 'TRUE' : 'FALSE');
      } else if (rec.type === STRING && formulaAt) {
        const text = r.unicodeString(r.u16());
        put(formulaAt.row, formulaAt.col, text, text);
        formulaAt = null;
      } else if (rec.type === BOOLERR) {
        const row = r.u16(); const col = r.u16(); r.u16();
        const value = r.u8();
        if (r.u8() === 0) put(row, col, value ? 'TRUE' : 'FALSE', value ? 'TRUE' : 'FALSE');
      }
    }
    total += rows * cols;
    if (total > maxCells) throw tooLarge();
    const shown: string[][] = [];
    const raw: XlsCell[][] = [];
    for (let row = 0; row < rows; row++) {
      const s: string[] = [];
      const v: XlsCell[] = [];
      for (let col = 0; col < cols; col++) {
        const c = cells.get(row * 256 + col);
        s.push(c ? c.shown : '');
        v.push(c ? c.raw : '');
      }
      shown.push(s);
      raw.push(v);
    }
    return { name, shown, raw };
  });
}
