// Money a customer paid on a bill that is kept as their credit instead of
// being handed back. Callers run it inside the transaction of their act.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { roundMoney } from '../../shared/money.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { KEPT_CREDIT_MODE } from '../../shared/billing/advances.ts';
import { computerNamed } from '../sync/claims.ts';

/**
 * Each act needs its entry in ACT_WORDS, which both notes and the activity text are built from.
 */
export type CreditAct = 'cancel' | 'delete' | 'return' | 'edit' | 'edit_off_credit';

/** The pay mode of the two rows of a kept credit: no money moved. */
export const KEPT_CREDIT_PAY_MODE = KEPT_CREDIT_MODE;

// Later paths find these rows by their exact notes, so the words never change.
const ACT_WORDS: Record<CreditAct, { out: (no: string) => string; words: string }> = {
  cancel: { out: (no) => `Kept as credit: cancelled bill ${no} that was already paid`, words: 'cancelled after payment' },
  delete: { out: (no) => `Kept as credit: deleted bill ${no} that was already paid`, words: 'deleted after payment' },
  return: { out: (no) => `Kept as credit: goods returned on bill ${no} that was already paid`, words: 'returned after payment' },
  edit: { out: (no) => `Kept as credit: bill ${no} edited below what was already paid`, words: 'edited below the amount paid' },
  edit_off_credit: { out: (no) => `Kept as credit: bill ${no} edited off credit after a payment on it`, words: 'edited off credit after a payment' },
};

export function keptCreditOutNote(act: CreditAct, billNo: string): string {
  return ACT_WORDS[act].out(billNo);
}

/**
 * For a return on bill 12 this gives "Customer's credit kept from bill 12 (returned after
 * payment)".
 */
export function keptCreditInNote(act: CreditAct, billNo: string): string {
  return `Customer's credit kept from bill ${billNo} (${ACT_WORDS[act].words})`;
}

/**
 * Writes an OUT and an IN row of the same amount, then lowers the balance by it once. The amount
 * isn't checked here; the edit paths call this only above HALF_PAISA. With no advance held and an
 * edit that leaves 200 over, editDuesOn first writes the balance as 0, and this takes it to -200
 * against an open credit of 200.
 */
export function keepCustomerCredit(
  customerId: number, customerName: string, amount: number, billNo: string, act: CreditAct,
  uids: { out?: string; in?: string } = {}, paidBill = false,
): { outId: number; inId: number } {
  const value = roundMoney(amount);
  const today = localToday();
  const user = actingUsername();
  let outId = 0;
  // With paidBill there is no OUT row and outId stays 0: handBackPaidEdit records the hand-back on
  // the bill itself and passes its uid for the IN row instead.
  if (!paidBill) {
    outId = db.run(
      `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by)
       VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?)`,
      uids.out ?? '', customerId, value, KEPT_CREDIT_PAY_MODE, billNo, keptCreditOutNote(act, billNo), today, user,
    ).lastInsertRowid;
  }
  // The credit starts open with nothing adjusted and no bill set against it, so its whole value is
  // still to be used.
  const inId = db.run(
    `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by,
       advance_gst_rate, advance_status, advance_adjusted_amount, advance_adjusted_bill_id)
     VALUES (?, ?, ?, 'IN', ?, ?, ?, ?, ?, 0, 'open', 0, NULL)`,
    uids.in ?? '', customerId, value, KEPT_CREDIT_PAY_MODE, billNo, keptCreditInNote(act, billNo), today, user,
  ).lastInsertRowid;
  // Subtracts from the balance as it stands in the table, a null counting as 0. editDuesOn writes
  // its own balance outright, so that write has to come before this one or the credit would be
  // lost from the balance.
  db.run('UPDATE customers SET outstanding = ROUND(COALESCE(outstanding, 0) - ?, 2) WHERE id = ?', value, customerId);
  const who = customerName.trim() || 'the customer';
  logActivity(
    'CUSTOMER_CREDIT_KEPT', 'customer', customerId,
    `₹${twoDp(value)} kept as ${who}'s credit, bill ${billNo} ${ACT_WORDS[act].words}: no money left the drawer or the machine; it can be set against a later bill from the Ledger`,
    { amount: value, bill_no: billNo, act, pay_mode: KEPT_CREDIT_PAY_MODE, out_id: outId, in_id: inId, ...computerNamed() },
  );
  return { outId, inId };
}
