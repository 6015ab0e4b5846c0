// Stock figures of the notices: batches expired or expiring, items low on stock.
import { db } from '../db/database.ts';
import { productStockReady } from '../db/deferred/flags.ts';
import { LOW_STOCK_CACHED_SQL, LOW_STOCK_SUMMED_SQL, expiryMonths } from '../products/stockCounts.ts';

// A batch is good through the last day of its expiry month, as billing reads
// it, so the tests compare months: expired before this month, and expiring
// soon when its month ends within 30 days.
const MONTH = 'substr(b.expiry_date, 1, 7)';

export const EXPIRY_COUNTS_SQL = `SELECT
    SUM(CASE WHEN ${MONTH} < @month THEN 1 ELSE 0 END) AS expired,
    SUM(CASE WHEN ${MONTH} >= @month AND ${MONTH} <= @soonMonth THEN 1 ELSE 0 END) AS soon
  FROM batches b JOIN products p ON p.id = b.product_id
  WHERE b.quantity > 0 AND b.expiry_date <> '' AND ${MONTH} <= @soonMonth
    AND (b.deleted_at IS NULL OR b.deleted_at = '')
    AND p.is_active = 1 AND COALESCE(p.stock_mode, '') <> 'untracked' AND (p.deleted_at IS NULL OR p.deleted_at = '')`;

export interface ExpiryCounts { expired: number; soon: number }

/** This month, and the last month whose end lies within 30 days of today. */
export function expiryParams(today: string): { month: string; soonMonth: string } {
  return expiryMonths(today, 30);
}

export function expiringStockCounts(today: string): ExpiryCounts {
  const row = db.get<{ expired: number | null; soon: number | null }>(EXPIRY_COUNTS_SQL, expiryParams(today));
  return { expired: Number(row?.expired ?? 0), soon: Number(row?.soon ?? 0) };
}

export function lowStockCount(): number {
  return Number(db.get<{ n: number }>(productStockReady() ? LOW_STOCK_CACHED_SQL : LOW_STOCK_SUMMED_SQL)?.n ?? 0);
}
