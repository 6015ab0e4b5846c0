// How many item rows of a note each A4 or A5 portrait page carries, from the
// heights of its blocks: estimated first, measured on the drawn copies after.
// A cut list always adds up to the row count: no row is ever left off.

export const PX_PER_MM = 3.7795275590551185;
const MAX_PASSES = 1000;

/** Heights in px: the head every page repeats, each item row, the continued block, the footer. */
export interface Heights { head: number; rows: readonly number[]; cont: number; foot: number }

export interface PaperPage { pageMm: number; reserveMm: number }

// The A4 frame is 270 mm tall inside 13.5 mm margins; 2 mm more is held back
// so a page never grows past its frame.
export const A4_PAGE: PaperPage = { pageMm: 297, reserveMm: 29 };
// The A5 portrait frame is 184 mm tall inside 12.75 mm margins.
export const A5P_PAGE: PaperPage = { pageMm: 210, reserveMm: 27.5 };
/** Rows the A4 cutter carries to the last page, so the footer never stands alone. */
export const A4_MIN_LAST_ROWS = 2;

function px(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

interface Caps { rows: number[]; middle: number; last: number }

function capsOf(h: Heights, page: PaperPage): Caps {
  const usable = page.pageMm * PX_PER_MM - page.reserveMm * PX_PER_MM;
  const head = px(h.head);
  return { rows: (h.rows ?? []).map(px), middle: usable - head - px(h.cont), last: usable - head - px(h.foot) };
}

function sum(rows: readonly number[], from: number, to = rows.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += rows[i];
  return s;
}

/** Rows from `at` while they fit `cap`, stopping at the first that does not; at least one. */
function fillPage(rows: readonly number[], at: number, cap: number): number {
  let take = 0;
  let s = 0;
  while (at + take < rows.length && s + rows[at + take] <= cap) s += rows[at + take++];
  return Math.max(1, take);
}

function reserveFor(pageMm: number): number {
  return pageMm === A5P_PAGE.pageMm ? A5P_PAGE.reserveMm : A4_PAGE.reserveMm;
}

export function cutPagesA4(h: Heights, pageMm = A4_PAGE.pageMm, reserveMm = A4_PAGE.reserveMm): number[] {
  const { rows, middle, last } = capsOf(h, { pageMm, reserveMm });
  const n = rows.length;
  const cuts: number[] = [];
  let at = 0;
  for (let pass = 0; pass < MAX_PASSES && at < n; pass++) {
    if (sum(rows, at) <= last) {
      cuts.push(n - at);
      at = n;
      break;
    }
    const remaining = n - at;
    if (remaining === 1) {
      // A last row that cannot share a page with the footer overflows with it.
      cuts.push(1);
      at = n;
      break;
    }
    let take = fillPage(rows, at, middle);
    const left = remaining - take;
    if (left < A4_MIN_LAST_ROWS) {
      const limit = Math.min(A4_MIN_LAST_ROWS, remaining - 1);
      let carried = 0;
      let s = 0;
      for (let j = n - 1; j >= at && carried < limit; j--) {
        if (s + rows[j] > last) break;
        s += rows[j];
        carried += 1;
      }
      carried = Math.max(1, carried);
      if (carried > left) take = Math.max(1, remaining - carried);
    }
    cuts.push(take);
    at += take;
  }
  // Past the pass limit every row left goes on one last page.
  if (at < n) cuts.push(n - at);
  return cuts.length ? cuts : [0];
}

export function cutPagesA5P(h: Heights, pageMm = A5P_PAGE.pageMm, reserveMm = A5P_PAGE.reserveMm): number[] {
  const { rows, middle, last } = capsOf(h, { pageMm, reserveMm });
  const n = rows.length;
  const cuts: number[] = [];
  let at = 0;
  let placedWithFooter = false;
  for (let pass = 0; pass < MAX_PASSES && at < n; pass++) {
    if (sum(rows, at) <= last) {
      cuts.push(n - at);
      at = n;
      placedWithFooter = true;
      break;
    }
    const take = fillPage(rows, at, middle);
    cuts.push(take);
    at += take;
  }
  if (at < n) {
    cuts.push(n - at);
    placedWithFooter = true;
  }
  // The A5 portrait note may end on a page that carries only the footer.
  if (!placedWithFooter) cuts.push(0);
  return cuts;
}

/** True when every page of `cuts`, drawn with these heights, stays within its capacity. */
export function cutsFit(cuts: readonly number[], h: Heights, pageMm = A4_PAGE.pageMm, reserveMm = reserveFor(pageMm)): boolean {
  const { rows, middle, last } = capsOf(h, { pageMm, reserveMm });
  if (cuts.length === 0 || cuts.some((c) => !Number.isInteger(c) || c < 0)) return false;
  if (cuts.reduce((a, b) => a + b, 0) !== rows.length) return false;
  let at = 0;
  return cuts.every((count, i) => {
    const s = sum(rows, at, at + count);
    at += count;
    return s <= (i === cuts.length - 1 ? last : middle);
  });
}

export function sameCuts(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
