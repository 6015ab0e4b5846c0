// The one writer of bill_items rows, and the stock each line takes off batches.
import { db } from '../../platform/db/database.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { batchNumberNamesOtherLot, lineStockQty, loneColourLeftOut, nameWithPair } from '../../products/stock.ts';
import { batchForLine, lotsForQuantity, wasPickedAutomatically, type Lot } from './batchPicks.ts';
import { lotsText } from '../../products/batchLink.ts';
import { lineCostPrice } from './cost.ts';
import { SaveReads, type SaveItem } from './reads.ts';
import type { NewBillLine } from '../../../shared/contract/billing.ts';
import type { BatchRow } from '../../platform/db/schema/rows.ts';
import { storedText } from '../../../shared/text.ts';
import { lineExpiryText } from '../../../shared/billing/expiry.ts';

/** A line as it is written: a new bill's line once its checks cleaned it (every caller checks its lines first). */
export type WrittenLine = NewBillLine;

/** Every column a bill line is written with; the edit of a saved bill writes the same row. */
export const INSERT_LINE_SQL = `INSERT INTO bill_items (
  bill_id, product_id, product_name, batch_id, batch_no, expiry_date, quantity, mrp, sale_price, cost_price,
  discount_pct, sch_pct, gst_rate, taxable_amt, gst_amt, total, hsn_code, unit, unit_factor, uqc,
  size, addons_json, note, product_gst_rate, free_qty, lots, net_rate, description, colour, article_no,
  size_value, amount_typed, line_no, incl_rate, incl_own, weight
) VALUES (${Array(36).fill('?').join(', ')})`;

const TAKE_STOCK_SQL = 'UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?';

type ItemFacts = Pick<SaveItem, 'name' | 'gst_rate' | 'colour' | 'size_value' | 'article_no' | 'description' | 'weight' | 'uqc'>;

/** The name stored on a line: a variant item's line carries its colour and size. */
export function lineNameWithPair(line: { product_name?: string | null; product_id?: number | null }, item: ItemFacts | null = new SaveReads().item(line.product_id)): string {
  const name = storedText(line.product_name);
  if (!item) return name;
  let colour = item.colour;
  if (colour !== '' && item.article_no === '' && item.size_value === '' && loneColourLeftOut()) colour = '';
  if (colour === '' && item.size_value === '') return name;
  return nameWithPair(name, colour, item.size_value);
}

type LineTextKey = 'uqc' | 'description' | 'colour' | 'article_no' | 'size_value' | 'weight';

function lineText(line: WrittenLine, key: LineTextKey, fallback: string): string {
  const value = line[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The cost of a line spread over lots: their costs weighted by quantity. */
export function lotsCost(lots: Lot[]): number {
  const qty = lots.reduce((s, l) => s + l.qty, 0);
  return qty > 0 ? roundMoney(lots.reduce((s, l) => s + l.cost * l.qty, 0) / qty) : 0;
}

/**
 * A line with a batch id prints the batch its stock comes off: a line naming
 * it only by id, or by a number that names no live lot of the item (a slip, a
 * lot deleted since, a batch renamed after the cart was made) or differs only
 * in case or spaces, takes that batch's number; a line without an expiry
 * takes the batch's. A number naming another live lot is left as it is: the
 * guards refuse it, save a stored line kept as it was saved.
 * `reads`: the save's own reads, which hold the lines' batches already.
 */
export function nameOwnBatch(line: Pick<WrittenLine, 'product_id' | 'batch_id' | 'batch_no' | 'expiry_date'>, reads: SaveReads | null = null): void {
  const id = line.batch_id ?? 0;
  if (!(id > 0)) return;
  const own: Pick<BatchRow, 'product_id' | 'batch_no' | 'expiry_date'> | null | undefined = reads
    ? reads.batch(id)
    : db.get<Pick<BatchRow, 'product_id' | 'batch_no' | 'expiry_date'>>('SELECT product_id, batch_no, expiry_date FROM batches WHERE id = ?', id);
  const productId = line.product_id ?? 0;
  if (!own || Number(own.product_id) !== productId) return;
  const typed = storedText(line.batch_no).trim();
  if (typed !== storedText(own.batch_no).trim()) {
    if (typed !== '' && batchNumberNamesOtherLot(productId, typed, { id, batch_no: own.batch_no }) === 'other_lot') return;
    line.batch_no = storedText(own.batch_no);
  }
  if (storedText(line.expiry_date) === '') line.expiry_date = storedText(own.expiry_date);
}

/** The lots of a line picked automatically, when its stock spreads over more than one batch; the line names the first. */
function spreadLots(line: WrittenLine, stockQty: number): Lot[] {
  if (!wasPickedAutomatically(line)) return [];
  const lots = lotsForQuantity(line.product_id ?? 0, stockQty);
  if (lots.length > 0) {
    line.batch_id = lots[0].id;
    line.batch_no = lots[0].batch_no;
    line.expiry_date = lots[0].expiry_date;
  }
  return lots.length > 1 ? lots : [];
}

/**
 * Inserts the lines in order, numbering them from 1. With stock taking on,
 * each line gets its batch and its stock is taken off (may go below zero).
 */
export function insertBillItems(billId: number, lines: WrittenLine[], takeStock: boolean, reads = new SaveReads()): void {
  lines.forEach((line, index) => {
    const item = reads.item(line.product_id);
    let lots: Lot[] = [];
    const stockQty = lineStockQty(line);
    if (takeStock) {
      batchForLine(line, reads);
      if ((line.batch_id ?? 0) > 0) lots = spreadLots(line, stockQty);
    }
    nameOwnBatch(line, reads);
    const batchId = line.batch_id !== null && line.batch_id !== undefined && line.batch_id > 0 ? line.batch_id : null;
    const productId = line.product_id !== null && line.product_id > 0 ? line.product_id : null;
    const factor = line.unit_factor ?? 0;
    const cost = lots.length > 0 ? lotsCost(lots) : lineCostPrice(line, reads);
    db.run(
      INSERT_LINE_SQL,
      billId, productId, lineNameWithPair(line, item),
      batchId, batchId ? storedText(line.batch_no) : '', batchId ? lineExpiryText(line.expiry_date) : '',
      roundQty(line.quantity), line.mrp ?? 0, line.sale_price ?? 0, cost,
      line.discount_pct ?? 0, line.sch_pct ?? 0, line.gst_rate ?? 0, line.taxable_amt ?? 0, line.gst_amt ?? 0, line.total ?? 0,
      storedText(line.hsn_code), storedText(line.unit), factor > 0 ? factor : 1,
      lineText(line, 'uqc', item?.uqc ?? ''),
      storedText(line.size), storedText(line.addons_json), storedText(line.note),
      line.product_gst_rate !== undefined && line.product_gst_rate !== null
        ? line.product_gst_rate : item?.gst_rate ?? line.gst_rate ?? 0,
      line.free_qty ?? 0, lotsText(lots, factor), line.net_rate ?? 0,
      lineText(line, 'description', item?.description ?? ''), lineText(line, 'colour', item?.colour ?? ''),
      lineText(line, 'article_no', item?.article_no ?? ''), lineText(line, 'size_value', item?.size_value ?? ''),
      line.amount_typed === 1 ? 1 : 0, index + 1, line.incl_rate ?? 0, line.incl_own ?? 0,
      lineText(line, 'weight', item?.weight ?? ''),
    );
    if (!takeStock || !batchId) return;
    if (lots.length > 0) {
      for (const lot of lots) db.run(TAKE_STOCK_SQL, lot.qty, lot.id);
    } else {
      db.run(TAKE_STOCK_SQL, stockQty, batchId);
    }
  });
}
