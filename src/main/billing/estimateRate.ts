// An estimate quoted at a GST rate the item list no longer carries is not
// converted: the invoice must carry the rate in force on its own date.
import { db } from '../db/database.ts';
import { collectsNoTax } from '../../shared/gst/scheme.ts';
import { num } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Compares the rate stored on each bill line with its product's present rate and throws one
 * Refusal naming the lines that differ; it writes nothing, and returning normally means no
 * mismatch was found or the registration type exempted the bill.
 */
export function refuseStaleEstimateRate(estimateId: number, exportType: unknown, regType: unknown): void {
  if (collectsNoTax(regType)) return;
  const exporting = String(exportType ?? '').trim() !== '';
  // The inner join leaves out lines with no matching product. A null rate counts as 0 on both
  // sides, and the 0.0005 margin absorbs floating-point noise: 12 against 18 is listed, null
  // against 0 is not. With an export type set, lines quoted at 0 are dropped afterwards, but one
  // quoted at 5 is still compared.
  const rows = db.all<{ name: string; quoted: number; now: number }>(
    `SELECT COALESCE(NULLIF(TRIM(bi.product_name), ''), p.name) AS name, COALESCE(bi.gst_rate, 0) AS quoted, p.gst_rate AS now
     FROM bill_items bi JOIN products p ON p.id = bi.product_id
     WHERE bi.bill_id = ? AND ABS(COALESCE(bi.gst_rate, 0) - COALESCE(p.gst_rate, 0)) > 0.0005
     ORDER BY bi.id`,
    estimateId,
  ).filter((r) => !(exporting && num(r.quoted) === 0));
  if (rows.length === 0) return;
  // Five mismatches give three names, then "and 2 more".
  const shown = rows.slice(0, 3).map((r) => `${r.name} (quoted ${num(r.quoted)}%, now ${num(r.now)}%)`).join(', ')
    + (rows.length > 3 ? `, and ${rows.length - 3} more` : '');
  throw new Refusal(
    `This estimate quotes a GST rate the shop's own item list no longer carries: ${shown}. Converting it would issue today's tax invoice at the old rate, `
    + 'and section 14 makes the rate in force on the invoice date the one that applies, so the tax, the total and Table 12 would all be filed on a rate that has been superseded, '
    + 'and tax collected above the current rate has to be paid over under section 76 with no way to give it back. '
    + 'Reopen the estimate and save the item again so the line picks up the current rate, then convert. If the item list is what is wrong, correct the rate in Inventory first.',
  );
}
