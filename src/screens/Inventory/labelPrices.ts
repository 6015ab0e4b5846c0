// What a sticker prints for an item (MRP and the whole-rupee selling price,
// never above the MRP), item pictures made small on the page's canvas, and new
// barcodes no other item holds.
import { roundMoney } from '../../shared/money.ts';
import { labelUnitFor, liveOf, rateOfBatch, type LabelBatch } from '../Billing/labelRules.ts';
import { num } from './unitLevels.ts';

/**
 * Works out sticker prices, shrinks item pictures and draws new barcodes, three jobs that share no
 * state. For prices, labelPriceInUnit settles the unit and, for a pack, scales the item and its
 * batches before handing them to labelPriceFor, so a pack goes through the same tax and MRP steps
 * as a single unit. For pictures, prepareItemPicture decodes the file once and draws it twice
 * through toJpeg. Barcodes are checked against the caller's set first and the caller's lookup
 * second.
 */
export type Scheme = 'regular' | 'composition' | 'unknown' | 'unreadable' | string;

export interface LabelItem { mrp?: unknown; sale_price?: unknown; sec_sale_price?: unknown; gst_rate?: unknown; rate_incl_gst?: unknown; unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown }

export interface LabelPriceResult { mrp: number; shelf: number; ambiguous: boolean; taxUnread: 'unknown' | 'unreadable' | null; unit?: string }

/**
 * Rounding comes before the Set, so prices that differ only below the rounding step count as one.
 * Zero and negative values drop out, so a batch without a price does not make the result
 * ambiguous.
 */
function distinct(values: number[]): number[] {
  return [...new Set(values.map((v) => roundMoney(v)).filter((v) => v > 0))];
}

/**
 * Cuts down instead of rounding, so an MRP of 99.5 caps the sticker at 99. The tiny addition keeps
 * a product that lands just under a whole number, such as 117.9999999999, at 118. An mrp of 0
 * means no cap.
 */
const onPaper = (v: number, mrp: number): number => Math.floor((mrp > 0 ? Math.min(v, mrp) : v) + 0.000000001);

export function labelPriceFor(item: LabelItem, batches: readonly LabelBatch[] | null | undefined, scheme: Scheme): LabelPriceResult {
  const live = liveOf(batches);
  const mrps = distinct(live.map((b) => num(b.mrp)));
  const rates = distinct(live.map((b) => rateOfBatch(b, item.sale_price)));
  // One price shared by the live batches wins over the item's own. Batches at 100 and 120 fall
  // back to the item's MRP and set ambiguous.
  const mrp = mrps.length === 1 ? mrps[0] : roundMoney(num(item.mrp));
  const rate = rates.length === 1 ? rates[0] : roundMoney(num(item.sale_price));
  const ambiguous = mrps.length > 1 || rates.length > 1;
  if (!(rate > 0)) return { mrp, shelf: 0, ambiguous, taxUnread: null };
  const withGst = onPaper(Number(item.rate_incl_gst) === 1 ? rate : rate * (1 + num(item.gst_rate) / 100), mrp);
  const without = onPaper(rate, mrp);
  const shelf = scheme === 'composition' ? without : withGst;
  // The scheme is reported only when it would change the sticker. Rate 100 with 18% GST on top and
  // MRP 110 gives 110 or 100, so it is reported; with MRP 100 both are 100 and it is null.
  const taxUnread = (scheme === 'unknown' || scheme === 'unreadable') && withGst !== without ? scheme : null;
  return { mrp, shelf, ambiguous, taxUnread };
}

export function labelPriceInUnit(item: LabelItem, batches: readonly LabelBatch[] | null | undefined, scheme: Scheme): LabelPriceResult {
  const u = labelUnitFor(item);
  if (!u.pack) return { ...labelPriceFor(item, batches, scheme), unit: u.unit };
  const f = u.factor;
  const packMrp = (v: unknown) => roundMoney(num(v) * f);
  // A secondary price above 0 is already per pack, so it replaces the rates unscaled. Otherwise a
  // rate of 12 at factor 10 becomes 120.
  const packRate = (v: unknown) => (num(item.sec_sale_price) > 0 ? num(item.sec_sale_price) : roundMoney(num(v) * f));
  const packed: LabelItem = { mrp: packMrp(item.mrp), sale_price: packRate(item.sale_price), gst_rate: item.gst_rate, rate_incl_gst: item.rate_incl_gst };
  const packedBatches = (batches ?? []).map((b) => ({ id: b.id, batch_no: b.batch_no, quantity: b.quantity, mrp: packMrp(b.mrp), sale_price: packRate(b.sale_price) }));
  return { ...labelPriceFor(packed, packedBatches, scheme), unit: u.unit };
}

// Pictures.

export const FULL_SIDE = 1600;
export const THUMB_SIDE = 240;
export const NOT_A_PICTURE = 'That file is not a picture this app can read. Use a JPG or PNG.';

export function fitSize(width: number, height: number, longest: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  // Capped at 1 so a small picture is not enlarged. 4000 by 3000 with longest 1600 gives 1600 by
  // 1200; the floor of 1 below keeps a very thin picture from losing a side.
  const k = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export async function toJpeg(picture: ImageBitmap, longest: number, quality: number): Promise<Uint8Array> {
  const size = fitSize(picture.width, picture.height, longest);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency, so the white must be laid before the picture or clear areas would
  // turn dark.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(picture, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('could not encode');
  return new Uint8Array(await blob.arrayBuffer());
}

export interface PreparedPicture { full: Uint8Array; thumb: Uint8Array; width: number; height: number }

export async function prepareItemPicture(file: Blob): Promise<PreparedPicture> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const full = await toJpeg(picture, FULL_SIDE, 0.85);
    const thumb = await toJpeg(picture, THUMB_SIDE, 0.8);
    return { full, thumb, ...fitSize(picture.width, picture.height, FULL_SIDE) };
  } finally {
    // Frees the decoded bitmap even when encoding fails. The sizes above are read first, because a
    // closed bitmap reports 0.
    picture.close();
  }
}

// Barcodes.

export type BarcodeTaken = (code: string, exceptId?: number) => Promise<boolean | 'bin'>;

/**
 * Makes up to six tries at a 12-digit code and answers null when none is free. A code in the bin
 * or a failed lookup counts as used; an accepted code joins the caller's set, so later calls
 * sharing it skip that code.
 */
export async function newUniqueBarcode(taken: Set<string>, itemId: number | undefined, exists: BarcodeTaken, random: () => number = Math.random): Promise<string | null> {
  for (let i = 0; i < 6; i++) {
    const code = String(100000000000 + Math.floor(random() * 900000000000));
    if (taken.has(code)) continue;
    let used: boolean | 'bin' = true;
    try {
      used = await exists(code, itemId);
    } catch {
      used = true;
    }
    if (used === false) {
      taken.add(code);
      return code;
    }
  }
  return null;
}
