// Editing a saved tax invoice (`billing:update`). Whatever the invoice already
// told the government, the customer or another computer stays; within that,
// its lines, stock, dues and history follow the change in one transaction, and
// a refusal anywhere leaves everything as it was.
import { db } from '../../platform/db/database.ts';
import { logActivity, type ActivityMeta } from '../../platform/activityLog/log.ts';
import { canUse, isAdmin, permissionRefusal } from '../../users/permissions.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { isOverseasExport } from '../../../shared/billing/exportFields.ts';
import { keepStoredFooting } from '../../../shared/billing/footing.ts';
import { HALF_PAISA, twoDp } from '../../../shared/billing/numbers.ts';
import { creditAmount } from '../../../shared/billing/reverseCharge.ts';
import { taxHeadCorrection, taxHeadCorrectionText } from '../../../shared/billing/taxHeads.ts';
import { cleanField, cleanNote } from '../../../shared/billing/text.ts';
import { billDuesOf } from '../customerAccount/dues.ts';
import { billLinesAwaitLinks, LINES_INCOMPLETE_TEXT, linesStillArriving } from '../../sync/arrivals.ts';
import { creditClaimNote, withCreditClaim } from '../../sync/creditClaims.ts';
import { partyActsMeta, partyMoveClaims, type PartyMove } from '../../sync/partyClaims.ts';
import { billActGuard, withBillEditClaim } from '../acts/claims.ts';
import { KEEP_AS_CREDIT, refundModeOf } from '../acts/refundQuestion.ts';
import { tenderWord } from '../cancel/texts.ts';
import { logInclRateWarning, logMrpBreaches, logTypedAmounts } from '../auditLog.ts';
import { fxRateOn } from '../fx.ts';
import { billingGstContext } from '../gstContext.ts';
import { logMoneyCheck } from '../moneyReview.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';
import { fieldStaffName } from '../save/fieldStaff.ts';
import { BILL_TRAIL, editTrail, failedTrail, type EditTrail, type FailedTrail } from '../../activity/trail.ts';
import { editDuesOff, editDuesOn, isImportedBill } from './dues.ts';
import {
  applyHeaderRules, editedAddress, refuseByStatus, refuseChangedMeanwhile, refuseCustomerMoveWithAdvance, refuseEDocuments,
  refuseReturned, refuseYearMove, settleEditedExport, settleReverseCharge, type EditRecord,
} from './headerRules.ts';
import { billSignature, mergedMeta, metaRecord, newEwayNumber } from './meta.ts';
import { rewriteBillLines } from './rewriteLines.ts';
import { refuseCombinedEdit, type ConsolidatedEdit } from './guards.ts';
import type { BillItemRow, BillRow, CustomerRow } from '../../platform/db/schema/rows.ts';
import type { EditedBill, FxRedate, UpdatedBill } from '../../../shared/contract/billing.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { today } from '../../platform/lib/clock.ts';
import { withBillMoveClaim, withBillMoveSettle } from '../customerAccount/advanceCustomerClaim.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';
import { computerNamed } from '../../sync/claims.ts';
import { EDIT_MOVES_KEY, type EditMoves } from '../../../shared/sync/editMoves.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';

export const BILL_NOT_FOUND_TEXT = 'Bill not found.';

/** How the edit's History line tells what a paid bill lowered handed back. */
function handBackText(amount: number, mode: string): string {
  // KEEP_AS_CREDIT is the one mode where no money left the drawer, so it gets its own wording.
  // Every other mode goes to tenderWord to be named.
  return mode === KEEP_AS_CREDIT ? `(₹${twoDp(amount)} of what was paid kept as the customer's credit)` : `(₹${twoDp(amount)} of what was paid handed back by ${tenderWord(mode)})`;
}
export const NO_ITEMS_TEXT = 'A bill must have at least one item.';
export const EDIT_PART_PAID_TEXT =
  'An edit of a saved bill takes no part payment, so the amount paid now was not recorded. Save the edit without it, and record the money as the customer\'s payment. Nothing was saved.';
export const LINE_GARBLED_TEXT = 'A line of this bill did not arrive whole, so the bill was not changed. Open it again and save. Nothing was saved.';
export const EWAY_EDIT_CHANGED_TEXT = (ewb: string) =>
  `This edit records e-way bill ${ewb}, so the bill itself cannot change in the same save: the e-way bill was made from the bill as it stands. `
  + 'Save the e-way bill number alone first, then make the other change (cancelling the e-way bill if the goods or figures differ). Nothing was saved.';

/** The part of an edit by which the combined-invoice screens edit a bill made from duty slips or entries. */
export type { ConsolidatedEdit };

export type UpdateAnswer = UpdatedBill;

/**
 * What updateBill settles before the transaction and hands to applyEdit. refundMode and baseLines
 * are taken off the request first, so applyEdit can find them only here.
 */
interface EditContext {
  refundMode: string;
  /**
   * Null when the request sent no array. An empty array stays an empty array, so the two cases
   * remain distinct.
   */
  baseLines: string[] | null;
  combined: ConsolidatedEdit | null;
  claimUid: string;
  partyMeta: ActivityMeta;
}

/**
 * Both NULL and an empty deleted_at count as live. The alias is pasted into the SQL as text, so
 * pass only a literal written in the code.
 */
const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;
/**
 * Copied from the settled head to the row as they stand, so any correction to a figure must reach
 * head before the row values are built. For a CREDIT bill, amount_paid is replaced afterwards.
 */
const NUMBER_COLUMNS = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'amount_paid', 'change_amt'] as const;

/**
 * Turns a missing customer into 0, which lets callers ask the single question "> 0" for "is there
 * a customer".
 */
function idOf(v: number | null | undefined): number {
  return v ?? 0;
}

/**
 * A deleted bill reads as undefined, the same as one that never existed. applyEdit calls this
 * before and after its writes to have both states of the row.
 */
function storedBill(id: number): BillRow | undefined {
  return db.get<BillRow>(`SELECT * FROM bills b WHERE b.id = ? AND ${LIVE('b')}`, id);
}

/**
 * Works out, before anything is written, which customer's dues the edit lowers and which it
 * raises. A CREDIT bill owing 500 by customer 7, edited to a credit amount of 800 for customer 9,
 * gives from 7/500 and to 9/800; edited to a paid status, the "to" amount is 0. Null means there
 * is no money move to claim: no such bill, or an imported one.
 */
function moneyPlan(stored: BillRow | undefined, rec: EditRecord): PartyMove | null {
  if (!stored || isImportedBill(stored)) return null;
  const newCustomer = idOf(rec.customer_id) > 0 ? idOf(rec.customer_id) : idOf(stored.customer_id);
  const status = trimmedText(rec.status ?? stored.status).toUpperCase();
  // creditAmount is given the reverse charge flag, so a request silent about it is judged with the
  // stored flag.
  const judged = { ...rec, reverse_charge: rec.reverse_charge ?? stored.reverse_charge };
  const to = status === 'CREDIT' && newCustomer > 0 ? creditAmount(judged) : 0;
  const from = storedText(stored.status) === 'CREDIT' && idOf(stored.customer_id) > 0 ? billDuesOf(stored.id) : 0;
  return { billUid: storedText(stored.uid), from: { customerId: idOf(stored.customer_id), amount: from }, to: { customerId: newCustomer, amount: to } };
}

/**
 * Carries a successful answer out of the transaction by throwing, because only a throw undoes the
 * dues and lines already taken off and put back. updateBill catches it and returns the answer as
 * an ordinary result.
 */
class NothingChanged extends Error {
  constructor(readonly answer: UpdateAnswer) {
    super('nothing changed');
  }
}

// The revision marks every save, so it says nothing of whether the bill changed.
const SKIP_COMPARE = new Set(['id', 'uid', 'updated_at', 'undeleted_at', 'rev_uid', 'rev_base']);

/**
 * Compares row by row in the order given, so both lists must be ordered alike. Keys are sorted
 * first, so column order does not matter, but values must match exactly: null and an empty string
 * count as a change, and so do 1 and "1".
 */
function sameRows(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  const byKey = ([x]: [string, unknown], [y]: [string, unknown]) => (x < y ? -1 : x > y ? 1 : 0);
  const strip = (r: object) => JSON.stringify(Object.entries(r).filter(([k]) => !SKIP_COMPARE.has(k)).sort(byKey));
  return a.every((row, i) => strip(row) === strip(b[i]));
}

/**
 * A snapshot to compare as text, so the before and after calls must be given the same ids in the
 * same order. Ids of 0 (no customer) are left out.
 */
function outstandings(ids: number[]): string {
  return JSON.stringify(ids.filter((id) => id > 0).map((id) => db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', id)));
}

/**
 * Old and new customer are often the same id, and the Set keeps that one from being counted twice.
 * A customer whose row is not found counts as owing 0.
 */
function dueFigures(ids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const id of new Set(ids.filter((n) => n > 0))) out.set(id, db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', id)?.outstanding ?? 0);
  return out;
}

/** What the edit moved of stock and dues, by uid, kept in its History line so a merge that drops it can take it back. */
function editMoves(batchMoves: readonly { batch_id: number; qty: number }[], duesBefore: Map<number, number>, moneyRows: number, base: string): EditMoves {
  // The table name goes into the SQL as text, which its two-value type keeps to known tables. A
  // row without a uid gives an empty string, and both lists below leave such entries out.
  const uidOf = (table: 'batches' | 'customers', rowId: number) => storedText(db.get<{ uid: string | null }>(`SELECT uid FROM ${table} WHERE id = ?`, rowId)?.uid);
  const stock = batchMoves.map((m) => ({ batch: uidOf('batches', m.batch_id), qty: m.qty })).filter((m) => m.batch !== '');
  const dues: EditMoves['dues'] = [];
  for (const [customerId, before] of duesBefore) {
    const after = dueFigures([customerId]).get(customerId) ?? before;
    // Subtracted in whole paise so float dust cannot show up as a move: 1500.10 against 1000.00 is
    // 150010 - 100000 = 50010 paise, or 500.10.
    const amount = fromPaise(toPaise(after) - toPaise(before));
    const party = uidOf('customers', customerId);
    if (amount !== 0 && party !== '') dues.push({ party, amount });
  }
  return { stock, dues, money_rows: moneyRows, base };
}

/**
 * Must run inside a transaction, as some refusals come after the rows are written and count on the
 * rollback. The order is: refusals, settling the header, dues off, lines rewritten, bill row
 * written, dues on, then the comparison and history. It also changes rec, so a second run needs a
 * fresh copy.
 */
function applyEdit(id: number, rec: EditRecord, ctx: EditContext): UpdateAnswer {
  const stored = storedBill(id);
  if (!stored) throw new Refusal(BILL_NOT_FOUND_TEXT);
  const address = editedAddress(rec, stored);
  // Besides refusing, this returns the status the edit will take, and the rest of the method uses
  // that rather than what was sent.
  const status = refuseByStatus(stored, rec);
  const items = rec.items ?? [];
  if (items.length === 0) throw new Refusal(NO_ITEMS_TEXT);
  // Arrays have to be named separately because typeof calls them objects too. This runs before the
  // lines are handed to the money checks and the rewrite.
  if (items.some((l: unknown) => !l || typeof l !== 'object' || Array.isArray(l))) throw new Refusal(LINE_GARBLED_TEXT);
  refuseReturned(stored);
  refuseChangedMeanwhile(stored, ctx.baseLines);

  const storedMeta = metaRecord(stored.b2b_meta);
  const requestMeta = rec.b2b_meta === undefined ? {} : metaRecord(rec.b2b_meta);
  const newEway = newEwayNumber(storedMeta, requestMeta);
  // Read before the rewrite replaces the lines. The history trail needs this old state, and so
  // does the signature below.
  const storedLinesBefore = db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`, id);
  // Taken only when the edit brings in a new e-way bill number. It is compared at the end with the
  // signature of the bill as written.
  const signatureBefore = newEway ? billSignature(stored, storedLinesBefore) : '';
  refuseEDocuments(storedMeta, newEway !== '');
  refuseCustomerMoveWithAdvance(stored, rec);

  const gst = billingGstContext();
  // Put on the record before applyHeaderRules, so the header rules see the settled status and not
  // the one sent.
  rec.status = status;
  const head = applyHeaderRules(stored, rec, gst);
  settleEditedExport(stored, head, address, gst);
  settleReverseCharge(stored, head, gst);
  // Filled in before taxHeadCorrection reads head, so a request that leaves these out is judged by
  // the stored GSTIN and state. An empty string counts as sent and is kept.
  if (head.customer_gstin === undefined || head.customer_gstin === null) head.customer_gstin = stored.customer_gstin;
  if (head.customer_state_code === undefined || head.customer_state_code === null) head.customer_state_code = stored.customer_state_code;
  const correction = taxHeadCorrection(head, gst.setting);
  // Overwrites the three tax heads before the money check and the row write, so both use the
  // corrected split. The correction is also told in the history line.
  if (correction) Object.assign(head, { cgst: correction.cgst, sgst: correction.sgst, igst: correction.igst });

  const billNo = storedText(stored.bill_no);
  const billUid = storedText(stored.uid);
  logMoneyCheck(head);
  logMrpBreaches(items, billNo, null, undefined, billUid || null);
  logTypedAmounts(items, billNo, id);
  logInclRateWarning(items, billNo, id, { edit: true, createdAt: storedText(stored.created_at), billUid, source: stored.source });

  const newDate = head.bill_date;
  refuseYearMove(stored, newDate);

  // Old and new customer together, since the edit can change what both owe. The two snapshots
  // below must be taken before editDuesOff, or the bill's own dues would already be missing from
  // them.
  const customerIds = [idOf(stored.customer_id), idOf(head.customer_id)];
  const balancesBefore = outstandings(customerIds);
  const duesBefore = dueFigures(customerIds);
  const off = editDuesOff(stored);
  const lines = rewriteBillLines(id, stored, items);
  // Needs both the stored and the rewritten lines, so it can only follow the rewrite. Whatever it
  // returns replaces figures in head, which is why the row values are built after it.
  const kept = keepStoredFooting(stored, lines.stored, head, lines.written);
  if (kept) Object.assign(head, kept);

  const exportType = storedText(stored.export_type);
  const customerId = head.customer_id === undefined || head.customer_id === null ? idOf(stored.customer_id) : head.customer_id;
  // Only these two words are accepted. Anything else, including nothing, keeps the stored type.
  const custType = head.cust_type === 'registered' || head.cust_type === 'unregistered' ? head.cust_type : storedText(stored.cust_type);
  type BuyerText = 'customer_name' | 'customer_dl_no' | 'customer_pan_aadhar' | 'customer_doctor' | 'patient_name';
  // Absent or null keeps the stored text, while an empty string sent on purpose clears the field.
  const fromRequest = (key: BuyerText) => {
    const sent = head[key];
    return sent === undefined || sent === null ? storedText(stored[key]) : cleanField(sent);
  };
  const fxRate = stored.fx_rate ?? 0;
  // The rate is the price of this many units of the currency. Zero or missing units count as 1, so
  // the total below is never multiplied by 0.
  const fxUnits = (stored.fx_units ?? 0) > 0 ? stored.fx_units ?? 1 : 1;
  // Uses the rate saved on the bill, even if its date moves. A total of 5567 at a rate of 55.67
  // per 100 units is 5567 * 100 / 55.67 = 10000.00. Without an overseas export or a rate, the
  // stored figure stays.
  const fcTotal = isOverseasExport(exportType) && fxRate > 0 ? Math.round((head.total * fxUnits / fxRate) * 100) / 100 : stored.fc_total ?? 0;
  const customerName = fromRequest('customer_name');
  // Later entries win, so the CREDIT spread must stay below the NUMBER_COLUMNS copy. A credit bill
  // with 300 paid and a new total of 250 stores 250; a paid bill turned into CREDIT stores 0.
  const values: Partial<Record<keyof BillRow, string | number | null>> = {
    bill_date: newDate, customer_id: customerId > 0 ? customerId : null, customer_name: customerName.trim() === '' ? 'Walk-in Customer' : customerName,
    ...Object.fromEntries(NUMBER_COLUMNS.map((k) => [k, head[k]])),
    // An edit takes no money: a credit bill keeps the paid figure it had (none once saved here, no more than its new total), whatever was sent.
    ...(status === 'CREDIT' ? { amount_paid: storedText(stored.status) === 'CREDIT' ? Math.min(stored.amount_paid ?? 0, head.total) : 0 } : {}),
    payment_mode: head.payment_mode, notes: cleanNote(head.notes), status,
    customer_gstin: storedText(head.customer_gstin).replace(/\s/g, '').toUpperCase(),
    customer_state_code: isOverseasExport(exportType) ? '96' : storedText(head.customer_state_code),
    customer_dl_no: fromRequest('customer_dl_no'), customer_pan_aadhar: fromRequest('customer_pan_aadhar'), cust_type: custType,
    customer_doctor: fromRequest('customer_doctor'), patient_name: fromRequest('patient_name'), customer_address: address,
    customer_email: head.customer_email === undefined || head.customer_email === null ? storedText(stored.customer_email) : cleanField(head.customer_email),
    b2b_meta: mergedMeta(stored.b2b_meta, head.b2b_meta), fc_total: fcTotal, shipping_bill_no: storedText(head.shipping_bill_no),
    shipping_bill_date: storedText(head.shipping_bill_date), port_code: storedText(head.port_code), bill_disc_amt: head.bill_disc_amt,
    mr_uid: storedText(head.mr_uid), reverse_charge: head.reverse_charge === 1 || head.reverse_charge === true ? 1 : 0,
    source: isImportedBill(stored) ? 'import' : storedText(stored.source),
  };
  const columns = Object.entries(values);
  // Column names come from the keys of the object above, never from the request, and the values
  // are bound as parameters.
  db.run(`UPDATE bills SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, ...columns.map(([, v]) => v), id);

  let fxRedate: FxRedate | null = null;
  // Only a rate that came from the table can disagree with the table after a date change. The bill
  // keeps its saved rate; the difference is just reported, in the history and in the answer.
  if (isOverseasExport(exportType) && newDate !== storedText(stored.bill_date) && storedText(stored.fx_source) === 'table') {
    const table = fxRateOn(stored.currency, newDate);
    if (table.ok && (Math.abs(table.rate - fxRate) > 0.000000001 || table.units !== fxUnits)) {
      fxRedate = {
        currency: storedText(stored.currency), kept: fxRate, kept_units: fxUnits, kept_date: storedText(stored.fx_rate_date),
        table: table.rate, table_units: table.units, table_date: table.effectiveFrom, bill_date: newDate,
      };
    }
  }

  // Carries the same customer as the row just written, with null for none, so dues go to the
  // customer the bill now names.
  const edited = { ...head, customer_id: customerId > 0 ? customerId : null };
  // Takes what editDuesOff returned, so the two calls form a pair around the rewrite.
  const dues = editDuesOn(stored, edited, off, ctx.refundMode, ctx.claimUid);

  const after = storedBill(id)!;
  // Can be judged only now, with the dues back on: in between, the balances differ even for a save
  // that changes nothing. Money handed back or kept as credit, a balance moved, stock moved, or a
  // line or header value altered each make it a real change.
  const nothingChanged = dues.refunds.length === 0 && dues.creditKept === 0 && !dues.handedBack && outstandings(customerIds) === balancesBefore
    && !lines.moved && sameRows(lines.stored, lines.written) && sameRows([stored], [after]);
  // Saving a bill as it stands writes nothing, not even a history row.
  if (nothingChanged) throw new NothingChanged({ ...stored });

  // A trail that cannot be built does not stop the edit; a failed trail is logged in its place.
  let trail: EditTrail | FailedTrail;
  try {
    trail = editTrail(BILL_TRAIL, stored, storedLinesBefore, after, lines.written);
  } catch (err) {
    trail = failedTrail('edit', 'bill', err);
  }
  const note = correction ? ` ${taxHeadCorrectionText(correction)}` : '';
  const headCorrected = correction ? { head_corrected: { from: correction.from, to: correction.to, tax: correction.tax } } : {};
  const returned = head.edit_action === 'return';
  // Counts each refund row, plus one when credit was kept. Two refunds and no credit give 2;
  // amounts up to half a paisa count as no credit.
  const moves = editMoves(lines.moves, duesBefore, dues.refunds.length + (dues.creditKept > HALF_PAISA ? 1 : 0), storedText(after.rev_base));
  const oldTotal = stored.total;
  const newTotal = after.total;
  if (returned) {
    logActivity('SALE_RETURNED', 'bill', id, `Return on bill ${billNo}: ₹${twoDp(oldTotal - newTotal)} returned (${storedText(stored.customer_name)})${note}`, {
      bill_no: billNo, returned: Number(twoDp(oldTotal - newTotal)), new_total: newTotal, trail, ...headCorrected, ...ctx.partyMeta,
    });
  } else {
    // Only a bill ending as CREDIT has a credit claim to tell of. Other statuses get an empty
    // note, so the text and details below need no special case.
    const claim = status === 'CREDIT' ? creditClaimNote(ctx.claimUid) : { text: '', meta: {} };
    const back = dues.handedBack;
    const backText = back ? ` ${handBackText(back.amount, back.mode)}` : '';
    const staffFrom = storedText(stored.mr_uid);
    const staffTo = storedText(after.mr_uid);
    logActivity('BILL_UPDATED', 'bill', id,
      `Bill ${billNo} modified: ${storedText(after.customer_name)}, ₹${twoDp(newTotal)}${backText}${note}${claim.text ? ` ${claim.text}` : ''}`, {
        // The day by the program's clock: the GST returns place an amendment in the return of the month it was made in.
        bill_no: billNo, old_total: oldTotal, new_total: newTotal, rev_uid: storedText(after.rev_uid), edited_on: today(), [EDIT_MOVES_KEY]: moves, ...computerNamed(), trail, ...headCorrected, ...(fxRedate ? { fx_redate: fxRedate } : {}),
        ...(back ? { handed_back: { amount: back.amount, mode: back.mode, uid: back.uid } } : {}),
        ...claim.meta, ...ctx.partyMeta,
        ...(staffFrom !== staffTo ? { field_staff_from: fieldStaffName(staffFrom) || staffFrom, field_staff_to: fieldStaffName(staffTo) || staffTo } : {}),
      });
  }
  // Passes both the moment the bill was created and the present one, because an edit made today
  // can disturb the closed day the bill belongs to as well as today.
  noteDayCloseDisturbed([storedText(stored.created_at), localStamp()], `An edit to bill ${billNo}`, {
    bill_no: billNo, old_total: oldTotal, new_total: newTotal, what: returned ? 'returned' : 'edited', row_key: `bills:${id}`,
    payment_keys: dues.refunds.map((r) => `customer_payments:${r.id}`),
  });

  // The lines are read back with the same query as before the edit, so the two signatures compare
  // like with like. The throw comes after the writes and history, and the rollback removes them
  // all.
  if (newEway && billSignature(after, db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`, id)) !== signatureBefore) {
    throw new Refusal(EWAY_EDIT_CHANGED_TEXT(newEway));
  }
  // Runs inside the same transaction with the bill as it was before the edit, so a throw here
  // undoes the edit as well.
  ctx.combined?.inTxn(id, stored);

  const answer: UpdateAnswer = { ...after };
  if (dues.creditKept > HALF_PAISA) answer.credit_kept = dues.creditKept;
  if (dues.handedBack) answer.handed_back = { amount: dues.handedBack.amount, mode: dues.handedBack.mode };
  if (fxRedate) answer.fx_redate = fxRedate;
  return answer;
}

/**
 * Prepares the request, then takes the claims around the edit, and only inside them opens the
 * transaction. It strips fields from the object it is given, so the caller's copy changes too.
 */
export async function updateBill(id: number, raw: EditedBill, combined: ConsolidatedEdit | null = null): Promise<UpdateAnswer> {
  const rec: EditRecord = raw;
  const head = storedBill(id);
  if (head) refuseCombinedEdit(head, combined);

  // Must be read before refund_mode is deleted from the record below.
  const refundMode = refundModeOf(rec.refund_mode);
  // Asked of the edit alone, never stored: a part paid now belongs to a new bill, and money
  // sent with an edit is refused rather than dropped, or the drawer holds cash the books lack.
  if (Number(rec.paid_now ?? 0) > HALF_PAISA) throw new Refusal(EDIT_PART_PAID_TEXT);
  for (const key of ['refund_mode', 'refund_ask', 'paid_now', 'paid_mode'] as const) delete rec[key];
  const baseLines = Array.isArray(rec.base_lines) ? rec.base_lines.map((u) => u.trim()) : null;
  delete rec.base_lines;
  // Refused while lines are still due from another computer, since a rewrite would work from an
  // incomplete list.
  if (billLinesAwaitLinks(id) || (head && linesStillArriving(head))) throw new Refusal(LINES_INCOMPLETE_TEXT);
  // For anyone but an admin the override is dropped without a refusal, and the edit goes on as if
  // it had not been asked for.
  if (rec.override_credit_limit && !isAdmin()) delete rec.override_credit_limit;

  // applyEdit changes the record it works on, so a copy is kept for later runs. It is taken after
  // the deletes above, so the one-time fields do not come back.
  const pristine = structuredClone(rec);
  const plan = moneyPlan(head, rec);
  // Which live lines the plan was made from. Sorting by uid makes the text comparable with the
  // later reading in changedMeanwhile.
  const liveLinesAtPlan = head ? JSON.stringify(db.all<Pick<BillItemRow, 'uid'>>(`SELECT uid FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY uid`, id)) : '';
  let runs = 0;
  const inner = (claimUid: string) => {
    // Asked inside the claims and on every run, so the permission is the one held when the edit is
    // written, not when the request came in.
    const refusal = canUse('billing') ? '' : permissionRefusal('billing');
    if (refusal) throw new Refusal(refusal);
    // The first run uses the record itself, and any further run starts from a fresh copy instead
    // of one already altered by header rules.
    const record = runs++ === 0 ? rec : structuredClone(pristine);
    try {
      return db.transaction(() => {
        // Kept inside the transaction, so the saved answer and the edit stand or fall together.
        const answer = answerKeptInSave('billing:update', applyEdit(id, record, { refundMode, baseLines, combined, claimUid, partyMeta: partyActsMeta(plan) }));
        combined?.kept?.(answer);
        return answer;
      })();
    } catch (err) {
      // By now the transaction has been rolled back, so the caller gets the stored bill as a
      // success. Refusals and other errors pass on.
      if (err instanceof NothingChanged) return err.answer;
      throw err;
    }
  };
  // Tells partyMoveClaims whether the set of live lines differs from the one the plan was made
  // from. With no bill found there is nothing to compare, and it answers false.
  const changedMeanwhile = () => !!head
    && JSON.stringify(db.all<Pick<BillItemRow, 'uid'>>(`SELECT uid FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY uid`, id)) !== liveLinesAtPlan;
  // The claim is judged on the bill as it will stand, so a status or customer missing from the
  // request is taken from the stored bill.
  const creditBill = { ...rec, status: rec.status ?? head?.status, customer_id: idOf(rec.customer_id) > 0 ? rec.customer_id : head?.customer_id };
  const moveTo = idOf(rec.customer_id) > 0 ? idOf(rec.customer_id) : null;
  // Nested from the outside in: the customer move, the party move, the credit claim, the guard on
  // the bill, then the edit claim. The credit claim supplies the claimUid that the dues and the
  // history line use, so inner has to run within it.
  return withBillMoveClaim(id, moveTo, () => withBillMoveSettle(id, moveTo, () => partyMoveClaims(plan, 'edit of the bill', () =>
    withCreditClaim(creditBill, storedText(head?.uid), (claimUid) =>
      billActGuard(id, 'edit', () =>
        withBillEditClaim(id, () => {
          const run = () => Promise.resolve(inner(claimUid));
          // For a combined invoice, its own wrapper decides how the run is carried out; a plain
          // edit runs directly.
          return combined ? combined.around(run) : run();
        })), head ?? undefined), changedMeanwhile)));
}
