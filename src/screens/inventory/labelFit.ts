// Text sizes per section of a full box label, and the measures that fit a
// label's text to its size: the base font, the padding, the gaps and whether
// the label has to go dense (rows run together, address blocks left off).
import { clampTextSize } from './labelPrices.ts';
import { TEXT_SECTIONS, type FullLabel, type TextSection, type TextSizes } from './boxLabel.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';


const FIELD_SECTION: Readonly<Record<string, TextSection>> = {
  mfgDate: 'item', batch: 'item', brand: 'item', styleCode: 'item', article: 'item', sku: 'item', product: 'item', colour: 'item', netQty: 'item',
  size: 'size', origin: 'origin', mrp: 'price', price: 'price', marketedBy: 'shop', madeBy: 'shop', complaints: 'shop', barcode: 'barcode',
};

const isSection = (k: string): k is TextSection => (TEXT_SECTIONS as readonly string[]).includes(k);

export function sectionOf(key: string): TextSection | null {
  return isSection(key) ? key : FIELD_SECTION[key] ?? null;
}

export function textSizeOf(sizes: TextSizes | null | undefined, key: string): number {
  const s = sectionOf(key);
  if (!sizes || !s) return 100;
  return Object.hasOwn(sizes, s) ? clampTextSize(sizes[s]) : 100;
}

export const textScale = (sizes: TextSizes | null | undefined, key: string): number => textSizeOf(sizes, key) / 100;

export function stepTextSize(sizes: TextSizes, section: TextSection, step: number): TextSizes {
  const next: TextSizes = { ...sizes };
  const v = clampTextSize(textSizeOf(sizes, section) + step * 10);
  if (v === 100) delete next[section];
  else next[section] = v;
  return next;
}

export function parseTextSizes(stored: unknown): TextSizes {
  let rec: unknown;
  try {
    rec = typeof stored === 'string' && stored.trim() ? JSON.parse(stored) : null;
  } catch {
    return {};
  }
  const kept = looseRecordOf(rec);
  if (!kept) return {};
  const keys = Object.keys(kept);
  // A record kept per field, from before sizes went by section, is not read at all.
  if (keys.some((k) => Object.hasOwn(FIELD_SECTION, k) && !isSection(k))) return {};
  const out: TextSizes = {};
  for (const s of TEXT_SECTIONS) {
    if (!Object.hasOwn(kept, s)) continue;
    const v = clampTextSize(kept[s]);
    if (v !== 100) out[s] = v;
  }
  return out;
}

export function encodeTextSizes(sizes: TextSizes): string {
  const out: Record<string, number> = {};
  for (const s of TEXT_SECTIONS) { const v = textSizeOf(sizes, s); if (v !== 100) out[s] = v; }
  return Object.keys(out).length ? JSON.stringify(out) : '';
}

export const sameSizes = (a: TextSizes, b: TextSizes): boolean => encodeTextSizes(a) === encodeTextSizes(b);
export const textSizesChanged = (a: TextSizes): boolean => encodeTextSizes(a) !== '';
export const changedFromDefault = (current: TextSizes, saved: TextSizes): TextSection[] => TEXT_SECTIONS.filter((s) => textSizeOf(current, s) !== textSizeOf(saved, s));
export const resetSizes = (current: TextSizes, saved: TextSizes): TextSizes => (sameSizes(current, saved) ? {} : { ...saved });
export const canResetSizes = (current: TextSizes, saved: TextSizes): boolean => !sameSizes(current, saved) || textSizesChanged(saved);

export function saveDefaultBlocked(current: TextSizes, saved: TextSizes, allowed: boolean): '' | 'permission' | 'same' {
  if (!allowed) return 'permission';
  return sameSizes(current, saved) ? 'same' : '';
}

/** The sticky top of a panel in a scrolling body: 0, or, when the panel is taller, up by the difference so its end can be reached. */
export function stickyTop(panelHeight: number, bodyHeight: number): number {
  return panelHeight > bodyHeight && bodyHeight > 0 ? Math.round(bodyHeight - panelHeight) : 0;
}

// ---- measures -------------------------------------------------------------

export const PX_PER_MM = 3.78;
const LINE = 1.25;

type Sized = FullLabel & { sizes?: TextSizes };
const sc = (l: Sized, key: string) => textScale(l.sizes, key);

/** The full layout's height in lines of the base font, and how many sections it has. */
export function fullLabelUnits(l: Sized): { lines: number; sections: number } {
  let lines = 0;
  let sections = 0;
  if (l.rows.length) { for (const r of l.rows) lines += LINE * sc(l, r.key); sections++; }
  if (l.origin || l.mrp || l.price) {
    if (l.origin) lines += LINE * sc(l, 'origin');
    if (l.mrp) lines += (1.9 * 1.15 + 0.8 * LINE) * sc(l, 'mrp');
    if (l.price) lines += 1.2 * LINE * sc(l, 'price');
    sections++;
  }
  for (const b of l.blocks) { lines += 0.9 * 1.3 * (1 + b.lines.length) * sc(l, b.key); sections++; }
  if (l.barcode) { lines += 3.2 + 1.2 * sc(l, 'barcode'); sections++; }
  return { lines, sections };
}

/** The widest line in ems of the base font, at least 12. */
export function widthEms(l: Sized): number {
  const longestLabel = Math.max(0, ...l.rows.map((r) => r.label.length));
  let w = 12;
  for (const r of l.rows) w = Math.max(w, Math.min(30, longestLabel + 3 + r.value.length) * 0.56 * 1.06 * sc(l, r.key));
  if (l.origin) w = Math.max(w, `COUNTRY OF ORIGIN : ${l.origin}`.length * 0.68 * sc(l, 'origin'));
  if (l.mrp) w = Math.max(w, `MRP : ${l.mrp}`.length * 0.62 * 1.9 * sc(l, 'mrp'));
  if (l.price) w = Math.max(w, `Our price : ${l.price}`.length * 0.6 * 1.2 * sc(l, 'price'));
  return w;
}

/** The dense layout's height in pixels at font f, usable width w and gap g. */
export function denseHeight(l: Sized, f: number, w: number, g: number): number {
  const lines = (chars: number, k: number) => (chars > 0 ? Math.ceil((chars * 0.56 * k * f * 1.06) / w) : 0);
  let h = 0;
  let sections = 0;
  const product = l.rows.find((r) => r.key === 'product');
  if (product) {
    const k = 1.15 * sc(l, 'product');
    h += lines(product.value.length, k) * k * f * 1.2;
    sections++;
  }
  const runs = [...l.rows.filter((r) => r.key !== 'product').map((r) => ({ text: `${r.short} ${r.value}`, k: sc(l, r.key) })),
    ...(l.origin ? [{ text: `Origin ${l.origin}`, k: sc(l, 'origin') }] : [])];
  if (runs.length) {
    const chars = runs.reduce((n, r) => n + r.text.length * r.k, 0) + 3 * (runs.length - 1);
    h += lines(chars, 1) * Math.max(1, ...runs.map((r) => r.k)) * f * 1.2;
    sections++;
  }
  if (l.mrp || l.price) {
    if (l.mrp) h += 1.45 * f * 1.15 * sc(l, 'mrp');
    if (l.price) h += 1.1 * f * 1.2 * sc(l, 'price');
    sections++;
  }
  if (l.barcode) { h += f * 2.4 + f * 1.2 * sc(l, 'barcode'); sections++; }
  return h + g * Math.max(0, sections - 1);
}

export interface LabelFit { fs: number; padMm: number; gap: number; dense: boolean; barHeight: number }

/**
 * The font that lets the full layout fill the label, between 7 and 16 px (the
 * zoom of the drawn label takes it the rest of the way); a small label, or one
 * whose full layout would need a font under 5 px, goes dense and drops its
 * address blocks.
 */
export function fitLabel(mm: { width: number; height: number }, l: Sized): LabelFit {
  const padMm = Math.max(1, Math.min(3, Math.min(mm.width, mm.height) / 25));
  const innerW = (mm.width - 2 * padMm) * PX_PER_MM;
  const innerH = (mm.height - 2 * padMm) * PX_PER_MM;
  const units = fullLabelUnits(l);
  const gapOf = (f: number) => Math.max(1, Math.round(f * 0.35));
  const fullFs = Math.min(16, innerW / widthEms(l), (innerH - gapOf(8.5) * Math.max(0, units.sections - 1)) / Math.max(1, units.lines));
  if (mm.width >= 60 && mm.height >= 45 && fullFs >= 5) {
    const fs = Math.round(Math.max(7, fullFs) * 10) / 10;
    return { fs, padMm, gap: gapOf(fs), dense: false, barHeight: Math.max(5, Math.min(12, Math.round(mm.height / 8))) };
  }
  const dense = { ...l, blocks: [] };
  let fs = 16;
  while (fs > 7 && denseHeight(dense, fs, innerW, gapOf(fs)) > innerH) fs -= 0.5;
  return { fs, padMm, gap: gapOf(fs), dense: true, barHeight: Math.max(4, Math.min(10, Math.round(mm.height / 7))) };
}

/** The zoom that fits laid-out content into its box: width first, then height; 2 decimals. */
export function fitZoom(box: { width: number; height: number }, content: { width: number; height: number }): number {
  let zoom = 1;
  if (content.width > box.width + 0.5) zoom = box.width / content.width;
  if (content.height * zoom > box.height + 0.5) zoom = box.height / content.height;
  return Math.round(zoom * 100) / 100;
}
