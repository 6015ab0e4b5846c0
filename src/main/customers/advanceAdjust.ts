// Setting an advance (or a kept credit) against one credit bill of its
// customer, and taking it off again. One advance goes against at most one
// bill; one bill carries advances up to its total.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { filedPeriodOf } from '../gstFacts/filedPeriods.ts';
import { advanceEligibleOn } from '../billing/slabsAndAdvances.ts';
import {
  ADVANCE_BILL_LIVE_SQL, ADVANCE_ROW_SQL, ADVANCE_USED_SQL, REFUND_NAMES_ADVANCE_SQL, advanceKindLabel, advanceStatusFor,
} from '../../shared/billing/advances.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { AdjustAdvanceAnswer } from '../../shared/contract/advances.ts';
import { advanceStanding, restateAdvanceStatus, rupees, takeAdvanceOffBill, type AdvanceStanding } from '../billing/customerAccount/advanceStanding.ts';
import type { BillRow, CustomerRow } from '../platform/db/schema/rows.ts';
import { advanceLinkClaimPlan, releaseAdvanceCustomerLink, type AdvanceCustomerPlan } from '../billing/customerAccount/advanceCustomerClaim.ts';
import { Refusal } from '../../shared/refusal.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

/** A row that only tells that one was found. */
type Exists = Record<'1', number>;

/** A bill with whether it counts for advances and its customer's name now. */
interface AdvanceBill extends BillRow { live: number; cust_name: string | null }
/** The claim a link holds first on a business with other computers. */
export interface LinkPlan { billId: number; paymentId: number; claim: AdvanceCustomerPlan }

const NOT_FOUND = 'That booking advance was not found.';
/**
 * Throws instead of returning. The never type lets callers write `return refuse(...)` in a
 * function of any return type, and that return is also what narrows the value just tested, such as
 * a standing that may be undefined.
 */
const refuse = (error: string): never => { throw new Refusal(error); };
// The note an edit writes when it takes a bill off credit and pays money back.
export const EDIT_REFUND_NOTE = 'Adjustment on editing bill ';

/** The refusal to set or take off a GST advance on a bill dated in a filed period. */
export function filedBillAdvanceText(billNo: string): string {
  return `Bill ${billNo} is dated in a return period you have marked as filed, and that GSTR-1 already declared how much of the booking advance it used (Table 11B). `
    + 'Setting the advance against it or taking it off now would change a return that has gone to the portal. Nothing was changed.';
}

function billRow(id: number): AdvanceBill | undefined {
  // The left join keeps a bill whose customer id matches no customer row; cust_name is then null
  // and the messages fall back to the name stored on the bill. Deleted and cancelled bills come
  // back too, so each caller has to judge the state of the bill itself.
  return db.get<AdvanceBill>(
    `SELECT b.*, ${ADVANCE_BILL_LIVE_SQL('b')} AS live, c.name AS cust_name FROM bills b LEFT JOIN customers c ON c.id = b.customer_id WHERE b.id = ?`, id);
}

// An older version recorded a refund for the advance's customer when the bill was moved away from them.
function movedBillRefundStands(customerId: number, billNo: string): boolean {
  // A refund counts only if it carries no voucher number and names no payment, which keeps refunds
  // made on a voucher out of the match. The note is compared by its first characters, as many as
  // EDIT_REFUND_NOTE has, so whatever follows that prefix does not matter.
  return !!db.get<Exists>(
    `SELECT 1 FROM customer_payments o WHERE o.customer_id = ? AND o.direction = 'OUT' AND o.reference = ? AND COALESCE(o.deleted_at, '') = ''
       AND COALESCE(o.refund_voucher_no, '') = '' AND COALESCE(o.refund_of_payment_id, 0) = 0 AND substr(COALESCE(o.notes, ''), 1, ?) = ?`,
    customerId, billNo, EDIT_REFUND_NOTE.length, EDIT_REFUND_NOTE);
}

/** Why the advance may not be taken off its live bill here, or ''. */
export function advanceTakeOffRefusal(s: AdvanceStanding, bill: Pick<BillRow, 'bill_no' | 'customer_id' | 'customer_name' | 'payment_mode'> & { cust_name?: string | null }): string {
  const credit = s.kind === 'credit';
  const This = credit ? 'This credit' : 'This advance';
  const rest = s.status === 'refunded' ? (credit ? ', and the rest of it was paid back' : ', and the rest of it was refunded') : '';
  const billNo = String(bill.bill_no ?? '');
  // This has to come first: a refunded advance that passes all the tests here goes on to
  // takeOffRefundedAdvance, which reports held and refunded figures that this computer cannot work
  // out yet.
  if (s.status === 'refunded' && s.storedOnly) {
    return 'This advance is marked refunded by another of the business\'s computers, and that refund has not reached this computer yet, so what it still holds cannot be worked out here. Let the computers sync, then take it off the bill. Nothing was changed.';
  }
  // A different customer alone does not refuse. If the advance is customer 7's and the bill is now
  // customer 9's, it may come off unless an edit refund to customer 7 stands for that bill number;
  // takeOffNow then logs it as crossed. A bill with no customer is refused without looking for a
  // refund.
  if (num(bill.customer_id) !== s.customer_id && (!(num(bill.customer_id) > 0) || movedBillRefundStands(s.customer_id, billNo))) {
    const name = String(bill.cust_name ?? bill.customer_name ?? '').trim();
    const whose = num(bill.customer_id) > 0 && name ? `now ${name}'s bill` : 'no longer this customer\'s bill';
    return `${This} is set against bill ${billNo}, which is ${whose}${rest}. Taking it off here could count money already paid back to the customer as held again. `
      + `If an older version recorded a refund when that bill was moved, answer it in Settings, Data checks: the answer takes ${credit ? 'the credit' : 'the advance'} off the bill. Nothing was changed.`;
  }
  if (String(bill.payment_mode ?? '') !== 'CREDIT') {
    return `${This} is set against bill ${billNo}, which is no longer a credit bill (it was edited to be paid at the counter)${rest}. `
      + 'That edit already gave back what the bill had used of it, paid out or kept as the customer\'s credit, so taking it off here would count that money as held again. Nothing was changed.';
  }
  return '';
}

/** The claim a link must hold first on a business with other computers: one unit of the bill's key for the advance's customer. */
export function billCustomerLinkPlan(billId: number, paymentId: number): LinkPlan | null {
  // Null means there is no claim to hold first, and setOnBill then goes straight on to write the
  // link.
  const plan = advanceLinkClaimPlan(billId, paymentId);
  return plan ? { billId, paymentId, claim: plan } : null;
}

function outstandingOf(customerId: number): number {
  return roundMoney(num(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', customerId)?.outstanding));
}

/** Takes a refunded advance off its bill: what it was set at is held again; no money moves. */
export function takeOffRefundedAdvance(paymentId: number): AdjustAdvanceAnswer {
  // The status, the filed period and the bill's customer are not tested here; takeOffNow does that
  // before it calls. This standing must be read before the change, because the log sets its
  // figures beside those read afterwards.
  const before = advanceStanding(paymentId);
  if (!before) return refuse(NOT_FOUND);
  // Gathers the numbers of the live refund vouchers that name this advance, in id order, for the
  // log text. With none, the joined string is empty and the brackets are left out.
  const vouchers = db.all<{ no: string }>(
    `SELECT r.refund_voucher_no AS no FROM customer_payments r JOIN customer_payments p ON p.id = ? WHERE r.direction = 'OUT'
       AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')} AND COALESCE(r.deleted_at, '') = '' AND COALESCE(r.refund_voucher_no, '') <> '' ORDER BY r.id`,
    paymentId).map((r) => String(r.no)).join(', ');
  return db.transaction((): AdjustAdvanceAnswer => {
    const outstanding = outstandingOf(before.customer_id);
    // The order matters: the link comes off first, the status is then restated from the changed
    // row, and only then is the standing read again, so that the held figure in the log and the
    // answer is the new one.
    takeAdvanceOffBill(paymentId);
    const status = restateAdvanceStatus(paymentId);
    const after = advanceStanding(paymentId)!;
    // Money can have gone back in two ways, on a refund voucher or in cash when a bill was
    // cancelled or deleted. With 300 refunded and 200 returned, the log says 500 was already paid
    // back.
    const paidBack = roundMoney(before.refunded + before.returned);
    logActivity('ADVANCE_ADJUSTED', 'customer', before.customer_id,
      `${advanceKindLabel(before.kind)} ${rupees(before.amount)} of ${before.payment_date} taken off bill ${before.billNo}: the ${rupees(before.used)} it was set at is held for the customer again (held ${rupees(before.held)} to ${rupees(after.held)}). `
      + `${rupees(paidBack)} of it was already paid back${vouchers ? ` (${vouchers})` : ''} and stays paid back; no money moved and the balance stays ${rupees(outstanding)}.`,
      { payment_id: paymentId, bill_id: before.liveBillId, used: 0, was_used: before.used, refunded: before.refunded, returned: before.returned,
        held_before: before.held, held_after: after.held, status_before: 'refunded', status_after: status, outstanding, reason: 'take off a refunded advance' });
    return answerKeptInSave('customers:adjustAdvance', { success: true, status, used: 0, held: after.held });
  })();
}

/** Takes an advance off its bill; the link hold it took on the bill is given back once it is off. */
function takeOff(s: AdvanceStanding): AdjustAdvanceAnswer {
  const billId = s.liveBillId;
  const done = takeOffNow(s);
  // The hold is released only after takeOffNow has finished its own transaction. A refusal throws
  // before this line, so the hold stays with a link that is still in place.
  if (done.success && billId) releaseAdvanceCustomerLink(billId, s.id);
  return done;
}

function takeOffNow(s: AdvanceStanding): AdjustAdvanceAnswer {
  // With no live bill there is nothing to give back, so the answer is a success with no log entry,
  // and a refunded advance keeps that status.
  if (!s.liveBillId) {
    if (s.status === 'refunded') return { success: true, status: 'refunded', used: 0 };
    // The returned figure is read through the link, so a link that returned money stays.
    if (s.bill_id && !(s.returned > 0.005)) takeAdvanceOffBill(s.id);
    return { success: true, status: 'open', used: 0 };
  }
  const bill = billRow(s.liveBillId)!;
  const billNo = String(bill.bill_no ?? '');
  // Tested before the refunded branch below, so a filed period stops a plain take-off and a
  // refunded one alike. Only the first ten characters of the bill date are used, which drops any
  // time after the day.
  if (s.kind === 'gst' && filedPeriodOf(String(bill.bill_date ?? '').slice(0, 10)).filed) return refuse(filedBillAdvanceText(billNo));
  const refusal = advanceTakeOffRefusal(s, bill);
  if (refusal) return refuse(refusal);
  if (s.status === 'refunded') return takeOffRefundedAdvance(s.id);
  return db.transaction((): AdjustAdvanceAnswer => {
    takeAdvanceOffBill(s.id);
    // Reached with another customer's bill only when advanceTakeOffRefusal found no edit refund
    // standing, which is why the log can say that no money was paid back for it.
    const crossed = num(bill.customer_id) !== s.customer_id;
    const other = String(bill.cust_name ?? bill.customer_name ?? '').trim() || 'another customer';
    logActivity('ADVANCE_ADJUSTED', 'customer', s.customer_id,
      `Booking advance ${rupees(s.amount)} of ${s.payment_date} taken off bill ${billNo}${crossed ? `, which is ${other}'s bill now (no money was paid back to this customer for it)` : ''}`,
      { payment_id: s.id, bill_id: s.liveBillId, used: 0, ...(crossed ? { crossed: true, finding: 'ADV-EDIT-CUSTOMER-LINK-PEER-01' } : {}) });
    return answerKeptInSave('customers:adjustAdvance', { success: true, status: 'open', used: 0 });
  })();
}

/**
 * Refusals run from the advance to the bill, then the amounts and the filed period, and nothing is
 * written until all have passed. Setting the same bill again is allowed and replaces the used
 * amount.
 */
function setOnBill(s: AdvanceStanding, billId: number | null | undefined, amount: number, check: boolean): AdjustAdvanceAnswer | { linkPlan: LinkPlan } {
  const credit = s.kind === 'credit';
  if (s.status === 'refunded') {
    return refuse(credit ? 'That credit was paid back to the customer, so it cannot be set against a bill.' : 'That advance was refunded, so it cannot be set against a bill.');
  }
  if (s.liveBillId && s.liveBillId !== billId) {
    return refuse(`This advance is already set against bill ${s.billNo}. One advance goes against one bill; take it off that bill first if it was the wrong one.`);
  }
  const bill = billId ? billRow(billId) : undefined;
  if (!bill || String(bill.deleted_at ?? '') !== '' || ['ESTIMATE', 'CANCELLED'].includes(String(bill.status))) {
    return refuse('That bill was not found, or it is cancelled.');
  }
  const billNo = String(bill.bill_no ?? '');
  if (num(bill.customer_id) !== s.customer_id) return refuse(`Bill ${billNo} is for a different customer.`);
  if (String(bill.payment_mode ?? '') !== 'CREDIT') {
    return refuse(`Bill ${billNo} was paid at the counter, so it did not use the advance. An advance settles a bill saved on credit.`);
  }
  const billDate = String(bill.bill_date ?? '');
  // The dates are compared as text, which gives the right order only while both are written year
  // first. Equal dates pass.
  if (billDate < s.payment_date) return refuse(`Bill ${billNo} is dated before the advance was received, so it cannot use it.`);
  if (s.kind === 'gst' && !advanceEligibleOn(billDate.slice(0, 10))) {
    return refuse('A booking advance with GST on receipt is for a restaurant on the regular GST scheme. Nothing was changed.');
  }
  // The amount arrives rounded to paise, so half a paisa of slack only absorbs floating-point
  // error: on an advance of 500, 500.00 passes and 500.01 is refused.
  if (amount > s.amount + 0.005) return refuse(`The advance is ${rupees(s.amount)}. Enter that or less.`);
  if (s.refunded > 0.005 || s.returned > 0.005) {
    // Subtracted in whole paise to avoid fractions drifting. An advance of 1000 with 300 refunded
    // and 200 returned leaves 500 free, so 600 is refused here although it passed the test against
    // the full amount.
    const free = Math.max(0, fromPaise(toPaise(s.amount) - toPaise(s.refunded) - toPaise(s.returned)));
    if (amount > free + 0.005) {
      const went = [
        ...(s.refunded > 0.005 ? [`${rupees(s.refunded)} was refunded on a voucher`] : []),
        ...(s.returned > 0.005 ? [`${rupees(s.returned)} was paid back in cash when bill ${s.returnedBillNo} was cancelled or deleted`] : []),
      ].join(' and ');
      return refuse(`Of this ${rupees(s.amount)} advance, ${went}, so ${rupees(free)} is left to set against a bill. Enter that or less. Nothing was changed.`);
    }
  }
  // This advance is left out of the sum so that changing its amount does not count it twice. On a
  // bill of 1000 with 700 from others and 200 from this one, the room is 300, not 100.
  const others = num(db.get<{ s: number | null }>(
    `SELECT SUM(${ADVANCE_USED_SQL('p')}) AS s FROM customer_payments p WHERE p.advance_adjusted_bill_id = ? AND p.id <> ?
       AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''`, billId, s.id)?.s);
  const room = fromPaise(toPaise(num(bill.total)) - toPaise(others));
  if (amount > room + 0.005) return refuse(`Bill ${billNo} has ${rupees(Math.max(0, room))} left to set advances against. Enter that or less.`);
  if (s.kind === 'gst' && filedPeriodOf(billDate.slice(0, 10)).filed) return refuse(filedBillAdvanceText(billNo));
  // Asked for only after every refusal, so no claim is planned for a link that would be turned
  // down. When a plan comes back nothing has been written; the same call without check skips this
  // step and writes.
  const plan = check ? billCustomerLinkPlan(bill.id, s.id) : null;
  if (plan) return { linkPlan: plan };
  return db.transaction((): AdjustAdvanceAnswer => {
    const status = advanceStatusFor(s.amount, amount);
    // The amount, the bill and the status change in one statement, and the amount is overwritten,
    // not added to: 300 set over an earlier 200 leaves 300 used.
    db.run('UPDATE customer_payments SET advance_adjusted_amount = ?, advance_adjusted_bill_id = ?, advance_status = ? WHERE id = ?', amount, bill.id, status, s.id);
    logActivity('ADVANCE_ADJUSTED', 'customer', s.customer_id,
      `Booking advance ${rupees(s.amount)} of ${s.payment_date} set against bill ${billNo}: ${rupees(amount)} used`,
      { payment_id: s.id, bill_id: bill.id, used: amount, status });
    return answerKeptInSave('customers:adjustAdvance', { success: true, status, used: amount });
  })();
}

/** The work of `customers:adjustAdvance` without cloud claims; an amount at most 0.005 takes the advance off. */
export function adjustAdvanceNow(paymentId: number, billId: number | null | undefined, amount: number, options: { check: true }): AdjustAdvanceAnswer | { linkPlan: LinkPlan };
/**
 * Without check, setOnBill never looks for a plan, so this form promises a plain answer and its
 * callers need not test for a link plan.
 */
export function adjustAdvanceNow(paymentId: number, billId: number | null | undefined, amount: number, options?: { check?: false }): AdjustAdvanceAnswer;
export function adjustAdvanceNow(paymentId: number, billId: number | null | undefined, amount: number, options: { check?: boolean } = {}): AdjustAdvanceAnswer | { linkPlan: LinkPlan } {
  const s = advanceStanding(paymentId);
  if (!s || s.deleted) return refuse(NOT_FOUND);
  // Must stand before the rounding below, or a negative amount would fall under the 0.005 limit
  // and take the advance off.
  if (amount < 0) return refuse('Enter a valid amount.');
  const rounded = fromPaise(toPaise(amount));
  // An amount of 0 takes the advance off, while 0.01 is already set against the bill. Taking off
  // ignores billId and works on the bill the advance is linked to.
  return rounded <= 0.005 ? takeOff(s) : setOnBill(s, billId, rounded, options.check === true);
}



