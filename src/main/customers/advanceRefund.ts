// Paying held advance money back: an advance on a refund voucher of its own
// series with the GST share inside it, a kept credit without voucher or GST.
// A voucher can be cancelled behind the protection password; its number stays used.
import { db } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { deviceSeriesTagOf, receiptVoucherSeries } from '../platform/db/periods.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { headerTrail } from '../activity/trailHeader.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { filedPeriodOf } from '../gstFacts/filedPeriods.ts';
import { actScopeKey, withOpScope } from '../sync/opScope.ts';
import { columnStaysHere } from '../sync/cloudless.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { advanceRefundTax, advanceStatusFor } from '../../shared/billing/advances.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { CancelRefundVoucherAnswer, RefundAdvanceAnswer, customerAdvanceArgs } from '../../shared/contract/advances.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { CustomerPaymentRow, CustomerRow } from '../platform/db/schema/rows.ts';
import { advanceStanding, customerCreditInBalance, keptCreditShares, rupees } from '../billing/customerAccount/advanceStanding.ts';
import { advancePayMode, moneyOf } from './advanceTake.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

export type RefundPayload = ArgsOut<typeof customerAdvanceArgs, 'customers:refundAdvance'>[1];
type CancelOptions = ArgsOut<typeof customerAdvanceArgs, 'customers:cancelRefundVoucher'>[1];
/** What a refund must claim first on a business with other computers. */
export interface RefundPlan { advUid: string; keptCredit: boolean; amt: number; claimCap: number }
/** A payment row with its customer's name and code. */
interface PaymentWithCustomer extends CustomerPaymentRow { c_name: string | null; cust_code: string | null }
/**
 * A negative outstanding means the business holds money for the customer: taking an advance lowers
 * it, a refund raises it, and cancelling a refund lowers it again.
 */
const outstandingSql = 'SELECT outstanding FROM customers WHERE id = ?';
type Outstanding = Pick<CustomerRow, 'outstanding'>;

/**
 * Typed never, so return refuse(...) fits a function of any answer type. Control never comes back,
 * and a throw inside a transaction would also undo its writes.
 */
const refuse = (error: string): never => { throw new Refusal(error); };
const SHARED_REFUND_TEXT = 'A refund voucher is issued on the business\'s own computer: its voucher number cannot travel over a shared connection yet. Nothing was saved.';
const SHARED_CANCEL_TEXT = 'A refund voucher is cancelled on the business\'s own computer: its voucher number cannot travel over a shared connection yet. Nothing was changed.';

/** This computer's series tag for refund vouchers ('' when it has none). */
export function refundSeriesTag(): string {
  return deviceSeriesTagOf(db);
}

/** The next refund voucher number; the caller runs it inside the transaction that writes the voucher. */
export function nextRefundVoucherNo(): string {
  const tag = refundSeriesTag();
  const series = receiptVoucherSeries(readSetting(db, 'refund_voucher_prefix'), tag, 'RFV');
  // The counter is kept per series tag, so computers with different tags count separately, and one
  // without a tag uses the plain key.
  const key: SettingKey = tag ? `refund_voucher_seq_${tag}` : 'refund_voucher_seq';
  const stored = Number.parseInt(readSetting(db, key), 10);
  // The stored counter is only a starting point: a missing, unreadable or negative one counts as
  // 0, and the vouchers already written can raise it. With 4 stored and a voucher ending in -7 on
  // file, the next number is 8.
  let best = Number.isFinite(stored) && stored > 0 ? stored : 0;
  // Cancelled vouchers are read too: a number once issued is never issued again.
  for (const row of db.all<{ no: unknown }>(
    "SELECT refund_voucher_no AS no FROM customer_payments WHERE substr(refund_voucher_no, 1, length(?) + 1) = ? || '-'", series, series,
  )) {
    // Skips the series and its dash. The query also matches a longer series that starts the same
    // way: for series A, the voucher A-B-12 leaves B-12, which the digit test below drops.
    const rest = String(row.no ?? '').slice(series.length + 1);
    // At most 15 digits, so the value stays in the range where a JavaScript number is exact and
    // adding one gives the true next number.
    if (/^\d{1,15}$/.test(rest)) best = Math.max(best, Number(rest));
  }
  const next = best + 1;
  // Written in the caller's transaction, so a refund that fails later rolls the counter back
  // together with its voucher row.
  writeSetting(db, key, String(next));
  return `${series}-${next}`;
}

const modeWord = (mode: string) => (mode === 'CASH' ? 'Cash' : mode === 'CARD' ? 'Card' : 'UPI');

/** The refund without cloud claims. */
export function refundAdvanceNow(id: number, p: RefundPayload, options: { check: true; voucherUid?: string }): RefundAdvanceAnswer | { plan: RefundPlan };
export function refundAdvanceNow(id: number, p: RefundPayload, options?: { check?: false; voucherUid?: string }): RefundAdvanceAnswer;
/**
 * Both modes run the same tests in the same order. With check set it stops before the first write
 * and returns the plan to claim; without it the tests run again on the figures of that moment and
 * the refund is saved. refundAfterClaim relies on this second round, because time passes while the
 * cloud answers.
 */
export function refundAdvanceNow(id: number, p: RefundPayload, options: { check?: boolean; voucherUid?: string } = {}): RefundAdvanceAnswer | { plan: RefundPlan } {
  const s = advanceStanding(id);
  if (!s) return refuse('That booking advance was not found.');
  const kept = s.kind === 'credit';
  // Only a voucher is barred on a shared connection. A kept credit is refunded without a voucher
  // number, so it passes.
  if (!kept && isSharedShopOpen() && columnStaysHere('customer_payments', 'refund_voucher_no')) return refuse(SHARED_REFUND_TEXT);
  if (s.deleted) return refuse('That booking advance was deleted (it is in the Recycle Bin), so there is nothing to refund. Nothing was saved.');
  const row = db.get<PaymentWithCustomer>('SELECT p.*, c.name AS c_name, c.cust_code FROM customer_payments p LEFT JOIN customers c ON c.id = p.customer_id WHERE p.id = ?', id)!;
  const name = String(row.c_name ?? '').trim();
  const who = name || 'the customer';
  // Rupees throughout: A was taken, O was used by a bill, L was already refunded, C went back when
  // its bill was cancelled or deleted, and H is still held. The comparisons below allow 0.005,
  // half a paisa, so float noise never decides a case.
  const { amount: A, used: O, refunded: L, returned: C, held: H } = s;
  if (s.liveBillId && O >= A - 0.005) return refuse(`This advance was used in full by bill ${s.billNo}, so nothing is left to refund. Nothing was saved.`);
  const credit = customerCreditInBalance(s.customer_id);
  // F is the most that can be paid back now: what the advance still holds, but no more than the
  // credit in the customer's balance, and for a kept credit no more than its own share of that
  // credit. An advance holding 1000 for a customer with 600 of credit gives F = 600.
  let F = Math.min(H, credit);
  if (kept) F = Math.min(F, keptCreditShares(s.customer_id).get(id) ?? 0);
  F = roundMoney(F);
  // Nothing can be paid back; the branches only choose the reason. The status is tested as well as
  // the sums, because an advance can be marked refunded by another computer before its refund row
  // is known here.
  if (s.status === 'refunded' || H <= 0.005 || F <= 0.005) {
    // Says already refunded only when no cancelled or deleted bill returned money; otherwise the
    // next branch names that bill and the cash it paid back.
    if ((C <= 0.005 || !s.bill_id) && (s.status === 'refunded' || (L > 0.005 && H <= 0.005))) {
      return refuse('This advance has already been refunded in full (it is marked refunded, on this computer or another of the business\'s). Nothing was saved.');
    }
    if (C > 0.005 && s.bill_id) return refuse(`Nothing of this advance is owed back: cancelling or deleting bill ${s.returnedBillNo} already paid ${rupees(C)} back in cash. Nothing was saved.`);
    return refuse(`Nothing of this advance is owed back: ${who}'s balance holds no credit for them now (a cancelled bill or a return may already have paid it back, or it went against dues they owe). Nothing was saved.`);
  }
  const M = moneyOf(p.amount);
  // Written as a negated test so that NaN is refused too, along with zero and negative amounts.
  if (!(M > 0)) return refuse('Enter a valid refund amount.');
  if (M > F + 0.005) {
    // The customer's credit is the tighter limit here, so the message names the balance. When F
    // equals H the advance itself is the limit, and the message below lists where the rest of it
    // went.
    if (F < H - 0.005) {
      return refuse(`Only ${rupees(F)} is owed back to ${who}: their balance holds ${rupees(credit)} of credit, less than the ${rupees(H)} this advance shows. Refund that or less. Nothing was saved.`);
    }
    const parts = (O > 0.005 ? ` (${rupees(O)} used by bill ${s.billNo})` : '') + (L > 0.005 ? ` (${rupees(L)} already refunded)` : '')
      + (C > 0.005 ? ` (${rupees(C)} paid back when its bill was cancelled)` : '');
    return refuse(`Only ${rupees(H)} of this advance is still held${parts}. Refund that or less. Nothing was saved.`);
  }
  const mode = advancePayMode(p.payMode);
  if (!mode) return refuse('Pick how the money was paid back: Cash, Card or UPI.');
  const today = localToday();
  // The refund is always dated today, so only today's period matters. A kept credit makes no GST
  // document and skips the test.
  if (!kept && filedPeriodOf(today).filed) {
    return refuse(s.kind === 'composition'
      ? 'Today is in a return period you have marked as filed, so a refund voucher dated today would change the CMP-08 already sent. Nothing was saved.'
      : 'Today is in a return period you have marked as filed, so a refund voucher dated today would change a GSTR-1 already sent. Nothing was saved.');
  }
  // Comes after every refusal and before any write, so a plan exists only for a refund that could
  // be saved at this moment.
  if (options.check) {
    // claimCap is the total that all refunds of this advance may reach, including those already
    // made, because the cloud counts each of them against it. With A 1000, O 200, C 0, L 300 and F
    // 400 it is min(800, 700) = 700: the 300 already refunded plus at most 400 more.
    return { plan: { advUid: s.uid, keptCredit: kept, amt: M, claimCap: roundMoney(Math.max(0, Math.min(A - O - C, L + F))) } };
  }
  // Subtracted in whole paise so decimals cannot drift, and floored at 0 because the half-paisa
  // allowance above could let M pass H by a hair.
  const heldAfter = Math.max(0, fromPaise(toPaise(H) - toPaise(M)));
  // Accepts only the form refundAfterClaim makes: 16 random bytes as 32 lowercase hex digits. The
  // row must carry the same uid as its claim, because cancelling the voucher later releases the
  // claim by the row's uid. Anything else leaves uid empty.
  const uid = typeof options.voucherUid === 'string' && /^[0-9a-f]{32}$/.test(options.voucherUid) ? options.voucherUid : '';
  // Voucher number, payment row, balance, status and log entry are saved together or not at all.
  return db.transaction((): RefundAdvanceAnswer => {
    const before = num(db.get<Outstanding>(outstandingSql, s.customer_id)?.outstanding);
    // Paying credit back moves the balance up towards zero: an outstanding of -1000 with 400
    // refunded becomes -600. The base is read inside this transaction, just above.
    const raise = () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(before) + toPaise(M)), s.customer_id);
    // This row gets no refund_voucher_no and no tax columns, so cancelRefundVoucher, which looks
    // for a voucher number, will refuse it.
    if (kept) {
      const reference = String(row.reference ?? '');
      const refundId = db.run(
        `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, created_by, payment_date,
           refund_of_payment_id, refund_of_payment_uid, event_at)
         VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
        uid, s.customer_id, M, mode, reference, `${modeWord(mode)} refund of the customer's credit kept from bill ${reference}`,
        actingUsername(), today, id, s.uid,
      ).lastInsertRowid;
      raise();
      // Set only when nothing is left. A part refund keeps the old status, and the remainder can
      // be refunded later.
      if (heldAfter <= 0.005) db.run("UPDATE customer_payments SET advance_status = 'refunded' WHERE id = ?", id);
      // Only cash touches the day's till; card and UPI refunds record no cash movement.
      if (mode === 'CASH') noteCashMovement('customer_payments', refundId, `${rupees(M)} of a customer's credit paid back in cash`, { customer_id: s.customer_id });
      logActivity('CUSTOMER_REFUNDED', 'customer', s.customer_id, `${rupees(M)} of ${who}'s credit (kept from bill ${reference}) paid back via ${mode}`,
        { payment_id: id, refund_id: refundId, amount: M, pay_mode: mode, cust_code: String(row.cust_code ?? ''), kind: s.kind });
      return answerKeptInSave('customers:refundAdvance', { success: true, id: refundId, voucher_no: '', amount: M, held: heldAfter, rate: 0, kind: s.kind, taxableValue: M, cgst: 0, sgst: 0, igst: 0, cess: 0, tax: 0 });
    }
    // Rate and tax come from the figures stored on the advance when it was taken, not from today's
    // rate, so the refund gives back the tax that was charged then.
    const share = advanceRefundTax({
      gstRate: num(row.advance_gst_rate), amount: A, taxableValue: num(row.advance_taxable_value), cgst: num(row.advance_cgst),
      sgst: num(row.advance_sgst), igst: num(row.advance_igst), cess: num(row.advance_cess), adjustedAmount: 0,
    }, M);
    // Taken only now, when every refusal is behind, so a refused refund uses up no number.
    const voucher = nextRefundVoucherNo();
    // The voucher number is stored twice: as the readable reference, and in refund_voucher_no,
    // which the next numbering scans and the cancel looks up. The advance is linked by id and by
    // uid, so it can still be found by uid when the id is missing.
    const refundId = db.run(
      `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, created_by, payment_date,
         refund_voucher_no, refund_of_payment_id, refund_of_payment_uid, refund_gst_rate, refund_taxable_value, refund_cgst, refund_sgst,
         refund_igst, refund_cess, event_at)
       VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      uid, s.customer_id, M, mode, voucher, `Refund of booking advance of ${s.payment_date}`, actingUsername(), today, voucher, id, s.uid,
      share.gstRate, share.taxableValue, share.cgst, share.sgst, share.igst, share.cess,
    ).lastInsertRowid;
    raise();
    if (heldAfter <= 0.005) db.run("UPDATE customer_payments SET advance_status = 'refunded' WHERE id = ?", id);
    if (mode === 'CASH') noteCashMovement('customer_payments', refundId, `Refund voucher ${voucher}: ${rupees(M)} of a booking advance paid back in cash`, { customer_id: s.customer_id });
    const composition = s.kind === 'composition';
    // A composition advance has no GST inside it, so its log text leaves out the rate and tax that
    // the regular one spells out.
    logActivity('ADVANCE_REFUNDED', 'customer', s.customer_id, composition
      ? `Refund voucher ${voucher}: ${rupees(M)} of the advance of ${s.payment_date} paid back to ${who} via ${mode} (composition scheme, no GST inside it; CMP-08 reads the refund off the customer's balance)`
      : `Refund voucher ${voucher}: ${rupees(M)} of the booking advance of ${s.payment_date} paid back to ${who} via ${mode} (${share.gstRate}% GST inside it: value ${rupees(share.taxableValue)}, tax ${rupees(share.tax)}; claimed back on RFD-01, not taken off any return)`,
      { payment_id: id, refund_id: refundId, voucher_no: voucher, amount: M, pay_mode: mode, cgst: share.cgst, sgst: share.sgst,
        cust_code: String(row.cust_code ?? ''), ...(composition ? { kind: 'composition' } : {}) });
    return answerKeptInSave('customers:refundAdvance', {
      success: true, id: refundId, voucher_no: voucher, amount: M, held: heldAfter, rate: share.gstRate, kind: s.kind,
      taxableValue: share.taxableValue, cgst: share.cgst, sgst: share.sgst, igst: share.igst, cess: share.cess, tax: share.tax,
    });
  })();
}


/** `customers:cancelRefundVoucher`. */
export async function cancelRefundVoucher(id: number, options: CancelOptions): Promise<CancelRefundVoucherAnswer> {
  if (isSharedShopOpen() && columnStaysHere('customer_payments', 'refund_voucher_no')) return refuse(SHARED_CANCEL_TEXT);
  const row = db.get<PaymentWithCustomer>(
    `SELECT r.*, c.name AS c_name, c.cust_code FROM customer_payments r LEFT JOIN customers c ON c.id = r.customer_id WHERE r.id = ?`, id);
  // Receipts, kept credit refunds and unknown ids all end here: only an outgoing row with a
  // voucher number can be cancelled.
  if (!row || row.direction !== 'OUT' || String(row.refund_voucher_no ?? '') === '') return refuse('That refund voucher was not found. Nothing was changed.');
  const voucher = String(row.refund_voucher_no);
  // Without this a second cancel would lower the customer's balance by the same amount again.
  if (String(row.deleted_at ?? '') !== '') return refuse(`Refund voucher ${voucher} is already cancelled. Nothing was changed.`);
  if (!protectionUnlocked()) return refuse('Enter the protection password before cancelling a refund voucher. Nothing was changed.');
  const date = String(row.payment_date ?? '').slice(0, 10);
  // Only a literal true counts as confirmation; a missing option or another value still meets the
  // filed period test.
  const filedOk = options?.filedOk === true;
  if (!filedOk) {
    const filed = filedPeriodOf(date);
    if (filed.filed) {
      // Thrown with fields instead of through refuse, so the caller can tell this refusal from a
      // final one, ask for confirmation and call again with filedOk true.
      throw new Refusal(`Refund voucher ${voucher} is dated ${date}, in a return period you have marked as filed. That GSTR-1 already counted it as issued in Table 13, so cancelling it now changes a return that has gone to the portal: tell your accountant. Nothing was changed yet.`,
        { fields: { needsFiledConfirm: true, reason: 'filed', filed: { ...filed, date, doc: 'refund_voucher' } } });
    }
  }
  // Uses the local id when there is one, else looks the advance up by uid. The second condition in
  // the query stops an empty uid from matching some row whose uid is also empty. With no match
  // advanceId is 0, and the advance steps below are skipped while the balance is still corrected.
  const advanceId = num(row.refund_of_payment_id) > 0 ? Number(row.refund_of_payment_id)
    : num(db.get<Pick<CustomerPaymentRow, 'id'>>("SELECT id FROM customer_payments WHERE uid = ? AND ? <> ''", String(row.refund_of_payment_uid ?? ''), String(row.refund_of_payment_uid ?? ''))?.id);
  const customerId = num(row.customer_id);
  const amount = roundMoney(num(row.amount));
  const mode = String(row.pay_mode ?? '');
  const who = String(row.c_name ?? '').trim() || 'the customer';
  // Reads the live figures on each call, so one function gives both sides of the activity trail.
  // Without a known advance its figures are blank or 0.
  const snapshot = (status: string) => {
    const s = advanceId ? advanceStanding(advanceId) : null;
    return {
      voucher_status: status, advance_status: s?.status ?? '', advance_refunded: s?.refunded ?? 0, advance_held: s?.held ?? 0,
      customer_outstanding: roundMoney(num(db.get<Outstanding>(outstandingSql, customerId)?.outstanding)),
    };
  };
  // Its customer_outstanding is also the base of the balance write below. No await stands between
  // this read and the transaction; adding one would let another act change the balance and then be
  // overwritten.
  const before = snapshot('issued');
  const scopeKey = actScopeKey('refund-cancel', String(row.uid ?? ''), String(row.undeleted_at ?? ''));
  return db.transaction((): CancelRefundVoucherAnswer => {
    // The row is marked deleted, not removed, so nextRefundVoucherNo still finds its number. This
    // must run before the standing is read again below, which has to see the refund as gone.
    db.run('UPDATE customer_payments SET deleted_at = ? WHERE id = ?', localNow(), id);
    // The reverse of the refund's raise: at -600, cancelling a 400 voucher takes the balance back
    // to -1000. An empty scope key is passed as null.
    withOpScope(scopeKey || null, () => db.run('UPDATE customers SET outstanding = ? WHERE id = ?',
      fromPaise(toPaise(before.customer_outstanding) - toPaise(amount)), customerId));
    const s = advanceId ? advanceStanding(advanceId) : null;
    // Only a status of refunded is reopened, and only when money is held again. The new status
    // follows from the amount and what bills have used; any other status stays as it is.
    if (s && s.status === 'refunded' && s.held > 0.005) {
      db.run('UPDATE customer_payments SET advance_status = ? WHERE id = ?', advanceStatusFor(s.amount, s.used), advanceId);
    }
    // Read after the row, the balance and the status have changed, so the trail and the held
    // amount in the answer show the final state.
    const after = snapshot('cancelled');
    const closedDays = mode === 'CASH'
      ? noteCashMovement('customer_payments', id, `Refund voucher ${voucher} cancelled: ${rupees(amount)} of cash paid out is back as the customer's credit`, { customer_id: customerId })
      : [];
    // These names must match the keys that snapshot returns; the shorter list passed with them
    // below names the ones that are money.
    const fields = ['voucher_status', 'advance_status', 'advance_refunded', 'advance_held', 'customer_outstanding'];
    logActivity('REFUND_VOUCHER_CANCELLED', 'customer', customerId,
      `Refund voucher ${voucher} of ${date} cancelled: ${rupees(amount)} is held for ${who} again (advance held ${rupees(before.advance_held)} to ${rupees(after.advance_held)}, balance ${rupees(before.customer_outstanding)} to ${rupees(after.customer_outstanding)}). Its number stays used and GSTR-1 Table 13 counts it as cancelled.`,
      { refund_id: id, voucher_no: voucher, payment_id: advanceId || null, amount, pay_mode: mode, voucher_date: date, cust_code: String(row.cust_code ?? ''),
        filed_ok: filedOk, ...(scopeKey ? { op_key: scopeKey } : {}),
        trail: { kind: 'edit', doc: 'refund_voucher', header: headerTrail(before, after, fields, ['advance_refunded', 'advance_held', 'customer_outstanding']),
          voucher: { no: voucher, date, amount, pay_mode: mode }, lines: { changed: [], added: [], removed: [] } } });
    return { success: true, voucher_no: voucher, amount, held: after.advance_held, closedDays };
  })();
}
