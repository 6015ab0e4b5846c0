// A4 sticker sheets for box labels: where the first label sits, each label's
// size and the gaps between them, kept for the whole business as
// `box_label_sheet`; the grid editor's drag and key moves.
import { looseRecordOf } from '../../shared/looseJson.ts';

export const SHEET_PAGE = { width: 210, height: 297 };

export interface SheetLayout { w: number; h: number; top: number; left: number; cols: number; rows: number; gapX: number; gapY: number }
export type SheetField = keyof SheetLayout;
export const SHEET_FIELDS: readonly SheetField[] = ['w', 'h', 'cols', 'rows', 'top', 'left', 'gapX', 'gapY'];

export const SHEET_PRESETS: readonly { key: string; name: string; layout: SheetLayout }[] = [
  { key: '2x4', name: 'A4 · 8 labels (99 × 67 mm)', layout: { w: 99, h: 67, top: 13, left: 4.5, cols: 2, rows: 4, gapX: 3, gapY: 0 } },
  { key: '2x5', name: 'A4 · 10 labels (99 × 57 mm)', layout: { w: 99, h: 57, top: 6, left: 4.5, cols: 2, rows: 5, gapX: 3, gapY: 0 } },
  { key: '3x7', name: 'A4 · 21 labels (63.5 × 38.1 mm)', layout: { w: 63.5, h: 38.1, top: 15.15, left: 7.25, cols: 3, rows: 7, gapX: 2.5, gapY: 0 } },
  { key: '2x7', name: 'A4 · 14 labels (99 × 38 mm)', layout: { w: 99, h: 38, top: 15.5, left: 4.5, cols: 2, rows: 7, gapX: 3, gapY: 0 } },
];
export const DEFAULT_SHEET: SheetLayout = SHEET_PRESETS[0].layout;

const BOUNDS: Readonly<Record<SheetField, [number, number]>> = {
  w: [20, 200], h: [15, 280], top: [0, 100], left: [0, 100], cols: [1, 8], rows: [1, 20], gapX: [0, 30], gapY: [0, 30],
};

const round1 = (n: number) => Math.round(n * 10) / 10;

function clampField(f: SheetField, n: number): number {
  const [lo, hi] = BOUNDS[f];
  const v = Math.min(hi, Math.max(lo, n));
  return f === 'cols' || f === 'rows' ? Math.round(v) : Math.round(v * 100) / 100;
}

/** Every label kept on the page: fewer columns or rows when the labels would run off it. */
export function fitToPage(l: SheetLayout): SheetLayout {
  const out = { ...l };
  while (out.cols > 1 && out.left + out.cols * out.w + (out.cols - 1) * out.gapX > SHEET_PAGE.width + 0.01) out.cols--;
  while (out.rows > 1 && out.top + out.rows * out.h + (out.rows - 1) * out.gapY > SHEET_PAGE.height + 0.01) out.rows--;
  return out;
}

export function cleanSheet(v: Partial<Record<SheetField, unknown>>): SheetLayout {
  const out = { ...DEFAULT_SHEET };
  for (const f of SHEET_FIELDS) {
    const n = typeof v[f] === 'number' ? v[f] as number : typeof v[f] === 'string' && (v[f] as string).trim() !== '' ? Number(v[f]) : Number.NaN;
    if (Number.isFinite(n)) out[f] = clampField(f, n);
  }
  return fitToPage(out);
}

export function parseSheet(stored: unknown): SheetLayout {
  try {
    const rec = looseRecordOf(typeof stored === 'string' && stored.trim() ? JSON.parse(stored) : null);
    if (!rec) return { ...DEFAULT_SHEET };
    return cleanSheet(rec);
  } catch {
    return { ...DEFAULT_SHEET };
  }
}

export function encodeSheet(l: SheetLayout): string {
  const c = cleanSheet(l);
  return JSON.stringify(Object.fromEntries(SHEET_FIELDS.map((f) => [f, c[f]])));
}

export const sheetTexts = (l: SheetLayout): Record<SheetField, string> =>
  Object.fromEntries(SHEET_FIELDS.map((f) => [f, String(l[f])])) as Record<SheetField, string>;

/** The layout the typed texts describe; a text that reads as no number keeps the field as it was. */
export function sheetFromTexts(texts: Partial<Record<SheetField, string>>, current: SheetLayout): SheetLayout {
  const merged: Partial<Record<SheetField, unknown>> = { ...current };
  for (const f of SHEET_FIELDS) {
    const s = texts[f];
    if (typeof s === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(s)) merged[f] = Number(s);
  }
  return cleanSheet(merged);
}

export const perSheet = (l: SheetLayout): number => l.cols * l.rows;

/** Each label's top-left corner on its sheet, in millimetres. */
export function cellAt(l: SheetLayout, n: number): { x: number; y: number } {
  const i = n % perSheet(l);
  const col = i % l.cols;
  const row = Math.floor(i / l.cols);
  return { x: round1(l.left + col * (l.w + l.gapX)), y: round1(l.top + row * (l.h + l.gapY)) };
}

/** The fields a drag sets: a move shifts the first label, a resize stretches every label. */
export function dragFields(start: SheetLayout, dx: number, dy: number, pxPerMm: number, kind: 'move' | 'resize'): Partial<SheetLayout> {
  const mx = dx / pxPerMm;
  const my = dy / pxPerMm;
  const out = kind === 'move'
    ? { left: clampField('left', start.left + mx), top: clampField('top', start.top + my) }
    : { w: clampField('w', start.w + mx / start.cols), h: clampField('h', start.h + my / start.rows) };
  const fitted = fitToPage({ ...start, ...out });
  return { ...out, cols: fitted.cols, rows: fitted.rows };
}

export const STEP = { fine: 0.1, normal: 0.5, page: 5 };

/** A key on the focused grid: the field it moves and its new value, or null for a key that passes. */
export function gridKeyMove(key: string, shift: boolean, l: SheetLayout): { field: 'top' | 'left'; value: number } | null {
  const step = shift ? STEP.fine : STEP.normal;
  const move = (field: 'top' | 'left', by: number) => ({ field, value: clampField(field, Math.round((l[field] + by) * 100) / 100) });
  switch (key) {
    case 'ArrowUp': return move('top', -step);
    case 'ArrowDown': return move('top', step);
    case 'ArrowLeft': return move('left', -step);
    case 'ArrowRight': return move('left', step);
    case 'PageUp': return move('top', -STEP.page);
    case 'PageDown': return move('top', STEP.page);
    default: return null;
  }
}
