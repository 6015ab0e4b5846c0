// Stock that has sat on the shelf past a chosen number of idle days, and the
// money locked in it. Stock is judged batch by batch: only batches that arrived
// by the cutoff are aged. Quantities net across batches, money is priced on the
// batches on hand, never netted across batches of different costs.
import { today } from '../lib/clock.ts';
import { pacer, paceOn, pacedSort } from '../lib/pacedSort.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { SOLD_QTY_SQL } from '../reportKit/billFactor.ts';
import { foldName } from '../billing/save/customer.ts';
import { expiryMonthEnd } from '../../shared/billing/expiry.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import type { DeadStockAnswer, DeadStockRow } from '../../shared/contract/reports.ts';
import { heldOption, q3, readOne } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { r2 } from './install.ts';
import { COUNTED_ITEM, billItemsDated } from './stockReports.ts';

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

/** Each sold item's last sale on a bill that counts, and its units of the last 365 days. */
export function* liveSoldById(day: string): Reads<LiveSold[]> {
  const copied = yield* readOne<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'bill_date_backfilled'");
  const src = billItemsDated(String(copied?.value ?? '') === '1');
  const latest = yield* readAll<{ pid: number; d: string }>(
    `SELECT bi.product_id AS pid, MAX(bi.bill_date) AS d FROM ${src} WHERE bi.product_id IS NOT NULL GROUP BY bi.product_id`);
  // Led by the few cancelled bills and estimates, through each one's lines.
  const shut = yield* readAll<{ pid: number; d: string }>(
    `SELECT l.product_id AS pid, MAX(sb.bill_date) AS d FROM bills sb CROSS JOIN bill_items l ON l.bill_id = sb.id
     WHERE sb.status IN ('CANCELLED', 'ESTIMATE') AND l.product_id IS NOT NULL GROUP BY l.product_id`);
  const last = new Map(latest.map((r) => [Number(r.pid), String(r.d ?? '')]));
  const doubt = shut.filter((r) => last.get(Number(r.pid)) === String(r.d ?? '')).map((r) => Number(r.pid));
  for (let i = 0; i < doubt.length; i += 500) {
    const slice = doubt.slice(i, i + 500);
    for (const id of slice) last.set(id, '');
    const again = yield* readAll<{ pid: number; d: string }>(
      `SELECT bi.product_id AS pid, MAX(bi.bill_date) AS d FROM ${src}
       WHERE bi.product_id IN (SELECT value FROM json_each(?)) AND bi.bill_id NOT IN (${SHUT}) GROUP BY bi.product_id`, [JSON.stringify(slice)]);
    for (const r of again) last.set(Number(r.pid), String(r.d ?? ''));
  }
  const units = yield* readAll<{ pid: number; q: number }>(
    `SELECT bi.product_id AS pid, SUM(${SOLD_QTY_SQL('bi')}) AS q FROM ${src}
     WHERE bi.product_id IS NOT NULL AND bi.bill_date >= ? AND bi.bill_id NOT IN (${SHUT}) GROUP BY bi.product_id`, [addDays(day, -365)]);
  const sold = new Map(units.map((r) => [Number(r.pid), Number(r.q)]));
  return [...last].map(([pid, d]) => ({ pid, last_sale: d, sold365: sold.get(pid) ?? 0 }));
}

interface ItemStock {
  id: number; name: string; generic_name: string; category: string; manufacturer: string; unit: string; rack_no: string; sku: string;
  net: number; on_qty: number; on_val: number; aged_qty: number; aged_val: number; unknown_qty: number; min_expiry: string; newest_aged: string;
}

function* deadStockReads(idleAsked: unknown, day: string): Reads<{ items: ItemStock[]; sold: LiveSold[]; named: { nm: string; d: string; q: number }[]; bought: { pid: number; d: string }[]; first: string }> {
  const idle = heldOption(idleAsked, 90, 1, 730);
  const cutoff = addDays(day, -idle);
  // The purchase lines' batch id is written as an expression so the join is not driven from its index.
  const items = yield* readAll<ItemStock>(
    `WITH arrived AS (
       SELECT +pi.batch_id AS batch_id, MIN(pu.invoice_date) AS d FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
       WHERE pi.product_id IS NOT NULL AND pi.batch_id IS NOT NULL AND COALESCE(pu.invoice_date, '') <> '' GROUP BY +pi.batch_id),
     bx AS (
       SELECT bt.product_id, bt.quantity AS q, MAX(COALESCE(bt.purchase_price, 0), 0) AS c, bt.expiry_date AS ex,
         COALESCE(NULLIF(a.d, ''), NULLIF(substr(COALESCE(bt.created_at, ''), 1, 10), ''), substr(COALESCE(p.created_at, ''), 1, 10)) AS arr
       FROM batches bt JOIN products p ON p.id = bt.product_id LEFT JOIN arrived a ON a.batch_id = bt.id
       WHERE ${COUNTED_ITEM} AND (bt.deleted_at IS NULL OR bt.deleted_at = ''))
     SELECT p.id, p.name, COALESCE(p.generic_name, '') AS generic_name, COALESCE(p.category, '') AS category, COALESCE(p.manufacturer, '') AS manufacturer,
       COALESCE(p.unit, '') AS unit, COALESCE(p.rack_no, '') AS rack_no, COALESCE(p.sku, '') AS sku,
       ROUND(SUM(bx.q), 3) AS net,
       ROUND(SUM(CASE WHEN bx.q > 0 THEN bx.q ELSE 0 END), 3) AS on_qty, ROUND(SUM(CASE WHEN bx.q > 0 THEN bx.q * bx.c ELSE 0 END), 2) AS on_val,
       ROUND(SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.q ELSE 0 END), 3) AS aged_qty,
       ROUND(SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.q * bx.c ELSE 0 END), 2) AS aged_val,
       SUM(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff AND bx.c <= 0 THEN bx.q ELSE 0 END) AS unknown_qty,
       COALESCE(MIN(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff AND COALESCE(bx.ex, '') <> '' THEN bx.ex END), '') AS min_expiry,
       COALESCE(MAX(CASE WHEN bx.q > 0 AND bx.arr <= @cutoff THEN bx.arr END), '') AS newest_aged
     FROM bx JOIN products p ON p.id = bx.product_id
     GROUP BY p.id HAVING SUM(bx.q) > 0
     ORDER BY p.created_at, p.uid`,
    [{ cutoff }],
  );
  const sold = yield* liveSoldById(day);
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

async function deadStockAsked(options: { idleDays?: unknown } | null | undefined): Promise<DeadStockAnswer> {
  const day = today();
  const idle = heldOption(options?.idleDays, 90, 1, 730);
  const data = await runPinned(deadStockReads(idle, day));
  const p = pacer();
  const soldBy = new Map(data.sold.map((s) => [s.pid, s]));
  const namedBy = new Map<string, { d: string; q: number }>();
  for (const r of data.named) {
    const k = foldName(r.nm);
    const had = namedBy.get(k);
    const d = String(r.d ?? '');
    if (!had) namedBy.set(k, { d, q: Number(r.q ?? 0) });
    else namedBy.set(k, { d: d > had.d ? d : had.d, q: had.q + Number(r.q ?? 0) });
  }
  const boughtBy = new Map(data.bought.map((b) => [Number(b.pid), String(b.d ?? '')]));
  let totalStockValue = 0;
  let graceItems = 0;
  let graceCapital = 0;
  const rows: DeadStockRow[] = [];
  for (const it of data.items) {
    await paceOn(p);
    const net = Number(it.net);
    const onQty = Number(it.on_qty);
    const onVal = Number(it.on_val);
    const avg = onQty > 0 ? onVal / onQty : 0;
    const value = Math.max(0, r2(net * avg));
    totalStockValue += value;
    const own = soldBy.get(Number(it.id));
    const byName = namedBy.get(foldName(it.name));
    const lastSale = [own?.last_sale ?? '', byName?.d ?? ''].sort().at(-1) ?? '';
    const sold365 = (own?.sold365 ?? 0) + (byName?.q ?? 0);
    const sinceSale = lastSale ? daysAgo(lastSale, day) ?? 0 : null;
    const agedQty = Number(it.aged_qty);
    if (agedQty <= 0) {
      if (sinceSale === null || sinceSale >= idle) {
        graceItems += 1;
        graceCapital += value;
      }
      continue;
    }
    const daysIdle = sinceSale ?? daysAgo(it.newest_aged, day) ?? idle;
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
      id: it.id, name: it.name, generic_name: it.generic_name, category: it.category, manufacturer: it.manufacturer, unit: it.unit, rack_no: it.rack_no,
      sku: it.sku, qty, capital: Math.max(0, r2(qty * agedCost)), fresh_qty: freshQty, fresh_capital: Math.max(0, r2(freshQty * freshCost)),
      unknown_cost_qty: q3(it.unknown_qty), last_sale: lastSale, last_purchase: boughtBy.get(Number(it.id)) ?? '', days_idle: daysIdle,
      min_expiry: it.min_expiry, status, seasonal: sold365 > 0,
    });
  }
  const sorted = await pacedSort(rows, (a, b) => b.capital - a.capital, p);
  const sum = (pick: (r: DeadStockRow) => number, keep: (r: DeadStockRow) => boolean = () => true) =>
    r2(sorted.filter(keep).reduce((s, r) => s + pick(r), 0));
  const capitalLocked = sum((r) => r.capital);
  const total = r2(totalStockValue);
  const shopAge = data.first ? daysAgo(data.first, day) ?? 0 : 0;
  return {
    rows: sorted,
    summary: {
      items: sorted.length, capitalLocked, nearExpiryCapital: sum((r) => r.capital, (r) => r.status === 'urgent'),
      expiredCapital: sum((r) => r.capital, (r) => r.status === 'expired'),
      unknownCostItems: sorted.filter((r) => r.unknown_cost_qty > 0).length, unknownCostQty: sum((r) => r.unknown_cost_qty),
      totalStockValue: total, pct: total > 0 ? r2((capitalLocked / total) * 100) : 0, graceItems, graceCapital: r2(graceCapital),
      freshCapital: sum((r) => r.fresh_capital), shopAgeDays: Math.max(0, shopAge), idleDays: idle,
    },
    activityAt: '',
  };
}

export const deadStockOf = deadStockAsked;
