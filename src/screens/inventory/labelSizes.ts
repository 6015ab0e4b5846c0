// Sticker sizes: an A4 sheet that tiles many, label rolls that print one a
// page, and a custom size; the size this computer opens at is kept as
// `label_size`, a size key or "custom:{W}x{H}".
import { toSVG } from 'bwip-js/browser';

/**
 * Width, height and barHeight are in millimetres. barWidth is one less than the scale barcodeSvg
 * draws with.
 */
export interface LabelLayout { mode: 'roll' | 'sheet'; width: number; height: number; barHeight: number; barWidth: number; textSize: number }
export interface LabelSize { key: string; name: string; layout: LabelLayout }

export const WIDTH_BOUNDS: [number, number] = [20, 110];
export const HEIGHT_BOUNDS: [number, number] = [10, 80];
export const CUSTOM_START = { width: 50, height: 30 };

/**
 * The first entry is what layoutOf falls back to for an unknown key, so its place matters.
 */
export const LABEL_SIZES: readonly LabelSize[] = [
  { key: 'a4', name: 'A4 sheet (50 × 30 mm stickers)', layout: { mode: 'sheet', width: 50, height: 30, barHeight: 8, barWidth: 1, textSize: 8 } },
  { key: 'roll_50x25', name: 'Label roll 50 × 25 mm', layout: { mode: 'roll', width: 50, height: 25, barHeight: 7, barWidth: 1, textSize: 7 } },
  { key: 'roll_38x25', name: 'Label roll 38 × 25 mm', layout: { mode: 'roll', width: 38, height: 25, barHeight: 7, barWidth: 1, textSize: 6 } },
  { key: 'roll_75x50', name: 'Label roll 75 × 50 mm', layout: { mode: 'roll', width: 75, height: 50, barHeight: 14, barWidth: 2, textSize: 9 } },
  { key: 'custom', name: 'Custom size', layout: { mode: 'roll', width: 50, height: 30, barHeight: 8, barWidth: 1, textSize: 7 } },
];

const clamp = (n: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, n));

export function parseLabelSize(stored: unknown): { key: string; width: number; height: number } {
  const start = { key: 'a4', ...CUSTOM_START };
  if (typeof stored !== 'string' || stored.trim() === '') return start;
  const s = stored.trim();
  const custom = /^custom:(\d+)x(\d+)$/i.exec(s);
  // Out-of-range sides are pulled to the nearest bound, so "custom:200x5" opens as 110 × 10.
  if (custom) return { key: 'custom', width: clamp(Number(custom[1]), WIDTH_BOUNDS), height: clamp(Number(custom[2]), HEIGHT_BOUNDS) };
  // A bare "custom" has no sides to read and falls back to the A4 start. Any other known key keeps
  // the 50 × 30 start values for the custom fields.
  if (s !== 'custom' && LABEL_SIZES.some((z) => z.key === s)) return { ...start, key: s };
  return start;
}

/**
 * Sides are rounded because parseLabelSize reads whole digits only; "custom:50.5x30" would not
 * match and would reopen as A4.
 */
export function encodeLabelSize(key: string, width: number, height: number): string {
  return key === 'custom' ? `custom:${Math.round(width)}x${Math.round(height)}` : key;
}

/** A typed side in whole millimetres within its bounds, or null. */
export function typedSide(text: string, bounds: [number, number]): number | null {
  // Signs, decimals and blank text are refused. A number outside the bounds gives null instead of
  // being clamped as a stored size is, so 5 for a width is not turned into 20.
  if (!/^\s*\d{1,3}\s*$/.test(text)) return null;
  const n = Number(text);
  return n >= bounds[0] && n <= bounds[1] ? n : null;
}

export function layoutOf(key: string, width: number, height: number): LabelLayout {
  const size = LABEL_SIZES.find((z) => z.key === key) ?? LABEL_SIZES[0];
  // A custom label's bars take a quarter of its height, at least 5 mm: height 30 gives 8 and
  // height 10 gives 5. For other keys the passed width and height are ignored and the shared
  // preset object itself is returned, so callers must not change it.
  return key === 'custom' ? { ...size.layout, width, height, barHeight: Math.max(5, Math.round(height / 4)) } : size.layout;
}

/** The barcode as SVG text: Code 128 reads any code a shop types. Empty text when it cannot be drawn. */
export function barcodeSvg(code: string, layout: LabelLayout): string {
  // toSVG throws on text it cannot encode; catching it here lets one bad code give an empty
  // drawing without stopping the other stickers.
  try {
    return toSVG({ bcid: 'code128', text: code, height: layout.barHeight, scale: layout.barWidth + 1, includetext: true, textsize: layout.textSize, textxalign: 'center' });
  } catch {
    return '';
  }
}

/** The print stylesheet: only the stickers print, a roll one to a page at its size, a sheet tiled on A4. */
export function labelPrintCss(layout: LabelLayout, root: string): string {
  // A roll page is exactly one sticker with no margin. On A4 the 5 mm margins leave 200 mm, so 50
  // mm stickers with 2 mm gaps go three across (154 mm); a fourth would need 206 mm.
  const page = layout.mode === 'roll' ? `@page { size: ${layout.width}mm ${layout.height}mm; margin: 0; }` : '@page { size: A4; margin: 5mm; }';
  // On a roll the fixed height and hidden overflow keep long content from spilling onto a second
  // label, and the last sticker drops its page break so that no blank label is fed after it. On a
  // sheet, stickers may not be split between pages.
  const sticker = layout.mode === 'roll'
    ? `${root} .qv-sheet { display: block !important; }
       ${root} .qv-sticker { width: ${layout.width}mm !important; height: ${layout.height}mm !important; margin: 0 !important; border: 0 !important; padding: 1mm !important; box-sizing: border-box; overflow: hidden; break-after: page; page-break-after: always; display: flex !important; flex-direction: column; align-items: center; justify-content: center; }
       ${root} .qv-sticker:last-child { break-after: auto; page-break-after: auto; }`
    : `${root} .qv-sheet { display: flex !important; flex-wrap: wrap; gap: 2mm !important; }
       ${root} .qv-sticker { width: ${layout.width}mm !important; break-inside: avoid; page-break-inside: avoid; border: 0.2mm solid #ccc !important; box-sizing: border-box; }`;
  // The root selector must match a direct child of body; were it deeper, the rule hiding the other
  // children would hide its ancestor and the stickers with it. The dialog's positioning, height
  // limits and clipping are undone so that a long run flows over as many pages as it needs instead
  // of printing only the part in view.
  return `@media print {
  ${page}
  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; display: block !important; width: auto !important; height: auto !important; overflow: visible !important; }
  body > *:not(${root}) { display: none !important; }
  ${root} { position: static !important; inset: auto !important; background: none !important; display: block !important; margin: 0 !important; width: auto !important; }
  ${root} .qv-sheet { justify-content: flex-start !important; margin: 0 !important; }
  ${root} .dk-backdrop, ${root} .dk-card, ${root} .dk-body, ${root} [data-dialog] { position: static !important; width: auto !important; max-width: none !important; max-height: none !important; overflow: visible !important; box-shadow: none !important; border-radius: 0 !important; padding: 0 !important; border: 0 !important; display: block !important; inset: auto !important; transform: none !important; background: none !important; place-items: normal !important; justify-items: normal !important; justify-self: stretch !important; }
  ${root} .qv-no-print, ${root} .dk-head, ${root} .dk-foot { display: none !important; }
  ${sticker}
}`;
}
