// The per-item sales activity cache: each item's last sale and its units of
// the last 30, 90 and 365 days, rebuilt in one go so the stock reports read
// one small table instead of every bill line.
import { conn, dataSeq, openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { readMeta, writeMeta } from '../platform/db/deferred/meta.ts';
import { installActivityCache } from '../platform/db/caches/billDate.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { nowStamp, today } from '../platform/lib/clock.ts';
import { billDateReady } from './install.ts';

const STAMP_KEY = 'product_activity_at';
const LIVE_LINE = "bi.bill_id NOT IN (SELECT id FROM bills WHERE status IN ('CANCELLED','ESTIMATE'))";
const UNITS = '(COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0))';

/** Rebuilds the cache when bill dates are on the bill lines; answers whether it did. */
export function refreshProductActivity(): boolean {
  if (!billDateReady()) return false;
  const day = today();
  const since = (n: number) => addDays(day, -n);
  const handle = conn();
  installActivityCache(handle);
  handle.transaction(() => {
    handle.prepare('DELETE FROM product_activity').run();
    handle.prepare(`INSERT INTO product_activity (product_id, last_sold_at, qty_30d, qty_90d, qty_365d)
      SELECT bi.product_id, MAX(bi.bill_date),
        ROUND(SUM(CASE WHEN bi.bill_date >= ? THEN ${UNITS} ELSE 0 END), 3),
        ROUND(SUM(CASE WHEN bi.bill_date >= ? THEN ${UNITS} ELSE 0 END), 3),
        ROUND(SUM(CASE WHEN bi.bill_date >= ? THEN ${UNITS} ELSE 0 END), 3)
      FROM bill_items bi
      WHERE bi.product_id IS NOT NULL AND COALESCE(bi.bill_date, '') <> '' AND ${LIVE_LINE}
      GROUP BY bi.product_id`).run(since(30), since(90), since(365));
    writeMeta(handle, STAMP_KEY, nowStamp());
  })();
  return true;
}

/** Rebuilds the cache now, unless the open business is a shared copy opened read-only. */
export function rebuildProductActivity(): void {
  if (remoteShopIsReadOnly()) return;
  refreshProductActivity();
}

/** The stamp of the last rebuild; empty text for a read-only shared copy or a cache never built. */
export function productActivityShownAt(): string {
  if (remoteShopIsReadOnly()) return '';
  return readMeta(conn(), STAMP_KEY) ?? '';
}

/** What the cache was last built from: the open handle, the books' change count and the day. */
let builtFrom: { handle: unknown; shop: number | null; seq: number; day: string; stamp: string } | null = null;

/**
 * The stamp of a cache that holds the books as they are now: rebuilt when
 * anything was written since it was last built by this process, when the day
 * turned (its 30, 90 and 365-day figures count back from today), or when another
 * business or file was opened. Empty text when bill dates are not on the lines
 * yet or the open business is a shared copy opened read-only, and also when the
 * rebuild fails: a cache behind the books would answer old figures, so the
 * caller reads the bill lines instead, and the rebuild is tried again next time.
 */
export function ensureProductActivityFresh(): string {
  if (remoteShopIsReadOnly() || !billDateReady()) return '';
  const handle = conn();
  const shop = openShopIdOrNull();
  const seq = shop === null ? -1 : dataSeq(shop);
  const day = today();
  if (builtFrom && builtFrom.handle === handle && builtFrom.shop === shop && builtFrom.seq === seq && builtFrom.day === day) return builtFrom.stamp;
  try {
    refreshProductActivity();
  } catch (err) {
    logWarn(`[reports] the sales activity cache could not be rebuilt: ${errorMessage(err)}`);
    builtFrom = null;
    return '';
  }
  // The rebuild writes only the cache, which counts as no change of the books.
  builtFrom = { handle, shop, seq: shop === null ? -1 : dataSeq(shop), day, stamp: productActivityShownAt() };
  return builtFrom.stamp;
}
