// Recent sales of each item (`product_activity`), rebuilt once a day for the
// reorder and dead-stock reports. Its heavy reads go to the read lane first.
import type { LooseRow } from '../database.ts';
import { activeShopReadOnly, advanceWriteEpoch, openShopQueryOnly, sqlDb, type Connection } from '../database.ts';
import { laneQuery } from '../readLane/lanes.ts';
import { billDateReadyOn } from '../deferred/flags.ts';
import { readMeta, writeMeta } from '../deferred/meta.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { localStamp } from '../../../shared/localStamp.ts';

/**
 * Fragment that needs `bills` joined under the alias `b`; cancelled bills and estimates are not
 * sales.
 */
const SOLD = "b.status NOT IN ('CANCELLED', 'ESTIMATE')";
/**
 * Ids bound per query, which keeps the placeholder list within SQLite's limit on bound parameters.
 */
const GROUP = 500;

/**
 * Reads `bill_items` alone, without the join to `bills`, so the date found may belong to a
 * cancelled bill or an estimate; CANDIDATES_SQL picks out the products where that can have
 * happened.
 */
const LAST_SALE_SQL = `SELECT product_id, MAX(bill_date) AS last_sold_at FROM bill_items
  WHERE product_id IS NOT NULL AND COALESCE(bill_date, '') <> '' GROUP BY product_id`;

/**
 * Only a product whose latest date also stands on an unsold bill can be wrong. Sold on 1 May and
 * cancelled on 9 May: both maxima are 9 May, so it is recounted. Cancelled on 1 May and sold on 9
 * May: the dates differ and the first answer stands.
 */
const CANDIDATES_SQL = `SELECT x.product_id FROM (
    SELECT bi.product_id, MAX(bi.bill_date) AS d FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
    WHERE bi.product_id IS NOT NULL AND COALESCE(bi.bill_date, '') <> '' AND NOT (${SOLD}) GROUP BY bi.product_id
  ) x JOIN (${LAST_SALE_SQL}) l ON l.product_id = x.product_id AND l.last_sold_at = x.d`;

/**
 * The windows are nested: a line from 40 days ago counts in `qty_90d` and `qty_365d` but not in
 * `qty_30d`. Free pieces count as stock gone.
 */
const QTY_SQL = `SELECT bi.product_id,
    SUM(CASE WHEN bi.bill_date >= @d30 THEN COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0) ELSE 0 END) AS qty_30d,
    SUM(CASE WHEN bi.bill_date >= @d90 THEN COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0) ELSE 0 END) AS qty_90d,
    SUM(COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0)) AS qty_365d
  FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
  WHERE bi.product_id IS NOT NULL AND bi.bill_date >= @d365 AND ${SOLD}
  GROUP BY bi.product_id`;


/**
 * Only the open shop's own handle may use the lane. An answer that is not a JSON array falls
 * through to the same query on the handle itself.
 */
async function readRoutedOrLocal(handle: Connection, sql: string, params: unknown[]): Promise<LooseRow[]> {
  if (handle === sqlDb) {
    const json = await laneQuery(sql, params, false);
    if (typeof json === 'string') {
      try {
        const parsed = JSON.parse(json);
        if (Array.isArray(parsed)) return parsed;
      } catch {}
    }
  }
  return handle.prepare(sql).all(...params) as LooseRow[];
}

/**
 * Steps by local calendar days, and `setDate` rolls over month ends: 30 days before 15 March 2023
 * is 13 February.
 */
function daysAgo(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return localToday(d);
}

/**
 * Gathers all figures in memory before touching the table, so the slow awaited reads hold no write
 * transaction.
 */
export async function refreshProductActivity(handle: Connection): Promise<void> {
  if (!billDateReadyOn(handle)) return;
  const last = new Map<number, string>();
  for (const r of await readRoutedOrLocal(handle, LAST_SALE_SQL, [])) last.set(Number(r.product_id), String(r.last_sold_at ?? ''));
  const candidates = (await readRoutedOrLocal(handle, CANDIDATES_SQL, [])).map((r) => Number(r.product_id));
  for (let i = 0; i < candidates.length; i += GROUP) {
    const group = candidates.slice(i, i + GROUP);
    // Dropped before the recount, because a product with no real sale returns no row below and
    // would otherwise keep its cancelled date.
    for (const id of group) last.delete(id);
    const marks = group.map(() => '?').join(', ');
    const rows = handle.prepare(
      `SELECT bi.product_id, MAX(bi.bill_date) AS d FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE bi.product_id IN (${marks}) AND COALESCE(bi.bill_date, '') <> '' AND ${SOLD} GROUP BY bi.product_id`,
    ).all(...group) as LooseRow[];
    for (const r of rows) last.set(Number(r.product_id), String(r.d ?? ''));
  }
  const params = [{ d30: daysAgo(30), d90: daysAgo(90), d365: daysAgo(365) }];
  const qty = new Map<number, LooseRow>();
  for (const r of await readRoutedOrLocal(handle, QTY_SQL, params)) qty.set(Number(r.product_id), r);
  // The database may have been closed during the awaits above.
  if (!handle.open) return;
  handle.transaction(() => {
    handle.exec('DELETE FROM product_activity');
    const insert = handle.prepare(
      'INSERT INTO product_activity (product_id, last_sold_at, qty_30d, qty_90d, qty_365d) VALUES (?, ?, ?, ?, ?)',
    );
    // A product last sold two years ago still gets its row, with zero quantities.
    for (const [id, at] of last) {
      if (!at) continue;
      const q = qty.get(id);
      insert.run(id, at, Number(q?.qty_30d ?? 0), Number(q?.qty_90d ?? 0), Number(q?.qty_365d ?? 0));
    }
    // Stamped inside the transaction, so a failed rebuild rolls back to the old rows and the old
    // stamp together.
    writeMeta(handle, 'product_activity_at', localStamp());
  })();
  advanceWriteEpoch();
}

function readOnlyBusiness(): boolean {
  return activeShopReadOnly() || openShopQueryOnly();
}

export function productActivityAt(): string {
  try {
    return sqlDb ? readMeta(sqlDb, 'product_activity_at') ?? '' : '';
  } catch {
    return '';
  }
}

export function productActivityShownAt(): string {
  return readOnlyBusiness() ? '' : productActivityAt();
}

export async function rebuildProductActivity(): Promise<void> {
  if (!sqlDb || readOnlyBusiness()) return;
  await refreshProductActivity(sqlDb);
}

/** The stamp of an activity cache rebuilt today, rebuilding it first when it is older. */
export async function ensureProductActivityFresh(): Promise<string> {
  if (!sqlDb || readOnlyBusiness() || !billDateReadyOn(sqlDb)) return '';
  const stamp = productActivityAt();
  // Only the date part counts: a rebuild at 00:05 serves until midnight.
  if (stamp.slice(0, 10) === localToday()) return stamp;
  try {
    await rebuildProductActivity();
    return productActivityAt() || stamp;
  } catch (err) {
    console.warn('[db] product activity refresh failed:', (err as Error)?.message ?? err);
    // The old stamp still describes the rows that remain.
    return stamp;
  }
}
