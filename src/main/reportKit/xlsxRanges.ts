// The used range of each streamed sheet, put into the finished workbook. The
// streaming writer must write a sheet's head before its rows, when the range
// is not known yet, so it leaves `<dimension>` out; once every row is written
// each sheet part is inflated, given its range and deflated again, chunk by
// chunk, and the zip is laid out anew around the new parts.
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { XLSX_DEFLATE } from './xlsxDeflate.ts';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const DATA_DESCRIPTOR_FLAG = 0x0008;
/** A sheet's head ends where its rows begin; it holds a few hundred bytes, or a column list. */
const HEAD_END = /<sheetData[\s/>]/;
const DIMENSION_BEFORE = /<(sheetViews|sheetFormatPr|cols|sheetData)[\s/>]/;

export const ZIP_UNREADABLE = 'xlsxStream: the written workbook is not a zip it can read back';

/** A used range in A1 notation: A1 alone for a sheet without cells. */
export function usedRangeOf(lastRow: number, lastCol: number, letters: (col: number) => string): string {
  return lastRow > 0 && lastCol > 0 ? `A1:${letters(lastCol - 1)}${lastRow}` : 'A1';
}

/** The sheet's head with its dimension, and any selection's sqref, set to the range. */
export function headWithRange(head: string, range: string): string {
  let out = /<dimension\s[^>]*\/>/.test(head)
    ? head.replace(/<dimension\s[^>]*\/>/, `<dimension ref="${range}"/>`)
    : head.replace(DIMENSION_BEFORE, (tag) => `<dimension ref="${range}"/>${tag}`);
  out = out.replace(/(<selection\b[^>]*\bsqref=")[^"]*"/g, `$1${range}"`);
  return out;
}

interface Entry { central: Buffer; name: string; method: number; flags: number; crc: number; csize: number; usize: number; data: Buffer }

function entriesOf(zip: Buffer): Entry[] {
  let end = -1;
  for (let i = zip.length - 22; i >= 0 && i >= zip.length - 22 - 65_535; i--) {
    if (zip.readUInt32LE(i) === END_SIG) { end = i; break; }
  }
  if (end < 0) throw new Error(ZIP_UNREADABLE);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: Entry[] = [];
  for (let k = 0; k < count; k++) {
    if (zip.readUInt32LE(at) !== CENTRAL_SIG) throw new Error(ZIP_UNREADABLE);
    const nameLen = zip.readUInt16LE(at + 28);
    const length = 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.readUInt32LE(local) !== LOCAL_SIG) throw new Error(ZIP_UNREADABLE);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const csize = zip.readUInt32LE(at + 20);
    out.push({
      central: zip.subarray(at, at + length), name: zip.toString('utf8', at + 46, at + 46 + nameLen),
      method: zip.readUInt16LE(at + 10), flags: zip.readUInt16LE(at + 8), crc: zip.readUInt32LE(at + 16), csize, usize: zip.readUInt32LE(at + 24),
      data: zip.subarray(start, start + csize),
    });
    at += length;
  }
  return out;
}

/** Inflates a sheet part, puts the range into its head and deflates it again, never holding the sheet's text whole. */
async function rangedPart(e: Entry, range: string): Promise<{ data: Buffer; crc: number; usize: number }> {
  const source = e.method === 0 ? Readable.from([e.data]) : Readable.from([e.data]).pipe(zlib.createInflateRaw({ chunkSize: XLSX_DEFLATE.chunkSize }));
  const deflate = zlib.createDeflateRaw({ ...XLSX_DEFLATE });
  const chunks: Buffer[] = [];
  deflate.on('data', (c: Buffer) => chunks.push(c));
  const finished = new Promise<void>((resolve, reject) => { deflate.on('end', resolve); deflate.on('error', reject); });
  let crc = 0;
  let usize = 0;
  const put = async (b: Buffer) => {
    crc = zlib.crc32(b, crc);
    usize += b.length;
    if (!deflate.write(b)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
  };
  let head: Buffer | null = Buffer.alloc(0);
  for await (const chunk of source as AsyncIterable<Buffer>) {
    if (head === null) { await put(chunk); continue; }
    head = Buffer.concat([head, chunk]);
    // The head is ASCII markup up to the first row, so a cut inside a character cannot fall in it.
    const text = head.toString('latin1');
    const m = HEAD_END.exec(text);
    if (!m) continue;
    await put(Buffer.from(headWithRange(text.slice(0, m.index), range), 'latin1'));
    await put(head.subarray(m.index));
    head = null;
  }
  if (head !== null && head.length) await put(Buffer.from(headWithRange(head.toString('latin1'), range), 'latin1'));
  deflate.end();
  await finished;
  return { data: Buffer.concat(chunks), crc: crc >>> 0, usize };
}

/** The workbook with each named sheet part carrying its used range; parts not named are copied as they are. */
export async function withUsedRanges(zip: Buffer, ranges: ReadonlyMap<string, string>): Promise<Buffer> {
  const out: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entriesOf(zip)) {
    const range = ranges.get(e.name);
    const part = range === undefined ? { data: e.data, crc: e.crc, usize: e.usize } : await rangedPart(e, range);
    const method = range === undefined ? e.method : 8;
    const flags = e.flags & ~DATA_DESCRIPTOR_FLAG;
    const name = Buffer.from(e.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(e.central.readUInt16LE(6), 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(e.central.readUInt32LE(12), 10);
    local.writeUInt32LE(part.crc, 14);
    local.writeUInt32LE(part.data.length, 18);
    local.writeUInt32LE(part.usize, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.from(e.central);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(part.crc, 16);
    central.writeUInt32LE(part.data.length, 20);
    central.writeUInt32LE(part.usize, 24);
    central.writeUInt32LE(offset, 42);
    out.push(local, name, part.data);
    centrals.push(central);
    offset += local.length + name.length + part.data.length;
  }
  const cdSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(centrals.length, 8);
  end.writeUInt16LE(centrals.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...out, ...centrals, end]);
}
