// The small read channels of batches: an item's batches, several items'
// batches, the batches labels print, the latest batch and the below-cost
// judgement of a cart.
import { db } from '../platform/db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import type { CartLineIn } from '../../shared/contract/products.ts';
import { cleanIds, LIVE_BATCH, LIVE_P_UNSTEERED, type Plain } from './rowExtras.ts';

/** A batch as the screens receive it. */
export type BatchRecord = Plain<BatchRow>;
/** The few columns a label prints of a batch. */
export type LabelBatch = Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'mrp' | 'sale_price' | 'quantity'>;

const SHELF_ORDER = "b.expiry_date = '', b.expiry_date, b.id";

export function productBatches(id: number, all: boolean): BatchRecord[] {
  return db.all<BatchRecord>(
    `SELECT b.* FROM batches b WHERE b.product_id = ? AND ${LIVE_BATCH}${all ? '' : ' AND b.quantity > 0'} ORDER BY ${SHELF_ORDER}`, id,
  );
}

/** For the first 20 distinct ids: each id's batches with stock; every asked id has a key. */
export function productBatchesMany(ids: readonly number[]): Record<string, BatchRecord[]> {
  const list = cleanIds(ids, 20);
  const out: Record<string, BatchRecord[]> = Object.create(null);
  for (const id of list) out[String(id)] = [];
  if (list.length === 0) return out;
  const rows = db.all<BatchRecord>(
    `SELECT b.* FROM batches b WHERE b.product_id IN (SELECT value FROM json_each(?)) AND ${LIVE_BATCH} AND b.quantity > 0
     ORDER BY b.product_id, ${SHELF_ORDER}`,
    JSON.stringify(list),
  );
  for (const r of rows) out[String(r.product_id)].push(r);
  return out;
}

export function labelBatches(ids: readonly number[]): LabelBatch[] {
  const list = cleanIds(ids);
  const out: LabelBatch[] = [];
  for (let i = 0; i < list.length; i += 900) {
    out.push(...db.all<LabelBatch>(
      `SELECT b.id, b.product_id, b.batch_no, b.mrp, b.sale_price, b.quantity FROM batches b
       WHERE b.product_id IN (SELECT value FROM json_each(?)) AND ${LIVE_BATCH} AND b.quantity > 0`,
      JSON.stringify(list.slice(i, i + 900)),
    ));
  }
  return out.sort((a, b) => num(a.product_id) - num(b.product_id) || num(a.id) - num(b.id));
}

export function batchNumbersInUse(): boolean {
  return !!db.get(
    `SELECT 1 AS x FROM batches b JOIN products p ON p.id = b.product_id
     WHERE ${LIVE_P_UNSTEERED} AND (b.batch_no <> '' OR b.expiry_date <> '') LIMIT 1`,
  );
}

/** The item's newest live batch, whatever its quantity: the counter bills a sold-out item against it. */
export function latestBatch(id: number): BatchRecord | null {
  return db.get<BatchRecord>(`SELECT b.* FROM batches b WHERE b.product_id = ? AND ${LIVE_BATCH} ORDER BY ${entryOrderSql('batches', 'b', 'DESC')} LIMIT 1`, id) ?? null;
}

export const CART_LIMIT = 500;

/** What a cart line is judged on: its rate per base unit after its discount, its cost and its standard rate. */
export interface LineCostFacts {
  perBase: number;
  cost: number;
  /** The batch's own sale rate when it has one, else the item's: the rate a line comes with. */
  standard: number;
}

/**
 * A cart line's facts, or null when its item does not exist. The cost is the
 * batch's when the batch is the item's and has one, else the item's own.
 */
export function lineCostFacts(l: CartLineIn): LineCostFacts | null {
  const productId = l.product_id;
  const item = db.get<Pick<ProductRow, 'purchase_price' | 'sale_price'>>('SELECT purchase_price, sale_price FROM products WHERE id = ?', productId);
  if (!item) return null;
  const batchId = l.batch_id ?? 0;
  const batch = batchId ? db.get<Pick<BatchRow, 'purchase_price' | 'sale_price'>>('SELECT purchase_price, sale_price FROM batches WHERE id = ? AND product_id = ?', batchId, productId) : undefined;
  const batchCost = batch ? num(batch.purchase_price) : 0;
  const batchRate = batch ? num(batch.sale_price) : 0;
  const factor = l.unit_factor && l.unit_factor > 0 ? l.unit_factor : 1;
  const discount = Math.min(100, Math.max(0, l.discount_pct ?? 0));
  return {
    perBase: (l.sale_price * (1 - discount / 100)) / factor,
    cost: batchCost > 0 ? batchCost : num(item.purchase_price),
    standard: batchRate > 0 ? batchRate : num(item.sale_price),
  };
}

/** Whether a rate per base unit sells below a cost; a cost of nothing is never undercut. */
export function sellsBelow(perBase: number, cost: number): boolean {
  return cost > 0 && perBase < cost - 0.005;
}

/**
 * Per cart line: whether it sells below cost. The line's rate after its
 * discount, per base unit, against its batch's cost when the batch is the
 * item's, else the item's own cost.
 */
export function belowCost(lines: readonly CartLineIn[]): boolean[] {
  return lines.slice(0, CART_LIMIT).map((l) => {
    const facts = lineCostFacts(l);
    return facts !== null && sellsBelow(facts.perBase, facts.cost);
  });
}
