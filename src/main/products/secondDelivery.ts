// An older behaviour wrote the price of a batch's newest delivery across the
// whole batch, re-pricing stock already on the shelf. The check replays each
// twice-delivered batch's deliveries and outflows and lists those whose stored
// cost is still exactly that old figure; the repair writes what the invoices
// give. Each run judges from the data again, so a repaired batch is passed over.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { roundMoney } from '../../shared/money.ts';
import type { BatchCostDelivery, BatchCostRepaired, BatchCostRow, BatchCostSkip } from '../../shared/contract/products.ts';
import type { BatchRow, PurchaseItemRow } from '../platform/db/schema/rows.ts';
import { debitNoteLines } from './noteLines.ts';

type JudgedBatch = Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'quantity' | 'purchase_price'> & { name: string };
interface Outflow { date: string; qty: number }

/**
 * Tolerance for comparing two rates: closer than half a hundredth counts as equal, both when the
 * stored cost is matched to the old figure and when the old figure is matched to the invoices.
 */
const SAME = 0.005;
/**
 * Half of the third decimal, the place to which the replay rounds its closing stock.
 */
const SHELF_MATCH = 0.0005;
/**
 * Expects the aliases `pu` for purchases and `pi` for purchase_items in the query it is put into.
 */
const LIVE_LINE = "COALESCE(pu.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = ''";

/**
 * A missing, zero, negative or unreadable unit factor counts as 1, so the result can be divided
 * by.
 */
const factor = (v: unknown) => (Number(v) > 0 ? Number(v) : 1);

/**
 * COUNT(*) counts lines, so two lines of one invoice with the same batch number make a candidate
 * too.
 */
const CANDIDATES_SQL = `SELECT pi.product_id, pi.batch_no FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE ${LIVE_LINE} AND pi.product_id IS NOT NULL AND COALESCE(pi.batch_no, '') <> ''
  GROUP BY pi.product_id, pi.batch_no HAVING COUNT(*) > 1 ORDER BY pi.product_id, pi.batch_no`;

/** The item's live deliveries with that batch number, in delivery order; rates per base unit. */
function batchDeliveries(productId: number, batchNo: string): { shown: BatchCostDelivery[]; base: { date: string; qty: number; rate: number }[] } {
  // The ids break ties between invoices of one day. The order matters, as the replay takes its old
  // figure from the last priced delivery.
  const rows = db.all<Pick<PurchaseItemRow, 'quantity' | 'free_qty' | 'purchase_price' | 'unit_factor'> & { invoice_date: string }>(
    `SELECT pu.invoice_date, pi.quantity, pi.free_qty, pi.purchase_price, pi.unit_factor FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
      WHERE ${LIVE_LINE} AND pi.product_id = ? AND pi.batch_no = ? ORDER BY pu.invoice_date, pu.id, pi.id`, productId, batchNo,
  );
  const shown = rows.map((r) => ({ date: String(r.invoice_date ?? ''), qty: (Number(r.quantity) || 0) + (Number(r.free_qty) || 0), rate: Number(r.purchase_price) || 0 }));
  // Quantity is multiplied and rate divided by the factor, so the value stays the same: 10 packs
  // at 50 with a factor of 10 become 100 units at 5.
  const base = rows.map((r, i) => ({ date: shown[i].date, qty: shown[i].qty * factor(r.unit_factor), rate: shown[i].rate / factor(r.unit_factor) }));
  return { shown, base };
}

// Passes a batch over on its deliveries alone: a figure the replay cannot weigh.
function deliveryTest(base: readonly { qty: number; rate: number }[]): string {
  if (base.length < 2) return 'single-delivery';
  if (base.some((d) => !Number.isFinite(d.qty) || !Number.isFinite(d.rate) || d.qty < 0 || d.rate < 0)) return 'unreadable-delivery';
  return '';
}

/**
 * Gathers bills, write-offs and supplier returns, unsorted. A quantity that cannot be read is
 * passed on as NaN rather than dropped, and judgeBatchCost then passes the whole batch over.
 */
function outflowsOf(batch: JudgedBatch): Outflow[] {
  const out: Outflow[] = [];
  // A bill line is stored per base unit already, whatever unit it was sold in.
  for (const r of db.all<{ d: string; quantity: number; free_qty: number }>(
    `SELECT COALESCE(NULLIF(bi.bill_date, ''), b.bill_date) AS d, bi.quantity, bi.free_qty FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
      WHERE bi.batch_id = ? AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = ''`, batch.id,
  )) {
    const units = (Number(r.quantity) || 0) + (Number(r.free_qty) || 0);
    out.push({ date: String(r.d ?? '').slice(0, 10), qty: units < 0 ? NaN : units });
  }
  for (const r of db.all<{ writeoff_date: string; quantity: number }>("SELECT writeoff_date, quantity FROM stock_writeoffs WHERE batch_id = ? AND COALESCE(deleted_at, '') = ''", batch.id)) {
    out.push({ date: String(r.writeoff_date ?? '').slice(0, 10), qty: Number(r.quantity) });
  }
  try {
    // This takes in the returns against any purchase that has a line of the product; the loop
    // below narrows them to this batch line by line.
    const notes = db.all<{ return_date: string; items_json: string; purchase_id: number }>(
      `SELECT r.return_date, r.items_json, r.purchase_id FROM purchase_returns r
        WHERE COALESCE(r.deleted_at, '') = '' AND r.purchase_id IN (SELECT purchase_id FROM purchase_items WHERE product_id = ?)`, batch.product_id,
    );
    for (const n of notes) {
      const items = debitNoteLines(n.items_json);
      if (!items) throw new Error('return lines are not a list');
      for (const it of items) {
        // A blank uid must not match the lines whose own uid is blank, and a missing id becomes -1
        // in place of an empty value.
        const line = db.get<Pick<PurchaseItemRow, 'product_id' | 'batch_id' | 'batch_no' | 'unit_factor'>>(
          "SELECT product_id, batch_id, batch_no, unit_factor FROM purchase_items WHERE (uid = ? AND COALESCE(uid, '') <> '') OR id = ? LIMIT 1",
          it.purchase_item_uid, it.purchase_item_id || -1,
        );
        let counts: boolean;
        if (line) {
          // The batch number decides only when the purchase line has no batch id. A line tied to
          // another batch id does not count, even under the same number.
          counts = Number(line.product_id) === Number(batch.product_id)
            && (Number(line.batch_id) === Number(batch.id) || (line.batch_id === null && String(line.batch_no ?? '') === batch.batch_no));
        } else {
          // With the purchase line gone, the note's own batch number counts only if its purchase
          // still has a line of this product and batch. The factor then falls back to 1.
          counts = it.batch_no === batch.batch_no && !!db.get<{ x: number }>(
            'SELECT 1 AS x FROM purchase_items WHERE purchase_id = ? AND product_id = ? AND batch_no = ? LIMIT 1', n.purchase_id, batch.product_id, batch.batch_no,
          );
        }
        // The returned quantity is in the purchase line's unit: 3 packs with a factor of 10 take
        // out 30 base units.
        if (counts) out.push({ date: String(n.return_date ?? '').slice(0, 10), qty: it.qty * factor(line?.unit_factor) });
      }
    }
  } catch {
    // One unreadable note is enough to make the stock unknowable, so a single NaN entry stands for
    // the failure.
    out.push({ date: '', qty: NaN });
  }
  return out;
}

export interface Replay { oldFigure: number; cost: number; stock: number; ambiguous: boolean }

/** Walks deliveries and outflows in date order to the weighted cost the invoices give. */
export function replayDeliveries(deliveries: readonly { date: string; qty: number; rate: number }[], outflows: readonly Outflow[]): Replay {
  // Dates compare as text. Zero quantities are dropped first, so they cannot mark a delivery day
  // as ambiguous.
  const flows = outflows.filter((o) => o.qty !== 0).slice().sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let k = 0;
  let stock = 0;
  let cost = 0;
  let oldFigure = 0;
  let ambiguous = false;
  deliveries.forEach((d, i) => {
    // Only outflows dated before the delivery leave first; those of the same day wait until after
    // it.
    while (k < flows.length && flows[k].date < d.date) stock -= flows[k++].qty;
    // Which came first on a shared day changes the weights. The first delivery is exempt because
    // its rate is the cost either way.
    if (i > 0 && flows.some((o) => o.date === d.date)) ambiguous = true;
    if (i === 0) cost = d.rate;
    else {
      // Stock at or below nothing carries no cost of its own into the average.
      const held = Math.max(0, stock);
      // For example, 10 units come in at 5, 4 are sold, then 10 come in at 8: (6 × 5 + 10 × 8) /
      // 16 = 6.875, while the old figure is 8.
      const weighed = held + d.qty > 0 ? (held * cost + d.qty * d.rate) / (held + d.qty) : d.rate;
      // A weighted rate of zero leaves the earlier cost standing.
      if (weighed > 0) cost = weighed;
    }
    // The true count is carried on, even from below zero, so that the closing stock can be
    // compared with the shelf: -2 plus 10 gives 8.
    stock += d.qty;
    if (d.rate > 0) oldFigure = d.rate;
  });
  // Outflows after the last delivery lower the stock but leave the cost alone.
  while (k < flows.length) stock -= flows[k++].qty;
  return { oldFigure, cost: Math.round(cost * 10000) / 10000, stock: Math.round(stock * 1000) / 1000, ambiguous };
}

/**
 * True if the log shows an edit of this batch, or a stock addition for the product that names this
 * batch number, no number, or one that no live batch of the product has.
 */
function handEdited(batch: JudgedBatch): boolean {
  const own = ownActivitySql();
  if (db.get<{ x: number }>(
    `SELECT 1 AS x FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.batch_id') = ? AND ${own} LIMIT 1`, batch.id,
  )) return true;
  return !!db.get<{ x: number }>(
    `SELECT 1 AS x FROM activity_log WHERE action = 'STOCK_ADDED' AND entity_id = ? AND json_valid(meta) AND ${own}
       AND (json_extract(meta, '$.batch_no') = ? OR NOT EXISTS (SELECT 1 FROM batches b WHERE b.product_id = ? AND COALESCE(b.deleted_at, '') = ''
            AND b.batch_no = json_extract(meta, '$.batch_no'))) LIMIT 1`,
    batch.product_id, batch.batch_no, batch.product_id,
  );
}

export type Judged = { row: BatchCostRow } | { skip: BatchCostSkip } | null;

/**
 * Only reads. The scan and the repair both decide through it, so a batch is repaired under the
 * same tests that listed it. Null means no live batch has that number; the lowest id is taken if
 * several do.
 */
export function judgeBatchCost(productId: number, batchNo: string): Judged {
  const batch = db.get<JudgedBatch>(
    `SELECT b.id, b.product_id, b.batch_no, b.quantity, b.purchase_price, p.name FROM batches b JOIN products p ON p.id = b.product_id
      WHERE b.product_id = ? AND b.batch_no = ? AND COALESCE(b.deleted_at, '') = '' ORDER BY b.id LIMIT 1`, productId, batchNo,
  );
  if (!batch) return null;
  const skip = (reason: string): Judged => ({ skip: { id: Number(batch.id), product: String(batch.name ?? ''), batch_no: batchNo, reason } });
  const { shown, base } = batchDeliveries(productId, batchNo);
  const test = deliveryTest(base);
  if (test) return skip(test);
  const outflows = outflowsOf(batch);
  // This has to come before the replay: comparisons with NaN are false, so a NaN closing stock
  // would get through the shelf test below.
  if (outflows.some((o) => !Number.isFinite(o.qty))) return skip('unreconciled');
  const replay = replayDeliveries(base, outflows);
  const stored = Number(batch.purchase_price) || 0;
  const documented = replay.cost;
  if (Math.abs(stored - replay.oldFigure) >= SAME) return skip('not-the-old-figure');
  if (Math.abs(documented - replay.oldFigure) < SAME) return skip('same-rate');
  if (replay.ambiguous) return skip('ambiguous-day');
  // A bill line's returned quantity has no date here, so goods sold by the last delivery day may
  // have come back before or after it, which would change the weights.
  const lastDay = base[base.length - 1].date;
  if (db.get(
    `SELECT 1 FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.batch_id = ? AND bi.returned_qty > 0
       AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = '' AND COALESCE(NULLIF(bi.bill_date, ''), b.bill_date) <= ? LIMIT 1`,
    batch.id, lastDay,
  )) return skip('undated-restock');
  if (handEdited(batch)) return skip('hand-edited');
  const quantity = Number(batch.quantity) || 0;
  // A movement that none of the three sources holds shows up as a gap between the replayed stock
  // and the shelf.
  if (Math.abs(replay.stock - quantity) >= SHELF_MATCH) return skip('unreconciled');
  return {
    row: {
      id: Number(batch.id), product_id: productId, product: String(batch.name ?? ''), batch_no: batchNo, quantity,
      stored_cost: stored, documented_cost: documented, difference: roundMoney(quantity * (documented - stored)), deliveries: shown,
    },
  };
}

/**
 * The limit counts repairable rows, not skipped ones. When it stops the scan early, both lists are
 * partial and the sorting covers only what was found.
 */
export function scanBatchCosts(limit = Infinity): { rows: BatchCostRow[]; skipped: BatchCostSkip[] } {
  const rows: BatchCostRow[] = [];
  const skipped: BatchCostSkip[] = [];
  for (const c of db.all<{ product_id: number | null; batch_no: unknown }>(CANDIDATES_SQL)) {
    if (rows.length >= limit) break;
    if (!Number.isSafeInteger(Number(c.product_id)) || typeof c.batch_no !== 'string') continue;
    const judged = judgeBatchCost(Number(c.product_id), c.batch_no);
    if (!judged) continue;
    if ('row' in judged) rows.push(judged.row);
    else skipped.push(judged.skip);
  }
  rows.sort((a, b) => Math.abs(b.difference) - Math.abs(a.difference) || a.product.localeCompare(b.product));
  return { rows, skipped };
}

export function batchCostExists(): { ok: boolean; any: boolean } {
  try {
    // A limit of 1 ends the scan at the first repairable batch; if there is none, each candidate
    // is still judged.
    return { ok: true, any: scanBatchCosts(1).rows.length > 0 };
  } catch (err) {
    console.error('[batch-cost] products:batchCostExists failed:', err);
    return { ok: false, any: false };
  }
}

export function batchCostCheck() {
  try {
    return { ok: true as const, ...scanBatchCosts() };
  } catch (err) {
    console.error('[batch-cost] products:batchCostCheck failed:', err);
    // The failure is logged whole; the page gets a sentence, never SQL text or a path.
    return { ok: false as const, error: 'The batch costs could not be checked just now. Nothing was changed.', rows: [] as [], skipped: [] as [] };
  }
}

/**
 * Judges each chosen batch afresh instead of relying on an earlier check. Nothing is caught here,
 * so an error reaches the caller.
 */
export function repairBatchCosts(value: readonly number[]): { success: true } & BatchCostRepaired {
  const chosen = new Set(value.slice(0, 100_000));
  const result: BatchCostRepaired = { batches: 0, rupees: 0, moved: [] };
  if (chosen.size === 0) return { success: true, ...result };
  db.transaction(() => {
    const pairs = new Map<string, { product: number; no: string }>();
    for (const r of db.all<Pick<BatchRow, 'id' | 'product_id' | 'batch_no'>>('SELECT id, product_id, batch_no FROM batches WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify([...chosen]))) {
      // The separator keeps product 1 with batch 23 apart from product 12 with batch 3. Ids that
      // share a product and batch number fold into one judgement.
      pairs.set(`${r.product_id}\u0000${r.batch_no}`, { product: Number(r.product_id), no: String(r.batch_no ?? '') });
    }
    for (const { product, no } of pairs.values()) {
      const judged = judgeBatchCost(product, no);
      // The judged batch may be a different id with the same number, so it must itself be among
      // the chosen. A documented cost of zero is not written.
      if (!judged || !('row' in judged) || !chosen.has(judged.row.id) || !(judged.row.documented_cost > 0)) continue;
      const row = judged.row;
      // Matching on the judged price leaves the row untouched if it holds any other price.
      db.runSilent('UPDATE batches SET purchase_price = ? WHERE id = ? AND purchase_price = ?', row.documented_cost, row.id, row.stored_cost);
      result.batches += 1;
      result.rupees = roundMoney(result.rupees + row.difference);
      result.moved.push({ id: row.id, product: row.product, batch_no: row.batch_no, from: row.stored_cost, to: row.documented_cost, rupees: row.difference });
    }
    if (result.batches > 0) {
      const list = result.moved.map((m) => `${m.product} (batch ${m.batch_no || 'none'}) ₹${m.from} → ₹${m.to}`).join('; ');
      logActivity('BATCH_COST_REPAIRED', 'product', null,
        `Purchase cost restored on ${result.batches} batch(es) from the supplier invoices that delivered them, after a second delivery had re-priced stock already on the shelf. Stock value moved by ₹${result.rupees.toFixed(2)}. ${list}. No MRP, selling price or past bill was changed.`,
        { ...result });
    }
  })();
  return { success: true, ...result };
}
