// Lots opened below zero before an item was ever made or bought (a sale, a
// run's material) have no cost to carry. The goods made or bought next are
// the ones those sales and uses took, so they give such lots their cost.
import { db } from '../platform/db/database.ts';
import { LIVE_SQL } from './stock.ts';

/**
 * The item's live lots whose cost is not known (`lotCostUnknown`) take `cost`
 * per stock unit and are known from then on. A lot of no number below zero at
 * no cost, from a version before the mark, counts as one. Answers how many
 * lots it costed.
 */
export function costUnknownLots(productId: number, cost: number): number {
  if (!(productId > 0) || !(cost > 0)) return 0;
  return db.run(
    // A marked lot that holds a cost already (a receipt topped it up) keeps it and loses the mark.
    `UPDATE batches SET purchase_price = CASE WHEN COALESCE(purchase_price, 0) > 0 THEN purchase_price ELSE ? END, cost_unknown = 0
     WHERE product_id = ? AND ${LIVE_SQL('batches')}
       AND (COALESCE(cost_unknown, 0) = 1 OR (batch_no = '' AND quantity < 0 AND COALESCE(purchase_price, 0) <= 0))`,
    cost, productId,
  ).changes;
}

/**
 * Each of these batches that holds a cost above 0 (a receipt just written on
 * it) gives it to its item's lots of no known cost, itself included when the
 * receipt topped up such a lot.
 */
export function costUnknownLotsFrom(batchIds: Iterable<number>): void {
  for (const id of new Set(batchIds)) {
    if (!(id > 0)) continue;
    const b = db.get<{ product_id: number; c: number | null }>('SELECT product_id, purchase_price AS c FROM batches WHERE id = ?', id);
    if (b) costUnknownLots(Number(b.product_id), Number(b.c ?? 0));
  }
}
