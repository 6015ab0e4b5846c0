// Customer-wise sales as a file: the A4 landscape page and the three-sheet
// workbook, both from the rows of the build on screen, every matching
// customer, not only the screen's page.
import type { CustomerRow, CustomerSalesAnswer, CustomerSort } from '../../shared/contract/reports.ts';
import type { RoundedCoverage } from '../../shared/contract/pnl.ts';
import { escapeHtml as esc, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS, type XlsxRow, type XlsxSheet } from '../reportKit/xlsx.ts';
import { paceOn, pacer, type Pacer } from '../platform/lib/pacedSort.ts';
import { today } from '../platform/lib/clock.ts';
import { ARRIVING_NOTE, grossProfitCaption } from '../../shared/reports/costCoverage.ts';
import { customerSalesDetail, type CustomerSalesBuild } from './customerSales.ts';

/**
 * An inclusive cap: customerSalesPdf refuses only above it, so 20,000 customers still print and
 * 20,001 do not.
 */
export const PDF_ROWS_MAX = 20_000;

/**
 * Typed as a full Record, so adding a CustomerSort without a label here fails to compile. The
 * words complete the PDF's "By customer (by ...)" line.
 */
const SORT_LABELS: Readonly<Record<CustomerSort, string>> = {
  name: 'name', bills: 'bills', gross: 'gross sales', returns: 'returns', net: 'net sales', paid: 'paid when billed', credit: 'credit', profit: 'gross profit', last: 'last bill',
};

export const customerLabel = (r: Pick<CustomerRow, 'name'>): string => r.name;

export const periodLine = (a: Pick<CustomerSalesAnswer, 'from' | 'to'>): string => `From ${reportDate(a.from)} to ${reportDate(a.to)}`;

/**
 * Returns plain text with the search as typed, so a search for ram reads: Customers: matching
 * "ram". The PDF must escape it before use, while the workbook takes it as a cell value.
 */
export function noteLine(a: Pick<CustomerSalesAnswer, 'search'>): string {
  return `Customers: ${a.search ? `matching "${a.search}"` : 'all'}. Net sales are the bills as issued in these dates less the credit notes dated in them.`;
}

/** The notes at the foot of both downloads. */
export function customerSalesNotes(a: CustomerSalesAnswer): string[] {
  const out = [
    'A credit note counts on its own date: a return of a bill from before these dates lowers them, a return after them of a bill in them does not.',
    'Walk-in customers are the bills without a saved customer, together as one row.',
  ];
  // The profit caption and the arriving note go only to those with cost sight, so the list has two
  // notes without it and three or four with it. The workbook's row count relies on the list's real
  // length.
  if (a.seesCost) {
    out.push(`${grossProfitCaption(a.totals.coverage)}: sales before GST less the cost of the goods, by the profit and loss statement's rule, so the customers add up to its gross profit of these dates.`);
    if (a.totals.coverage?.arriving) out.push(ARRIVING_NOTE);
  }
  return out;
}

/** What a customer's profit rests on, in one sentence or a few. */
export function coverageNote(c: RoundedCoverage | undefined): string {
  // No coverage gives an empty string, not a caption. Otherwise the caption comes first, and a
  // sentence follows for each kind of gap whose count is above zero, so a customer with none of
  // them gets the caption alone.
  if (!c) return '';
  let out = `${grossProfitCaption(c)}.`;
  if (c.headerOnlyBills > 0) out += ` ${c.headerOnlyBills} bill(s) worth ${money(c.headerOnlySales)} have no item lines.`;
  if (c.estimated.lines > 0) out += ` ${c.estimated.lines} line(s) costed at the item's purchase price (${money(c.estimated.cost)}).`;
  if (c.unknown.lines > 0) out += ` ${c.unknown.lines} line(s) with no known cost (${money(c.unknown.taxable)} of sales).`;
  return out;
}

/**
 * Only undefined leaves the cell blank; a real 0 is still printed as money, so a missing profit
 * can be told from a profit of nothing.
 */
const cell = (v: number | undefined): string => (v === undefined ? '' : esc(money(v)));

/**
 * Builds the page as a list of markup pieces joined at the end. Names, phones, captions and notes
 * pass through esc on the way in, because a customer name holding < or & would otherwise break the
 * table; bill counts are numbers and go in directly.
 */
export function customerSalesPdfHtml(a: CustomerSalesAnswer, settings: ShopSettings): string {
  const sees = a.seesCost;
  const t = a.totals;
  const sum: [string, string][] = [
    ['Customers', String(t.customers)], ['Bills', String(t.bills)], ['Gross sales', money(t.gross)], ['Returns', money(t.returns)], ['Net sales', money(t.net)],
    ['GST in it', money(t.gst)], ['Paid when billed', money(t.paid)], ['On credit', money(t.credit)],
  ];
  if (sees) sum.push([grossProfitCaption(t.coverage), money(t.profit ?? 0)]);
  const parts = [
    `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}table.sum{width:40%;margin:6px auto 10px}td .sub{display:block;color:#666;font-size:8px}</style></head><body><div class="page">`,
    shopHeaderHtml(settings), '<div class="divider"></div><div class="title">CUSTOMER-WISE SALES</div>',
    `<div class="period">${esc(periodLine(a))}</div><div class="meta">${esc(noteLine(a))}</div>`,
    `<table class="sum">${sum.map(([k, v]) => `<tr><td class="l">${esc(k)}</td><td>${esc(v)}</td></tr>`).join('')}</table>`,
  ];
  if (a.rows.length === 0) parts.push('<div class="empty">No sales in these dates.</div>');
  else {
    // a.sort is the order really used: customerSalesPage answers 'net' when profit order was asked
    // without cost sight, so this heading matches the rows below it.
    parts.push(`<div class="subhead">${esc(`By customer (by ${SORT_LABELS[a.sort]}, ${a.dir === 'asc' ? 'lowest' : 'highest'} first)`)}</div>`,
      `<table><tr><th class="l">Customer</th><th class="l">Phone</th><th>Bills</th><th>Gross sales</th><th>Returns</th><th>Net sales</th><th>GST</th><th>Paid</th><th>Credit</th>${sees ? '<th>Gross profit</th>' : ''}<th>Last bill</th></tr>`);
    for (const r of a.rows) {
      const note = sees ? `<span class="sub">${esc(coverageNote(r.coverage))}</span>` : '';
      // Net can fall below zero when credit notes dated in the period exceed its bills: bills of
      // 500 and credit notes of 800 give -300, and the row gets the neg class.
      parts.push(`<tr${r.net < 0 ? ' class="neg"' : ''}><td class="l">${esc(customerLabel(r))}${note}</td><td class="l">${esc(r.phone)}</td><td>${r.bills}</td>`
        + `<td>${cell(r.gross)}</td><td>${cell(r.returns)}</td><td>${cell(r.net)}</td><td>${cell(r.gst)}</td><td>${cell(r.paid)}</td><td>${cell(r.credit)}</td>`
        + `${sees ? `<td>${cell(r.profit)}</td>` : ''}<td>${esc(r.last ? reportDate(r.last) : '')}</td></tr>`);
    }
    // The totals come from the whole build and ignore the search, so under a search the rows above
    // may add up to less than this line; the longer label tells the reader so.
    parts.push(`<tr class="tot"><td class="l">${a.search ? 'TOTAL, ALL CUSTOMERS' : 'TOTAL'}</td><td></td><td>${t.bills}</td><td>${cell(t.gross)}</td><td>${cell(t.returns)}</td>`
      + `<td>${cell(t.net)}</td><td>${cell(t.gst)}</td><td>${cell(t.paid)}</td><td>${cell(t.credit)}</td>${sees ? `<td>${cell(t.profit)}</td>` : ''}<td></td></tr></table>`);
  }
  parts.push(`<div class="notes">${customerSalesNotes(a).map((n) => `<div class="note">${esc(n)}</div>`).join('')}</div>`,
    `<div class="footer">Generated on ${esc(reportDate(today()))}&nbsp;|&nbsp;Quorvanta ERP</div></div></body></html>`);
  return parts.join('');
}

/**
 * These eleven headings must stay in step with coverageCells, entry for entry; a change to one
 * without the other shifts figures under the wrong heading. Unknown lines have no cost column.
 */
const COVERAGE_HEADS = ['Profit status', 'Header-only bills', 'Header-only sales', 'Recorded lines', 'Recorded cost', 'Recorded taxable sales',
  'Estimated lines', 'Estimated cost', 'Estimated taxable sales', 'Unknown lines', 'Unknown taxable sales'];

export function coverageCells(c: RoundedCoverage | undefined): unknown[] {
  // An empty list makes the row shorter than its heading, which moves nothing because the coverage
  // columns come last on both sheets that use them.
  if (!c) return [];
  return [grossProfitCaption(c), c.headerOnlyBills, c.headerOnlySales, c.recorded.lines, c.recorded.cost, c.recorded.taxable,
    c.estimated.lines, c.estimated.cost, c.estimated.taxable, c.unknown.lines, c.unknown.taxable];
}

/**
 * Groups digits the Indian way: 1234567 becomes 12,34,567.
 */
const indian = (n: number): string => n.toLocaleString('en-IN');
const ROWS_PER_REST = 1024;

/** The three sheets, made step by step; a sheet past Excel's rows answers its refusal instead. */
export async function customerSalesSheets(shopName: string, a: CustomerSalesAnswer, build: CustomerSalesBuild, pace: Pacer = pacer()): Promise<XlsxSheet[] | { error: string }> {
  const sees = a.seesCost;
  // The heading takes one of Excel's rows, so this is how many data rows fit below it. It serves
  // the refusal texts; the checks themselves compare the full length, heading included.
  const limit = EXCEL_MAX_ROWS - 1;
  const notes = customerSalesNotes(a);
  const head = ['Customer', 'Phone', 'Code', 'Bills', 'Gross sales (₹)', 'Returns (₹)', 'Net sales (₹)', 'Taxable (₹)', 'GST (₹)', 'Paid when billed (₹)', 'On credit (₹)',
    ...(sees ? ['Cost of goods (₹)', 'Gross profit (₹)'] : []), 'Last bill', ...(sees ? COVERAGE_HEADS : [])];
  // Four rows stand before the first customer; the 4 in this sheet's size below counts them and
  // must change with them.
  const customers: XlsxRow[] = [[shopName], [periodLine(a)], [noteLine(a)], head];
  const docs: XlsxRow[] = [['Customer', 'Phone', 'Document', 'Number', 'Date', 'Against bill', 'Name on the bill', 'Paid or credit', 'Amount (₹)', 'Returned in these dates (₹)', 'Item-line coverage']];
  const items: XlsxRow[] = [['Customer', 'Phone', 'Item', 'Unit', 'Sold', 'Returned', 'Net quantity', 'Value (₹)', ...(sees ? ['Cost of goods (₹)', 'Gross profit (₹)', ...COVERAGE_HEADS] : [])]];
  let rows = 0;
  // One counter runs across bills, credit notes and items of all customers, so a pause is offered
  // at every 1024th row even when a single customer holds thousands of them.
  const rest = async () => {
    rows += 1;
    if (rows % ROWS_PER_REST === 0) await paceOn(pace);
  };
  for (const r of a.rows) {
    customers.push([customerLabel(r), r.phone, r.code, r.bills, r.gross, r.returns, r.net, r.taxable, r.gst, r.paid, r.credit,
      ...(sees ? [r.cost ?? 0, r.profit ?? 0] : []), r.last ? reportDate(r.last) : '', ...(sees ? coverageCells(r.coverage) : [])]);
    // Worked out one customer at a time, so only the finished rows pile up, not the details of all
    // customers together.
    const d = customerSalesDetail(build, r.key, sees);
    for (const b of d.bills) {
      const word = b.state === 'cancelled' ? 'Bill (cancelled later)' : b.state === 'all-returned' ? 'Bill (all returned)' : b.state === 'returned' ? 'Bill (part returned)' : 'Bill';
      docs.push([customerLabel(r), r.phone, word, b.no, reportDate(b.date), '', b.typed, b.credit ? 'Credit' : `Paid (${b.mode})`, b.total, b.returned,
        b.headerOnly ? 'Header only: profit not known' : '']);
      await rest();
    }
    for (const n of d.returns) {
      // The amount is negated so the column nets out: a bill of 1,000 and a credit note of 200 add
      // up to 800.
      docs.push([customerLabel(r), r.phone, n.kind === 'void' ? 'Credit note (bill cancelled)' : 'Sale return (credit note)', n.no, reportDate(n.date), n.billNo, '',
        n.credit ? 'Credit' : 'Paid', -n.total, '']);
      await rest();
    }
    for (const it of d.items) {
      items.push([customerLabel(r), r.phone, it.name, it.unit, it.sold, it.returned, it.qty, it.value, ...(sees ? [it.cost ?? 0, it.profit ?? 0, ...coverageCells(it.coverage)] : [])]);
      await rest();
    }
    await paceOn(pace);
    // Checked after each customer, so the sheet may overshoot by one customer's rows before the
    // work stops. A sheet of exactly EXCEL_MAX_ROWS, heading included, still passes.
    if (docs.length > EXCEL_MAX_ROWS) {
      return { error: `The Bills and returns sheet would hold more than ${indian(limit)} bills and credit notes, more than one Excel sheet holds under its heading. Choose fewer dates, or search for fewer customers, then download again.` };
    }
    if (items.length > EXCEL_MAX_ROWS) {
      return { error: `The Items sheet would hold more than ${indian(limit)} customer item lines, more than one Excel sheet holds under its heading. Choose fewer dates, or search for fewer customers, then download again.` };
    }
  }
  const t = a.totals;
  // The blanks keep the totals under their columns: phone and code have none, nor does the last
  // bill. The null entry adds one more row before the notes, which the size below counts too.
  customers.push([a.search ? 'Total, all customers' : 'Total', '', '', t.bills, t.gross, t.returns, t.net, t.taxable, t.gst, t.paid, t.credit,
    ...(sees ? [t.cost ?? 0, t.profit ?? 0] : []), '', ...(sees ? coverageCells(t.coverage) : [])], null);
  for (const n of notes) customers.push([n]);
  // Fits the width list to the real number of columns, cutting extras and filling gaps with 14.
  // With cost sight the Customers sheet has 25 columns and 14 listed widths, so the last 11 get
  // the default; without it only the first 12 widths are used.
  const widths = (w: number[], n: number) => Array.from({ length: n }, (_, i) => w[i] ?? 14);
  return [
    { name: 'Customers', cols: widths([34, 14, 10, 7, 14, 12, 14, 13, 11, 16, 13, 14, 12, 12], head.length), rows: customers, size: { rows: 4 + a.rows.length + 2 + notes.length, cols: head.length } },
    { name: 'Bills and returns', cols: [30, 14, 26, 16, 11, 16, 22, 14, 13, 16, 30], rows: docs, size: { rows: docs.length, cols: 11 } },
    { name: 'Items', cols: widths([30, 14, 34, 8, 9, 9, 11, 13, 14, 12], (items[0] ?? []).length), rows: items, size: { rows: items.length, cols: (items[0] ?? []).length } },
  ];
}
