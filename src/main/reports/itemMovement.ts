// Item by item over a range: bought, sent back, sold, its value, cost of goods
// and profit, costed by the statement's own fragments, with today's stock, a
// summary and the chart list of what moved most. Lines without an item make
// rows of their folded name; debit notes fill `returned`.
import { foldName } from '../billing/save/customer.ts';
import { productStockReady } from '../platform/db/deferred/flags.ts';
import { pacer, paceOn, pacedSort, type Pacer } from '../platform/lib/pacedSort.ts';
import { BATCH_JOIN, PNL_SQL, batchJoinG } from '../pnl/sql.ts';
import { costingLinesOf, crossingNotes, returnLinesCosted, type CostingLine } from '../pnl/crossReturns.ts';
import { BILL_FACTOR_JOIN, FACTOR_COLUMNS, FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../reportKit/billFactor.ts';
import { readAll, readTuplesOf, tuplesSql, type Reads } from '../reportKit/engineReads.ts';
import type { ItemMovementAnswer, ItemMovementBrandAnswer, ItemMovementBrandGroup, ItemMovementRow, ItemMovementSummary } from '../../shared/contract/reports.ts';
import { chunkedG, heldOffset, heldOption, q3, readOne } from './salesStockKit.ts';
import { runPinned, type ReadAhead } from '../reportKit/pinnedRun.ts';
import { halvesRunApart, itemHalfTests, mergeHalves } from '../reportKit/itemHalves.ts';
import { r2 } from './install.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export const ITEM_MOVEMENT_SORTS = ['sold', 'name', 'value', 'purchased', 'profit'] as const;
type Sort = (typeof ITEM_MOVEMENT_SORTS)[number];

export interface ItemMovementPage { sort?: unknown; search?: string | null; limit?: unknown; offset?: unknown }
export interface ItemMovementExtra { byBrand?: boolean; pids?: unknown[] }

const TOP = 200;
const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

/** The sort asked when it is one of the fixed list, else "sold". */
export function sortOf(asked: unknown): Sort {
  return (ITEM_MOVEMENT_SORTS as readonly unknown[]).includes(asked) ? (asked as Sort) : 'sold';
}

/** Whole ids above 0, each once. */
export function pidsOf(asked: readonly unknown[] | null | undefined): number[] {
  return [...new Set((asked ?? []).map(Number).filter((v) => Number.isSafeInteger(v) && v > 0))];
}

interface Acc {
  key: string; product_id: number | null; name: string; purchased: number; freeQty: number; returned: number; sold: number; soldFree: number;
  saleVal: number; taxable: number; cost: number; costQty: number; costRecQty: number; billedAs: string;
}

const blank = (key: string, pid: number | null, name: string): Acc => ({
  key, product_id: pid, name, purchased: 0, freeQty: 0, returned: 0, sold: 0, soldFree: 0, saleVal: 0, taxable: 0, cost: 0, costQty: 0, costRecQty: 0, billedAs: '',
});

const LINE_VALUE = `(COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * (${PNL_SQL.BILL_FACTOR})`;
const LINE_TAXABLE = `COALESCE(bi.taxable_amt, 0) * (${PNL_SQL.BILL_FACTOR})`;
const saleLines = (batchJoin: string) => `FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ${BILL_FACTOR_JOIN} ${batchJoin}
  WHERE ${PNL_SQL.LIVE} AND b.bill_date >= @from AND b.bill_date <= @to AND COALESCE(bi.deleted_at, '') = ''`;
const PURCHASE_LINES = `FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pu.invoice_date >= @from AND pu.invoice_date <= @to AND ${PNL_SQL.PUR_LIVE('pu')} AND ${PNL_SQL.PUR_LIVE('pi')}`;

/**
 * Sales per item: the range's bills each with its factor worked out once, their
 * lines' ladder cost beside them (one pass over the lines, the factor read off
 * the bill at hand instead of sought per line), summed per item; bind the range
 * once, by name. `half`, when given, keeps the lines of one half of the items.
 */
const salesByItem = (batchJoin: string, half = '') => `SELECT pid, SUM(q) AS sold, SUM(fq) AS sold_free, SUM((tx + gst) * f) AS sale_val, SUM(tx * f) AS taxable,
     SUM((q + fq) * (CASE WHEN ${PNL_SQL.EST_ABOVE_SALE('lc', 'est = 1', 'q', 'tx * f')} THEN 0 ELSE lc END)) AS cost,
     SUM(CASE WHEN est = 1 THEN 0 ELSE q END) AS cost_qty,
     SUM(CASE WHEN NOT ${PNL_SQL.EST_ABOVE_SALE('lc', 'est = 1', 'q', 'tx * f')} AND (cp > 0 OR has_batch = 1 OR lc > 0) THEN q ELSE 0 END) AS cost_rec_qty
   FROM (SELECT bi.product_id AS pid, COALESCE(bi.quantity, 0) AS q, COALESCE(bi.free_qty, 0) AS fq,
       COALESCE(bi.taxable_amt, 0) AS tx, COALESCE(bi.gst_amt, 0) AS gst, ${FACTOR_OF_BILLS_WITH_FACTOR} AS f, ${PNL_SQL.LINE_COST} AS lc,
       (CASE WHEN ${PNL_SQL.LINE_EST} THEN 1 ELSE 0 END) AS est, COALESCE(bi.cost_price, 0) AS cp, (${PNL_SQL.BATCH_COSTED}) AS has_batch
     FROM ${billsWithFactor(`${PNL_SQL.LIVE} AND b.bill_date >= @from AND b.bill_date <= @to`, FACTOR_COLUMNS)} JOIN bill_items bi ON bi.bill_id = b.id ${batchJoin}
     WHERE COALESCE(bi.deleted_at, '') = '' AND bi.product_id IS NOT NULL${half ? ` AND ${half}` : ''} LIMIT -1 OFFSET 0)
   GROUP BY pid`;

const PURCHASES_BY_ITEM = `SELECT pi.product_id AS pid, SUM(COALESCE(pi.quantity, 0)) AS q, SUM(COALESCE(pi.free_qty, 0)) AS f
  ${PURCHASE_LINES} AND pi.product_id IS NOT NULL GROUP BY pi.product_id`;

interface ReturnLine { purchase_id: number; uid: string; id: number; name: string; batch_no: string; product_id: number | null }

/** What the movement reads of an item: the general path reads every column, the fast path only those beside its sums. */
interface ItemDetail {
  id: unknown; name: unknown; uid: unknown; binned: unknown;
  sku?: unknown; unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown; stock_mode?: unknown; stock?: unknown; brand?: unknown; maker?: unknown;
}

interface ItemColumns {
  id: number; name: string; sku: string; unit: string | null; secondary_unit: string | null; conv_factor: number | null;
  uid: string; binned: number; stock_mode: string | null; stock: number;
}

function itemsOf(json: unknown): LooseRecord[] {
  try {
    const v: unknown = JSON.parse(String(json ?? ''));
    return Array.isArray(v) ? v.filter((x): x is LooseRecord => x !== null && typeof x === 'object') : [];
  } catch {
    return [];
  }
}

const low = (v: unknown) => String(v ?? '').trim().toLowerCase();

/** What one credit note's line moves of an item when its bill and its date fall on two sides of the range: +1 puts a later return back, -1 takes off an earlier bill's. */
interface NoteMove { pid: number | null; name: string; sign: number; sold: number; free: number; value: number; taxable: number; cost: number; costQty: number; costRecQty: number }

/**
 * The range's sales are its bills as issued and its credit notes by their own
 * dates: the lines read today lack what later notes took off and keep what
 * earlier notes of earlier bills did not, so each note crossing the range's
 * edge is put back or taken off line by line, costed as the statement costs it.
 */
function* crossNoteMoves(from: string, to: string): Reads<NoteMove[]> {
  const notes = (yield* crossingNotes(from, to)).filter((x) => Number(x.has_lines) !== 0);
  if (notes.length === 0) return [];
  const byBill = new Map<number, CostingLine[]>();
  for (const l of yield* costingLinesOf(notes.map((x) => x.bid), true)) {
    const list = byBill.get(l.bid);
    if (list) list.push(l);
    else byBill.set(l.bid, [l]);
  }
  const moves: NoteMove[] = [];
  for (const note of notes) {
    const sign = note.bd >= from && note.bd <= to ? 1 : -1;
    for (const c of returnLinesCosted(note.ij, byBill.get(note.bid) ?? [])) {
      if (c.qty === 0 && c.tx === 0) continue;
      const free = c.item.qty !== undefined && c.item.qty !== null ? n(c.item.free_qty) : 0;
      const paid = c.qty - free;
      const pid = c.line?.pid ?? (n(c.item.product_id) > 0 ? n(c.item.product_id) : null);
      moves.push({
        pid: pid === null || pid === undefined ? null : Number(pid), name: String(c.line?.nm || c.item.product_name || '').trim(), sign,
        sold: paid, free, value: c.tx + c.gst, taxable: c.tx, cost: c.cost,
        costQty: c.est ? 0 : paid, costRecQty: !c.leftOut && (!c.est || c.uc > 0) ? paid : 0,
      });
    }
  }
  return moves;
}

function applyMove(a: Acc, m: NoteMove): void {
  a.sold += m.sign * m.sold;
  a.soldFree += m.sign * m.free;
  a.saleVal += m.sign * m.value;
  a.taxable += m.sign * m.taxable;
  a.cost += m.sign * m.cost;
  a.costQty += m.sign * m.costQty;
  a.costRecQty += m.sign * m.costRecQty;
}

function* movementReads(from: string, to: string, stockCached: boolean): Reads<{ rows: Acc[]; roundOff: number; details: ItemDetail[] }> {
  const range = { from, to };
  const acc = new Map<string, Acc>();
  const at = (key: string, pid: number | null, name: string): Acc => {
    let a = acc.get(key);
    if (!a) {
      a = blank(key, pid, name);
      acc.set(key, a);
    }
    return a;
  };
  const purchasesById = yield* readAll<{ pid: number; q: number; f: number }>(PURCHASES_BY_ITEM, [range]);
  for (const r of purchasesById) {
    const a = at(`i${r.pid}`, Number(r.pid), '');
    a.purchased += n(r.q);
    a.freeQty += n(r.f);
  }
  const sales = yield* readAll<Record<string, number | string>>(salesByItem(yield* batchJoinG()), [range]);
  for (const r of sales) {
    const a = at(`i${r.pid}`, Number(r.pid), '');
    a.sold += n(r.sold);
    a.soldFree += n(r.sold_free);
    a.saleVal += n(r.sale_val);
    a.taxable += n(r.taxable);
    a.cost += n(r.cost);
    a.costQty += n(r.cost_qty);
    a.costRecQty += n(r.cost_rec_qty);
  }
  const purchasesByName = yield* readAll<{ nm: string; shown: string; q: number; f: number }>(
    `SELECT lower(trim(pi.product_name)) AS nm, MAX(pi.product_name) AS shown, SUM(COALESCE(pi.quantity, 0)) AS q, SUM(COALESCE(pi.free_qty, 0)) AS f
     ${PURCHASE_LINES} AND pi.product_id IS NULL GROUP BY nm`, [range]);
  for (const r of purchasesByName) {
    const a = at(`n${foldName(r.nm)}`, null, String(r.shown ?? '').trim());
    a.purchased += n(r.q);
    a.freeQty += n(r.f);
  }
  const salesByName = yield* readAll<Record<string, number | string>>(
    `SELECT lower(trim(bi.product_name)) AS nm, MAX(bi.product_name) AS shown, SUM(COALESCE(bi.quantity, 0)) AS sold, SUM(COALESCE(bi.free_qty, 0)) AS sold_free,
       SUM(${LINE_VALUE}) AS sale_val, SUM(${LINE_TAXABLE}) AS taxable, SUM(${PNL_SQL.UNITS} * COALESCE(bi.cost_price, 0)) AS cost,
       SUM(CASE WHEN COALESCE(bi.cost_price, 0) > 0 THEN COALESCE(bi.quantity, 0) ELSE 0 END) AS cost_qty
     ${saleLines(BATCH_JOIN.plain)} AND bi.product_id IS NULL GROUP BY nm`,
    [from, to, range]);
  for (const r of salesByName) {
    const a = at(`n${foldName(r.nm)}`, null, '');
    const shown = String(r.shown ?? '').trim();
    if (shown > a.name) a.name = shown;
    a.sold += n(r.sold);
    a.soldFree += n(r.sold_free);
    a.saleVal += n(r.sale_val);
    a.taxable += n(r.taxable);
    a.cost += n(r.cost);
    a.costQty += n(r.cost_qty);
    a.costRecQty += n(r.cost_qty);
  }
  for (const m of yield* crossNoteMoves(from, to)) {
    const a = m.pid !== null ? at(`i${m.pid}`, m.pid, '') : m.name ? at(`n${foldName(m.name)}`, null, m.name) : null;
    if (!a) continue;
    if (m.pid === null && m.name > a.name) a.name = m.name;
    applyMove(a, m);
  }
  // Debit notes: each returned line matched to its purchase line by uid, then id, then name and batch, then name.
  const notes = yield* readAll<{ purchase_id: number; items_json: string }>(
    `SELECT pr.purchase_id, pr.items_json FROM purchase_returns pr
     WHERE pr.return_date >= @from AND pr.return_date <= @to AND ${PNL_SQL.PUR_LIVE('pr')} ORDER BY pr.return_date, pr.created_at, pr.uid`, [range]);
  if (notes.length) {
    const ids = [...new Set(notes.map((x) => Number(x.purchase_id)).filter((v) => v > 0))];
    const lines = ids.length ? yield* readAll<ReturnLine>(
      `SELECT pi.purchase_id, COALESCE(pi.uid, '') AS uid, pi.id, COALESCE(pi.product_name, '') AS name, COALESCE(pi.batch_no, '') AS batch_no, pi.product_id
       FROM purchase_items pi WHERE pi.purchase_id IN (SELECT value FROM json_each(?)) ORDER BY pi.id`, [JSON.stringify(ids)]) : [];
    for (const note of notes) {
      const own = lines.filter((l) => Number(l.purchase_id) === Number(note.purchase_id));
      for (const it of itemsOf(note.items_json)) {
        const qty = n(it.qty);
        if (!(qty > 0)) continue;
        const nm = low(it.product_name ?? it.name);
        const uid = String(it.purchase_item_uid ?? '').trim();
        const line = (uid ? own.find((l) => l.uid === uid) : undefined)
          ?? own.find((l) => Number(l.id) === Number(it.purchase_item_id) && (nm === '' || low(l.name) === nm))
          ?? (nm ? own.find((l) => low(l.name) === nm && l.batch_no === String(it.batch_no ?? '')) : undefined)
          ?? (nm ? own.find((l) => low(l.name) === nm) : undefined);
        if (line && line.product_id !== null) {
          at(`i${line.product_id}`, Number(line.product_id), '').returned += qty;
          continue;
        }
        const name = String(line?.name || it.product_name || it.name || '').trim();
        if (!name) continue;
        const a = at(`n${foldName(name)}`, null, name);
        if (!a.name) a.name = name;
        a.returned += qty;
      }
    }
  }
  const details = yield* detailsOf([...acc.values()].filter((a) => a.product_id !== null).map((a) => Number(a.product_id)), stockCached);
  yield* billedNamesOf([...acc.values()], details, range);
  const ro = yield* readOne<{ r: number }>(ROUND_OFF, [range]);
  return { rows: [...acc.values()], roundOff: n(ro?.r), details };
}

const ROUND_OFF = `SELECT COALESCE(SUM(COALESCE(b.round_off, 0)), 0) AS r FROM bills b
  WHERE b.bill_date >= @from AND b.bill_date <= @to AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(b.deleted_at, '') = ''`;

/**
 * The name each item in the recycle bin was billed under in the range (the
 * greatest written form on its counted lines); only those few items are read.
 */
function* billedNamesOf(rows: Acc[], details: readonly ItemDetail[], range: { from: string; to: string }): Reads<void> {
  const binned = details.filter((d) => Number(d.binned) === 1).map((d) => Number(d.id));
  if (binned.length === 0) return;
  const names = yield* chunkedG(binned, (slice) => readAll<{ pid: number; nm: string }>(
    `SELECT bi.product_id AS pid, MAX(bi.product_name) AS nm ${saleLines(BATCH_JOIN.plain)}
       AND bi.product_id IN (SELECT value FROM json_each(@ids)) GROUP BY bi.product_id`, [range.from, range.to, { ...range, ids: JSON.stringify(slice) }]));
  const byId = new Map(names.map((r) => [Number(r.pid), String(r.nm ?? '')]));
  for (const a of rows) if (a.product_id !== null && byId.has(a.product_id)) a.billedAs = byId.get(a.product_id) ?? '';
}

/** Name, SKU, units, uid, whether binned, and today's stock of the items. */
function* detailsOf(itemIds: number[], stockCached: boolean): Reads<ItemColumns[]> {
  const details: ItemColumns[] = [];
  for (let i = 0; i < itemIds.length; i += 20_000) {
    details.push(...(yield* readAll<ItemColumns>(
      `SELECT p.id, p.name, COALESCE(p.sku, '') AS sku, p.unit, p.secondary_unit, p.conv_factor, COALESCE(p.uid, '') AS uid,
         COALESCE(p.deleted_at, '') <> '' AS binned, p.stock_mode,
         ${stockCached ? 'COALESCE(ps.qty, 0)' : "COALESCE((SELECT SUM(bt.quantity) FROM batches bt WHERE bt.product_id = p.id AND (bt.deleted_at IS NULL OR bt.deleted_at = '')), 0)"} AS stock
       FROM products p ${stockCached ? 'LEFT JOIN product_stock ps ON ps.product_id = p.id' : ''} WHERE p.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(itemIds.slice(i, i + 20_000))])));
  }
  return details;
}

/** A brand group's three texts, each empty when the item has none. */
const BRAND_COLUMNS = ["COALESCE(p.brand, '')", "COALESCE(p.manufacturer, '')", "COALESCE(p.unit, '')"];

/** The sums of `salesByItem` in the order the fast path reads them. */
const SOLD_COLUMNS = ['s.pid', 's.sold', 's.sold_free', 's.sale_val', 's.taxable', 's.cost', 's.cost_qty', 's.cost_rec_qty'];

/** An item's sums, then its name, uid, bin mark and (for brand groups) its three texts. */
type MovedTuple = (number | string | null)[];

/** Whether the range holds only what the fast path places: no live debit note, and no sale or purchase line without an item. */
function* fastFits(range: { from: string; to: string }): Reads<boolean> {
  const note = yield* readOne(`SELECT 1 AS x FROM purchase_returns pr
    WHERE pr.return_date >= @from AND pr.return_date <= @to AND ${PNL_SQL.PUR_LIVE('pr')} LIMIT 1`, [range]);
  if (note) return false;
  // Sought from the lines without an item (few, and indexed), not through every bill of the range.
  const looseSale = yield* readOne(`SELECT 1 AS x FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
    WHERE b.bill_date >= @from AND b.bill_date <= @to AND bi.product_id IS NULL LIMIT 1`, [range]);
  if (looseSale) return false;
  return !(yield* readOne(`SELECT 1 AS x ${PURCHASE_LINES} AND pi.product_id IS NULL LIMIT 1`, [range]));
}

/**
 * The fast path's grouped reads, each item beside its own record: what each
 * item bought, in id order, and what each sold, in two halves of the items
 * when the two lanes would sum them side by side. Each item's name, uid and
 * bin mark after its sums; a year's tens of thousands of rows come as one
 * JSON text of value lists, which crosses from the read lane and parses far
 * faster than as many row records, every value as stored.
 */
function* fastGroupedReads(range: { from: string; to: string }, brands: boolean, halves: boolean): Reads<{ bought: ReadAhead; sold: readonly ReadAhead[] }> {
  const item = ['p.name', "COALESCE(p.uid, '')", "COALESCE(p.deleted_at, '') <> ''", ...(brands ? BRAND_COLUMNS : [])];
  const batchJoin = yield* batchJoinG();
  const soldOf = (half: string): ReadAhead => ({
    sql: tuplesSql([...SOLD_COLUMNS, ...item], `FROM (${salesByItem(batchJoin, half)}) s CROSS JOIN products p ON p.id = s.pid`, ''), params: [range],
  });
  return {
    bought: { sql: tuplesSql(['pb.pid', 'pb.q', 'pb.f', ...item], `FROM (${PURCHASES_BY_ITEM}) pb CROSS JOIN products p ON p.id = pb.pid`, 'pb.pid'), params: [range] },
    sold: (halves ? itemHalfTests('bi') : ['']).map(soldOf),
  };
}

/** What the fast path's tests found, when its reads were named ahead of it: the path does not ask again; and whether it reads its sales in halves. */
interface FastTests { fits: boolean | null; halves: boolean }

/** The fast path's long reads, named before it runs so the two lanes answer them side by side; none when the range needs the general path. */
function* fastAhead(from: string, to: string, brands: boolean, tests: FastTests): Reads<readonly ReadAhead[]> {
  const range = { from, to };
  tests.fits = yield* fastFits(range);
  if (!tests.fits) return [];
  const { bought, sold } = yield* fastGroupedReads(range, brands, tests.halves);
  return [...sold, bought];
}

/**
 * The fast path's one combined read: every item that sold, with what it
 * bought, then every item only bought, each beside the name, uid and bin mark
 * its row is sorted by; in the order the general path collects them. Null when
 * the range holds what only the general path places: a live debit note, or a
 * sale or purchase line without an item.
 */
function* fastReads(from: string, to: string, brands: boolean, tests: FastTests = { fits: null, halves: false }): Reads<{ rows: Acc[]; roundOff: number; details: ItemDetail[] } | null> {
  const range = { from, to };
  if (!(tests.fits ?? (yield* fastFits(range)))) return null;
  // Two reads joined here: the bought items first in id order, then the items only sold, as the general path collects them.
  const reads = yield* fastGroupedReads(range, brands, tests.halves);
  const bought = yield* readTuplesOf<MovedTuple>(reads.bought.sql, reads.bought.params);
  const halves: MovedTuple[][] = [];
  for (const half of reads.sold) halves.push(yield* readTuplesOf<MovedTuple>(half.sql, half.params));
  // Each half comes in item order (the order checked below): merged, they are in the order one read gives.
  const sold = halves.length === 2 ? mergeHalves(halves[0], halves[1], (x, y) => Number(x[0]) - Number(y[0])) : halves[0];
  const ro = yield* readOne<{ r: number }>(ROUND_OFF, [range]);
  const rows: Acc[] = [];
  const details: ItemDetail[] = [];
  const detailOf = (r: MovedTuple, at: number) => (brands ? { id: r[0], name: r[at], uid: r[at + 1], binned: r[at + 2], brand: r[at + 3], maker: r[at + 4], unit: r[at + 5] }
    : { id: r[0], name: r[at], uid: r[at + 1], binned: r[at + 2] });
  const boughtAt = new Map<number, Acc>();
  for (const r of bought) {
    const a = blank(`i${r[0]}`, Number(r[0]), '');
    // Sums arrive as the general path adds them: purchases first, then the sales.
    a.purchased += n(r[1]);
    a.freeQty += n(r[2]);
    boughtAt.set(Number(r[0]), a);
    rows.push(a);
    details.push(detailOf(r, 3));
  }
  let ordered = true;
  for (let i = 1; i < sold.length && ordered; i++) ordered = Number(sold[i - 1][0]) < Number(sold[i][0]);
  for (const r of ordered ? sold : [...sold].sort((x, y) => Number(x[0]) - Number(y[0]))) {
    let a = boughtAt.get(Number(r[0]));
    if (!a) {
      a = blank(`i${r[0]}`, Number(r[0]), '');
      rows.push(a);
      details.push(detailOf(r, SOLD_COLUMNS.length));
    }
    a.sold += n(r[1]);
    a.soldFree += n(r[2]);
    a.saleVal += n(r[3]);
    a.taxable += n(r[4]);
    a.cost += n(r[5]);
    a.costQty += n(r[6]);
    a.costRecQty += n(r[7]);
  }
  // A note crossing the range's edge on an item the fast reads did not bring, or on a line without an item, needs the general path.
  const moves = yield* crossNoteMoves(from, to);
  if (moves.length) {
    const byPid = new Map(rows.map((a) => [Number(a.product_id), a]));
    if (moves.some((m) => m.pid === null || !byPid.has(m.pid))) return null;
    for (const m of moves) applyMove(byPid.get(Number(m.pid))!, m);
  }
  yield* billedNamesOf(rows, details, range);
  return { rows, roundOff: n(ro?.r), details };
}

function finish(a: Acc, d: ItemDetail | undefined): ItemMovementRow | null {
  const isItem = a.product_id !== null;
  if (isItem && !d) return null;
  const uid = isItem ? String(d?.uid ?? '') : '';
  const name = isItem ? (Number(d?.binned) === 1 && a.billedAs ? a.billedAs : String(d?.name ?? '')) : a.name;
  if (!name) return null;
  const taxable = r2(a.taxable);
  const cost = r2(a.cost);
  const profit = r2(taxable - cost);
  const soldAny = a.sold > 0 || a.soldFree > 0;
  const row: ItemMovementRow = {
    key: isItem ? (uid ? `u${uid}` : `i${a.product_id}`) : a.key, product_id: a.product_id, product_uid: uid, product_name: name,
    sku: isItem ? String(d?.sku ?? '') : '', purchased: q3(a.purchased), freeQty: q3(a.freeQty), returned: q3(a.returned),
    sold: q3(a.sold), soldFree: q3(a.soldFree), saleVal: r2(a.saleVal), taxable, cost, costQty: q3(a.costQty), costRecQty: q3(a.costRecQty),
    stock: isItem ? (d?.stock_mode === 'untracked' ? null : q3(d?.stock)) : null,
    profit, margin: taxable > 0 ? r2((profit / taxable) * 100) : 0, costEst: a.sold > 0 && a.costQty < a.sold,
  };
  if (isItem) {
    row.unit = String(d?.unit ?? '');
    row.secondary_unit = d?.secondary_unit ?? null;
    row.conv_factor = d?.conv_factor ?? null;
  }
  if (soldAny && a.sold > 0 && a.costRecQty === 0) row.costUnknown = true;
  return row;
}

// The user's locale order, as \`localeCompare\` gives it, from one collator made once: a year's rows compare names a million times.
const NAME_ORDER = new Intl.Collator();
const byName = (a: ItemMovementRow, b: ItemMovementRow) => NAME_ORDER.compare(a.product_name, b.product_name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
const desc = (pick: (r: ItemMovementRow) => number) => (a: ItemMovementRow, b: ItemMovementRow) => pick(b) - pick(a) || byName(a, b);
const SORTS: Record<Sort, (a: ItemMovementRow, b: ItemMovementRow) => number> = {
  name: byName,
  value: desc((r) => r.saleVal),
  purchased: desc((r) => r.purchased),
  profit: desc((r) => r.profit),
  sold: desc((r) => r.sold + r.soldFree),
};

const FIRST_ROWS_MAX = 5_000;

/**
 * The first `k` rows of `rows` in the order `compare` gives (a total order:
 * every row's key differs), as a full stable sort would put them: each row is
 * held against the last of those kept, so most cost one comparison.
 */
async function firstInOrder<T>(rows: readonly T[], compare: (a: T, b: T) => number, k: number, p: Pacer): Promise<T[]> {
  const kept: T[] = [];
  for (let i = 0; i < rows.length; i++) {
    if ((i & 1023) === 1023) await paceOn(p);
    const r = rows[i];
    if (kept.length === k && compare(r, kept[k - 1]) >= 0) continue;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(kept[mid], r) <= 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, r);
    if (kept.length > k) kept.pop();
  }
  return kept;
}

/** Whether a page may be answered by the fast path. */
function fastAsked(page: ItemMovementPage | null | undefined): boolean {
  return !!page && String(page.search ?? '').trim() === '' && process.env.QV_ITEMMOVEMENT_SLOW !== '1';
}

const twoPlaces = (v: number) => Math.round(v * 100);

/**
 * The finished rows summed per (brand, maker, unit) in the order the rows
 * came, the groups in the order of those texts (the same on every computer).
 */
export function brandGroupsOf(rows: readonly ItemMovementRow[], textsOf: (row: ItemMovementRow, at: number) => { brand: string; maker: string; unit: string }): ItemMovementBrandGroup[] {
  type Group = ItemMovementBrandGroup & { ids: number[] };
  // Found by brand, then maker, then unit: a month's rows make no key text each.
  const groups = new Map<string, Map<string, Map<string, Group>>>();
  const list: Group[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const t = textsOf(r, i);
    let byMaker = groups.get(t.brand);
    if (!byMaker) groups.set(t.brand, (byMaker = new Map()));
    let byUnit = byMaker.get(t.maker);
    if (!byUnit) byMaker.set(t.maker, (byUnit = new Map()));
    let g = byUnit.get(t.unit);
    if (!g) {
      g = { brand: t.brand, maker: t.maker, unit: t.unit, items: 0, purchased: 0, freeQty: 0, sold: 0, soldFree: 0, saleVal: 0, taxable: 0, cost: 0, profit: 0, costEst: 0, noCostTaxable: 0, pids: '', ids: [] };
      byUnit.set(t.unit, g);
      list.push(g);
    }
    g.items += 1;
    g.purchased += r.purchased;
    g.freeQty += r.freeQty;
    g.sold += r.sold;
    g.soldFree += r.soldFree;
    // Money in paise: each row is rounded to the paisa, and its paise add exactly.
    g.saleVal += toPaise(r.saleVal);
    g.taxable += toPaise(r.taxable);
    g.cost += toPaise(r.cost);
    g.profit += toPaise(r.profit);
    if (r.costUnknown) g.noCostTaxable += toPaise(r.taxable);
    if (r.sold > 0 && (twoPlaces(r.costQty) < twoPlaces(r.sold) || twoPlaces(r.costRecQty) === 0)) g.costEst = 1;
    if (r.product_id !== null) g.ids.push(r.product_id);
  }
  const textOrder = (x: string, y: string) => (x === y ? 0 : x < y ? -1 : 1);
  const order = (a: ItemMovementBrandGroup, b: ItemMovementBrandGroup) => textOrder(a.brand, b.brand) || textOrder(a.maker, b.maker) || textOrder(a.unit, b.unit);
  return list.sort(order).map(({ ids, ...g }) => ({
    ...g, purchased: q3(g.purchased), freeQty: q3(g.freeQty), sold: q3(g.sold), soldFree: q3(g.soldFree), saleVal: fromPaise(g.saleVal),
    taxable: fromPaise(g.taxable), cost: fromPaise(g.cost), profit: fromPaise(g.profit), noCostTaxable: fromPaise(g.noCostTaxable), pids: ids.join(','),
  }));
}

export async function itemMovementRows(from: string, to: string, page: ItemMovementPage | null | undefined, extra?: { pids?: unknown[] }): Promise<ItemMovementAnswer>;
export async function itemMovementRows(from: string, to: string, page: ItemMovementPage | null | undefined, extra: ItemMovementExtra): Promise<ItemMovementAnswer | ItemMovementBrandAnswer>;
export async function itemMovementRows(from: string, to: string, page: ItemMovementPage | null | undefined, extra: ItemMovementExtra = {}): Promise<ItemMovementAnswer | ItemMovementBrandAnswer> {
  const stockCached = productStockReady();
  const brands = extra.byBrand === true;
  const tests: FastTests = { fits: null, halves: halvesRunApart() };
  let fast = fastAsked(page) ? await runPinned(fastReads(from, to, brands, tests), fastAhead(from, to, brands, tests)) : null;
  // Brand groups of a range where nothing moved come from the general path, as the rows would.
  if (fast && brands && fast.rows.length === 0) fast = null;
  const data = fast ?? await runPinned(movementReads(from, to, stockCached));
  const p = pacer();
  // The fast path gives each row's details beside it, at the same place; the general path by id.
  const details = fast ? null : new Map(data.details.map((d) => [Number(d.id), d]));
  const rows: ItemMovementRow[] = [];
  const accs: Acc[] = [];
  const dets: (ItemDetail | undefined)[] = [];
  // The summary's sums run row by row in the rows' order, as separate sums over the list would; money in paise, each row being whole paise.
  let purchased = 0, freeQty = 0, returned = 0, sold = 0, soldFree = 0, saleVal = 0, taxable = 0, cost = 0, profit = 0, noCost = 0;
  let costEst = false;
  for (let i = 0; i < data.rows.length; i++) {
    if ((i & 4095) === 4095) await paceOn(p);
    const a = data.rows[i];
    const d = a.product_id === null ? undefined : details ? details.get(Number(a.product_id)) : data.details[i];
    const row = finish(a, d);
    if (!row) continue;
    rows.push(row);
    accs.push(a);
    dets.push(d);
    purchased += row.purchased;
    freeQty += row.freeQty;
    returned += row.returned;
    sold += row.sold;
    soldFree += row.soldFree;
    saleVal += toPaise(row.saleVal);
    taxable += toPaise(row.taxable);
    cost += toPaise(row.cost);
    profit += toPaise(row.profit);
    if (row.costUnknown) noCost += toPaise(row.taxable);
    if (!costEst && row.sold > 0 && (row.costEst || row.costUnknown === true)) costEst = true;
  }
  const saleValue = fromPaise(saleVal);
  const roundOff = r2(data.roundOff);
  const summary: ItemMovementSummary = {
    items: rows.length, purchased: q3(purchased), freeQty: q3(freeQty), returned: q3(returned),
    sold: q3(sold), soldFree: q3(soldFree), saleValue, revenue: fromPaise(taxable), cost: fromPaise(cost),
    profit: fromPaise(profit), costEst, noCostTaxable: fromPaise(noCost), roundOff, billTotal: fromPaise(saleVal + toPaise(roundOff)),
  };
  if (fast && brands) {
    // Each row's details lie at its own place in `dets`.
    const texts = (_r: ItemMovementRow, at: number) => {
      const d = dets[at];
      return { brand: String(d?.brand ?? ''), maker: String(d?.maker ?? ''), unit: String(d?.unit ?? '') };
    };
    return { from, to, groups: brandGroupsOf(rows, texts), summary };
  }
  if (!page || brands) return { from, to, rows, summary };
  const search = String(page.search ?? '').trim().toLowerCase();
  let shown = search ? rows.filter((r) => r.product_name.toLowerCase().includes(search) || r.sku.toLowerCase().includes(search)) : rows;
  // An item list asked for keeps only its usable ids, none when it has none.
  const pids = pidsOf(extra.pids);
  if (Array.isArray(extra.pids)) shown = shown.filter((r) => r.product_id !== null && pids.includes(r.product_id));
  const sort = sortOf(page.sort);
  const limit = heldOption(page.limit, 100, 1, 1000);
  const offset = heldOffset(page.offset);
  // A page near the start and the chart list need only the first rows of the order.
  const need = Math.max(offset + limit, TOP);
  const sorted = need <= FIRST_ROWS_MAX ? await firstInOrder(shown, SORTS[sort], need, p) : await pacedSort(shown, SORTS[sort], p);
  let top = sort === 'name' ? await firstInOrder(shown, SORTS.sold, TOP, p) : sorted.slice(0, TOP);
  let pageRows = sorted.slice(offset, offset + limit);
  if (fast) {
    // Only the rows shown need their SKU, units and today's stock.
    const shownRows = new Set([...pageRows, ...top]);
    const at = new Map<ItemMovementRow, number>();
    for (let i = 0; i < rows.length; i++) if (shownRows.has(rows[i])) at.set(rows[i], i);
    const wanted = [...new Set([...shownRows].map((r) => Number(r.product_id)))];
    const full = new Map((await runPinned(detailsOf(wanted, stockCached))).map((d) => [Number(d.id), d]));
    const done = new Map<ItemMovementRow, ItemMovementRow>();
    const fill = (r: ItemMovementRow): ItemMovementRow => {
      let f = done.get(r);
      if (!f) {
        const d = full.get(Number(r.product_id));
        const i = at.get(r)!;
        // An item gone since the first read keeps the row it was sorted by.
        f = (d ? finish(accs[i], { ...d, name: dets[i]?.name, binned: dets[i]?.binned }) : null) ?? r;
        done.set(r, f);
      }
      return f;
    };
    pageRows = pageRows.map(fill);
    top = top.map(fill);
  }
  return { from, to, rows: pageRows, total: shown.length, summary, top };
}

export const itemMovement = (from: string, to: string, page: ItemMovementPage | null | undefined): Promise<ItemMovementAnswer> => itemMovementRows(from, to, page);
