// Whether some bytes are a picture of an allowed type (by the bytes, never a
// file name), and making a picture small enough to keep in a settings row.
import type { PictureDecoder } from '../platform/shell/pictureCanvas.ts';

export type { PictureDecoder };

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/**
 * Both caps are inclusive and count raw bytes. A stored picture grows by a third as base64:
 * 524,288 bytes become 699,052 characters.
 */
export const CHOSEN_MAX_BYTES = 5 * 1024 * 1024;
export const STORED_MAX_BYTES = 512 * 1024;
/** The box a shrunk picture is drawn into; larger than any invoice prints it. */
export const SHRINK_BOX = { width: 1600, height: 1600 };
/**
 * Sixteen tries at 0.8 each end at 0.8^15, about 0.035 of the first size, so a side of 1600 is
 * last tried at 56.
 */
const SHRINK_STEPS = 16;
const STEP_FACTOR = 0.8;

export type PictureRefusal = 'too-big' | 'unreadable' | 'no-shrink';

export const PICTURE_REFUSALS: Readonly<Record<PictureRefusal, string>> = {
  'too-big': 'That picture is over 5 MB. Choose one of 5 MB or less.',
  unreadable: 'That file could not be read as a picture. Choose a PNG, JPG, WEBP or GIF image.',
  'no-shrink': 'That picture could not be made small enough to save. Crop it closer, or save it as a PNG or JPG under 512 KB, and choose it again.',
};

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Each test checks the length first, so a short or empty file falls through to null instead of
 * matching on missing bytes.
 */
export function sniffImageType(bytes: Uint8Array | null | undefined): PictureType | null {
  if (!bytes) return null;
  const latin = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && (latin(0, 6) === 'GIF87a' || latin(0, 6) === 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 are passed over because RIFF keeps the file's size there, which differs per
  // picture.
  if (bytes.length >= 12 && latin(0, 4) === 'RIFF' && latin(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export type DecoderMaker = (bytes: Uint8Array, type: PictureType) => Promise<PictureDecoder | null> | PictureDecoder | null;

export type FitResult =
  | { ok: true; bytes: Uint8Array; mime: PictureType; shrunk: false }
  | { ok: true; bytes: Uint8Array; mime: PictureType; shrunk: true; width: number; height: number }
  | { ok: false; why: PictureRefusal; error: string };

const refuse = (why: PictureRefusal): FitResult => ({ ok: false, why, error: PICTURE_REFUSALS[why] });

/** Stores a small picture as it came; draws a large one smaller, a fifth per step, until it fits. */
export async function fitInvoiceImage(bytes: Uint8Array, makeDecoder?: DecoderMaker | null): Promise<FitResult> {
  if (bytes.length > CHOSEN_MAX_BYTES) return refuse('too-big');
  const mime = sniffImageType(bytes);
  if (!mime) return refuse('unreadable');
  // A picture within the cap needs no decoder, so it is accepted even when the caller gave none.
  if (bytes.length <= STORED_MAX_BYTES) return { ok: true, bytes, mime, shrunk: false };
  if (!makeDecoder) return refuse('no-shrink');
  let decoder: PictureDecoder | null;
  try {
    // A maker that throws means the shrinking failed; one that answers null means the bytes are
    // not a readable picture. The two get different sentences.
    decoder = await makeDecoder(bytes, mime);
  } catch {
    return refuse('no-shrink');
  }
  if (!decoder) return refuse('unreadable');
  try {
    // Written as a negation so that NaN is refused as well as zero.
    if (!(decoder.width > 0 && decoder.height > 0)) return refuse('unreadable');
    // The await matters: without it a rejection would escape this catch, and the decoder would be
    // closed while still drawing.
    return await shrink(decoder, mime);
  } catch {
    return refuse('no-shrink');
  } finally {
    try { await decoder.close(); } catch {}
  }
}

async function shrink(decoder: PictureDecoder, mime: PictureType): Promise<FitResult> {
  // The leading 1 stops enlarging. A 4000 by 3000 picture gives min(1, 0.4, 0.533) = 0.4, so it is
  // drawn at 1600 by 1200, then at 1280 by 960.
  let s = Math.min(1, SHRINK_BOX.width / decoder.width, SHRINK_BOX.height / decoder.height);
  for (let step = 0; step < SHRINK_STEPS; step++) {
    // Sizes are worked out from the decoder's own each time, so rounding does not add up, and a
    // very thin picture keeps at least one pixel.
    const width = Math.max(1, Math.round(decoder.width * s));
    const height = Math.max(1, Math.round(decoder.height * s));
    const drawing = await decoder.draw(width, height);
    // JPEG has no transparency, so a drawing that is not opaque is only tried as PNG. An opaque
    // JPEG skips PNG; other opaque pictures try it first.
    const tries: ['png' | 'jpeg', number][] = !drawing.opaque ? [['png', 1]]
      : mime === 'image/jpeg' ? [['jpeg', 0.92], ['jpeg', 0.85]] : [['png', 1], ['jpeg', 0.92], ['jpeg', 0.85]];
    for (const [kind, quality] of tries) {
      const out = await drawing.encode(kind, quality);
      const want: PictureType = kind === 'png' ? 'image/png' : 'image/jpeg';
      // The encoder's output is checked by its bytes, because the type answered here becomes the
      // label of the stored picture.
      if (sniffImageType(out) !== want) return refuse('no-shrink');
      if (out.length <= STORED_MAX_BYTES) return { ok: true, bytes: out, mime: want, shrunk: true, width, height };
    }
    if (width === 1 && height === 1) break;
    s *= STEP_FACTOR;
  }
  return refuse('no-shrink');
}
