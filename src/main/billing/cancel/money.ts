// The money side of a cancel: the bill's share comes off the customer's dues
// (never below minus the credit they hold), and what they paid beyond what is
// still owed is handed back in a tender or kept as their credit. The
// counter tender of a paid bill tells the day close what left the drawer.
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { KEEP_AS_CREDIT, refundTenderChoice } from '../../../shared/billing/refundMode.ts';
import { voidRefundNote } from '../../../shared/billing/voidRefund.ts';
import { billDuesShare, canKeepCredit, counterPartPaid, counterPartToDues, customerCreditOnAccount } from '../customerAccount/dues.ts';
import { isImportedBill } from '../edit/dues.ts';
import { keepCustomerCredit } from '../customerCredit.ts';
import { refundModeNote } from '../acts/refundQuestion.ts';
import type { BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import { RefundClaimUnfit, RefundMismatch, type GiveBackMode } from './options.ts';
import { tenderWord } from './texts.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { opScopeInForce } from '../../sync/opScope.ts';
import { withOpEffect } from '../../sync/deltas.ts';
import { computerNamed } from '../../sync/claims.ts';

export const CANCEL_REFUND_PHRASE = 'this cancel hands it back';

export interface PartBack { choice: 'refund' | 'dues'; amount: number; tender: string }

export interface CancelMoney {
  moved: number;
  totalBack: number;
  creditKept: number;
  partBack: PartBack | null;
  /** The refund row written: its id and uid, and what it handed back in which tender. */
  refund: { id: number; uid: string; amount: number; tender: string } | null;
  kept: { outId: number; inId: number; outUid: string; inUid: string } | null;
  /** The history text of the refund, or empty. */
  refunded: string;
}

const NONE: CancelMoney = { moved: 0, totalBack: 0, creditKept: 0, partBack: null, refund: null, kept: null, refunded: '' };

function uidOf(id: number): string {
  return id > 0 ? String(db.get<{ uid: unknown }>('SELECT uid FROM customer_payments WHERE id = ?', id)?.uid ?? '') : '';
}

/** What taking a CREDIT bill off its saved customer's dues does, before anything is written. */
export interface CreditBillDues {
  customerId: number; billNo: string; name: string;
  /** The customer's balance now, the bill's share of it, and the credit they hold on account. */
  before: number; share: number; credit: number;
  /** What is owed back once the share is more than the balance and the credit; the balance left, never below minus the credit. */
  dueBack: number; after: number;
}

/** The dues step of a CREDIT bill with a saved customer, the same for a cancel and a delete; null when the bill moves no dues. */
export function creditBillDues(bill: BillRow): CreditBillDues | null {
  const customerId = num(bill.customer_id);
  if (!(customerId > 0) || String(bill.status) !== 'CREDIT' || isImportedBill(bill)) return null;
  const name = String(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE id = ?', customerId)?.name ?? '').trim()
    || String(bill.customer_name ?? '').trim() || 'the customer';
  const before = outstandingOf(customerId);
  const share = billDuesShare(num(bill.id));
  const credit = customerCreditOnAccount(customerId);
  return {
    customerId, billNo: String(bill.bill_no ?? ''), name, before, share, credit,
    dueBack: Math.max(0, fromPaise(toPaise(share) - toPaise(before) - toPaise(credit))),
    after: Math.max(-credit, fromPaise(toPaise(before) - toPaise(share))),
  };
}

/** The customer's balance as it stands. */
export function outstandingOf(customerId: number): number {
  return num(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', customerId)?.o);
}

/**
 * How a cancel or delete writes its money on a business with other computers:
 * the uids its rows take, the way its refund claim named, and the refund
 * another computer already made, which it follows (its words, its time, and
 * what was handed back there when known).
 */
export interface MoneyUnderClaim {
  uid: ((label: string) => string) | null;
  claimed: string;
  follow: { words: string; at: string; amount?: number; mismatch: string } | null;
}
export const NO_CLAIM: MoneyUnderClaim = { uid: null, claimed: '', follow: null };

/** The refund row's uid under the act's key, empty for the store to mint on a business of one computer. */
export const refundRowUid = (under: MoneyUnderClaim, label: string): string => (under.uid ? under.uid(label) : '');

/** Stops the act when what it owes back is not what the refund it follows handed back. */
export function checkFollowed(under: MoneyUnderClaim, totalBack: number): void {
  if (under.follow?.amount !== undefined && toPaise(under.follow.amount) !== toPaise(totalBack)) throw new RefundMismatch(under.follow.mismatch);
}

/** Stops the act when it would pay out in another way than its refund claim named. */
export function checkClaimed(under: MoneyUnderClaim, tender: string): void {
  if (under.claimed !== '' && tender !== under.claimed) throw new RefundClaimUnfit(`the refund was claimed as ${under.claimed}, paid as ${tender}`);
}

/**
 * Writes the dues a cancel or a delete of a bill leaves its customer with.
 * Under the act's key the move is named, so that a cancel and a delete of
 * one life of the bill, made on any computers, count it once, even when
 * another bill moved the dues between them (unnamed, its id carried them).
 */
export function writeEndedBillDues(customerId: number, after: number): void {
  const write = () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?', roundMoney(after), customerId);
  if (opScopeInForce()) withOpEffect(db, 'customers', 'dues', write);
  else write();
}

/** Dues and money of a CREDIT bill with a saved customer; runs inside the cancel's transaction, after advances were released. */
export function cancelDuesAndMoney(bill: BillRow, giveBack: GiveBackMode, under: MoneyUnderClaim = NO_CLAIM): CancelMoney {
  const dues = creditBillDues(bill);
  if (!dues) return { ...NONE };
  const { customerId, billNo, name, before, dueBack } = dues;
  const partTender = giveBack.kind === 'part-back' ? giveBack.tender : '';
  const counterBack = partTender ? Math.max(0, fromPaise(toPaise(counterPartPaid(bill)) - toPaise(dueBack))) : 0;
  let after = dues.after;
  if (counterBack > HALF_PAISA) after = fromPaise(toPaise(after) + toPaise(counterBack));
  writeEndedBillDues(customerId, after);

  const toDues = partTender ? 0 : counterPartToDues(bill, dueBack);
  let partBack: PartBack | null = null;
  if (partTender) partBack = { choice: 'refund', amount: counterBack, tender: partTender };
  else if (toDues > HALF_PAISA) partBack = { choice: 'dues', amount: toDues, tender: '' };

  const totalBack = fromPaise(toPaise(dueBack) + toPaise(counterBack));
  const out: CancelMoney = { ...NONE, partBack, totalBack };
  checkFollowed(under, totalBack);
  if (totalBack > HALF_PAISA) {
    const requested = giveBack.kind === 'mode' ? giveBack.mode : '';
    const tender = partTender || refundTenderChoice(requested, totalBack, name, billNo, CANCEL_REFUND_PHRASE, canKeepCredit(customerId));
    checkClaimed(under, tender);
    if (tender === KEEP_AS_CREDIT) {
      const kept = keepCustomerCredit(customerId, name, dueBack, billNo, 'cancel', { out: refundRowUid(under, 'kept-credit-out'), in: refundRowUid(under, 'kept-credit-in') });
      out.kept = { ...kept, outUid: uidOf(kept.outId), inUid: uidOf(kept.inId) };
      out.creditKept = dueBack;
    } else {
      const id = db.run(
        `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by, event_at)
         VALUES (COALESCE(NULLIF(?, ''), lower(hex(randomblob(16)))), ?, ?, 'OUT', ?, ?, ?, ?, ?, ?)`,
        refundRowUid(under, 'cash-refund'), customerId, totalBack, tender, billNo, voidRefundNote(tenderWord(tender), 'cancelled', billNo), localToday(),
        actingUsername(), under.follow?.at || localNow(),
      ).lastInsertRowid;
      const uid = uidOf(id);
      out.refund = { id, uid, amount: totalBack, tender };
      let text = `${tenderWord(tender)} refunded ₹${twoDp(totalBack)} to ${name}, bill ${billNo} was cancelled after payment`;
      if (counterBack > HALF_PAISA) {
        text += ` (₹${twoDp(counterBack)} of it was paid at the counter and handed back, not kept toward the customer's older dues)`;
      }
      if (under.follow) text += `.${under.follow.words}`;
      const note = refundModeNote(tender);
      out.refunded = text;
      logActivity('CUSTOMER_REFUNDED', 'customer', customerId, `${text}${note.text}`, {
        amount: totalBack, bill_no: billNo, reason: 'bill cancelled', pay_mode: tender, payment_id: id, payment_uid: uid,
        ...(counterBack > HALF_PAISA ? { part_back: counterBack } : {}), ...note.meta, ...computerNamed(),
      });
    }
  }
  out.moved = fromPaise(toPaise(before) - toPaise(outstandingOf(customerId)));
  return out;
}

/** CASH, UPI or CARD for a bill paid at the counter; empty for a credit bill. */
export function counterTenderOf(paymentMode: unknown): string {
  const mode = String(paymentMode ?? '').trim().toUpperCase();
  return mode === 'CASH' || mode === 'UPI' || mode === 'CARD' ? mode : '';
}
