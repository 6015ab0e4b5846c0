// Money between the business and a supplier: paid out (naming the bills it
// settles) or received back. Each act moves the supplier's balance in its own
// transaction, checked before and again inside it.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { headerTrail } from '../activity/trailHeader.ts';
import { cashDayStampOf, noteCashMovement } from '../dayclose/guard.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { withOpScope } from '../sync/opScope.ts';
import { paymentRevision, withPaymentRevisionClaim } from '../sync/paymentRevisions.ts';
import { deletePasswordStamp, protectionUnlocked } from '../users/protection.ts';
import { localToday, normaliseDocDate } from '../../shared/billing/dates.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { partyPayMode } from '../../shared/billing/payModes.ts';
import { appliedOverPaymentPaise } from '../../shared/parties/appliedSum.ts';
import { payChangedSinceOpened, payChangedSinceOpenedText } from '../../shared/parties/payChange.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { NO_DELETE_PASSWORD, binnedPartyText, deletePasswordStillOpen, paymentAsRead } from '../customers/paymentRecheck.ts';
import { supplierBillFigures } from './dues.ts';
import { appliedList, signedOf, type AppliedEntry } from './settlement.ts';
import { releaseSupBillClaims, supBillClaimPlan, withSupBillClaim } from './billClaims.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { suppliersArgs } from '../../shared/contract/suppliers.ts';
import type { SupplierPaymentRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

/** A row that only tells that one was found. */
type Exists = Record<'1', number>;

/**
 * Both shapes are the second argument of their channel, taken from the contract, so a field added
 * there reaches this code without a second declaration.
 */
type PaymentRecord = ArgsOut<typeof suppliersArgs, 'suppliers:recordPayment'>[1];
type PaymentPatch = ArgsOut<typeof suppliersArgs, 'suppliers:editPayment'>[1];
type NamedBill = NonNullable<PaymentRecord['applyTo']>[number];
/** A live supplier payment with its supplier's name, bin mark and balance. */
export interface SupPayRow extends Pick<SupplierPaymentRow,
  'id' | 'supplier_id' | 'amount' | 'direction' | 'pay_mode' | 'payment_date' | 'uid' | 'undeleted_at' | 'updated_at' | 'correction_rev'
  | 'reference' | 'notes' | 'applied_to'> {
  /**
   * `binned` is a SQL comparison, so it arrives as 0 or 1. `outstanding` is the supplier's whole
   * balance, not what is left of this payment.
   */
  name: string; binned: number; outstanding: number;
}
/** A refusal is thrown; the channel shapes the refused answer. */
export type SupPayAnswer = { success: true; unchanged?: true; trimmed?: boolean; closedDays?: string[]; balance?: number };

/** A claim layer's refusal, thrown as every other refusal of a payment is. */
const refuse = (error: string): never => { throw new Refusal(error); };
const binnedText = (name: string, act: string) => binnedPartyText(name, 'supplier', act);
const textOf = (v: string | undefined) => (v ?? '').trim();
/** Rupees from the page, in whole paise and back. */
const paiseRupees = (v: number) => fromPaise(toPaise(v));

/**
 * Gives 0 both for a supplier that is not there and for a null balance, so a zero here does not
 * prove that the supplier exists.
 */
export function supBalance(supplierId: number): number {
  return roundMoney(Number(db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)?.outstanding) || 0);
}

/** The live payment by id with its supplier's name, bin mark and balance. */
export function supPayRow(pid: number): SupPayRow | undefined {
  // Nullable text columns come back as empty text, so later comparisons never meet null. The
  // supplier's bin mark is selected rather than filtered on, which lets callers refuse with the
  // supplier's name; a deleted payment gives no row at all.
  return db.get<SupPayRow>(
    `SELECT s.id, s.supplier_id, s.amount, s.direction, s.pay_mode, s.payment_date, COALESCE(s.uid, '') AS uid,
       COALESCE(s.undeleted_at, '') AS undeleted_at, COALESCE(s.updated_at, '') AS updated_at, s.correction_rev,
       COALESCE(s.reference, '') AS reference, COALESCE(s.notes, '') AS notes, COALESCE(s.applied_to, '') AS applied_to,
       p.name, COALESCE(p.deleted_at, '') <> '' AS binned, p.outstanding
     FROM supplier_payments s JOIN suppliers p ON p.id = s.supplier_id WHERE s.id = ? AND COALESCE(s.deleted_at, '') = ''`, pid);
}

/**
 * Blank input takes the fallback, and the fallback passes the same future check. The dates are
 * compared as text, which orders them correctly only while both are written year first. `tail`
 * adds advice to the refusal for the caller's own case.
 */
function paymentDate(value: string | undefined, fallback: string, tail: string): string {
  const date = normaliseDocDate(value, 'payment date') || fallback;
  if (date > localToday()) throw new Refusal(`The payment date ${date} is in the future. Record a payment on the day the money moves${tail}. Nothing was saved.`);
  return date;
}

export interface BillChoice { purchaseId: number; amount: number; unpaid: number; billNo: string }

/** The bills a payment out names, checked against what each still owes; refuses by throwing. */
export function chooseBills(supplierId: number, direction: string, applyTo: readonly NamedBill[] | undefined, amount: number): { applied: string; choices: BillChoice[] } {
  // An empty list is accepted before the direction is looked at, so money received with no bills
  // named passes, while money received with bills is refused.
  if (!applyTo || applyTo.length === 0) return { applied: '', choices: [] };
  if (direction !== 'OUT') throw new Refusal('Only a payment made to the supplier can be applied to bills.');
  // Bills owing half a paisa or less count as paid and cannot be chosen.
  const open = new Map(supplierBillFigures(supplierId).filter((b) => b.unpaid > 0.005).map((b) => [b.id, b]));
  const sums = new Map<number, number>();
  for (const entry of applyTo) {
    const a = paiseRupees(entry.amount);
    // Zero, negative and not-a-number amounts are skipped rather than refused, so a listed bill
    // with nothing entered against it does no harm.
    if (!(a > 0)) continue;
    const bill = open.get(entry.purchaseId);
    if (!bill) throw new Refusal('A chosen bill is not an unpaid credit bill of this supplier. Close this window, open it again and choose again.');
    // One bill may be named more than once, so its amounts are summed in whole paise before the
    // check. With ₹500 unpaid, entries of ₹300 and ₹250 pass one by one but are refused at the
    // second, where the sum is ₹550.
    const sum = fromPaise(toPaise(sums.get(bill.id) ?? 0) + toPaise(a));
    if (sum > bill.unpaid + 0.005) throw new Refusal(`Bill ${bill.invoice_no || bill.purchase_no} has only ₹${twoDp(bill.unpaid)} unpaid.`);
    sums.set(bill.id, sum);
  }
  const entries: AppliedEntry[] = [];
  const choices: BillChoice[] = [];
  let total = 0;
  for (const [id, a] of sums) {
    const bill = open.get(id)!;
    // The stored entry keeps the bill's uid as `p`, its local id as `i` and the rupees applied as
    // `a`. One entry is written per bill, in the order the bills were first named.
    entries.push({ p: bill.uid, i: id, a });
    choices.push({ purchaseId: id, amount: a, unpaid: bill.unpaid, billNo: bill.invoice_no || bill.purchase_no || '' });
    total += toPaise(a);
  }
  // Each bill fitting its own unpaid amount does not bound the whole: ₹300 on each of two bills
  // passes above, yet is more than a payment of ₹500.
  if (appliedOverPaymentPaise([...sums.values()], toPaise(amount))) {
    throw new Refusal(`The amounts applied to bills add up to ₹${twoDp(fromPaise(total))}, more than the payment of ₹${twoDp(amount)}.`);
  }
  // When nothing was applied the column gets empty text, not an empty JSON list, the same value a
  // payment without bills has.
  return { applied: entries.length ? JSON.stringify(entries) : '', choices };
}

/**
 * Reads the balance and writes it back changed, so it must run inside the caller's transaction or
 * a change made in between would be lost. Adding in whole paise keeps fractions from drifting over
 * many payments. The caller gives the sign in `by`.
 */
function moveBalance(supplierId: number, by: number): void {
  const now = Number(db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)?.outstanding) || 0;
  db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(now) + toPaise(by)), supplierId);
}

/** `suppliers:recordPayment`. */
export async function recordSupplierPayment(supplierId: number, record: PaymentRecord): Promise<SupPayAnswer> {
  // The checks run at once and the returned function does the claiming and saving. As this
  // function is async, a refusal from either step reaches the caller as a rejected promise.
  return recordPlan(supplierId, record)();
}

/**
 * Checks everything that can be refused early, then hands back a function that takes the claims
 * and writes. What is read here may be out of date by the time the claims are granted, so `write`
 * reads the supplier and the bills again.
 */
function recordPlan(supplierId: number, r: PaymentRecord): () => Promise<SupPayAnswer> {
  {
    const sup = db.get<Pick<SupplierRow, 'name' | 'deleted_at'>>('SELECT name, deleted_at FROM suppliers WHERE id = ?', supplierId);
    if (!sup) throw new Refusal('Supplier not found.');
    if (String(sup.deleted_at ?? '') !== '') throw new Refusal(binnedText(sup.name, 'record the payment'));
    const amount = paiseRupees(r.amount);
    if (!(amount > 0)) throw new Refusal('Enter a valid amount.');
    // Anything other than IN is treated as money paid out.
    const direction = r.direction === 'IN' ? 'IN' : 'OUT';
    const date = paymentDate(r.payment_date, localToday(), '; enter a post-dated cheque on the day it is deposited, with the cheque number as the reference');
    const withBills = !!r.applyTo && r.applyTo.length > 0;
    // Only the choices are kept from this first pass, to plan the bill claims. The text that gets
    // stored comes from the second pass inside the transaction.
    const { choices } = chooseBills(supplierId, direction, r.applyTo, amount);
    const picked = partyPayMode(r.pay_mode ?? 'CASH', 'payment');
    if ('error' in picked) throw new Refusal(picked.error);
    // Made before anything is written because the claims, the inserted row and the `saved` check
    // must all refer to the same payment.
    const uid = crypto.randomBytes(16).toString('hex');
    const write = (): SupPayAnswer => db.transaction((): SupPayAnswer => {
      // The supplier may have been binned while the claims were awaited. The name read here is
      // also the one used in the log; the earlier name only serves when the row has gone.
      const now = db.get<Pick<SupplierRow, 'name' | 'deleted_at'>>('SELECT name, deleted_at FROM suppliers WHERE id = ?', supplierId);
      if (!now || String(now.deleted_at ?? '') !== '') throw new Refusal(binnedText(String(now?.name ?? sup.name), 'record the payment'));
      // The unpaid amounts are worked out afresh, so a bill settled since the first check makes
      // the whole transaction fail and no row is left behind.
      const applied = withBills ? chooseBills(supplierId, direction, r.applyTo, amount).applied : '';
      const reference = textOf(r.reference);
      const made = db.run(
        `INSERT INTO supplier_payments (uid, supplier_id, amount, direction, pay_mode, reference, notes, payment_date, applied_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, uid, supplierId, amount, direction, picked.mode, reference, textOf(r.notes), date, applied,
      );
      // Only cash touches the day's cash count. The note needs the id of the inserted row, so it
      // has to follow the insert.
      if (picked.mode === 'CASH') {
        noteCashMovement('supplier_payments', made.lastInsertRowid,
          direction === 'OUT' ? `A cash payment of ₹${twoDp(amount)} to ${now.name}` : `A cash refund of ₹${twoDp(amount)} from ${now.name}`, { supplier_id: supplierId });
      }
      // The row and the balance change in one transaction; if either failed alone, the supplier's
      // balance would no longer agree with the payments.
      moveBalance(supplierId, signedOf({ amount, direction }));
      const tail = reference ? `, ${reference}` : '';
      logActivity(direction === 'IN' ? 'SUPPLIER_RECEIVED' : 'SUPPLIER_PAID', 'supplier', supplierId,
        direction === 'IN' ? `Received ₹${twoDp(amount)} from ${now.name} via ${picked.mode}${tail}` : `Paid ₹${twoDp(amount)} to ${now.name} via ${picked.mode}${tail}`,
        { amount, direction, pay_mode: picked.mode, reference, notes: textOf(r.notes), supplier: now.name, ...(direction === 'OUT' && applied ? { applied_to: applied } : {}) });
      return answerKeptInSave('suppliers:recordPayment', { success: true });
    })();
    // Looks the payment up by its uid, so the claim layers can find out whether the write went
    // through without relying on the answer it returned.
    const saved = () => !!db.get<Exists>('SELECT 1 FROM supplier_payments WHERE uid = ?', uid);
    const plan = supBillClaimPlan(uid, choices);
    // The bill claims are taken outermost, then the claim on the supplier, and the write runs
    // last, so nothing is saved until both have let it through.
    return () => withSupBillClaim(plan, () => withPartyActClaim('suppliers', supplierId, uid, 'payment', write, refuse, saved), refuse, saved);
  }
}

/** The named bills cut down to a lowered amount, in their order; named amounts are never raised. */
export function trimApplied(text: string, amount: number): { applied: string; trimmed: boolean } {
  // `left` is the part of the new amount not yet used up. With bills of ₹300 and ₹400 and a new
  // amount of ₹500, the first keeps ₹300 and the second ₹200; with ₹250, the first keeps ₹250 and
  // the second is dropped.
  let left = toPaise(amount);
  let trimmed = false;
  const kept: AppliedEntry[] = [];
  for (const e of appliedList(text)) {
    const own = toPaise(e.a);
    const keep = Math.min(own, Math.max(0, left));
    left -= keep;
    if (own - keep > 0) trimmed = true;
    if (keep > 0) kept.push({ p: e.p, i: e.i, a: fromPaise(keep) });
  }
  // When nothing was cut the stored text is returned as it was, not rebuilt. When every entry was
  // cut away the result is empty text.
  return { applied: trimmed ? (kept.length ? JSON.stringify(kept) : '') : text, trimmed };
}

/**
 * True when money received carries the number of a live purchase return of the same supplier. The
 * reference is the only link between the two, so changing it would leave the return without its
 * refund.
 */
function isNoteRefund(row: SupPayRow): boolean {
  return row.direction === 'IN' && row.reference !== ''
    && !!db.get<Exists>("SELECT 1 FROM purchase_returns WHERE supplier_id = ? AND return_no = ? AND COALESCE(deleted_at, '') = ''", row.supplier_id, row.reference);
}

/**
 * `old` is the amount before the edit. `money` is true when the amount or the pay mode changes,
 * and it decides which claims the edit needs and how it is logged.
 */
interface EditPlan { row: SupPayRow; amount: number; date: string; mode: string; reference: string; notes: string; applied: string; trimmed: boolean; old: number; money: boolean }

/**
 * Returns either a finished answer, when there is nothing to change, or the plan to carry out. The
 * caller tells them apart by the `success` key, so a plan must never get a field of that name.
 */
function editPlan(paymentId: number, patch: PaymentPatch): SupPayAnswer | EditPlan {
  const row = supPayRow(paymentId);
  if (!row) throw new Refusal('That payment was not found (it may have been deleted). Nothing was changed.');
  // When the page sends what it had on screen, an edit based on older values is refused before
  // anything else is judged.
  if (patch.opened && payChangedSinceOpened(patch.opened, row)) throw new Refusal(payChangedSinceOpenedText(row));
  if (row.binned) throw new Refusal(binnedText(row.name, 'change the payment'));
  const amount = paiseRupees(patch.amount);
  if (!(amount > 0)) throw new Refusal('Enter a valid amount.');
  // A blank date keeps the payment's own date instead of moving it to today.
  const date = paymentDate(patch.payment_date, String(row.payment_date), '');
  const picked = partyPayMode(patch.pay_mode ?? row.pay_mode, 'payment');
  if ('error' in picked) throw new Refusal(picked.error);
  // For the reference and the notes, a field left out keeps the stored text, while an empty one
  // clears it.
  const reference = patch.reference !== undefined ? textOf(patch.reference) : String(row.reference).trim();
  const notes = patch.notes !== undefined ? textOf(patch.notes) : String(row.notes).trim();
  // The bills cannot be chosen again in an edit. Lowering the amount cuts the stored list, and
  // raising it leaves the extra money unapplied.
  const { applied, trimmed } = trimApplied(String(row.applied_to), amount);
  if (reference !== String(row.reference).trim() && isNoteRefund(row)) {
    throw new Refusal(`This money received is the refund for debit note ${row.reference}, and its reference is what links it to that note, so it cannot change. Put a bank or UPI reference in the notes instead. Nothing was saved.`);
  }
  const old = roundMoney(Number(row.amount) || 0);
  // A changed date, reference or note is not a money change, as the supplier's balance stays the
  // same.
  const money = Math.abs(amount - old) > 0.005 || picked.mode !== row.pay_mode;
  // Returning here writes nothing, so the correction count does not rise and no activity is logged
  // for a save without changes.
  if (!money && date === row.payment_date && reference === String(row.reference).trim() && notes === String(row.notes).trim()) return { success: true, unchanged: true };
  return { row, amount, date, mode: picked.mode, reference, notes, applied, trimmed, old, money };
}

const towards = (direction: string) => (direction === 'IN' ? 'refund from' : 'payment to');

/** `suppliers:editPayment`. */
export async function editSupplierPayment(paymentId: number, patch: PaymentPatch): Promise<SupPayAnswer> {
  const plan = editPlan(paymentId, patch);
  if ('success' in plan) return plan;
  const { row, amount, date, mode, reference, notes, applied, trimmed, old, money } = plan;
  // A money change is described by its amount and mode alone. Otherwise those two are the same as
  // before, so the new date, reference and notes are passed to describe the edit.
  const revision = paymentRevision('supplier_payments', row, amount, mode, money ? '' : `${date}|${reference}|${notes}`);
  const act = (): SupPayAnswer => db.transaction((): SupPayAnswer => {
    // The plan was built before the claims were awaited, so the row is read again and set against
    // the planned one before the first write.
    paymentAsRead(row, supPayRow(row.id), 'supplier', 'change the payment');
    const before = supBalance(row.supplier_id);
    // Must be read before the update, since the update may change the stamp and the two are
    // compared below.
    const oldStamp = cashDayStampOf('supplier_payments', row.id);
    // The direction is not among the columns written: an edit cannot turn a payment out into a
    // refund. The correction count goes up with every saved edit.
    db.run(
      `UPDATE supplier_payments SET amount = ?, pay_mode = ?, reference = ?, notes = ?, payment_date = ?, applied_to = ?, correction_rev = correction_rev + 1 WHERE id = ?`,
      amount, mode, reference, notes, date, applied, row.id,
    );
    // Only the difference is applied, as the balance already holds the old amount. Changing ₹500
    // to ₹300 moves it by ₹200, against the payment's own sign.
    const move = fromPaise(toPaise(signedOf({ amount, direction: row.direction })) - toPaise(signedOf(row)));
    // A change of mode, date or text gives a move of zero and leaves the balance row untouched.
    if (Math.abs(move) > 0.005) withOpScope(revision.scopeKey, () => moveBalance(row.supplier_id, move));
    const newStamp = cashDayStampOf('supplier_payments', row.id);
    const dayMoved = date !== row.payment_date;
    let closedDays: string[] = [];
    // Either side being cash is enough: going from cash to another mode takes money out of the
    // cash count, and the reverse puts it in. An edit of the reference or notes alone does not
    // count unless the stamp changed.
    if ((money || oldStamp !== newStamp || dayMoved) && (mode === 'CASH' || row.pay_mode === 'CASH')) {
      const words = towards(row.direction);
      const text = money
        ? `A cash ${words} ${row.name} changed from ₹${twoDp(old)} (${row.pay_mode}) to ₹${twoDp(amount)} (${mode})${dayMoved ? ` and moved from ${row.payment_date} to ${date}` : ''}`
        : `A cash ${words} ${row.name} of ₹${twoDp(amount)} moved from ${row.payment_date} to ${date}`;
      // The earlier stamp is passed along because the row itself now shows only the new one, and
      // the day the cash left is affected as well.
      closedDays = noteCashMovement('supplier_payments', row.id, text, { supplier_id: row.supplier_id }, [oldStamp]);
    }
    const after = supBalance(row.supplier_id);
    const lead = row.direction === 'IN' ? 'Money received from' : 'Payment to';
    const amountMoved = Math.abs(amount - old) > 0.005;
    // The trail holds the values from before and after, including the supplier's balance on both
    // sides, so `before` has to be read ahead of the move and `after` behind it.
    logActivity('SUPPLIER_PAYMENT_UPDATED', 'supplier', row.supplier_id,
      `${lead} ${row.name} of ${row.payment_date} changed${amountMoved ? `: ₹${twoDp(old)} to ₹${twoDp(amount)}` : ''}${trimmed ? '. The bills it paid were trimmed to the new amount' : ''}`, {
        payment_id: row.id, payment_uid: row.uid, rev_uid: revision.revUid, rev_ordinal: revision.ordinal, rev_from: revision.revFrom, rev_seq: revision.seq,
        to_amount: amount, balance_delta: roundMoney(move), rev_before: revision.rev, from_amount: old, ...(money ? {} : { meta_only: 1 }),
        supplier: row.name, direction: row.direction, ...(trimmed ? { applied_to_before: row.applied_to, applied_to: applied } : {}),
        trail: { kind: 'edit', doc: 'supplier_payment', header: headerTrail(
          { payment_date: row.payment_date, amount: old, pay_mode: row.pay_mode, reference: row.reference, notes: row.notes, supplier_balance: before },
          { payment_date: date, amount, pay_mode: mode, reference, notes, supplier_balance: after },
          ['payment_date', 'amount', 'pay_mode', 'reference', 'notes', 'supplier_balance'], ['amount', 'supplier_balance']),
        lines: { changed: [], added: [], removed: [] } },
      });
    return answerKeptInSave('suppliers:editPayment', { success: true, trimmed, closedDays, balance: after });
  })();
  // An edit that moves no money skips the claim on the supplier and goes under the revision claim
  // alone.
  const inner = money
    ? () => withPartyActClaim('suppliers', row.supplier_id, revision.revUid, 'change to the payment', act, refuse, (a) => a.success)
    : act;
  const answer = await withPaymentRevisionClaim('supplier_payments', row, revision, inner, refuse, () => true);
  // The bills this payment pays less of now are free for other payments on every computer.
  if (answer.success) releaseSupBillClaims(String(row.uid ?? ''), row.applied_to, db.get<Pick<SupplierPaymentRow, 'applied_to'>>('SELECT applied_to FROM supplier_payments WHERE id = ?', row.id)?.applied_to ?? '');
  return answer;
}

/** `suppliers:deletePayment`: the row is stamped deleted and stays; the protection password is asked again inside. */
export async function deleteSupplierPayment(paymentId: number): Promise<SupPayAnswer> {
  const row = supPayRow(paymentId);
  if (!row) throw new Refusal('That payment was not found (it may have been deleted already). Nothing was changed.');
  if (row.binned) throw new Refusal(binnedText(row.name, 'delete the payment'));
  if (!protectionUnlocked()) throw new Refusal(NO_DELETE_PASSWORD);
  // Taken at the first check and compared again inside the transaction, since the password may be
  // changed or locked again while the claims are awaited.
  const stamp = deletePasswordStamp();
  const amount = roundMoney(Number(row.amount) || 0);
  // A null new amount marks this revision as a deletion.
  const revision = paymentRevision('supplier_payments', row, null, String(row.pay_mode));
  const act = (): SupPayAnswer => db.transaction((): SupPayAnswer => {
    deletePasswordStillOpen(stamp);
    paymentAsRead(row, supPayRow(row.id), 'supplier', 'delete the payment');
    const before = supBalance(row.supplier_id);
    // The correction count rises here too, so a deletion counts as a revision just as an edit
    // does.
    db.run("UPDATE supplier_payments SET deleted_at = datetime('now','localtime'), correction_rev = correction_rev + 1 WHERE id = ?", row.id);
    // Takes back the full signed amount, so the supplier's balance returns to what it would be
    // without this payment.
    const back = -signedOf(row);
    withOpScope(revision.scopeKey, () => moveBalance(row.supplier_id, back));
    const closedDays = row.pay_mode === 'CASH'
      ? noteCashMovement('supplier_payments', row.id, `A cash ${towards(row.direction)} ${row.name} of ₹${twoDp(amount)} was deleted`, { supplier_id: row.supplier_id })
      : [];
    const lead = row.direction === 'IN' ? 'Money received from' : 'Payment to';
    logActivity('SUPPLIER_PAYMENT_DELETED', 'supplier', row.supplier_id, `${lead} ${row.name} of ₹${twoDp(amount)} dated ${row.payment_date} deleted`, {
      payment_id: row.id, payment_uid: row.uid, rev_uid: revision.revUid, rev_ordinal: revision.ordinal, rev_from: revision.revFrom, rev_seq: revision.seq,
      to_amount: null, balance_delta: roundMoney(back), from_amount: amount, supplier: row.name, direction: row.direction, amount, pay_mode: row.pay_mode,
      applied_to: row.applied_to,
      trail: { kind: 'delete', doc: 'supplier_payment', header: { payment_date: row.payment_date, amount, pay_mode: row.pay_mode, reference: row.reference, notes: row.notes, supplier_balance: before }, lines: [] },
    });
    return answerKeptInSave('suppliers:deletePayment', { success: true, closedDays, balance: supBalance(row.supplier_id) });
  })();
  // A deletion always undoes money, so it takes the supplier claim in every case, unlike an edit.
  const answer = await withPaymentRevisionClaim('supplier_payments', row, revision,
    () => withPartyActClaim('suppliers', row.supplier_id, revision.revUid, 'deletion of the payment', act, refuse, (a) => a.success), refuse, () => true);
  // The empty new list means the payment no longer pays any bill, so all the bills it named are
  // given up.
  if (answer.success) releaseSupBillClaims(String(row.uid ?? ''), row.applied_to, '');
  return answer;
}
