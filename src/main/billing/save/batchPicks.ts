// Which batch a bill line's stock comes off when the screen named none, the
// order in which an item's batches are used up, and the split of a quantity
// over them.
import { db } from '../../db/database.ts';
import { entryOrderSql } from '../../sql/docOrder.ts';
import { roundQty } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { LIVE_SQL } from '../../products/stock.ts';
import { costFromLatestPurchase } from './cost.ts';
import { SaveReads, type SaveItem } from './reads.ts';

type Rec = Record<string, any>;

export interface BatchPick { id: number; batch_no: string; expiry_date: string }

export interface OrderedBatch {
  id: number; uid: string; batch_no: string; expiry_date: string; quantity: number; purchase_price: number;
}

export interface Lot { id: number; uid: string; batch_no: string; expiry_date: string; cost: number; qty: number }

export type DocumentWord = 'bill' | 'estimate' | 'table';

// Expiry dates are stored as the first of their month, so a batch of this month has not passed yet.
const THIS_MONTH_SQL = "strftime('%Y-%m-01', 'now', 'localtime')";
const HAS_EXPIRY = "COALESCE(b.expiry_date, '') <> ''";
const OLDEST_FIRST = entryOrderSql('batches', 'b', 'ASC');
const LEFT = 0.000000001;

/** Marks kept beside a line record: its batch was chosen by the program, not by the user. */
const pickedAutomatically = new WeakSet<object>();

export function markPickedAutomatically(line: object): void {
  pickedAutomatically.add(line);
}

export function wasPickedAutomatically(line: object): boolean {
  return pickedAutomatically.has(line);
}

/** The batch picked by expiry: live stock not yet expired, then expired stock, then the largest stock. */
export function earliestExpiryBatch(productId: number): BatchPick | null {
  const pick = db.get<Rec>(
    `SELECT b.id, b.batch_no, b.expiry_date FROM batches b
     WHERE b.product_id = ? AND ${LIVE_SQL('b')}
     ORDER BY
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} AND b.expiry_date >= ${THIS_MONTH_SQL} THEN 0
            WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN 1 ELSE 2 END,
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN b.expiry_date END,
       CASE WHEN b.quantity > 0 AND ${HAS_EXPIRY} THEN 0 ELSE -b.quantity END,
       ${OLDEST_FIRST}
     LIMIT 1`,
    productId,
  );
  return pick ? { id: Number(pick.id), batch_no: String(pick.batch_no ?? ''), expiry_date: String(pick.expiry_date ?? '') } : null;
}

export function twoBatchesOneNumberText(item: string, number: string, word: DocumentWord): string {
  return `Two batches of "${item}" carry the number ${number}, so this line cannot say which one it means. `
    + `Take the item off the ${word} and add it again from the search, picking the batch from the item's own list. Nothing was saved.`;
}

/** The batch a line means: the one live batch of its typed number, else the pick by expiry. */
export function batchByNumberOrExpiry(
  productId: number, batchNo: unknown, itemName: string, word: DocumentWord,
): (BatchPick & { named: boolean }) | null {
  const number = String(batchNo ?? '').trim();
  if (number !== '') {
    const found = db.all<Rec>(
      `SELECT b.id, b.batch_no, b.expiry_date FROM batches b
       WHERE b.product_id = ? AND b.batch_no = ? AND ${LIVE_SQL('b')} ORDER BY b.id LIMIT 2`,
      productId, number,
    );
    if (found.length > 1) throw new Error(twoBatchesOneNumberText(itemName, number, word));
    if (found.length === 1) {
      const b = found[0];
      return { id: Number(b.id), batch_no: String(b.batch_no ?? ''), expiry_date: String(b.expiry_date ?? ''), named: true };
    }
  }
  const pick = earliestExpiryBatch(productId);
  return pick ? { ...pick, named: false } : null;
}

function tracked(item: SaveItem | null): item is SaveItem {
  return !!item && item.stock_mode !== 'untracked';
}

/** Gives stock-tracked lines without a batch the batch of their number, else the pick by expiry. */
export function fillMissingBatches(
  lines: Rec[], word: DocumentWord, keep: ReadonlySet<number> = new Set(), reads = new SaveReads(),
): void {
  for (const line of lines) {
    const productId = num(line.product_id);
    if (!(productId > 0) || num(line.batch_id) > 0 || keep.has(productId)) continue;
    const item = reads.item(productId);
    if (!tracked(item)) continue;
    const name = String(line.product_name ?? '').trim() || item.name.trim() || 'an item';
    const pick = batchByNumberOrExpiry(productId, line.batch_no, name, word);
    if (!pick) continue;
    line.batch_id = pick.id;
    line.batch_no = pick.batch_no;
    line.expiry_date = pick.expiry_date;
    if (!pick.named) markPickedAutomatically(line);
  }
}

/** The item's live batches in the order they are used up. */
export function batchesInExpiryOrder(productId: number): OrderedBatch[] {
  return db.all<Rec>(
    `SELECT b.id, b.uid, b.batch_no, b.expiry_date, b.quantity, b.purchase_price FROM batches b
     WHERE b.product_id = ? AND ${LIVE_SQL('b')}
     ORDER BY
       CASE WHEN ${HAS_EXPIRY} AND b.expiry_date >= ${THIS_MONTH_SQL} THEN 0 WHEN ${HAS_EXPIRY} THEN 1 ELSE 2 END,
       CASE WHEN ${HAS_EXPIRY} THEN b.expiry_date END,
       CASE WHEN ${HAS_EXPIRY} THEN 0 ELSE -b.quantity END,
       ${OLDEST_FIRST}`,
    productId,
  ).map((b) => ({
    id: Number(b.id), uid: String(b.uid ?? ''), batch_no: String(b.batch_no ?? ''), expiry_date: String(b.expiry_date ?? ''),
    quantity: num(b.quantity), purchase_price: num(b.purchase_price),
  }));
}

/** Splits a quantity over the batches in use order; what no batch can give goes on the last lot. */
export function lotsForQuantity(
  productId: number, quantity: unknown, canGive: (b: OrderedBatch) => number = (b) => b.quantity,
  batches: OrderedBatch[] = batchesInExpiryOrder(productId),
): Lot[] {
  const wanted = roundQty(num(quantity));
  if (!(wanted > 0)) return [];
  const lots: Lot[] = [];
  let left = wanted;
  for (const b of batches) {
    if (!(left > LEFT)) break;
    const take = roundQty(Math.min(Math.max(0, canGive(b)), left));
    if (!(take > 0)) continue;
    lots.push({ id: b.id, uid: b.uid, batch_no: b.batch_no, expiry_date: b.expiry_date, cost: Math.max(0, b.purchase_price), qty: take });
    left = roundQty(left - take);
  }
  if (lots.length > 0 && left > LEFT) {
    const last = lots[lots.length - 1];
    last.qty = roundQty(last.qty + left);
  }
  return lots;
}

/**
 * The batch a line's stock comes off: its own, the pick by expiry, or, for an
 * item with a purchase price and no batch at all, a new empty batch that the
 * sale takes below zero. Answers the batch id or null.
 */
export function batchForLine(line: Rec, reads = new SaveReads()): number | null {
  const productId = num(line.product_id);
  if (!(productId > 0)) return null;
  if (num(line.batch_id) > 0) return num(line.batch_id);
  const item = reads.item(productId);
  if (!tracked(item)) return null;
  const pick = earliestExpiryBatch(productId);
  if (pick) {
    line.batch_id = pick.id;
    line.batch_no = pick.batch_no;
    line.expiry_date = pick.expiry_date;
    markPickedAutomatically(line);
    return pick.id;
  }
  const price = item.purchase_price;
  if (!(price > 0)) return null;
  const mrp = item.mrp > 0 ? item.mrp : 0;
  const made = db.run(
    `INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price)
     VALUES (?, '', '', 0, ?, ?, 0)`,
    productId, mrp, costFromLatestPurchase(productId, price),
  );
  line.batch_id = made.lastInsertRowid;
  line.batch_no = '';
  line.expiry_date = '';
  markPickedAutomatically(line);
  return made.lastInsertRowid;
}
