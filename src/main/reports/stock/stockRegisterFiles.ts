// The stock register as a file: the walk over every listed item (held as
// columns, so a long register stays small), the A4 portrait page and the
// four-sheet workbook. Both take the walk of the build on screen.
import type { RegisterBatchRow, RegisterItemShown, RegisterNoteShown, StockRegisterAnswer, UnitQty } from '../../../shared/contract/reports.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { roundQty } from '../../../shared/money.ts';
import { registerKindLabel } from '../../../shared/reports/registerKinds.ts';
import { escapeHtml as esc, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../../reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS, type XlsxRow, type XlsxSheet } from '../../reportKit/xlsx.ts';
import { addDays } from '../../../shared/gst/dueDates.ts';
import { booksMovedOn, registerDetails, registerItemList, stockRegisterPage, wholeWindowLines, type RegisterEntry, type RegisterOptions } from './stockRegister.ts';

/** Lines a PDF holds before it grows too long to draw at a steady pace; more belong in the workbook. */
export const PDF_LINES_MAX = 20_000;
/** Items a PDF holds: one table each. */
export const PDF_ITEMS_MAX = 5_000;
/** Lines a file sent to a phone holds, which has to carry it whole in memory. */
export const PHONE_LINES_MAX = 50_000;
/** A workbook sheet's rows under its heading. */
export const EXCEL_LINES_MAX = EXCEL_MAX_ROWS - 1;

/**
 * Also the point where the walk changes its way of reading: 500 items take one call and no shared
 * read, 501 take two calls over one shared read.
 */
const CHUNK = 500;

/**
 * A flat form of items, batches and lines, tied together by position. A line's `batch` is an index
 * into `batches`, and a batch's `item` is an index into `items`, so none of these lists may be
 * sorted or filtered on its own once filled.
 */
export interface RegisterWalk {
  /**
   * The head figures and totals only: its `items` are emptied and `itemsTotal` is the length of
   * the walked list.
   */
  r: StockRegisterAnswer;
  items: RegisterItemShown[];
  batches: { item: number; b: Omit<RegisterBatchRow, 'lines'> }[];
  /**
   * Additions by hand that are counted in the opening. They hang on the item, not on a batch
   * index, and aren't part of `lineCount`.
   */
  hand: { item: number; batchNo: string; qty: number; on: string }[];
  lineCount: number;
  /**
   * Twelve columns of equal length, where position k in each belongs to the same line.
   */
  lines: {
    batch: number[]; date: string[]; kind: string[]; doc: string[]; doc2: string[]; party: string[];
    inQ: number[]; outQ: number[]; bal: number[]; rate: (number | null)[]; value: (number | null)[]; note: string[];
  };
}

/**
 * Rounded but not grouped, unlike the counts in the refusals, which go through `indian`.
 */
const qtyText = (q: number): string => String(roundQty(q));
/**
 * Indian digit grouping, so 100000 reads 1,00,000.
 */
const indian = (n: number): string => n.toLocaleString('en-IN');

/** A line's notes as one text; a note dated after the period's end says so. */
export function noteText(notes: readonly RegisterNoteShown[], to: string): string {
  const phrases = notes.map((n) => {
    // The first ten characters are compared as text, which gives day order for year-month-day
    // dates. The code's own ending counts as well, so a '-after' note says so whatever its date.
    const after = n.date.slice(0, 10) > to || n.code.endsWith('-after');
    const on = reportDate(n.date.slice(0, 10));
    const tail = after ? ', after this period' : '';
    switch (n.code) {
      case 'cancelled': case 'cancelled-after': return `Cancelled on ${on}${tail}`;
      case 'deleted': case 'deleted-after': return `Deleted on ${on}${tail}`;
      case 'undone': case 'undone-after': return `Undone on ${on}${tail}`;
      // Says 'after this period' in its own words and so leaves `tail` out; a missing quantity
      // reads as 0.
      case 'returned-after': return `${qtyText(n.qty ?? 0)} came back on ${on}, after this period`;
      case 'not-dated': return 'Counted in the opening; the app cannot date this addition';
      default: return '';
    }
  });
  // A code with no wording gives an empty text, dropped here so that no stray '; ' is left between
  // the others.
  return phrases.filter((p) => p !== '').join('; ');
}

/** The document of a line as the register names it: its number, else the movement's own word. */
const docLabel = (doc: string, word: string): string => doc || word;

/**
 * Every listed item of the filters with its batches and lines, in chunks of
 * 500 items; `tooMany` as soon as the lines pass `limit`.
 */
export async function registerWalk(entry: RegisterEntry, o: RegisterOptions, costSight: boolean, reader: ShopReader, limit: number): Promise<RegisterWalk | { tooMany: number }> {
  // Only the totals and head figures are wanted from this page, so one row is enough and even that
  // is thrown away. It is a copy, so removing `expectedGeneration` leaves the caller's options as
  // they were.
  const whole: RegisterOptions = { ...o, productId: null, productUid: '', offset: 0, limit: 1 };
  delete whole.expectedGeneration;
  const r = await stockRegisterPage(entry, whole, costSight, reader);
  // The full list of the filters, in the order the file will show it; the chunks below are slices
  // of it.
  const list = await registerItemList(entry.built, o, reader);
  const walk: RegisterWalk = {
    r: { ...r, items: [], itemsTotal: list.length }, items: [], batches: [], hand: [], lineCount: 0,
    lines: { batch: [], date: [], kind: [], doc: [], doc2: [], party: [], inQ: [], outQ: [], bal: [], rate: [], value: [], note: [] },
  };
  const L = walk.lines;
  // With more than one chunk, the period's lines are read once here and handed to each call. A
  // single chunk passes null.
  const read = list.length > CHUNK ? await wholeWindowLines(entry.built, reader) : null;
  // 1,200 items go as 0 to 499, 500 to 999 and 1,000 to 1,199. An empty list skips the loop and
  // gives a walk with no items, which is not a refusal.
  for (let at = 0; at < list.length; at += CHUNK) {
    for (const d of await registerDetails(entry.built, list.slice(at, at + CHUNK), costSight, reader, undefined, booksMovedOn(entry), read)) {
      // The nested lists are split off, so the stored row doesn't keep them alive beside the
      // columns.
      const { batchRows, handAdded, ...row } = d;
      // `push` returns the new length, so one less is the index of the row just added.
      const item = walk.items.push(row) - 1;
      for (const h of handAdded) walk.hand.push({ item, ...h });
      for (const { lines, ...b } of batchRows) {
        const batch = walk.batches.push({ item, b }) - 1;
        for (const l of lines) {
          // Every column must get exactly one value for each line, here and in the next row of
          // pushes. Leaving one out would shift its later values onto the wrong lines.
          L.batch.push(batch); L.date.push(l.date); L.kind.push(l.kind); L.doc.push(docLabel(l.doc, l.word)); L.doc2.push(l.doc2); L.party.push(l.party);
          // A missing rate or value is stored as null, which keeps the columns level and lets the
          // files tell it from a real 0.
          L.inQ.push(l.in); L.outQ.push(l.out); L.bal.push(l.balance); L.rate.push(l.rate ?? null); L.value.push(l.value ?? null); L.note.push(noteText(l.notes, o.to));
        }
        walk.lineCount += lines.length;
        // Tested after each whole batch, so the count is where the walk stopped, not the
        // register's full total. With a limit of 20,000, a batch of 25 lines on top of 19,990
        // returns 20,015, while exactly 20,000 is allowed.
        if (walk.lineCount > limit) return { tooMany: walk.lineCount };
      }
    }
  }
  return walk;
}

/** The refusal of a walk that passed its line limit. */
export function lineLimitMessage(count: number, limit: number, medium: 'for a PDF' | 'for one Excel sheet'): string {
  // The PDF channels swap the closing words 'then download again.' for their own advice, so that
  // wording has to stay in step with them.
  return `${indian(count)} movement lines are too many ${medium}, which holds ${indian(limit)}. Pick a shorter period, or search for fewer items, then download again.`;
}

/**
 * Shared by the workbook's summary and the PDF's heading, so both name the period alike.
 */
export const periodLine = (r: Pick<StockRegisterAnswer, 'from' | 'to'>): string => `From ${reportDate(r.from)} to ${reportDate(r.to)}`;

export function filterLine(r: Pick<StockRegisterAnswer, 'search' | 'doc' | 'movedOnly'>): string {
  return `Items: ${r.movedOnly ? 'only those that moved' : 'all with stock or a movement'}; search: ${r.search || 'All'}; document: ${r.doc || 'All'}.`;
}

/** The lines at the foot of both downloads. */
export function explanationLines(r: StockRegisterAnswer): string[] {
  // A period that ends today or later closes on live stock, so the text names today and not the
  // period's last day.
  const closing = r.to >= r.today ? `today (${reportDate(r.today)}), as it stands now` : reportDate(r.to);
  // These three lines are in every register. The opening is the close of the day before `from`, so
  // a period starting on the 1st names the last day of the month before.
  const out = [
    `Opening is the stock at the close of ${reportDate(addDays(r.from, -1))}; closing is the stock at the close of ${closing}. They are the Stock Value figures for those days, and the totals are for all counted stock, whatever the list shows.`,
    r.untracked > 0 ? `Counted items only: ${r.untracked} item(s) whose stock is not counted are left out.` : 'Counted items only: items whose stock is not counted are left out.',
    'Every movement counts on its own document\'s date: a bill or purchase entered or changed later but dated inside the period is part of it. A bill dated inside the period and cancelled or deleted after it still counts as sold, and its line says when. An item put in the Recycle Bin inside the period leaves the count the day it was binned.',
  ];
  const hand = r.handAdded;
  // `count` can be larger than the list of named items: 12 additions with 10 named end in 'and 2
  // more'.
  if (hand.count > 0) {
    const listed = hand.items.map((h) => `${h.name}${h.batch_no ? ` (${h.batch_no})` : ''} +${qtyText(h.qty)}, ${reportDate(h.on)}`).join('; ');
    out.push(`${hand.count} stock addition(s) made by hand in Inventory in the period have no dated record on this computer (made before the app kept one, or its record has not reached this computer yet), so they are counted in the opening, not as a movement: ${listed}${hand.count > hand.items.length ? ` and ${hand.count - hand.items.length} more` : ''}.`);
  }
  // Told only to someone who sees costs, as the values these lines explain are left out for anyone
  // else.
  if (r.seesCost) {
    out.push('Opening and closing values are Stock Value\'s for those days (first in, first out over the purchases up to the day; the live closing at each batch\'s cost now). Values on movement lines are each at their own document\'s rate (a purchase at its rate, a sale at the cost its line recorded, a write-off at its cost), so they do not add up the way quantities do.');
    if (r.openingFromToday.count > 0) out.push(`${r.openingFromToday.count} batch(es) had no purchase and no sale by the opening day, so their opening value is at today's cost.`);
  }
  out.push('Stock added by hand, or a count an import set on an item already on file, is a line on its own date. An import\'s opening stock, a count an import set before the app kept a dated record of it, a bill or purchase purged from the Recycle Bin for good, and an empty batch deleted for good leave no record, so the register cannot show them.');
  return out;
}

const collator = new Intl.Collator();

/** The distinct units of the four total lists. */
function unitsOf(r: StockRegisterAnswer): string[] {
  const t = r.totals;
  // Taken from all four lists because a unit may be in only one of them. Stock opening in kg with
  // pieces coming in gives two rows, each showing 0 where it has no figure.
  return [...new Set([...t.opening, ...t.in, ...t.out, ...t.closing].map((u) => u.unit))].sort(collator.compare);
}
/**
 * A unit absent from the list counts as 0, so each unit's row has all four figures.
 */
const qtyIn = (list: readonly UnitQty[], unit: string): number => list.find((u) => u.unit === unit)?.qty ?? 0;

/**
 * Other headings get their length plus 2, held between 10 and 24: 'Unit' would be 6 and becomes
 * 10, 'Opening value (₹)' gets 19, and 'Put in the Recycle Bin on' would be 27 and becomes 24.
 */
const colWidth = (h: string): number => (h === 'Item' || h === 'Party' ? 30 : h === 'Note' ? 50 : Math.min(24, Math.max(10, h.length + 2)));

/** The four sheets: the summary, items, batches and movement lines. */
export function stockRegisterSheets(shopName: string, w: RegisterWalk): XlsxSheet[] {
  const r = w.r;
  const sees = r.seesCost;
  const summary: XlsxRow[] = [[shopName], [periodLine(r)], [filterLine(r)], null, ['Unit', 'Opening', 'Stock in', 'Stock out', 'Closing']];
  for (const u of unitsOf(r)) summary.push([u || '(no unit)', qtyIn(r.totals.opening, u), qtyIn(r.totals.in, u), qtyIn(r.totals.out, u), qtyIn(r.totals.closing, u)]);
  summary.push(null);
  // Without sight of costs the two value rows are left out, not shown as 0.
  if (sees) summary.push(['Opening value (₹)', r.totals.openingValue ?? 0], ['Closing value (₹)', r.totals.closingValue ?? 0]);
  summary.push(['Counted items', r.totals.items], ['Items that moved', r.totals.movedItems], ['Items listed', w.items.length], null);
  for (const l of explanationLines(r)) summary.push([l]);

  // Money columns are known only by '(₹)' in the heading. The row makers add their money cells
  // under the same `sees`, so a new money column needs that mark and a cell in the matching place,
  // or headings and cells drift apart.
  const valueCols = (h: string[]) => (sees ? h : h.filter((x) => !x.includes('(₹)')));
  const itemHead = valueCols(['Item', 'Item code', 'Variant', 'Generic name', 'Category', 'Brand', 'Unit', 'Opening', 'Stock in', 'Stock out', 'Closing',
    'Opening value (₹)', 'Closing value (₹)', 'Rack', 'Min stock', 'Put in the Recycle Bin on']);
  // Makes rows one at a time as they are asked for, so the sheet's rows needn't all be held at
  // once beside the walk.
  function* itemRows(): Iterable<XlsxRow> {
    yield itemHead;
    for (const it of w.items) {
      yield [it.name, it.code, it.variant, it.generic, it.category, it.brand, it.unit, it.opening, it.in, it.out, it.closing,
        ...(sees ? [it.openingValue ?? 0, it.closingValue ?? 0] : []), it.rack, it.minStock, it.binnedOn ? reportDate(it.binnedOn) : ''];
    }
  }
  const batchHead = valueCols(['Item', 'Item code', 'Batch', 'Expiry', 'Unit', 'Opening', 'Stock in', 'Stock out', 'Closing', 'Opening value (₹)', 'Closing value (₹)']);
  function* batchRows(): Iterable<XlsxRow> {
    yield batchHead;
    for (const { item, b } of w.batches) {
      // Name, code and unit are kept on the item alone and looked up through the batch's index.
      const it = w.items[item]!;
      yield [it.name, it.code, b.batchNo, b.expiry ? reportDate(b.expiry) : '', it.unit, b.opening, b.in, b.out, b.closing,
        ...(sees ? [b.openingValue ?? 0, b.closingValue ?? 0] : [])];
    }
  }
  const lineHead = valueCols(['Item', 'Item code', 'Batch', 'Date', 'Movement', 'Document', 'Other document', 'Party', 'Stock in', 'Stock out', 'Balance', 'Unit',
    'Rate (₹)', 'Value (₹)', 'Note']);
  const L = w.lines;
  function* lineRows(): Iterable<XlsxRow> {
    yield lineHead;
    // Two steps lead from a line to its item: if `L.batch[k]` is 7 and `batches[7].item` is 3, the
    // row takes its name and unit from `items[3]`.
    for (let k = 0; k < w.lineCount; k++) {
      const { item, b } = w.batches[L.batch[k]!]!;
      const it = w.items[item]!;
      const rate = L.rate[k];
      // A zero in or out is left as an empty cell, so only the side that moved shows a figure; the
      // balance is written even when it is 0. The rate is kept to 4 decimals, 12.345678 becoming
      // 12.3457, and null is tested first because it would otherwise round to 0.
      yield [it.name, it.code, b.batchNo, reportDate(L.date[k]!), registerKindLabel(L.kind[k]!), L.doc[k], L.doc2[k], L.party[k],
        L.inQ[k] ? L.inQ[k] : undefined, L.outQ[k] ? L.outQ[k] : undefined, L.bal[k], it.unit,
        ...(sees ? [rate === null || rate === undefined ? undefined : Math.round(rate * 10_000) / 10_000, L.value[k] ?? undefined] : []), L.note[k]];
    }
  }
  // The three long sheets pass the row function itself, not its rows, and state their size apart,
  // so the size can be checked without making a row. The 1 is the heading row.
  return [
    { name: 'Stock register', cols: [44, 14, 14, 14, 14], rows: summary },
    { name: 'Items', cols: itemHead.map(colWidth), rows: itemRows, size: { rows: 1 + w.items.length, cols: itemHead.length } },
    { name: 'Batches', cols: batchHead.map(colWidth), rows: batchRows, size: { rows: 1 + w.batches.length, cols: batchHead.length } },
    { name: 'Movements', cols: lineHead.map(colWidth), rows: lineRows, size: { rows: 1 + w.lineCount, cols: lineHead.length } },
  ];
}

/** The refusal of a sheet with more rows than Excel holds, before anything is written. */
export function sheetTooBigMessage(sheets: readonly XlsxSheet[]): string | null {
  // The size includes the heading, so a sheet of exactly `EXCEL_MAX_ROWS` still fits. The summary
  // states no size and counts as 0 here.
  const long = sheets.find((s) => (s.size?.rows ?? 0) > EXCEL_MAX_ROWS);
  if (!long) return null;
  // Goes by the sheet names set in `stockRegisterSheets`; a name changed there would be reported
  // as items.
  const what = long.name === 'Movements' ? 'movement lines are' : long.name === 'Batches' ? 'batches are' : 'items are';
  // One is taken off both figures, so the message speaks of the rows under the heading.
  return `${indian((long.size?.rows ?? 0) - 1)} ${what} too many for one Excel sheet, which holds ${indian(EXCEL_MAX_ROWS - 1)} under its heading. Pick a shorter period, or search for fewer items, then download again.`;
}

/**
 * Placed after `reportCss` in the page, so where both style the same thing with equal weight,
 * these rules win.
 */
const OWN_CSS = `
  table.sum{width:60%;margin:6px auto 4px}
  p.count{text-align:center;color:#555;margin:2px 0 10px}
  table.item{margin-top:10px;table-layout:fixed}
  tr.head td{background:#dfe7f1;color:#1f3a5f;font-weight:700;text-align:left}
  tr.batch td{background:#f3f6fa;font-weight:700;text-align:left}
  tr.edge td{color:#333;font-style:italic}
  td .sub{display:block;color:#666;font-size:8px}
  tr.foot td{font-weight:700;border-top:1px solid #999;text-align:left}
  tr.hand td{color:#7a4f00;font-size:8.5px;text-align:left}
  .notes{margin-top:10px}
  .notes div{font-size:8.5px;color:#555;margin:2px 0}
`;

/**
 * Only a missing amount is blank; a real 0 is printed as money. `q` below differs, as it leaves a
 * zero quantity blank.
 */
const cell = (v: number | undefined | null): string => (v === undefined || v === null ? '' : esc(money(v)));
const q = (v: number): string => (v ? esc(qtyText(v)) : '');

/** The A4 portrait page of the walk. */
export function stockRegisterPdfHtml(w: RegisterWalk, settings: ShopSettings): string {
  const r = w.r;
  const sees = r.seesCost;
  // Percentages that add up to 100 in both layouts: nine columns with costs, seven without. The
  // number of widths also sets `span`, so a column added to the rows needs a width here.
  const widths = sees ? [10, 15, 14, 17, 8, 8, 9, 9, 10] : [11, 18, 17, 22, 10, 10, 12];
  const span = widths.length;
  const parts: string[] = [
    `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}${OWN_CSS}</style></head><body><div class="page">`,
    shopHeaderHtml(settings), '<div class="divider"></div><div class="title">STOCK REGISTER</div>',
    `<div class="period">${esc(periodLine(r))}</div><div class="meta">${esc(filterLine(r))}</div>`,
    '<table class="sum"><tr><th class="l">Unit</th><th>Opening</th><th>Stock in</th><th>Stock out</th><th>Closing</th></tr>',
  ];
  for (const u of unitsOf(r)) {
    parts.push(`<tr><td class="l">${esc(u || '(no unit)')}</td><td>${esc(qtyText(qtyIn(r.totals.opening, u)))}</td><td>${esc(qtyText(qtyIn(r.totals.in, u)))}</td>`
      + `<td>${esc(qtyText(qtyIn(r.totals.out, u)))}</td><td>${esc(qtyText(qtyIn(r.totals.closing, u)))}</td></tr>`);
  }
  if (sees) parts.push(`<tr class="tot"><td class="l">Value at cost</td><td>${cell(r.totals.openingValue)}</td><td></td><td></td><td>${cell(r.totals.closingValue)}</td></tr>`);
  parts.push(`</table><p class="count">${esc(`Counted items: ${r.totals.items}; items that moved: ${r.totals.movedItems}; items listed: ${w.items.length}.`)}</p>`);
  // The totals above and the notes below are still printed when no item is listed.
  if (w.items.length === 0) parts.push('<div class="empty">Nothing moved in these dates.</div>');
  // Batches by item and lines by batch are gathered once, so each table finds its own without
  // going through the whole walk again. Positions are added in walk order, which keeps the printed
  // order.
  const byItem = new Map<number, number[]>();
  w.batches.forEach((b, k) => { const list = byItem.get(b.item) ?? []; list.push(k); byItem.set(b.item, list); });
  const linesOf = new Map<number, number[]>();
  for (let k = 0; k < w.lineCount; k++) { const list = linesOf.get(w.lines.batch[k]!) ?? []; list.push(k); linesOf.set(w.lines.batch[k]!, list); }
  const L = w.lines;
  w.items.forEach((it, item) => {
    // The generic name stands in only when there is no variant, and empty parts are dropped so
    // that no ' | ' is left with nothing beside it.
    const head = [it.code, it.variant || it.generic, it.category, it.unit].filter((x) => x !== '');
    parts.push(`<table class="item"><colgroup>${widths.map((x) => `<col style="width:${x}%">`).join('')}</colgroup>`,
      `<tr class="head"><td colspan="${span}">${esc([it.name, ...head].join(' | '))}</td></tr>`,
      `<tr><th class="l">Date</th><th class="l">Movement</th><th class="l">Document</th><th class="l">Party</th><th>Stock in</th><th>Stock out</th><th>Balance</th>${sees ? '<th>Rate</th><th>Value</th>' : ''}</tr>`);
    const batches = byItem.get(item) ?? [];
    for (const k of batches) {
      const b = w.batches[k]!.b;
      // A single batch with no number gets no heading, as it would tell the reader nothing. With
      // two or more, even the unnumbered one is headed, to show where its lines begin.
      if (b.batchNo || batches.length > 1) {
        parts.push(`<tr class="batch"><td colspan="${span}">${esc(`Batch ${b.batchNo || 'with no number'}${b.expiry ? ` | Expiry ${reportDate(b.expiry)}` : ''}`)}</td></tr>`);
      }
      // The cells must fill the table's width: date 1, label 5 and balance 1 make 7, and the two
      // cost cells make 9.
      parts.push(`<tr class="edge"><td class="l">${esc(reportDate(r.from))}</td><td class="l" colspan="5">Opening</td><td>${esc(qtyText(b.opening))}</td>${sees ? `<td></td><td>${cell(b.openingValue)}</td>` : ''}</tr>`);
      for (const x of linesOf.get(k) ?? []) {
        const note = L.note[x] ? `<span class="sub">${esc(L.note[x])}</span>` : '';
        const doc2 = L.doc2[x] ? `<span class="sub">${esc(L.doc2[x])}</span>` : '';
        // Text such as a party's name or a document number goes through `esc`, so a '<' or '&' in
        // it prints as itself and can't break the table.
        parts.push(`<tr><td class="l">${esc(reportDate(L.date[x]!))}</td><td class="l">${esc(registerKindLabel(L.kind[x]!))}${note}</td><td class="l">${esc(L.doc[x])}${doc2}</td>`
          + `<td class="l">${esc(L.party[x])}</td><td>${q(L.inQ[x]!)}</td><td>${q(L.outQ[x]!)}</td><td>${esc(qtyText(L.bal[x]!))}</td>`
          + `${sees ? `<td>${cell(L.rate[x])}</td><td>${cell(L.value[x])}</td>` : ''}</tr>`);
      }
      // The label spans 3 here, not 5, because the batch's total in and out take their own
      // columns: 1 + 3 + 1 + 1 + 1 is again 7.
      parts.push(`<tr class="edge"><td class="l">${esc(reportDate(r.to))}</td><td class="l" colspan="3">Closing</td><td>${q(b.in)}</td><td>${q(b.out)}</td><td>${esc(qtyText(b.closing))}</td>${sees ? `<td></td><td>${cell(b.closingValue)}</td>` : ''}</tr>`);
    }
    const binned = it.binnedOn ? `, put in the Recycle Bin on ${reportDate(it.binnedOn)}` : '';
    parts.push(`<tr class="foot"><td colspan="${span}">${esc(`${it.name}: opening ${qtyText(it.opening)}${binned}; in ${qtyText(it.in)}, out ${qtyText(it.out)}, closing ${qtyText(it.closing)}`
      + (sees ? `, closing value ${money(it.closingValue ?? 0)}` : ''))}</td></tr>`);
    // Printed under the item's foot, outside the batches' lines, because these additions are
    // already in the opening and would look counted twice as movements.
    for (const h of w.hand.filter((x) => x.item === item)) {
      parts.push(`<tr class="hand"><td colspan="${span}">${esc(`Added by hand on ${reportDate(h.on)}: ${qtyText(h.qty)}${h.batchNo ? ` (batch ${h.batchNo})` : ''}. Counted in the opening; the app cannot date this addition.`)}</td></tr>`);
    }
    parts.push('</table>');
  });
  // The same lines as the workbook's summary, escaped only here because the workbook takes them as
  // plain text.
  parts.push(`<div class="notes">${explanationLines(r).map((n) => `<div>${esc(n)}</div>`).join('')}</div>`,
    `<div class="footer">Generated on ${esc(reportDate(r.today))}&nbsp;|&nbsp;Quorvanta ERP</div></div></body></html>`);
  // The page is gathered in pieces and joined once, so a long register isn't built by adding to
  // one ever longer text.
  return parts.join('');
}
