// Whether a cancelled bill may come back, in the order the undo asks: the
// bill's state, its customer and its credit limit. Each refusal is a whole
// sentence that says nothing was changed.
import { db } from '../../platform/db/database.ts';
import { isAdmin } from '../../users/permissions.ts';
import { creditLimitRefusal } from '../../sync/claims.ts';
import { claimedCreditLimit, unseenCreditElsewhere } from '../../sync/creditClaims.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num } from '../../../shared/billing/numbers.ts';
import { einvoiceInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { cancelledByActSql } from '../cancelledByAct.ts';
import { isImportedBill } from '../edit/dues.ts';
import { docMetaOf, metaRecord, noteIrnHold } from '../cancel/documents.ts';
import type { CancelRow } from './cancelRecord.ts';
import type { BillItemRow, BillRow, CustomerRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';


export function uncancelLinesArrivingText(n: string): string {
  return `Some lines of bill ${n} are still arriving from another computer, so its cancel cannot be undone yet. Let the computers sync, then try again. Nothing was changed.`;
}

export function uncancelEinvoicePendingText(n: string): string {
  return `An e-invoice request for bill ${n} is still waiting for the portal's answer, so its cancel cannot be undone now. Open the e-invoice dialog to finish or clear it first. Nothing was changed.`;
}

export function missingRowRefusal(phrase: string, n: string): string {
  return `The ${phrase} of bill ${n}'s cancel is no longer on this computer, so the bill cannot be brought back as it was. Nothing was changed.`;
}

/**
 * `from` is the unit the cancel recorded and `to` is the item's unit today, both shown as stored,
 * not normalised.
 */
export function unitChangedRefusal(item: string, n: string, from: string, to: string): string {
  return `The stock unit of ${item} changed since bill ${n} was cancelled, from ${from} to ${to}, and the change cannot be followed, so the stock of bill ${n} cannot go out again as it was. Nothing was changed.`;
}

/**
 * True only when the shared SQL test yields exactly 1 for this bill. The query must keep the alias
 * `b`, because the fragment is built for it.
 */
function cancelledByAct(billId: number): boolean {
  return num(db.get<{ x: number }>(`SELECT ${cancelledByActSql('b')} AS x FROM bills b WHERE b.id = ?`, billId)?.x) === 1;
}

/** Refusals by the bill's state, first that applies; null when the undo may be planned. */
export function uncancelRefusal(bill: BillRow, _lines: readonly BillItemRow[], row: CancelRow | null): string | null {
  const n = String(bill.bill_no ?? '');
  const id = num(bill.id);
  // Tested before the general status check, which an estimate would also fail, so that it gets its
  // own sentence.
  if (String(bill.status) === 'ESTIMATE') return `${n} is an estimate, not a cancelled bill.`;
  if (String(bill.status) !== 'CANCELLED') return `Bill ${n} is not cancelled.`;
  const meta = docMetaOf(bill.b2b_meta);
  // Such a row holds only a number and no sale, so it must be turned away before the checks that
  // look for lines and notes.
  if (metaRecord(bill.b2b_meta).number_cancelled) return `Number ${n} was cancelled without a bill on it, so there is nothing to bring back. Delete it to free the number.`;
  // Everything after this depends on the bill being complete here. Planning with half the lines
  // would put back too little stock and too small a due.
  if (billLinesAwaitLinks(id) || linesStillArriving(bill)) return uncancelLinesArrivingText(n);
  // The status is CANCELLED, yet neither a history row nor the bill itself shows a cancel: the
  // bill got there by having everything returned. The newest live note is looked up only to name
  // it, and the sentence still reads well without a number.
  if (!row && !cancelledByAct(id)) {
    const note = db.get<Pick<SaleReturnRow, 'return_no'>>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id DESC LIMIT 1", id);
    const named = String(note?.return_no ?? '').trim();
    return `Bill ${n} was not cancelled: every unit on it came back ${named ? `on credit note ${named}` : 'on a credit note'}. There is nothing to undo.`;
  }
  if (einvoiceInFlight(meta)) return uncancelEinvoicePendingText(n);
  const hold = noteIrnHold(id);
  // The two holds need different actions. A live IRN has to be cancelled at the portal first,
  // while a pending one has to be reported again to learn whether it exists. Other answers let the
  // undo continue.
  if (hold?.kind === 'live') {
    return `Credit note ${hold.no} on bill ${n} has a live e-invoice (IRN) reported to the government, so the cancel cannot be undone: that would withdraw the note from your books while it stays live at the portal. Cancel the credit note's e-invoice first: open the bill, E-invoice, Credit notes, Cancel (allowed within 24 hours of reporting).`;
  }
  if (hold?.kind === 'pending') {
    return `Credit note ${hold.no} on bill ${n} was sent for an e-invoice and the government portal gave no clear answer, so it may already be reported. Open the bill, E-invoice, Credit notes, and press Report again first: the portal returns the same IRN if it was reported, or a clear refusal if not. The cancel cannot be undone until then.`;
  }
  // Needs the cancel's time, so it is skipped when there is no history row. The void note is left
  // out because the cancel itself raises it and the undo withdraws it; any other live note newer
  // than the cancel means goods were returned on a bill already cancelled.
  if (row) {
    const later = db.get(
      `SELECT 1 FROM sale_returns WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') AND COALESCE(note_kind, '') <> 'void' AND created_at > ? LIMIT 1`,
      id, row.created_at,
    );
    if (later) {
      return `A credit note was issued on bill ${n} after it was cancelled (on another of the shop's computers, before the cancel had reached it), so the bill cannot simply be brought back. Settings, Data, Data checks lists the bill with what to do. Nothing was changed.`;
    }
  }
  return null;
}

/** A credit bill's dues need its customer here and out of the Recycle Bin. */
export function uncancelCustomerRefusal(bill: BillRow, status: string): string | null {
  // Only a credit bill that was not imported puts dues back, so for the rest the state of the
  // customer does not matter.
  if (status !== 'CREDIT' || isImportedBill(bill)) return null;
  const n = String(bill.bill_no ?? '');
  // A bill without a customer id skips the query and is refused in the same way as one whose
  // customer row is gone.
  const customer = num(bill.customer_id) > 0 ? db.get<Pick<CustomerRow, 'name' | 'deleted_at'>>('SELECT name, deleted_at FROM customers WHERE id = ?', num(bill.customer_id)) : undefined;
  if (!customer) {
    return `Bill ${n} was a credit bill and its customer has been permanently deleted, so its dues have nowhere to go back to. Make a new bill for the sale instead. Nothing was changed.`;
  }
  if (String(customer.deleted_at ?? '') !== '') {
    return `${String(customer.name ?? '').trim() || 'This customer'} is in the Recycle Bin. Restore the customer first, then undo the cancel of bill ${n}. Nothing was changed.`;
  }
  return null;
}

/** The credit limit, counted with the dues the undo puts back; passed only by the override a credit bill's save allows. */
export function uncancelCreditLimitRefusal(bill: BillRow, plan: { status: string; duesMoved: number }, options: { override_credit_limit?: boolean }): string | null {
  const customerId = num(bill.customer_id);
  // The limit matters only if dues really go up. A move of zero, a negative one or one within half
  // a paisa cannot push the customer over it.
  if (plan.status !== 'CREDIT' || !(customerId > 0) || isImportedBill(bill) || !(plan.duesMoved > HALF_PAISA)) return null;
  // The flag alone is not enough; the user must also be an admin, otherwise the limit is checked
  // as usual.
  if (options.override_credit_limit === true && isAdmin()) return null;
  const customer = db.get<Pick<CustomerRow, 'name' | 'outstanding' | 'credit_limit'>>('SELECT name, outstanding, credit_limit FROM customers WHERE id = ?', customerId);
  // A missing customer is not this check's business: `uncancelCustomerRefusal` has the sentence
  // for it.
  if (!customer) return null;
  const own = num(customer.credit_limit);
  const limit = claimedCreditLimit(String(bill.uid ?? ''), customerId, own);
  // A limit of zero means no limit is set, not that no credit is allowed.
  if (!(limit > HALF_PAISA)) return null;
  const unseen = unseenCreditElsewhere(String(bill.uid ?? ''), customerId);
  // Adds three parts in paise: the dues known here, credit given elsewhere that is not yet in
  // them, and what the undo puts back. With 900, 50 and 100 against a limit of 1000 the total is
  // 1050 and the undo is refused; a total of exactly 1000 passes.
  const after = fromPaise(toPaise(customer.outstanding) + toPaise(unseen.amount) + toPaise(plan.duesMoved));
  if (!(after - limit > HALF_PAISA)) return null;
  // The customer's own limit is passed along only when it differs from the one applied, so the
  // message can mention both; null means they agree.
  return creditLimitRefusal(String(customer.name ?? ''), after, limit, unseen, Math.abs(limit - own) > HALF_PAISA ? own : null);
}

/** The undo's refusal when the open business was switched while the cloud was asked. */
export const UNCANCEL_SWITCHED_TEXT = 'The open business was switched while this undo was being checked with the cloud, so nothing was changed. Switch back and try again.';
