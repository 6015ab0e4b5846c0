// Lowering a batch's selling rate by a percentage of its MRP (or, without an
// MRP, of its rate). An MRP includes GST, so a rate kept before GST is the
// marked price less its tax, cut down to whole paise.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { collectsNoTax } from '../../shared/gst/scheme.ts';
import { RETIRED_BATCH } from './shelfReturn.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';

export type MarkdownAnswer = { success: true; new_sale_price: number } | { success: false; error: string };

/** The scheme on a day and whether it charges GST on sales. */
export function gstSchemeOn(day: string): { regType: string; chargesGst: boolean } {
  const scheme = schemeOnDay(day);
  return { regType: scheme.regType, chargesGst: !collectsNoTax(scheme.regType) };
}

const cutToPaise = (n: number) => Math.floor(n * 100 + 0.000000001) / 100;

/** The marked price of a base price: an MRP loses its GST when rates exclude it. */
export function markedPrice(base: number, percent: number, fromMrp: boolean, rateInclGst: boolean, gstRate: number): number {
  const price = base * (1 - percent / 100);
  if (fromMrp && rateInclGst) return cutToPaise(price);
  if (fromMrp && gstRate > 0) return cutToPaise(price / (1 + gstRate / 100));
  return Math.round(price * 100) / 100;
}

export function markdownBatch(id: number, percentArg: number): MarkdownAnswer {
  const batch = db.get<BatchRow>('SELECT * FROM batches WHERE id = ?', id);
  if (!batch) throw new Refusal('Batch not found');
  if (String(batch.deleted_at ?? '') !== '') throw new Refusal(RETIRED_BATCH);
  const percent = Math.min(95, Math.max(0, percentArg));
  const item: Partial<ProductRow> = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', batch.product_id) ?? {};
  const mrp = toNumber(batch.mrp) > 0 ? toNumber(batch.mrp) : toNumber(item.mrp);
  const fromMrp = mrp > 0;
  const base = fromMrp ? mrp : toNumber(batch.sale_price) > 0 ? toNumber(batch.sale_price) : toNumber(item.sale_price);
  if (!(base > 0)) throw new Refusal('This batch has no MRP and no selling price, so there is nothing to mark down. Set one on the item first.');
  const today = localToday();
  const scheme = gstSchemeOn(today);
  const gstRate = scheme.chargesGst ? Math.max(0, toNumber(item.gst_rate)) : 0;
  const price = markedPrice(base, percent, fromMrp, Number(item.rate_incl_gst) === 1, gstRate);
  const no = String(batch.batch_no ?? '').trim();
  const name = String(item.name ?? '').trim();
  db.transaction(() => {
    db.run('UPDATE batches SET sale_price = ? WHERE id = ?', price, batch.id);
    logActivity('BATCH_MARKDOWN', 'product', batch.product_id, `Marked down ${name} (batch ${no || 'none'}) by ${percent}%: new sale price ₹${price.toFixed(2)}`, {
      batch_id: batch.id, batch_no: no, product: name, discount_pct: percent, new_sale_price: price, scheme: scheme.regType, date: today,
    });
  })();
  return { success: true, new_sale_price: price };
}
