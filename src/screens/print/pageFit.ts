// Cutting the item rows and the tax table of an invoice into pages: first by
// fixed row caps, then by the heights measured on the hidden copies, so that a
// page is filled as far as its height allows and the closing figures always
// fit on the last page. A cut is the list of row counts per page.
export const PX_PER_MM = 96 / 25.4;

export type SheetFamily = 'a4' | 'a5' | 'a5portrait';

export interface Caps { middle: number; last: number }

const CAPS: Record<SheetFamily, Caps> = { a4: { middle: 26, last: 14 }, a5: { middle: 18, last: 18 }, a5portrait: { middle: 16, last: 16 } };
const PICTURE_CAPS: Record<SheetFamily, Caps> = { a4: { middle: 14, last: 8 }, a5: { middle: 9, last: 9 }, a5portrait: { middle: 8, last: 8 } };

/** Row caps of a paper family, lowered when the rows carry pictures. */
export function rowCaps(family: SheetFamily, pictures: boolean): Caps {
  return (pictures ? PICTURE_CAPS : CAPS)[family];
}

// The half sheet: 148.5 mm less the page's 3 mm top and bottom margins and the
// frame's own 8 mm top margin. A last page taller than this spills onto a
// second sheet, which the PDF maker takes back only by a few per cent (else A4).
const A5_SHEET_ROOM_MM = 148.5 - 2 * 3 - 8;

/** Usable heights (mm) of a middle and the last page, and the margin held back. */
export const PAGE_HEIGHTS_MM: Record<SheetFamily, { middle: number; last: number; margin: number }> = {
  a4: { middle: 270, last: 270, margin: 6 },
  a5: { middle: 130, last: A5_SHEET_ROOM_MM, margin: 4 },
  a5portrait: { middle: 184, last: 184, margin: 4 },
};

/** The heights of a family's pages when its sheet is moved `dropMm` down inside the page. */
export function pageHeightsMm(family: SheetFamily, dropMm = 0): { middle: number; last: number; margin: number } {
  const h = PAGE_HEIGHTS_MM[family];
  const drop = family === 'a4' ? 0 : Math.max(0, dropMm);
  return { middle: h.middle - drop, last: h.last - drop, margin: h.margin };
}

const MAX_ROUNDS = 200;

/** The cut from the caps alone; at least one row is left for the last page, and a page does not end on an entry head. */
export function firstCut(rows: number, caps: Caps, isHead: (i: number) => boolean = () => false): number[] {
  const pages: number[] = [];
  let at = 0;
  while (rows - at > caps.last) {
    let take = Math.min(caps.middle, rows - at - 1);
    if (take > 1 && isHead(at + take - 1)) take -= 1;
    take = Math.max(1, take);
    pages.push(take);
    at += take;
  }
  pages.push(rows - at);
  return pages;
}

export interface Measures {
  rowHeights: readonly number[];
  /** From the top of the paper to the first row. */
  bodyTop: number;
  /** Space below the table on a page that is not the last. */
  middleFoot: number;
  /** Space below the table on the last page: the closing area. */
  closing: number;
  middleHeight: number;
  lastHeight: number;
  margin: number;
}

/**
 * The cut from measured heights (pixels). The last page holds at most the
 * last-page cap and room for the closing; when the rows end on a full page the
 * closing figures print on an empty page of their own.
 */
export function measuredCut(m: Measures, caps: Caps, opts: { keepOneForLast: boolean; isHead?: (i: number) => boolean }): number[] {
  const isHead = opts.isHead ?? (() => false);
  const n = m.rowHeights.length;
  const midRoom = m.middleHeight - m.bodyTop - m.middleFoot - m.margin;
  const lastRoom = m.lastHeight - m.bodyTop - m.closing - m.margin;
  const pages: number[] = [];
  let at = 0;
  let lastMarked = false;
  let rounds = 0;
  const heightOf = (from: number, to: number) => {
    let s = 0;
    for (let i = from; i < to; i++) s += m.rowHeights[i];
    return s;
  };
  while (at < n && rounds < MAX_ROUNDS) {
    rounds++;
    const left = n - at;
    if (left <= caps.last && heightOf(at, n) <= lastRoom) {
      pages.push(left);
      at = n;
      lastMarked = true;
      break;
    }
    let take = 1;
    let used = m.rowHeights[at];
    while (at + take < n && take < caps.middle && used + m.rowHeights[at + take] <= midRoom) {
      used += m.rowHeights[at + take];
      take++;
    }
    if (at + take === n && take > 1 && opts.keepOneForLast && m.rowHeights[n - 1] <= lastRoom) take -= 1;
    while (take > 1 && isHead(at + take - 1)) take -= 1;
    pages.push(take);
    at += take;
  }
  if (at < n) {
    pages.push(n - at);
    lastMarked = true;
  }
  if (!lastMarked) pages.push(0);
  return pages.length ? pages : [0];
}

export interface TaxMeasures {
  /** Heights of the rows on the last row page. */
  lastRowsHeight: number;
  pageHeight: number;
  bodyTop: number;
  middleFoot: number;
  margin: number;
  /** The closing area less the tax table. */
  closingWithoutTable: number;
  tableHead: number;
  rowHeight: number;
  totalRow: number;
  dataRows: number;
}

/**
 * The share of tax-table rows on each page, row pages first, then added pages;
 * null when the whole table fits on the last page.
 */
export function taxTableCut(rowPages: number, t: TaxMeasures): number[] | null {
  if (t.dataRows <= 0 || !(t.rowHeight > 0)) return null;
  const room = t.pageHeight - (t.bodyTop + t.lastRowsHeight) - t.margin;
  if (room >= t.closingWithoutTable + t.tableHead + t.totalRow + t.dataRows * t.rowHeight) return null;
  const shares = Array.from({ length: rowPages }, () => 0);
  const onLast = Math.min(t.dataRows, Math.max(0, Math.floor((room - t.tableHead) / t.rowHeight)));
  shares[rowPages - 1] = onLast;
  let left = t.dataRows - onLast;
  const middleShare = Math.max(1, Math.floor((t.pageHeight - t.bodyTop - t.tableHead - t.middleFoot - t.margin - 16) / t.rowHeight) - 1);
  const lastShare = Math.max(1, Math.floor((t.pageHeight - t.bodyTop - t.closingWithoutTable - t.tableHead - t.totalRow - t.margin) / t.rowHeight) - 1);
  while (left > lastShare) {
    const take = Math.min(middleShare, left);
    shares.push(take);
    left -= take;
  }
  shares.push(left);
  const finalRoom = t.pageHeight - t.bodyTop - t.tableHead - left * t.rowHeight - t.margin;
  if (finalRoom < t.closingWithoutTable + t.totalRow) shares.push(0);
  return shares;
}

/** Which tax rows a page prints, and whether it prints the total row. */
export function taxSliceFor(page: number, pageCount: number, shares: readonly number[] | null, dataRows: number): { from: number; to: number; total: boolean } {
  const last = page === pageCount - 1;
  if (!shares) return last ? { from: 0, to: dataRows, total: true } : { from: 0, to: 0, total: false };
  let from = 0;
  for (let i = 0; i < page && i < shares.length; i++) from += shares[i];
  const to = Math.min(dataRows, from + (shares[page] ?? 0));
  return { from: Math.min(from, dataRows), to, total: last };
}

/** Rows of the pages before `page`: the serial number's start on that page. */
export function rowsBefore(pages: readonly number[], page: number): number {
  let s = 0;
  for (let i = 0; i < page && i < pages.length; i++) s += pages[i];
  return s;
}
