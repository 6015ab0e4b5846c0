// Cancelling a bill (`billing:delete`). An issued bill becomes CANCELLED in one
// transaction: its stock goes back to the batches it came from, its advances
// are held for the customer again, its dues come off, money paid goes back or
// stays as credit, its GST effect is undone, and the act is written down with
// the record its undo reads. An estimate is discarded outright. Before its
// transaction the handler only reads: the credit-note layer may run it twice.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { protectionRefusal } from '../../users/protection.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { KEEP_AS_CREDIT } from '../../../shared/billing/refundMode.ts';
import { roundMoney } from '../../../shared/money.ts';
import { billHandBack, canKeepCredit, counterPartPaid, counterPartToDues } from '../customerAccount/dues.ts';
import { filedAdvanceBillRefusal, releaseAdvancesOfBill, type GivenBack } from '../customerAccount/billAdvances.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { billCancelContext, billLifeOf } from '../../sync/billActClaims.ts';
import { cancelScopeKey, withOpScope } from '../../sync/opScope.ts';
import { computerNamed } from '../../sync/claims.ts';
import { numberingIsShared, releaseCloudBillNo } from '../../sync/numbering.ts';
import { actInFlight } from '../acts/claims.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { BILL_TRAIL, deleteTrail, failedTrail, type DeleteTrail, type FailedTrail } from '../../activity/trail.ts';
import { docMetaOf, documentStop, type DocMeta } from './documents.ts';
import { cancelGstSide, CreditNoteBar, withdrawnForTrail, type GstOutcome } from './gstSide.ts';
import { CANCEL_REFUND_PHRASE, cancelDuesAndMoney, counterTenderOf, type CancelMoney } from './money.ts';
import { moneyUnderClaim, namedMoney, PART_TO_DUES, runningVoidRefund } from './refundClaim.ts';
import { partBackChoice, RefundMismatch, refuseUnfitTender, type CancelOptions, type GiveBackMode } from './options.ts';
import { putStockBack } from './stockBack.ts';
import {
  ALREADY_CANCELLED_TEXT, BILL_GONE_TEXT, CANCEL_PROTECTION_TEXT, LIVE_IRN_TEXT, einvoicePendingCancelText, estimateConvertingRefusal,
  ewayPendingCancelText, ewayWarningText, linesArrivingText, linesAwaitLinksText, noteIrnMsg, tenderWord,
} from './texts.ts';
import { cancelUndoRecord } from './undoRecord.ts';
import type { CancelBillAnswer, Refused } from '../../../shared/contract/billing.ts';
import type { BillItemRow, BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { Refusal, refusalOf } from '../../../shared/refusal.ts';
import { keptBesideNotesRefusal } from '../../sync/merge/billDeleteClashes.ts';
import { keepAnswerInSave } from '../../platform/lib/requestScope.ts';

/** A trail as the trail builders make it. */
type Trail = (DeleteTrail & { notes_withdrawn?: ReturnType<typeof withdrawnForTrail> }) | FailedTrail;

export type { Refused };
/**
 * Refusals leave as a thrown Refusal, so the act itself returns just the success arm of the
 * answer.
 */
export type CancelDone = Extract<CancelBillAnswer, { success: true }>;
export type CancelAnswer = CancelBillAnswer;

/**
 * A line is live when its deletion mark is NULL or empty; both forms are accepted. The order is
 * fixed because the GST side breaks ties between equal lines by their position when it spreads
 * leftover paise.
 */
const LIVE_LINES_SQL = "SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '') ORDER BY i.line_no, i.id";

/**
 * The saved customer's present name wins over the name written on the bill. A bill without a saved
 * customer (id 0) skips the lookup, and a blank name on both sides falls back to "the customer",
 * so the question built from it reads as a sentence.
 */
function customerName(bill: BillRow): string {
  const id = num(bill.customer_id);
  const saved = id > 0 ? storedText(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE id = ?', id)?.name).trim() : '';
  return saved || trimmedText(bill.customer_name) || 'the customer';
}

/** The checks before the transaction, and the give-back mode they settle; they only read, and throw their refusal. */
function beforeTransaction(id: number, options: CancelOptions): { giveBack: GiveBackMode } {
  if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
  const protection = protectionRefusal(CANCEL_PROTECTION_TEXT);
  if (protection) throw new Refusal(protection);
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  const giveBack: GiveBackMode = { kind: 'mode', mode: options.refundMode };
  // A missing bill is not refused here: the transaction reads it again and turns its absence into
  // the "gone" refusal.
  if (!bill) return { giveBack };
  const billNo = storedText(bill.bill_no);
  const status = storedText(bill.status);
  // An estimate being converted in this shop must not be deleted under the conversion that is
  // reading it.
  if (status === 'ESTIMATE' && actInFlight('convert', openShopIdOrNull(), id)) {
    throw new Refusal(estimateConvertingRefusal(billNo, 'it was not discarded'));
  }
  const kept = keptBesideNotesRefusal(db, id);
  if (kept) throw new Refusal(kept);
  // Stock, tax and the undo record are all worked out from the bill's lines, so the cancel waits
  // until the lines and their links are there.
  if (billLinesAwaitLinks(id)) throw new Refusal(linesAwaitLinksText(billNo));
  if (linesStillArriving(bill)) throw new Refusal(linesArrivingText(billNo));
  // The questions below concern money and advances of an issued bill. An estimate or an already
  // cancelled bill goes straight on to the transaction, which discards the one and refuses the
  // other.
  if (status !== 'PAID' && status !== 'CREDIT') return { giveBack };

  // Asked until the caller sends filedOk; the question is thrown with its facts, so the same call
  // can be repeated with the answer.
  if (!options.filedOk) {
    const question = filedAdvanceBillRefusal(id, 'cancel');
    if (question) throw refusalOf(question);
  }
  const handBack = billHandBack(bill);
  // Just a CREDIT bill can have a counter payment that would drift to the customer's older dues;
  // for a PAID bill this is 0 and no choice is asked.
  const toDues = status === 'CREDIT' ? counterPartToDues(bill, handBack) : 0;
  let choice: 'dues' | 'refund' | '' = '';
  if (toDues > HALF_PAISA) {
    choice = partBackChoice(options, { part: counterPartPaid(bill), toDues, whose: customerName(bill), billNo });
  }
  // The tender is checked against everything that would go back. With ₹200 to hand back and ₹50
  // paid at the counter, the choice "refund" checks ₹250 and the choice "dues" checks ₹200.
  const amountBack = roundMoney(handBack + (choice === 'refund' ? toDues : 0));
  refuseUnfitTender(bill, amountBack, options.refundMode, CANCEL_REFUND_PHRASE, canKeepCredit(num(bill.customer_id)));
  if (choice === 'refund') return { giveBack: { kind: 'part-back', tender: options.refundMode } };
  // Nothing is paid out here, so no tender is carried. When there is also money to hand back, the
  // plain mode below serves: the money step finds the dues part again by itself and uses the mode
  // for the rest.
  if (choice === 'dues' && !(handBack > HALF_PAISA)) return { giveBack: { kind: 'part-to-dues' } };
  return { giveBack };
}

/**
 * What the transaction found. Refusals come back as values because nothing has been written when
 * they are made; cancelBillOnce turns them into thrown refusals afterwards.
 */
type Outcome =
  | { kind: 'missing' } | { kind: 'already' } | { kind: 'refused'; error: string }
  | { kind: 'estimate'; billNo: string; uid: string }
  | { kind: 'done'; answer: CancelDone };

/**
 * Deletes the estimate and its lines for good, touching no stock, dues or GST. The log entry is
 * written from the row in hand, and the number and uid are returned because the number can be
 * released only once the deletion has been committed.
 */
function discardEstimate(bill: BillRow): Outcome {
  const billNo = storedText(bill.bill_no);
  logActivity('ESTIMATE_CANCELLED', 'bill', num(bill.id), `Estimate ${billNo} cancelled: ${storedText(bill.customer_name)}, ₹${twoDp(bill.total)}`,
    { bill_no: billNo, total: num(bill.total) });
  // Lines go before their bill, so that at no step does a line point at a missing bill.
  db.run('DELETE FROM bill_items WHERE bill_id = ?', num(bill.id));
  db.run('DELETE FROM bills WHERE id = ?', num(bill.id));
  return { kind: 'estimate', billNo, uid: storedText(bill.uid) };
}

/**
 * Builds the money part of the history text. With a followed refund, its words take the place of
 * "Hand it back", so the user is not told to pay a second time.
 */
function cashSentences(cash: number, money: CancelMoney, followedWords: string): string {
  let out = '';
  if (cash > HALF_PAISA && followedWords) out += ` ₹${twoDp(cash)} was taken in cash on it.${followedWords}`;
  else if (cash > HALF_PAISA) out += ` ₹${twoDp(cash)} was taken in cash on it. Hand it back; the day close counts it out of the drawer.`;
  const part = money.partBack;
  if (part?.choice === 'dues' && part.amount > HALF_PAISA) {
    out += ` ₹${twoDp(part.amount)} paid at the counter on it was kept toward the customer's older dues.`;
  }
  if (part?.choice === 'refund' && part.amount > HALF_PAISA) {
    out += ` ₹${twoDp(part.amount)} paid at the counter on it was handed back (${tenderWord(part.tender)}), not kept toward the customer's older dues.`;
  }
  // A followed refund without counter cash still needs its words; the condition keeps them from
  // appearing twice when the cash sentence has already carried them.
  if (followedWords && !(cash > HALF_PAISA)) out += followedWords;
  return out;
}

/** The give-back of the act when the refund it follows went another way on the other computer. */
function followedGiveBack(giveBack: GiveBackMode, mode: string): GiveBackMode {
  // The way the other computer paid wins over the choice made here. A part-back in CASH that
  // follows a UPI refund becomes a part-back in UPI. It does not stay a part-back when the other
  // side kept credit: the money step would raise the dues by the counter part while keeping only
  // the rest as credit.
  if (mode === PART_TO_DUES) return { kind: 'part-to-dues' };
  return giveBack.kind === 'part-back' && mode !== KEEP_AS_CREDIT ? { kind: 'part-back', tender: mode } : { kind: 'mode', mode };
}

/**
 * Runs inside the caller's transaction, so a throw from any step undoes the steps before it.
 * Stock, advances, dues and GST are settled first, because the undo record, the log entry and the
 * answer are built from what those steps report.
 */
function cancelIssued(bill: BillRow, meta: DocMeta, options: CancelOptions, giveBack: GiveBackMode): CancelDone {
  const id = num(bill.id);
  const billNo = storedText(bill.bill_no);
  const today = localToday();
  const context = billCancelContext({ ...bill });
  const opKey = context?.key ?? null;
  // Without claims the act still runs under its key on a business that syncs, so its movements are named by it.
  const actKey = opKey ?? cancelScopeKey(bill.uid, billLifeOf(bill.undeleted_at));
  // A live e-way bill does not stop the cancel; its number is kept to warn the user in the answer.
  // One already marked CNL needs no warning.
  const ewayNo = meta.eway_bill_no.trim() !== '' && meta.eway_status !== 'CNL' ? meta.eway_bill_no.trim() : '';
  // Read before any write: the GST side may set the stored quantities and amounts to 0, while the
  // undo record and the trail need them as they were.
  const lines = db.all<BillItemRow>(LIVE_LINES_SQL, id);

  // `followed` changes how the money goes back, `same` does not. Either one means the refund was
  // already made, so `follow` stops the cash from being counted here again.
  const refund = runningVoidRefund(bill);
  const followed = refund?.followed ?? null;
  const follow = followed ?? refund?.same ?? null;
  // Under the act's key without claims its money rows are named too, so the same cancel on two computers hands money back once.
  const under = actKey ? namedMoney(bill, moneyUnderClaim(bill)) : moneyUnderClaim(bill);
  return withOpScope(actKey, () => {
    const stock = putStockBack(lines);
    const givenBack: GivenBack[] = [];
    // Must come before the money step, which reads the customer's balance and credit as the
    // released advances leave them. The call fills `givenBack`, which the undo record stores.
    const links = releaseAdvancesOfBill(bill, 'cancelled', { givenBack: true, givenOut: givenBack });
    // Stands before the GST side, since the bill's share of the dues is looked up by the bill's id
    // and the GST side may zero the stored bill.
    const money = cancelDuesAndMoney(bill, followed ? followedGiveBack(giveBack, followed.mode) : giveBack, under);
    const tender = counterTenderOf(bill.payment_mode);
    const total = roundMoney(num(bill.total));
    const moneyBack = tender ? { mode: tender, amount: total } : null;
    // Money another computer already handed back is not handed back again here.
    const cash = tender === 'CASH' && !follow ? total : 0;
    // Keeps the cash figure for the history text when a refund is followed. For a followed cash
    // bill of ₹500, `cash` is 0 and the answer reports nothing handed back, yet the text still
    // says ₹500 was taken.
    const takenInCash = tender === 'CASH' ? total : 0;

    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", id);
    const gst: GstOutcome = cancelGstSide(bill, lines, { today, monthFiled: options.monthFiled, counterTender: tender, opKey, context });

    const undo = cancelUndoRecord(bill, lines, {
      stock, zeroed: gst.zeroed, advanceLinks: links, givenBack,
      notesWithdrawn: gst.withdrawn.map((n) => ({ id: n.id, uid: n.uid })),
      dues: {
        moved: money.moved, refund_uid: money.refund?.uid ?? '', refund_id: money.refund?.id ?? 0,
        credit_out_uid: money.kept?.outUid ?? '', credit_in_uid: money.kept?.inUid ?? '',
        credit_out_id: money.kept?.outId ?? 0, credit_in_id: money.kept?.inId ?? 0,
      },
    });
    let trail: Trail;
    // The trail is a record beside the act: if building it throws, a failure mark is stored in its
    // place and the cancel still goes through.
    try {
      trail = { ...deleteTrail(BILL_TRAIL, bill, lines, 'cancel'), notes_withdrawn: withdrawnForTrail(gst.withdrawn) };
    } catch (err) {
      trail = failedTrail('cancel', 'bill', err);
    }
    const followedWords = follow ? under.follow?.words ?? '' : '';
    const description = `Bill ${billNo} cancelled: ${storedText(bill.customer_name)}, ₹${twoDp(total)}.${gst.sentence}${cashSentences(follow ? takenInCash : cash, money, followedWords)}`;
    logActivity('BILL_CANCELLED', 'bill', id, description, {
      bill_no: billNo, bill_uid: storedText(bill.uid), total, month_filed_answer: options.monthFiled, cash_handed_back: cash,
      payment_mode: storedText(bill.payment_mode), ...(money.partBack ? { part_back: money.partBack } : {}), money_back: moneyBack,
      ...(follow ? { refund_followed: { device: follow.device, mode: follow.mode, at: follow.at } } : {}),
      // The life is kept on every business: the undo finds the cancel of the bill's present life by it.
      life: billLifeOf(bill.undeleted_at), ...(actKey ? { op_key: actKey } : {}), ...computerNamed(), undo, trail,
    });
    // The bill's key stays first, because rows[0] is also passed as the row key.
    const rows = [`bills:${id}`, ...(money.refund ? [`customer_payments:${money.refund.id}`] : [])];
    // Two moments are reported, the bill's making and now, as the cancel can change the figures of
    // both days.
    noteDayCloseDisturbed([storedText(bill.created_at), localNow()], `The cancel of bill ${billNo}`, {
      bill_no: billNo, total, what: 'cancelled', rows, row_key: rows[0],
    });

    const answer: CancelDone = { success: true, keptInMonth: gst.keptInMonth, cashHandedBack: cash };
    // The optional fields are set only when they apply, so a missing field means that nothing of
    // the kind happened.
    if (money.creditKept > HALF_PAISA) answer.creditKept = money.creditKept;
    if (money.partBack) answer.partBack = money.partBack;
    // What this cancel itself handed back; a refund followed from another computer went back there.
    if (money.refund && !follow) answer.refunded = { amount: money.refund.amount, tender: money.refund.tender };
    if (ewayNo) Object.assign(answer, { ewayNo, ewayWarning: ewayWarningText(ewayNo) });
    return answer;
  });
}

/**
 * Reads the bill again, since it may have changed after the first checks. The cancelled check
 * comes first so a repeated cancel cannot move stock or money twice. The document stops come
 * before the estimate branch because an unanswered e-invoice request holds back an estimate too.
 */
function inTransaction(id: number, options: CancelOptions, giveBack: GiveBackMode): Outcome {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!bill) return { kind: 'missing' };
  if (storedText(bill.status) === 'CANCELLED') return { kind: 'already' };
  const meta = docMetaOf(bill.b2b_meta);
  const stop = documentStop(bill, meta);
  const billNo = storedText(bill.bill_no);
  if (stop === 'liveIrn') return { kind: 'refused', error: LIVE_IRN_TEXT };
  if (stop === 'einvPending') return { kind: 'refused', error: einvoicePendingCancelText(billNo) };
  if (stop === 'ewbPending') return { kind: 'refused', error: ewayPendingCancelText(billNo) };
  // The three named stops are handled above, so what is left is the object naming a credit note.
  if (stop) return { kind: 'refused', error: noteIrnMsg(stop.noteIrn, 'cancel') };
  if (storedText(bill.status) === 'ESTIMATE') return discardEstimate(bill);
  return { kind: 'done', answer: cancelIssued(bill, meta, options, giveBack) };
}

/** One run of the cancel: the checks, then the transaction. Throws its refusals (with a question's facts beside the sentence), the credit-note signals and the refund question. */
const ESTIMATE_CANCELLED: CancelDone = { success: true, keptInMonth: false, cashHandedBack: 0 };

/**
 * Runs the checks that only read, then one transaction, then turns its outcome into an answer or a
 * thrown refusal. Nothing outside the database is touched until the transaction has been
 * committed.
 */
export function cancelBillOnce(id: number, options: CancelOptions): CancelDone {
  const before = beforeTransaction(id, options);
  let outcome: Outcome;
  try {
    outcome = db.transaction(() => {
      const made = inTransaction(id, options, before.giveBack);
      // Kept from inside the transaction, next to the writes the answer reports; the refused
      // outcomes keep none.
      if (made.kind === 'done') keepAnswerInSave('billing:delete', made.answer);
      else if (made.kind === 'estimate') keepAnswerInSave('billing:delete', ESTIMATE_CANCELLED);
      return made;
    })();
  } catch (err) {
    // Both carry a sentence meant for the user, and throwing them has already rolled the
    // transaction back. Other errors pass unchanged, because the layers around this call act on
    // some of them.
    if (err instanceof CreditNoteBar || err instanceof RefundMismatch) throw new Refusal(err.message);
    throw err;
  }
  switch (outcome.kind) {
    case 'missing': throw new Refusal(BILL_GONE_TEXT);
    case 'already': throw new Refusal(ALREADY_CANCELLED_TEXT);
    case 'refused': throw new Refusal(outcome.error);
    case 'estimate':
      // Not awaited, and a failure is swallowed: the estimate is already deleted, and the user's
      // answer should not depend on the shared series being reachable.
      if (outcome.billNo && numberingIsShared()) void releaseCloudBillNo('estimate', outcome.billNo, outcome.uid).catch(() => {});
      // A copy, so that a caller changing its answer does not change the shared constant.
      return { ...ESTIMATE_CANCELLED };
    case 'done': return outcome.answer;
  }
}
