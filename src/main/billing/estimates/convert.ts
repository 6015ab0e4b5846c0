// An estimate becomes a tax invoice on its own row: the same id, uid and
// lines, with an invoice number, today's date and tax heads, stock taken off
// its batches and, on credit, the customer's dues raised. Everything the
// estimate said is checked against today's books before anything is written;
// the write is one transaction, so the row, the stock and the dues change
// together or not at all.
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import crypto from 'node:crypto';
import { db } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { actingUsername, logActivity, type ActivityMeta } from '../../platform/activityLog/log.ts';
import { isAdmin } from '../../users/permissions.ts';
import { now } from '../../platform/lib/clock.ts';
import { businessDateOf, shopDayStartHour } from '../../dayclose/businessDay.ts';
import { noteDayCloseDisturbed, noteEstimateConvertedAfterClose } from '../../dayclose/guard.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, twoDp } from '../../../shared/billing/numbers.ts';
import { issuedUnderStamp } from '../../../shared/billing/issuedUnder.ts';
import { stateFrom, taxHeadCorrection } from '../../../shared/billing/taxHeads.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { BatchRow, BillItemRow, BillRow, CustomerRow, ProductRow } from '../../platform/db/schema/rows.ts';
import { billingGstContext } from '../gstContext.ts';
import { logInclRateWarning } from '../auditLog.ts';
import { logMoneyCheck } from '../moneyReview.ts';
import { billNumberPlan, nextBillNo } from '../save/numberPlan.ts';
import { creditCustomerRefusal, customerDecisionFor, makeCustomerForBill, NO_CUSTOMERS_PERMISSION_TEXT, type BuyerBill } from '../save/customer.ts';
import { twoComputersNumberingRefusal, withCloudNumber } from '../../sync/numbering.ts';
import { actScopeKey, withOpScope } from '../../sync/opScope.ts';
import { withBillActClaim } from '../../sync/billActClaims.ts';
import { taxiMetaOf } from '../../../shared/billing/cabMeta.ts';
import { entriesMetaOf } from '../../../shared/billing/combined.ts';
import { claimOperation, claimsApply, creditLimitRefusal, NO_UNSEEN_CREDIT, releaseOperation, RELEASING_PREFIX } from '../../sync/claims.ts';
import { claimedCreditLimit, creditClaimNote, unseenCreditElsewhere, withCreditClaim } from '../../sync/creditClaims.ts';
import { withOpEffect } from '../../sync/deltas.ts';
import { documentTookSavedClient, markDocumentTrips, quotedTripRatesStillBilled } from '../tripSteps.ts';
import { batchByNumberOrExpiry, batchForLine } from '../save/batchPicks.ts';
import { nameOwnBatch } from '../save/lines.ts';
import { counterPartPayment } from '../save/write.ts';
import { SaveReads, type SaleLine } from '../save/reads.ts';
import { lineStockQty } from '../../products/stock.ts';
import { raiseEstimateFloor } from './create.ts';
import { cleanGstin, gstinProblem, gstinShapeProblem } from '../../../shared/gst/gstin.ts';
import { compositionExportProblem, exportSupplyProblem, refuseExportWhenOff } from '../../../shared/billing/exportRules.ts';
import { checkReverseCharge, reverseChargeTotalProblem } from '../../../shared/billing/reverseCharge.ts';
import { quoteUnitsOf } from '../../../shared/billing/exportFields.ts';
import { lutForDate } from '../lut.ts';
import { fxRateOn } from '../fx.ts';
import { answerKeptInSave } from '../../platform/lib/requestScope.ts';

export interface ConvertOptions {
  override_credit_limit?: boolean | null; as_unregistered?: boolean | null;
  /** How the invoice is paid, as the counter asks it: a tender, or CREDIT; the estimate's own mode when not said. */
  payment_mode?: string | null;
  /** On credit, the part paid now and its tender. */
  paid_now?: number | null; paid_mode?: string | null;
}

/** How a conversion is paid: its mode, whether on credit, and the part paid now on credit with its tender. */
interface ConversionMoney { mode: string; credit: boolean; asked: boolean; paidNow: number; paidMode: string }

const PAY_MODES = ['CASH', 'UPI', 'CARD', 'CREDIT'];
const PART_MODES = ['CASH', 'UPI', 'CARD'];

/** The mode and money of a conversion as asked, checked against the estimate; each fault refuses in its sentence. */
function conversionMoney(est: Pick<BillRow, 'payment_mode' | 'total' | 'bill_no'>, options: ConvertOptions): ConversionMoney {
  const askedMode = text(options.payment_mode).trim().toUpperCase();
  const asked = askedMode !== '';
  if (asked && !PAY_MODES.includes(askedMode)) {
    throw new Refusal(`An invoice is paid in Cash, UPI or Card, or given on Credit, not "${askedMode}". Nothing was converted.`);
  }
  const mode = asked ? askedMode : text(est.payment_mode).trim().toUpperCase();
  const credit = mode === 'CREDIT';
  const paidNow = credit ? roundMoney(num(options.paid_now)) : 0;
  const paidMode = text(options.paid_mode).trim().toUpperCase();
  if (paidNow < 0) throw new Refusal('The amount paid now must be 0 or more. Nothing was converted.');
  if (paidNow > roundMoney(est.total) + HALF_PAISA) {
    throw new Refusal(`The amount paid now, ${rupees(paidNow)}, is more than the invoice's ${rupees(roundMoney(est.total))}: convert it as paid in Cash, UPI or Card instead. Nothing was converted.`);
  }
  if (paidNow > HALF_PAISA && !PART_MODES.includes(paidMode)) {
    throw new Refusal('Say how the amount paid now was paid: Cash, UPI or Card. Nothing was converted.');
  }
  return { mode, credit, asked, paidNow, paidMode: paidNow > HALF_PAISA ? paidMode : '' };
}

const NOT_FOUND = 'Estimate not found.';
const NOT_ESTIMATE = 'This is not an estimate.';
const MINUS_LINES = 'This estimate has returned (minus) lines from Marg, so it cannot become an invoice. Make a new bill for these goods instead.';
const CUSTOMER_GONE = 'That customer no longer exists (deleted for good, on this computer or another). Open the estimate, pick the customer again or save it with no customer, then convert. Nothing was converted.';
const NO_CUSTOMER = 'This estimate has no saved customer. Add the customer to the estimate first, then convert (a credit invoice needs a customer to track dues).';
const SHOP_CHANGED = 'The active business changed while this estimate was being converted, so nothing was saved. Please try again.';
const COMPOSITION_TAX = 'This estimate was made when the shop charged GST, and the shop is now on the Composition Scheme. Converting it would print a Bill of Supply that still shows CGST/SGST. Open the estimate, set its date to today and save it again to clear the tax, then convert. Or raise a fresh bill.';
const UNREGISTERED_TAX = 'This estimate was made when the shop charged GST, and the shop now has no GST registration, so the bill cannot carry GST (section 32). Open the estimate, set its date to today and save it again to clear the tax, then convert. Or raise a fresh bill.';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown) => Number(v ?? 0) || 0;
const rupees = (v: number) => `₹${twoDp(v)}`;

// The conversions running on this computer, by business and estimate.
const inFlight = new Set<string>();
const flightKey = (shopId: number | null, billId: number) => `${shopId ?? ''}:${billId}`;

/** Whether an estimate is being converted into an invoice on this computer right now. */
export function conversionInFlight(shopId: number | null, billId: number): boolean {
  return inFlight.has(flightKey(shopId, billId));
}

/**
 * The claim uid of a conversion: the same for two computers that convert one
 * estimate with the same batches, another for other batches; empty when the
 * estimate has no lines or a line no uid.
 */
export function convertChoiceUid(estimateId: number): string {
  try {
    const lines = db.all<{ uid: string | null; product_id: number | null; product_name: string | null; batch_no: string | null; batch_uid: string | null }>(
      `SELECT i.uid, i.product_id, i.product_name, i.batch_no, b.uid AS batch_uid FROM bill_items i LEFT JOIN batches b ON b.id = i.batch_id
        WHERE i.bill_id = ? AND COALESCE(i.deleted_at, '') = '' ORDER BY i.line_no, i.id`, estimateId);
    if (lines.length === 0 || lines.some((l) => text(l.uid) === '')) return '';
    const parts = lines.map((l) => `${text(l.uid)}=${text(l.batch_uid) || pickedBatchUid(l)}`).sort();
    return crypto.createHash('md5').update(`convert-choice:${parts.join('|')}`).digest('hex');
  } catch {
    return '';
  }
}

/** The batch the conversion would give a counted line quoted without one: its number's, else the pick by expiry. */
function pickedBatchUid(l: { product_id: number | null; product_name: string | null; batch_no: string | null }): string {
  const productId = num(l.product_id);
  if (!(productId > 0)) return '';
  if (text(db.get<{ stock_mode: string | null }>('SELECT stock_mode FROM products WHERE id = ?', productId)?.stock_mode) === 'untracked') return '';
  const pick = batchByNumberOrExpiry(productId, l.batch_no, text(l.product_name), 'estimate');
  return pick ? text(db.get<{ uid: string | null }>('SELECT uid FROM batches WHERE id = ?', pick.id)?.uid) : '';
}

/**
 * Where the business's computers claim their operations, the conversion is
 * claimed under its key with the choice of batches: two computers converting
 * with the same batches make the same conversion; other batches wait until the
 * first arrives. A claim newly taken here is given back when the conversion fails.
 */
async function withChoiceClaim<T>(opKey: string, estimateId: number, estimateNo: string, shopId: number | null, run: () => Promise<T>): Promise<T> {
  // The choice reads every line and its batch: only worked out where it is claimed.
  if (opKey === '' || !claimsApply()) return run();
  const choice = convertChoiceUid(estimateId);
  if (choice === '') return run();
  const answer = await claimOperation(opKey, choice, 'bills', 1, 1);
  const own = answer !== null && typeof answer === 'object' && answer.ok && !answer.replay ? answer : null;
  const giveBack = async () => { if (own) await releaseOperation(opKey, choice, own.shop); };
  if (openBusinessId() !== shopId) {
    await giveBack();
    throw new Refusal(SHOP_CHANGED);
  }
  if (answer === 'releasing') throw new Refusal(`${RELEASING_PREFIX} Nothing was saved.`);
  if (answer !== null && typeof answer === 'object' && !answer.ok) {
    throw new Refusal(`Estimate ${estimateNo} is being converted on another of the shop's computers with different batches, and that has not reached this computer yet. Let the computers sync, then look at it again: it will be an invoice, or still an estimate if that conversion did not go through. Nothing was saved.`);
  }
  try {
    return await run();
  } catch (err) {
    await giveBack();
    throw err;
  }
}

type Line = Pick<BillItemRow, 'id' | 'uid' | 'product_id' | 'product_name' | 'batch_id' | 'batch_no' | 'expiry_date' | 'quantity' | 'free_qty' | 'gst_rate'>;

function linesOf(id: number): Line[] {
  return db.all<Line>(`SELECT id, uid, product_id, product_name, batch_id, batch_no, expiry_date, quantity, free_qty, gst_rate FROM bill_items
    WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY line_no, id`, id);
}

type LineItem = Pick<ProductRow, 'id' | 'gst_rate' | 'is_active' | 'deleted_at' | 'name' | 'stock_mode'>;
type LineBatch = Pick<BatchRow, 'id' | 'product_id' | 'deleted_at'>;

const idsJson = (ids: Iterable<number>) => JSON.stringify([...new Set(ids)]);

/** The items the lines name, as they stand now, read in one statement: by id. */
function itemsOfLines(lines: readonly Line[]): Map<number, LineItem> {
  const ids = lines.map((l) => num(l.product_id)).filter((pid) => pid > 0);
  if (ids.length === 0) return new Map();
  const rows = db.all<LineItem>('SELECT id, gst_rate, is_active, deleted_at, name, stock_mode FROM products WHERE id IN (SELECT value FROM json_each(?))', idsJson(ids));
  return new Map(rows.map((r) => [Number(r.id), r]));
}

/** The batches the lines name, as they stand now, read in one statement: by id. */
function batchesOfLines(lines: readonly Line[]): Map<number, LineBatch> {
  const ids = lines.map((l) => num(l.batch_id)).filter((bid) => bid > 0);
  if (ids.length === 0) return new Map();
  const rows = db.all<LineBatch>('SELECT id, product_id, deleted_at FROM batches WHERE id IN (SELECT value FROM json_each(?))', idsJson(ids));
  return new Map(rows.map((r) => [Number(r.id), r]));
}

function metaOf(raw: unknown): BillMeta {
  try {
    const m = JSON.parse(text(raw) || '{}');
    return m && typeof m === 'object' && !Array.isArray(m) ? m as BillMeta : {};
  } catch {
    return {};
  }
}

// The estimate save keeps an unsaved buyer's typed phone as `buyer_phone`; older estimates kept it as `customer_phone`.
const KEPT_PHONE_KEYS = ['buyer_phone', 'customer_phone'] as const;

function keptPhoneOf(est: BillRow): string {
  const meta = metaOf(est.b2b_meta);
  return KEPT_PHONE_KEYS.map((k) => text(meta[k]).trim()).find((p) => p !== '') ?? '';
}

/** The buyer as the estimate names them: the typed name and the phone kept on the estimate. */
function buyerOf(est: BillRow): BuyerBill {
  return {
    customer_id: num(est.customer_id) > 0 ? num(est.customer_id) : null, customer_name: text(est.customer_name), customer_phone: keptPhoneOf(est),
    walk_in_name: Number(est.walk_in_name) === 1 ? 1 : 0, customer_gstin: est.customer_gstin, customer_state_code: est.customer_state_code, customer_address: est.customer_address,
  };
}

interface Buyer { customer: CustomerRow | null; make: BuyerBill | null; recordGstin: string }

const CHECK_DIGIT_GSTIN = 'The GSTIN on this estimate is not valid: its last character (the check digit) does not match the rest, so a character is mistyped, and the customer\'s record has a different GSTIN. Edit the estimate, pick the customer again from the customer search so it takes their GSTIN, save it, and convert it again. Nothing was converted.';

/**
 * The buyer's GSTIN on the estimate against the customer's record today: an
 * invoice must carry the buyer's number as it stands. Answers the record's
 * GSTIN when the estimate is invoiced as an unregistered sale though the
 * record has one, else empty text.
 */
function buyerGstinCheck(est: BillRow, customer: CustomerRow, options: ConvertOptions): string {
  const quoted = cleanGstin(est.customer_gstin);
  const record = cleanGstin(customer.gstin);
  const bad = quoted !== '' && gstinProblem(quoted) !== '';
  if (quoted === record || (bad && record === '')) return '';
  if (bad && gstinShapeProblem(quoted) === '') throw new Refusal(CHECK_DIGIT_GSTIN);
  const name = text(customer.name).trim() || text(est.customer_name).trim();
  if (quoted === '' && text(est.cust_type).trim().toLowerCase() === 'unregistered') {
    if (options.as_unregistered === true) return record;
    throw new Refusal(`This estimate is made out to ${name} as an unregistered buyer, with no GSTIN, and ${name}'s record has the GSTIN ${record}. To put the GSTIN on the invoice, Edit the estimate, pick ${name} again from the customer search so it takes their GSTIN, save it, and convert it again. To invoice them as an unregistered buyer, as the estimate says, convert it as an unregistered sale.`);
  }
  const was = quoted ? `the GSTIN ${quoted}` : 'no GSTIN';
  const now = record ? `the GSTIN ${record}` : 'no GSTIN';
  throw new Refusal(`This estimate was made out with ${was}, and the customer ${name} now has ${now}. An invoice must carry the buyer's GSTIN as it stands today. Correct the customer if that is wrong, then Edit the estimate, pick ${name} again from the customer search so it takes their current details, save it, and convert it again.`);
}

/** The lines quoted at a rate the item list no longer carries, the first three named. */
function staleRateRefusal(stale: readonly string[]): string {
  const list = stale.slice(0, 3).join(', ') + (stale.length > 3 ? `, and ${stale.length - 3} more` : '');
  return `This estimate quotes a GST rate the shop's own item list no longer carries: ${list}. Converting it would issue today's tax invoice at the old rate, and section 14 makes the rate in force on the invoice date the one that applies, so the tax, the total and Table 12 would all be filed on a rate that has been superseded, and tax collected above the current rate has to be paid over under section 76 with no way to give it back. Reopen the estimate and save the item again so the line picks up the current rate, then convert. If the item list is what is wrong, correct the rate in Inventory first.`;
}

const EXPORT_TYPES = new Set(['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP', 'DEXP']);

/**
 * The checks an estimate must pass today that no answer to how it is paid can
 * change, in their order; each throws its sentence. Answers the estimate's
 * saved customer as it stands, if it names one.
 */
function checkAsQuoted(est: BillRow, lines: readonly Line[], today: string): CustomerRow | null {
  if (text(est.status) !== 'ESTIMATE') throw new Refusal(NOT_ESTIMATE);
  if (lines.some((l) => num(l.quantity) < 0)) throw new Refusal(MINUS_LINES);
  quotedTripRatesStillBilled(num(est.id));
  const no = text(est.bill_no);
  const ctx = billingGstContext();
  const regType = ctx.schemeOn(today).regType;
  const exportType = text(est.export_type).trim().toUpperCase();
  // A rate that changed since the quote: the invoice must carry today's.
  const items = itemsOfLines(lines);
  const batches = batchesOfLines(lines);
  const stale: string[] = [];
  for (const l of lines) {
    if (!(num(l.product_id) > 0)) continue;
    const item = items.get(num(l.product_id));
    if (!item || text(item.deleted_at) !== '' || Number(item.is_active) === 0) {
      throw new Refusal(`Estimate ${no} cannot be converted: ${text(l.product_name)} is no longer an active item. Open the estimate, take it off or pick another item, save it, then convert. Nothing was converted.`);
    }
    const quotedZeroOnExport = EXPORT_TYPES.has(exportType) && Math.abs(num(l.gst_rate)) < 0.0005;
    if (regType === 'regular' && !quotedZeroOnExport && Math.abs(num(item.gst_rate) - num(l.gst_rate)) > 0.0005) {
      stale.push(`${text(l.product_name)} (quoted ${num(l.gst_rate)}%, now ${num(item.gst_rate)}%)`);
    }
    if (num(l.batch_id) > 0) {
      const batch = batches.get(num(l.batch_id));
      if (!batch || text(batch.deleted_at) !== '' || Number(batch.product_id) !== Number(l.product_id)) {
        throw new Refusal(`Estimate ${no} cannot be converted: the batch of ${text(l.product_name)} is gone or belongs to another item. Open the estimate, pick the batch again, save it, then convert. Nothing was converted.`);
      }
    }
  }
  if (stale.length > 0) throw new Refusal(staleRateRefusal(stale));
  const tax = roundMoney(num(est.cgst) + num(est.sgst) + num(est.igst));
  if (tax > HALF_PAISA && regType === 'composition') throw new Refusal(COMPOSITION_TAX);
  if (tax > HALF_PAISA && regType === 'unregistered') throw new Refusal(UNREGISTERED_TAX);
  // The export and reverse-charge rules of an invoice dated today.
  const asToday = { ...est, bill_date: today, items: lines.map((l) => ({ gst_rate: num(l.gst_rate) })) };
  if (exportType !== '') {
    refuseExportWhenOff(exportType, 'estimate', ctx);
    const problem = exportSupplyProblem(asToday, ctx) || compositionExportProblem(asToday, ctx);
    if (problem) throw new Refusal(problem);
  }
  checkReverseCharge({ reverse_charge: est.reverse_charge, bill_date: today, export_type: est.export_type, customer_gstin: est.customer_gstin }, ctx);
  const reverseCharge = reverseChargeTotalProblem(asToday, 'Open the quotation, save it again, then convert it.');
  if (reverseCharge) throw new Refusal(reverseCharge);
  if (!(num(est.customer_id) > 0)) return null;
  const customer = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', est.customer_id) ?? null;
  if (!customer || text(customer.deleted_at) !== '') throw new Refusal(CUSTOMER_GONE);
  return customer;
}

/** The checks an estimate must pass today, in their order; each throws its sentence. */
function checkEstimate(est: BillRow, lines: readonly Line[], today: string, options: ConvertOptions): Buyer {
  let customer = checkAsQuoted(est, lines, today);
  const total = roundMoney(est.total);
  const money = conversionMoney(est, options);
  const mode = money.mode;
  const received = roundMoney(est.amount_paid);
  // Cash the quotation itself recorded, when the conversion was not told how it is paid.
  if (!money.asked && mode === 'CASH' && received > HALF_PAISA && fromPaise(toPaise(received) - toPaise(est.change_amt)) < total - HALF_PAISA) {
    throw new Refusal(`This quotation records cash received ${rupees(received)} against its ${rupees(total)}. Edit it first: enter the full amount, or change it to Credit and record the ${rupees(received)} as a due collected once it is a bill. Nothing was converted.`);
  }
  let make: BuyerBill | null = null;
  let recordGstin = '';
  if (!customer) {
    // The saved customer the typed name and phone find; a credit invoice makes one when none does.
    const buyer = buyerOf(est);
    const decision = customerDecisionFor(buyer.customer_name, buyer.customer_phone, { walkIn: buyer.walk_in_name === 1 });
    if (decision.kind === 'saved') customer = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', decision.id) ?? null;
    else if (mode === 'CREDIT') {
      if (decision.kind === 'new') make = { ...buyer, customer_name: decision.name, customer_phone: decision.phone };
      else if (decision.why === 'noPermission') throw new Refusal(NO_CUSTOMERS_PERMISSION_TEXT);
      else if (decision.why === 'phoneClash' || decision.why === 'clash' || decision.why === 'binned' || decision.why === 'namesake') {
        throw new Refusal(creditCustomerRefusal({ row: null, sameName: decision.n ?? 0, binned: decision.why === 'binned', binShare: false, phoneClash: decision.clash ?? null }, text(est.customer_name)));
      }
    }
  }
  if (customer) recordGstin = buyerGstinCheck(est, customer, options);
  if (mode === 'CREDIT' && !make) {
    if (!customer) throw new Refusal(NO_CUSTOMER);
    const limit = roundMoney(customer.credit_limit);
    const after = fromPaise(toPaise(customer.outstanding) + toPaise(dueOf(est, money)));
    if (limit > 0 && after > limit && !(options.override_credit_limit === true && isAdmin())) {
      throw new Refusal(creditLimitRefusal(text(customer.name), after, limit, NO_UNSEEN_CREDIT, null));
    }
  }
  return { customer, make, recordGstin };
}

/**
 * Stock leaves the shelf now: an estimate never moved it. A line of an item
 * not counted in stock loses its batch; a counted line without one gets the
 * batch of its number, else the pick by expiry (or an empty batch taken below
 * zero), so every counted line's quantity comes off a batch.
 */
function takeConvertedStock(lines: readonly Line[], scoped: boolean, reads: SaveReads): void {
  reads.itemsOfLines(lines);
  reads.batchesOfLines(lines);
  for (const l of lines) {
    const productId = num(l.product_id);
    if (!(productId > 0)) continue;
    const mode = text(reads.item(productId)?.stock_mode);
    if (mode === 'untracked') {
      if (num(l.batch_id) > 0) db.run("UPDATE bill_items SET batch_id = NULL, batch_no = '', expiry_date = '' WHERE id = ?", l.id);
      continue;
    }
    let batch = num(l.batch_id);
    let printed = { product_id: productId, batch_id: batch, batch_no: text(l.batch_no), expiry_date: text(l.expiry_date) };
    if (!(batch > 0)) {
      const line: SaleLine = { product_id: productId, product_name: text(l.product_name), batch_no: text(l.batch_no) };
      const named = text(l.batch_no).trim() !== '' ? batchByNumberOrExpiry(productId, l.batch_no, text(l.product_name), 'estimate') : null;
      if (named?.named) Object.assign(line, { batch_id: named.id, batch_no: named.batch_no, expiry_date: named.expiry_date });
      batch = num(batchForLine(line));
      if (!(batch > 0)) continue;
      printed = { product_id: productId, batch_id: batch, batch_no: text(line.batch_no), expiry_date: text(line.expiry_date) };
    }
    // The invoice prints the batch its stock comes off, as a saved bill's line does: a batch renamed since the
    // quote, or a line quoted before numbers were checked, takes the batch's own number (and expiry, if it has none).
    const quotedNo = printed.batch_no;
    const quotedExpiry = printed.expiry_date;
    nameOwnBatch(printed, reads);
    // A line keeping its batch keeps the batch's index entry as it is: only the printed number and expiry are written.
    if (batch === l.batch_id) {
      if (printed.batch_no !== quotedNo || printed.expiry_date !== quotedExpiry) {
        db.run('UPDATE bill_items SET batch_no = ?, expiry_date = ? WHERE id = ?', text(printed.batch_no), text(printed.expiry_date), l.id);
      }
    } else if (batch !== num(l.batch_id) || printed.batch_no !== quotedNo || printed.expiry_date !== quotedExpiry) {
      db.run('UPDATE bill_items SET batch_id = ?, batch_no = ?, expiry_date = ? WHERE id = ?', batch, text(printed.batch_no), text(printed.expiry_date), l.id);
    }
    const take = () => db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?', lineStockQty(l), batch);
    // Under the conversion's key each line's stock move is named by the line, the same on every computer.
    if (scoped && text(l.uid) !== '') withOpEffect(db, 'batches', `line:${text(l.uid)}`, take);
    else take();
  }
}

/**
 * An export invoice carries today's letter of undertaking and, in a foreign
 * currency, today's rate where the rate table has one (else the quoted rate),
 * with its foreign-currency total worked at that rate.
 */
function exportFieldsOfToday(est: BillRow, today: string): void {
  const lut = lutForDate(today);
  db.run('UPDATE bills SET lut_no = ?, lut_valid_till = ? WHERE id = ?', lut?.arn ?? '', lut?.validTill ?? '', est.id);
  const currency = text(est.currency).trim().toUpperCase();
  if (currency === '' || currency === 'INR') return;
  const table = fxRateOn(currency, today);
  const rate = table.ok ? table.rate : num(est.fx_rate);
  const units = table.ok ? table.units : num(est.fx_units) > 0 ? num(est.fx_units) : quoteUnitsOf(currency);
  const fcTotal = rate > 0 ? fromPaise(toPaise((num(est.total) * units) / rate)) : 0;
  db.run('UPDATE bills SET currency = ?, fx_rate = ?, fx_units = ?, fx_rate_date = ?, fx_source = ?, fc_total = ? WHERE id = ?',
    currency, rate, units, table.ok ? table.effectiveFrom : text(est.fx_rate_date), table.ok ? 'table' : text(est.fx_source), fcTotal, est.id);
}

/**
 * What a converted bill stores as paid, as a counter bill does: a paid bill its cash received when that
 * covers the total (its change kept beside it), else its total; a credit bill what was recorded on it.
 */
function paidOnConversion(est: Pick<BillRow, 'total' | 'amount_paid' | 'change_amt'>, money: ConversionMoney): number {
  const received = roundMoney(est.amount_paid);
  if (money.credit) return money.asked ? money.paidNow : received;
  const total = roundMoney(est.total);
  if (money.asked) return total;
  return fromPaise(toPaise(received) - toPaise(est.change_amt)) >= total - HALF_PAISA ? received : total;
}

/** What a credit invoice leaves on its customer's dues: its total less what was paid on it. */
function dueOf(est: Pick<BillRow, 'total' | 'amount_paid'>, money: ConversionMoney): number {
  return Math.max(0, fromPaise(toPaise(est.total) - toPaise(money.asked ? money.paidNow : est.amount_paid)));
}

/**
 * `billing:convertCheck`: the refusal an estimate meets as it was quoted, thrown
 * before the clerk is asked how its invoice is paid, since no answer there could
 * put it right. Reads only; the conversion checks everything again.
 */
export function convertCheck(id: number): null {
  const est = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!est) throw new Refusal(NOT_FOUND);
  checkAsQuoted(est, linesOf(id), businessDateOf(now(), shopDayStartHour(db)));
  return null;
}

/** `billing:convertEstimate`: the invoice row as stored; a refusal is thrown and writes nothing. */
export async function convertEstimate(id: number, options: ConvertOptions = {}): Promise<BillRow> {
  const first = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!first) throw new Refusal(NOT_FOUND);
  const shopId = openBusinessId();
  const today = businessDateOf(now(), shopDayStartHour(db));
  checkEstimate(first, linesOf(id), today, options);
  const key = flightKey(shopId, id);
  if (inFlight.has(key)) {
    throw new Refusal(`Estimate ${text(first.bill_no)} is already being converted, on this computer or from the phone, so this second request did nothing. Look in Bills in a moment: it will show there as an invoice, or stay an estimate if that conversion was refused.`);
  }
  inFlight.add(key);
  try {
    // The automatic number whatever the numbering mode says: the shared counter's when the business counts there.
    const plan = () => billNumberPlan({}, 'bill');
    // The conversion's operation key: its stock and dues movements are named by it, so the same conversion made on two computers counts once.
    const opKey = actScopeKey('convert', text(first.uid), text(first.undeleted_at));
    // A credit invoice of a known customer is claimed against the customer's credit across computers.
    const asked = conversionMoney(first, options);
    const claimed = asked.credit && num(first.customer_id) > 0 && text(first.uid) !== ''
      ? { customer_id: first.customer_id, total: first.total, amount_paid: paidOnConversion(first, asked), status: 'CREDIT', override_credit_limit: options.override_credit_limit === true }
      : null;
    const underCredit = async <T>(write: (claimUid: string) => Promise<T>): Promise<T> => (claimed ? await withCreditClaim(claimed, text(first.uid), write) : await write(''));
    // A document made from trips or entries is converted under the bill's act claim, so two computers do not each bill it.
    const combined = taxiMetaOf(first.b2b_meta) !== null || entriesMetaOf(first.b2b_meta) !== null;
    const underAct = async <T>(run: () => Promise<T>): Promise<T> => (combined ? await withBillActClaim(id, 'convert', run) : await run());
    return await withChoiceClaim(opKey, id, text(first.bill_no), shopId, () => underAct(() => underCredit((claimUid) => withCloudNumber('bill', plan(), (counted) => db.transaction(() => withOpScope(opKey || null, () => {
      if (openBusinessId() !== shopId) throw new Refusal(SHOP_CHANGED);
      const est = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
      if (!est) throw new Refusal(NOT_FOUND);
      if (counted && text(est.status) !== 'ESTIMATE' && text(est.bill_no) === counted) {
        throw new Refusal(`This estimate was converted on another computer while this one was waiting for its number: it is invoice ${counted} now. Nothing more was changed.`);
      }
      const lines = linesOf(id);
      const buyer = checkEstimate(est, lines, today, options);
      let customer = buyer.customer;
      let madeId = 0;
      if (buyer.make) {
        madeId = makeCustomerForBill(text(buyer.make.customer_name).trim(), text(buyer.make.customer_phone), buyer.make);
        customer = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', madeId) ?? null;
      }
      if (customer) documentTookSavedClient(text(est.uid), est.b2b_meta, customer.id);
      // The lines' items and batches, read once for the stock and the warnings below: the conversion writes no item and no batch's price.
      const reads = new SaveReads();
      takeConvertedStock(lines, opKey !== '', reads);
      let billNo = counted ?? '';
      if (!counted) {
        const twoSeries = twoComputersNumberingRefusal('invoices');
        if (twoSeries) throw new Refusal(twoSeries);
        billNo = nextBillNo(today);
      }
      const money = conversionMoney(est, options);
      const credit = money.credit;
      const ctx = billingGstContext();
      const tax = roundMoney(num(est.cgst) + num(est.sgst) + num(est.igst));
      const exportType = text(est.export_type).trim().toUpperCase();
      let heads = { cgst: roundMoney(est.cgst), sgst: roundMoney(est.sgst), igst: roundMoney(est.igst) };
      const shopState = stateFrom(ctx.setting('shop_gstin'), ctx.setting('state_code'));
      const buyerState = stateFrom(est.customer_gstin, est.customer_state_code);
      if (tax <= HALF_PAISA) heads = { cgst: 0, sgst: 0, igst: 0 };
      else if (EXPORT_TYPES.has(exportType)) heads = { cgst: 0, sgst: 0, igst: tax };
      else {
        const moved = taxHeadCorrection(est, ctx.setting);
        if (moved) heads = { cgst: moved.cgst, sgst: moved.sgst, igst: moved.igst };
      }
      const madeAt = localNow();
      const unregistered = ctx.schemeOn(today).regType === 'unregistered';
      db.run(`UPDATE bills SET bill_no = ?, status = ?, payment_mode = ?, customer_id = ?, created_by = ?, source = 'pc', cgst = ?, sgst = ?, igst = ?,
          issued_under = ?, bill_date = ?, created_at = ?, customer_state_code = CASE WHEN ? <> '' THEN ? ELSE customer_state_code END, amount_paid = ?
        WHERE id = ? AND status = 'ESTIMATE'`,
        billNo, credit ? 'CREDIT' : 'PAID', money.mode, customer ? customer.id : null, actingUsername() || text(est.created_by),
        heads.cgst, heads.sgst, heads.igst, issuedUnderStamp(ctx.setting, unregistered), today, madeAt, buyerState, buyerState, paidOnConversion(est, money), id);
      if (customer) {
        const meta = metaOf(est.b2b_meta);
        if (KEPT_PHONE_KEYS.some((k) => k in meta)) {
          for (const k of KEPT_PHONE_KEYS) delete meta[k];
          db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify(meta), id);
        }
        if (text(est.walk_in_name) !== '0') db.run("UPDATE bills SET walk_in_name = '0' WHERE id = ?", id);
      }
      let claimNote = { text: '', meta: {} as ActivityMeta };
      if (customer && credit) {
        // The limit as raised or lowered elsewhere, and credit given elsewhere that has not arrived, count too.
        const ownLimit = roundMoney(customer.credit_limit);
        const limit = claimedCreditLimit(claimUid, customer.id, ownLimit);
        const unseen = unseenCreditElsewhere(claimUid, customer.id);
        const after = fromPaise(toPaise(customer.outstanding) + toPaise(unseen.amount) + toPaise(dueOf(est, money)));
        if (limit > 0 && after > limit && !(options.override_credit_limit === true && isAdmin())) {
          throw new Refusal(creditLimitRefusal(text(customer.name), after, limit, unseen, Math.abs(limit - ownLimit) > 0.005 ? ownLimit : null));
        }
        db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(customer.outstanding) + toPaise(dueOf(est, money))), customer.id);
        claimNote = creditClaimNote(claimUid);
      }
      // The part paid now on a credit invoice, as the counter records it: a payment toward the bill, in its tender.
      const converted = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)!;
      if (credit && money.paidNow > HALF_PAISA) {
        counterPartPayment({ ...converted, items: lines, paid_now: money.paidNow, paid_mode: money.paidMode }, converted);
      }
      raiseEstimateFloor(text(est.bill_no));
      // The estimate's quoted trips are billed now, on the same document.
      markDocumentTrips(text(est.uid), est.b2b_meta, credit ? 'CREDIT' : 'PAID');
      if (exportType !== '') exportFieldsOfToday(est, today);
      const wasIgst = roundMoney(est.igst) > HALF_PAISA;
      if (Math.abs(heads.igst - roundMoney(est.igst)) > HALF_PAISA) {
        const word = (igst: boolean) => (igst ? 'IGST' : 'CGST+SGST');
        logActivity('ESTIMATE_HEAD_RECOMPUTED', 'bill', id,
          `Estimate ${text(est.bill_no)} became bill ${billNo}, and the tax head changed on conversion: ${word(wasIgst)} when it was quoted, ${word(heads.igst > HALF_PAISA)} now. The total tax is unchanged at ₹${twoDp(tax)}. Only which head it sits under has moved, because the shop's state or the customer's state resolves differently than it did at quote time.`,
          { bill_no: billNo, from_estimate: text(est.bill_no), shop_state: shopState, cust_state: buyerState, gst_total: tax, was_igst: wasIgst, now_igst: heads.igst > HALF_PAISA });
      }
      const stored = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)!;
      // The warnings a saved invoice gets: GST on top of a GST-inclusive price as quoted, and the money review of the new invoice.
      const storedLines = db.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY line_no, id", id);
      if (text(est.source).trim().toLowerCase() !== 'import') logInclRateWarning(storedLines, billNo, id, { quotation: true, billUid: text(stored.uid), source: est.source }, reads);
      logMoneyCheck({ ...stored, items: storedLines });
      logActivity('ESTIMATE_CONVERTED', 'bill', id,
        `Estimate ${text(est.bill_no)} converted to invoice ${billNo}: ${text(stored.customer_name)}, ₹${twoDp(stored.total)} (${text(stored.payment_mode)})${madeId ? `, for the new customer ${text(customer?.name)} (saved with it)` : ''}${buyer.recordGstin ? `. Converted as an unregistered sale, as the estimate says, though the customer's record has the GSTIN ${buyer.recordGstin}` : ''}${claimNote.text}`,
        { estimate_no: text(est.bill_no), bill_no: billNo, total: roundMoney(stored.total), ...(madeId ? { new_customer_id: madeId } : {}),
          ...(buyer.recordGstin ? { as_unregistered: true, record_gstin: buyer.recordGstin } : {}), ...(opKey ? { op_key: opKey } : {}), ...claimNote.meta });
      noteDayCloseDisturbed([stored.created_at], `Estimate ${text(est.bill_no)}, converted into bill ${billNo},`,
        { bill_no: billNo, from_estimate: text(est.bill_no), total: roundMoney(stored.total), what: 'converted', rows: [`bills:${text(stored.uid)}`] });
      noteEstimateConvertedAfterClose(text(stored.uid), text(est.created_at), text(stored.created_at), `Bill ${billNo} (estimate ${text(est.bill_no)})`);
      return answerKeptInSave('billing:convertEstimate', stored);
    }))(), plan))));
  } finally {
    inFlight.delete(key);
  }
}
