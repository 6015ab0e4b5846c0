// The stock counts of the dashboard and the notices, one aggregate query each.
// With the stock cache built they read it; before, they sum the batches once.
// A batch is good through the last day of its expiry month, as billing reads it.
import { addDays } from '../../shared/gst/dueDates.ts';
import { expiryMonthEnd, inDateFrom } from '../../shared/billing/expiry.ts';

const LIVE_ITEM = "p.is_active = 1 AND COALESCE(p.stock_mode, '') <> 'untracked' AND (p.deleted_at IS NULL OR p.deleted_at = '')";
// One pass over the batches, then over the items: a lookup per item would scan the batches again each time.
const SUMMED = `products p
  LEFT JOIN (SELECT product_id, SUM(quantity) AS q FROM batches
             WHERE deleted_at IS NULL OR deleted_at = '' GROUP BY product_id) s ON s.product_id = p.id`;

// A minimum of 0 means none was set: such an item is never low.
export const LOW_STOCK_CACHED_SQL =
  'SELECT COUNT(*) AS n FROM product_stock WHERE is_active = 1 AND tracked = 1 AND min_stock > 0 AND qty <= min_stock';
export const LOW_STOCK_SUMMED_SQL = `SELECT COUNT(*) AS n FROM ${SUMMED}
  WHERE ${LIVE_ITEM} AND p.min_stock > 0 AND COALESCE(s.q, 0) <= p.min_stock`;

export const OUT_OF_STOCK_CACHED_SQL = 'SELECT COUNT(*) AS n FROM product_stock WHERE is_active = 1 AND tracked = 1 AND qty <= 0';
export const OUT_OF_STOCK_SUMMED_SQL = `SELECT COUNT(*) AS n FROM ${SUMMED} WHERE ${LIVE_ITEM} AND COALESCE(s.q, 0) <= 0`;

/**
 * The condition that a batch's expiry month has not ended and ends within the
 * days of `expiryWindowParams`. Whole dates are compared, so the test reads
 * only the column and no batch pays for a text cut.
 */
export function expiringWithinSql(column: string): string {
  if (!/^[a-z]+\.[a-z_]+$/.test(column)) throw new Error(`Not a column: ${column}`);
  return `${column} >= @expiryFrom AND ${column} < @expiryBefore`;
}

function nextMonthStart(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
}

/**
 * From the first day of this month to the day after the last month whose end
 * lies within `days` of today (an empty span when none does).
 */
export function expiryWindowParams(today: string, days = 30): { expiryFrom: string; expiryBefore: string } {
  const { month, soonMonth } = expiryMonths(today, days);
  return { expiryFrom: `${month}-01`, expiryBefore: soonMonth < month ? `${month}-01` : nextMonthStart(soonMonth) };
}

/** This month, and the last month whose end lies within `days` of today. */
export function expiryMonths(today: string, days = 30): { month: string; soonMonth: string } {
  const soon = addDays(today, days);
  const soonMonth = expiryMonthEnd(soon) === soon ? soon.slice(0, 7) : addDays(inDateFrom(soon), -1).slice(0, 7);
  return { month: inDateFrom(today).slice(0, 7), soonMonth };
}

// The batches in stock by their expiry range (the in-stock expiry index), each
// item looked up by key: led by the items, the planner would read every batch.
export const IN_STOCK_BATCHES_FROM = 'batches b CROSS JOIN products p ON p.id = b.product_id';
/** A batch with stock on it, of a live item whose stock is counted: what the expiry counts and lists are drawn from. */
export const IN_STOCK_COUNTED = `b.quantity > 0 AND (b.deleted_at IS NULL OR b.deleted_at = '') AND ${LIVE_ITEM}`;

/**
 * The batches expiring within the days of `expiryWindowParams`: the
 * dashboard's "Expiring soon" and the Expiry report's own count, one rule.
 */
export const EXPIRING_SOON_WHERE = `${expiringWithinSql('b.expiry_date')} AND ${IN_STOCK_COUNTED}`;
export const EXPIRING_SOON_SQL = `SELECT COUNT(*) AS n FROM ${IN_STOCK_BATCHES_FROM} WHERE ${EXPIRING_SOON_WHERE}`;
