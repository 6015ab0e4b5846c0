// Review warnings a saved bill leaves in its history. They never refuse a bill
// and never change its figures; each one's own failure is only logged.
import { createHash } from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { logActivity, logActivityOnce, type ActivityMeta } from '../platform/activityLog/log.ts';
import {
  inclRateAboveLines, inclRateAboveText, inclRateLines, inclRateMarkMissingText, inclRateText, mrpBreachesOf, typedAmountNote, type InclItem,
  type WarnedLine,
} from '../../shared/billing/auditWarnings.ts';
import { num } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { SaveReads } from './save/reads.ts';

/** A bill line as the warnings read it: sent by the counter, left by an edit, or pulled from another device. */
type Line = WarnedLine & { batch_no?: string; expiry_date?: string };

/** Logs one MRP_BREACH_WARNING per line above its MRP; answers how many. */
export function logMrpBreaches(
  lines: readonly Line[], billNo: unknown, cause: string | null, onWarning?: (line: Line, charged: number) => void, billUid?: string | null,
): number {
  let count = 0;
  try {
    for (const breach of mrpBreachesOf(lines, billNo, cause, billUid)) {
      logActivity('MRP_BREACH_WARNING', 'bill', null, breach.description, breach.meta);
      count += 1;
      onWarning?.(breach.line, breach.charged);
    }
  } catch (err) {
    console.error('[bills] the MRP check could not run:', (err as Error)?.message ?? err);
  }
  return count;
}

export function logTypedAmounts(lines: readonly Line[], billNo: unknown, billId: number | null): void {
  try {
    const text = typedAmountNote(lines, billNo);
    if (text) logActivity('AMOUNT_TYPED', 'bill', billId, text, { bill_no: billNo ?? '' });
  } catch (err) {
    console.error('[bills] the typed-amount check could not run:', (err as Error)?.message ?? err);
  }
}

function productIdsOf(lines: readonly Line[]): number[] {
  return [...new Set(lines.map((l) => l.product_id ?? 0).filter((id) => id > 0))];
}

function inclItemsOf(ids: number[], reads: SaveReads): Map<number, InclItem & { name?: string; seen_at?: string | null }> {
  return new Map([...reads.items(ids)].filter(([, item]) => item.rate_incl_gst === 1));
}

/**
 * Refuses lines of rate-includes-GST items that came without saying whether
 * the rate was taken as inclusive, and lines whose rate before GST is the
 * inclusive price they say they were taken from.
 */
export function checkInclRateLines(lines: unknown, reads = new SaveReads()): void {
  if (!Array.isArray(lines)) return;
  const sent = lines.filter((l: unknown): l is Line => !!l && typeof l === 'object');
  const above = inclRateAboveLines(sent);
  if (above.length > 0) throw new Refusal(inclRateAboveText(above));
  const unmarked = lines.filter((l: unknown): l is Line => !!l && typeof l === 'object' && !('incl_rate' in l));
  const ids = productIdsOf(unmarked);
  if (ids.length === 0) return;
  let items: Map<number, InclItem & { name?: string }>;
  try {
    items = inclItemsOf(ids, reads);
  } catch (err) {
    console.error('[RATE-INCLUDES-GST-01] the rate mark check could not run:', (err as Error)?.message ?? err);
    return;
  }
  if (items.size === 0) return;
  const names = [...new Set(unmarked
    .filter((l) => items.has(l.product_id ?? 0))
    .map((l) => (l.product_name ?? '').trim() || (items.get(l.product_id ?? 0)?.name ?? '').trim() || 'item'))];
  throw new Refusal(inclRateMarkMissingText(names));
}

function batchPricesOf(lines: readonly Line[], reads: SaveReads): Map<number, number> {
  return new Map([...reads.batchesOfLines(lines.map((l) => ({ batch_id: l.batch_id })))].map(([id, batch]) => [id, batch.sale_price]));
}

/** The key of one finding: the flagged lines by item, rate and quantity. */
export function findingOf(flagged: readonly Line[], items: Map<number, InclItem>): string {
  return flagged
    .map((l) => `${String(items.get(num(l.product_id))?.uid ?? l.product_id)}:${num(l.sale_price)}:${num(l.quantity)}`)
    .sort()
    .join('|');
}

/** The flagged lines as the warning's meta records them. */
export function flaggedSummary(flagged: readonly Line[]): { product: string; qty: number; rate: number; gst: number }[] {
  return flagged.map((l) => ({ product: l.product_name ?? '', qty: num(l.quantity), rate: num(l.sale_price), gst: num(l.gst_amt) }));
}

/** A uid both computers derive alike for the same bill and finding, so sync folds their two warnings into one. */
function onceUid(billUid: string, finding: string): string {
  return createHash('sha256').update(`incl-rate|${billUid}|${finding}`).digest('hex').slice(0, 32);
}

export function logInclRateOnce(billUid: string, finding: string, text: string, meta: ActivityMeta): boolean {
  const uid = onceUid(billUid, finding);
  const seen = db.get(
    `SELECT 1 FROM activity_log WHERE uid = ? OR (action = 'INCL_RATE_WARNING'
       AND json_extract(meta, '$.bill_uid') = ? AND json_extract(meta, '$.finding') = ?) LIMIT 1`,
    uid, billUid, finding,
  );
  if (seen) return false;
  return logActivityOnce(uid, 'INCL_RATE_WARNING', 'bill', null, text, { ...meta, bill_uid: billUid, finding });
}

export interface InclWarningOptions { edit?: boolean; quotation?: boolean; billUid?: string | null; source?: string | null; createdAt?: string | null }

/** The save-time warning of lines billed with GST on top of a GST-inclusive price. */
export function logInclRateWarning(
  lines: readonly Line[], billNo: unknown, billId: number | null, options: InclWarningOptions = {}, reads = new SaveReads(),
): void {
  try {
    if (!Array.isArray(lines) || lines.length === 0) return;
    if (String(options.source ?? '').trim().toLowerCase() === 'import') return;
    let items = inclItemsOf(productIdsOf(lines), reads);
    if (options.edit && options.createdAt) {
      // An edit only judges items whose tick this computer had seen when the bill was made.
      const made = String(options.createdAt);
      items = new Map([...items].filter(([, item]) => !!item.seen_at && String(item.seen_at) <= made));
    }
    const flagged = inclRateLines(lines, items, batchPricesOf(lines, reads));
    if (flagged.length === 0) return;
    const cause = options.quotation ? 'quotation' : 'picked rate';
    const text = inclRateText(flagged, billNo, items, batchPricesOf(flagged, reads), cause);
    const finding = findingOf(flagged, items);
    const summary = flaggedSummary(flagged);
    if (options.billUid) {
      logInclRateOnce(options.billUid, finding, text, { bill_no: billNo ?? '', cause, lines: summary });
      return;
    }
    const already = db.get(
      `SELECT 1 FROM activity_log WHERE action = 'INCL_RATE_WARNING' AND json_extract(meta, '$.bill_id') = ?
         AND json_extract(meta, '$.finding') = ? AND COALESCE(json_extract(meta, '$.bill_uid'), '') = '' LIMIT 1`,
      billId, finding,
    );
    if (already) return;
    logActivity('INCL_RATE_WARNING', 'bill', billId, text, { bill_no: billNo ?? '', cause, lines: summary, ...(billId ? { bill_id: billId } : {}), finding });
  } catch (err) {
    console.error('[RATE-INCLUDES-GST-01] the History check could not run:', (err as Error)?.message ?? err);
  }
}
