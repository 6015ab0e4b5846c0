// The purchases list: the total cell net of returns, and the delete of many
// ticked purchases in chunks with a stop between them.
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import type { PurchaseListOptions } from '../../shared/contract/purchases.ts';
import { t, tf } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { shortDate } from './gridRules.ts';
import { runChunkedDelete, restoreRefusals, type ChunkAnswer, type ChunkReport } from '../widgets/chunkedDelete.ts';

export interface TotalCell { net: number; gross: number | null; returned: number }

export function purchaseTotalCell(row: { total?: unknown; returned_total?: unknown }): TotalCell {
  const total = num(row.total);
  const returned = Math.min(num(row.returned_total), total);
  if (!(returned > 0)) return { net: total, gross: null, returned: 0 };
  return { net: Math.max(0, roundMoney(total - returned)), gross: total, returned: roundMoney(returned) };
}

export interface BulkDeleteCalls {
  idsMatching: (filters: PurchaseListOptions) => Promise<number[]>;
  deleteMany: (ids: number[]) => Promise<ChunkAnswer>;
  logBulkDelete: (deleted: number, skipped: number) => Promise<unknown>;
}

export interface BulkDeleteOutcome {
  report: ChunkReport | null;
  /** The confirmation closes and the ticks clear. */
  done: boolean;
  toast: { kind: 'success' | 'warning' | 'error'; text: string } | null;
  refusals: string;
}

export const BULK_CHUNK = 200;

function cleanFilters(f: PurchaseListOptions): PurchaseListOptions {
  const out: PurchaseListOptions = {};
  for (const k of ['search', 'supplier', 'payMode', 'from', 'to'] as const) {
    const v = String(f[k] ?? '').trim();
    if (v !== '') out[k] = v;
  }
  return out;
}

/**
 * Deletes the ticked purchases (or every one matching the filters). The
 * activity note is written after every run that ended without error, and
 * after a failed one only when something was deleted.
 */
export async function deleteSelectedPurchases(
  ticked: readonly number[], allMatching: boolean, filters: PurchaseListOptions, calls: BulkDeleteCalls,
  progress: (done: number, total: number) => void, shouldStop: () => boolean,
): Promise<BulkDeleteOutcome> {
  let ids: number[];
  try {
    ids = allMatching ? await calls.idsMatching(cleanFilters(filters)) : [...ticked];
  } catch (err) {
    const text = err instanceof Error && err.message ? err.message : 'That could not be completed. Try again.';
    return { report: null, done: false, toast: { kind: 'error', text }, refusals: '' };
  }
  if (ids.length === 0) return { report: null, done: true, toast: null, refusals: '' };
  const report = await runChunkedDelete(ids, calls.deleteMany, progress, BULK_CHUNK, shouldStop);
  const note = async () => {
    try { await calls.logBulkDelete(report.deleted, report.skipped); } catch { /* the note is not the delete */ }
  };
  if (report.error) {
    if (report.deleted > 0) await note();
    return { report, done: false, toast: { kind: 'error', text: report.error }, refusals: '' };
  }
  await note();
  const refusals = restoreRefusals({ refused: report.refused ?? [] });
  let toast: BulkDeleteOutcome['toast'];
  if (report.skippedFiled > 0) {
    toast = { kind: 'warning', text: `${report.deleted} deleted. ${report.skippedFiled} left alone because they are in a GST period you have marked as filed.` };
  } else {
    const words = `Deleted ${report.deleted} purchase${report.deleted === 1 ? '' : 's'}, recoverable in Recycle Bin`;
    toast = { kind: 'success', text: report.cancelled ? `${t('purchase.stopped')}: ${words}` : words };
  }
  return { report, done: true, toast, refusals };
}

/** The three paragraphs of the question before a purchase is re-stamped to its supplier's scheme today. */
export function restampQuestion(check: { supplier_name?: string; now: 'composition' | 'regular'; tax: number; drops: boolean; invoice_date: string }): string {
  const who = String(check.supplier_name ?? '').trim() || t('purchase.thisSupplier');
  const scheme = t(check.now === 'composition' ? 'purchase.composition' : 'purchase.regular');
  const amt = groupedAmount(check.tax);
  const date = shortDate(check.invoice_date);
  return [
    tf('purchase.reStampPurchaseGst', { supplier: who, scheme }),
    check.drops
      ? tf('purchase.amtInputCreditStop', { amt, date })
      : tf('purchase.amtInputCreditStart', { amt, date }),
    t('purchase.doOnlyIfSupplier'),
  ].join('\n\n');
}
