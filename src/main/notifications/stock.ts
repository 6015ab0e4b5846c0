// Stock figures of the notices: batches expired or expiring, items low on stock.
import { db } from '../platform/db/database.ts';
import { productStockReady } from '../platform/db/deferred/flags.ts';
import { LOW_STOCK_CACHED_SQL, LOW_STOCK_SUMMED_SQL, expiryWindowParams } from '../products/stockCounts.ts';
import { EXPIRING_SOON_DAYS } from '../../shared/billing/expiry.ts';

// A batch is good through the last day of its expiry month, as billing reads
// it: expired before the first day of this month, expiring soon up to the end
// of the last month that ends within 30 days. Both are ranges of the stored
// date, so the in-stock expiry index answers them from the batches they count
// (a cut of the column would read every batch). The batches drive the join,
// the items are looked up by key.
const EXPIRY_COUNTS_SQL = `SELECT
    COALESCE(SUM(CASE WHEN b.expiry_date < @expiryFrom THEN 1 ELSE 0 END), 0) AS expired,
    COALESCE(SUM(CASE WHEN b.expiry_date >= @expiryFrom THEN 1 ELSE 0 END), 0) AS soon
  FROM batches b CROSS JOIN products p ON p.id = b.product_id
  WHERE b.quantity > 0 AND b.expiry_date > '' AND b.expiry_date < @expiryBefore
    AND (b.deleted_at IS NULL OR b.deleted_at = '')
    AND p.is_active = 1 AND COALESCE(p.stock_mode, '') <> 'untracked' AND (p.deleted_at IS NULL OR p.deleted_at = '')`;

export interface ExpiryCounts { expired: number; soon: number }

export function expiringStockCounts(today: string): ExpiryCounts {
  const row = db.get<{ expired: number | null; soon: number | null }>(EXPIRY_COUNTS_SQL, expiryWindowParams(today, EXPIRING_SOON_DAYS));
  return { expired: Number(row?.expired ?? 0), soon: Number(row?.soon ?? 0) };
}

export function lowStockCount(): number {
  return Number(db.get<{ n: number }>(productStockReady() ? LOW_STOCK_CACHED_SQL : LOW_STOCK_SUMMED_SQL)?.n ?? 0);
}
