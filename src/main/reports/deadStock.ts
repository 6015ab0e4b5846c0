// Stock that has sat on the shelf past a chosen number of idle days, and the
// money locked in it. Stock is judged batch by batch: only batches that arrived
// by the cutoff are aged. Quantities net across batches, money is priced on the
// batches on hand, never netted across batches of different costs.
import { today } from '../platform/lib/clock.ts';
import { pacer, pacedSort } from '../platform/lib/pacedSort.ts';
import { pace, readAll, type Reads } from '../reportKit/engineReads.ts';
import { SOLD_QTY_SQL } from '../reportKit/billFactor.ts';
import { foldName } from '../billing/save/customer.ts';
import { expiryMonthEnd } from '../../shared/billing/expiry.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import type { DeadStockAnswer, DeadStockRow } from '../../shared/contract/reports.ts';
import { chunkedG, heldOption, q3, readOne } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { r2 } from './install.ts';
import { COUNTED_ITEM, billItemsDated } from './stockReports.ts';
import { ensureProductActivityFresh } from './activityCache.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MS_DAY = 86_400_000;

/** Whole days from the date in the text's first ten characters to `day`; null when that is no date. */
export function daysAgo(text: unknown, day: string = today()): number | null {
  const d = String(text ?? '').slice(0, 10);
  if (!DAY.test(d) || Number.isNaN(Date.parse(`${d}T00:00:00Z`))) return null;
  return Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${d}T00:00:00Z`)) / MS_DAY);
}

export interface LiveSold { pid: number; last_sale: string; sold365: number }

const SHUT = "SELECT id FROM bills WHERE status IN ('CANCELLED', 'ESTIMATE')";

/**
 * Each sold item's last sale on a bill that counts (empty text when every line
 * of it is on a cancelled bill or an estimate), and its units of the last 365
 * days: one pass over the lines, which the item's sold index answers alone.
 */
export function* liveSoldById(day: string): Reads<LiveSold[]> {
  const copied = yield* readOne<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'bill_date_backfilled'");
  const src = billItemsDated(String(copied?.value ?? '') === '1');
  const rows = yield* readAll<{ pid: number; d: string | null; q: number }>(
    `SELECT bi.product_id AS pid, MAX(CASE WHEN bi.bill_id NOT IN (${SHUT}) THEN bi.bill_date END) AS d,
       SUM(CASE WHEN bi.bill_date >= ? AND bi.bill_id NOT IN (${SHUT}) THEN ${SOLD_QTY_SQL('bi')} ELSE 0 END) AS q
     FROM ${src} WHERE bi.product_id IS NOT NULL GROUP BY bi.product_id`, [addDays(day, -365)]);
  return rows.map((r) => ({ pid: Number(r.pid), last_sale: String(r.d ?? ''), sold365: Number(r.q ?? 0) }));
}

interface ItemFields { id: number; generic_name: string; category: string; manufacturer: string; unit: string; rack_no: string; sku: string }

interface ItemStock {
  id: number; name: string;
  net: number; on_qty: number; on_val: number; aged_qty: number; aged_val: number; unknown_qty: number; min_expiry: string; newest_aged: string;
  /** The activity cache's last sale and year's units, when the cache is read. */
  act_d?: string | null; act_q?: number | null;
}

function* deadStockReads(idleAsked: unknown, day: string, activityAt: string): Reads<{ items: ItemStock[]; sold: LiveSold[] | null; named: { nm: string; d: string; q: number }[]; bought: { pid: number; d: string }[]; first: string }> {
  const idle = heldOption(idleAsked, 90, 1, 730);
  const cutoff = addDays(day, -idle);
  // Each batch's figures are worked out once (materialized) in one pass over the
  // batches and summed per item; the item's row is read once per item, where
  // only counted items are kept (a test on the item, so it may come last). The
  // activity cache, when it holds the books as they are, gives each item's last
  // sale and year's units in the same read, in place of every bill line.
  const items = yield* readAll<ItemStock>(
    `WITH bx AS MATERIALIZED (
       SELECT bt.product_id, bt.quantity AS q, MAX(COALESCE(bt.purchase_price, 0), 0) AS c, bt.expiry_date AS ex,
         COALESCE(NULLIF((SELECT MIN(pu.invoice_date) FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
             WHERE pi.batch_id = bt.id AND pi.product_id IS NOT NULL AND COALESCE(pu.invoice_date, '') <> ''), ''),
           NULLIF(substr(COALESCE(bt.created_at, ''), 1, 10), ''),
           (SELECT substr(COALESCE(pc.created_at, ''), 1, 10) FROM products pc WHERE pc.id = bt.product_id)) AS arr
       FROM batches bt WHERE (bt.deleted_at IS NULL OR bt.deleted_at = '')),
     per AS MATERIALIZED (
       SELECT bx.product_id AS pid,
         ROUND(SUM(bx.q), 3) AS net,
         ROUND(SUM(CASE WHEN bx.q > 0 THEN bx.q ELSE 0 END), 3) AS on_qty, ROUND(SUM(CASE WHEN bx.q > 0 THEN bx.q * bx.c ELSE 0 END), 2) AS on_val,
         ROUND(SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.q ELSE 0 END), 3) AS aged_qty,
         ROUND(SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.q * bx.c ELSE 0 END), 2) AS aged_val,
         SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff AND bx.c <= 0 THEN bx.q ELSE 0 END) AS unknown_qty,
         COALESCE(MIN(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff AND COALESCE(bx.ex, '') <> '' THEN bx.ex END), '') AS min_expiry,
         COALESCE(MAX(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.arr END), '') AS newest_aged
       FROM bx GROUP BY bx.product_id HAVING SUM(bx.q) > 0)
     SELECT p.id, p.name, per.net, per.on_qty, per.on_val, per.aged_qty, per.aged_val, per.unknown_qty, per.min_expiry, per.newest_aged
       ${activityAt ? ', pa.last_sold_at AS act_d, pa.qty_365d AS act_q' : ''}
     FROM per CROSS JOIN products p ON p.id = per.pid ${activityAt ? 'LEFT JOIN product_activity pa ON pa.product_id = p.id' : ''} WHERE ${COUNTED_ITEM}
     ORDER BY p.created_at, p.uid`,
    [{ cutoff }],
  );
  const sold = activityAt ? null : yield* liveSoldById(day);
  const named = yield* readAll<{ nm: string; d: string; q: number }>(
    `SELECT lower(trim(b.product_name)) AS nm, MAX(bl.bill_date) AS d,
       SUM(CASE WHEN bl.bill_date >= ? THEN ${SOLD_QTY_SQL('b')} ELSE 0 END) AS q
     FROM bill_items b JOIN bills bl ON bl.id = b.bill_id
     WHERE b.product_id IS NULL AND bl.status NOT IN ('CANCELLED', 'ESTIMATE') GROUP BY nm`, [addDays(day, -365)]);
  const bought = yield* readAll<{ pid: number; d: string }>(
    `SELECT pi.product_id AS pid, MAX(pu.invoice_date) AS d FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
     WHERE pi.product_id IS NOT NULL GROUP BY pi.product_id`);
  const first = yield* readOne<{ d: string }>(
    `SELECT MIN(d) AS d FROM (SELECT MIN(bill_date) AS d FROM bills WHERE COALESCE(bill_date, '') <> ''
       UNION ALL SELECT MIN(invoice_date) FROM purchases WHERE COALESCE(invoice_date, '') <> '')`);
  return { items, sold, named, bought, first: String(first?.d ?? '') };
}

interface Built { rows: DeadStockRow[]; totalStockValue: number; graceItems: number; graceCapital: number; first: string }

/** The report's rows in the items' order, their summary parts, and the item fields of the rows shown, all from one pinned reader. */
function* deadStockBuild(idle: number, day: string, activityAt: string): Reads<Built> {
  const data = yield* deadStockReads(idle, day, activityAt);
  const soldBy = data.sold ? new Map(data.sold.map((s) => [s.pid, s])) : null;
  const namedBy = new Map<string, { d: string; q: number }>();
  for (const r of data.named) {
    const k = foldName(r.nm);
    const had = namedBy.get(k);
    const d = String(r.d ?? '');
    if (!had) namedBy.set(k, { d, q: Number(r.q ?? 0) });
    else namedBy.set(k, { d: d > had.d ? d : had.d, q: had.q + Number(r.q ?? 0) });
  }
  const boughtBy = new Map(data.bought.map((b) => [Number(b.pid), String(b.d ?? '')]));
  // Many items share a day; each day's count is worked out once.
  const ages = new Map<string, number | null>();
  const ageOf = (text: string): number | null => {
    let a = ages.get(text);
    if (a === undefined && !ages.has(text)) {
      a = daysAgo(text, day);
      ages.set(text, a);
    }
    return a ?? null;
  };
  let totalStockValue = 0;
  let graceItems = 0;
  let graceCapital = 0;
  const rows: DeadStockRow[] = [];
  let turn = 0;
  for (const it of data.items) {
    if ((turn++ & 127) === 0) yield* pace();
    const net = Number(it.net);
    const onQty = Number(it.on_qty);
    const onVal = Number(it.on_val);
    const avg = onQty > 0 ? onVal / onQty : 0;
    const value = Math.max(0, r2(net * avg));
    totalStockValue += value;
    const own = soldBy ? soldBy.get(Number(it.id)) : undefined;
    const byName = namedBy.size ? namedBy.get(foldName(it.name)) : undefined;
    const ownLast = soldBy ? own?.last_sale ?? '' : String(it.act_d ?? '');
    const nameLast = byName?.d ?? '';
    const lastSale = nameLast > ownLast ? nameLast : ownLast;
    const sold365 = (soldBy ? own?.sold365 ?? 0 : Number(it.act_q ?? 0)) + (byName?.q ?? 0);
    const sinceSale = lastSale ? ageOf(lastSale) ?? 0 : null;
    const agedQty = Number(it.aged_qty);
    if (agedQty <= 0) {
      if (sinceSale === null || sinceSale >= idle) {
        graceItems += 1;
        graceCapital += value;
      }
      continue;
    }
    const daysIdle = sinceSale ?? ageOf(it.newest_aged) ?? idle;
    if (daysIdle < idle) continue;
    const oversold = Math.max(0, onQty - net);
    const qty = Math.max(0, q3(agedQty - oversold));
    const freshQty = Math.max(0, q3(net - qty));
    const agedCost = Number(it.aged_val) / agedQty;
    const freshOn = q3(onQty - agedQty);
    const freshCost = freshOn > 0 ? (onVal - Number(it.aged_val)) / freshOn : 0;
    const d = it.min_expiry ? daysAgo(expiryMonthEnd(it.min_expiry), day) : null;
    const status = d !== null && d > 0 ? 'expired' : d !== null && d >= -90 ? 'urgent' : lastSale ? 'dead' : 'never_sold';
    rows.push({
      id: it.id, name: it.name, generic_name: '', category: '', manufacturer: '', unit: '', rack_no: '',
      sku: '', qty, capital: Math.max(0, r2(qty * agedCost)), fresh_qty: freshQty, fresh_capital: Math.max(0, r2(freshQty * freshCost)),
      unknown_cost_qty: q3(it.unknown_qty), last_sale: lastSale, last_purchase: boughtBy.get(Number(it.id)) ?? '', days_idle: daysIdle,
      min_expiry: it.min_expiry, status, seasonal: sold365 > 0,
    });
  }
  // Only the rows shown need the item's other fields.
  const fields = yield* chunkedG(rows.map((r) => r.id), (slice) => readAll<ItemFields>(
    `SELECT p.id, COALESCE(p.generic_name, '') AS generic_name, COALESCE(p.category, '') AS category, COALESCE(p.manufacturer, '') AS manufacturer,
       COALESCE(p.unit, '') AS unit, COALESCE(p.rack_no, '') AS rack_no, COALESCE(p.sku, '') AS sku
     FROM products p WHERE p.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(slice)]));
  const byId = new Map(fields.map((f) => [Number(f.id), f]));
  for (const r of rows) {
    const f = byId.get(Number(r.id));
    if (f) Object.assign(r, { generic_name: f.generic_name, category: f.category, manufacturer: f.manufacturer, unit: f.unit, rack_no: f.rack_no, sku: f.sku });
  }
  return { rows, totalStockValue, graceItems, graceCapital, first: data.first };
}

async function deadStockAsked(options: { idleDays?: unknown } | null | undefined): Promise<DeadStockAnswer> {
  const day = today();
  const idle = heldOption(options?.idleDays, 90, 1, 730);
  const activityAt = ensureProductActivityFresh();
  const { rows, totalStockValue, graceItems, graceCapital, first } = await runPinned(deadStockBuild(idle, day, activityAt));
  const p = pacer();
  const sorted = await pacedSort(rows, (a, b) => b.capital - a.capital, p);
  const sum = (pick: (r: DeadStockRow) => number, keep: (r: DeadStockRow) => boolean = () => true) =>
    r2(sorted.filter(keep).reduce((s, r) => s + pick(r), 0));
  const capitalLocked = sum((r) => r.capital);
  const total = r2(totalStockValue);
  const shopAge = first ? daysAgo(first, day) ?? 0 : 0;
  return {
    rows: sorted,
    summary: {
      items: sorted.length, capitalLocked, nearExpiryCapital: sum((r) => r.capital, (r) => r.status === 'urgent'),
      expiredCapital: sum((r) => r.capital, (r) => r.status === 'expired'),
      unknownCostItems: sorted.filter((r) => r.unknown_cost_qty > 0).length, unknownCostQty: sum((r) => r.unknown_cost_qty),
      totalStockValue: total, pct: total > 0 ? r2((capitalLocked / total) * 100) : 0, graceItems, graceCapital: r2(graceCapital),
      freshCapital: sum((r) => r.fresh_capital), shopAgeDays: Math.max(0, shopAge), idleDays: idle,
    },
    activityAt,
  };
}

export const deadStockOf = deadStockAsked;
