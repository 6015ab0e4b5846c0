// The figures item rows carry beside their columns: stock, the current batch
// and the last size sold. Stock comes from the `product_stock` cache once it
// is built, from the batches before.
import { db } from '../platform/db/database.ts';
import { productStockReady } from '../platform/db/deferred/flags.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import { num } from '../../shared/billing/numbers.ts';

/** A row's type as a plain object type, so it meets the page's open record types. */
export type Plain<T> = { [K in keyof T]: T[K] };

/** The figures an item row carries beside its columns, each when asked for. */
export interface ItemExtras { total_stock?: number; cur_batch?: string; cur_expiry?: string; last_size?: string; on_tabs?: number }

/** An item as the screens receive it: its columns and the figures asked for. */
export type ItemRecord = Plain<ProductRow & ItemExtras>;

/** The live test of an item row; `+` keeps it from steering the choice of index. */
export const LIVE_P = "p.is_active = 1 AND p.deleted_at = ''";
export const LIVE_P_UNSTEERED = "+p.is_active = 1 AND +p.deleted_at = ''";
export const LIVE_BATCH = "(b.deleted_at IS NULL OR b.deleted_at = '')";

/** A join that gives every item row its stock as `ps.qty` (null when it has no batch). */
export function stockJoin(): string {
  return productStockReady()
    ? 'LEFT JOIN product_stock ps ON ps.product_id = p.id'
    : 'LEFT JOIN (SELECT product_id, ROUND(SUM(quantity), 3) AS qty FROM batches GROUP BY product_id) ps ON ps.product_id = p.id';
}

export const STOCK_COL = 'COALESCE(ps.qty, 0)';

export interface StockColumns { stock: string; minStock: string; counted: string; untracked: string; unavailable: string }

/**
 * The stock filter's join and columns. Once the cache is built the filter
 * reads its columns, so the cache's own indexes (the low-stock one) serve it.
 */
export function stockFilterSource(): { join: string; columns: StockColumns } {
  if (productStockReady()) {
    return {
      join: 'JOIN product_stock ps ON ps.product_id = p.id',
      columns: { stock: 'ps.qty', minStock: 'ps.min_stock', counted: 'ps.is_active = 1 AND ps.tracked = 1', untracked: 'ps.tracked = 0', unavailable: 'p.unavailable = 1' },
    };
  }
  return {
    join: stockJoin(),
    columns: { stock: STOCK_COL, minStock: 'p.min_stock', counted: "p.stock_mode <> 'untracked'", untracked: "p.stock_mode = 'untracked'", unavailable: 'p.unavailable = 1' },
  };
}

/** Distinct positive whole ids, in order, at most `cap` of them. */
export function cleanIds(ids: unknown, cap = 5000): number[] {
  if (!Array.isArray(ids)) return [];
  const out: number[] = [];
  const seen = new Set<number>();
  for (const v of ids) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0 || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
    if (out.length >= cap) break;
  }
  return out;
}

export function positiveId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function stockOf(ids: number[]): Map<number, number> {
  const list = JSON.stringify(ids);
  const rows = productStockReady()
    ? db.all<{ product_id: number; qty: number | null }>('SELECT product_id, qty FROM product_stock WHERE product_id IN (SELECT value FROM json_each(?))', list)
    : db.all<{ product_id: number; qty: number | null }>(
      'SELECT product_id, ROUND(SUM(quantity), 3) AS qty FROM batches WHERE product_id IN (SELECT value FROM json_each(?)) GROUP BY product_id', list,
    );
  return new Map(rows.map((r) => [Number(r.product_id), num(r.qty)]));
}

/** The first batch with stock: dated ones by expiry, undated last. */
function currentBatches(ids: number[]): Map<number, { batch_no: string; expiry_date: string }> {
  const out = new Map<number, { batch_no: string; expiry_date: string }>();
  const rows = db.all<{ product_id: number; batch_no: string | null; expiry_date: string | null }>(
    `SELECT b.product_id, b.batch_no, b.expiry_date FROM batches b
     WHERE b.product_id IN (SELECT value FROM json_each(?)) AND b.quantity > 0 AND ${LIVE_BATCH}
     ORDER BY b.product_id, b.expiry_date = '', b.expiry_date, b.id`,
    JSON.stringify(ids),
  );
  for (const r of rows) {
    const id = Number(r.product_id);
    if (!out.has(id)) out.set(id, { batch_no: String(r.batch_no ?? ''), expiry_date: String(r.expiry_date ?? '') });
  }
  return out;
}

function lastSizes(rows: readonly Pick<ProductRow, 'id' | 'sizes_json'>[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const r of rows) {
    if (String(r.sizes_json ?? '') === '') continue;
    const hit = db.get<{ size: string | null }>("SELECT size FROM bill_items WHERE product_id = ? AND size <> '' ORDER BY id DESC LIMIT 1", r.id);
    out.set(Number(r.id), String(hit?.size ?? ''));
  }
  return out;
}

export interface Extras { stock?: boolean; currentBatch?: boolean; lastSize?: boolean }

/** Adds `total_stock`, `cur_batch`/`cur_expiry` and `last_size` to item rows, with one read per figure. */
export function withExtras(rows: readonly ProductRow[], want: Extras = { stock: true }): ItemRecord[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => Number(r.id));
  const stock = want.stock ? stockOf(ids) : null;
  const current = want.currentBatch ? currentBatches(ids) : null;
  const sizes = want.lastSize ? lastSizes(rows) : null;
  return rows.map((r) => {
    const out: ItemRecord = { ...r };
    if (stock) out.total_stock = stock.get(Number(r.id)) ?? 0;
    if (current) {
      const c = current.get(Number(r.id));
      out.cur_batch = c?.batch_no ?? '';
      out.cur_expiry = c?.expiry_date ?? '';
    }
    if (sizes) out.last_size = sizes.get(Number(r.id)) ?? '';
    return out;
  });
}
