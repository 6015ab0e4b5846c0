// What a sticker prints for an item (MRP and the whole-rupee selling price,
// never above the MRP), item pictures made small on the page's canvas, and new
// barcodes no other item holds.
import { roundMoney } from '../../shared/money.ts';
import { labelUnitFor, liveOf, rateOfBatch, stickerParticulars, type LabelBatch } from '../widgets/labelRules.ts';
import { num } from './unitLevels.ts';

/**
 * The bare string at the end admits every text, so the compiler does not catch a misspelt scheme.
 * labelPriceFor treats whatever is not 'composition' as a scheme that charges GST.
 */
export type Scheme = 'regular' | 'composition' | 'unknown' | 'unreadable' | string;

export interface LabelItem { mrp?: unknown; sale_price?: unknown; sec_sale_price?: unknown; gst_rate?: unknown; rate_incl_gst?: unknown; unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown }

export interface LabelPriceResult { mrp: number; shelf: number; ambiguous: boolean; taxUnread: 'unknown' | 'unreadable' | null; unit?: string }

/**
 * Rounding comes before the Set, so amounts that round to the same money count as one. Zero and
 * negative amounts are dropped, so a batch without a price cannot cause a disagreement.
 */
function distinct(values: number[]): number[] {
  return [...new Set(values.map((v) => roundMoney(v)).filter((v) => v > 0))];
}

/**
 * An MRP of 0 means no cap. The tiny addition saves a rupee lost to floating point: 100 plus 15%
 * computes as 114.99999999999999, which a plain floor would print as 114. The cap comes before the
 * floor, so 105 under an MRP of 99.5 prints 99.
 */
const onPaper = (v: number, mrp: number): number => Math.floor((mrp > 0 ? Math.min(v, mrp) : v) + 0.000000001);

/**
 * A batch figure is used only when the live batches agree on one; otherwise the item's own figure
 * stands in. Batch MRPs of 100 and 120 on an item with MRP 110 give 110 with ambiguous set, while
 * no batch MRP at all gives 110 without it.
 */
export function labelPriceFor(item: LabelItem, batches: readonly LabelBatch[] | null | undefined, scheme: Scheme): LabelPriceResult {
  const live = liveOf(batches);
  const mrps = distinct(live.map((b) => num(b.mrp)));
  const rates = distinct(live.map((b) => rateOfBatch(b, item.sale_price)));
  const mrp = mrps.length === 1 ? mrps[0] : roundMoney(num(item.mrp));
  const rate = rates.length === 1 ? rates[0] : roundMoney(num(item.sale_price));
  const ambiguous = mrps.length > 1 || rates.length > 1;
  // Written as a negation so that NaN also ends here. With no rate there is nothing to tax, so
  // taxUnread stays null.
  if (!(rate > 0)) return { mrp, shelf: 0, ambiguous, taxUnread: null };
  const withGst = onPaper(Number(item.rate_incl_gst) === 1 ? rate : rate * (1 + num(item.gst_rate) / 100), mrp);
  const without = onPaper(rate, mrp);
  const shelf = scheme === 'composition' ? without : withGst;
  // An unread scheme is reported only when it would change the printed rupees. A rate of 100
  // before 18% GST gives 118 or 100 under an MRP of 150, so it is reported; under an MRP of 100
  // both come to 100 and it is not. The shelf price keeps the GST figure either way.
  const taxUnread = (scheme === 'unknown' || scheme === 'unreadable') && withGst !== without ? scheme : null;
  return { mrp, shelf, ambiguous, taxUnread };
}

export function labelPriceInUnit(item: LabelItem, batches: readonly LabelBatch[] | null | undefined, scheme: Scheme): LabelPriceResult {
  const u = labelUnitFor(item);
  if (!u.pack) return { ...labelPriceFor(item, batches, scheme), unit: u.unit };
  const f = u.factor;
  const packMrp = (v: unknown) => roundMoney(num(v) * f);
  // A secondary sale price on the item replaces the multiplied rate for the item and for every
  // batch alike. Without one, a rate of 12.5 at factor 10 becomes 125.
  const packRate = (v: unknown) => (num(item.sec_sale_price) > 0 ? num(item.sec_sale_price) : roundMoney(num(v) * f));
  const packed: LabelItem = { mrp: packMrp(item.mrp), sale_price: packRate(item.sale_price), gst_rate: item.gst_rate, rate_incl_gst: item.rate_incl_gst };
  // Prices are scaled to the pack but the quantity is passed on unscaled. The mapping builds new
  // objects, so the caller's batches stay unchanged.
  const packedBatches = (batches ?? []).map((b) => ({ id: b.id, batch_no: b.batch_no, quantity: b.quantity, mrp: packMrp(b.mrp), sale_price: packRate(b.sale_price) }));
  return { ...labelPriceFor(packed, packedBatches, scheme), unit: u.unit };
}

// Pictures.

export const FULL_SIDE = 1600;
export const THUMB_SIDE = 240;
/** The words' key of a file no picture can be read from; it is also the message of the error thrown for it. */
export const NOT_A_PICTURE = 'itemEditor.fileNotPictureApp';

/**
 * The factor is capped at 1, so small pictures are not enlarged: 4000 × 3000 with a longest side
 * of 1600 becomes 1600 × 1200. A very thin picture keeps at least 1 pixel a side, and a side that
 * is not above zero gives 0 × 0.
 */
export function fitSize(width: number, height: number, longest: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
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
  // JPEG has no transparency, so without this white ground the clear parts of a picture would come
  // out black. It must be painted before the picture is drawn.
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
    // The rotation stored in the photo is applied here, so the width and height read later are
    // those of the upright picture.
    picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const full = await toJpeg(picture, FULL_SIDE, 0.85);
    const thumb = await toJpeg(picture, THUMB_SIDE, 0.8);
    // The same fitSize call that sized the full canvas gives the reported width and height, so
    // they match the full JPEG and not the thumbnail.
    return { full, thumb, ...fitSize(picture.width, picture.height, FULL_SIDE) };
  } finally {
    // The bitmap's memory is released even when encoding fails. Both encodings are awaited first
    // because each draws from this bitmap.
    picture.close();
  }
}

// Barcodes.

export type BarcodeTaken = (code: string, exceptId?: number) => Promise<boolean | 'bin'>;

/**
 * Tries at most six codes and returns null when none is confirmed free, so the caller must handle
 * having no code.
 */
export async function newUniqueBarcode(taken: Set<string>, itemId: number | undefined, exists: BarcodeTaken, random: () => number = Math.random): Promise<string | null> {
  for (let i = 0; i < 6; i++) {
    // Gives 100000000000 to 999999999999, so the code has twelve digits and no leading zero.
    const code = String(100000000000 + Math.floor(random() * 900000000000));
    if (taken.has(code)) continue;
    let used: boolean | 'bin' = true;
    try {
      used = await exists(code, itemId);
    } catch {
      // A failed lookup counts as used. Only a plain false frees a code, so one answered with
      // 'bin' is passed over too.
      used = true;
    }
    if (used === false) {
      // Recorded in the caller's set so that a later call with the same set cannot hand out this
      // code before it is saved.
      taken.add(code);
      return code;
    }
  }
  return null;
}

// Sticker words.

/** Items that print alike (same name, and colour and size when shown) under more than one barcode. */
export function multiCodeItems(items: readonly { name?: unknown; barcode?: unknown; colour?: unknown; size_value?: unknown }[], withPair: boolean): { identity: string; codes: number }[] {
  const groups = new Map<string, { identity: string; codes: Set<string> }>();
  for (const item of items) {
    const name = String(item.name ?? '').trim();
    const code = String(item.barcode ?? '').trim();
    if (!name || !code) continue;
    const pair = withPair ? stickerParticulars(item) : '';
    const identity = pair ? `${name} · ${pair}` : name;
    // Grouping ignores case, while the identity shown keeps the spelling of the first item met.
    const key = identity.toLowerCase();
    const group = groups.get(key) ?? { identity, codes: new Set<string>() };
    group.codes.add(code);
    groups.set(key, group);
  }
  return [...groups.values()].filter((g) => g.codes.size > 1).map((g) => ({ identity: g.identity, codes: g.codes.size }));
}

/** The name less a trailing colour and size, which print on rows of their own. */
export function nameWithoutPair(name: unknown, colour: unknown, sizes: readonly unknown[]): string {
  const whole = String(name ?? '').trim();
  const c = String(colour ?? '').trim();
  const candidates: string[] = [];
  // Colour with size is tried before the size alone, so "Shirt Red M" becomes "Shirt" and not
  // "Shirt Red". The colour alone is tried only when there is no size.
  for (const s of sizes.map((x) => String(x ?? '').trim()).filter(Boolean)) {
    if (c) candidates.push(`${c} ${s}`);
    candidates.push(s);
  }
  if (candidates.length === 0 && c) candidates.push(c);
  const low = whole.toLowerCase();
  for (const cand of candidates) {
    // The leading blank makes the ending a whole word, so size L is not cut from "Kurta XL".
    if (!low.endsWith(` ${cand.toLowerCase()}`)) continue;
    const rest = whole.slice(0, whole.length - cand.length - 1).trim();
    // A cut that leaves nothing but the colour is refused: "Red M" in colour Red stays whole.
    if (rest && rest.toLowerCase() !== c.toLowerCase()) return rest;
  }
  return whole;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function formatMfgMonth(text: unknown): string {
  const s = String(text ?? '').trim();
  const m = /^(\d{4})-(\d{1,2})$/.exec(s);
  // Text in another form prints as typed, up to 20 characters. A year and month with an impossible
  // month, such as 2024-13, prints nothing.
  if (!m) return s.slice(0, 20);
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? `${MONTHS[month - 1]} ${m[1]}` : '';
}

export function formatBoxLabelMrp(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n) || !(n > 0)) return '';
  const r = roundMoney(n);
  return Number.isInteger(r) ? `₹${r}` : `₹${r.toFixed(2)}`;
}

/** A text size in per cent: to the nearest 10, within 60 to 180; 100 for anything else. */
export function clampTextSize(v: unknown): number {
  // Blank text is tested first because Number('') is 0, which would clamp to 60 instead of giving
  // 100.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 100;
  return Math.min(180, Math.max(60, Math.round(n / 10) * 10));
}

// Copies of one item in a run: a whole number from 0 to 200, or '' while the box is emptied.

export function copiesFromInput(typed: string): number | '' {
  if (typed.trim() === '') return '';
  const n = Number(typed);
  if (!Number.isFinite(n)) return '';
  // Fractions are cut, not rounded: 2.9 gives 2, 250 gives 200 and -3 gives 0.
  return Math.min(200, Math.max(0, Math.trunc(n)));
}

/**
 * An emptied box still counts as ticked, so the item is not unticked while its number is being
 * retyped.
 */
export function copiesTicked(copies: number | ''): boolean {
  return copies === '' || copies > 0;
}

/**
 * An item with no entry prints one copy, but a box left empty prints none.
 */
export function copiesForPrint(copies: number | '' | undefined): number {
  return copies === undefined ? 1 : copies === '' ? 0 : copies;
}
