// What one booking advance (or kept credit) stands at, worked out from the
// rows each time: used by its live bill, refunded on vouchers, returned in
// cash when its bill went, and held. The stored status is only a memory of it.
import { db } from '../../platform/db/database.ts';
import {
  ADVANCE_BILL_LIVE_SQL, ADVANCE_REFUNDED_SQL, ADVANCE_RETURNED_BY_BILL_SQL, ADVANCE_ROW_SQL, ADVANCE_STORED_REFUNDED_ONLY_SQL,
  ADVANCE_USED_SQL, advanceKindOf, advanceStatusFor, type AdvanceKind,
} from '../../../shared/billing/advances.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import type { CustomerPaymentRow, CustomerRow } from '../../platform/db/schema/rows.ts';

/** A payment row with what STANDING_SQL works out beside it. */
interface StandingRow extends CustomerPaymentRow {
  st_used: number; st_live_bill: number | null; st_bill_no: string; st_stored_bill_no: string; st_refunded: number; st_returned: number; st_stored_only: number;
}
const OUTSTANDING_SQL = 'SELECT outstanding FROM customers WHERE id = ?';
type Outstanding = Pick<CustomerRow, 'outstanding'>;

/** Money in the messages of advances. */
export const rupees = (v: unknown): string => `₹${twoDp(v)}`;

export interface AdvanceStanding {
  id: number; uid: string; customer_id: number; amount: number; payment_date: string; status: string; bill_id: number | null;
  deleted: boolean; kind: AdvanceKind; used: number; refunded: number; returned: number; held: number; billNo: string;
  returnedBillNo: string; storedOnly: boolean; pay_mode: string; rate: number; reference: string; receipt_voucher_no: string;
  liveBillId: number | null;
}

const STANDING_SQL = `SELECT p.*,
    CASE WHEN b.id IS NOT NULL AND ${ADVANCE_BILL_LIVE_SQL('b')} THEN ${ADVANCE_USED_SQL('p')} ELSE 0 END AS st_used,
    CASE WHEN b.id IS NOT NULL AND ${ADVANCE_BILL_LIVE_SQL('b')} THEN b.id ELSE NULL END AS st_live_bill,
    CASE WHEN b.id IS NOT NULL AND ${ADVANCE_BILL_LIVE_SQL('b')} THEN b.bill_no ELSE '' END AS st_bill_no,
    COALESCE(b.bill_no, '') AS st_stored_bill_no,
    ${ADVANCE_REFUNDED_SQL('p')} AS st_refunded,
    ${ADVANCE_RETURNED_BY_BILL_SQL('p')} AS st_returned,
    ${ADVANCE_STORED_REFUNDED_ONLY_SQL('p')} AS st_stored_only
  FROM customer_payments p LEFT JOIN bills b ON b.id = p.advance_adjusted_bill_id`;

function standingOf(r: StandingRow): AdvanceStanding | null {
  const kind = advanceKindOf(r);
  if (!kind) return null;
  const amount = roundMoney(num(r.amount));
  const used = roundMoney(Math.min(amount, Math.max(0, num(r.st_used))));
  const refunded = roundMoney(num(r.st_refunded));
  const returned = roundMoney(num(r.st_returned));
  const storedOnly = !!r.st_stored_only;
  // Refunded on another computer whose row has not come: it holds nothing here, so it is never paid twice.
  const held = storedOnly ? 0 : Math.max(0, fromPaise(toPaise(amount) - toPaise(used) - toPaise(refunded) - toPaise(returned)));
  return {
    id: Number(r.id), uid: String(r.uid ?? ''), customer_id: num(r.customer_id), amount, payment_date: String(r.payment_date ?? ''),
    status: String(r.advance_status ?? ''), bill_id: num(r.advance_adjusted_bill_id) > 0 ? Number(r.advance_adjusted_bill_id) : null,
    deleted: String(r.deleted_at ?? '') !== '', kind, used, refunded, returned, held, billNo: String(r.st_bill_no ?? ''),
    returnedBillNo: returned > 0.005 ? String(r.st_stored_bill_no ?? '') : '', storedOnly, pay_mode: String(r.pay_mode ?? ''),
    rate: num(r.advance_gst_rate), reference: String(r.reference ?? ''), receipt_voucher_no: String(r.receipt_voucher_no ?? ''),
    liveBillId: r.st_live_bill === null || r.st_live_bill === undefined ? null : Number(r.st_live_bill),
  };
}

/** The standing of one advance; null when the row is missing or is no advance. */
export function advanceStanding(paymentId: number): AdvanceStanding | null {
  if (!(Number.isSafeInteger(paymentId) && paymentId > 0)) return null;
  const row = db.get<StandingRow>(`${STANDING_SQL} WHERE p.id = ?`, paymentId);
  return row ? standingOf(row) : null;
}

/** The standings of a customer's live advance rows, oldest first. */
export function customerAdvanceStandings(customerId: number): AdvanceStanding[] {
  return db.all<StandingRow>(
    `${STANDING_SQL} WHERE p.customer_id = ? AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''
     ORDER BY p.payment_date, p.created_at, p.id`, customerId,
  ).map(standingOf).filter((s): s is AdvanceStanding => s !== null);
}

export interface PendingLink { paymentId: number; amount: number }
export interface HoldingsOptions { releasedCredit?: number; pendingLinks?: readonly PendingLink[]; balance?: number }
export interface AdvanceHoldings { advances: number; creditNominal: number; credit: number; total: number }

/** What the customer's advances and kept credits hold for them. */
export function customerAdvanceHoldings(customerId: number, options: HoldingsOptions = {}): AdvanceHoldings {
  let advancesP = 0;
  let keptP = 0;
  let releasedP = toPaise(Math.max(0, num(options.releasedCredit)));
  for (const s of customerAdvanceStandings(customerId)) {
    if (s.status === 'refunded') continue;
    if (s.kind === 'credit') keptP += toPaise(s.held);
    else advancesP += toPaise(s.held);
  }
  for (const link of options.pendingLinks ?? []) {
    const amountP = toPaise(Math.max(0, num(link.amount)));
    const kind = advanceKindOf(db.get<CustomerPaymentRow>('SELECT * FROM customer_payments WHERE id = ?', link.paymentId));
    if (kind === 'credit') { keptP += amountP; releasedP += amountP; } else if (kind) advancesP += amountP;
  }
  const balance = options.balance !== undefined ? num(options.balance)
    : num(db.get<Outstanding>(OUTSTANDING_SQL, customerId)?.outstanding);
  const released = Math.min(releasedP, keptP);
  const backed = Math.min(keptP - released, Math.max(0, -toPaise(balance) - advancesP));
  const creditP = released + backed;
  return { advances: fromPaise(advancesP), creditNominal: fromPaise(keptP), credit: fromPaise(creditP), total: fromPaise(advancesP + creditP) };
}

/** The part of the balance's credit each kept credit still stands for, newest first. */
export function keptCreditShares(customerId: number): Map<number, number> {
  let leftP = toPaise(customerAdvanceHoldings(customerId).credit);
  const kept = customerAdvanceStandings(customerId).filter((s) => s.kind === 'credit');
  const order = db.all<Pick<CustomerPaymentRow, 'id'>>(
    `SELECT id FROM customer_payments WHERE customer_id = ? AND pay_mode = 'CREDIT_KEPT' AND direction = 'IN'
     ORDER BY payment_date DESC, created_at DESC, id DESC`, customerId,
  ).map((r) => Number(r.id));
  const byId = new Map(kept.map((s) => [s.id, s]));
  const shares = new Map<number, number>();
  for (const id of order) {
    const s = byId.get(id);
    if (!s) continue;
    const share = Math.min(toPaise(s.held), Math.max(0, leftP));
    shares.set(id, fromPaise(share));
    leftP -= share;
  }
  return shares;
}

/** Clears the advance's link: on no bill, nothing used, open. */
export function takeAdvanceOffBill(paymentId: number): void {
  db.run("UPDATE customer_payments SET advance_adjusted_amount = 0, advance_adjusted_bill_id = NULL, advance_status = 'open' WHERE id = ?", paymentId);
}

/** Stores the status again from the standing; answers it. */
export function restateAdvanceStatus(paymentId: number): string {
  const s = advanceStanding(paymentId);
  if (!s) return '';
  // A refund made elsewhere that has not arrived keeps its mark: the row alone cannot tell.
  if (s.storedOnly) return s.status;
  const status = s.held <= 0.005 && s.refunded + s.returned > 0.005 ? 'refunded' : advanceStatusFor(s.amount, s.used);
  if (status !== s.status) db.run('UPDATE customer_payments SET advance_status = ? WHERE id = ?', status, paymentId);
  return status;
}

/** How far the customer's balance is below zero: the credit a refund may pay back at most. */
export function customerCreditInBalance(customerId: number): number {
  const o = num(db.get<Outstanding>(OUTSTANDING_SQL, customerId)?.outstanding);
  return o < 0 ? roundMoney(-o) : 0;
}

/** The links of a bill: live advance rows set against it, by row id; with gstOnly only GST advances. */
export function advancesSetOnBill(billId: number, gstOnly = false): { paymentId: number; amount: number; paymentUid: string | null }[] {
  return db.all<Pick<CustomerPaymentRow, 'id' | 'amount' | 'uid'>>(
    `SELECT p.id, p.advance_adjusted_amount AS amount, p.uid FROM customer_payments p
     WHERE p.advance_adjusted_bill_id = ? AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''
       ${gstOnly ? 'AND p.advance_gst_rate > 0' : ''} ORDER BY p.id`, billId,
  ).map((r) => ({ paymentId: Number(r.id), amount: roundMoney(num(r.amount)), paymentUid: String(r.uid ?? '') || null }));
}
