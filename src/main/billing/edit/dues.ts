// The money half of an edit: what the stored bill held on its customer's
// balance comes off, what the edited bill owes goes on, and what the customer
// had already paid beyond the corrected bill goes back or stays as credit.
// A balance is never written below minus the advance the customer holds.
import { Refusal } from '../../../shared/refusal.ts';
import { createHash } from 'node:crypto';
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { isAdmin } from '../../users/permissions.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { creditAmount } from '../../../shared/billing/reverseCharge.ts';
import { advanceHeldOf, billDuesShare, canKeepCredit } from '../customerAccount/dues.ts';
import { creditLimitRefusal } from '../../sync/claims.ts';
import { claimedCreditLimit, unseenCreditElsewhere } from '../../sync/creditClaims.ts';
import { askRefundMode, KEEP_AS_CREDIT, refundModeNote } from '../acts/refundQuestion.ts';
import { keepCustomerCredit, type CreditAct } from '../customerCredit.ts';
import type { BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import type { CreditFigures } from '../../../shared/billing/reverseCharge.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { today as programToday } from '../../platform/lib/clock.ts';
import { billMetaOf } from '../../../shared/billing/billJson.ts';
import { EDIT_BACK_KEY, editBacksOf, type EditBack } from '../../../shared/billing/editBack.ts';

/** What the dues of an edit read of the stored bill. */
export type StoredDuesBill = Pick<BillRow, 'id' | 'uid' | 'updated_at' | 'bill_no' | 'customer_id' | 'customer_name' | 'status' | 'source' | 'notes' | 'total'>;

/** What the dues of an edit read of the edited bill: its credit figures, customer and status. */
export interface EditedDuesBill extends CreditFigures {
  customer_id?: number | null;
  customer_name?: string | null;
  status?: string | null;
  override_credit_limit?: boolean;
}

export interface DuesOff { ran: boolean; paid: number; held: number }
/** What the edit moved of the customer's money: credit kept, refund rows written, and what a paid bill handed back. */
export interface DuesOn { creditKept: number; refunds: { id: number; uid: string }[]; handedBack: EditBack | null }

/** The words of the refund question when an edit lowers a paid bill. */
export const PAID_EDIT_PHRASE = 'this edit brings the bill below what was paid for it';

/** A bill brought in from another program: its dues reached the balance once, as an opening balance. */
export function isImportedBill(bill: { source?: string | null; notes?: string | null }): boolean {
  return String(bill.source ?? '').trim() === 'import' || String(bill.notes ?? '').trim() === 'Imported from previous software';
}

function outstandingOf(customerId: number): number {
  return db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', customerId)?.o ?? 0;
}

function setOutstanding(customerId: number, value: number): void {
  db.run('UPDATE customers SET outstanding = ? WHERE id = ?', roundMoney(value), customerId);
}

export function editDuesOff(stored: StoredDuesBill): DuesOff {
  const customerId = stored.customer_id ?? 0;
  if (isImportedBill(stored) || !(customerId > 0) || String(stored.status) !== 'CREDIT') return { ran: false, paid: 0, held: 0 };
  // The bill's whole credit comes off: a part paid at the counter is money paid against it, as a later payment is.
  const dues = billDuesShare(stored.id);
  const held = advanceHeldOf(customerId);
  const before = outstandingOf(customerId);
  const paid = Math.max(0, fromPaise(toPaise(dues) - toPaise(before) - toPaise(held)));
  setOutstanding(customerId, Math.max(-held, fromPaise(toPaise(before) - toPaise(dues))));
  return { ran: true, paid, held };
}

/** The edit's payment uid, from the bill as it stood before the edit: the same edit of the same bill gives the same one. */
export function editPaymentUid(bill: { uid?: string | null; updated_at?: string | null; id?: number | null }, act: string, amount: number): string {
  const from = `${String(bill.uid ?? '')}|${String(bill.updated_at ?? '')}|${String(bill.id ?? '')}`;
  return createHash('sha256').update(`edit-refund|${from}|${act}|${toPaise(amount)}`).digest('hex').slice(0, 32);
}

interface HandBack {
  customerId: number; name: string; amount: number; billNo: string; bill: StoredDuesBill; words: string; note: string;
  activity: (mode: string) => string; act: CreditAct; floor: number; refundMode: string; stamp: string;
}

function handBack(h: HandBack, answer: DuesOn): void {
  const choice = askRefundMode(h.refundMode, h.amount, h.name, h.billNo, h.words, true);
  const uid = editPaymentUid(h.bill, h.act, h.amount);
  if (choice === KEEP_AS_CREDIT) {
    keepCustomerCredit(h.customerId, h.name, h.amount, h.billNo, h.act, { out: uid });
    answer.creditKept = roundMoney(answer.creditKept + h.amount);
    return;
  }
  const id = db.run(
    `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by, event_at)
     VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?)`,
    uid, h.customerId, h.amount, choice, h.billNo, h.note, localToday(), actingUsername(), h.stamp,
  ).lastInsertRowid;
  const modeNote = refundModeNote(choice);
  logActivity('CUSTOMER_REFUNDED', 'customer', h.customerId, `${h.activity(choice)}${modeNote.text}`, {
    amount: h.amount, pay_mode: choice, bill_no: h.billNo, payment_id: id, payment_uid: uid,
    advance_held_floor: h.floor > HALF_PAISA ? h.floor : 0, ...modeNote.meta,
  });
  answer.refunds.push({ id, uid });
}

/**
 * A paid bill edited below what was paid for it: the difference goes back now, in a tender, or stays as the
 * customer's credit, as a return's money does; the bill keeps the record, so its own day still counts what
 * the counter took and the hand-back counts on the day it was made.
 */
function handBackPaidEdit(stored: StoredDuesBill, edited: EditedDuesBill, refundMode: string, answer: DuesOn): void {
  if (String(stored.status) !== 'PAID' || String(edited.status) !== 'PAID') return;
  const over = fromPaise(toPaise(num(stored.total)) - toPaise(num(edited.total)));
  if (!(over > HALF_PAISA)) return;
  const billNo = String(stored.bill_no ?? '');
  const customerId = num(edited.customer_id) > 0 ? num(edited.customer_id) : num(stored.customer_id);
  const saved = customerId > 0 ? String(db.get<Pick<CustomerRow, 'name'>>('SELECT name FROM customers WHERE id = ?', customerId)?.name ?? '').trim() : '';
  const name = saved || String(edited.customer_name ?? '').trim() || String(stored.customer_name ?? '').trim() || 'the customer';
  const mode = askRefundMode(refundMode, over, name, billNo, PAID_EDIT_PHRASE, canKeepCredit(customerId));
  const uid = editPaymentUid(stored, 'edit', over);
  if (mode === KEEP_AS_CREDIT) {
    keepCustomerCredit(customerId, name, over, billNo, 'edit', { in: uid }, true);
    answer.creditKept = roundMoney(answer.creditKept + over);
  }
  const back: EditBack = { at: localNow(), date: programToday(), amount: over, mode, uid };
  const meta = billMetaOf(db.get<Pick<BillRow, 'b2b_meta'>>('SELECT b2b_meta FROM bills WHERE id = ?', stored.id)?.b2b_meta) ?? {};
  db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ ...meta, [EDIT_BACK_KEY]: [...editBacksOf(meta), back] }), stored.id);
  answer.handedBack = back;
}

export function editDuesOn(stored: StoredDuesBill, edited: EditedDuesBill, off: DuesOff, refundMode: string, claimUid = ''): DuesOn {
  const answer: DuesOn = { creditKept: 0, refunds: [], handedBack: null };
  if (isImportedBill(stored)) return answer;
  handBackPaidEdit(stored, edited, refundMode, answer);
  // One local stamp for every refund row of this edit, on the clock the other payment rows use.
  const stamp = localNow();
  const billNo = String(stored.bill_no ?? '');
  const storedCustomer = stored.customer_id ?? 0;
  const editedCustomer = edited.customer_id ?? 0;
  const customerId = editedCustomer > 0 ? editedCustomer : storedCustomer;
  const same = customerId === storedCustomer;
  let settled = false;
  if (customerId > 0 && String(edited.status) === 'CREDIT') {
    const customer = db.get<Pick<CustomerRow, 'name' | 'outstanding' | 'credit_limit'>>('SELECT name, outstanding, credit_limit FROM customers WHERE id = ?', customerId);
    const outstanding = customer?.outstanding ?? 0;
    const due = fromPaise(toPaise(creditAmount(edited)) - (same ? toPaise(off.paid) : 0));
    const ownLimit = customer?.credit_limit ?? 0;
    const limit = claimedCreditLimit(claimUid, customerId, ownLimit);
    const unseen = unseenCreditElsewhere(claimUid, customerId);
    const after = fromPaise(Math.max(0, toPaise(outstanding) + toPaise(due)) + toPaise(unseen.amount));
    if (limit > 0 && after > limit && !(edited.override_credit_limit && isAdmin())) {
      throw new Refusal(creditLimitRefusal(String(customer?.name ?? ''), after, limit, unseen, Math.abs(limit - ownLimit) > HALF_PAISA ? ownLimit : null));
    }
    const floor = same && off.ran ? off.held : advanceHeldOf(customerId);
    const sum = toPaise(outstanding) + toPaise(due);
    setOutstanding(customerId, Math.max(-floor, fromPaise(sum)));
    const over = fromPaise(-sum - toPaise(floor));
    if (over > HALF_PAISA) {
      const name = String(customer?.name ?? '').trim() || String(edited.customer_name ?? '').trim() || 'the customer';
      handBack({
        customerId, name, amount: over, billNo, bill: stored, words: 'this edit brings the bill below what was paid', stamp, refundMode,
        note: `Refund due on editing bill ${billNo}: paid more than the corrected bill`,
        activity: (mode) => `₹${twoDp(over)} refunded by ${mode} to ${name}, bill ${billNo} edited below what was already paid`,
        act: 'edit', floor,
      }, answer);
    }
    settled = same;
  }
  if (!settled && off.paid > HALF_PAISA && storedCustomer > 0) {
    const name = String(stored.customer_name ?? '').trim() || 'the customer';
    handBack({
      customerId: storedCustomer, name, amount: off.paid, billNo, bill: stored, words: 'this edit takes the bill off credit', stamp, refundMode,
      note: `Adjustment on editing bill ${billNo}: earlier payment no longer applied to a credit due`,
      activity: (mode) => `₹${twoDp(off.paid)} refunded by ${mode} to ${name}, bill ${billNo} edited off credit`,
      act: 'edit_off_credit', floor: off.held,
    }, answer);
  }
  return answer;
}
