// The ITC-03 stock list as a spreadsheet laid out after Table 5(a), for the
// accountant. Every cell is text or a number: a name that begins with "="
// stays the text it is.
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream } from '../reportKit/xlsx.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { portalDate } from '../../shared/gst/returnMoney.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import type { Itc03Statement } from '../../shared/contract/itc03.ts';
import { itc03StockList } from './itc03.ts';
import { Refusal } from '../../shared/refusal.ts';

export const ITC03_SHEET = 'ITC-03 stock';
/**
 * The order here is shared by the cells of each stock line in itc03SheetRows, by the Total row in
 * closingRows and by WIDTHS, fifteen entries in each. A column added, dropped or moved has to
 * change in all four, or figures land under the wrong heading.
 */
export const ITC03_COLUMNS = [
  'GSTIN of supplier', 'Supplier', 'Invoice / Bill of entry no.', 'Invoice date', 'Description of inputs held in stock', 'HSN', 'Batch', 'UQC', 'Qty',
  'Value (₹)', 'Central Tax (₹)', 'State/UT Tax (₹)', 'Integrated Tax (₹)', 'Cess (₹)', 'Note',
];
const WIDTHS = [17, 24, 16, 11, 30, 10, 10, 6, 8, 12, 12, 12, 13, 9, 40];
/**
 * Counts the rows itc03SheetRows puts above the first stock line: title, move sentence, blank row
 * and column headings. itc03Excel works out the room for lines from it, so the two must change
 * together.
 */
const HEAD_ROWS = 4;

/** A day as DD-MM-YYYY; anything that is not a day as empty text. */
export function dmy(day: unknown): string {
  const d = String(day ?? '').trim();
  return isDocDate(d) ? portalDate(d) : '';
}

/** The closing rows: the total, then the notes that say what the list cannot. */
function closingRows(s: Itc03Statement): unknown[][] {
  const t = s.totals;
  // The quantity cell of the Total row stays empty because the lines are counted in different
  // units. These four rows and the two pushed unconditionally below make six; the hand-added and
  // below-zero notes can each add one more.
  const rows: unknown[][] = [
    ['Total', '', '', '', '', '', '', '', '', t.value, t.cgst, t.sgst, t.igst, t.cess, ''],
    [],
    ['Not in this list: inputs inside semi-finished or finished goods (Table 5(b)) and capital goods (Table 5(c)); the app records neither.'],
    ['Lines with no invoice are stock no purchase accounts for (opening stock or an import): the form wants those valued at market price.'],
  ];
  const hand = s.handAdded;
  if (hand.count > 0) {
    const items = hand.items.map((h) => `${h.name}${h.batch_no !== '' ? ` (${h.batch_no})` : ''} +${h.qty}, ${dmy(h.on)}`).join('; ');
    // The count can exceed the items carried: a count of 12 with 10 items named ends in "and 2
    // more".
    const more = hand.count > hand.items.length ? ` and ${hand.count - hand.items.length} more` : '';
    rows.push([`${hand.count} stock addition(s) made by hand in Inventory after that day are not taken back out, because the app cannot tell a late delivery from a corrected count: ${items}${more}. If any of these goods arrived after that day, take them off this list with your accountant.`]);
  }
  rows.push(['A bill purged from the Recycle Bin for good after that day is not taken back out: check those items against your count.']);
  rows.push(['A write-off undone on another computer of the shop that this computer had not taken in within 30 days of the undo (an older version removed it, or this computer joined later) is missing here, so on that day its goods read as still on the shelf: check those items against your count.']);
  if (s.belowZero.length > 0) rows.push([`Came out below zero on that day, so left out: ${s.belowZero.join('; ')}.`]);
  return rows;
}

/** Every row of the sheet, in order. */
export function itc03SheetRows(s: Itc03Statement): unknown[][] {
  return [
    ['FORM GST ITC-03, Table 5(a): inputs held in stock (prepared by Quorvanta ERP for your accountant)'],
    [`Moved to the composition scheme on ${dmy(s.on)}; stock as it stood at the close of ${dmy(s.day)}.`],
    [],
    ITC03_COLUMNS,
    ...s.lines.map((l) => [
      l.supplier_gstin, l.supplier, l.invoice_no, dmy(l.invoice_date), l.name, l.hsn, l.batch_no, l.uqc, l.qty,
      l.value, l.cgst, l.sgst, l.igst, l.cess, l.why,
    ]),
    ...closingRows(s),
  ];
}

/**
 * `max` is the room left for stock lines once heading and closing rows are taken off, not the
 * sheet's full row limit.
 */
export function tooManyLinesText(lines: number, max: number): string {
  return `${indianNumber(lines, 0)} stock lines are too many for one Excel sheet, which holds ${indianNumber(max, 0)} with its heading and notes. Ask your accountant how to split it, then download again.`;
}

/** `reports:itc03Excel`: the statement saved as a workbook after the save dialog. */
export async function itc03Excel(win: ShellWindow | null, reader: ShopReader, on: unknown, maxRows = EXCEL_MAX_ROWS): Promise<{ success: true; path: string } | { success: false; error?: string }> {
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  // The shop is pinned before the first wait, because the user can switch business while the stock
  // is being worked out. Without the check after it, one shop's list could be saved under another.
  const pin = pinCurrentShop();
  const s = await itc03StockList(reader, on);
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  // closingRows is built here only to be counted, since its length depends on the statement. With
  // maxRows 20 and hand additions but nothing below zero, that is 4 + 7 = 11 fixed rows, so 9
  // lines fit and a tenth is refused.
  const fixed = HEAD_ROWS + closingRows(s).length;
  const fits = maxRows - fixed;
  if (s.lines.length > fits) throw new Refusal(tooManyLinesText(s.lines.length, fits));
  const rows = itc03SheetRows(s);
  let bytes: Buffer;
  try {
    // The workbook is built before the save dialog opens, so a list that is too big is refused
    // before the user has picked a place for it.
    bytes = await writeXlsxStream([{ name: ITC03_SHEET, cols: WIDTHS, heights: new Map(), rows }]);
  } catch (err) {
    // The writer can still find the workbook too big after the row count has passed. That becomes
    // the same refusal; other errors go up unchanged.
    if (err instanceof WorkbookTooBig) throw new Refusal(tooManyLinesText(s.lines.length, fits));
    throw err;
  }
  // With no move on record the statement's day is empty, and the suggested file name ends in
  // "none".
  const chosen = await showSaveDialog(win, {
    title: 'Save the ITC-03 stock list (Excel)', defaultPath: `ITC-03-stock-${s.day || 'none'}.xlsx`,
    filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  // Closing the dialog is not an error: nothing is written or logged, and the result carries no
  // error text.
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, bytes);
  // The dialog may have stayed open through a switch of business. The file is written either way,
  // but the activity entry is made only while the pinned shop is still the current one.
  if (stillPinnedShop(pin)) {
    logActivityFor(pin.id, 'REPORT_DOWNLOADED', 'report', null, `ITC-03 stock list, stock at the close of ${s.day}`,
      { on: s.on, day: s.day, kind: 'itc03_stock', rows: rows.length, cols: ITC03_COLUMNS.length, path: chosen.filePath });
  }
  return { success: true, path: chosen.filePath };
}
