// The zoom check of the measuring copies and the fine tuning of the tax-table
// cut against the drawn rectangles.

/** The reference box of a measuring copy is this tall in CSS pixels. */
export const ZOOM_REF_PX = 1000;
/** Steps of zoom correction taken before the correction is given up. */
export const ZOOM_STEPS_MAX = 3;

export type ZoomVerdict = 'ok' | 'short' | 'off';

/** The page zoom the bridge reports, or 1 when it cannot be read. */
export function pageZoomOf(value: unknown): number {
  const v = typeof value === 'function' ? safeCall(value as () => unknown) : value;
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function safeCall(fn: () => unknown): unknown {
  try { return fn(); } catch { return undefined; }
}

/** Scale that turns measured pixels into page pixels (1 when the box could not be measured). */
export function zoomScale(refHeight: number): number {
  return Number.isFinite(refHeight) && refHeight > 0 ? ZOOM_REF_PX / refHeight : 1;
}

/**
 * Judges the measured reference box: "ok" within half a per cent, "short"
 * while a further correction step may help, "off" once the steps are spent.
 */
export function zoomCheck(refHeight: number, steps: number): ZoomVerdict {
  const scale = zoomScale(refHeight);
  if (Math.abs(scale - 1) <= 0.005) return 'ok';
  return steps < ZOOM_STEPS_MAX ? 'short' : 'off';
}

export interface TaxRects {
  /** Usable height of a page that is not the last. */
  pageHeight: number;
  /** Usable height of the last page, when it differs (A5). */
  lastHeight?: number;
  /** From the top of the paper to the first row. */
  bodyTop: number;
  tableHead: number;
  /** Row heights of every printable row, in order. */
  rowHeights: readonly number[];
  /** Space below the item table on a page that is not the last. */
  middleFoot: number;
  margin: number;
  /** Heights of the tax table's data rows, in order. */
  taxRowHeights: readonly number[];
  /** The tax table's head, borders and gap above it. */
  taxFixed: number;
  /** Gap between the item table and a tax slice. */
  gap: number;
  /** The full height of the copy holding no rows and the whole tax table with the closing. */
  closingCopy: number;
  /** That copy's item area (its table head alone). */
  closingCopyItems: number;
}

const MAX_STEPS = 500;

/**
 * Moves tax rows on from pages they overflow, testing each page against the
 * drawn heights. Answers the new shares (row pages first); null stays null
 * (the table fits whole on the last page).
 */
export function fineTuneTaxCut(cut: readonly number[], shares: readonly number[] | null, r: TaxRects): number[] | null {
  if (!shares || shares.length === 0) return null;
  const out = [...shares];
  const startOf = (page: number) => cut.slice(0, page).reduce((a, b) => a + b, 0);
  const rowsArea = (page: number) => {
    const count = cut[page] ?? 0;
    let h = r.tableHead;
    for (let i = startOf(page), end = startOf(page) + count; i < end; i++) h += r.rowHeights[i] ?? 0;
    return h;
  };
  const taxFrom = (page: number) => out.slice(0, page).reduce((a, b) => a + b, 0);
  const taxHeight = (from: number, to: number) => {
    let h = 0;
    for (let i = from; i < to; i++) h += r.taxRowHeights[i] ?? 0;
    return h;
  };
  const allTax = taxHeight(0, r.taxRowHeights.length);
  const fits = (page: number) => {
    const last = page === out.length - 1;
    const from = taxFrom(page);
    const carried = taxHeight(from, from + out[page]);
    if (last) return r.closingCopy - r.closingCopyItems + rowsArea(page) - (allTax - carried) + r.margin <= (r.lastHeight ?? r.pageHeight);
    const tax = out[page] > 0 ? r.gap + r.taxFixed + carried : 0;
    return r.bodyTop + rowsArea(page) - r.tableHead + tax + r.middleFoot + r.margin <= r.pageHeight;
  };
  let page = 0;
  for (let steps = 0; steps < MAX_STEPS && page < out.length; steps++) {
    const last = page === out.length - 1;
    if (!last && out[page] === 0) { page++; continue; }
    if (fits(page)) { page++; continue; }
    if (last) {
      if (out[page] === 0) break;
      out.push(0);
      if (!fits(out.length - 1)) { out.pop(); break; }
      continue;
    }
    out[page] -= 1;
    out[page + 1] += 1;
  }
  return out;
}
