// Where the value a return takes off a bill goes: off the customer's dues on
// a credit bill (never below minus the advance they hold), back now in cash,
// UPI or card, or kept as their credit. Runs inside the return's transaction;
// any refusal here fails the whole return.
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { today as programToday } from '../../platform/lib/clock.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { KEEP_AS_CREDIT, refundTenderChoice, returnRefundMode } from '../../../shared/billing/refundMode.ts';
import { canKeepCredit, customerCreditOnAccount } from '../customerAccount/dues.ts';
import { isImportedBill } from '../edit/dues.ts';
import { keepCustomerCredit } from '../customerCredit.ts';
import { tenderWord } from '../cancel/texts.ts';
import type { NoteMoney } from '../creditNoteRecord.ts';
import type { ReturnRequest } from './request.ts';
import type { BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import {
  PART_FROM_PAID_TEXT, PART_NEEDS_CUSTOMER_TEXT, RETURN_PHRASE, keepCreditNoCustomerText, partCannotHoldText, refundNowTooMuchText,
} from './texts.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

export interface ReturnMoney {
  money: NoteMoney;
  cashRefundDue: number;
  creditKept: number;
  mode: string;
  refundPaymentId: number;
  /** What the return's history text gets after its first sentence. */
  parts: string;
}

function uidOf(id: number): string {
  return id > 0 ? storedText(db.get<{ uid: unknown }>('SELECT uid FROM customer_payments WHERE id = ?', id)?.uid) : '';
}

function customerName(bill: Pick<BillRow, 'customer_id' | 'customer_name'>): string {
  const id = num(bill.customer_id);
  const saved = id > 0 ? storedText(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE id = ?', id)?.name).trim() : '';
  return saved || trimmedText(bill.customer_name) || 'the customer';
}

/** Credit is kept from a paid bill only for the saved customer the bill was made out to. */
function paidBillMayKeepCredit(bill: Pick<BillRow, 'customer_id'> | null, customerId: number): boolean {
  return !!bill && num(bill.customer_id) === customerId && customerId > 0;
}

/** Splits what is owed into what goes back now and what stays as the customer's credit. */
export function refundSplit(
  owedRaw: number, now: number | null, customerId: number, paidBill: boolean, bill: Pick<BillRow, 'customer_id' | 'customer_name'> | null = null,
): { paid: number; kept: number } {
  const owed = roundMoney(owedRaw);
  if (now === null || !(owed > HALF_PAISA)) return { paid: owed, kept: 0 };
  if (now > owed + HALF_PAISA) throw new Refusal(refundNowTooMuchText(now, owed));
  if (now >= owed - HALF_PAISA) return { paid: owed, kept: 0 };
  if (!(customerId > 0)) throw new Refusal(PART_NEEDS_CUSTOMER_TEXT);
  if (!canKeepCredit(customerId)) throw new Refusal(partCannotHoldText(bill ? customerName(bill) : 'The customer'));
  if (paidBill && !paidBillMayKeepCredit(bill, customerId)) throw new Refusal(PART_FROM_PAID_TEXT);
  const paid = roundMoney(now);
  return { paid, kept: fromPaise(toPaise(owed) - toPaise(paid)) };
}

function emptyMoney(bill: Pick<BillRow, 'amount_paid'>): NoteMoney {
  return { dues: 0, paid: 0, mode: '', kept: 0, kept_out: '', kept_in: '', paid_before: roundMoney(num(bill.amount_paid)) };
}

/** The refund row of a credit bill's return, and its history row. */
function writeRefundRow(bill: Pick<BillRow, 'customer_id' | 'bill_no'>, name: string, amount: number, mode: string, uid: string, heldFloor: number): number {
  const customerId = num(bill.customer_id);
  const billNo = storedText(bill.bill_no);
  const word = tenderWord(mode);
  const id = db.run(
    `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by, event_at)
     VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?)`,
    uid, customerId, amount, mode, billNo, `${word} refund on sale return (bill ${billNo})`, programToday(), actingUsername(), localNow(),
  ).lastInsertRowid;
  logActivity('CUSTOMER_REFUNDED', 'customer', customerId,
    `${word} refunded ₹${twoDp(amount)} to ${name} on return of bill ${billNo}`,
    {
      amount, bill_no: billNo, pay_mode: mode, payment_id: id, payment_uid: uidOf(id), reason: 'sale return', refund_mode: mode,
      advance_held_floor: heldFloor > HALF_PAISA ? heldFloor : 0,
    });
  return id;
}

function partsOf(credit: boolean, paid: number, mode: string, kept: number): string {
  let out = '';
  const word = mode === 'CASH' ? 'cash' : mode === 'CARD' ? 'card' : mode;
  if (credit && paid > 0) out += ` · ${word} refund due ₹${twoDp(paid)}`;
  else if (!credit && paid > HALF_PAISA && mode) out += ` · ${word} refund ₹${twoDp(paid)}`;
  if (kept > HALF_PAISA) out += ` · ₹${twoDp(kept)} kept as the customer's credit`;
  return out;
}

/**
 * The money step of a return: writes the customer's balance and payment rows
 * and answers the record the note keeps. `refundUid` is the uid proposed for
 * the refund payment; empty lets the store mint one.
 */
export function settleReturnMoney(bill: BillRow, noteTotalRaw: number, request: ReturnRequest, refundUid = ''): ReturnMoney {
  const noteTotal = roundMoney(noteTotalRaw);
  const customerId = num(bill.customer_id);
  const billNo = storedText(bill.bill_no);
  const money = emptyMoney(bill);
  const out: ReturnMoney = { money, cashRefundDue: 0, creditKept: 0, mode: '', refundPaymentId: 0, parts: '' };
  const credit = storedText(bill.status) === 'CREDIT';
  if (credit && customerId > 0) {
    if (isImportedBill(bill)) return out;
    const name = customerName(bill);
    const dues = num(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', customerId)?.o);
    const held = customerCreditOnAccount(customerId);
    const excess = Math.max(0, fromPaise(toPaise(noteTotal) - toPaise(dues) - toPaise(held)));
    const after = Math.max(-held, fromPaise(toPaise(dues) - toPaise(noteTotal)));
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', roundMoney(after), customerId);
    money.dues = fromPaise(toPaise(dues) - toPaise(after));
    let refundNow = 0;
    let mode = '';
    if (excess > HALF_PAISA) {
      const choice = refundTenderChoice(request.refundMode, excess, name, billNo, RETURN_PHRASE, canKeepCredit(customerId));
      if (choice === KEEP_AS_CREDIT) {
        const kept = keepCustomerCredit(customerId, name, excess, billNo, 'return', { out: refundUid });
        Object.assign(money, { kept: excess, kept_out: uidOf(kept.outId), kept_in: uidOf(kept.inId) });
      } else {
        mode = choice;
        const split = refundSplit(excess, request.refundNow, customerId, false, bill);
        if (split.kept > HALF_PAISA) {
          const kept = keepCustomerCredit(customerId, name, split.kept, billNo, 'return');
          Object.assign(money, { kept: split.kept, kept_out: uidOf(kept.outId), kept_in: uidOf(kept.inId) });
        }
        refundNow = split.paid;
      }
    }
    if (mode && refundNow > HALF_PAISA) {
      out.refundPaymentId = writeRefundRow(bill, name, refundNow, mode, refundUid, held);
      Object.assign(money, { paid: refundNow, mode });
      out.mode = mode;
    }
    out.cashRefundDue = money.paid;
    out.creditKept = money.kept;
    out.parts = partsOf(true, money.paid, mode, money.kept);
    return out;
  }

  // A paid bill, or a credit bill without a saved customer: the whole note is owed back, by the bill's own kind of tender,
  // or kept whole as the customer's credit when that was asked; asked without a customer, it is refused, never turned into cash.
  const keepAll = request.refundMode === KEEP_AS_CREDIT && noteTotal > HALF_PAISA;
  if (keepAll && !(customerId > 0)) throw new Refusal(keepCreditNoCustomerText(billNo));
  const mode = keepAll ? '' : returnRefundMode(bill, { refund_mode: request.refundMode, refund_ask: request.refundAsk }, noteTotal, {
    ask: (q) => refundTenderChoice(q.mode, q.amount, q.customer, q.billNo, q.reason, q.canKeepCredit),
  });
  const split = refundSplit(noteTotal, keepAll ? 0 : request.refundNow, customerId, true, bill);
  if (split.kept > HALF_PAISA) {
    const kept = keepCustomerCredit(customerId, customerName(bill), split.kept, billNo, 'return', {}, true);
    Object.assign(money, { kept: split.kept, kept_in: uidOf(kept.inId) });
  }
  if (split.paid > HALF_PAISA) Object.assign(money, { paid: split.paid, mode });
  out.mode = money.mode;
  out.cashRefundDue = money.paid;
  out.creditKept = money.kept;
  out.parts = partsOf(false, money.paid, money.mode, money.kept);
  return out;
}
