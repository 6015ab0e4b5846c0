// Dues collected from a customer (Collect Dues): recorded, changed and
// deleted here, each moving the customer's balance in the same transaction.
// Payments of a bill, a return, an advance or a voucher belong to those
// documents and are never touched here.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { withOpScope } from '../sync/opScope.ts';
import { paymentRevision, withPaymentRevisionClaim } from '../sync/paymentRevisions.ts';
import { deletePasswordStamp, protectionUnlocked } from '../users/protection.ts';
import { headerTrail } from '../activity/trailHeader.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { partyPayMode } from '../../shared/billing/payModes.ts';
import { payChangedSinceOpened, payChangedSinceOpenedText } from '../../shared/parties/payChange.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { NO_DELETE_PASSWORD, binnedPartyText, deletePasswordStillOpen, paymentAsRead } from './paymentRecheck.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { customersArgs } from '../../shared/contract/customers.ts';
import type { CustomerPaymentRow, CustomerRow } from '../platform/db/schema/rows.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';
import { computerNamed } from '../sync/claims.ts';
import { PAID_OWED_KEY } from '../sync/merge/paidApart.ts';

/** A row that only tells that one was found. */
type Exists = Record<'1', number>;

/**
 * Taken from the channel's own contract, so the patch follows whatever `customers:editPayment`
 * admits as its second argument.
 */
type PaymentPatch = ArgsOut<typeof customersArgs, 'customers:editPayment'>[1];
/** A due collected, with its customer's name and whether the customer is in the Recycle Bin. */
export interface DueRow extends Pick<CustomerPaymentRow, 'id' | 'customer_id' | 'amount' | 'pay_mode' | 'payment_date' | 'uid' | 'undeleted_at' | 'updated_at' | 'correction_rev'> {
  /**
   * `binned` is the result of an SQL comparison, so it arrives as 0 or 1 and not as a boolean.
   */
  name: string; cust_code: string; binned: number;
}
/**
 * What `settleOutstanding` reads of the customer twice: before the claim, and again inside the
 * transaction.
 */
type CustomerNow = Pick<CustomerRow, 'name' | 'cust_code' | 'outstanding' | 'deleted_at' | 'uid'>;
/**
 * `closedDays` and `balance` come with an edit or a deletion; `unchanged` marks an edit that had
 * nothing to write.
 */
export type DueAnswer = { success: true; closedDays?: string[]; balance?: number; unchanged?: true } | { success: false; error: string };

/**
 * NULL and an empty text both count as not deleted, so both must be tested wherever live rows are
 * picked.
 */
export const LIVE_CUSTOMER_PAYMENT_SQL = (a = 'p') => `COALESCE(${a}.deleted_at, '') = ''`;
/** A live row that belongs to no bill, return, advance or voucher: what Collect Dues writes. */
export const DUE_COLLECTION_SQL = (a = 'p') => `(${LIVE_CUSTOMER_PAYMENT_SQL(a)} AND ${a}.direction = 'IN' AND COALESCE(${a}.reference, '') = ''
  AND COALESCE(${a}.notes, '') = '' AND COALESCE(${a}.receipt_voucher_no, '') = '' AND COALESCE(${a}.refund_voucher_no, '') = ''
  AND ${a}.refund_of_payment_id IS NULL AND COALESCE(${a}.refund_of_payment_uid, '') = '' AND ${a}.advance_adjusted_bill_id IS NULL
  AND ${a}.pay_mode <> 'CREDIT_KEPT')`;

/**
 * Also the answer for an id that does not exist or was already deleted, since `custPayRow` finds
 * neither.
 */
const NOT_DUE = 'Only a due collected with Collect Dues can be changed here. A payment that belongs to a bill, a return, an advance or a voucher is changed through that document. Nothing was changed.';

/**
 * Throws and never returns. It is handed to the claim helpers as their way to refuse, so a refusal
 * there reaches the caller in the same form as one raised here.
 */
export const refuseWith = (error: string): never => { throw new Refusal(error); };
const binnedText = (name: string, act: string) => binnedPartyText(name, 'customer', act);

/** The live due collected with that id, joined to its customer. */
export function custPayRow(pid: number): DueRow | undefined {
  // The filter on dues sits in the query, so a payment of a bill or an advance is simply not
  // found. The empty texts put in place of NULL give the later comparisons of two readings one
  // form to compare.
  return db.get<DueRow>(
    `SELECT p.id, p.customer_id, p.amount, p.pay_mode, p.payment_date, p.uid, COALESCE(p.undeleted_at, '') AS undeleted_at,
       COALESCE(p.updated_at, '') AS updated_at, p.correction_rev, c.name, c.cust_code, COALESCE(c.deleted_at, '') <> '' AS binned
     FROM customer_payments p JOIN customers c ON c.id = p.customer_id WHERE p.id = ? AND ${DUE_COLLECTION_SQL('p')}`, pid);
}

/**
 * Reads 0 when the customer is missing or the balance is no number. A negative balance is credit
 * the customer holds.
 */
export function custBalance(id: number): number {
  return roundMoney(Number(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', id)?.outstanding) || 0);
}

function overDue(amount: number, outstanding: number): string {
  const o = twoDp(outstanding);
  return `Payment ₹${twoDp(amount)} is more than the outstanding ₹${o}. Enter ₹${o} or less.`;
}

/** `customers:settleOutstanding`. */
export async function settleOutstanding(customerId: number, amountTyped: number, modeArg: string | null | undefined): Promise<DueAnswer> {
  // These first checks give a plain refusal before any claim is asked for. They are not enough
  // alone, because the balance can move before the transaction begins, so the same checks run
  // again inside it.
  const cust = db.get<CustomerNow>('SELECT name, cust_code, outstanding, deleted_at, uid FROM customers WHERE id = ?', customerId);
  if (!cust) throw new Refusal('Customer not found.');
  if (String(cust.deleted_at ?? '') !== '') throw new Refusal(binnedText(cust.name, 'record the payment'));
  // Brought to paise first, so that the checks, the stored row and the new balance all use one
  // figure.
  const amount = fromPaise(toPaise(amountTyped));
  if (!(amount > 0)) throw new Refusal('Enter a valid payment amount.');
  const owed = Number(cust.outstanding) || 0;
  // The 0.001 only absorbs rounding in the stored balance: with 500 owed, 500 is accepted and
  // 500.01 is refused.
  if (amount > owed + 0.001) throw new Refusal(overDue(amount, owed));
  // A missing mode means cash; a mode that `partyPayMode` turns down ends the act before anything
  // is written.
  const picked = partyPayMode(modeArg ?? 'CASH', 'payment');
  if ('error' in picked) throw new Refusal(picked.error);
  const mode = picked.mode;
  // Made before the claim because three places need the same value: the claim itself, the inserted
  // row, and the closing look-up that tells whether this payment was written.
  const uid = crypto.randomBytes(16).toString('hex');
  const today = localToday();
  return withPartyActClaim('customers', customerId, uid, 'payment', () => {
    try {
      return db.transaction((): DueAnswer => {
        // Read afresh, and the balance below is worked out from this reading. Using the one from
        // before the claim could overwrite a change made in between.
        const now = db.get<CustomerNow>('SELECT name, cust_code, outstanding, deleted_at, uid FROM customers WHERE id = ?', customerId);
        if (!now) throw new Refusal('Customer not found.');
        if (String(now.deleted_at ?? '') !== '') throw new Refusal(binnedText(now.name, 'record the payment'));
        const owesNow = Number(now.outstanding) || 0;
        if (amount > owesNow + 0.001) throw new Refusal(overDue(amount, owesNow));
        // The row names no bill, note, voucher or refunded payment, which is what lets
        // `DUE_COLLECTION_SQL` recognise it later as a due that may be changed or deleted here.
        const made = db.run(
          `INSERT INTO customer_payments (uid, customer_id, amount, pay_mode, payment_date, created_by, event_at)
           VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`, uid, customerId, amount, mode, today, actingUsername(),
        );
        // Only cash is reported to the day close, with the id of the new row, so this has to
        // follow the insert.
        if (mode === 'CASH') noteCashMovement('customer_payments', made.lastInsertRowid, `A due of ₹${twoDp(amount)} collected in cash`, { customer_id: customerId });
        // Owing 500 and paying 200 leaves 300. The floor of 0 catches the sliver that the
        // tolerance above lets through. It runs in the transaction of the insert, so payment and
        // balance change together or not at all.
        db.run('UPDATE customers SET outstanding = ? WHERE id = ?', Math.max(0, fromPaise(toPaise(owesNow) - toPaise(amount))), customerId);
        // What was owed when it was taken, and by whom: another computer's payment taken apart is told beside it.
        logActivity('CREDIT_CLEARED', 'customer', customerId, `Credit cleared ₹${twoDp(amount)} via ${mode} for ${now.name}`, {
          amount, pay_mode: mode, cust_code: String(now.cust_code ?? ''), payment_uid: uid, customer_uid: String(now.uid ?? ''), [PAID_OWED_KEY]: roundMoney(owesNow), ...computerNamed(),
        });
        return answerKeptInSave('customers:settleOutstanding', { success: true });
      })();
    } catch (err) {
      // A refusal goes out through `refuseWith`; any other error is passed on as it came. Either
      // way the throw has already left the transaction, so nothing of it is kept.
      if (err instanceof Refusal) return refuseWith(err.message);
      throw err;
    }
  }, refuseWith, () => !!db.get<Exists>('SELECT 1 FROM customer_payments WHERE uid = ?', uid));
}

/** `customers:editPayment`. */
export async function editCustomerPayment(paymentId: number, patch: PaymentPatch): Promise<DueAnswer> {
  const row = custPayRow(paymentId);
  if (!row) throw new Refusal(NOT_DUE);
  // When the caller sends what the payment looked like as it was opened, a payment changed since
  // then is refused instead of being overwritten.
  if (patch.opened && payChangedSinceOpened(patch.opened, row)) throw new Refusal(payChangedSinceOpenedText(row));
  if (row.binned) throw new Refusal(binnedText(row.name, 'change the payment'));
  const amount = fromPaise(toPaise(patch.amount));
  if (!(amount > 0)) throw new Refusal('Enter a valid payment amount.');
  // A patch without a mode keeps the mode of the row.
  const picked = partyPayMode(patch.pay_mode ?? row.pay_mode, 'payment');
  if ('error' in picked) throw new Refusal(picked.error);
  const mode = picked.mode;
  const old = roundMoney(Number(row.amount) || 0);
  // The same amount, within half a paisa, and the same mode end here, before a revision is made or
  // a claim asked, so no history is written for it.
  if (Math.abs(amount - old) <= 0.005 && mode === row.pay_mode) return { success: true, unchanged: true };
  // Built from the row as read above. That is why the transaction first checks that the row still
  // reads the same.
  const revision = paymentRevision('customer_payments', row, amount, mode);
  // Kept as a function because it may run only once both claims at the end of this method are
  // held.
  const act = () => {
    try {
      return db.transaction((): DueAnswer => {
        // Compares the first reading with a fresh one, which is undefined if the payment has gone.
        // The steps below rely on `row` and `old` still being true.
        paymentAsRead(row, custPayRow(row.id), 'customer', 'change the payment');
        const before = custBalance(row.customer_id);
        // Positive when the payment goes up, which lowers the balance by as much. From 300 to 500
        // it is 200, and a balance of 800 becomes 600; from 500 to 300 it is -200, and 300 becomes
        // 500.
        const increase = fromPaise(toPaise(amount) - toPaise(old));
        // Only a rise is limited, by what is owed now. A payment of 300 from a customer who still
        // owes 150 can go up to 450.
        if (increase > 0.005 && increase > before + 0.001) {
          throw new Refusal(before > 0.001
            ? `${row.name} owes ₹${twoDp(before)} now, so this payment can go up by that much at most (to ₹${twoDp(old + before)}). Nothing was changed.`
            : `${row.name} owes nothing now${before < -0.001 ? ` (they hold ₹${twoDp(-before)} of credit)` : ''}, so this payment cannot go up. Nothing was changed.`);
        }
        // The counter goes up by one with each correction, a deletion included, in the same
        // statement as the change it counts.
        db.run('UPDATE customer_payments SET amount = ?, pay_mode = ?, correction_rev = correction_rev + 1 WHERE id = ?', amount, mode, row.id);
        // A change of mode alone leaves the balance as it is. The update runs under the revision's
        // scope key, which ties the balance movement to this correction.
        if (Math.abs(increase) > 0.005) {
          withOpScope(revision.scopeKey, () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(before) - toPaise(increase)), row.customer_id));
        }
        // Either side being cash is enough: a payment moved from cash to another mode alters the
        // cash of its day as much as one moved into it.
        const closedDays = mode === 'CASH' || row.pay_mode === 'CASH'
          ? noteCashMovement('customer_payments', row.id, `A due collected from ${row.name} changed from ₹${twoDp(old)} (${row.pay_mode}) to ₹${twoDp(amount)} (${mode})`, { customer_id: row.customer_id })
          : [];
        // Read back after the update, so the history and the answer carry the stored balance.
        const balance = custBalance(row.customer_id);
        // `balance_delta` is the movement of the balance, not of the payment: a payment raised
        // from 300 to 500 is logged with -200. The trail keeps both sides of the header, with the
        // balance before and after.
        logActivity('CUSTOMER_PAYMENT_UPDATED', 'customer', row.customer_id,
          `Due collected from ${row.name} on ${row.payment_date} changed${Math.abs(increase) > 0.005 ? `: ₹${twoDp(old)} to ₹${twoDp(amount)}` : ''}`, {
            payment_id: row.id, payment_uid: row.uid, rev_uid: revision.revUid, rev_ordinal: revision.ordinal, rev_from: revision.revFrom,
            rev_seq: revision.seq, to_amount: amount, rev_before: revision.rev, from_amount: old, balance_delta: roundMoney(-increase),
            customer: row.name, cust_code: String(row.cust_code ?? ''),
            trail: { kind: 'edit', doc: 'customer_payment', header: headerTrail(
              { payment_date: row.payment_date, amount: old, pay_mode: row.pay_mode, customer_outstanding: before },
              { payment_date: row.payment_date, amount, pay_mode: mode, customer_outstanding: balance },
              ['payment_date', 'amount', 'pay_mode', 'customer_outstanding'], ['amount', 'customer_outstanding']),
            lines: { changed: [], added: [], removed: [] } },
          });
        return answerKeptInSave('customers:editPayment', { success: true, closedDays, balance });
      })();
    } catch (err) {
      if (err instanceof Refusal) return refuseWith(err.message);
      throw err;
    }
  };
  // The claim on the payment's revision is taken outside and the one on the customer's balance
  // inside it; `act` runs innermost. The check on `success` tells the inner claim whether the act
  // went through.
  return withPaymentRevisionClaim('customer_payments', row, revision,
    () => withPartyActClaim('customers', row.customer_id, revision.revUid, 'change to the payment', act, refuseWith, (a) => a.success),
    refuseWith, () => true);
}

/** `customers:deletePayment`: the row is stamped deleted and stays; the protection password is asked again inside. */
export async function deleteCustomerPayment(paymentId: number): Promise<DueAnswer> {
  const row = custPayRow(paymentId);
  if (!row) throw new Refusal(NOT_DUE);
  if (row.binned) throw new Refusal(binnedText(row.name, 'delete the payment'));
  // Without an unlocked protection password nothing is deleted. The stamp taken next remembers
  // which unlocking this was, to be compared inside the transaction.
  if (!protectionUnlocked()) throw new Refusal(NO_DELETE_PASSWORD);
  const stamp = deletePasswordStamp();
  const amount = roundMoney(Number(row.amount) || 0);
  // The null amount is what makes this revision a deletion; the history entry says the same with
  // `to_amount: null`.
  const revision = paymentRevision('customer_payments', row, null, String(row.pay_mode));
  const act = () => {
    try {
      return db.transaction((): DueAnswer => {
        // Asked again because the claims come between the first check and this point, and the
        // unlocking may have ended meanwhile. It stands first, so a refusal comes before any
        // write.
        deletePasswordStillOpen(stamp);
        paymentAsRead(row, custPayRow(row.id), 'customer', 'delete the payment');
        const before = custBalance(row.customer_id);
        // Once stamped, the row no longer matches `DUE_COLLECTION_SQL`, so a second deletion finds
        // nothing and cannot add the amount to the balance twice.
        db.run("UPDATE customer_payments SET deleted_at = datetime('now','localtime'), correction_rev = correction_rev + 1 WHERE id = ?", row.id);
        // The whole amount is owed again: with 300 owed, deleting a payment of 200 makes it 500.
        // There is no upper limit to check, unlike a rise in `editCustomerPayment`.
        withOpScope(revision.scopeKey, () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(before) + toPaise(amount)), row.customer_id));
        // The mode cannot change here, so only the row's own mode decides whether the day's cash
        // is affected.
        const closedDays = row.pay_mode === 'CASH'
          ? noteCashMovement('customer_payments', row.id, `A due of ₹${twoDp(amount)} collected from ${row.name} in cash was deleted`, { customer_id: row.customer_id })
          : [];
        // Here `balance_delta` is positive, since the debt comes back. The trail holds the payment
        // and the balance as they were before the deletion.
        logActivity('CUSTOMER_PAYMENT_DELETED', 'customer', row.customer_id, `Due of ₹${twoDp(amount)} collected from ${row.name} on ${row.payment_date} deleted`, {
          payment_id: row.id, payment_uid: row.uid, rev_uid: revision.revUid, rev_ordinal: revision.ordinal, rev_from: revision.revFrom,
          rev_seq: revision.seq, to_amount: null, rev_before: revision.rev, from_amount: amount, balance_delta: amount, amount, pay_mode: row.pay_mode,
          customer: row.name, cust_code: String(row.cust_code ?? ''),
          trail: { kind: 'delete', doc: 'customer_payment', header: { payment_date: row.payment_date, amount, pay_mode: row.pay_mode, customer_outstanding: before }, lines: [] },
        });
        return answerKeptInSave('customers:deletePayment', { success: true, closedDays, balance: custBalance(row.customer_id) });
      })();
    } catch (err) {
      if (err instanceof Refusal) return refuseWith(err.message);
      throw err;
    }
  };
  // The claims nest as they do for an edit, so an edit and a deletion of the same payment pass
  // through the same two claims in the same order.
  return withPaymentRevisionClaim('customer_payments', row, revision,
    () => withPartyActClaim('customers', row.customer_id, revision.revUid, 'deletion of the payment', act, refuseWith, (a) => a.success),
    refuseWith, () => true);
}
