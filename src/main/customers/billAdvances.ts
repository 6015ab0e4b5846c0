// Booking advances set against a bill, as the bill acts move them: a cancel
// or delete takes them off the bill and holds them for the customer again,
// the undo of a cancel sets them against the bill again. Refunds that earlier
// edits or returns paid out against an advance are not recorded yet, so an
// act finds none to count (`givenBack` stays empty).
import { db } from '../db/database.ts';
import { logActivity } from '../activity/log.ts';
import { filedPeriodOf } from '../gst/filedPeriods.ts';
import { roundMoney } from '../../shared/money.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';

type Rec = Record<string, any>;

export interface AdvanceLink { paymentId: number; paymentUid: string | null; amount: number; status?: string }
export interface GivenBack { paymentId: number; amount: number; uid?: string }

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

function customerName(id: number): string {
  return String(db.get<Rec>('SELECT name FROM customers WHERE id = ?', id)?.name ?? '').trim() || 'the customer';
}

function voucherWords(row: Rec): string {
  const no = String(row.receipt_voucher_no ?? '').trim();
  return no ? `booking advance ${no}` : "customer's credit";
}

/**
 * Takes every advance set against the bill off it, so it is held for the
 * customer again, and answers the links released (with each one's status,
 * so that an undo puts it back exactly).
 */
export function releaseAdvancesOfBill(
  bill: Rec, reason: 'cancelled' | 'deleted', options: { givenBack?: boolean; givenOut?: GivenBack[]; uidFor?: (name: string) => string } = {},
): AdvanceLink[] {
  void options;
  const rows = db.all<Rec>(
    `SELECT * FROM customer_payments p WHERE p.advance_adjusted_bill_id = ? AND p.direction = 'IN' AND ${LIVE('p')} ORDER BY p.id`,
    num(bill.id),
  );
  const links: AdvanceLink[] = [];
  for (const row of rows) {
    const amount = roundMoney(num(row.advance_adjusted_amount));
    db.run("UPDATE customer_payments SET advance_adjusted_amount = 0, advance_adjusted_bill_id = NULL, advance_status = 'open' WHERE id = ?", row.id);
    links.push({ paymentId: Number(row.id), paymentUid: String(row.uid ?? '') || null, amount, status: String(row.advance_status ?? '') });
    logActivity('ADVANCE_ADJUSTED', 'customer', num(row.customer_id),
      `₹${twoDp(amount)} of ${voucherWords(row)} is held for ${customerName(num(row.customer_id))} again: bill ${String(bill.bill_no ?? '')} it was set against was ${reason}`,
      { payment_id: Number(row.id), amount, bill_no: String(bill.bill_no ?? ''), released: 1, reason });
  }
  return links;
}

/** The words the relink's history rows use for how the bill came back. */
export function undoReasonWords(act: string): string {
  return act === 'uncancel' ? 'its cancel was undone' : 'it was restored';
}

/** Turns the refunds given back by earlier edits or returns into the links to set; none are recorded, so the links stand. */
export function undoAdvanceGivenBack(_givenBack: readonly GivenBack[], links: readonly AdvanceLink[], _bill: Rec, _words: string): AdvanceLink[] {
  return [...links];
}

function refundedOf(paymentId: number): number {
  return num(db.get<{ s: number }>(
    `SELECT SUM(o.amount) AS s FROM customer_payments o WHERE o.refund_of_payment_id = ? AND o.direction = 'OUT' AND ${LIVE('o')}`,
    paymentId,
  )?.s);
}

/** Sets each advance against the bill again when it still holds the amount; otherwise says why it was not. */
export function relinkAdvancesOfBill(links: readonly AdvanceLink[], bill: { id: number; bill_no: string; customer_id: number | null }, words: string): number {
  let relinked = 0;
  for (const link of links) {
    const row = link.paymentUid
      ? db.get<Rec>('SELECT * FROM customer_payments WHERE uid = ?', link.paymentUid)
      : db.get<Rec>('SELECT * FROM customer_payments WHERE id = ?', link.paymentId);
    let why = '';
    if (!row) why = 'not on this computer';
    else if (num(row.customer_id) !== num(bill.customer_id)) why = 'another customer';
    else if (String(row.deleted_at ?? '') !== '') why = 'deleted since';
    else if (num(row.advance_adjusted_amount) > 0.005 || (row.advance_adjusted_bill_id !== null && num(row.advance_adjusted_bill_id) !== bill.id)) why = 'used since';
    else if (num(row.amount) - refundedOf(num(row.id)) < link.amount - 0.005) why = 'refunded since';
    if (why) {
      logActivity('BILL_RESTORED', 'bill', bill.id,
        `Bill ${bill.bill_no} is back, but ₹${twoDp(link.amount)} of an advance it used was not set against it again (${why}).`,
        { bill_no: bill.bill_no, warning: 'advance_not_relinked', reason: why, payment_id: link.paymentId, amount: link.amount });
      continue;
    }
    const status = link.status || (link.amount >= num(row!.amount) - 0.005 ? 'adjusted' : 'partially_adjusted');
    db.run('UPDATE customer_payments SET advance_adjusted_amount = ?, advance_adjusted_bill_id = ?, advance_status = ? WHERE id = ?',
      roundMoney(link.amount), bill.id, status, row!.id);
    relinked += 1;
    logActivity('ADVANCE_ADJUSTED', 'customer', num(row!.customer_id),
      `₹${twoDp(link.amount)} of ${voucherWords(row!)} is set against bill ${bill.bill_no} again: ${words}`,
      { payment_id: Number(row!.id), amount: roundMoney(link.amount), bill_no: bill.bill_no, relinked: 1 });
  }
  return relinked;
}

export interface FiledQuestion {
  success: false; needsFiledConfirm: true; reason: 'filed'; filed: Record<string, unknown>; error: string;
}

/** The question when a bill that used an advance lies in a period marked filed; null when there is nothing to ask. */
export function filedAdvanceBillRefusal(billId: number, act: 'cancel' | 'delete'): FiledQuestion | null {
  const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill || ['ESTIMATE', 'CANCELLED'].includes(String(bill.status))) return null;
  const used = roundMoney(db.get<{ s: number }>(
    `SELECT SUM(p.advance_adjusted_amount) AS s FROM customer_payments p WHERE p.advance_adjusted_bill_id = ? AND p.receipt_voucher_no <> '' AND ${LIVE('p')}`,
    billId,
  )?.s ?? 0);
  if (!(used > 0.005)) return null;
  const date = String(bill.bill_date ?? '');
  const filed = filedPeriodOf(date);
  if (!filed.filed) return null;
  return {
    success: false, needsFiledConfirm: true, reason: 'filed', filed: { ...filed, date, doc: 'bill_advance' },
    error: `Bill ${String(bill.bill_no ?? '')} used ₹${twoDp(used)} of a booking advance and is dated ${date}, in a return period you have marked as filed. `
      + 'That GSTR-1 already declared the advance as adjusted (Table 11B). '
      + `If you ${act} the bill, the advance goes back to held and that filed 11B line needs an amendment (GSTR-1 Table 11 Part II, "Amended Adjustment of Advances") in this month's return, which the app does not prepare yet: tell your accountant. Nothing was changed yet.`,
  };
}
