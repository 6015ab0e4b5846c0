// A cancel puts back on each batch exactly what the bill's lines still hold
// out of it, lot by lot, in the item's stock unit.
import { db } from '../../platform/db/database.ts';
import { roundQty } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { lotsStillOut } from '../../products/batchLink.ts';
import { withOpEffect } from '../../sync/deltas.ts';
import { opScopeInForce } from '../../sync/opScope.ts';
import type { BatchRow, BillItemRow, ProductRow } from '../../platform/db/schema/rows.ts';

/** One portion put back, as the undo takes it out again. */
export interface StockMove { batch_id: number; batch_uid: string; qty: number; stock_unit: string }

export function putStockBack(lines: readonly BillItemRow[]): StockMove[] {
  const moves: StockMove[] = [];
  // Under the act's key each portion is named by its line and batch, the same on every computer,
  // so two lines on one batch are two movements and a cancel replayed elsewhere counts once.
  const scoped = opScopeInForce();
  for (const line of lines) {
    if (!(num(line.batch_id) > 0)) continue;
    const unit = String(db.get<Pick<ProductRow, 'unit'>>('SELECT unit FROM products WHERE id = ?', num(line.product_id))?.unit ?? '');
    for (const portion of lotsStillOut(line)) {
      const qty = portion.qty;
      if (!(Math.abs(qty) >= 0.0005)) continue;
      const uid = String(db.get<Pick<BatchRow, 'uid'>>('SELECT uid FROM batches WHERE id = ?', portion.batch_id)?.uid ?? '');
      const putBack = () => db.run('UPDATE batches SET quantity = ROUND(quantity + ?, 3) WHERE id = ?', qty, portion.batch_id);
      const lineUid = String(line.uid ?? '');
      const put = scoped && lineUid !== '' && uid !== '' ? withOpEffect(db, 'batches', `line:${lineUid}:${uid}`, putBack) : putBack();
      if (put.changes === 0) continue;
      moves.push({ batch_id: portion.batch_id, batch_uid: uid, qty: roundQty(qty), stock_unit: unit });
    }
  }
  return moves;
}
