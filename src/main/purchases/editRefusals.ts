// Refusals of a purchase edit that would unsettle figures already frozen by
// write-offs of its goods: the blocked-credit tick and the tick that says the
// bill shows CGST + SGST, each of which decided the GST those write-offs reversed.
import { db } from '../platform/db/database.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { cleanBondedWh, cleanChargedHeads } from '../../shared/billing/purchaseChecks.ts';
import { roundQty } from '../../shared/money.ts';
import type { PurchaseInput } from '../../shared/contract/purchases.ts';
import type { PurchaseRow, StockWriteoffRow } from '../platform/db/schema/rows.ts';

/** Live write-offs made since the purchase was entered, of batches its lines delivered, in document order. */
export function writeoffsHolding(purchaseId: number, createdAt: string): StockWriteoffRow[] {
  // A write-off that still has its batch_id is matched through the purchase's live lines: by the
  // line's own batch_id, or by product and batch number when the line has none. One whose batch_id
  // is null is matched through gone_batches instead, where the line's batch_id finds the batch
  // number to compare along with the product. The purchase id is bound twice, once for each
  // branch, after the date. An empty createdAt drops the time limit, since any text sorts at or
  // after ''.
  return db.all<StockWriteoffRow>(
    `SELECT w.* FROM stock_writeoffs w
     WHERE COALESCE(w.deleted_at, '') = '' AND w.created_at >= ?
       AND (
         (w.batch_id IS NOT NULL AND w.batch_id IN (
           SELECT b.id FROM purchase_items pi JOIN batches b ON b.product_id = pi.product_id
             AND (b.id = pi.batch_id OR (pi.batch_id IS NULL AND b.batch_no = pi.batch_no))
           WHERE pi.purchase_id = ? AND COALESCE(pi.deleted_at, '') = ''))
         OR (w.batch_id IS NULL AND EXISTS (
           SELECT 1 FROM purchase_items pi JOIN gone_batches g ON g.id = pi.batch_id
           WHERE pi.purchase_id = ? AND COALESCE(pi.deleted_at, '') = '' AND pi.product_id = w.product_id AND g.batch_no = w.batch_no)))
     ORDER BY w.writeoff_date, w.created_at, w.uid, w.id`,
    String(createdAt ?? ''), purchaseId, purchaseId,
  );
}

/**
 * Null, blank or non-numeric quantities print as 0, so a refusal never shows NaN.
 */
function qtyText(q: unknown): string {
  return String(roundQty(Number(q) || 0));
}

/**
 * Builds the wording both refusals share. At most three write-offs are spelt out and the rest
 * counted: five rows give three named and ", and 2 more". Callers return before this on an empty
 * list, which would leave `named` blank.
 */
export function namedWriteoffs(list: readonly Pick<StockWriteoffRow, 'unit' | 'batch_no' | 'quantity' | 'product_name' | 'writeoff_date'>[]): { named: string; more: string; which: string; each: string } {
  const named = list.slice(0, 3).map((w) => {
    const unit = String(w.unit ?? '').trim();
    const batch = String(w.batch_no ?? '').trim();
    return `${qtyText(w.quantity)}${unit ? ` ${unit}` : ''} of ${String(w.product_name ?? '')}${batch ? ` (batch ${batch})` : ''} on ${String(w.writeoff_date ?? '')}`;
  }).join('; ');
  return {
    named, more: list.length > 3 ? `, and ${list.length - 3} more` : '',
    which: list.length === 1 ? 'the write-off' : 'the write-offs', each: list.length === 1 ? "That write-off's" : "Each write-off's",
  };
}

const sentTick = (v: unknown) => v === 1 || v === true;

/**
 * Returns '' when the edit may go on. A tick that was not sent counts as unchanged, and the
 * write-offs are looked up only once a stored tick of 1 is really being removed.
 */
export function blockedUntickRefusal(purchaseId: number, incoming: unknown, sent: boolean): string {
  if (!sent || sentTick(incoming)) return '';
  const stored = db.get<Pick<PurchaseRow, 'itc_blocked' | 'created_at'>>('SELECT itc_blocked, created_at FROM purchases WHERE id = ?', purchaseId);
  if (!stored || Number(stored.itc_blocked) !== 1) return '';
  const held = writeoffsHolding(purchaseId, String(stored.created_at ?? ''));
  if (held.length === 0) return '';
  const w = namedWriteoffs(held);
  return `This purchase is ticked as blocked credit (section 17(5)), and goods from it have been written off: ${w.named}${w.more}. `
    + `${w.each} GST reversal was worked out with the credit blocked and is frozen, so removing the tick now would leave it reversing nothing while the credit becomes claimed. `
    + `Undo ${w.which} first (Reports, Write-offs made), then untick the purchase, then write the goods off again. Nothing was saved.`;
}

/**
 * The two digits that open the shop's GSTIN win over the state_code setting. A setting of "7" is
 * padded to "07" so that it compares equal to a GSTIN prefix; '' means the state is not known.
 */
function ownStateCode(): string {
  const gstin = storedSetting('shop_gstin').replace(/[^0-9A-Za-z]/g, '').toUpperCase();
  if (/^\d{2}/.test(gstin)) return gstin.slice(0, 2);
  const digits = storedSetting('state_code').replace(/\D/g, '');
  return digits === '' ? '' : digits.padStart(2, '0').slice(-2);
}

/** A supplier of another state charged CGST + SGST: the credit is barred by place of supply. */
export function posBarred(gstin: unknown, chargedHeads: unknown, bondedWh: unknown): boolean {
  if (String(chargedHeads ?? '') !== 'cgst_sgst' || Number(bondedWh) === 1) return false;
  const own = ownStateCode();
  // An unknown own state or a prefix outside GST_STATE_CODES bars nothing. With own "33", a
  // supplier GSTIN starting "29" is barred if that code is listed, and one starting "33" is not.
  const theirs = String(gstin ?? '').trim().toUpperCase().slice(0, 2);
  return own !== '' && GST_STATE_CODES.has(theirs) && theirs !== own;
}

export function posTickChangeRefusal(purchaseId: number, incoming: { gstin: string; request: PurchaseInput }): string {
  const stored = db.get<Pick<PurchaseRow, 'gstin' | 'charged_heads' | 'bonded_wh' | 'created_at'>>('SELECT gstin, charged_heads, bonded_wh, created_at FROM purchases WHERE id = ?', purchaseId);
  if (!stored) return '';
  // Heads or bonded status the request leaves out fall back to the stored values, so an omission
  // is not taken for a change.
  const heads = cleanChargedHeads(incoming.request) ?? stored.charged_heads;
  const bonded = cleanBondedWh(incoming.request) ?? stored.bonded_wh;
  const was = posBarred(stored.gstin, stored.charged_heads, stored.bonded_wh);
  // Outcomes are compared, not fields: a new GSTIN alone can flip the result, while moving between
  // two other listed states under the same tick passes.
  if (was === posBarred(incoming.gstin, heads, bonded)) return '';
  const held = writeoffsHolding(purchaseId, String(stored.created_at ?? ''));
  if (held.length === 0) return '';
  const w = namedWriteoffs(held);
  // `was` true means the credit is barred now and the edit would make it claimed; false is the
  // opposite direction.
  const clause = was
    ? 'removing it now would leave that reversal at nothing while the credit becomes claimed'
    : 'ticking it now would leave that reversal standing while the credit is no longer claimed';
  return `This purchase's tick "This bill shows CGST + SGST, not IGST" decides whether its credit is claimed, and goods from it have been written off: ${w.named}${w.more}. `
    + `${w.each} GST reversal was worked out with the tick as it is and is frozen, so ${clause}. `
    + `Undo ${w.which} first (Reports, Write-offs made), then change the tick, then write the goods off again. Nothing was saved.`;
}
