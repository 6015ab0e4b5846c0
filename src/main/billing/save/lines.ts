// The one writer of bill_items rows, and the stock each line takes off batches.
import { db } from '../../db/database.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { validateBillItem } from '../../../shared/billing/billChecks.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { lineStockQty, loneColourLeftOut, nameWithPair } from '../../products/stock.ts';
import { batchForLine, lotsForQuantity, wasPickedAutomatically, type Lot } from './batchPicks.ts';
import { lineCostPrice } from './cost.ts';
import { SaveReads, type SaveItem } from './reads.ts';

type Rec = Record<string, any>;

/** Every column a bill line is written with; the edit of a saved bill writes the same row. */
export const INSERT_LINE_SQL = `INSERT INTO bill_items (
  bill_id, product_id, product_name, batch_id, batch_no, expiry_date, quantity, mrp, sale_price, cost_price,
  discount_pct, sch_pct, gst_rate, taxable_amt, gst_amt, total, hsn_code, unit, unit_factor, uqc,
  size, addons_json, note, product_gst_rate, free_qty, lots, net_rate, description, colour, article_no,
  size_value, amount_typed, line_no, incl_rate, incl_own, weight
) VALUES (${Array(36).fill('?').join(', ')})`;

const TAKE_STOCK_SQL = 'UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

type ItemFacts = Pick<SaveItem, 'name' | 'gst_rate' | 'colour' | 'size_value' | 'article_no' | 'description' | 'weight' | 'uqc'>;

/** The name stored on a line: a variant item's line carries its colour and size. */
export function lineNameWithPair(line: Rec, item: ItemFacts | null = new SaveReads().item(line.product_id)): string {
  const name = text(line.product_name);
  if (!item) return name;
  let colour = item.colour;
  if (colour !== '' && item.article_no === '' && item.size_value === '' && loneColourLeftOut()) colour = '';
  if (colour === '' && item.size_value === '') return name;
  return nameWithPair(name, colour, item.size_value);
}

function lineText(line: Rec, key: string, fallback: string): string {
  return typeof line[key] === 'string' && line[key] !== '' ? line[key] : fallback;
}

/** The cost of a line spread over lots: their costs weighted by quantity. */
export function lotsCost(lots: Lot[]): number {
  const qty = lots.reduce((s, l) => s + l.qty, 0);
  return qty > 0 ? roundMoney(lots.reduce((s, l) => s + l.cost * l.qty, 0) / qty) : 0;
}

/** The lots of a line picked automatically, when its stock spreads over more than one batch. */
function spreadLots(line: Rec, stockQty: number): Lot[] {
  if (!wasPickedAutomatically(line)) return [];
  const lots = lotsForQuantity(num(line.product_id), stockQty);
  if (lots.length === 1) {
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
export function insertBillItems(billId: number, lines: Rec[], takeStock: boolean, reads = new SaveReads()): void {
  lines.forEach((line, index) => {
    validateBillItem(line);
    const item = reads.item(line.product_id);
    let lots: Lot[] = [];
    const stockQty = lineStockQty(line);
    if (takeStock) {
      batchForLine(line, reads);
      if (num(line.batch_id) > 0) lots = spreadLots(line, stockQty);
    }
    const batchId = num(line.batch_id) > 0 ? num(line.batch_id) : null;
    const cost = lots.length > 0 ? lotsCost(lots) : lineCostPrice(line, reads);
    db.run(
      INSERT_LINE_SQL,
      billId, num(line.product_id) > 0 ? num(line.product_id) : null, lineNameWithPair(line, item),
      batchId, batchId ? text(line.batch_no) : '', batchId ? text(line.expiry_date) : '',
      roundQty(num(line.quantity)), num(line.mrp), num(line.sale_price), cost,
      num(line.discount_pct), num(line.sch_pct), num(line.gst_rate), num(line.taxable_amt), num(line.gst_amt), num(line.total),
      text(line.hsn_code), text(line.unit), num(line.unit_factor) > 0 ? num(line.unit_factor) : 1,
      lineText(line, 'uqc', item?.uqc ?? ''),
      text(line.size), text(line.addons_json), text(line.note),
      line.product_gst_rate !== undefined && line.product_gst_rate !== null && line.product_gst_rate !== ''
        ? num(line.product_gst_rate) : item?.gst_rate ?? num(line.gst_rate),
      num(line.free_qty), lots.length > 0 ? JSON.stringify(lots) : '', num(line.net_rate),
      lineText(line, 'description', item?.description ?? ''), lineText(line, 'colour', item?.colour ?? ''),
      lineText(line, 'article_no', item?.article_no ?? ''), lineText(line, 'size_value', item?.size_value ?? ''),
      num(line.amount_typed) === 1 ? 1 : 0, index + 1, num(line.incl_rate), num(line.incl_own),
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
