// The checks an edit makes of a saved bill before anything is written: what
// the bill already told the government, the customer or another computer may
// not change, and the edited header must pass the rules a new bill passes.
import { db } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { validateBillHeader, type CheckedHeader } from '../../../shared/billing/billChecks.ts';
import { requireDocDate } from '../../../shared/billing/dates.ts';
import { fyLabel, fyOfBillDate } from '../../../shared/billing/fy.ts';
import { isOverseasExport } from '../../../shared/billing/exportFields.ts';
import { exportSupplyProblem } from '../../../shared/billing/exportRules.ts';
import { checkReverseCharge, reverseChargeTotalProblem } from '../../../shared/billing/reverseCharge.ts';
import { refuseTaxOnUnregisteredIssue, refuseUntaxedRestatement, refuseUntaxedUnderRegular } from '../../../shared/billing/schemeRules.ts';
import type { GstContext } from '../../../shared/billing/gstContext.ts';
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import type { EditedBill } from '../../../shared/contract/billing.ts';
import type { BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import { clipWhole } from '../../../shared/billing/text.ts';
import { issuedRegistrationOf } from '../../../shared/gst/scheme.ts';
import { advancesSetOnBill } from '../customerAccount/advanceStanding.ts';
import { EINV_PENDING_MSG, EWAY_PENDING_MSG, einvoiceInFlight, ewayInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { numberingIsShared } from '../../sync/numbering.ts';
import { billNoTaken } from '../save/numberPlan.ts';
import { checkBillFieldStaff } from '../save/fieldStaff.ts';
import { editBaseRefusal } from './guards.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

// The fields an edit takes from the stored bill whatever the screen sent.
type KeptFields = Partial<Pick<BillRow, 'currency' | 'fx_rate' | 'fx_units' | 'fx_rate_date' | 'fx_source' | 'dest_country'
  | 'lut_no' | 'lut_valid_till' | 'customer_gstin' | 'customer_state_code'>>;

/** An edited bill on its way to the write: the screen's record, completed in place from the stored bill. */
export type EditRecord = Omit<EditedBill, keyof KeptFields | 'reverse_charge' | 'base_lines'> & KeptFields & {
  /**
   * Null or absent means the screen did not say; settleReverseCharge then puts the stored bill's
   * value here before judging it.
   */
  reverse_charge?: number | boolean | null;
  /** Taken off the record before the write; the check reads it first. */
  base_lines?: string[];
};

/** The edited bill once its header passed the rules a new bill passes. */
export type CheckedEdit = EditRecord & CheckedHeader;

/**
 * No customer reads as 0, so null, undefined and 0 compare as equal in the move check, and a test
 * for above zero tells a real customer apart.
 */
function idOf(v: number | null | undefined): number {
  return v ?? 0;
}

/**
 * SQL text for a row that is not deleted, given the table's alias. Null and empty text in
 * deleted_at both mean live, so testing for null alone would miss live rows.
 */
const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

/** The buyer's address: typed, else stored; an empty stored address that equals the customer's saved one stays empty. */
export function editedAddress(rec: EditRecord, stored: BillRow): string {
  // Absent and empty differ here: null or undefined keeps the stored address, while empty text
  // goes on as typed and can clear it.
  if (rec.customer_address === undefined || rec.customer_address === null) return storedText(stored.customer_address);
  const typed = clipWhole(trimmedText(rec.customer_address), 300);
  // A sent customer above zero decides whose saved address is compared, so when the edit also
  // changes the customer it is the new one's. With 0 or nothing sent, the stored customer is used.
  const customerId = idOf(rec.customer_id) > 0 ? idOf(rec.customer_id) : idOf(stored.customer_id);
  // Example: the bill was stored with no address, the customer's record has one, and the screen
  // sends that same text. The answer is empty text, so the bill goes on holding none. If a word
  // differs, or the bill already had an address, the typed text is returned.
  if (trimmedText(stored.customer_address) === '' && customerId > 0) {
    const saved = storedText(db.get<Pick<CustomerRow, 'address'>>('SELECT address FROM customers WHERE id = ?', customerId)?.address).trim();
    if (saved === typed) return '';
  }
  return typed;
}

/**
 * Gives the status the edited bill is to be saved with. The stored status is judged first, so a
 * cancelled bill or an estimate is refused whatever the screen sent.
 */
export function refuseByStatus(stored: BillRow, rec: EditRecord): 'PAID' | 'CREDIT' {
  const was = trimmedText(stored.status).toUpperCase();
  if (was === 'CANCELLED') throw new Refusal('Cannot edit a cancelled bill.');
  if (was === 'ESTIMATE') throw new Refusal('Use updateEstimate for estimates.');
  // Nothing sent keeps the stored status, and that too must pass the tests below. Empty text
  // counts as sent: it is neither PAID nor CREDIT, so it is refused.
  const status = rec.status === undefined || rec.status === null ? was : trimmedText(rec.status).toUpperCase();
  if (status === 'ESTIMATE') {
    throw new Refusal('An issued bill cannot be turned back into an estimate. Cancel it instead, if that is what you meant.');
  }
  if (status === 'CANCELLED') throw new Refusal('Use Cancel to void a bill. An edit cannot cancel one.');
  if (status !== 'PAID' && status !== 'CREDIT') throw new Refusal(`A bill cannot be saved with the status "${status}".`);
  return status;
}

export const SALE_RETURN_TEXT =
  'This bill has a sale return recorded against it and can no longer be edited. That would corrupt its GST credit-note records. Record a correcting return or a new bill instead.';

export function refuseReturned(stored: BillRow): void {
  // Either sign is enough: a returned total above zero on the bill, or one live sale_returns row.
  // The row lookup runs only when the total shows no return.
  const returned = (stored.returned_total ?? 0) > 0
    || !!db.get(`SELECT 1 FROM sale_returns r WHERE r.bill_id = ? AND ${LIVE('r')} LIMIT 1`, stored.id);
  if (returned) throw new Refusal(SALE_RETURN_TEXT);
}

export const NO_BASE_TEXT = 'This edit did not say which lines the bill held when it was opened, so it could overwrite a change made meanwhile. Nothing was saved. Open the bill again and make the change there.';

export function refuseChangedMeanwhile(stored: BillRow, baseLines: string[] | null): void {
  // A missing base is refused here because editBaseRefusal takes null to mean there is nothing to
  // compare, and would let the edit through.
  if (!baseLines) throw new Refusal(NO_BASE_TEXT);
  // Blank keys are dropped because editBaseRefusal leaves blank uids out of the lines it reads and
  // then compares the counts. A base of a, blank, b against stored lines a and b would otherwise
  // be 3 against 2 and refuse an unchanged bill.
  const refusal = editBaseRefusal(db, stored.id, baseLines.filter((u) => u !== ''), stored, 'Bill');
  if (refusal) throw new Refusal(refusal);
}

/**
 * Judges the stored meta, not the one the screen sent. recordsNewEway lifts just the wait for an
 * e-way bill in flight; an e-invoice in flight, a stored IRN or a live e-way bill still stops the
 * edit.
 */
export function refuseEDocuments(storedMeta: BillMeta, recordsNewEway: boolean): void {
  if (einvoiceInFlight(storedMeta)) throw new Refusal(EINV_PENDING_MSG);
  if (!recordsNewEway && ewayInFlight(storedMeta)) throw new Refusal(EWAY_PENDING_MSG);
  const irn = trimmedText(storedMeta.irn);
  if (irn !== '') {
    throw new Refusal(`This invoice has been reported to the IRP (IRN ${irn.slice(0, 10)}…), so its figures are already on the government's record and cannot be changed here. `
      + 'To correct it: cancel the e-invoice on the portal (allowed within 24 hours of reporting), then cancel this bill here and raise the sale again under a NEW invoice number. '
      + 'The same number cannot be reported twice, and the signed QR printed on this invoice would otherwise certify different figures from the invoice itself.');
  }
  const ewb = trimmedText(storedMeta.eway_bill_no);
  // A stored number marked CNL does not block the edit. mergedMeta in meta.ts makes the matching
  // allowance: a new number may then take the cancelled one's place, after the old one is
  // archived.
  if (ewb !== '' && storedText(storedMeta.eway_status) !== 'CNL') {
    throw new Refusal(`This bill has e-way bill ${ewb} against it, so its details are already filed with NIC and cannot be changed here. `
      + 'Cancel the e-way bill on the e-way bill portal first (allowed within 24 hours if the goods have not moved), then edit the bill. '
      + 'Otherwise the invoice in the vehicle will not match the e-way bill an officer checks.');
  }
}

export function refuseCustomerMoveWithAdvance(stored: BillRow, rec: EditRecord): void {
  // An absent customer_id means no move, but a sent 0 stands as 0, so taking the customer off the
  // bill counts as a move too.
  const next = rec.customer_id === undefined || rec.customer_id === null ? idOf(stored.customer_id) : rec.customer_id;
  if (next === idOf(stored.customer_id) || advancesSetOnBill(stored.id).length === 0) return;
  // Both branches refuse; the stored payment mode only picks the advice. When it is not CREDIT the
  // advance cannot be taken off in the Ledger, so the user is sent to cancel and bill again.
  if (trimmedText(stored.payment_mode).toUpperCase() !== 'CREDIT') {
    throw new Refusal('This bill cannot be moved to another customer while the customer\'s advance or credit is set against it, and here it cannot be taken off the bill either: '
      + 'the bill was edited to be paid at the counter, and that edit already gave back what the bill had used. To bill another customer, cancel this bill and make a new bill for them. Nothing was saved.');
  }
  throw new Refusal('This bill cannot be moved to another customer while the customer\'s advance or credit is set against it. First take it off the bill: '
    + 'open the customer\'s Ledger on the computer and press "Take off the bill" beside it. Then change the customer. Nothing was saved.');
}

export function applyHeaderRules(stored: BillRow, rec: EditRecord, ctx: GstContext): CheckedEdit {
  // The date is filled in on the record before validateBillHeader sees it, so a screen that leaves
  // it blank keeps the stored date. requireDocDate then judges the date whichever side it came
  // from.
  if (trimmedText(rec.bill_date) === '') rec.bill_date = stored.bill_date;
  const checked = validateBillHeader(rec);
  checkBillFieldStaff(checked, storedText(stored.mr_uid));
  requireDocDate(checked.bill_date, 'bill date');
  refuseTaxOnUnregisteredIssue(stored, checked);
  refuseUntaxedRestatement(stored, checked, ctx);
  // A bill issued under no registration skips this check; the two checks above, which also read
  // the stored bill, still run for it.
  if (issuedRegistrationOf(stored.issued_under) !== 'none') refuseUntaxedUnderRegular(checked, ctx);
  return checked;
}

/** The export type, currency, rate and LUT stay as issued; an overseas export may gain its shipping details. */
export function settleEditedExport(stored: BillRow, rec: EditRecord, address: string, ctx: GstContext): void {
  const type = storedText(stored.export_type);
  // The stored type replaces the sent one first, so the shipping fields and the supply check below
  // work from the type the bill was issued with.
  rec.export_type = type;
  // Takes a shipping detail from the screen only for an overseas export and only when it is not
  // blank. A stored port code can be replaced by another, but sending it empty does not erase it.
  const fromRequest = (key: 'shipping_bill_no' | 'shipping_bill_date' | 'port_code', upper = false) => {
    const v = rec[key];
    if (!isOverseasExport(type) || v === undefined || v === null || trimmedText(v) === '') return storedText(stored[key]);
    return upper ? trimmedText(v).toUpperCase() : trimmedText(v);
  };
  rec.shipping_bill_no = fromRequest('shipping_bill_no');
  rec.shipping_bill_date = fromRequest('shipping_bill_date');
  rec.port_code = fromRequest('port_code', true);
  // These are copied whatever the export type, even when the bill is no export, so a value the
  // screen sent for one of them does not survive on the record. That is why the return for an
  // empty type comes after them.
  rec.currency = stored.currency;
  rec.fx_rate = stored.fx_rate;
  rec.fx_units = stored.fx_units;
  rec.fx_rate_date = stored.fx_rate_date;
  rec.fx_source = stored.fx_source;
  rec.dest_country = stored.dest_country;
  rec.lut_no = stored.lut_no;
  rec.lut_valid_till = stored.lut_valid_till;
  if (type === '') return;
  // The check gets a copy holding the settled address, and the stored buyer's name and GSTIN where
  // the screen sent none. The record itself is not given them here.
  const problem = exportSupplyProblem({
    ...rec, customer_gstin: rec.customer_gstin ?? stored.customer_gstin, customer_name: rec.customer_name ?? stored.customer_name,
    customer_address: address,
  }, ctx, true);
  if (problem) throw new Refusal(problem);
}

export function settleReverseCharge(stored: BillRow, rec: EditRecord, ctx: GstContext): void {
  if (rec.reverse_charge === undefined || rec.reverse_charge === null) rec.reverse_charge = stored.reverse_charge;
  // A copy is judged so that the stored export type and GSTIN can stand in without landing on the
  // record. Only the reverse charge is copied back, as the check leaves it, and the total is then
  // tested with that settled value.
  const judged = { ...rec, export_type: stored.export_type, customer_gstin: rec.customer_gstin ?? stored.customer_gstin };
  checkReverseCharge(judged, ctx, storedText(rec.bill_date), stored.reverse_charge);
  rec.reverse_charge = judged.reverse_charge;
  const problem = reverseChargeTotalProblem(rec);
  if (problem) throw new Refusal(problem);
}

function fyWords(fy: number): string {
  return fy < 0 ? 'an unrecognised financial year' : fyLabel(fy);
}

/** A new date may not carry the number into a year where it would clash. */
export function refuseYearMove(stored: BillRow, newDate: string): void {
  const oldFy = fyOfBillDate(storedText(stored.bill_date));
  const newFy = fyOfBillDate(newDate);
  // A new date inside the same financial year leaves the number where it was, so numbering is not
  // looked at.
  if (oldFy === newFy) return;
  const no = storedText(stored.bill_no);
  const [was, now] = [fyWords(oldFy), fyWords(newFy)];
  // With shared numbering the move is refused without asking billNoTaken: the number is recorded
  // under the old year elsewhere too, so finding it free in this database would not settle the
  // matter.
  if (numberingIsShared()) {
    throw new Refusal(`Invoice ${no} cannot be moved to ${newDate}. That date is in financial year ${now}, and this business's invoice numbers are shared with the phone or another computer through the cloud, `
      + `where ${no} is recorded under ${was}. Moving it would let that number be issued again in ${now}. Keep this bill inside ${was}, or cancel it and bill the goods again on the new date.`);
  }
  // Here this database's own bills decide. The bill's id goes along so that the lookup can tell it
  // from the others.
  if (billNoTaken(no, newDate, stored.id)) {
    throw new Refusal(`Invoice ${no} cannot be re-dated to ${newDate}. That date is in financial year ${now}, and another invoice in that year already carries the number ${no}. `
      + `Rule 46 makes a serial unique within a financial year, and a cancelled invoice keeps its number permanently, so it can never be shared. Keep this bill inside ${was}, or renumber the other invoice first.`);
  }
}
