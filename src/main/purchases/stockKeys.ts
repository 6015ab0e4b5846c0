// What a purchase line put on the shelf, as edits, deletes and restores read
// it: the stock key of item and batch number, the line's units in the item's
// stock unit of today, and the batch the line points at, live or deleted.
import { db } from '../platform/db/database.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { lineFactorNow, type UnitSet } from '../../shared/products/units.ts';
import type { BatchRow, ProductRow, PurchaseItemRow } from '../platform/db/schema/rows.ts';

/** What these rules read of a line, stored or about to be: its item, batch, counts and unit. */
export interface StockLine {
  product_id?: number | null; batch_no?: string | null; batch_id?: number | string | null;
  quantity?: number | null; free_qty?: number | null; unit?: string | null; unit_factor?: number | null;
}

/** The item columns the stock rules read. */
export type ItemUnits = Pick<ProductRow,
  'id' | 'uid' | 'name' | 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor' | 'stock_mode' | 'is_active' | 'deleted_at'
  | 'mrp' | 'purchase_price' | 'sale_price'>;

/** The `batch_id` of a line that put nothing on the shelf (its item was not counted). */
export const NO_BATCH_MARK = 0;

/**
 * A purchase's lines that stand, in line order. A line another computer's
 * edit replaced stays here as a deleted row (so an older copy of it cannot
 * come back), and it put nothing on the shelf that an act could take off.
 */
export const LIVE_LINES_SQL = "SELECT * FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id";

export function hasNoBatchMark(line: StockLine): boolean {
  return line.batch_id === NO_BATCH_MARK || line.batch_id === '0';
}

/** Item id, a bar and the batch number as stored. */
export function stockKey(itemId: unknown, batchNo: unknown): string {
  return `${num(itemId)}|${String(batchNo ?? '')}`;
}

export function isHistoryPurchase(row: { source?: string | null } | null | undefined): boolean {
  return String(row?.source ?? '') === 'import';
}

export function itemUnitsRow(itemId: number): ItemUnits | undefined {
  return db.get<ItemUnits>('SELECT id, uid, name, unit, secondary_unit, conv_factor, top_unit, top_factor, stock_mode, is_active, deleted_at, mrp, purchase_price, sale_price FROM products WHERE id = ?', itemId);
}

export function isUntracked(item: { stock_mode?: string | null } | null | undefined): boolean {
  return String(item?.stock_mode ?? '') === 'untracked';
}

/** Quantity plus free of the line, in the item's stock units of today. */
export function lineStockUnits(line: StockLine, item: UnitSet | null | undefined, qty = num(line.quantity) + num(line.free_qty)): number {
  return roundQty(qty * (item ? lineFactorNow(line, item) : 1));
}

const isLive = (b: Pick<BatchRow, 'deleted_at'> | undefined) => !!b && String(b.deleted_at ?? '') === '';

/** The live batch the line points at, or nothing. */
export function liveBatchOfLine(line: StockLine): BatchRow | undefined {
  if (hasNoBatchMark(line)) return undefined;
  // The batch link reads whole batch rows.
  const b = batchOfLine(line) as BatchRow | undefined;
  return isLive(b) ? b : undefined;
}

/** The id of the deleted batch a line still points at, 0 when its batch is live or it names none. */
export function goneBatchIdOfLine(line: StockLine): number {
  const id = num(line.batch_id);
  if (!(id > 0) || liveBatchOfLine(line)) return 0;
  const row = db.get<Pick<BatchRow, 'deleted_at'>>('SELECT deleted_at FROM batches WHERE id = ?', id);
  if (row && String(row.deleted_at ?? '') === '') return 0;
  return id;
}

/** The live batch of an item and batch number as stored. */
export function liveBatchOf(itemId: number, batchNo: string): BatchRow | undefined {
  return db.get<BatchRow>("SELECT * FROM batches WHERE product_id = ? AND batch_no = ? AND COALESCE(deleted_at, '') = '' ORDER BY id LIMIT 1", itemId, batchNo);
}

/** Item id to units (quantity plus free) on the purchase's lines. */
export function purchaseUnitsByProduct(purchaseId: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const l of db.all<Pick<PurchaseItemRow, 'product_id' | 'quantity' | 'free_qty'>>("SELECT product_id, quantity, free_qty FROM purchase_items WHERE purchase_id = ? AND product_id > 0 AND COALESCE(deleted_at, '') = ''", purchaseId)) {
    out.set(Number(l.product_id), roundQty((out.get(Number(l.product_id)) ?? 0) + num(l.quantity) + num(l.free_qty)));
  }
  return out;
}
