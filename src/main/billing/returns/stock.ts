// The units a return brings back, or its cancel takes out again, lot by lot:
// what a line holds out of each batch before, against what it holds after.
import { db } from '../../platform/db/database.ts';
import { roundQty } from '../../../shared/money.ts';
import { lotsStillOut } from '../../products/batchLink.ts';
import type { BillItemRow } from '../../platform/db/schema/rows.ts';

/** A bill line's batch, lots and units: what its stock moves are worked from. */
type StockLine = BillItemRow;

/** Per batch, how much more the line held out before than after, in the stock unit. */
function outByBatch(before: StockLine, after: StockLine): Map<number, number> {
  const moved = new Map<number, number>();
  for (const s of lotsStillOut(before)) moved.set(s.batch_id, roundQty((moved.get(s.batch_id) ?? 0) + s.qty));
  for (const s of lotsStillOut(after)) moved.set(s.batch_id, roundQty((moved.get(s.batch_id) ?? 0) - s.qty));
  return moved;
}

/**
 * Moves the batches by the change of a line: units the line no longer holds
 * out go back on their batch, units it holds out again leave it. Answers the
 * units moved, in the stock unit (as the line's quantities count them).
 */
export function moveLineStock(before: StockLine, after: StockLine): number {
  if (!(Number(before.batch_id) > 0)) return 0;
  let units = 0;
  for (const [batchId, qty] of outByBatch(before, after)) {
    if (!(Math.abs(qty) >= 0.0005)) continue;
    const put = db.run('UPDATE batches SET quantity = ROUND(quantity + ?, 3) WHERE id = ?', qty, batchId);
    if (put.changes > 0) units = roundQty(units + Math.abs(qty));
  }
  return units;
}
