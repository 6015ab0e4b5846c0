// Beside the profit: what the range bought, sent back to suppliers, sold at
// cost, wrote off and so added to the shelf, with how the GST paid on the
// purchases was treated. Information only: none of it enters the profit.
import { roundMoney } from '../../shared/money.ts';
import { lineFactorNow, round3, unitContents, unitKey } from '../../shared/products/units.ts';
import type { PnlActivity, PnlStock } from '../../shared/contract/pnl.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { purHeadTaxableSql } from '../taxCredit/creditTests.ts';
import type { GstInCostRule } from './gstInCost.ts';
import { PNL_SQL, UNCOUNTED_STOCK_FROM } from './sql.ts';

const QTY_EPS = 0.0005;
/** A live stock-only shelf return (`stock_only_qty` above 0). */
const SHELF_LIVE = (a: string): string => `COALESCE(${a}.deleted_at, '') = '' AND ${a}.stock_only_qty > 0`;
const UNTRACKED_IDS = "(SELECT ui.id FROM products ui WHERE ui.stock_mode = 'untracked')";

export interface PurchaseSums {
  count: number; all: number; counted: number;
  gst: number; gstInCost: number; gstHeldOut: number; gstNoCredit: number;
}

/** The range's live purchases in one query: what they spent, on counted stock, and how their GST was treated. */
export function* purchaseSums(from: string, to: string, rule: GstInCostRule): Reads<PurchaseSums> {
  const net = `ABS(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) * (1 - ((CASE WHEN pu.invoice_date >= '${UNCOUNTED_STOCK_FROM}'
    THEN COALESCE(pi.sch_pct, 0) ELSE 0 END) + COALESCE(pi.discount_pct, 0)) / 100.0))`;
  const gst = `(${net} * MAX(0, COALESCE(pi.gst_rate, 0)) / 100.0)`;
  const unc = `(pi.product_id IN ${UNTRACKED_IDS})`;
  const [row] = yield* readAll<Record<string, number | null>>(
    `WITH p AS MATERIALIZED (
       SELECT ${purHeadTaxableSql('pu')} AS tv, COALESCE(pu.cgst, 0) + COALESCE(pu.sgst, 0) AS tax,
         (${rule.costSql('pu.invoice_date')}) AS cday, (${rule.heldOutSql('pu')}) AS held, (${rule.noCreditSql('pu.invoice_date')}) AS nc,
         COALESCE(SUM(${gst}), 0) AS lg, COALESCE(SUM(CASE WHEN ${unc} THEN 0 ELSE ${gst} END), 0) AS clg,
         COALESCE(SUM(${net}), 0) AS nall, COALESCE(SUM(CASE WHEN ${unc} THEN 0 ELSE ${net} END), 0) AS ncount,
         COUNT(pi.id) AS nlines, COUNT(CASE WHEN ${unc} THEN 1 END) AS nunc
       FROM purchases pu
       LEFT JOIN purchase_items pi ON pi.purchase_id = pu.id AND ${PNL_SQL.PUR_LIVE('pi')}
       WHERE pu.invoice_date >= ? AND pu.invoice_date <= ? AND ${PNL_SQL.PUR_LIVE('pu')}
       GROUP BY pu.id
     ), q AS (
       SELECT p.*, ((cday OR held) AND tax > 0) AS incost, (held AND NOT cday) AS heldonly,
         CASE WHEN nall > 0 THEN ncount / nall WHEN nlines > 0 AND nunc = nlines THEN 0 ELSE 1 END AS share
       FROM p
     )
     SELECT COUNT(*) AS n, SUM(tv + CASE WHEN incost THEN lg ELSE 0 END) AS all_bought,
       SUM(tv * share + CASE WHEN incost THEN clg ELSE 0 END) AS counted,
       SUM(CASE WHEN NOT incost AND NOT nc THEN tax * share ELSE 0 END) AS gst,
       SUM(CASE WHEN incost AND NOT heldonly THEN clg ELSE 0 END) AS in_cost,
       SUM(CASE WHEN incost AND heldonly THEN clg ELSE 0 END) AS held_out,
       SUM(CASE WHEN NOT incost AND nc THEN tax * share ELSE 0 END) AS no_credit
     FROM q`,
    [from, to],
  );
  const n = (k: string) => Number(row?.[k]) || 0;
  return {
    count: n('n'), all: n('all_bought'), counted: n('counted'),
    gst: n('gst'), gstInCost: n('in_cost'), gstHeldOut: n('held_out'), gstNoCredit: n('no_credit'),
  };
}

/** SQL on a debit note `pr`: the GST it sends back was part of the goods' cost. Empty when the rule gives neither part. */
export function purchaseReturnGstInCostSql(rule: GstInCostRule): string {
  const cost = rule.costSql('pp.invoice_date', "COALESCE(pr.return_date, '')");
  if (cost === '0' && !rule.heldFrom) return '';
  const held = rule.heldFrom ? ` OR ${rule.heldOutSql('pp')}` : '';
  return `(EXISTS (SELECT 1 FROM purchases pp WHERE pp.id = pr.purchase_id AND ${PNL_SQL.PUR_LIVE('pp')}
    AND COALESCE(pp.cgst, 0) + COALESCE(pp.sgst, 0) > 0 AND ((${cost})${held})))`;
}

/** The product of the purchase line a debit-note item `j` of note `n` came from, by uid, then name and batch, then line id and name. */
const itemLineProduct = (n: string): string => `COALESCE(
  (SELECT pl.product_id FROM purchase_items pl WHERE pl.purchase_id = ${n}.purchase_id AND COALESCE(json_extract(j.value, '$.purchase_item_uid'), '') <> ''
     AND pl.uid = json_extract(j.value, '$.purchase_item_uid') LIMIT 1),
  (SELECT pl.product_id FROM purchase_items pl WHERE pl.purchase_id = ${n}.purchase_id AND pl.product_name = json_extract(j.value, '$.name')
     AND COALESCE(pl.batch_no, '') = COALESCE(json_extract(j.value, '$.batch_no'), '') ORDER BY pl.id LIMIT 1),
  (SELECT pl.product_id FROM purchase_items pl WHERE pl.id = COALESCE(json_extract(j.value, '$.purchase_item_id'), -1)
     AND pl.purchase_id = ${n}.purchase_id AND pl.product_name = json_extract(j.value, '$.name')))`;

/** A note's items, with a text that is not JSON read as none. */
const itemsOf = (n: string): string => `json_each(CASE WHEN json_valid(${n}.items_json) THEN ${n}.items_json ELSE '[]' END)`;

export interface NoteSums { count: number; returned: number; uncountedValue: number; uncountedOnly: number }

/** The range's live debit notes: what they returned, and the part of it on items not counted as stock. */
export function* debitNoteSums(from: string, to: string, rule: GstInCostRule): Reads<NoteSums> {
  const inCost = purchaseReturnGstInCostSql(rule) || '(0)';
  const range = `pr.return_date >= :from AND pr.return_date <= :to AND ${PNL_SQL.PUR_LIVE('pr')}`;
  const [all] = yield* readAll<{ n: number; v: number | null }>(
    `SELECT COUNT(*) AS n, SUM(COALESCE(pr.taxable, 0) + CASE WHEN ${inCost} THEN COALESCE(pr.cgst, 0) + COALESCE(pr.sgst, 0) ELSE 0 END) AS v
     FROM purchase_returns pr WHERE ${range}`, [{ from, to }]);
  const count = Number(all?.n) || 0;
  if (count === 0) return { count, returned: 0, uncountedValue: 0, uncountedOnly: 0 };
  const itemValue = `(COALESCE(json_extract(j.value, '$.taxable'), 0) + CASE WHEN n.gic THEN COALESCE(json_extract(j.value, '$.cgst'), 0) + COALESCE(json_extract(j.value, '$.sgst'), 0) ELSE 0 END)`;
  const [unc] = yield* readAll<{ v: number | null; only: number | null }>(
    `WITH n AS MATERIALIZED (SELECT pr.*, ${inCost} AS gic FROM purchase_returns pr WHERE ${range} AND pr.return_date >= '${UNCOUNTED_STOCK_FROM}')
     SELECT
       (SELECT SUM(${itemValue}) FROM n, ${itemsOf('n')} j WHERE ${itemLineProduct('n')} IN ${UNTRACKED_IDS}) AS v,
       (SELECT COUNT(*) FROM n WHERE EXISTS (SELECT 1 FROM ${itemsOf('n')} j)
          AND NOT EXISTS (SELECT 1 FROM ${itemsOf('n')} j WHERE COALESCE(${itemLineProduct('n')} IN ${UNTRACKED_IDS}, 0) = 0)) AS only`,
    [{ from, to }]);
  return { count, returned: Number(all?.v) || 0, uncountedValue: Number(unc?.v) || 0, uncountedOnly: Number(unc?.only) || 0 };
}

/** The valued stock-only shelf returns of the range. */
export function* shelfReturnsValue(from: string, to: string): Reads<{ value: number; count: number }> {
  const [row] = yield* readAll<{ v: number | null; n: number }>(
    `SELECT SUM(stock_only_value) AS v, COUNT(*) AS n FROM supplier_stock_returns
     WHERE return_date >= ? AND return_date <= ? AND COALESCE(deleted_at, '') = '' AND stock_only_qty > 0 AND stock_only_value IS NOT NULL`, [from, to]);
  return { value: roundMoney(Number(row?.v) || 0), count: Number(row?.n) || 0 };
}

interface RawItem {
  purchase_item_id?: unknown; purchase_item_uid?: unknown; name?: unknown; batch_no?: unknown;
  qty?: unknown; taxable?: unknown; cgst?: unknown; sgst?: unknown;
}

export interface ReturnItemRecord {
  nid: number; nuid: string; made: string; idx: number; qty: number; taxable: number;
  productId: number; batchNo: string; inWindow: boolean;
}

export interface ReturnItemLine { product_id: number | null; unit: string; unit_factor: number }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

interface PurchaseLine extends ReturnItemLine { id: number; uid: string | null; product_name: string | null; batch_no: string | null }

const LINE_COLUMNS = "id, uid, product_id, product_name, batch_no, COALESCE(unit, '') AS unit, COALESCE(unit_factor, 1) AS unit_factor";

function* purchaseLines(cache: Map<number, PurchaseLine[]>, purchaseId: number): Reads<PurchaseLine[]> {
  let lines = cache.get(purchaseId);
  if (!lines) {
    lines = yield* readAll<PurchaseLine>(`SELECT ${LINE_COLUMNS} FROM purchase_items WHERE purchase_id = ? ORDER BY id`, [purchaseId]);
    cache.set(purchaseId, lines);
  }
  return lines;
}

/** The line of the purchase's lines (lowest id first) a debit-note item came from: by its uid, else by name and batch, else by line id and name. */
function pickReturnLine(lines: readonly PurchaseLine[], item: RawItem): PurchaseLine | null {
  const uid = str(item.purchase_item_uid).trim();
  const name = str(item.name);
  const lineId = item.purchase_item_id === null || item.purchase_item_id === undefined ? -1 : num(item.purchase_item_id);
  return (uid ? lines.find((l) => l.uid === uid) : undefined)
    ?? lines.find((l) => l.product_name === name && str(l.batch_no) === str(item.batch_no))
    ?? lines.find((l) => l.id === lineId && l.product_name === name)
    ?? null;
}

/** The purchase line a debit-note item came from: by its uid, else by name and batch, else by line id and name. */
export function* purchaseLineOfReturnItem(purchaseId: number, item: RawItem): Reads<ReturnItemLine | null> {
  const line = pickReturnLine(yield* purchaseLines(new Map(), purchaseId), item);
  return line ? { product_id: line.product_id, unit: line.unit, unit_factor: line.unit_factor } : null;
}

interface Units { unit: string; secondary_unit: string; conv_factor: number }

/** Base units in one of a named `unit`, by the item's own units; 1 when the item does not name it. */
function baseFactor(units: Units | undefined, unit: string): number {
  const hit = units ? unitContents(units).find(([u]) => u === unitKey(unit)) : undefined;
  return hit ? hit[1] : 1;
}

function* unitsOf(cache: Map<number, Units | undefined>, productId: number): Reads<Units | undefined> {
  if (!cache.has(productId)) {
    const [u] = yield* readAll<Units>('SELECT unit, secondary_unit, conv_factor FROM products WHERE id = ?', [productId]);
    cache.set(productId, u);
  }
  return cache.get(productId);
}

/** Every item of the live debit notes matching `condition` (over `pr`, and `j` the item), in base units and at its cost value. */
export function* purchaseReturnItems(
  condition: string, params: unknown[], from: string, to: string, rule: GstInCostRule, lines = new Map<number, PurchaseLine[]>(),
): Reads<ReturnItemRecord[]> {
  const rows = yield* readAll<{
    nid: number; nuid: string | null; made: string | null; return_date: string | null; idx: number; item: string | null; purchase_id: number;
    invoice_date: string | null; tax: number | null; gstin: string | null; supplier_reg_type: string | null; doc_type: string | null;
  }>(
    `SELECT pr.id AS nid, pr.uid AS nuid, pr.created_at AS made, pr.return_date, CAST(j.key AS INTEGER) AS idx, j.value AS item, pr.purchase_id,
       pp.invoice_date, COALESCE(pp.cgst, 0) + COALESCE(pp.sgst, 0) AS tax, pp.gstin, pp.supplier_reg_type, pp.doc_type
     FROM purchase_returns pr, ${itemsOf('pr')} j
     LEFT JOIN purchases pp ON pp.id = pr.purchase_id AND ${PNL_SQL.PUR_LIVE('pp')}
     WHERE ${PNL_SQL.PUR_LIVE('pr')} AND (${condition})
     ORDER BY pr.id, idx`, params);
  const units = new Map<number, Units | undefined>();
  const out: ReturnItemRecord[] = [];
  // The lines of every purchase these notes name, read in slices rather than one purchase at a time.
  for (const slice of idSlices(rows.map((r) => r.purchase_id).filter((id) => !lines.has(id)))) {
    for (const id of slice) lines.set(id, []);
    const got = yield* readAll<PurchaseLine & { purchase_id: number }>(
      `SELECT purchase_id, ${LINE_COLUMNS} FROM purchase_items WHERE purchase_id IN (${placeholders(slice.length)}) ORDER BY id`, slice);
    for (const l of got) lines.get(l.purchase_id)?.push(l);
  }
  for (const r of rows) {
    let item: RawItem = {};
    try {
      const parsed: unknown = JSON.parse(str(r.item));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) item = parsed as RawItem;
    } catch { /* an item that does not parse finds no purchase line below */ }
    const line = pickReturnLine(yield* purchaseLines(lines, r.purchase_id), item);
    if (!line || line.product_id === null || line.product_id === undefined) continue;
    const productId = Number(line.product_id);
    const u = yield* unitsOf(units, productId);
    const returnDate = str(r.return_date);
    const inCost = r.invoice_date !== null && num(r.tax) > 0
      && (rule.costOn(str(r.invoice_date), returnDate) || rule.heldOut({ ...r }));
    out.push({
      nid: r.nid, nuid: str(r.nuid), made: str(r.made), idx: num(r.idx),
      // A note counts the stock units of its line's day, whatever pack the line was typed in.
      qty: num(item.qty) * (u ? lineFactorNow(line, u) : 1),
      taxable: num(item.taxable) + (inCost ? num(item.cgst) + num(item.sgst) : 0),
      productId, batchNo: str(item.batch_no), inWindow: returnDate >= from && returnDate <= to,
    });
  }
  return out;
}

/**
 * The part of the range's debit-note value that only prices goods already
 * taken off the shelf by a valued stock-only return: those goods left the
 * shelf when they went back, so the note must not take them off again.
 * Notes of a batch use up its stock-only returns in the order they were made.
 */
export function* debitNoteValueSentBack(from: string, to: string, rule: GstInCostRule): Reads<number> {
  // Only batches with a valued stock-only return can give anything: read their stock-only returns once, oldest first.
  const shelfRows = yield* readAll<{ product_id: number; bn: string; returned_at: string | null; stock_only_qty: number; stock_unit: string | null; valued: number }>(
    `SELECT product_id, COALESCE(batch_no, '') AS bn, returned_at, stock_only_qty, stock_unit, (stock_only_value IS NOT NULL) AS valued
     FROM supplier_stock_returns s
     WHERE ${SHELF_LIVE('s')} AND (s.product_id, COALESCE(s.batch_no, '')) IN (
       SELECT v.product_id, COALESCE(v.batch_no, '') FROM supplier_stock_returns v WHERE ${SHELF_LIVE('v')} AND v.stock_only_value IS NOT NULL)
     ORDER BY s.id`);
  if (shelfRows.length === 0) return 0;
  const key = (productId: number, batchNo: string) => JSON.stringify([productId, batchNo]);
  const shelfKeys = new Set(shelfRows.map((r) => key(r.product_id, r.bn)));
  const batchNos = JSON.stringify([...new Set(shelfRows.map((r) => r.bn))]);
  const ofBatches = "COALESCE(json_extract(j.value, '$.batch_no'), '') IN (SELECT value FROM json_each(?))";
  // Purchase lines do not change within one statement, so both reads share them.
  const lineCache = new Map<number, PurchaseLine[]>();
  const inRange = (yield* purchaseReturnItems(`pr.return_date >= ? AND pr.return_date <= ? AND ${ofBatches}`, [from, to, batchNos], from, to, rule, lineCache))
    .filter((i) => shelfKeys.has(key(i.productId, i.batchNo)));
  if (inRange.length === 0) return 0;
  const pairs = new Set(inRange.map((i) => key(i.productId, i.batchNo)));
  const units = new Map<number, Units | undefined>();
  const shelfOf = new Map<string, { at: string; left: number; valued: boolean }[]>();
  for (const r of shelfRows) {
    const k = key(r.product_id, r.bn);
    if (!pairs.has(k)) continue;
    const u = yield* unitsOf(units, r.product_id);
    const list = shelfOf.get(k) ?? [];
    list.push({ at: str(r.returned_at), left: num(r.stock_only_qty) * baseFactor(u, str(r.stock_unit)), valued: Number(r.valued) === 1 });
    shelfOf.set(k, list);
  }
  const pairBatchNos = JSON.stringify([...new Set(inRange.map((i) => i.batchNo))]);
  const every = (yield* purchaseReturnItems(ofBatches, [pairBatchNos], from, to, rule, lineCache))
    .filter((i) => pairs.has(key(i.productId, i.batchNo)))
    .sort((a, b) => (a.made < b.made ? -1 : a.made > b.made ? 1 : 0) || (a.nuid < b.nuid ? -1 : a.nuid > b.nuid ? 1 : 0) || a.idx - b.idx || a.nid - b.nid);
  let sum = 0;
  for (const it of every) {
    const shelf = shelfOf.get(key(it.productId, it.batchNo)) ?? [];
    let want = it.qty;
    let valued = 0;
    for (const s of shelf) {
      if (want <= QTY_EPS) break;
      if (s.left <= QTY_EPS || s.at > it.made) continue;
      const take = Math.min(want, s.left);
      want = round3(want - take);
      s.left = round3(s.left - take);
      if (s.valued) valued += take;
    }
    if (it.inWindow && it.qty > QTY_EPS && valued > 0) sum += it.taxable * Math.min(1, valued / it.qty);
  }
  return roundMoney(sum);
}

export interface StockBlock { stock: PnlStock | null; uncountedBought: number }

/** The block, from the statement's own cost of goods, uncounted cost, write-offs and activity counts. */
export function* stockBlockOf(
  from: string, to: string, rule: GstInCostRule, cogs: number, uncountedCost: number, writeOffs: number,
  counts: Pick<PnlActivity, 'purchases' | 'purchaseReturns'>,
): Reads<StockBlock> {
  const bought = counts.purchases > 0 ? yield* purchaseSums(from, to, rule) : null;
  const notes = counts.purchaseReturns > 0 ? yield* debitNoteSums(from, to, rule) : null;
  const shelf = yield* shelfReturnsValue(from, to);
  const uncountedBought = bought ? roundMoney(bought.all - bought.counted) : 0;
  const countedNotes = notes ? notes.count - notes.uncountedOnly : 0;
  if (!((bought && bought.counted > 0.005) || countedNotes > 0 || shelf.count > 0)) return { stock: null, uncountedBought };
  const sentBack = notes ? yield* debitNoteValueSentBack(from, to, rule) : 0;
  const boughtValue = roundMoney(bought?.counted ?? 0);
  const returnedToSupplier = roundMoney((notes?.returned ?? 0) - sentBack - (notes?.uncountedValue ?? 0));
  const sentBackWithoutNote = shelf.count > 0 ? shelf.value : 0;
  const soldAtCost = roundMoney(roundMoney(cogs) - roundMoney(uncountedCost));
  const writtenOff = roundMoney(writeOffs);
  return {
    uncountedBought,
    stock: {
      bought: boughtValue,
      boughtGst: roundMoney(bought?.gst ?? 0),
      boughtGstInCost: roundMoney(bought?.gstInCost ?? 0),
      boughtGstHeldOut: roundMoney(bought?.gstHeldOut ?? 0),
      boughtGstNoCredit: roundMoney(bought?.gstNoCredit ?? 0),
      returnedToSupplier,
      sentBackWithoutNote,
      soldAtCost,
      writtenOff,
      addedToShelf: roundMoney(boughtValue - returnedToSupplier - sentBackWithoutNote - soldAtCost - writtenOff),
    },
  };
}

/** A line of a bill of the range drew from a batch bought from a held-out supplier that charged GST. */
export function* soldFromHeldOut(from: string, to: string, rule: GstInCostRule): Reads<boolean> {
  if (!rule.heldFrom || to < rule.heldFrom) return false;
  const [row] = yield* readAll<{ hit: number }>(
    `SELECT EXISTS (SELECT 1 FROM bills b JOIN bill_items bi ON bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = ''
       JOIN purchase_items pi ON pi.batch_id = bi.batch_id AND ${PNL_SQL.PUR_LIVE('pi')}
       JOIN purchases pu ON pu.id = pi.purchase_id AND ${PNL_SQL.PUR_LIVE('pu')}
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${PNL_SQL.LIVE} AND bi.batch_id IS NOT NULL
         AND COALESCE(pu.cgst, 0) + COALESCE(pu.sgst, 0) > 0 AND ${rule.heldOutSql('pu')}) AS hit`, [from, to]);
  return Number(row?.hit) === 1;
}
