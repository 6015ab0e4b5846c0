// Who bought an item and from whom it was bought, over a range. Parties group
// by their record, so a renamed customer stays one row; documents without a
// record group by the folded name on them. Ties go by the party's creation
// order, the same on every computer.
import { foldName } from '../billing/save/customer.ts';
import { PNL_SQL } from '../pnl/sql.ts';
import { BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import type { ItemBuyerRow, ItemSupplierRow } from '../../shared/contract/reports.ts';
import { chunkedG, itemByUidG, q3 } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { mergeParties, r2 } from './install.ts';

export interface ItemPartyOptions { product_uid?: string | null }

const named = (slice: readonly string[], offset: number) => {
  const params: Record<string, string> = {};
  const marks = slice.map((name, i) => {
    params[`n${offset + i}`] = name;
    return `@n${offset + i}`;
  });
  return { marks: marks.join(', '), params };
};

function* soldToReads(itemAsked: number | null | undefined, name: string, from: string, to: string, options: ItemPartyOptions | null | undefined): Reads<ItemBuyerRow[]> {
  const itemId = yield* itemByUidG(itemAsked, options);
  // An id of 0 is treated like null: the item has no record, and its lines are looked up by name
  // instead.
  const set = itemId !== null && itemId !== 0;
  let names: string[] = [];
  if (!set) {
    // The folding lives in foldName and not in the SQL, so the distinct names in the range are
    // read first and compared here. The names are kept as they are stored, because the IN list
    // further down compares the stored text exactly.
    const all = yield* readAll<{ nm: string }>(
      `SELECT DISTINCT bi.product_name AS nm FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE bi.product_id IS NULL AND b.bill_date >= ? AND b.bill_date <= ?`, [from, to]);
    const want = foldName(name);
    names = all.map((r) => String(r.nm ?? '')).filter((n) => foldName(n) === want);
  }
  // With an item id one slice is enough, so a single dummy entry stands in the list and its mark
  // goes unused. Without one, the matching names go through in slices, each with its own sums.
  const rows = yield* chunkedG(set ? [''] : names, function* slice(part, offset) {
    const n = named(part, offset);
    // An empty slice gives the condition 0, which matches no row; without it the text would hold
    // an empty IN list and the query would sum nothing useful.
    const lines = set ? 'bi.product_id = @item' : part.length ? `bi.product_id IS NULL AND bi.product_name IN (${n.marks})` : '0';
    // Grouping is by customer id, or by the name on the bill where there is no id. Billed and free
    // quantity are added for both the HAVING and the sort, so a buyer who got only free pieces
    // still shows. The range is passed twice, by position and by name, and the conditions spelled
    // out here read the named pair.
    return yield* readAll<{
      cid: number; customer_uid: string; phone: string; cname: string | null; raw: string; qty: number; free: number; bills: number; val: number | null; last: string | null;
    }>(
      `SELECT COALESCE(b.customer_id, 0) AS cid, COALESCE(c.uid, '') AS customer_uid, COALESCE(c.phone, '') AS phone,
         CASE WHEN c.id IS NOT NULL THEN c.name ELSE NULLIF(MAX(b.customer_name), '') END AS cname,
         CASE WHEN b.customer_id IS NULL THEN COALESCE(b.customer_name, '') ELSE '' END AS raw,
         SUM(COALESCE(bi.quantity, 0)) AS qty, SUM(COALESCE(bi.free_qty, 0)) AS free, COUNT(DISTINCT b.id) AS bills,
         SUM((COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * (${PNL_SQL.BILL_FACTOR})) AS val, MAX(b.bill_date) AS last,
         COALESCE(c.created_at, '') AS c_at
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ${BILL_FACTOR_JOIN} LEFT JOIN customers c ON c.id = b.customer_id
       WHERE ${lines} AND b.bill_date >= @from AND b.bill_date <= @to AND b.status NOT IN ('CANCELLED', 'ESTIMATE')
       GROUP BY b.customer_id, CASE WHEN b.customer_id IS NULL THEN b.customer_name END
       HAVING SUM(COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0)) > 0
       ORDER BY SUM(COALESCE(bi.quantity, 0) + COALESCE(bi.free_qty, 0)) DESC, c_at, customer_uid, raw`,
      [from, to, { ...n.params, item: itemId ?? 0, from, to }],
    );
  });
  // An empty name becomes "Walk-in" for display only; raw keeps the name on the bill, because the
  // merge key below is built from it.
  const list: ItemBuyerRow[] = rows.map((r) => ({
    name: String(r.cname ?? '') || 'Walk-in', phone: String(r.phone ?? ''), customer_id: Number(r.cid ?? 0), customer_uid: String(r.customer_uid ?? ''),
    raw: String(r.raw ?? ''), qty: q3(r.qty), free: q3(r.free), bills: Number(r.bills ?? 0), val: r2(r.val), last: String(r.last ?? ''),
  }));
  // Two slices can each return the same customer, and SQL groups walk-in names by exact spelling,
  // so rows are merged once more here. The prefix keeps the two kinds of key apart: customer 12 is
  // "c12", while a walk-in named 12 has a key starting with "w".
  return mergeParties(list, (r) => (r.customer_id > 0 ? `c${r.customer_id}` : `w${foldName(r.raw)}`));
}

/**
 * The two percentages are added together before they are taken off, not applied one after the
 * other, and the remainder can't go below zero. For 10 at 100 with 5 and 10 percent off and 12
 * percent GST: 1000 * 0.85 * 1.12 = 952. Dividing by 100.0 and not 100 keeps SQLite from cutting
 * whole-number percentages down to 0.
 */
const PURCHASE_VALUE = `COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0)
  * MAX(0, 1 - COALESCE(pi.sch_pct, 0) / 100.0 - COALESCE(pi.discount_pct, 0) / 100.0) * (1 + COALESCE(pi.gst_rate, 0) / 100.0)`;

/**
 * Takes the same path as soldToReads, with purchases in place of bills. There is no HAVING here
 * and no free quantity, so a supplier stays listed whatever the quantity adds up to.
 */
function* purchasedFromReads(itemAsked: number | null | undefined, name: string, from: string, to: string, options: ItemPartyOptions | null | undefined): Reads<ItemSupplierRow[]> {
  const itemId = yield* itemByUidG(itemAsked, options);
  const set = itemId !== null && itemId !== 0;
  // The same condition is put on the purchase and on its line, and used in both the name lookup
  // and the sums, so a name found by the first query comes from rows the second one also counts.
  const live = `${PNL_SQL.PUR_LIVE('pu')} AND ${PNL_SQL.PUR_LIVE('pi')}`;
  let names: string[] = [];
  if (!set) {
    const all = yield* readAll<{ nm: string }>(
      `SELECT DISTINCT pi.product_name AS nm FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
       WHERE pi.product_id IS NULL AND pu.invoice_date >= ? AND pu.invoice_date <= ? AND ${live}`, [from, to]);
    const want = foldName(name);
    names = all.map((r) => String(r.nm ?? '')).filter((n) => foldName(n) === want);
  }
  const rows = yield* chunkedG(set ? [''] : names, function* slice(part, offset) {
    const n = named(part, offset);
    const lines = set ? 'pi.product_id = @item' : part.length ? `pi.product_id IS NULL AND pi.product_name IN (${n.marks})` : '0';
    // The supplier's stored name is shown where the record exists; otherwise the largest non-empty
    // name in the group is used. The later sort keys settle equal quantities, so the order doesn't
    // hang on how the rows were read.
    return yield* readAll<{
      sid: number; supplier_uid: string; sname: string | null; raw: string; qty: number; invoices: number; val: number | null; last: string | null;
    }>(
      `SELECT COALESCE(pu.supplier_id, 0) AS sid, COALESCE(s.uid, '') AS supplier_uid,
         CASE WHEN s.id IS NOT NULL THEN s.name ELSE NULLIF(MAX(pu.supplier_name), '') END AS sname,
         CASE WHEN pu.supplier_id IS NULL THEN COALESCE(pu.supplier_name, '') ELSE '' END AS raw,
         SUM(COALESCE(pi.quantity, 0)) AS qty, COUNT(DISTINCT pu.id) AS invoices, SUM(${PURCHASE_VALUE}) AS val, MAX(pu.invoice_date) AS last,
         COALESCE(s.created_at, '') AS s_at
       FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = pu.supplier_id
       WHERE ${lines} AND pu.invoice_date >= @from AND pu.invoice_date <= @to AND ${live}
       GROUP BY pu.supplier_id, CASE WHEN pu.supplier_id IS NULL THEN pu.supplier_name END
       ORDER BY qty DESC, s_at, supplier_uid, raw`,
      [{ ...n.params, item: itemId ?? 0, from, to }],
    );
  });
  const list: ItemSupplierRow[] = rows.map((r) => ({
    name: String(r.sname ?? '') || 'Unknown', supplier_id: Number(r.sid ?? 0), supplier_uid: String(r.supplier_uid ?? ''), raw: String(r.raw ?? ''),
    qty: q3(r.qty), invoices: Number(r.invoices ?? 0), val: r2(r.val), last: String(r.last ?? ''),
  }));
  // The same merge as for buyers, with "s" before a supplier id and "u" before the folded name of
  // a supplier without a record.
  return mergeParties(list, (r) => (r.supplier_id > 0 ? `s${r.supplier_id}` : `u${foldName(r.raw)}`));
}

/**
 * Calling the generator runs none of its body; the reads start only when runPinned steps through
 * it. A null name becomes empty text before it is folded.
 */
export const itemSoldTo = (item: number | null | undefined, name: string | null | undefined, from: string, to: string, options: ItemPartyOptions | null | undefined): Promise<ItemBuyerRow[]> =>
  runPinned(soldToReads(item, name ?? '', from, to, options));
export const itemPurchasedFrom = (item: number | null | undefined, name: string | null | undefined, from: string, to: string, options: ItemPartyOptions | null | undefined): Promise<ItemSupplierRow[]> =>
  runPinned(purchasedFromReads(item, name ?? '', from, to, options));
