// The stock value report as a file: the sections a download shows, the A4
// portrait page and the three-sheet workbook. Both take the answer cut from
// the build on screen, so a file never holds figures the screen did not.
import { escapeHtml as esc, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../../reportKit/reportPage.ts';
import { dayCell, moneyCell, type XlsxRow, type XlsxSheet } from '../../reportKit/xlsx.ts';
import { NO_CATEGORY_LABEL, type PurchaseRecord, type StockValueBuild } from './grouping.ts';
import { stockValueReply, type StockBatchLine, type StockItemRecord, type StockValueAnswer, type StockValueOptions } from './views.ts';
import { groupWord, stockValueNotes, stockValuePeriodLine, stockValueScopeLine, unitsText } from './stockValue.ts';
import type { UnitQty } from './valuation.ts';

/**
 * The highest count of item rows, summed over all sections, that `stockValuePdf` still accepts.
 */
export const PDF_ITEMS_MAX = 20_000;

/**
 * Quantities stay a list per unit because different units cannot be added together. `cost` is
 * optional, and the writers below leave its place blank when it is undefined.
 */
export interface DownloadGroup { key: string; label: string; units: UnitQty[]; cost?: number; mrp: number }
export interface DownloadSection { g: DownloadGroup; items: StockItemRecord[] }

/**
 * Every matching item of the view, not only the screen's page: in the groups
 * view one section per group, in the items view one section of all items.
 */
export async function downloadSections(built: StockValueBuild, options: StockValueOptions, answer: StockValueAnswer, seesCost: boolean): Promise<DownloadSection[]> {
  // Paging and group are cleared here too, so a caller that passes the screen's own options still
  // gets every item.
  const whole: StockValueOptions = { ...options, offset: undefined, limit: undefined, group: undefined };
  // Awaited before any item is cut, because the batch lines carry the purchase records that both
  // files print.
  await built.receiptsReady;
  if (answer.view === 'items') {
    const all = await stockValueReply(built, whole, seesCost);
    // The totals come from the answer already cut, but the items are cut afresh, since that answer
    // may hold one page only.
    return [{ g: { key: '', label: 'All matching items', units: answer.totals.units, cost: answer.totals.cost, mrp: answer.totals.mrp }, items: all.items ?? [] }];
  }
  const out: DownloadSection[] = [];
  // Sections keep the order of the answer's groups, so the detail follows the summary table. Each
  // group's figures are taken from the answer and only its items from the new cut.
  for (const g of answer.groups) {
    const cut = await stockValueReply(built, { ...whole, group: g.key }, seesCost);
    out.push({ g: { key: g.key, label: g.label, units: g.units, cost: g.cost, mrp: g.mrp }, items: cut.items ?? [] });
  }
  return out;
}

/**
 * Counts rows, not distinct items: sections of 3 and 2 items give 5 even if one item is in both.
 * Both the PDF limit and the Items sheet's size rest on this.
 */
export const sectionItems = (sections: readonly DownloadSection[]): number => sections.reduce((n, s) => n + s.items.length, 0);

const BASIS_TEXT = { receipts: 'its purchases, first in first out', sale: 'the cost its last sale recorded', today: 'today\'s cost' } as const;
/**
 * A batch without a basis gives empty text, which leaves the Excel cell blank.
 */
const basisText = (b: StockBatchLine): string => (b.costBasis ? BASIS_TEXT[b.costBasis] : '');

const SOURCE_TEXT = { purchase: 'purchase', history: 'purchase history', item: 'item\'s last supplier' } as const;
/**
 * Missing dates and suppliers drop out with their commas, but a missing invoice number is said in
 * words. Two records can read "A-12, 5 (purchase); no invoice number, 3 (purchase history)". The
 * text is not escaped here, so the PDF must do it.
 */
export const recordsText = (records: readonly PurchaseRecord[]): string =>
  records.map((r) => [r.invoiceNo || 'no invoice number', r.invoiceDate ? reportDate(r.invoiceDate) : '', r.supplier, `${r.qty} (${SOURCE_TEXT[r.source]})`].filter(Boolean).join(', ')).join('; ');

const qtyUnit = (q: number, unit: string): string => `${q}${unit ? ` ${unit}` : ''}`;
/**
 * Undefined prints as blank, while a true 0 still prints as money. The result is already escaped,
 * so callers put it in as it is.
 */
const cell = (v: number | undefined): string => (v === undefined ? '' : esc(money(v)));
const itemMeta = (it: StockItemRecord): string => [it.code, it.variant, it.category || NO_CATEGORY_LABEL].filter(Boolean).join(' | ');

/**
 * Placed after `reportCss` in the page, so these rules win where both are equally specific. The
 * fixed table layout makes the column widths set in `detailTable` hold whatever the length of the
 * text.
 */
const OWN_CSS = `
  table.sum{width:50%;margin:6px 0 10px}
  table.detail{margin-top:10px;table-layout:fixed}
  tr.head td{background:#dfe7f1;color:#1f3a5f;font-weight:700;text-align:left}
  td .sub{display:block;color:#666;font-size:8.5px;font-weight:400}
  tr.more td{color:#555;font-size:8.5px;text-align:left;border-bottom:1px solid #cfcfcf}
  tr.item td{border-top:1px solid #bbb}
  .notes{margin-top:10px}
  .notes div{font-size:8.5px;color:#555;margin:2px 0}
`;

/**
 * Writes one section as a table: a heading, then each item followed by its batches, then the
 * section's total. A batch may get an extra full-width row for what does not fit the columns.
 * Names and other text are escaped at the point where they are put in.
 */
function detailTable(s: DownloadSection, sees: boolean, supplier: boolean): string {
  const cols = sees ? 4 : 3;
  // One width per column, adding up to 100: 55+13+16+16 with cost, 63+15+22 without. A column
  // added to the rows needs a change here and in `cols`.
  const widths = sees ? [55, 13, 16, 16] : [63, 15, 22];
  const out: string[] = [`<table class="detail"><colgroup>${widths.map((w) => `<col style="width:${w}%">`).join('')}</colgroup>`,
    `<tr class="head"><td colspan="${cols}">${esc(s.g.label)}</td></tr>`,
    `<tr><th class="l">Item</th><th>Qty</th>${sees ? '<th>Value at cost</th>' : ''}<th>Value at MRP</th></tr>`];
  for (const it of s.items) {
    out.push(`<tr class="item${it.qty < 0 ? ' neg' : ''}"><td class="l"><b>${esc(it.name)}</b><span class="sub">${esc(itemMeta(it))}</span></td>`
      + `<td>${esc(qtyUnit(it.qty, it.unit))}</td>${sees ? `<td>${cell(it.cost)}</td>` : ''}<td>${cell(it.mrp)}</td></tr>`);
    for (const b of it.batches) {
      const head = `Batch: ${esc(b.batchNo || 'No batch number')}${b.expiry ? ` | Expiry: ${esc(b.expiry)}` : ''}`
        + (supplier ? `<span class="sub">Allocation: ${esc(b.groupLabel)}</span>` : '');
      out.push(`<tr${b.qty < 0 ? ' class="neg"' : ''}><td class="l">${head}</td><td>${esc(qtyUnit(b.qty, it.unit))}</td>`
        + (sees ? `<td>${cell(b.cost)}<span class="sub">${cell(b.rate)} each</span></td>` : '')
        + `<td>${cell(b.mrp)}<span class="sub">${cell(b.mrpRate)} each</span></td></tr>`);
      const more: string[] = [];
      // Under supplier grouping the row above shows the quantity allocated to one supplier, so the
      // whole batch's quantity and values are given beside it.
      if (supplier) more.push(`Whole batch: ${esc(qtyUnit(b.wholeQty, it.unit))}${sees ? ` | Value at cost: ${cell(b.wholeCost)}` : ''} | Value at MRP: ${cell(b.wholeMrp)}.`);
      if (sees && b.costBasis) more.push(`Cost basis: ${esc(basisText(b))}.`);
      if (b.receipts.length > 0) more.push(`Purchase records: ${esc(recordsText(b.receipts))}`);
      // A batch with nothing to add gets no extra row.
      if (more.length > 0) out.push(`<tr class="more"><td colspan="${cols}">${more.map((m) => `<div>${m}</div>`).join('')}</td></tr>`);
    }
  }
  out.push(`<tr class="tot"><td class="l">${esc(s.g.label)}</td><td>${esc(unitsText(s.g.units))}</td>${sees ? `<td>${cell(s.g.cost)}</td>` : ''}<td>${cell(s.g.mrp)}</td></tr></table>`);
  return out.join('');
}

export function stockValuePdfHtml(a: StockValueAnswer, settings: ShopSettings, sees: boolean, sections: readonly DownloadSection[]): string {
  const word = groupWord(a);
  // The summary's column count, used by its heading: label, items, batches, quantity and MRP make
  // 5, and cost makes 6.
  const span = sees ? 6 : 5;
  const parts: string[] = [
    `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}${OWN_CSS}</style></head><body><div class="page">`,
    shopHeaderHtml(settings), '<div class="divider"></div><div class="title">STOCK VALUE</div>',
    `<div class="period">${esc(stockValuePeriodLine(a))}</div><div class="meta">${esc(stockValueScopeLine(a))}</div>`,
    '<table class="sum">', sees ? `<tr><td class="l">Value at cost</td><td>${cell(a.totals.cost)}</td></tr>` : '',
    `<tr><td class="l">Value at MRP</td><td>${cell(a.totals.mrp)}</td></tr><tr><td class="l">Items</td><td>${a.totals.items}</td></tr>`,
    `<tr><td class="l">Batches</td><td>${a.totals.batches}</td></tr></table>`,
  ];
  if (a.groups.length === 0) parts.push('<div class="empty">No counted stock.</div>');
  else {
    parts.push(`<table><tr class="head"><td colspan="${span}">By ${esc(word === 'Brand' ? 'brand' : word.toLowerCase())}</td></tr>`,
      `<tr><th class="l">${word}</th><th>Items</th><th>Batches</th><th>Qty</th>${sees ? '<th>Value at cost</th>' : ''}<th>Value at MRP</th></tr>`);
    for (const g of a.groups) {
      // One negative batch marks the whole group's row, even when the group's total is above zero.
      parts.push(`<tr${g.negativeBatches > 0 ? ' class="neg"' : ''}><td class="l">${esc(g.label)}</td><td>${g.items}</td><td>${g.batches}</td>`
        + `<td>${esc(unitsText(g.units))}</td>${sees ? `<td>${cell(g.cost)}</td>` : ''}<td>${cell(g.mrp)}</td></tr>`);
    }
    // Taken from the answer's totals, not summed from the rows above: an item in two groups would
    // be counted twice in such a sum.
    parts.push(`<tr class="tot"><td class="l">TOTAL</td><td>${a.totals.items}</td><td>${a.totals.batches}</td><td>${esc(unitsText(a.totals.units))}</td>`
      + `${sees ? `<td>${cell(a.totals.cost)}</td>` : ''}<td>${cell(a.totals.mrp)}</td></tr></table>`);
  }
  for (const s of sections) parts.push(detailTable(s, sees, a.groupBy === 'supplier'));
  parts.push(`<div class="notes">${stockValueNotes(a).map((n) => `<div>${esc(n)}</div>`).join('')}</div>`,
    `<div class="footer">Generated on ${esc(reportDate(a.today))}&nbsp;|&nbsp;Quorvanta ERP</div></div></body></html>`);
  return parts.join('');
}

/**
 * Heading length plus 2, kept between 12 and `max`: "Qty" gives 12, "Value at cost (₹)" gives 19,
 * and "Whole batch value at cost (₹)" would give 31 but is held at 30.
 */
const width = (h: string, max = 30): number => Math.min(max, Math.max(12, h.length + 2));
/**
 * Four decimals for rates that come out of a division: 100/3 is written as 33.3333. The value
 * column is not worked out from this cell, so the shortened rate does not change it.
 */
const rate4 = (v: number | undefined): number | undefined => (v === undefined ? undefined : Math.round(v * 10_000) / 10_000);
const moneyOf = (v: number | undefined) => (v === undefined ? undefined : moneyCell(v));

export function stockValueSheets(shopName: string, a: StockValueAnswer, sections: readonly DownloadSection[]): XlsxSheet[] {
  // Cost sight is read from the answer itself, so the cost columns match what that answer was cut
  // with.
  const sees = a.seesCost;
  const word = groupWord(a);
  // A quantity column per unit, each a number the accountant can sum: units of one kind only add up to each other.
  const units = [...new Set([...a.totals.units, ...a.groups.flatMap((g) => g.units)].map((u) => u.unit))];
  // One entry per unit column, in the order of `units`. With columns strip and bottle, a group
  // holding 5 bottles gives a blank and then 5. A real 0 stays 0, because `??` replaces only a
  // missing quantity.
  const qtys = (list: readonly UnitQty[]) => units.map((unit) => list.find((u) => u.unit === unit)?.qty ?? '');
  // The cost heading is put in under the same condition as the cost cells of the group and total
  // rows. All three must change together or the figures slide under the wrong heading.
  const head = [word, 'Items', 'Batches', ...units.map((u) => (u ? `Qty (${u})` : 'Qty')), ...(sees ? ['Value at cost (₹)'] : []), 'Value at MRP (₹)'];
  const summary: XlsxRow[] = [[shopName], [stockValuePeriodLine(a)], [stockValueScopeLine(a)], head];
  for (const g of a.groups) summary.push([g.label, g.items, g.batches, ...qtys(g.units), ...(sees ? [moneyOf(g.cost)] : []), moneyOf(g.mrp)]);
  // The closing `null` stands between the total and the notes that follow.
  summary.push(['Total', a.totals.items, a.totals.batches, ...qtys(a.totals.units), ...(sees ? [moneyOf(a.totals.cost)] : []), moneyOf(a.totals.mrp)], null);
  for (const n of stockValueNotes(a)) summary.push([n]);

  // The order here must match the cells yielded in `batchRows`, with the cost columns left out in
  // the same two places.
  const batchHead = [word, 'Item', 'Batch', 'Expiry', 'Qty', 'Unit', ...(sees ? ['Cost per unit (₹)', 'Value at cost (₹)'] : []), 'MRP per unit (₹)', 'Value at MRP (₹)',
    'Item code', 'Variant', 'Item category', 'Whole batch qty', ...(sees ? ['Whole batch value at cost (₹)', 'Cost basis'] : []), 'Whole batch value at MRP (₹)', 'Purchase records'];
  // Counted ahead because the rows are made only when the sheet is written. It must equal what
  // `batchRows` yields: two items with 3 and 1 batches give 4 lines, and 5 rows with the heading.
  const lines = sections.reduce((n, s) => n + s.items.reduce((m, it) => m + it.batches.length, 0), 0);
  function* batchRows(): Iterable<XlsxRow> {
    yield batchHead;
    for (const s of sections) {
      for (const it of s.items) {
        for (const b of it.batches) {
          // The batch's own group label comes first and the section's label fills in when it has
          // none.
          yield [b.groupLabel || s.g.label, it.name, b.batchNo, dayCell(b.expiry), b.qty, it.unit, ...(sees ? [rate4(b.rate), moneyOf(b.cost)] : []), rate4(b.mrpRate), moneyOf(b.mrp),
            it.code, it.variant, it.category || NO_CATEGORY_LABEL, b.wholeQty, ...(sees ? [moneyOf(b.wholeCost ?? b.cost), basisText(b)] : []), moneyOf(b.wholeMrp), recordsText(b.receipts)];
        }
      }
    }
  }
  const itemHead = ['Item', 'Item code', 'Variant', 'Category', 'Qty', 'Unit', ...(sees ? ['Value at cost (₹)'] : []), 'Value at MRP (₹)', 'Report group'];
  const items = sectionItems(sections);
  function* itemRows(): Iterable<XlsxRow> {
    yield itemHead;
    for (const s of sections) {
      for (const it of s.items) {
        // In the items view the section's label is no real group, so the distinct labels of the
        // item's batches are joined instead: batches under A, A and B give "A; B".
        const group = a.view === 'groups' ? s.g.label : [...new Set(it.batches.map((b) => b.groupLabel).filter(Boolean))].join('; ');
        yield [it.name, it.code, it.variant, it.category || NO_CATEGORY_LABEL, it.qty, it.unit, ...(sees ? [moneyOf(it.cost)] : []), moneyOf(it.mrp), group];
      }
    }
  }
  return [
    { name: 'Stock value', cols: [40, 8, 9, ...units.map(() => 12), 16, 16].slice(0, head.length), rows: summary },
    { name: 'Batches', cols: batchHead.map((h) => (h === 'Purchase records' ? 70 : h === 'Item' || h === word ? 34 : width(h))), rows: batchRows, size: { rows: 1 + lines, cols: batchHead.length } },
    { name: 'Items', cols: itemHead.map((h) => (h === 'Item' || h === 'Report group' ? 34 : Math.max(12, h.length + 2))), rows: itemRows, size: { rows: 1 + items, cols: itemHead.length } },
  ];
}
