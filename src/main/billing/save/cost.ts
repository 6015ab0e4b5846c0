// The cost stored on a bill line: its batch's purchase price, else the item's
// purchase price put through the terms of the purchase it came from.
import { db } from '../../platform/db/database.ts';
import { purchaseCostRule } from '../../products/stock.ts';
import { SaveReads } from './reads.ts';
import type { ProductRow, PurchaseItemRow } from '../../platform/db/schema/rows.ts';

type PurchaseTerms = Pick<PurchaseItemRow, 'purchase_price' | 'unit_factor' | 'discount_pct' | 'sch_pct'>;

/** What the cost of a line reads of it. */
export interface CostedLine {
  product_id?: number | null;
  batch_id?: number | null;
  cost_price?: number | null;
}

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

function states(line: PurchaseTerms, price: number): boolean {
  const factor = line.unit_factor !== null && line.unit_factor > 0 ? line.unit_factor : 1;
  return Math.abs(line.purchase_price / factor - price) <= 0.00005;
}

/** An item's purchase price as a cost, under the terms of the purchase line that states it. */
export function costFromLatestPurchase(productId: number, price: number): number {
  const latest = db.get<PurchaseTerms>(
    `SELECT pi.purchase_price, pi.unit_factor, pi.discount_pct, pi.sch_pct FROM purchase_items pi
     JOIN purchases p ON p.id = pi.purchase_id
     WHERE pi.product_id = ? AND ${LIVE('pi')} AND ${LIVE('p')}
     ORDER BY p.created_at DESC, p.uid DESC, pi.uid DESC LIMIT 1`,
    productId,
  );
  if (!latest) return price;
  if (states(latest, price)) return purchaseCostRule(price, latest);
  const item = db.get<Pick<ProductRow, 'rate_purchase_uid'>>('SELECT rate_purchase_uid FROM products WHERE id = ?', productId);
  const source = String(item?.rate_purchase_uid ?? '').trim();
  if (source === '') return price;
  const lines = db.all<PurchaseTerms>(
    `SELECT pi.purchase_price, pi.unit_factor, pi.discount_pct, pi.sch_pct FROM purchase_items pi
     JOIN purchases p ON p.id = pi.purchase_id
     WHERE p.uid = ? AND pi.product_id = ? ORDER BY pi.uid DESC`,
    source, productId,
  );
  const stating = lines.find((l) => states(l, price));
  return stating ? purchaseCostRule(price, stating) : price;
}

/** The batch's cost when it has one, else the item's purchase price as a cost, else the line's own cost, else 0. */
export function lineCostPrice(line: CostedLine, reads = new SaveReads()): number {
  const batchId = line.batch_id ?? 0;
  if (batchId > 0) {
    const batch = reads.batch(batchId);
    if (batch && !batch.cost_unknown) return Math.max(0, batch.purchase_price);
  }
  const productId = line.product_id ?? 0;
  if (productId > 0) {
    const item = reads.item(productId);
    if (item && item.purchase_price > 0) return costFromLatestPurchase(productId, item.purchase_price);
  }
  const own = line.cost_price ?? 0;
  return own > 0 ? own : 0;
}
