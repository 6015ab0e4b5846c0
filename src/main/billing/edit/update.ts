// Editing a saved tax invoice (`billing:update`). Whatever the invoice already
// told the government, the customer or another computer stays; within that,
// its lines, stock, dues and history follow the change in one transaction, and
// a refusal anywhere leaves everything as it was.
import { db } from '../../db/database.ts';
import { logActivity } from '../../activity/log.ts';
import { canUse, isAdmin, permissionRefusal } from '../../users/permissions.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { taxiMetaOf } from '../../../shared/billing/cabMeta.ts';
import { DUTY_SLIP_WORDS } from '../../../shared/billing/cabWords.ts';
import { COMBINED_WORDS, entriesMetaOf, fillWords } from '../../../shared/billing/combined.ts';
import { isOverseasExport } from '../../../shared/billing/exportFields.ts';
import { keepStoredFooting } from '../../../shared/billing/footing.ts';
import { HALF_PAISA, num, twoDp } from '../../../shared/billing/numbers.ts';
import { creditAmount } from '../../../shared/billing/reverseCharge.ts';
import { taxHeadCorrection, taxHeadCorrectionText } from '../../../shared/billing/taxHeads.ts';
import { cleanField, cleanNote } from '../../../shared/billing/text.ts';
import { billDuesOf } from '../../customers/dues.ts';
import { billLinesAwaitLinks, LINES_INCOMPLETE_TEXT, linesStillArriving } from '../../sync/arrivals.ts';
import { creditClaimNote, withCreditClaim } from '../../sync/claims.ts';
import { partyActsMeta, partyMoveClaims, type PartyMove } from '../../sync/partyClaims.ts';
import { billActGuard, withBillEditClaim } from '../acts/claims.ts';
import { refundModeOf } from '../acts/refundQuestion.ts';
import { logInclRateWarning, logMrpBreaches, logTypedAmounts } from '../auditLog.ts';
import { fxRateOn } from '../fx.ts';
import { billingGstContext } from '../gstContext.ts';
import { logMoneyCheck } from '../moneyCheck.ts';
import { noteDayCloseDisturbed } from '../save/dayClose.ts';
import { fieldStaffName } from '../save/fieldStaff.ts';
import { BILL_TRAIL, editTrail, failedTrail } from '../trail.ts';
import { editDuesOff, editDuesOn, isImportedBill } from './dues.ts';
import {
  applyHeaderRules, editedAddress, refuseByStatus, refuseChangedMeanwhile, refuseCustomerMoveWithAdvance, refuseEDocuments,
  refuseReturned, refuseYearMove, settleEditedExport, settleReverseCharge,
} from './headerRules.ts';
import { billSignature, mergedMeta, metaRecord, newEwayNumber } from './meta.ts';
import { rewriteBillLines } from './rewriteLines.ts';
import type { BillItemRow, BillRow } from '../../db/schema/rows.ts';
import type { EditedBill, FxRedate, UpdatedBill } from '../../../shared/contract/billing.ts';

type Rec = Record<string, any>;

export const BILL_NOT_FOUND_TEXT = 'Bill not found.';
export const NO_ITEMS_TEXT = 'A bill must have at least one item.';
export const LINE_GARBLED_TEXT = 'A line of this bill did not arrive whole, so the bill was not changed. Open it again and save. Nothing was saved.';
export const EWAY_EDIT_CHANGED_TEXT = (ewb: string) =>
  `This edit records e-way bill ${ewb}, so the bill itself cannot change in the same save: the e-way bill was made from the bill as it stands. `
  + 'Save the e-way bill number alone first, then make the other change (cancelling the e-way bill if the goods or figures differ). Nothing was saved.';

/** The part of an edit by which the combined-invoice screens edit a bill made from duty slips or entries. */
export interface ConsolidatedEdit {
  kind: 'slips' | 'entries';
  around<T>(run: () => Promise<T>): Promise<T>;
  inTxn(billId: number, stored: Rec): void;
}

export type UpdateAnswer = UpdatedBill;

interface EditContext {
  refundMode: string;
  baseLines: string[] | null;
  combined: ConsolidatedEdit | null;
  claimUid: string;
  partyMeta: Rec;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;
const NUMBER_COLUMNS = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'amount_paid', 'change_amt'];

function storedBill(id: number): BillRow | undefined {
  return db.get<BillRow>(`SELECT * FROM bills b WHERE b.id = ? AND ${LIVE('b')}`, id);
}

/** Bills made from duty slips or entries are edited only through their own screens. */
function refuseCombinedEdit(head: Rec, combined: ConsolidatedEdit | null): void {
  const estimate = text(head.status) === 'ESTIMATE';
  if (combined?.kind !== 'slips' && taxiMetaOf(head.b2b_meta)) {
    throw new Refusal(fillWords(DUTY_SLIP_WORDS.editRefused, { kind: estimate ? 'estimate' : 'invoice' }));
  }
  if (combined?.kind !== 'entries' && entriesMetaOf(head.b2b_meta)) {
    throw new Refusal(estimate ? COMBINED_WORDS.editRefusedEstimate : COMBINED_WORDS.editRefusedInvoice);
  }
}

function moneyPlan(stored: Rec | undefined, rec: Rec): PartyMove | null {
  if (!stored || isImportedBill(stored)) return null;
  const newCustomer = num(rec.customer_id) > 0 ? num(rec.customer_id) : num(stored.customer_id);
  const status = text(rec.status ?? stored.status).trim().toUpperCase();
  const judged = { ...rec, reverse_charge: rec.reverse_charge ?? stored.reverse_charge };
  const to = status === 'CREDIT' && newCustomer > 0 ? creditAmount(judged) : 0;
  const from = text(stored.status) === 'CREDIT' && num(stored.customer_id) > 0 ? billDuesOf(num(stored.id)) : 0;
  return { billUid: text(stored.uid), from: { customerId: num(stored.customer_id), amount: from }, to: { customerId: newCustomer, amount: to } };
}

class NothingChanged extends Error {
  constructor(readonly answer: UpdateAnswer) {
    super('nothing changed');
  }
}

const SKIP_COMPARE = new Set(['id', 'uid', 'updated_at', 'undeleted_at']);

function sameRows(a: Rec[], b: Rec[]): boolean {
  if (a.length !== b.length) return false;
  const strip = (r: Rec) => JSON.stringify(Object.keys(r).filter((k) => !SKIP_COMPARE.has(k)).sort().map((k) => [k, r[k]]));
  return a.every((row, i) => strip(row) === strip(b[i]));
}

function outstandings(ids: number[]): string {
  return JSON.stringify(ids.filter((id) => id > 0).map((id) => db.get('SELECT outstanding FROM customers WHERE id = ?', id)));
}

function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function applyEdit(id: number, rec: Rec, ctx: EditContext): UpdateAnswer {
  const stored = storedBill(id);
  if (!stored) throw new Refusal(BILL_NOT_FOUND_TEXT);
  const address = editedAddress(rec, stored);
  const status = refuseByStatus(stored, rec);
  if (!Array.isArray(rec.items) || rec.items.length === 0) throw new Refusal(NO_ITEMS_TEXT);
  if (rec.items.some((l: unknown) => !l || typeof l !== 'object' || Array.isArray(l))) throw new Refusal(LINE_GARBLED_TEXT);
  refuseReturned(stored);
  refuseChangedMeanwhile(stored, ctx.baseLines);

  const storedMeta = metaRecord(stored.b2b_meta);
  const requestMeta = rec.b2b_meta === undefined ? {} : metaRecord(rec.b2b_meta);
  const newEway = newEwayNumber(storedMeta, requestMeta);
  const storedLinesBefore = db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`, id);
  const signatureBefore = newEway ? billSignature(stored, storedLinesBefore) : '';
  refuseEDocuments(storedMeta, newEway !== '');
  refuseCustomerMoveWithAdvance(stored, rec);

  const gst = billingGstContext();
  rec.status = status;
  applyHeaderRules(stored, rec, gst);
  settleEditedExport(stored, rec, address, gst);
  settleReverseCharge(stored, rec, gst);
  if (rec.customer_gstin === undefined || rec.customer_gstin === null) rec.customer_gstin = stored.customer_gstin;
  if (rec.customer_state_code === undefined || rec.customer_state_code === null) rec.customer_state_code = stored.customer_state_code;
  const correction = taxHeadCorrection(rec, gst.setting);
  if (correction) Object.assign(rec, { cgst: correction.cgst, sgst: correction.sgst, igst: correction.igst });

  const billNo = text(stored.bill_no);
  const billUid = text(stored.uid);
  logMoneyCheck(rec);
  logMrpBreaches(rec.items, billNo, null, undefined, billUid || null);
  logTypedAmounts(rec.items, billNo, id);
  logInclRateWarning(rec.items, billNo, id, { edit: true, createdAt: text(stored.created_at), billUid, source: stored.source });

  const newDate = text(rec.bill_date);
  refuseYearMove(stored, newDate);

  const customerIds = [num(stored.customer_id), num(rec.customer_id)];
  const balancesBefore = outstandings(customerIds);
  const off = editDuesOff(stored);
  const lines = rewriteBillLines(id, stored, rec);
  const kept = keepStoredFooting(stored, lines.stored, rec, lines.written);
  if (kept) Object.assign(rec, kept);

  const exportType = text(stored.export_type);
  const customerId = rec.customer_id === undefined || rec.customer_id === null || rec.customer_id === ''
    ? num(stored.customer_id) : num(rec.customer_id);
  const custType = rec.cust_type === 'registered' || rec.cust_type === 'unregistered' ? rec.cust_type : text(stored.cust_type);
  const fromRequest = (key: keyof BillRow) => (rec[key] === undefined || rec[key] === null ? text(stored[key]) : cleanField(rec[key]));
  const fxRate = num(stored.fx_rate);
  const fxUnits = num(stored.fx_units) > 0 ? num(stored.fx_units) : 1;
  const fcTotal = isOverseasExport(exportType) && fxRate > 0 ? Math.round((num(rec.total) * fxUnits / fxRate) * 100) / 100 : num(stored.fc_total);
  const values: Rec = {
    bill_date: newDate, customer_id: customerId > 0 ? customerId : null, customer_name: fromRequest('customer_name'),
    ...Object.fromEntries(NUMBER_COLUMNS.map((k) => [k, num(rec[k])])),
    payment_mode: text(rec.payment_mode), notes: cleanNote(rec.notes), status,
    customer_gstin: text(rec.customer_gstin).replace(/\s/g, '').toUpperCase(),
    customer_state_code: isOverseasExport(exportType) ? '96' : text(rec.customer_state_code),
    customer_dl_no: fromRequest('customer_dl_no'), customer_pan_aadhar: fromRequest('customer_pan_aadhar'), cust_type: custType,
    customer_doctor: fromRequest('customer_doctor'), patient_name: fromRequest('patient_name'), customer_address: address,
    customer_email: rec.customer_email === undefined || rec.customer_email === null ? text(stored.customer_email) : cleanField(rec.customer_email),
    b2b_meta: mergedMeta(stored.b2b_meta, rec.b2b_meta), fc_total: fcTotal, shipping_bill_no: text(rec.shipping_bill_no),
    shipping_bill_date: text(rec.shipping_bill_date), port_code: text(rec.port_code), bill_disc_amt: num(rec.bill_disc_amt),
    mr_uid: text(rec.mr_uid), reverse_charge: num(rec.reverse_charge) === 1 ? 1 : 0,
    source: isImportedBill(stored) ? 'import' : text(stored.source),
  };
  if (values.customer_name.trim() === '') values.customer_name = 'Walk-in Customer';
  const columns = Object.keys(values);
  db.run(`UPDATE bills SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...columns.map((c) => values[c]), id);

  let fxRedate: FxRedate | null = null;
  if (isOverseasExport(exportType) && newDate !== text(stored.bill_date) && text(stored.fx_source) === 'table') {
    const table = fxRateOn(stored.currency, newDate);
    if (table.ok && (Math.abs(table.rate - fxRate) > 0.000000001 || table.units !== fxUnits)) {
      fxRedate = {
        currency: text(stored.currency), kept: fxRate, kept_units: fxUnits, kept_date: text(stored.fx_rate_date),
        table: table.rate, table_units: table.units, table_date: table.effectiveFrom, bill_date: newDate,
      };
    }
  }

  const edited = { ...rec, customer_id: customerId > 0 ? customerId : null };
  const dues = editDuesOn(stored, edited, off, ctx.refundMode, ctx.claimUid);

  const after = storedBill(id)!;
  const nothingChanged = dues.refunds.length === 0 && dues.creditKept === 0 && outstandings(customerIds) === balancesBefore
    && !lines.moved && sameRows(lines.stored, lines.written) && sameRows([stored], [after]);
  // Saving a bill as it stands writes nothing, not even a history row.
  if (nothingChanged) throw new NothingChanged({ ...stored });

  let trail: Rec;
  try {
    trail = editTrail(BILL_TRAIL, stored, storedLinesBefore, after, lines.written);
  } catch (err) {
    trail = failedTrail('edit', 'bill', err);
  }
  const note = correction ? ` ${taxHeadCorrectionText(correction)}` : '';
  const headCorrected = correction ? { head_corrected: { from: correction.from, to: correction.to, tax: correction.tax } } : {};
  const returned = rec.edit_action === 'return';
  const oldTotal = num(stored.total);
  const newTotal = num(after.total);
  if (returned) {
    logActivity('SALE_RETURNED', 'bill', id, `Return on bill ${billNo}: ₹${twoDp(oldTotal - newTotal)} returned (${text(stored.customer_name)})${note}`, {
      bill_no: billNo, returned: Number(twoDp(oldTotal - newTotal)), new_total: newTotal, trail, ...headCorrected, ...ctx.partyMeta,
    });
  } else {
    const claim = status === 'CREDIT' ? creditClaimNote(ctx.claimUid) : { text: '', meta: {} };
    const staffFrom = text(stored.mr_uid);
    const staffTo = text(after.mr_uid);
    logActivity('BILL_UPDATED', 'bill', id,
      `Bill ${billNo} modified: ${text(after.customer_name)}, ₹${twoDp(newTotal)}${note}${claim.text ? ` ${claim.text}` : ''}`, {
        bill_no: billNo, old_total: oldTotal, new_total: newTotal, trail, ...headCorrected, ...(fxRedate ? { fx_redate: fxRedate } : {}),
        ...claim.meta, ...ctx.partyMeta,
        ...(staffFrom !== staffTo ? { field_staff_from: fieldStaffName(staffFrom) || staffFrom, field_staff_to: fieldStaffName(staffTo) || staffTo } : {}),
      });
  }
  noteDayCloseDisturbed([text(stored.created_at), localNow()], `An edit to bill ${billNo}`, {
    bill_no: billNo, old_total: oldTotal, new_total: newTotal, what: returned ? 'returned' : 'edited', row_key: `bills:${id}`,
    payment_keys: dues.refunds.map((r) => `customer_payments:${r.id}`),
  });

  if (newEway && billSignature(after, db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`, id)) !== signatureBefore) {
    throw new Refusal(EWAY_EDIT_CHANGED_TEXT(newEway));
  }
  ctx.combined?.inTxn(id, stored);

  const answer: UpdateAnswer = { ...after };
  if (dues.creditKept > HALF_PAISA) answer.credit_kept = dues.creditKept;
  if (fxRedate) answer.fx_redate = fxRedate;
  return answer;
}

export async function updateBill(id: number, raw: EditedBill, combined: ConsolidatedEdit | null = null): Promise<UpdateAnswer> {
  const rec: Rec = raw;
  const head = storedBill(id);
  if (head) refuseCombinedEdit(head, combined);

  const refundMode = refundModeOf(rec.refund_mode);
  for (const key of ['refund_mode', 'refund_ask', 'paid_now', 'paid_mode']) delete rec[key];
  const baseLines = Array.isArray(rec.base_lines) ? rec.base_lines.filter((u: unknown) => typeof u === 'string').map((u: string) => u.trim()) : null;
  delete rec.base_lines;
  if (billLinesAwaitLinks(id) || (head && linesStillArriving(head))) throw new Refusal(LINES_INCOMPLETE_TEXT);
  if (rec.override_credit_limit && !isAdmin()) delete rec.override_credit_limit;

  const pristine = structuredClone(rec);
  const plan = moneyPlan(head, rec);
  const liveLinesAtPlan = head ? JSON.stringify(db.all(`SELECT uid FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY uid`, id)) : '';
  let runs = 0;
  const inner = (claimUid: string) => {
    const refusal = canUse('billing') ? '' : permissionRefusal('billing');
    if (refusal) throw new Refusal(refusal);
    const record = runs++ === 0 ? rec : structuredClone(pristine);
    try {
      return db.transaction(() => applyEdit(id, record, { refundMode, baseLines, combined, claimUid, partyMeta: partyActsMeta(plan) }))();
    } catch (err) {
      if (err instanceof NothingChanged) return err.answer;
      throw err;
    }
  };
  const changedMeanwhile = () => !!head
    && JSON.stringify(db.all(`SELECT uid FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY uid`, id)) !== liveLinesAtPlan;
  const creditBill = { ...rec, status: rec.status ?? head?.status, customer_id: num(rec.customer_id) > 0 ? rec.customer_id : head?.customer_id };
  return partyMoveClaims(plan, 'edit of the bill', () =>
    withCreditClaim(creditBill, text(head?.uid), (claimUid) =>
      billActGuard(id, 'edit', () =>
        withBillEditClaim(id, () => {
          const run = () => Promise.resolve(inner(claimUid));
          return combined ? combined.around(run) : run();
        }))), changedMeanwhile);
}
