// Lots opened below zero before an item was ever made or bought (a sale, a
// run's material) have no cost to carry. The goods made or bought next are
// the ones those sales and uses took, so they give such lots their cost.
import { db } from '../platform/db/database.ts';
import { LIVE_SQL } from './stock.ts';

/** A lot a cost was given to: its uid, the cost and its cost stamp (`cost_set_on`) then. */
export interface CostedLot { b: string; c: number; s: string }

const UNKNOWN_COST_LOTS = `product_id = ? AND ${LIVE_SQL('batches')}
       AND (COALESCE(cost_unknown, 0) = 1 OR (batch_no = '' AND quantity < 0 AND COALESCE(purchase_price, 0) <= 0))`;

/**
 * The item's live lots whose cost is not known (`lotCostUnknown`) take `cost`
 * per stock unit and are known from then on. A lot of no number below zero at
 * no cost, from a version before the mark, counts as one. Answers the lots
 * that took the cost.
 */
export function costUnknownLots(productId: number, cost: number): CostedLot[] {
  if (!(productId > 0) || !(cost > 0)) return [];
  const taking = db.all<{ uid: string | null; cost_set_on: string | null }>(
    `SELECT uid, cost_set_on FROM batches WHERE ${UNKNOWN_COST_LOTS} AND COALESCE(purchase_price, 0) <= 0`, productId);
  // A marked lot that holds a cost already (a receipt topped it up) keeps it and loses the mark.
  db.run(
    `UPDATE batches SET purchase_price = CASE WHEN COALESCE(purchase_price, 0) > 0 THEN purchase_price ELSE ? END, cost_unknown = 0
     WHERE ${UNKNOWN_COST_LOTS}`,
    cost, productId,
  );
  return taking.filter((l) => String(l.uid ?? '') !== '').map((l) => ({ b: String(l.uid), c: cost, s: String(l.cost_set_on ?? '') }));
}

/**
 * The lots an undone act had costed (`costUnknownLots`) are not known again:
 * price 0 and marked. A lot something else costed since keeps its cost: one
 * whose cost or cost stamp moved, or that took stock from a purchase or by
 * hand (goods that came in at its cost).
 */
export function uncostLots(lots: readonly CostedLot[]): void {
  for (const l of lots) {
    db.run(
      `UPDATE batches SET purchase_price = 0, cost_unknown = 1
       WHERE uid = ? AND ${LIVE_SQL('batches')} AND COALESCE(cost_unknown, 0) = 0
         AND ABS(COALESCE(purchase_price, 0) - ?) < 0.000001 AND COALESCE(cost_set_on, '') = ?
         AND NOT EXISTS (SELECT 1 FROM purchase_items pi WHERE pi.batch_id = batches.id AND ${LIVE_SQL('pi')})
         AND NOT EXISTS (SELECT 1 FROM stock_adjustments sa WHERE sa.batch_uid = batches.uid AND sa.kind IN ('hand', 'import') AND ${LIVE_SQL('sa')})`,
      l.b, l.c, l.s,
    );
  }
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
