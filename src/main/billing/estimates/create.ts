// Saving a new estimate: a `bills` row of status ESTIMATE with a number of its
// own series, its lines written with no stock taken, no dues raised and no
// money taken. The checks run first and write nothing; the write is one
// transaction, in which a builder's own step runs too, so a refusal anywhere
// leaves no row, no line and no history.
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import { db } from '../../platform/db/database.ts';
import { actingUsername, logActivity } from '../../platform/activityLog/log.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { canUse, permissionRefusal } from '../../users/permissions.ts';
import { settingOrNull, writeSetting } from '../../platform/db/settings.ts';
import { withCloudNumber } from '../../sync/numbering.ts';
import { phoneOpIdOf, phoneReplayLookup, withPhoneBillFence, type PhoneClaim } from '../../devices/phoneFence.ts';
import { validateBillHeader, validateBillItem } from '../../../shared/billing/billChecks.ts';
import { requireDocDate } from '../../../shared/billing/dates.ts';
import { compositionExportProblem, exportSupplyProblem, refuseExportWhenOff } from '../../../shared/billing/exportRules.ts';
import { checkReverseCharge, reverseChargeTotalProblem } from '../../../shared/billing/reverseCharge.ts';
import { normaliseBillHeader } from '../../../shared/billing/exportFields.ts';
import { issuedUnderStamp } from '../../../shared/billing/issuedUnder.ts';
import { isWalkInWord } from '../../../shared/billing/walkIn.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { takeGstOutOfRates } from '../../../shared/billing/rateWithGst.ts';
import type { Scheme } from '../../../shared/gst/scheme.ts';
import type { NewBill } from '../../../shared/contract/billing.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { billingGstContext, shopSchemeOn } from '../gstContext.ts';
import { settleExportFields } from '../settleExport.ts';
import { moneyCheckOf, writeMoneyCheck } from '../moneyReview.ts';
import { checkInclRateLines } from '../auditLog.ts';
import { fillMissingBatches } from '../save/batchPicks.ts';
import { isWalkInBill, matchTypedCustomer } from '../save/customer.ts';
import {
  applyStockMode, noteUnits, refuseBatchNumberMismatch, refuseForeignBatches, refuseGoneBatches, refuseItemGoneWhileWaiting,
  refuseUnitChangedWhileWaiting, refuseUnitMismatch, refuseUnknownItems,
} from '../save/guards.ts';
import { insertBillItems } from '../save/lines.ts';
import { billNumberPlan } from '../save/numberPlan.ts';
import { refuseChosenCustomerGone, type CheckedBill, type SaveBill } from '../save/prepare.ts';
import { SaveReads } from '../save/reads.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';

export const ESTIMATE_NO_ITEMS_TEXT = 'This estimate has no items.';
export const QUOTE_PART_PAID_TEXT =
  'A quotation takes no money, so nothing can be paid now on it. Save it as a bill to record the part paid. Nothing was saved.';
export const ESTIMATE_SHOP_CHANGED_TEXT = 'The active business changed while this estimate was being saved, so it was not saved. Please re-enter it.';

/** A step a builder runs inside the estimate's transaction, after its lines are written; a throw undoes the estimate. */
export type EstimateInTxnStep = (estimateId: number, stored: BillRow) => void;

// Hooks ride beside the payload the main process built, never inside it: a
// window cannot send one.
const inTxnSteps = new WeakMap<object, EstimateInTxnStep>();
const claimUids = new WeakMap<object, string>();

export function attachEstimateInTxnStep(payload: object, step: EstimateInTxnStep): void {
  inTxnSteps.set(payload, step);
}

const answerSteps = new WeakMap<object, (estimate: StoredEstimate) => void>();

/** Called with the estimate as saved at the end of its transaction: a builder keeps its own channel's answer in that commit. */
export function attachEstimateAnswerStep(payload: object, step: (estimate: StoredEstimate) => void): void {
  answerSteps.set(payload, step);
}

/** The document uid a builder's cloud claims were taken under, for the new row's uid. */
export function attachEstimateClaimUid(payload: object, uid: string): void {
  claimUids.set(payload, uid);
}

export type StoredEstimate = BillRow & { doc_scheme: Scheme };

/** A quotation takes no money: anything paid now above half a paisa is refused, and up to it counts as none. */
export function refuseQuotePartPaid(bill: { paid_now?: number | null }): void {
  if (num(bill.paid_now) > 0.005) throw new Refusal(QUOTE_PART_PAID_TEXT);
  if (bill.paid_now !== undefined && bill.paid_now !== null) bill.paid_now = 0;
}

const ESTIMATE_PREFIX = 'EST-';
const MOST_STEPS = 100_000;

/**
 * The next number of this computer's estimate series, taken. Estimates and
 * invoices share `bills.bill_no`, so a number any bill or burnt number
 * already holds (a typed invoice number included) is stepped over; the
 * invoice series steps over estimate numbers the same way.
 */
export function nextEstimateNo(): string {
  const seq = Math.max(Math.floor(num(settingOrNull('est_seq'))), Math.floor(num(settingOrNull('est_seq_floor'))), 0);
  for (let n = seq + 1; n <= seq + MOST_STEPS; n += 1) {
    const no = `${ESTIMATE_PREFIX}${n}`;
    const taken = db.get('SELECT 1 AS x FROM bills WHERE bill_no = ? COLLATE NOCASE LIMIT 1', no)
      ?? db.get('SELECT 1 AS x FROM number_burns WHERE bill_no = ? COLLATE NOCASE LIMIT 1', no);
    if (taken) continue;
    writeSetting(db, 'est_seq', String(n));
    return no;
  }
  throw new Refusal(`No free estimate number was found after ${MOST_STEPS} tries. Nothing was saved.`);
}

/**
 * Keeps an estimate number that has left the estimates (it became an
 * invoice) from being issued again: this computer's series starts above it.
 */
export function raiseEstimateFloor(estimateNo: string): void {
  const m = /^EST-(\d{1,9})$/i.exec(String(estimateNo ?? '').trim());
  if (!m) return;
  const n = Number(m[1]);
  if (n > Math.floor(num(settingOrNull('est_seq_floor')))) writeSetting(db, 'est_seq_floor', String(n));
}

const ESTIMATE_COLUMNS = [
  'uid', 'bill_no', 'bill_date', 'customer_id', 'customer_name', 'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst',
  'igst', 'round_off', 'total', 'payment_mode', 'amount_paid', 'change_amt', 'notes', 'status', 'customer_gstin',
  'customer_state_code', 'customer_dl_no', 'customer_pan_aadhar', 'cust_type', 'customer_doctor', 'patient_name',
  'customer_address', 'customer_email', 'b2b_meta', 'source', 'created_by', 'export_type', 'currency', 'fx_rate', 'fx_units',
  'fx_rate_date', 'fx_source', 'fc_total', 'shipping_bill_no', 'shipping_bill_date', 'port_code', 'dest_country', 'lut_no',
  'lut_valid_till', 'issued_under', 'reverse_charge', 'phone_op_id', 'walk_in_name', 'bill_disc_amt',
] as const;
const INSERT_ESTIMATE_SQL = `INSERT INTO bills (${ESTIMATE_COLUMNS.join(', ')}) VALUES (${ESTIMATE_COLUMNS.map(() => '?').join(', ')})`;
type EstimateColumn = (typeof ESTIMATE_COLUMNS)[number];

function metaRecordOf(meta: unknown): BillMeta {
  if (meta && typeof meta === 'object' && !Array.isArray(meta)) return { ...(meta as BillMeta) };
  if (typeof meta !== 'string' || meta.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(meta);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as BillMeta) } : {};
  } catch {
    return {};
  }
}

interface Prepared { startShopId: number; bill: CheckedBill; units: ReturnType<typeof noteUnits>; reads: SaveReads; moneyCheck: ReturnType<typeof moneyCheckOf> }

function prepareEstimate(input: SaveBill): Prepared {
  const reads = new SaveReads();
  const ctx = billingGstContext(reads.setting, reads.schemeRows);
  refuseQuotePartPaid(input);
  const header = validateBillHeader(input);
  requireDocDate(header.bill_date, 'estimate date');
  const bill = settleExportFields(header);
  refuseExportWhenOff(bill.export_type, 'estimate', ctx);
  const exportProblem = exportSupplyProblem(bill, ctx) || compositionExportProblem(bill, ctx);
  if (exportProblem) throw new Refusal(exportProblem);
  checkReverseCharge(bill, ctx);
  const rcProblem = reverseChargeTotalProblem(bill);
  if (rcProblem) throw new Refusal(rcProblem);
  const moneyCheck = moneyCheckOf(bill, ctx);
  bill.created_by = actingUsername();
  delete bill.order_meta;

  const items = bill.items ?? [];
  if (items.length === 0) throw new Refusal(ESTIMATE_NO_ITEMS_TEXT);
  checkInclRateLines(items, reads);
  for (const line of items) validateBillItem(line);
  // A caller other than the counter may send a line's price with its GST in as the rate: it is kept in the counter's form.
  takeGstOutOfRates(bill, items);
  const keep = new Set<number>();
  refuseUnknownItems(items, 'estimate', reads);
  applyStockMode(items, 'estimate', keep, reads);
  fillMissingBatches(items, 'estimate', keep, reads);
  refuseUnitMismatch(items, 'estimate', keep, reads);
  refuseGoneBatches(items, 'estimate', new Set(), reads);
  refuseForeignBatches(items, 'estimate', new Set(), reads);
  refuseBatchNumberMismatch(items, 'estimate', new Set(), reads);
  refuseChosenCustomerGone(bill);
  return { startShopId: openBusinessId(), bill, units: noteUnits(items, reads), reads, moneyCheck };
}

/** The saved customer an estimate names: the one it links, else the one its typed name and phone find alone; it never makes one. */
function estimateCustomerId(bill: CheckedBill): number | null {
  if ((bill.customer_id ?? 0) > 0) return bill.customer_id ?? null;
  if (isWalkInBill(bill)) return null;
  const match = matchTypedCustomer({ name: bill.customer_name, phone: bill.customer_phone });
  return match.row && !match.binned && match.sameName <= 1 && !match.phoneClash && match.row.del === '' ? match.row.id : null;
}

function writeEstimate(p: Prepared, number: string | null, phoneClaim: PhoneClaim | null, payload: object): StoredEstimate {
  return db.transaction(() => {
    if (openBusinessId() !== p.startShopId) throw new Refusal(ESTIMATE_SHOP_CHANGED_TEXT);
    if (!canUse('billing')) throw new Refusal(permissionRefusal('billing'));
    const reads = p.reads.forTheWrite();
    const items = p.bill.items ?? [];
    refuseUnitChangedWhileWaiting(items, p.units, 'estimate', reads);
    refuseItemGoneWhileWaiting(items, 'estimate', new Set(), reads);
    refuseGoneBatches(items, 'estimate', new Set(), reads);
    const billNo = number ?? nextEstimateNo();

    const walkIn = isWalkInBill(p.bill);
    const customerId = estimateCustomerId(p.bill);
    const meta = metaRecordOf(p.bill.b2b_meta);
    const phone = String(p.bill.customer_phone ?? '').trim();
    // The typed phone stays with the estimate only while no saved customer carries it.
    if (customerId === null && !isWalkInWord(p.bill.customer_name) && phone !== '') meta.buyer_phone = phone;
    else delete meta.buyer_phone;

    const ctx = billingGstContext(reads.setting, reads.schemeRows);
    const bill = settleExportFields(normaliseBillHeader({ ...p.bill, customer_id: customerId }));
    checkReverseCharge(bill, ctx);
    const scheme = ctx.schemeOn(bill.bill_date ?? '');
    if ((bill.customer_name ?? '').trim() === '') bill.customer_name = 'Walk-in Customer';
    const held = phoneClaim?.state === 'held' && phoneClaim.uid ? phoneClaim.uid : '';
    const header: Partial<Record<EstimateColumn, unknown>> = bill;
    const values: Record<EstimateColumn, unknown> = {
      ...Object.fromEntries(ESTIMATE_COLUMNS.map((c) => [c, header[c] ?? ''])) as Record<EstimateColumn, unknown>,
      uid: held || claimUids.get(payload) || '',
      bill_no: billNo,
      customer_id: customerId,
      status: 'ESTIMATE',
      customer_email: String(bill.customer_email ?? '').trim(),
      b2b_meta: Object.keys(meta).length > 0 ? JSON.stringify(meta) : '',
      issued_under: issuedUnderStamp(ctx.setting, scheme.regType === 'unregistered'),
      reverse_charge: bill.reverse_charge === 1 || bill.reverse_charge === true ? 1 : 0,
      walk_in_name: walkIn ? '1' : '0',
      fx_units: num(bill.fx_units) > 0 ? bill.fx_units : 1,
      phone_op_id: String(bill.phone_op_id ?? ''),
    };
    for (const c of ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'amount_paid', 'change_amt', 'fx_rate', 'fc_total', 'bill_disc_amt'] as const) {
      values[c] = num(values[c]);
    }
    const id = db.run(INSERT_ESTIMATE_SQL, ...ESTIMATE_COLUMNS.map((c) => values[c])).lastInsertRowid;
    insertBillItems(id, items, false, reads);
    const stored = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)!;
    inTxnSteps.get(payload)?.(id, stored);
    writeMoneyCheck(p.moneyCheck, billNo);

    let description = `Estimate ${billNo} created: ${stored.customer_name}, ₹${twoDp(stored.total)}`;
    if (phoneClaim?.state === 'unchecked') description += " The phone bill's key could not be checked with the cloud.";
    logActivity('ESTIMATE_CREATED', 'bill', id, description, {
      bill_no: billNo, customer: stored.customer_name, total: stored.total,
      ...(stored.phone_op_id ? { phone_op: stored.phone_op_id } : {}),
      ...(phoneClaim ? { order_claim: phoneClaim.state } : {}),
    });
    const answer = answerKeptInSave('billing:createEstimate', { ...db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)!, doc_scheme: scheme });
    answerSteps.get(payload)?.(answer);
    return answer;
  })();
}

function answerOf(row: BillRow): StoredEstimate {
  return { ...row, doc_scheme: shopSchemeOn(row.bill_date ?? '') };
}

/** `billing:createEstimate`, and the estimate door the builders call in-process with their hooks attached. */
export async function createEstimate(input: NewBill): Promise<StoredEstimate> {
  const payload: SaveBill = input;
  const opId = phoneOpIdOf(payload);
  const replay = phoneReplayLookup(opId) as BillRow | null;
  if (replay) return answerOf(replay);
  const prepared = prepareEstimate(payload);
  const plan = billNumberPlan(payload, 'estimate');
  return withPhoneBillFence(opId, prepared.startShopId, (claim) => withCloudNumber(
    'estimate', plan, (number) => writeEstimate(prepared, number, claim, input), () => billNumberPlan(payload, 'estimate'),
  ), (row) => answerOf(row));
}
