// Which batch a bill line's stock comes off when the screen named none. The
// expiry order and the lot split are the batch rules of the products area.
import { db } from '../../platform/db/database.ts';
import { LIVE_SQL } from '../../products/stock.ts';
import { earliestExpiryBatch, type BatchPick } from '../../products/batchLink.ts';
import { costFromLatestPurchase } from './cost.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { SaveReads, type SaleLine, type SaveItem } from './reads.ts';
import type { BatchRow } from '../../platform/db/schema/rows.ts';

export type { BatchPick, Lot, OrderedBatch } from '../../products/batchLink.ts';
export { earliestExpiryBatch, fefoBatches as batchesInExpiryOrder, lotsForQuantity } from '../../products/batchLink.ts';

export type DocumentWord = 'bill' | 'estimate' | 'table';

/** Marks kept beside a line record: its batch was chosen by the program, not by the user. */
const pickedAutomatically = new WeakSet<object>();

export function markPickedAutomatically(line: object): void {
  pickedAutomatically.add(line);
}

export function wasPickedAutomatically(line: object): boolean {
  return pickedAutomatically.has(line);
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
    const found = db.all<Pick<BatchRow, 'id' | 'batch_no' | 'expiry_date'>>(
      `SELECT b.id, b.batch_no, b.expiry_date FROM batches b
       WHERE b.product_id = ? AND b.batch_no = ? AND ${LIVE_SQL('b')} ORDER BY b.id LIMIT 2`,
      productId, number,
    );
    if (found.length > 1) throw new Refusal(twoBatchesOneNumberText(itemName, number, word));
    if (found.length === 1) {
      const b = found[0];
      return { id: b.id, batch_no: b.batch_no ?? '', expiry_date: b.expiry_date ?? '', named: true };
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
  lines: SaleLine[], word: DocumentWord, keep: ReadonlySet<number> = new Set(), reads = new SaveReads(),
): void {
  for (const line of lines) {
    const productId = line.product_id ?? 0;
    if (!(productId > 0) || (line.batch_id ?? 0) > 0 || keep.has(productId)) continue;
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

/**
 * The batch a line's stock comes off: its own, the pick by expiry, or, for a
 * counted item with no batch at all, a new empty batch that the sale takes
 * below zero, so the sale still counts. An item with no purchase price has no
 * cost to give that batch: it is marked as not known, and the next lot made or
 * bought gives it one. Answers the batch id or null.
 */
export function batchForLine(line: SaleLine, reads = new SaveReads()): number | null {
  const productId = line.product_id ?? 0;
  if (!(productId > 0)) return null;
  const own = line.batch_id ?? 0;
  if (own > 0) return own;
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
  const priced = price > 0;
  const mrp = item.mrp > 0 ? item.mrp : 0;
  const made = db.run(
    `INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, cost_unknown)
     VALUES (?, '', '', 0, ?, ?, 0, ?)`,
    productId, mrp, priced ? costFromLatestPurchase(productId, price) : 0, priced ? 0 : 1,
  );
  line.batch_id = made.lastInsertRowid;
  line.batch_no = '';
  line.expiry_date = '';
  markPickedAutomatically(line);
  return made.lastInsertRowid;
}
