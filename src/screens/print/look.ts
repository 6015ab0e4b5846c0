// The look of the invoice paper on print: the brand colour darkened until it
// prints legibly, the designs, and the print rules that move a sheet by the
// business's paper offset.
import { SHEET_OFFSET_KEYS } from '../../shared/billing/papers.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export const DEFAULT_ACCENT = '#243f66';
export const DESIGNS = ['band', 'minimal', 'ledger', 'bahi', 'letterhead', 'memo'] as const;
export type Design = (typeof DESIGNS)[number];

const HEX6 = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');
}

/** The colour darkened in steps of 15 % while it is lighter than 0.55 (at most 20 steps); empty text for anything but "#rrggbb". */
export function darkenAccent(colour: unknown): string {
  const m = HEX6.exec(typeof colour === 'string' ? colour : '');
  if (!m) return '';
  let [r, g, b] = [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
  const lum = () => (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  for (let i = 0; i < 20 && lum() > 0.55; i++) {
    r *= 0.85;
    g *= 0.85;
    b *= 0.85;
  }
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** A pale wash of the accent, for the A5 portrait heads. */
export function softAccent(accent: string): string {
  const m = HEX6.exec(accent);
  if (!m) return '#eef1f6';
  const mix = (h: string) => hex2(parseInt(h, 16) * 0.12 + 255 * 0.88);
  return `#${mix(m[1])}${mix(m[2])}${mix(m[3])}`;
}

/** The design word of the `invoice_theme` setting; anything unknown is the band design. */
export function designOf(theme: unknown): Design {
  const w = String(theme ?? '').trim().toLowerCase();
  return (DESIGNS as readonly string[]).includes(w) ? (w as Design) : 'band';
}

export function isFullColumns(theme: unknown): boolean {
  return String(theme ?? '').trim().toLowerCase() === 'fullcolumns';
}

export interface Offset { x: number; y: number }

interface PaperBase { xMin: number; xMax: number; yMin: number; yMax: number; top: number; side: number }

/** Limits and base margins (mm) of each sheet paper's print page. */
export const PAPER_BASES: Readonly<Record<'a4' | 'a5' | 'a5portrait', PaperBase>> = {
  a4: { xMin: -13.5, xMax: 13.5, yMin: -13.5, yMax: 13.5, top: 13.5, side: 13.5 },
  a5: { xMin: -8, xMax: 8, yMin: -8, yMax: 10, top: 3, side: 8 },
  a5portrait: { xMin: -8.75, xMax: 8.75, yMin: 0, yMax: 10, top: 12.75, side: 8.75 },
};
// The sheets' own top margins, which a vertical offset moves, and their least heights (paper.css).
const A5_SHEET_TOP = 8;
const A5P_SHEET_TOP = 0;
const SHEET_LEAST_MM: Readonly<Record<'a5' | 'a5portrait', number>> = { a5: 130, a5portrait: 184 };

/**
 * How far the offset moves an A5 or A5 portrait sheet down inside its page (0
 * for A4, whose page margins move instead): the sheet and the rows fitted to it
 * give up as much height, so the moved sheet stays on its page.
 */
export function sheetDropMm(paper: string, offset: unknown): number {
  if ((paper !== 'a5' && paper !== 'a5portrait') || !validOffset(offset)) return 0;
  const b = PAPER_BASES[paper];
  return Math.max(0, clamp(offset.y, b.yMin, b.yMax));
}

/** The business's offset of one paper (settings on this computer), or null when none is set. */
export function offsetOf(settings: SettingsRecord, paper: string): Offset | null {
  const keys = Object.hasOwn(SHEET_OFFSET_KEYS, paper) ? SHEET_OFFSET_KEYS[paper] : null;
  if (!keys) return null;
  const read = (k: string) => {
    const t = String(settings[k] ?? '').trim();
    const n = t === '' ? 0 : Number(t);
    return Number.isFinite(n) ? n : Number.NaN;
  };
  const x = read(keys.x);
  const y = read(keys.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function mm(n: number): string {
  return `${Math.round(n * 100) / 100}mm`;
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

function validOffset(o: unknown): o is Offset {
  return !!o && typeof o === 'object' && Number.isFinite((o as Offset).x) && Number.isFinite((o as Offset).y);
}

/** Print-only rules that move a paper's sheets by the offset, or empty text. */
export function printOffsetCss(paper: string, offset: unknown): string {
  if (!Object.hasOwn(PAPER_BASES, paper) || !validOffset(offset)) return '';
  const b = PAPER_BASES[paper as keyof typeof PAPER_BASES];
  const x = clamp(offset.x, b.xMin, b.xMax);
  const y = clamp(offset.y, b.yMin, b.yMax);
  if (x === 0 && y === 0) return '';
  const rules: string[] = [];
  if (paper === 'a4') {
    rules.push(`@page invA4 { margin: ${mm(b.top + y)} ${mm(b.side - x)} ${mm(b.top - y)} ${mm(b.side + x)}; }`);
  } else {
    const page = paper === 'a5' ? 'invA5' : 'invA5P';
    if (x !== 0) rules.push(`@page ${page} { margin: ${mm(b.top)} ${mm(b.side - x)} ${mm(b.top)} ${mm(b.side + x)}; }`);
    if (y !== 0) {
      const sel = paper === 'a5' ? '.inv-paper.inv-a5' : '.inv-paper.inv-a5p';
      const least = y > 0 ? ` min-height: ${mm(SHEET_LEAST_MM[paper === 'a5' ? 'a5' : 'a5portrait'] - y)} !important;` : '';
      rules.push(`${sel} { margin-top: ${mm((paper === 'a5' ? A5_SHEET_TOP : A5P_SHEET_TOP) + y)} !important;${least} }`);
    }
  }
  return `@media print {\n${rules.join('\n')}\n}`;
}

/** Print rules for an A4 portrait page with the offset applied, in place of the paper's named page. */
export function a4PageCss(offset: unknown): string {
  const b = PAPER_BASES.a4;
  const o = validOffset(offset) ? offset : { x: 0, y: 0 };
  const x = clamp(o.x, b.xMin, b.xMax);
  const y = clamp(o.y, b.yMin, b.yMax);
  return `@media print {\n@page invA4Plain { margin: ${mm(b.top + y)} ${mm(b.side - x)} ${mm(b.top - y)} ${mm(b.side + x)}; }\n`
    + `.inv-paper.inv-a4 { page: invA4Plain; min-height: 269mm; }\n}`;
}
