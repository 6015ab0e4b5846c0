// Stock figures of the notices: batches expired or expiring, items low on stock.
import { db } from '../db/database.ts';
import { productStockReady } from '../db/deferred/flags.ts';
import { addDays } from '../../shared/gst/dueDates.ts';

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
  const soon = addDays(today, 30);
  const endsThatDay = addDays(soon, 1).slice(8, 10) === '01';
  const soonMonth = endsThatDay ? soon.slice(0, 7) : addDays(`${soon.slice(0, 7)}-01`, -1).slice(0, 7);
  return { month: today.slice(0, 7), soonMonth };
}

export function expiringStockCounts(today: string): ExpiryCounts {
  const row = db.get<{ expired: number | null; soon: number | null }>(EXPIRY_COUNTS_SQL, expiryParams(today));
  return { expired: Number(row?.expired ?? 0), soon: Number(row?.soon ?? 0) };
}

export function lowStockCount(): number {
  if (productStockReady()) {
    return Number(db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM product_stock WHERE is_active = 1 AND tracked = 1 AND min_stock > 0 AND qty <= min_stock',
    )?.n ?? 0);
  }
  // One pass over the batches, then over the items: a lookup per item would scan the batches again each time.
  return Number(db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM products p
     LEFT JOIN (SELECT product_id, SUM(quantity) AS q FROM batches
                WHERE deleted_at IS NULL OR deleted_at = '' GROUP BY product_id) s ON s.product_id = p.id
     WHERE p.is_active = 1 AND COALESCE(p.stock_mode, '') <> 'untracked' AND p.min_stock > 0
       AND (p.deleted_at IS NULL OR p.deleted_at = '') AND COALESCE(s.q, 0) <= p.min_stock`,
  )?.n ?? 0);
}
