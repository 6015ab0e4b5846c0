// `billing:remove`: one bill into the Recycle Bin, inside the layers of the
// bill acts. A bill the government knows of is sent to Cancel instead; a
// bill of a filed period, or one whose advance was declared in a filed
// return, asks first; money to hand back asks how.
import type { RemoveBillAnswer } from '../../../shared/contract/billing.ts';
import { BILL_NOT_FOUND_TEXT, type RemoveBillOptions } from '../../../shared/contract/billingActs.ts';
import { db } from '../../platform/db/database.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { protectionRefusal } from '../../users/protection.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { billHandBack, canKeepCredit } from '../customerAccount/dues.ts';
import { filedAdvanceBillRefusal } from '../customerAccount/billAdvances.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { withBillActClaim, withBillActFences } from '../../sync/billActClaims.ts';
import { computerNamed } from '../../sync/claims.ts';
import { withBillVoidRefund } from '../cancel/refundClaim.ts';
import { withAdvanceBillClaim } from '../customerAccount/advanceBillClaim.ts';
import { withPartyOffClaim } from '../../sync/partyActs.ts';
import { keptBesideNotesRefusal } from '../../sync/merge/billDeleteClashes.ts';
import { numberingIsShared, releaseCloudBillNo, releasesCloudNumbers } from '../../sync/numbering.ts';
import { withBillLock } from '../acts/billLock.ts';
import { billNoOf } from '../cancel/channel.ts';
import { cancelOptionsOf, RefundMismatch, refuseUnfitTender } from '../cancel/options.ts';
import { linesArrivingText, linesAwaitLinksText } from '../cancel/texts.ts';
import { BILL_TRAIL, deleteTrail, failedTrail, type DeleteTrail, type FailedTrail } from '../../activity/trail.ts';
import { peekNextBillNo } from '../save/numberPlan.ts';
import { ESTIMATE_NOT_INVOICE, binBill } from './binBill.ts';
import { DELETE_REFUND_PHRASE } from './binMoney.ts';
import { refuseFiledDelete } from './filedBill.ts';
import { govDocHold, govHoldText } from './govDocHold.ts';
import { rewindBillSeqAfterDelete } from './numberFree.ts';
import { Refusal, refusalOf } from '../../../shared/refusal.ts';

/** A trail as the trail builders make it. */
type Trail = DeleteTrail | FailedTrail;

export const REMOVE_PROTECTION_TEXT = 'Enter the protection password before removing a bill.';
export const BILL_NOT_FOUND = BILL_NOT_FOUND_TEXT;

export type RemoveAnswer = RemoveBillAnswer;

/** The further refusal of a bill delete, shared with the bulk delete: a bill whose lines are not all here. */
export function billDeleteRefusal(bill: BillRow): string {
  const no = bill.bill_no ?? '';
  // The first reason found wins, and an empty string means none of the three stands in the way, so
  // callers test the text itself.
  const kept = keptBesideNotesRefusal(db, bill.id);
  if (kept) return kept;
  if (billLinesAwaitLinks(bill.id)) return linesAwaitLinksText(no);
  if (linesStillArriving(bill)) return linesArrivingText(no);
  return '';
}

/** The delete, or its refusal thrown (a question's facts beside the sentence); a refusal inside the transaction undoes all of it. */
function removeOnce(id: number, sent: RemoveBillOptions | null | undefined): Extract<RemoveAnswer, { success: true }> {
  // Permission and the protection password come before the bill is read, so a user without them
  // does not even learn whether the id exists.
  if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
  const protection = protectionRefusal(REMOVE_PROTECTION_TEXT);
  if (protection) throw new Refusal(protection);
  const options = cancelOptionsOf(sent);
  // This read serves the questions and the tender check only; the transaction reads the row again
  // and acts on that copy.
  const seen = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!seen) throw new Refusal(BILL_NOT_FOUND);
  // An estimate is never deleted here, so no question about its period is asked first.
  if (String(seen.status) === 'ESTIMATE') throw new Refusal(ESTIMATE_NOT_INVOICE);
  const further = billDeleteRefusal(seen);
  if (further) throw new Refusal(further);
  // A cancelled bill can still be deleted: it skips the advance question and the tender check, but
  // its filed period is still asked about.
  const live = String(seen.status) !== 'CANCELLED' && String(seen.status) !== 'ESTIMATE';
  // With `filedOk` set, both filed-return questions are skipped. Without it each question is
  // thrown as a refusal before anything is written, and the delete has to be sent again with the
  // answer.
  if (!options.filedOk) {
    const question = live ? filedAdvanceBillRefusal(id, 'delete') : null;
    if (question) throw refusalOf(question);
    refuseFiledDelete(seen);
  }
  if (live) {
    // The tender is checked against the amount to hand back before the transaction opens, so an
    // unfit choice is refused with nothing to undo.
    const back = billHandBack(seen);
    refuseUnfitTender(seen, back, options.refundMode, DELETE_REFUND_PHRASE, canKeepCredit(num(seen.customer_id)));
  }

  let done;
  try {
    done = removeInTransaction(id, options);
  } catch (err) {
    // What this computer owes back does not match the refund another computer made: nothing of the delete stays.
    if (err instanceof RefundMismatch) throw new Refusal(err.message);
    // Other errors, refusals from inside the transaction included, pass through unchanged.
    throw err;
  }
  // The number is released only once the transaction has returned, so a delete that rolled back
  // never gives its number away. The call is not awaited and its failure is swallowed: the bill is
  // already gone here, and the answer does not depend on the release.
  if (done.shared && done.billNo) void releaseCloudBillNo('bill', done.billNo, done.uid).catch(() => {});
  const answer: Extract<RemoveAnswer, { success: true }> = { success: true };
  // Amounts up to half a paisa count as nothing: 0.004 is left out of the answer, 0.01 is
  // reported.
  if (done.creditKept && done.creditKept > 0.005) answer.creditKept = done.creditKept;
  if (done.refunded) answer.refunded = done.refunded;
  if (done.cashHandedBack) answer.cashHandedBack = done.cashHandedBack;
  return answer;
}

/**
 * The trailing `()` runs the transaction at once. A throw anywhere in the callback rolls back the
 * binning together with the sequence step.
 */
function removeInTransaction(id: number, options: ReturnType<typeof cancelOptionsOf>) {
  return db.transaction(() => {
    const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
    if (!bill) throw new Refusal(BILL_NOT_FOUND);
    // The hold is judged on the row just read. An empty text means the credit note's hold has gone
    // between the two looks, so the delete carries on.
    const hold = govDocHold(bill);
    if (hold) {
      const text = govHoldText(hold, bill);
      if (text) throw new Refusal(text);
    }
    // Bill and lines are read before `binBill` takes them away, because the trail describes them
    // as they stood.
    const lines = db.all<BillItemRow>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', id);
    let trail: Trail;
    // A trail that cannot be built is logged as a failed one instead of stopping the delete.
    try { trail = deleteTrail(BILL_TRAIL, bill, lines); } catch (err) { trail = failedTrail('delete', 'bill', err); }
    const binned = binBill(id, options.refundMode);
    if (!binned.ok) throw new Refusal(BILL_NOT_FOUND);
    const billNo = String(bill.bill_no ?? '');
    const shared = numberingIsShared();
    // This must follow `binBill`, or the bill's own number would still count as taken and the
    // sequence would not move. With the counter at 57, deleting 57 while 56 stands leaves it at
    // 56; if 56 is free too, it goes on down to the first number held or to the floor. Shared
    // numbering leaves the local sequence alone.
    const rewind = shared ? { rewound: false } : rewindBillSeqAfterDelete(String(bill.bill_date ?? ''));
    // Even when the counter did not move, the next number due may be this very one, so it is
    // compared before the log promises it to the next bill.
    const free = rewind.rewound || (!shared && peekNextBillNo(String(bill.bill_date ?? '')) === billNo);
    const tail = free ? 'its number is free again and the next bill will use it.'
      : shared && releasesCloudNumbers() ? 'its number is released and can be typed on the next bill (Manual or Automatic with override). Automatic carries on from where it is.'
        : shared ? 'its number is not given back, so automatic numbering carries on from where it is.'
        : 'its number is free again, but automatic numbering carries on from where it is: type it on the next bill to use it.';
    logActivity('BILL_DELETED', 'bill', id,
      `Bill ${billNo} deleted: ${String(bill.customer_name ?? '')}, ₹${twoDp(bill.total)}. Moved to Recycle Bin (30 days); ${tail}`, {
        bill_no: billNo, total: num(bill.total), was: String(bill.status ?? ''), shared_numbering: shared, rewound: rewind.rewound,
        ...('counterTo' in rewind ? { counter_to: rewind.counterTo } : {}), trail, ...(binned.opKey ? { op_key: binned.opKey } : {}), ...computerNamed(),
      });
    // `shared`, `billNo` and `uid` go back only for the cloud release after the commit;
    // `removeOnce` keeps them out of its answer.
    return {
      success: true as const, creditKept: binned.creditKept, refunded: binned.refunded, cashHandedBack: binned.cashHandedBack, shared, billNo, uid: String(bill.uid ?? ''),
    };
  })();
}

/**
 * The claim layers get this as their way to refuse, so their texts reach the caller as the same
 * `Refusal` the delete itself throws.
 */
const refuse = (text: string): never => { throw new Refusal(text); };

/**
 * The layers run from the outside in: party claim, bill lock, act claim, advance claim, fences,
 * refund claim, and only then `removeOnce`. Its checks and its transaction therefore run while the
 * layers around it are in force. The bill number is read first, since the outermost layer takes
 * it.
 */
export async function removeBillChannel(id: number, options: RemoveBillOptions | null | undefined): Promise<RemoveAnswer> {
  const billNo = billNoOf(id);
  return withPartyOffClaim('bills', id, 'deletion of the bill', () =>
    withBillLock(id, 'delete', () =>
      withBillActClaim(id, 'delete', () =>
        withAdvanceBillClaim(id, () =>
          withBillActFences(id, 'delete', () => withBillVoidRefund(id, 'delete', cancelOptionsOf(options), () => removeOnce(id, options), refuse), refuse), 'delete')), refuse, billNo));
}
