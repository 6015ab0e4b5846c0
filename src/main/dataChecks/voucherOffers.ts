// Booking advances an older version handed back on a bill's edit or return
// as a plain refund row: the row points at the advance but carries no refund
// voucher, so GSTR-1 never counted it. The owner picks one and it is put on a
// voucher dated the day the money went back; no money moves.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { refundDoorNoteSql, refundDoorOf } from '../billing/customerAccount/refundDoors.ts';
import { advanceStanding, rupees } from '../billing/customerAccount/advanceStanding.ts';
import { nextRefundVoucherNo } from '../customers/advanceRefund.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { sameReturnPeriod } from '../gstFacts/calendar.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { today } from '../platform/lib/clock.ts';
import { ADVANCE_ROW_SQL, KEPT_CREDIT_MODE, advanceRefundTax } from '../../shared/billing/advances.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { FixerAnswer, VoucherOfferRow } from '../../shared/contract/dataChecks.ts';
import { requireRefundClaim } from './refundClaim.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * One joined record as OFFER_SQL returns it: the unprefixed fields come from the refund row, while
 * the adv_ fields, the rate, the taxable value and the tax heads come from the advance. The
 * customer fields are null when the LEFT JOIN finds no customer.
 */
interface OfferRead {
  id: number; uid: string | null; undeleted_at: string | null; customer_id: number; customer: string | null; cust_code: string | null;
  cust_deleted: string | null; amount: number; payment_date: string | null; pay_mode: string | null; reference: string | null; notes: string | null;
  adv_id: number; adv_uid: string | null; receipt_no: string | null; adv_date: string | null; adv_amount: number; rate: number; taxable: number;
  cgst: number; sgst: number; igst: number; cess: number;
}

/**
 * Null and '' both count as not deleted. The alias is pasted into the SQL text, so it must be a
 * fixed name from the code.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

// A live plain refund of a bill's edit or return, pointing at a live booking
// advance (not a kept credit) of its own customer.
const OFFER_SQL = `SELECT r.id, r.uid, r.undeleted_at, r.customer_id, c.name AS customer, c.cust_code, c.deleted_at AS cust_deleted,
    r.amount, r.payment_date, r.pay_mode, r.reference, r.notes,
    a.id AS adv_id, a.uid AS adv_uid, a.receipt_voucher_no AS receipt_no, a.payment_date AS adv_date, a.amount AS adv_amount,
    a.advance_gst_rate AS rate, a.advance_taxable_value AS taxable, a.advance_cgst AS cgst, a.advance_sgst AS sgst,
    a.advance_igst AS igst, a.advance_cess AS cess
  FROM customer_payments r
  JOIN customer_payments a ON a.id = r.refund_of_payment_id AND a.customer_id = r.customer_id
  LEFT JOIN customers c ON c.id = r.customer_id
  WHERE r.direction = 'OUT' AND ${LIVE('r')} AND COALESCE(r.refund_voucher_no, '') = '' AND ${refundDoorNoteSql('r.notes')}
    AND ${ADVANCE_ROW_SQL('a')} AND ${LIVE('a')} AND COALESCE(a.pay_mode, '') <> '${KEPT_CREDIT_MODE}'`;

/**
 * Cuts a stamp to its date: '2024-05-03 18:20:00' gives '2024-05-03', and null gives ''.
 */
const day = (v: unknown) => String(v ?? '').slice(0, 10);

/** "live", "cancelled", "deleted" or '' for a bill number, the customer's own bill first. */
export function billStateOf(billNo: string, customerId: number): '' | 'live' | 'cancelled' | 'deleted' {
  const no = billNo.trim();
  if (no === '') return '';
  // If several bills carry the number, the comparison sorts as 1 for this customer's bill and 0
  // for another's, so the customer's own comes first and the highest id breaks a tie.
  const bill = db.get<{ deleted_at: string | null; status: string | null }>(
    'SELECT deleted_at, status FROM bills WHERE bill_no = ? ORDER BY (customer_id = ?) DESC, id DESC LIMIT 1', no, customerId);
  if (bill) {
    // Deletion is tested before the status, so a cancelled bill that was then deleted reads
    // 'deleted'.
    if (String(bill.deleted_at ?? '') !== '') return 'deleted';
    return String(bill.status ?? '') === 'CANCELLED' ? 'cancelled' : 'live';
  }
  // With no row left in bills, a live recycle bin entry labelled with the number still proves that
  // the bill existed. A number found in neither place gives ''.
  const binned = db.get<{ one: number }>(
    `SELECT 1 AS one FROM recycle_bin WHERE entity_type = 'bill' AND label = ? AND ${LIVE('recycle_bin')} LIMIT 1`, no);
  return binned ? 'deleted' : '';
}

function offerRow(r: OfferRead): VoucherOfferRow {
  const amount = roundMoney(num(r.amount));
  const date = day(r.payment_date);
  const rate = num(r.rate);
  // OFFER_SQL reads no adjusted amount, so 0 is handed over and the tax share is worked out from
  // the advance's own totals and the refunded amount.
  const advance = {
    gstRate: rate, amount: num(r.adv_amount), taxableValue: num(r.taxable), cgst: num(r.cgst), sgst: num(r.sgst), igst: num(r.igst),
    cess: num(r.cess), adjustedAmount: 0,
  };
  const share = advanceRefundTax(advance, amount);
  // The kind picks the wording of the refusals and the log, and same_period stays false for
  // 'composition' whatever the dates are.
  const kind = rate > 0 ? 'gst' : 'composition';
  // Until a voucher is recorded, the refund's reference holds the bill number. recordOfferVoucher
  // overwrites it with the voucher number, so the bill number has to be read beforehand.
  const billNo = String(r.reference ?? '').trim();
  // The advance's tax heads are added as paise and turned back into rupees at the end: 0.1 + 0.2
  // in floating rupees gives 0.30000000000000004, while 10 + 20 paise gives exactly 30.
  return {
    payment_id: Number(r.id), customer_id: num(r.customer_id), customer: String(r.customer ?? ''), cust_code: String(r.cust_code ?? ''),
    amount, date, pay_mode: String(r.pay_mode ?? ''), bill_no: billNo, door: refundDoorOf(r.notes),
    bill_state: billStateOf(billNo, num(r.customer_id)),
    advance: {
      id: Number(r.adv_id), receipt_no: String(r.receipt_no ?? ''), date: day(r.adv_date), amount: roundMoney(num(r.adv_amount)), rate,
      taxable: roundMoney(num(r.taxable)),
      tax: fromPaise(toPaise(num(r.cgst)) + toPaise(num(r.sgst)) + toPaise(num(r.igst)) + toPaise(num(r.cess))),
    },
    kind,
    voucher: { taxable: share.taxableValue, cgst: share.cgst, sgst: share.sgst, igst: share.igst, cess: share.cess, tax: share.tax },
    same_period: kind === 'gst' && sameReturnPeriod(day(r.adv_date), date),
    filed: filedStateOf(date).filed,
  };
}

/** Every refund that can be put on a voucher, oldest first. */
export function findVoucherOffers(): VoucherOfferRow[] {
  return db.all<OfferRead>(`${OFFER_SQL} ORDER BY r.payment_date, r.id`).map(offerRow);
}

/**
 * `row` is the shape handed to the caller; `read` keeps the raw columns it leaves out, which
 * recordOfferVoucher needs: the uids, the undelete stamp and the customer's deletion mark.
 */
interface Offer { row: VoucherOfferRow; read: OfferRead }

/** The offer of one refund row, or null when that row is not (or no longer) one. */
export function offerOf(paymentId: number): Offer | null {
  // The same conditions as the full list, narrowed to one id. A refund that has got its voucher
  // number fails them and gives null, which is what stops a second voucher for the same row.
  const read = db.get<OfferRead>(`${OFFER_SQL} AND r.id = ?`, paymentId);
  return read ? { row: offerRow(read), read } : null;
}

const NOT_FOUND = 'That refund was not found. Nothing was changed.';
const NO_LONGER = 'This refund no longer waits for a refund voucher: it was given one already (here or on another computer), or it changed. Run the check again. Nothing was changed.';

/**
 * Words the reason for the refund, for the row's note, the cash movement note and the log. Door
 * 'sale_return' with bill 'B-12' gives "for goods returned on bill B-12"; without a number the
 * text says "its bill".
 */
function doorWords(door: string, billNo: string): string {
  const bill = billNo ? `bill ${billNo}` : 'its bill';
  if (door === 'sale_return') return `for goods returned on ${bill}`;
  if (door.startsWith('edit')) return `when ${bill} was edited`;
  return `for ${bill}`;
}

/** Refuses by throwing; a refusal inside the write's transaction undoes it, and the refund claim is given back. */
function refuse(error: string): never {
  // The `never` return type tells the compiler that code after a call does not run, so a value
  // tested with `if (!first) refuse(...)` counts as present from there on.
  throw new Refusal(error);
}
/**
 * Reads the stored balance afresh at each call; recordOfferVoucher calls it on both sides of its
 * update so the log can show the two figures.
 */
const outstandingOf = (customerId: number) =>
  roundMoney(num(db.get<{ outstanding: number }>('SELECT outstanding FROM customers WHERE id = ?', customerId)?.outstanding));

/** Puts one offered refund on a refund voucher dated the day it was paid. */
export function recordOfferVoucher(paymentId: unknown, options: { expect?: unknown; filedOk: boolean }): FixerAnswer {
  // The id arrives untyped, so anything but a positive whole number is refused before it reaches a
  // query. The text '12' is refused too.
  if (typeof paymentId !== 'number' || !Number.isSafeInteger(paymentId) || paymentId <= 0) refuse(NOT_FOUND);
  // This reading serves the early refusals, before a transaction is opened. The one that the
  // voucher is written from is made again inside it.
  const first = offerOf(paymentId);
  if (!first) refuse(NO_LONGER);
  const expect = options.expect;
  // `expect` is the amount the caller was shown; leaving it blank skips the comparison. It is
  // compared in paise, so 250.00 shown against 250.01 now is refused, and so is a value that is
  // not a number.
  if (expect !== undefined && expect !== null && expect !== '') {
    const sent = Number(expect);
    if (!Number.isFinite(sent) || Math.abs(toPaise(sent) - toPaise(first.row.amount)) > 0) {
      refuse(`This refund changed since it was shown: it reads ${rupees(first.row.amount)} now. Run the check again. Nothing was changed.`);
    }
  }
  const who = first.row.customer.trim() || 'The customer';
  // The LEFT JOIN in OFFER_SQL does not filter on the customer's deletion, so refunds of a deleted
  // customer are still listed and have to be stopped here.
  if (String(first.read.cust_deleted ?? '') !== '') {
    refuse(`${who} is in the Recycle Bin. Restore the customer first, then record the voucher. Nothing was changed.`);
  }
  const date = first.row.date;
  // A filed period does not forbid the voucher, it asks for a confirmation. The refusal carries
  // needsFiledConfirm with the filing facts, and a call with filedOk true skips this test.
  if (!options.filedOk) {
    const facts = filedStateOf(date);
    if (facts.filed) {
      const error = first.row.kind === 'gst'
        ? `The refund voucher would be dated ${date}, the day the money went back, in a return period you have marked as filed. That GSTR-1 already went to the portal without it in Table 13${first.row.same_period ? ', and its Table 11A declared the whole advance' : ''}: tell your accountant. Nothing was changed yet.`
        : `The refund voucher would be dated ${date}, the day the money went back, in a return period you have marked as filed. It changes no GST figure (composition scheme: CMP-08 reads the refund off the customer's balance), but it is a document of that period: tell your accountant. Nothing was changed yet.`;
      throw new Refusal(error, { fields: { needsFiledConfirm: true, reason: 'filed', filed: { ...facts, date, doc: 'refund_voucher' } } });
    }
  }
  return db.transaction((): FixerAnswer => {
    // The row may have changed since the first reading, so it must still qualify here, inside the
    // transaction that writes it.
    const offer = offerOf(paymentId);
    if (!offer) refuse(NO_LONGER);
    const { row, read } = offer;
    // Both figures must be taken before the update, as they become the "before" half of the log
    // entry.
    const outstandingBefore = outstandingOf(row.customer_id);
    const heldBefore = advanceStanding(row.advance.id)?.held ?? 0;
    const words = doorWords(row.door, row.bill_no);
    const on = today();
    // The claim is keyed by the refund's uid together with its undelete stamp, and it is asked for
    // before a voucher number is drawn or the row is touched.
    requireRefundClaim(actScopeKey('floor-answer', String(read.uid ?? ''), String(read.undeleted_at ?? '')));
    const voucherNo = nextRefundVoucherNo();
    const v = row.voucher;
    // The refund row itself becomes the voucher; no new row is added. Its amount, payment date and
    // pay mode are left alone, which is why the voucher carries the day the money went back. The
    // number goes into both reference and refund_voucher_no, and the bill number that stood in
    // reference lives on in the note's wording.
    db.run(
      `UPDATE customer_payments SET reference = ?, refund_voucher_no = ?, notes = ?, refund_gst_rate = ?, refund_taxable_value = ?,
         refund_cgst = ?, refund_sgst = ?, refund_igst = ?, refund_cess = ? WHERE id = ?`,
      voucherNo, voucherNo, `Refund of booking advance of ${row.advance.date}: paid on ${date} ${words}, recorded on this voucher on ${on}`,
      row.advance.rate, v.taxable, v.cgst, v.sgst, v.igst, v.cess, row.payment_id,
    );
    // Just a cash refund concerns the drawer count of its day, so other pay modes skip the note
    // and answer with an empty closedDays.
    const closedDays = String(row.pay_mode).toUpperCase() === 'CASH'
      ? noteCashMovement('customer_payments', row.payment_id,
        `A refund of ${rupees(row.amount)} handed back ${words} was recorded on refund voucher ${voucherNo}: no cash moved now, the voucher records money paid that day`,
        { customer_id: row.customer_id })
      : [];
    // Read back after the update, so the answer and the log quote the balance and the held amount
    // as they stand now rather than assume them unchanged.
    const outstanding = outstandingOf(row.customer_id);
    const held = advanceStanding(row.advance.id)?.held ?? 0;
    const receipt = row.advance.receipt_no ? ` (receipt voucher ${row.advance.receipt_no})` : '';
    const customer = row.customer.trim() || 'the customer';
    const handed = `handed back to ${customer} on ${date} via ${row.pay_mode} ${words} is now on a refund voucher`;
    const stays = `No money moved now; the balance stays ${rupees(outstanding)} and the advance holds ${rupees(held)}.`;
    // A composition refund has no GST split to quote, so its sentence leaves out the rate, value
    // and tax. For 'gst', same_period picks between the Table 11A wording and the RFD-01 wording.
    const description = row.kind === 'composition'
      ? `Refund voucher ${voucherNo}: the ${rupees(row.amount)} of the advance of ${row.advance.date}${receipt} ${handed} (composition scheme, no GST inside it; CMP-08 reads the refund off the customer's balance). ${stays} No GST figure changes.`
      : `Refund voucher ${voucherNo}: the ${rupees(row.amount)} of the booking advance of ${row.advance.date}${receipt} ${handed} (${row.advance.rate}% GST inside it: value ${rupees(v.taxable)}, tax ${rupees(v.tax)}). ${stays} `
        + (row.same_period
          ? 'It is dated in the return period the advance was received in, so that period\'s GSTR-1 Table 11A is net of it.'
          : 'The advance was received in an earlier return period, so no return table changes: the tax on it is claimed back on RFD-01.');
    // The entry keeps the tax split, the filing confirmation and the before and after figures, so
    // the change can be traced later although the row's former reference and note are overwritten.
    logActivity('ADVANCE_REFUND_ON_VOUCHER', 'customer', row.customer_id, description, {
      finding: 'ADVANCE-REFUND-VOUCHER-OFFER-01', row_uid: String(read.uid ?? ''), advance_uid: String(read.adv_uid ?? ''), voucher_no: voucherNo,
      amount: row.amount, date, pay_mode: row.pay_mode, bill_no: row.bill_no, door: row.door, rate: row.advance.rate, taxable: v.taxable,
      cgst: v.cgst, sgst: v.sgst, igst: v.igst, cess: v.cess, same_period: row.same_period, kind: row.kind, filed_ok: options.filedOk,
      outstanding_before: outstandingBefore, outstanding_after: outstanding, held_before: heldBefore, held_after: held, created_by: actingUsername(),
    });
    return {
      success: true, voucher_no: voucherNo, amount: row.amount, date, pay_mode: row.pay_mode, same_period: row.same_period, kind: row.kind,
      outstanding, held, closedDays,
    };
  })();
}
