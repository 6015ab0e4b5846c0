// What the invoice reader learns of a PDF on this computer: whether it may
// be sent at all (a PDF, not locked, not oversized), how many pages it has,
// and the plain text of its text layer for the fallback reading. The file is
// only parsed here, never run: no script, font or link in it is followed.
import zlib from 'node:zlib';

/**
 * The limit is inclusive: a file of exactly 31,457,280 bytes passes pdfPreCheck, and one byte more
 * is refused.
 */
export const MAX_PDF_BYTES = 30 * 1024 * 1024;
/** The most text inflated out of one file, so a compressed bomb cannot exhaust memory. */
const MAX_INFLATED = 64 * 1024 * 1024;
const MAX_TEXT_CHARS = 2_000_000;

export const PDF_LOCKED = 'This PDF is locked with a password, so it was not read and nothing was sent. Open it, save or print it again without the password, and scan that copy.';
export const PDF_TOO_LARGE = `This PDF is larger than ${MAX_PDF_BYTES / 1024 / 1024} MB, too large to be an invoice, so it was not read and nothing was sent. Scan the invoice pages as photos instead.`;
export const PDF_NOT_PDF = 'This file is not a PDF file, though its name ends in .pdf, so it was not read and nothing was sent.';

/** The refusal of a PDF before anything is sent, or empty text. */
export function pdfPreCheck(bytes: Buffer): string {
  if (bytes.length > MAX_PDF_BYTES) return PDF_TOO_LARGE;
  // The marker may stand anywhere in the first 1024 bytes, so a file with some stray bytes before
  // its header still passes.
  if (!bytes.subarray(0, 1024).toString('latin1').includes('%PDF-')) return PDF_NOT_PDF;
  // Both forms of the entry count as locked: a reference such as "/Encrypt 12 0 R" and a
  // dictionary written in place.
  if (/\/Encrypt\s*(\d+\s+\d+\s+R|<<)/.test(bytes.toString('latin1'))) return PDF_LOCKED;
  return '';
}

/** A second count: the page objects standing in the bytes. */
export function pdfPageCountFromBytes(bytes: Buffer): number {
  // The lookahead keeps "/Type /Pages", the tree node, from being counted as a page. Page objects
  // packed inside compressed streams are not seen, so the count can be 0 for a valid PDF.
  return (bytes.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g) ?? []).length;
}

interface PdfObject { id: number; dict: string; stream?: Buffer }

/**
 * Latin-1 turns each byte into one character, so an index found in the text is also an offset into
 * the buffer. Another encoding would shift the stream slices.
 */
function objectsOf(bytes: Buffer): PdfObject[] {
  const text = bytes.toString('latin1');
  const out: PdfObject[] = [];
  let inflated = 0;
  for (const m of text.matchAll(/(\d+)\s+\d+\s+obj\b/g)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endobj', start);
    if (end < 0) break;
    const body = text.slice(start, end);
    const at = body.search(/\bstream\r?\n/);
    if (at < 0) { out.push({ id: Number(m[1]), dict: body }); continue; }
    const dict = body.slice(0, at);
    // The data begins after the keyword and its line break: 6 letters plus CR LF make 8, plus a
    // lone LF make 7. A wrong start would make the inflate fail.
    const dataStart = start + at + (/\bstream\r\n/.test(body.slice(at, at + 8)) ? 8 : 7);
    const stop = text.indexOf('endstream', dataStart);
    let data = bytes.subarray(dataStart, stop < 0 ? end : stop);
    if (/\/FlateDecode/.test(dict)) {
      try {
        // Inflating gets only what is left of the shared budget and throws beyond it. The object
        // is then left out whole, dictionary included, and the loop goes on with the next one.
        data = zlib.inflateSync(data, { maxOutputLength: Math.max(1, MAX_INFLATED - inflated) });
      } catch {
        continue;
      }
    } else if (/\/Filter/.test(dict)) continue;
    inflated += data.length;
    out.push({ id: Number(m[1]), dict, stream: data });
    if (inflated >= MAX_INFLATED) break;
  }
  return out;
}

function hexBytes(hex: string): number[] {
  const h = hex.replace(/[^0-9a-fA-F]/g, '');
  const out: number[] = [];
  // An odd last digit is padded with a zero on the right, so "ABC" gives 171 (AB) and 192 (C0).
  for (let i = 0; i < h.length; i += 2) out.push(parseInt(h.slice(i, i + 2).padEnd(2, '0'), 16));
  return out;
}

function utf16(hex: string): string {
  const b = hexBytes(hex);
  let s = '';
  // Two bytes make one UTF-16 unit, so "00660069" becomes "fi"; a lone last byte is dropped.
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  return s;
}

/**
 * Here width is the number of bytes in one character code, and map leads from that code to its
 * text.
 */
interface CMap { width: number; map: Map<number, string> }

function cmapOf(text: string): CMap {
  const map = new Map<number, string>();
  let width = 1;
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]*)>/g)) {
      // The longest source code sets the width for the whole font: "0041" has four digits, so
      // decode then takes two bytes at a time.
      width = Math.max(width, Math.ceil(m[1].length / 2));
      map.set(parseInt(m[1], 16), utf16(m[2]));
    }
  }
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(<[0-9a-fA-F]*>|\[[^\]]*\])/g)) {
      width = Math.max(width, Math.ceil(m[1].length / 2));
      // Capping the range at 65,536 codes keeps a broken or huge upper bound from filling memory.
      const lo = parseInt(m[1], 16), hi = Math.min(parseInt(m[2], 16), lo + 65535);
      if (m[3].startsWith('[')) {
        [...m[3].matchAll(/<([0-9a-fA-F]*)>/g)].forEach((d, i) => { if (lo + i <= hi) map.set(lo + i, utf16(d[1])); });
      } else {
        const first = utf16(m[3].slice(1, -1));
        const base = first.charCodeAt(first.length - 1);
        // Only the last unit of the target counts up. The range 0010 to 0012 with target 0041 maps
        // 16 to A, 17 to B and 18 to C.
        for (let c = lo; c <= hi; c++) map.set(c, first.slice(0, -1) + String.fromCharCode(base + (c - lo)));
      }
    }
  }
  return { width, map };
}

function literalBytes(s: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c !== '\\') { out.push(c.charCodeAt(0) & 0xff); continue; }
    const n = s[++i];
    const oct = /^[0-7]{1,3}/.exec(s.slice(i));
    // An octal escape takes up to three digits, so \101 gives 65. The index advances by one less
    // than the digits, because the loop adds the last step.
    if (oct) { out.push(parseInt(oct[0], 8) & 0xff); i += oct[0].length - 1; continue; }
    const esc: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
    if (n === '\r' || n === '\n') continue;
    out.push(n in esc ? esc[n] : (n ?? '').charCodeAt(0) & 0xff);
  }
  return out;
}

function decode(codes: number[], cmap: CMap | undefined): string {
  if (!cmap) return String.fromCharCode(...codes);
  let s = '';
  // An incomplete code at the end is dropped, and a code without a mapping adds no text.
  for (let i = 0; i + cmap.width <= codes.length; i += cmap.width) {
    let code = 0;
    for (let k = 0; k < cmap.width; k++) code = (code << 8) | codes[i + k];
    s += cmap.map.get(code) ?? '';
  }
  return s;
}

/**
 * Strings come first among the alternatives, so words inside parentheses are not taken for
 * operators.
 */
const TOKEN = /\((?:\\[\s\S]|[^\\)])*\)|<[0-9a-fA-F\s]*>|\[|\]|\/[^\s/[\]()<>]+|-?\d*\.?\d+|[A-Za-z'"*]+/g;

/**
 * Operands pile up until an operator uses them, while the font map, height and pending gap last
 * from one operator to the next.
 */
function pageText(content: string, fonts: Map<string, CMap>): string[] {
  const lines: string[] = [];
  let line = '';
  let y: number | undefined;
  let cmap: CMap | undefined;
  let operands: string[] = [];
  let gapNext = false;
  // A glyph the font maps to a control character (a ligature without its letters) gives no text.
  const newLine = () => { if (line.trim() !== '') lines.push(line.replace(/[\u0000-\u001f\u007f]/g, '').replace(/\s+/g, ' ').trim()); line = ''; };
  const moveTo = (ny: number | undefined) => {
    // A height change of more than 1 ends the line; a smaller one, or the first known position,
    // only asks for a space before the next text.
    if (ny !== undefined && y !== undefined && Math.abs(ny - y) > 1) newLine();
    else gapNext = true;
    if (ny !== undefined) y = ny;
  };
  const show = (t: string) => { if (gapNext && line !== '' && !line.endsWith(' ')) line += ' '; gapNext = false; line += t; };
  for (const m of content.matchAll(TOKEN)) {
    const tok = m[0];
    if (tok.startsWith('(') || tok.startsWith('<') || tok.startsWith('/') || tok === '[' || tok === ']' || /^-?\d*\.?\d+$/.test(tok)) { operands.push(tok); continue; }
    const strings = (list: string[]) => list.filter((o) => o.startsWith('(') || o.startsWith('<'))
      .map((o) => decode(o.startsWith('(') ? literalBytes(o.slice(1, -1)) : hexBytes(o.slice(1, -1)), cmap));
    switch (tok) {
      // A font without a known map clears the previous one, so its bytes are then read as plain
      // character codes.
      case 'Tf': cmap = fonts.get(operands.find((o) => o.startsWith('/'))?.slice(1) ?? ''); break;
      case 'Tm': moveTo(Number(operands[operands.length - 1])); break;
      // A move along the same line inside one text object continues its run (kerning, a following word).
      case 'Td': case 'TD': { const dy = Number(operands[operands.length - 1]); if (dy !== 0) { if (y === undefined) newLine(); else moveTo(y + dy); } break; }
      case 'T*': newLine(); break;
      case 'BT': gapNext = true; break;
      case 'Tj': case "'": case '"': show(strings(operands).join('')); break;
      case 'TJ': {
        let t = '';
        for (const o of operands) {
          // Large negative adjustments are word gaps and small ones kerning: (Rate) -300 (12)
          // gives "Rate 12", while -80 would add no space.
          if (o.startsWith('(') || o.startsWith('<')) t += strings([o]).join('');
          else if (/^-?\d/.test(o) && Number(o) < -250) t += ' ';
        }
        show(t);
        break;
      }
      default: break;
    }
    // Clearing after unknown operators too keeps drawing numbers from reaching the next text
    // operator.
    operands = [];
  }
  newLine();
  return lines;
}

/** The plain text of every page, in file order; empty text when the PDF has no text layer or cannot be parsed. */
export async function pdfPlainText(bytes: Buffer): Promise<string> {
  try {
    const objects = objectsOf(bytes);
    // When an id occurs twice, the later object wins the lookup, which suits PDFs updated by
    // appending.
    const byId = new Map(objects.map((o) => [o.id, o]));
    const fonts = new Map<string, CMap>();
    for (const o of objects) {
      for (const res of o.dict.matchAll(/\/Font\s*<<([\s\S]*?)>>/g)) {
        for (const f of res[1].matchAll(/\/([^\s/<>]+)\s+(\d+)\s+\d+\s+R/g)) {
          // Maps are kept by resource name for the whole file, and the first usable one stays. A
          // font without a readable map does not claim the name.
          if (fonts.has(f[1])) continue;
          const font = byId.get(Number(f[2]));
          const uni = font && /\/ToUnicode\s+(\d+)\s+\d+\s+R/.exec(font.dict);
          const stream = uni ? byId.get(Number(uni[1]))?.stream : undefined;
          if (stream) fonts.set(f[1], cmapOf(stream.toString('latin1')));
        }
      }
    }
    const lines: string[] = [];
    for (const page of objects.filter((o) => /\/Type\s*\/Page(?![A-Za-z])/.test(o.dict))) {
      // Contents may be one reference or an array of them; the streams of an array are read in its
      // order.
      const refs = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(page.dict)?.[1] ?? '';
      for (const ref of refs.matchAll(/(\d+)\s+\d+\s+R/g)) {
        const content = byId.get(Number(ref[1]))?.stream;
        if (content) lines.push(...pageText(content.toString('latin1'), fonts));
      }
    }
    return lines.join('\n').slice(0, MAX_TEXT_CHARS);
  } catch {
    // A failure looks the same as a missing text layer, so readInvoicePdf falls through to its own
    // error text.
    return '';
  }
}
