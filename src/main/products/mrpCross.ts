// Items whose purchase was typed with the MRP in the selling-price column: the
// item carries no MRP and sells at what is really the tax-inclusive MRP. The
// repair puts the MRP back on the item, its batches and the crossed purchase
// lines and, unless told to keep rates, lowers the rate to bill at the MRP.
// No bill and no purchase quantity, tax or total changes.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { roundMoney } from '../../shared/money.ts';
import type { MrpCrossRow } from '../../shared/contract/products.ts';

import type { BatchRow, PurchaseItemRow } from '../platform/db/schema/rows.ts';

/**
 * Expects the query around it to name purchases `pu` and purchase lines `pi`. A null and an empty
 * `deleted_at` both count as live.
 */
const LIVE_PURCHASE = "COALESCE(pu.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = ''";
/**
 * An item needs a batch with an expiry date and a live purchase line with a selling price. That
 * line may carry an MRP of its own; `checkRows` drops the item later when no line without an MRP
 * gives a figure.
 */
const CANDIDATE_SQL = `p.deleted_at = '' AND COALESCE(p.mrp, 0) <= 0
  AND EXISTS (SELECT 1 FROM batches b WHERE b.product_id = p.id AND COALESCE(b.expiry_date, '') <> '')
  AND EXISTS (SELECT 1 FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
              WHERE pi.product_id = p.id AND pi.sale_price > 0 AND ${LIVE_PURCHASE})`;
// The newest crossed line gives the figure the item should carry.
const TYPED_FIGURE_SQL = `(SELECT pi.sale_price FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pi.product_id = p.id AND pi.sale_price > 0 AND COALESCE(pi.mrp, 0) <= 0 AND ${LIVE_PURCHASE}
  ORDER BY pu.invoice_date DESC, pu.id DESC, pi.id DESC LIMIT 1)`;

/** The selling rate at which a bill comes to exactly the MRP. */
export function rateAtMrp(mrp: number, gstRate: number, inclGst: boolean): number {
  if (inclGst) return roundMoney(mrp);
  // An MRP of 112 at 12% gives 112 / 1.12 = 100. A negative GST rate counts as 0, so the divisor
  // never falls below 1.
  return roundMoney(mrp / (1 + Math.max(0, gstRate) / 100));
}

/** Whether billing at the rate comes to more than the MRP (by more than half a paisa). */
export function overcharges(rate: number, mrp: number, gstRate: number, inclGst: boolean): boolean {
  const billed = inclGst ? rate : rate * (1 + Math.max(0, gstRate) / 100);
  // The margin absorbs the rounding in `rateAtMrp`: an MRP of 100 at 12% gives 89.29, which bills
  // at 100.0048 and must not count as over.
  return billed > mrp + 0.005;
}

/**
 * A failed read answers `ok: false`, so `any: false` means there are no such items only when `ok`
 * is true.
 */
export function mrpCrossExists(): { ok: boolean; any: boolean } {
  try {
    return { ok: true, any: !!db.get<{ x: number }>(`SELECT 1 AS x FROM products p WHERE ${CANDIDATE_SQL} LIMIT 1`) };
  } catch (err) {
    console.error('[products] products:mrpCrossExists failed:', err);
    return { ok: false, any: false };
  }
}

/**
 * Both the list and the repair take their figures from here, so the repair works from what is
 * stored at that moment and takes only ids from its caller.
 */
function checkRows(): MrpCrossRow[] {
  const rows = db.all<{ id: number; name: string; sale_price: number; gst_rate: number; rate_incl_gst: number | null; typed: number | null }>(
    `SELECT p.id, p.name, p.sale_price, p.gst_rate, p.rate_incl_gst, ${TYPED_FIGURE_SQL} AS typed
       FROM products p WHERE ${CANDIDATE_SQL} ORDER BY p.name COLLATE NOCASE, p.id`,
  );
  const out: MrpCrossRow[] = [];
  for (const r of rows) {
    const figure = roundMoney(Number(r.typed) || 0);
    // A null typed figure has become 0 by now and drops the item.
    if (!(figure > 0)) continue;
    const gst = Number(r.gst_rate) || 0;
    const incl = Number(r.rate_incl_gst) === 1;
    const rate = Number(r.sale_price) || 0;
    out.push({
      id: Number(r.id), name: String(r.name ?? ''), sale_price: rate, mrp_should_be: figure, gst_rate: gst,
      rate_at_mrp: rateAtMrp(figure, gst, incl), overcharging: overcharges(rate, figure, gst, incl), rate_incl_gst: incl,
    });
  }
  return out;
}

export function mrpCrossCheck(): { ok: true; rows: MrpCrossRow[] } | { ok: false; error: string; rows: [] } {
  try {
    return { ok: true, rows: checkRows() };
  } catch (err) {
    console.error('[products] products:mrpCrossCheck failed:', err);
    return { ok: false, error: 'The list could not be read just now. Nothing was changed.', rows: [] };
  }
}


/**
 * The newest matching line wins. A line linked to another batch never matches, even under the same
 * batch number; the number counts only for lines with no link.
 */
const BATCH_LINE_SQL = `SELECT pi.mrp, pi.sale_price FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pi.product_id = @item AND ${LIVE_PURCHASE} AND (pi.sale_price > 0 OR pi.mrp > 0)
    AND (pi.batch_id = @batch OR (pi.batch_id IS NULL AND pi.batch_no = @no))
  ORDER BY pu.invoice_date DESC, pu.id DESC, pi.id DESC LIMIT 1`;

/**
 * The order matters: batches are settled before purchase lines, because each line takes over the
 * final rate of its batch from `batchRate`.
 */
function repairItem(row: MrpCrossRow, keepRate: boolean, counts: { products: number; batches: number; rates: number; lines: number }): void {
  const { id, mrp_should_be: figure, gst_rate: gst, rate_incl_gst: incl } = row;
  const itemRate = row.sale_price;
  let lowered = false;
  let rateAfter = itemRate;
  // With a rate of 112 before tax, an MRP of 112 and 12% GST, a bill comes to 125.44, so the rate
  // drops to 100.
  if (!keepRate && overcharges(itemRate, figure, gst, incl) && row.rate_at_mrp > 0) {
    rateAfter = row.rate_at_mrp;
    lowered = true;
  }
  db.run('UPDATE products SET mrp = ?, mrp_pack = 0, mrp_pack_mrp = 0, sale_price = ? WHERE id = ?', figure, rateAfter, id);
  counts.products += 1;

  const batchRate = new Map<number, number>();
  for (const b of db.all<Pick<BatchRow, 'id' | 'batch_no' | 'mrp' | 'sale_price'>>('SELECT id, batch_no, mrp, sale_price FROM batches WHERE product_id = ? ORDER BY id', id)) {
    const bid = Number(b.id);
    const line = db.get<Pick<PurchaseItemRow, 'mrp' | 'sale_price'>>(BATCH_LINE_SQL, { item: id, batch: bid, no: String(b.batch_no ?? '') });
    // A line that has an MRP is taken at that MRP; only a crossed one lends its selling price. 0
    // makes the batch fall back on the item's figure.
    const own = line ? (Number(line.mrp) > 0 ? Number(line.mrp) : Number(line.sale_price)) : 0;
    const hadMrp = Number(b.mrp) > 0;
    const mrp = hadMrp ? Number(b.mrp) : roundMoney(own > 0 ? own : figure);
    let rate = Number(b.sale_price) || 0;
    // Compares with the item's rate from before the update above. A batch that already had an MRP
    // is lowered only if it shared that rate; a rate set apart for it stays.
    const sameAsItem = Math.abs(rate - itemRate) < 0.005;
    if (!keepRate && (!hadMrp || sameAsItem) && overcharges(rate, mrp, gst, incl)) {
      const fair = rateAtMrp(mrp, gst, incl);
      if (fair > 0) { rate = fair; lowered = true; }
    }
    if (!hadMrp || rate !== Number(b.sale_price)) {
      db.run('UPDATE batches SET mrp = ?, sale_price = ? WHERE id = ?', mrp, rate, bid);
      if (!hadMrp) counts.batches += 1;
    }
    // Unchanged batches are recorded too, since their purchase lines still look up a rate here.
    batchRate.set(bid, rate);
  }
  // Counts the item once, whether its own rate, one batch or several were lowered.
  if (lowered) counts.rates += 1;

  const lines = db.all<Pick<PurchaseItemRow, 'id' | 'batch_id' | 'batch_no' | 'sale_price'>>(
    `SELECT pi.id, pi.batch_id, pi.batch_no, pi.sale_price FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
      WHERE pi.product_id = ? AND ${LIVE_PURCHASE} AND COALESCE(pi.mrp, 0) <= 0 AND pi.sale_price > 0`, id,
  );
  for (const l of lines) {
    const lineFigure = roundMoney(Number(l.sale_price));
    // The batch number is tried only when the line has no batch id; of several batches with that
    // number, the highest id wins.
    const batch = db.get<Pick<BatchRow, 'id'>>(
      `SELECT id FROM batches WHERE product_id = ? AND (id = ? OR (? IS NULL AND batch_no = ?)) ORDER BY id DESC LIMIT 1`,
      id, l.batch_id ?? -1, l.batch_id ?? null, String(l.batch_no ?? ''),
    );
    const fromBatch = batch ? batchRate.get(Number(batch.id)) ?? 0 : 0;
    let rate: number;
    // The batch's rate comes first, even if it bills above this line's figure. Without one, the
    // item's new rate is used, lowered to the line's own MRP where it would exceed it.
    if (fromBatch > 0) rate = fromBatch;
    else if (!keepRate && overcharges(rateAfter, lineFigure, gst, incl)) rate = rateAtMrp(lineFigure, gst, incl);
    else rate = rateAfter;
    // Keeps a zero rate from being written when neither batch nor item has one.
    if (!(rate > 0)) rate = lineFigure;
    // Each line gets its own typed figure as MRP, which may differ from the item's on older
    // purchases.
    db.run('UPDATE purchase_items SET mrp = ?, sale_price = ? WHERE id = ?', lineFigure, rate, Number(l.id));
    counts.lines += 1;
  }
}

export function mrpCrossRepair(ids: readonly number[], keepRate: boolean): { success: true; products: number; batches: number; rates: number; lines: number } {
  const chosen = new Set(ids.slice(0, 100_000));
  const counts = { products: 0, batches: 0, rates: 0, lines: 0 };
  if (chosen.size === 0) return { success: true, ...counts };
  // All items and the log entry share one transaction, so an error in one undoes the rest and
  // reaches the caller.
  db.transaction(() => {
    // Chosen ids that no longer qualify are passed over silently. A repaired item has an MRP, so a
    // second run leaves it alone.
    for (const row of checkRows()) if (chosen.has(row.id) && row.mrp_should_be > 0) repairItem(row, keepRate, counts);
    if (counts.products > 0) {
      const rates = counts.rates > 0
        ? `The selling price was ALSO lowered on ${counts.rates} of them, to sell at exactly that MRP (it was being billed above it, because the figure typed there is tax-inclusive). `
        : 'No selling price was changed. ';
      logActivity('MRP_CROSS_REPAIRED', 'product', null,
        `Maximum retail price restored on ${counts.products} item(s) and ${counts.batches} batch(es) from the figure typed on their purchase. ${rates}${counts.lines} purchase line(s) carrying the same crossed figures were corrected too, so re-saving one of those purchases cannot put the old price back. No bill, tax or total on any purchase was changed.`,
        { ...counts });
    }
  })();
  return { success: true, ...counts };
}
