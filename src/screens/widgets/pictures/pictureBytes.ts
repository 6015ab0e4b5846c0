// A picture's size from its first bytes (PNG, GIF, WebP, JPEG with its EXIF
// turn), and the base64 decoder the bytes come through.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Each character gives its six-bit value: A is 0, a is 26, / is 63. The padding sign has no entry
 * and counts as 0 when decoding.
 */
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict: empty text, line breaks, the URL-safe letters and a length not divisible by four all
 * give null rather than a partial result.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text === '' || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less one for each padding sign: "TWE=" gives 3 - 1 = 2
  // bytes.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    // Packs four six-bit values into one 24-bit number: "TWFu" is 19, 22, 5, 46, which makes
    // 0x4D616E and splits into the bytes 77, 97, 110.
    const n = [0, 1, 2, 3].reduce((acc, k) => (acc << 6) | (VALUE.get(text[i + k]) ?? 0), 0);
    for (const b of [(n >> 16) & 255, (n >> 8) & 255, n & 255]) {
      // The last group may yield bytes that stand only for padding; the length check drops them.
      if (o < out.length) out[o++] = b;
    }
  }
  return out;
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

/**
 * A shift by 24 can set the sign bit, so >>> 0 turns the result back into an unsigned number;
 * otherwise a large offset would come out negative and slip past the end checks.
 */
function u32(b: Uint8Array, at: number, little: boolean): number {
  return little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** The EXIF orientation in an APP1 segment's data: 1 to 8; 0 for EXIF without a usable one; −1 when not EXIF. */
export function exifOrientation(bytes: Uint8Array, start: number, length: number): number {
  // Clamped to the bytes at hand, since the segment may claim more than was read.
  const end = Math.min(start + length, bytes.length);
  const s = start;
  if (end - s < 6) return -1;
  if (String.fromCharCode(bytes[s], bytes[s + 1], bytes[s + 2], bytes[s + 3]) !== 'Exif' || bytes[s + 4] !== 0 || bytes[s + 5] !== 0) return -1;
  const tiff = s + 6;
  if (end - tiff < 8) return 0;
  const order = String.fromCharCode(bytes[tiff], bytes[tiff + 1]);
  if (order !== 'II' && order !== 'MM') return 0;
  const little = order === 'II';
  if (u16(bytes, tiff + 2, little) !== 42) return 0;
  // The directory offset counts from the start of the TIFF header, not from the segment or the
  // file.
  const dir = tiff + u32(bytes, tiff + 4, little);
  if (dir + 2 > end) return 0;
  const count = u16(bytes, dir, little);
  for (let i = 0; i < count; i++) {
    // The directory opens with a two-byte count, then entries of 12 bytes: tag, type, count and
    // value, at offsets 0, 2, 4 and 8.
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) return 0;
    // 274 is the TIFF tag for orientation; other entries are skipped.
    if (u16(bytes, entry, little) !== 274) continue;
    const type = u16(bytes, entry + 2, little);
    const n = u32(bytes, entry + 4, little);
    // A single 16-bit value sits in the first two bytes of the value field, in the file's own byte
    // order.
    const value = u16(bytes, entry + 8, little);
    return type === 3 && n === 1 && value >= 1 && value <= 8 ? value : 0;
  }
  return 0;
}

export interface PictureSize { w: number; h: number }

function sized(w: number, h: number): PictureSize | null {
  return w > 0 && h > 0 ? { w, h } : null;
}

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

function webpSize(b: Uint8Array): PictureSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b.length < 30 || b[23] !== 157 || b[24] !== 1 || b[25] !== 42) return null;
    // The low 14 bits are the size; the top two hold a scaling hint and are masked off.
    return sized(u16(b, 26, true) & 0x3fff, u16(b, 28, true) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b.length < 25 || b[20] !== 47) return null;
    const bits = u32(b, 21, true);
    // Both sizes are stored less one in 14 bits each, width lowest: a field of 99 means 100
    // pixels.
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') {
    if (b.length < 30) return null;
    const w = (b[24] | (b[25] << 8) | (b[26] << 16)) + 1;
    const h = (b[27] | (b[28] << 8) | (b[29] << 16)) + 1;
    return sized(w, h);
  }
  return null;
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  let turned = false;
  let exifSeen = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 255) return null;
    const marker = b[at + 1];
    // A marker may be preceded by extra 255 fill bytes; step over one and look again.
    if (marker === 255) { at += 1; continue; }
    // These markers stand alone with no length field, so reading one after them would misplace
    // every later step.
    if (marker === 216 || (marker >= 208 && marker <= 215) || marker === 1) { at += 2; continue; }
    // The image data or the end came before any frame header, so no size can be given.
    if (marker === 217 || marker === 218) return null;
    const length = u16(b, at + 2, false);
    // The length counts its own two bytes, so a smaller one is malformed.
    if (length < 2) return null;
    // Frame headers run from 192 to 207, but 196, 200 and 204 in that range are other segments and
    // hold no size.
    const isFrame = marker >= 192 && marker <= 207 && marker !== 196 && marker !== 200 && marker !== 204;
    if (isFrame) {
      if (at + 2 + 7 > b.length) return null;
      // After the marker and length come one byte of precision, then the height, then the width.
      const h = u16(b, at + 5, false);
      const w = u16(b, at + 7, false);
      return turned ? sized(h, w) : sized(w, h);
    }
    if (marker === 225 && !exifSeen) {
      const o = exifOrientation(b, at + 4, length - 2);
      // An APP1 segment that is not EXIF answers -1 and leaves exifSeen false, so a later one can
      // still give the turn.
      if (o >= 0) {
        exifSeen = true;
        // Orientations 5 to 8 lie on their side, so a 400 by 300 frame is reported as 300 by 400.
        turned = o >= 5;
      }
    }
    at += 2 + length;
  }
  return null;
}

/** The width and height of a picture from its first bytes, or null. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const b = bytes;
  if (!b || b.length < 4) return null;
  if (b.length >= 24 && PNG.every((v, i) => b[i] === v) && ascii(b, 12, 4) === 'IHDR') return sized(u32(b, 16, false), u32(b, 20, false));
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return sized(u16(b, 6, true), u16(b, 8, true));
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b[0] === 255 && b[1] === 216) return jpegSize(b);
  return null;
}
