// The second half of saving a new tax invoice: one transaction that writes the
// bill, its lines with their stock, the customer's dues, the part paid at the
// counter and the history row. Either all of it is stored or none of it.
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { canUse, isAdmin, permissionRefusal } from '../../users/permissions.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { partPaidHistoryText } from '../../../shared/billing/billChecks.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { normaliseBillHeader } from '../../../shared/billing/exportFields.ts';
import { twoDp, HALF_PAISA } from '../../../shared/billing/numbers.ts';
import { checkReverseCharge, creditAmount, type CreditFigures } from '../../../shared/billing/reverseCharge.ts';
import { issuedUnderStamp } from '../../../shared/billing/issuedUnder.ts';
import { taxHeadCorrection, taxHeadCorrectionText } from '../../../shared/billing/taxHeads.ts';
import type { Scheme } from '../../../shared/gst/scheme.ts';
import type { NumberPlan } from '../../sync/numbering.ts';
import { creditLimitRefusal } from '../../sync/claims.ts';
import { claimedCreditLimit, creditClaimNote, unseenCreditElsewhere } from '../../sync/creditClaims.ts';
import type { PhoneClaim } from '../../devices/phoneFence.ts';
import { billingGstContext } from '../gstContext.ts';
import { settleExportFields } from '../settleExport.ts';
import { logInclRateWarning, logMrpBreaches, logTypedAmounts } from '../auditLog.ts';
import { writeMoneyCheck } from '../moneyReview.ts';
import { billCustomerMatch, creditCustomerRefusal, customerMadeFor, matchTypedCustomer, settleBillCustomer } from './customer.ts';
import { noteCashMovement, noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { fieldStaffName } from './fieldStaff.ts';
import { refuseGoneBatches, refuseItemGoneWhileWaiting, refuseUnitChangedWhileWaiting } from './guards.ts';
import { insertBillItems } from './lines.ts';
import { invoiceNumberByMode } from './numberPlan.ts';
import { billAmountDue, billStatusOf, CUSTOMER_GONE_TEXT, preparedNotesOf } from './prepare.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { requestIdOf } from './requestReplay.ts';
import type { BillRow, CustomerPaymentRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import type { PartPaid } from '../../../shared/contract/billing.ts';
import type { CheckedBill, SaveLine } from './prepare.ts';
import type { BuyerSource } from '../../../shared/billing/exportFields.ts';

export const SHOP_CHANGED_TEXT = 'The active business changed while this bill was being saved, so it was not saved. Please re-enter it.';
export const COUNTER_PAYMENT_NOTE = 'Paid at the counter with the bill';

const BILL_COLUMNS = [
  'uid', 'bill_no', 'bill_date', 'customer_id', 'customer_name', 'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst',
  'igst', 'round_off', 'total', 'payment_mode', 'amount_paid', 'change_amt', 'notes', 'status', 'customer_gstin',
  'customer_state_code', 'customer_dl_no', 'customer_pan_aadhar', 'cust_type', 'customer_doctor', 'patient_name',
  'customer_address', 'customer_email', 'b2b_meta', 'source', 'created_by', 'export_type', 'currency', 'fx_rate', 'fx_units',
  'fx_rate_date', 'fx_source', 'fc_total', 'shipping_bill_no', 'shipping_bill_date', 'port_code', 'dest_country', 'lut_no',
  'lut_valid_till', 'issued_under', 'reverse_charge', 'phone_op_id', 'walk_in_name', 'bill_disc_amt', 'mr_uid', 'request_id',
] as const;

const INSERT_BILL_SQL = `INSERT INTO bills (${BILL_COLUMNS.join(', ')}) VALUES (${BILL_COLUMNS.map(() => '?').join(', ')})`;
type BillColumn = (typeof BILL_COLUMNS)[number];
const NUMBER_COLUMNS = [
  'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'amount_paid', 'change_amt',
  'fx_rate', 'fc_total', 'bill_disc_amt',
] as const satisfies readonly BillColumn[];
type NumberColumn = (typeof NUMBER_COLUMNS)[number];
const NUMBER_COLUMN_SET: ReadonlySet<BillColumn> = new Set(NUMBER_COLUMNS);
// Columns written from a field of their own name that is text, or left out.
type TextColumn = Exclude<BillColumn, NumberColumn | 'fx_units' | 'customer_id' | 'reverse_charge' | 'request_id' | 'walk_in_name'>;

function isNumberColumn(col: BillColumn): col is NumberColumn {
  return NUMBER_COLUMN_SET.has(col);
}

export type { PartPaid };
export type StoredBill = BillRow & { doc_scheme: Scheme; part_paid?: PartPaid; field_staff_dropped?: string };
export type AfterInsert = (billId: number, row: BillRow) => void;
/** A builder's step inside the bill's transaction before anything is written, as saving the new client the bill is for. */
export type BeforeInsert = (bill: CheckedBill) => void;

/** The bill as its row is written: the checked record with its buyer fields settled, the number drawn and the uid claimed. */
type BillToInsert = CheckedBill & BuyerSource & { uid: string; bill_no: string; customer_email: string };

function columnValue(bill: BillToInsert, col: BillColumn): string | number | null {
  if (isNumberColumn(col)) return bill[col];
  switch (col) {
    case 'fx_units': return bill.fx_units > 0 ? bill.fx_units : 1;
    case 'customer_id': return (bill.customer_id ?? 0) > 0 ? bill.customer_id ?? null : null;
    case 'reverse_charge': return bill.reverse_charge === 1 || bill.reverse_charge === true ? 1 : 0;
    case 'request_id': return requestIdOf(bill);
    // A text column: a bound JS number would be stored as '1.0', which no reader takes for the mark.
    case 'walk_in_name': return bill.walk_in_name === 1 || bill.walk_in_name === '1' ? '1' : '0';
    default: return textColumn(bill, col);
  }
}

function textColumn(bill: BillToInsert, col: TextColumn): string {
  return bill[col] ?? '';
}

/** Records the part paid at the counter on a CREDIT bill. */
export function counterPartPayment(bill: Pick<CheckedBill, 'paid_now' | 'paid_mode'> & CreditFigures, stored: BillRow): PartPaid | null {
  const amount = roundMoney(bill.paid_now);
  const customerId = stored.customer_id ?? 0;
  if (!(amount > HALF_PAISA) || stored.status !== 'CREDIT' || !(customerId > 0)) return null;
  const mode = (bill.paid_mode ?? '').trim().toUpperCase();
  const billNo = stored.bill_no;
  const made = db.run(
    `INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, reference, notes, payment_date, created_by)
     VALUES (lower(hex(randomblob(16))), ?, ?, 'IN', ?, ?, ?, ?, ?)`,
    customerId, amount, mode, billNo, COUNTER_PAYMENT_NOTE, localToday(), actingUsername(),
  );
  const uid = db.get<Pick<CustomerPaymentRow, 'uid'>>('SELECT uid FROM customer_payments WHERE id = ?', made.lastInsertRowid)?.uid ?? '';
  if (mode === 'CASH') {
    noteCashMovement('customer_payments', made.lastInsertRowid, `₹${twoDp(amount)} paid at the counter in cash on bill ${billNo}`,
      { customer_id: customerId, bill_no: billNo });
  }
  const due = Math.max(0, fromPaise(toPaise(creditAmount(bill)) - toPaise(amount)));
  const customer = db.get<Pick<CustomerRow, 'name' | 'cust_code'>>('SELECT name, cust_code FROM customers WHERE id = ?', customerId);
  const who = (customer?.name ?? '').trim() || stored.customer_name.trim();
  logActivity('CREDIT_CLEARED', 'customer', customerId, `Paid at the counter ₹${twoDp(amount)} via ${mode} for ${who}, bill ${billNo}`, {
    amount, pay_mode: mode, bill_no: billNo, cust_code: customer?.cust_code ?? '', payment_uid: uid, counter: 1, due,
  });
  return { amount, mode, uid, due };
}

function settleCustomer(bill: CheckedBill, status: 'PAID' | 'CREDIT'): void {
  settleBillCustomer(bill);
  const made = customerMadeFor(bill);
  const match = billCustomerMatch(bill);
  const customerId = match.id ?? made?.id ?? null;
  bill.customer_id = customerId;
  if (customerId !== null && customerId > 0 && !db.get('SELECT 1 FROM customers WHERE id = ?', customerId)) throw new Refusal(CUSTOMER_GONE_TEXT);
  if (status === 'CREDIT' && !(customerId !== null && customerId > 0)) {
    throw new Refusal(creditCustomerRefusal(matchTypedCustomer({ name: bill.customer_name, phone: bill.customer_phone }), bill.customer_name ?? ''));
  }
}

/** Adds a CREDIT bill's amount due to its customer's dues, within the credit limit in force. */
function addDues(bill: CheckedBill, customerId: number, claimUid: string): void {
  const customer = db.get<Pick<CustomerRow, 'name' | 'outstanding' | 'credit_limit'>>('SELECT name, outstanding, credit_limit FROM customers WHERE id = ?', customerId)!;
  const ownLimit = customer.credit_limit ?? 0;
  const limit = claimedCreditLimit(claimUid, customerId, ownLimit);
  const unseen = unseenCreditElsewhere(claimUid, customerId);
  const due = billAmountDue(bill);
  const outstanding = customer.outstanding ?? 0;
  const after = fromPaise(toPaise(outstanding) + toPaise(unseen.amount) + toPaise(due));
  if (limit > 0 && after > limit && !(bill.override_credit_limit && isAdmin())) {
    throw new Refusal(creditLimitRefusal(customer.name ?? '', after, limit, unseen, Math.abs(limit - ownLimit) > 0.005 ? ownLimit : null));
  }
  db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(outstanding) + toPaise(due)), customerId);
}

export function writeBill(
  checked: CheckedBill, plan: NumberPlan, startShopId: number, number: string | null, afterInsert: AfterInsert | null,
  phoneClaim: PhoneClaim | null, creditClaimUid: string, beforeInsert: BeforeInsert | null = null,
  onWritten: ((stored: StoredBill, billRow: BillRow | null) => void) | null = null,
): StoredBill {
  void plan;
  const notes = preparedNotesOf(checked);
  const { units, keep, moneyCheck } = notes;
  // Settled before the transaction opens: the first rows it writes are the request's own bookkeeping
  // (its id, a phone's claim), which change no item, batch or setting read before the wait.
  const reads = notes.reads.forTheWrite();
  return db.transaction(() => {
    if (openBusinessId() !== startShopId) throw new Refusal(SHOP_CHANGED_TEXT);
    if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
    if (beforeInsert) reads.through(() => beforeInsert(checked));
    const items: SaveLine[] = checked.items ?? [];
    const kind = checked.order_meta ? 'table' : 'bill';
    refuseUnitChangedWhileWaiting(items, units, kind, reads);
    refuseItemGoneWhileWaiting(items, kind, keep, reads);
    refuseGoneBatches(items, 'bill', new Set(), reads);

    const billNo = number ?? invoiceNumberByMode(checked, reads.settingOrNull);
    const status = billStatusOf(checked);
    checked.status = status;
    settleCustomer(checked, status);

    const ctx = billingGstContext(reads.setting, reads.schemeRows);
    const bill = settleExportFields(normaliseBillHeader(checked));
    checkReverseCharge(bill, ctx);
    const correction = taxHeadCorrection(bill, ctx.setting);
    if (correction) Object.assign(bill, { cgst: correction.cgst, sgst: correction.sgst, igst: correction.igst });
    const scheme = ctx.schemeOn(bill.bill_date ?? '');
    // Stamped here whatever the request carried: a reprint must show the business that issued the bill.
    bill.issued_under = issuedUnderStamp(ctx.setting, scheme.regType === 'unregistered');
    if ((bill.customer_name ?? '').trim() === '') bill.customer_name = 'Walk-in Customer';
    // A credit bill's row keeps no paid figure, whatever the request carried: money taken at the counter is the
    // customer's payment in the ledger, and a figure no payment backs would read as received while it is owed.
    if (status === 'CREDIT') bill.amount_paid = 0;

    const held = phoneClaim?.state === 'held' && phoneClaim.uid ? phoneClaim.uid : '';
    const row: BillToInsert = { ...bill, uid: held || creditClaimUid || '', bill_no: billNo, customer_email: (bill.customer_email ?? '').trim() };
    const billId = db.run(INSERT_BILL_SQL, ...BILL_COLUMNS.map((c) => columnValue(row, c))).lastInsertRowid;

    insertBillItems(billId, items, true, reads);
    // Read once: nothing below writes the bill's own row, so this is also the row answered.
    const stored = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId)!;
    const storedUid = stored.uid ?? '';
    // Review warnings only: a bill is stored as submitted.
    writeMoneyCheck(moneyCheck, billNo);
    logMrpBreaches(items, billNo, null, undefined, storedUid || null);
    logTypedAmounts(items, billNo, billId);
    logInclRateWarning(items, billNo, billId, { billUid: storedUid, source: bill.source }, reads);

    const customerId = bill.customer_id ?? 0;
    if (status === 'CREDIT' && customerId > 0) addDues(bill, customerId, creditClaimUid);

    const partPaid = counterPartPayment(bill, stored);

    const claimNote = status === 'CREDIT' ? creditClaimNote(creditClaimUid) : { text: '', meta: {} };
    let description = `Bill ${billNo} created: ${stored.customer_name}, ₹${twoDp(stored.total)} (${stored.payment_mode})`;
    if (partPaid) description += partPaidHistoryText(partPaid.amount, partPaid.mode, partPaid.due);
    if (correction) description += ` ${taxHeadCorrectionText(correction)}`;
    if (phoneClaim?.state === 'unchecked') description += " The phone bill's key could not be checked with the cloud.";
    if (claimNote.text) description += ` ${claimNote.text}`;
    const memberUid = stored.mr_uid ?? '';
    logActivity('BILL_CREATED', 'bill', billId, description, {
      bill_no: billNo, customer: stored.customer_name, total: stored.total, ...claimNote.meta,
      ...(bill.order_meta && typeof bill.order_meta === 'object' ? { ...bill.order_meta, bill_uid: storedUid } : {}),
      ...(partPaid ? { paid_now: partPaid.amount, paid_mode: partPaid.mode, payment_uid: partPaid.uid, due: partPaid.due } : {}),
      ...(correction ? { head_corrected: { from: correction.from, to: correction.to, tax: correction.tax } } : {}),
      ...(stored.phone_op_id ? { phone_op: stored.phone_op_id } : {}),
      ...(phoneClaim ? { order_claim: phoneClaim.state } : {}),
      ...(memberUid ? { field_staff: fieldStaffName(memberUid), field_staff_uid: memberUid } : {}),
      ...(bill.field_staff_dropped ? { field_staff_dropped: bill.field_staff_dropped } : {}),
    });
    noteDayCloseDisturbed([stored.created_at], `Bill ${billNo}`, {
      bill_no: billNo, total: stored.total, what: 'created', row_key: `bills:${billId}`,
    });
    afterInsert?.(billId, stored);

    const answer: StoredBill = { ...stored, doc_scheme: scheme };
    if (partPaid) answer.part_paid = partPaid;
    if (bill.field_staff_dropped) answer.field_staff_dropped = bill.field_staff_dropped;
    // The bill's row as read above, unless a builder's step ran after it and may have written it.
    onWritten?.(answer, afterInsert ? null : stored);
    return answer;
  })();
}
