// What each item holds, the batches near or past expiry, and what to buy again.
// Only active items whose stock is counted are listed; an item's stock is the
// sum of its batches, negative ones included. Nothing here writes.
import { today } from '../platform/lib/clock.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import { pacer, pacedSort } from '../platform/lib/pacedSort.ts';
import { LIVE_P, LIVE_P_UNSTEERED } from '../products/rowExtras.ts';
import { productStockReady } from '../platform/db/deferred/flags.ts';
import { productPageByName, type ReadStep, type StepAnswer } from '../products/namePages.ts';
import { EXPIRING_SOON_WHERE, IN_STOCK_BATCHES_FROM, IN_STOCK_COUNTED, expiryWindowParams } from '../products/stockCounts.ts';
import { pace, readAll, type Reads } from '../reportKit/engineReads.ts';
import { SOLD_QTY_SQL } from '../reportKit/billFactor.ts';
import { foldName } from '../billing/save/customer.ts';
import { expiryMonthEndSql, inDateFrom } from '../../shared/billing/expiry.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { orderLineFactor } from '../../shared/purchases/orderShortfall.ts';
import type { ExpiryAnswer, ReorderAnswer, ReorderRow, StockAnswer, StockRow } from '../../shared/contract/reports.ts';
import { chunkedG, heldOffset, heldOption, q3, readOne } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';

/** An item is listed: active, on the books and with its stock counted. */
export const COUNTED_ITEM = `${LIVE_P} AND COALESCE(p.stock_mode, '') <> 'untracked'`;
/**
 * A batch counts as live when its deletion mark is NULL or the empty string; testing for only one
 * of them would drop live batches from the sums.
 */
const LIVE_BATCH = "(bt.deleted_at IS NULL OR bt.deleted_at = '')";
/**
 * Takes the alias of the outer product row, so it can sit in any select over products. SUM over no
 * rows is NULL, so an item with no live batch gets 0.
 */
const STOCK_OF = (p: string) => `COALESCE((SELECT SUM(bt.quantity) FROM batches bt WHERE bt.product_id = ${p}.id AND ${LIVE_BATCH}), 0)`;

/** Text for a LIKE match between % signs, bound, never written into the SQL. */
const likeOf = (search: string): string => `%${search}%`;

/** Runs the product page reader's steps as this report's reads. */
function* stepsAsReads<T>(steps: Generator<ReadStep, T, StepAnswer>): Reads<T> {
  // The first next() starts the steps and carries no answer. After that each answer goes back into
  // the step that asked for it, so the steps run strictly in order.
  let next = steps.next();
  while (!next.done) {
    const s = next.value;
    // A 'get' step wants one row and any other kind a list. The step's named parameters are one
    // object, hence the array around it.
    const answer = s.kind === 'get' ? yield* readOne(s.sql, [s.params]) : yield* readAll(s.sql, [s.params]);
    next = steps.next(answer);
  }
  return next.value;
}

/**
 * total_stock sums all live batches, while batch_count counts only those above zero: batches of 8
 * and -3 give a stock of 5 and a count of 1.
 */
const STOCK_COLUMNS = `p.id, p.name, COALESCE(p.generic_name, '') AS generic_name, COALESCE(p.category, '') AS category, p.unit, p.mrp,
  p.min_stock, COALESCE(p.rack_no, '') AS rack_no, p.secondary_unit, p.conv_factor, p.colour, p.size_value, COALESCE(p.sku, '') AS sku,
  ${STOCK_OF('p')} AS total_stock,
  (SELECT COUNT(*) FROM batches bt WHERE bt.product_id = p.id AND bt.quantity > 0 AND ${LIVE_BATCH}) AS batch_count`;

export interface StockOptions { limit?: unknown; offset?: unknown; search?: string | null }

/**
 * A search counts and pages with one shared WHERE. Without one, the total comes from index counts
 * and the rows from the product page reader.
 */
function* stockReads(options: StockOptions | null | undefined): Reads<StockAnswer> {
  const limit = heldOption(options?.limit, 100, 1, 1000);
  const offset = heldOffset(options?.offset);
  // A search of blanks trims to nothing and takes the path without a search.
  const search = String(options?.search ?? '').trim();
  if (search) {
    const where = `${COUNTED_ITEM} AND (p.name LIKE @like OR COALESCE(p.generic_name, '') LIKE @like OR COALESCE(p.sku, '') LIKE @like)`;
    const like = likeOf(search);
    const count = yield* readOne<{ n: number }>(`SELECT COUNT(*) AS n FROM products p WHERE ${where}`, [{ like }]);
    // The uid and then the id settle equal names, so the order is total and no row repeats or goes
    // missing between two offsets.
    const rows = yield* readAll<StockRow>(`SELECT ${STOCK_COLUMNS} FROM products p WHERE ${where} ORDER BY p.name, COALESCE(p.uid, ''), p.id LIMIT @limit OFFSET @offset`, [{ like, limit, offset }]);
    return { rows, total: Number(count?.n ?? 0) };
  }
  // With 120 live items of which 5 are untracked, n is 115. An item whose stock_mode is NULL is
  // not in the second count, so it stays counted, as in COUNTED_ITEM.
  const head = yield* readOne<{ n: number; top: number }>(
    // The live items less the few untracked ones: both counted from indexes, never from every item's row.
    `SELECT (SELECT COUNT(*) FROM products p WHERE ${LIVE_P})
       - (SELECT COUNT(*) FROM products p WHERE p.stock_mode = 'untracked' AND ${LIVE_P_UNSTEERED}) AS n,
       (SELECT COALESCE(MAX(id), 0) FROM products) AS top`,
  );
  const total = Number(head?.n ?? 0);
  // The total handed over as `live` already leaves the untracked items out, so it must keep
  // matching the `where` given here.
  const rows = yield* stepsAsReads(productPageByName<StockRow>({
    limit, offset, live: total, top: Number(head?.top ?? 0), columns: STOCK_COLUMNS,
    where: { sql: "COALESCE(p.stock_mode, '') <> 'untracked'", params: {} },
  }));
  return { rows, total };
}

/**
 * `after` is the place to go on from: the expiry and id of the last batch already shown.
 */
export interface ExpiryOptions { days?: unknown; mode?: unknown; limit?: unknown; offset?: unknown; after?: { expiry?: unknown; id?: unknown } | null }

/** A batch of the expiry list, with its item's names and units and the days it has left. */
type ExpiryBatchRow = BatchRow & Pick<ProductRow, 'generic_name' | 'unit' | 'secondary_unit' | 'conv_factor'> & { product_name: string; days_to_expiry: number };

function* expiryReads(asked: number | ExpiryOptions | null | undefined, day: string): Reads<ExpiryAnswer> {
  // A bare number, or nothing at all, is taken as the days asked; only an object can set the other
  // options.
  const o: ExpiryOptions = typeof asked === 'object' && asked !== null ? asked : { days: asked };
  const days = heldOption(o.days, 90, 1, 36_500);
  // Any mode other than 'expired' reads as 'soon'.
  const mode = o.mode === 'expired' ? 'expired' : 'soon';
  const limit = heldOption(o.limit, 100, 1, 500);
  const cursorId = typeof o.after?.id === 'number' && Number.isFinite(o.after.id) ? o.after.id : null;
  // A cursor already skips the rows before it, so adding the offset as well would skip a second
  // time.
  const offset = cursorId === null ? heldOffset(o.offset) : 0;
  // The soon set is the dashboard's "Expiring soon" at the days asked: one rule counts both.
  const soon = EXPIRING_SOON_WHERE;
  // Dates are compared as text, and the empty string sorts before every date, so without the blank
  // test a batch with no expiry would count as expired.
  const expired = `${IN_STOCK_COUNTED} AND COALESCE(b.expiry_date, '') <> '' AND b.expiry_date < @cut`;
  // One set of parameters serves both counts and the list, so all three are worked out for the
  // same day.
  const params = { ...expiryWindowParams(day, days), cut: inDateFrom(day), today: day };
  const from = IN_STOCK_BATCHES_FROM;
  // Both counts are read whatever the mode, since the answer carries both.
  const counts = yield* readOne<{ soon: number; expired: number }>(
    `SELECT (SELECT COUNT(*) FROM ${from} WHERE ${soon}) AS soon, (SELECT COUNT(*) FROM ${from} WHERE ${expired}) AS expired`, [params],
  );
  const set = mode === 'soon' ? soon : expired;
  // Ties on a date go by the batch's uid, the same on every computer; the local id only after it.
  const cu = "COALESCE((SELECT COALESCE(cb.uid, '') FROM batches cb WHERE cb.id = @ai), '')";
  // Takes the rows past the cursor: a further date, or the same date with a further uid, or the
  // same date and uid with a further id. These comparisons must follow the ORDER BY column for
  // column, or paging would skip or repeat batches.
  const after = (op: string) => ` AND (b.expiry_date ${op} @ae OR (b.expiry_date = @ae AND (COALESCE(b.uid, '') ${op} ${cu}
    OR (COALESCE(b.uid, '') = ${cu} AND b.id ${op} @ai))))`;
  // The operator and the sort direction turn together: soon runs from the nearest date onward,
  // expired from the latest date back.
  const cursor = cursorId === null ? '' : after(mode === 'soon' ? '>' : '<');
  const dir = mode === 'soon' ? 'ASC' : 'DESC';
  const rows = yield* readAll<ExpiryBatchRow>(
    `SELECT b.*, p.name AS product_name, COALESCE(p.generic_name, '') AS generic_name, p.unit, p.secondary_unit, p.conv_factor,
       CAST(julianday(${expiryMonthEndSql('b.expiry_date')}) - julianday(@today) AS INTEGER) AS days_to_expiry
     FROM ${from} WHERE ${set}${cursor} ORDER BY b.expiry_date ${dir}, COALESCE(b.uid, '') ${dir}, b.id ${dir} LIMIT @limit OFFSET @offset`,
    [{ ...params, ae: String(o.after?.expiry ?? ''), ai: cursorId ?? 0, limit, offset }],
  );
  const soonCount = Number(counts?.soon ?? 0);
  const expiredCount = Number(counts?.expired ?? 0);
  // The total is the size of the whole set for the mode, not what remains after the cursor.
  return { rows, total: mode === 'soon' ? soonCount : expiredCount, soonCount, expiredCount, mode, limit };
}

/** The supplier of each item's latest live purchase, by invoice date, then entry (the row of the greatest key, as SQLite gives a bare column beside MAX). */
export const LAST_SUPPLIER_SQL = `SELECT pi.product_id, pu.supplier_id, COALESCE(NULLIF(s.name, ''), pu.supplier_name, '') AS supplier_name,
    MAX(COALESCE(pu.invoice_date, '') || '|' || COALESCE(pu.created_at, '') || '|' || COALESCE(pu.uid, '') || '|' || COALESCE(pi.uid, '')) AS latest
  FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = pu.supplier_id
  WHERE pi.product_id IS NOT NULL AND COALESCE(pu.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = ''
  GROUP BY pi.product_id`;

/**
 * `sent` and `draft` are units, not order lines. `orders` and `since` describe sent orders only,
 * and an empty `since` means no sent date is known.
 */
export interface OnOrder { sent: number; draft: number; orders: string[]; since: string }

/**
 * Gives a new object on each call, because addOnOrder changes its total in place.
 */
export const blankOnOrder = (): OnOrder => ({ sent: 0, draft: 0, orders: [], since: '' });

/**
 * Any status but SENT goes to the draft units and leaves the order numbers and the date alone.
 */
export function addOnOrder(t: OnOrder, status: string, units: number, orderNo: string, sentAt: string): void {
  if (status !== 'SENT') {
    t.draft += units;
    return;
  }
  t.sent += units;
  // One order can arrive as several rows, one for each unit it was written in, so its number is
  // kept once.
  if (orderNo && !t.orders.includes(orderNo)) t.orders.push(orderNo);
  // Keeps the earliest sent date, comparing as text; the empty start value has to be tested first
  // because it sorts before every date.
  if (sentAt && (t.since === '' || sentAt < t.since)) t.since = sentAt;
}

/** Bill lines carrying their bill's date, aliased `bi`. */
export function billItemsDated(datesCopied: boolean): string {
  // Once the dates are copied onto the lines, the join to bills is not needed. Both forms offer
  // the columns the callers read under the same alias, so the SQL around them does not change.
  if (datesCopied) return 'bill_items bi';
  return `(SELECT l.id, l.bill_id, l.product_id, l.product_name, l.quantity, l.free_qty, l.deleted_at, b.bill_date
    FROM bill_items l JOIN bills b ON b.id = l.bill_id) bi`;
}

/**
 * The position in this list is the sort rank, most pressing first.
 */
const URGENCY_ORDER = ['out', 'critical', 'low', 'soon', 'ordered', 'ok'] as const;

interface ItemIn { id: number; name: string; generic_name: string; manufacturer: string; unit: string; min_stock: number; rack_no: string; sku: string; total_stock: number }

/**
 * With 45 sold in 30 days, 60 days to cover, a stock of 20, a minimum of 10 and 30 units sent: the
 * average is 1.5, the need 90, the gross order 70 and the order 40. The stock lasts 13 days, so
 * the urgency is 'low'.
 */
function rowOf(it: ItemIn, sold: number, w: number, c: number, sent: number, draft: number, orders: string[], since: string, sup: { id: number | null; name: string } | undefined): ReorderRow {
  const stock = Number(it.total_stock ?? 0);
  const avg = sold / w;
  // The small subtraction keeps a floating-point trace from ordering one more: 90.00000000000001
  // would otherwise round up to 91. Net returns give a negative average, held here at 0.
  const need = Math.max(0, Math.ceil(avg * c - 1e-9));
  const min = Number(it.min_stock ?? 0);
  const gross = grossReorder(need, min, stock);
  // Only sent units lower the suggestion; drafts are reported but not taken off.
  const reorder = Math.max(0, gross - sent);
  // Without net sales there is no rate to run out at, so the days are null and not zero.
  const daysOfStock = avg > 0 ? Math.floor(stock / avg) : null;
  // The first match wins, so an item out of stock stays 'out' even when an order is on its way.
  // 'ordered' is reached only when the sent units cover the whole gross quantity.
  const urgency = stock <= 0 ? 'out' : stock <= min ? 'critical' : daysOfStock !== null && daysOfStock < 14 ? 'low'
    : reorder > 0 ? 'soon' : gross > 0 && sent > 0 ? 'ordered' : 'ok';
  // The average is rounded only for show; the need and the days above use the unrounded figure.
  return {
    id: it.id, name: it.name, generic_name: it.generic_name ?? '', manufacturer: it.manufacturer ?? '', unit: it.unit ?? '', min_stock: min,
    rack_no: it.rack_no ?? '', sku: it.sku ?? '', total_stock: stock, sold_last: sold, daily_avg: Math.round(avg * 100) / 100,
    days_of_stock: daysOfStock, projected_need: need, gross_reorder_qty: gross, reorder_qty: reorder, on_order_qty: q3(sent),
    on_order_draft_qty: q3(draft), on_order_orders: orders.join(', '), on_order_since: since,
    last_supplier_id: sup?.id ?? null, last_supplier_name: sup?.name ?? '', urgency,
  };
}

/** What to order: the need for the cover days, and never less than brings the stock back up to its minimum. */
function grossReorder(need: number, min: number, stock: number): number {
  // A negative stock adds to the order: a need of 10 with a stock of -5 gives 15. A minimum below
  // zero counts as 0.
  return Math.max(0, Math.max(need, min > 0 ? min : 0) - stock);
}

/** Whether `rowOf` gives a row worth suggesting: something to order, an order still short, or stock at or below its minimum or out. */
function keeps(stock: number, min: number, sold: number, w: number, c: number, sent: number): boolean {
  // These rows are kept whatever is on order, matching 'out' and 'critical' in `rowOf`.
  if (stock <= 0 || stock <= min) return true;
  // Must stay the same sum as in `rowOf`, or rows would be dropped here that it would suggest. A
  // negative need does no harm, as grossReorder never goes below a minimum of 0.
  const gross = grossReorder(Math.ceil((sold / w) * c - 1e-9), min, stock);
  return gross - sent > 0 || (gross > 0 && q3(sent) > 0);
}

/**
 * `sold` is null for an item with no sale lines in the window, since the sales are left joined.
 */
type Lean = Pick<ItemIn, 'id' | 'name' | 'min_stock' | 'total_stock'> & { sold: number | null };
type OrderLine = { pid: number | null; nm: string; status: string; order_no: string; sent_at: string; unit: string; q: number; su: string; cf: number; tu: string; tf: number };
/**
 * Shared by every item with nothing on order, so it may only be read; adding to it would show up
 * on all of them.
 */
const NONE = blankOnOrder();

/**
 * Every counted item's stock and units sold in one read, the suggestions worked
 * out on those, and the item's other fields and last supplier read only for
 * the rows kept, all from one pinned reader.
 */
function* reorderBuild(w: number, c: number, since: string, stockCached: boolean): Reads<ReorderRow[]> {
  const copied = yield* readOne<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'bill_date_backfilled'");
  const datesCopied = String(copied?.value ?? '') === '1';
  // Cancelled bills and estimates are not sales, so their lines count towards neither of the two
  // sold reads.
  const shut = "SELECT id FROM bills WHERE status IN ('CANCELLED', 'ESTIMATE')";
  const src = billItemsDated(datesCopied);
  // Sales and batches are each summed per item before the join. Joined line by line, an item with
  // 3 batches and 4 sales would count each one several times over.
  const items = yield* readAll<Lean>(
    `WITH sold AS MATERIALIZED (SELECT bi.product_id AS pid, SUM(${SOLD_QTY_SQL('bi')}) AS q FROM ${src}
       WHERE bi.product_id IS NOT NULL AND bi.bill_date >= ? AND COALESCE(bi.deleted_at, '') = '' AND bi.bill_id NOT IN (${shut})
       GROUP BY bi.product_id)
     SELECT p.id, p.name, COALESCE(p.min_stock, 0) AS min_stock, COALESCE(s.qty, 0) AS total_stock, sd.q AS sold
     FROM products p ${stockCached ? 'LEFT JOIN product_stock s ON s.product_id = p.id'
    : `LEFT JOIN (SELECT bt.product_id, SUM(bt.quantity) AS qty FROM batches bt WHERE ${LIVE_BATCH} GROUP BY bt.product_id) s ON s.product_id = p.id`}
       LEFT JOIN sold sd ON sd.pid = p.id
     WHERE ${LIVE_P_UNSTEERED} AND COALESCE(p.stock_mode, '') <> 'untracked' ORDER BY p.name, p.uid`, [since]);
  // Sale lines with no item are gathered by name, to be shared out below among the items of that
  // name.
  const named = yield* readAll<{ nm: string; q: number }>(
    `SELECT lower(trim(bi.product_name)) AS nm, SUM(${SOLD_QTY_SQL('bi')}) AS q FROM ${src}
     WHERE bi.product_id IS NULL AND trim(COALESCE(bi.product_name, '')) <> '' AND bi.bill_date >= ? AND COALESCE(bi.deleted_at, '') = ''
       AND bi.bill_id NOT IN (${shut}) GROUP BY nm`, [since]);
  // Grouped by unit as well, because each unit has its own factor to stock units. The order by
  // sent date also sets the order in which order numbers are listed.
  const ordered = yield* readAll<OrderLine>(
    `SELECT li.product_id AS pid, lower(trim(COALESCE(li.product_name, ''))) AS nm, po.status, COALESCE(po.order_no, '') AS order_no,
       COALESCE(po.sent_at, '') AS sent_at, COALESCE(li.unit, '') AS unit, SUM(COALESCE(li.quantity, 0)) AS q,
       pr.secondary_unit AS su, pr.conv_factor AS cf, pr.top_unit AS tu, pr.top_factor AS tf
     FROM purchase_order_items li JOIN purchase_orders po ON po.id = li.order_id LEFT JOIN products pr ON pr.id = li.product_id
     WHERE po.status IN ('SENT', 'DRAFT') AND COALESCE(po.deleted_at, '') = '' AND COALESCE(li.deleted_at, '') = ''
     GROUP BY li.product_id, nm, po.id, li.unit
     ORDER BY COALESCE(po.sent_at, ''), po.order_no`);
  const namedBy = new Map<string, number>();
  for (const r of named) {
    const k = foldName(r.nm);
    // Names the SQL kept apart can fold to one key, so quantities are added and not overwritten.
    namedBy.set(k, (namedBy.get(k) ?? 0) + Number(r.q));
  }
  const byId = new Map<number, OnOrder>();
  const byName = new Map<string, OnOrder>();
  for (const r of ordered) {
    // Brings the ordered quantity to the units stock is counted in: 3 packs at a factor of 10 are
    // 30.
    const units = Number(r.q) * orderLineFactor(r.unit, r.su, r.cf, r.tu, r.tf);
    // A null key means the line has an item and goes by id. An empty key means it has neither item
    // nor usable name, so the line is skipped.
    const key = r.pid !== null && r.pid !== undefined ? null : foldName(r.nm);
    if (key === '') continue;
    const map = key === null ? byId : byName;
    const k = key === null ? Number(r.pid) : key;
    let t = (map as Map<number | string, OnOrder>).get(k);
    if (!t) {
      t = blankOnOrder();
      (map as Map<number | string, OnOrder>).set(k, t);
    }
    addOnOrder(t, r.status, units, r.order_no, r.sent_at);
  }
  yield* pace();
  // Names matter only when some sale or order line carries a name and no item.
  const byNames = namedBy.size > 0 || byName.size > 0;
  // The names are trimmed and lowered before folding, as the SQL did for the sale and order lines,
  // so both sides meet on the same key.
  const folded = byNames ? items.map((it) => foldName(String(it.name ?? '').trim().toLowerCase())) : [];
  const nameCount = new Map<string, number>();
  for (const k of folded) nameCount.set(k, (nameCount.get(k) ?? 0) + 1);
  const kept: { it: Lean; sold: number; sent: number; draft: number; orders: string[]; since: string }[] = [];
  for (let i = 0; i < items.length; i++) {
    // Paces once in every 256 items, first at index 255.
    if ((i & 255) === 255) yield* pace();
    const it = items[i];
    const k = byNames ? folded[i] : '';
    // A quantity known only by name is split evenly among the items sharing it: 12 sold under a
    // name two items carry adds 6 to each, so the total is not doubled.
    const n = byNames ? nameCount.get(k) ?? 1 : 1;
    const idT = byId.get(Number(it.id)) ?? NONE;
    const nameT = byNames ? byName.get(k) ?? NONE : NONE;
    const sold = Number(it.sold ?? 0) + (byNames ? (namedBy.get(k) ?? 0) / n : 0);
    const sent = idT.sent + nameT.sent / n;
    // Dropped here, before the reads below, so fields and suppliers are fetched only for rows that
    // will be shown.
    if (!keeps(Number(it.total_stock ?? 0), Number(it.min_stock ?? 0), sold, w, c, sent)) continue;
    // An order can have one line by item and another by name; its number is still listed once.
    const orders = [...idT.orders, ...nameT.orders.filter((o) => !idT.orders.includes(o))];
    // Blank dates are removed first, as they would sort ahead of the real ones.
    const firstSent = [idT.since, nameT.since].filter(Boolean).sort()[0] ?? '';
    kept.push({ it, sold, sent, draft: idT.draft + nameT.draft / n, orders, since: firstSent });
  }
  const ids = kept.map((k) => Number(k.it.id));
  // The ids go in slices, each bound as one JSON array that json_each unpacks, so the SQL text is
  // the same for any number of ids.
  const fields = yield* chunkedG(ids, (slice) => readAll<ItemIn>(
    `SELECT p.id, COALESCE(p.generic_name, '') AS generic_name, COALESCE(p.manufacturer, '') AS manufacturer, COALESCE(p.unit, '') AS unit,
       COALESCE(p.rack_no, '') AS rack_no, COALESCE(p.sku, '') AS sku
     FROM products p WHERE p.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(slice)]));
  const suppliers = yield* chunkedG(ids, (slice) => readAll<{ product_id: number; supplier_id: number | null; supplier_name: string }>(
    `SELECT * FROM (${LAST_SUPPLIER_SQL}) WHERE product_id IN (SELECT value FROM json_each(?))`, [JSON.stringify(slice)]));
  const fieldsBy = new Map(fields.map((f) => [Number(f.id), f]));
  const sup = new Map(suppliers.map((s) => [Number(s.product_id), { id: s.supplier_id ?? null, name: String(s.supplier_name ?? '') }]));
  // The id and name from the first read are set last, so they win over the fetched fields. An item
  // with no fetched fields or no purchase falls to the blanks in `rowOf`.
  return kept.map((k) => rowOf({ ...k.it, ...(fieldsBy.get(Number(k.it.id)) ?? {}), id: k.it.id, name: k.it.name } as ItemIn,
    k.sold, w, c, k.sent, k.draft, k.orders, k.since, sup.get(Number(k.it.id))));
}

async function reorderAsked(windowAsked: unknown, coverAsked: unknown): Promise<ReorderAnswer> {
  // A window of 0 would divide by zero and a negative one would look into the future.
  const w = heldOption(windowAsked, 30, 1, 365);
  const c = heldOption(coverAsked, 60, 1, 365);
  const since = addDays(today(), -w);
  const p = pacer();
  // The stock cache, once built, holds each item's summed batches.
  const kept = await runPinned(reorderBuild(w, c, since, productStockReady()));
  // Ranks run from 0 for 'out' to 5 for 'ok', so the smallest comes first.
  const rank = (u: string) => URGENCY_ORDER.indexOf(u as (typeof URGENCY_ORDER)[number]);
  const suggestions = await pacedSort(kept, (a, b) => rank(a.urgency) - rank(b.urgency), p);
  return { window_days: w, cover_days: c, suggestions, activityAt: '' };
}

export const stockOf = (options: StockOptions | null | undefined): Promise<StockAnswer> => runPinned(stockReads(options));
/**
 * The day is taken once per call, so the counts, the list and the days left agree even across
 * midnight.
 */
export const expiryOf = (asked: number | ExpiryOptions | null | undefined): Promise<ExpiryAnswer> => runPinned(expiryReads(asked, today()));
export const reorderOf = reorderAsked;
