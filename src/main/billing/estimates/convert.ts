// An estimate becomes a tax invoice on its own row: the same id, uid and
// lines, with an invoice number, today's date and tax heads, stock taken off
// its batches and, on credit, the customer's dues raised. Everything the
// estimate said is checked against today's books before anything is written;
// the write is one transaction, so the row, the stock and the dues change
// together or not at all.
import crypto from 'node:crypto';
import { db } from '../../db/database.ts';
import { localNow } from '../../db/localNow.ts';
import { openBusinessId } from '../../db/openBusiness.ts';
import { actingUsername, logActivity } from '../../activityLog/log.ts';
import { isAdmin } from '../../users/permissions.ts';
import { now } from '../../lib/clock.ts';
import { businessDateOf, shopDayStartHour } from '../../dayclose/businessDay.ts';
import { noteDayCloseDisturbed, noteEstimateConvertedAfterClose } from '../../dayclose/guard.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, twoDp } from '../../../shared/billing/numbers.ts';
import { issuedUnderStamp } from '../../../shared/billing/issuedUnder.ts';
import { taxHeadCorrection } from '../../../shared/billing/taxHeads.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { BillItemRow, BillRow, CustomerRow } from '../../db/schema/rows.ts';
import { billingGstContext } from '../gstContext.ts';
import { nextBillNo } from '../save/numberPlan.ts';
import { creditCustomerRefusal, customerDecisionFor, makeCustomerForBill, NO_CUSTOMERS_PERMISSION_TEXT, type BuyerBill } from '../save/customer.ts';
import { twoComputersNumberingRefusal } from '../../sync/numbering.ts';

export interface ConvertOptions { override_credit_limit?: boolean | null; as_unregistered?: boolean | null }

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
    const lines = db.all<{ uid: string | null; batch_uid: string | null }>(
      `SELECT i.uid, b.uid AS batch_uid FROM bill_items i LEFT JOIN batches b ON b.id = i.batch_id
        WHERE i.bill_id = ? AND COALESCE(i.deleted_at, '') = '' ORDER BY i.line_no, i.id`, estimateId);
    if (lines.length === 0 || lines.some((l) => text(l.uid) === '')) return '';
    const parts = lines.map((l) => `${text(l.uid)}=${text(l.batch_uid)}`).sort();
    return crypto.createHash('md5').update(`convert-choice:${parts.join('|')}`).digest('hex');
  } catch {
    return '';
  }
}

type Line = Pick<BillItemRow, 'id' | 'product_id' | 'product_name' | 'batch_id' | 'quantity' | 'free_qty' | 'gst_rate'>;

function linesOf(id: number): Line[] {
  return db.all<Line>(`SELECT id, product_id, product_name, batch_id, quantity, free_qty, gst_rate FROM bill_items
    WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY line_no, id`, id);
}

function metaOf(raw: unknown): Record<string, unknown> {
  try {
    const m = JSON.parse(text(raw) || '{}');
    return m && typeof m === 'object' && !Array.isArray(m) ? m as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/** The buyer as the estimate names them: the typed name and the phone kept on the estimate. */
function buyerOf(est: BillRow): BuyerBill {
  return {
    customer_id: num(est.customer_id) > 0 ? num(est.customer_id) : null, customer_name: text(est.customer_name), customer_phone: text(metaOf(est.b2b_meta).customer_phone).trim(),
    walk_in_name: Number(est.walk_in_name) === 1 ? 1 : 0, customer_gstin: est.customer_gstin, customer_state_code: est.customer_state_code, customer_address: est.customer_address,
  };
}

interface Buyer { customer: CustomerRow | null; make: BuyerBill | null }

const EXPORT_TYPES = new Set(['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP', 'DEXP']);

/** The checks an estimate must pass today, in their order; each throws its sentence. */
function checkEstimate(est: BillRow, lines: readonly Line[], today: string, options: ConvertOptions): Buyer {
  if (text(est.status) !== 'ESTIMATE') throw new Refusal(NOT_ESTIMATE);
  if (lines.some((l) => num(l.quantity) < 0)) throw new Refusal(MINUS_LINES);
  const total = roundMoney(est.total);
  const mode = text(est.payment_mode).trim().toUpperCase();
  const received = roundMoney(est.amount_paid);
  if (mode === 'CASH' && received > HALF_PAISA && fromPaise(toPaise(received) - toPaise(est.change_amt)) < total - HALF_PAISA) {
    throw new Refusal(`This quotation records cash received ${rupees(received)} against its ${rupees(total)}. Edit it first: enter the full amount, or change it to Credit and record the ${rupees(received)} as a due collected once it is a bill. Nothing was converted.`);
  }
  const no = text(est.bill_no);
  const ctx = billingGstContext();
  const regType = ctx.schemeOn(today).regType;
  const exportType = text(est.export_type).trim().toUpperCase();
  // A rate that changed since the quote: the invoice must carry today's.
  for (const l of lines) {
    if (!(num(l.product_id) > 0)) continue;
    const item = db.get<{ gst_rate: number; is_active: number; deleted_at: string | null; name: string }>('SELECT gst_rate, is_active, deleted_at, name FROM products WHERE id = ?', l.product_id);
    if (!item || text(item.deleted_at) !== '' || Number(item.is_active) === 0) {
      throw new Refusal(`Estimate ${no} cannot be converted: ${text(l.product_name)} is no longer an active item. Open the estimate, take it off or pick another item, save it, then convert. Nothing was converted.`);
    }
    const quotedZeroOnExport = EXPORT_TYPES.has(exportType) && Math.abs(num(l.gst_rate)) < 0.0005;
    if (regType === 'regular' && !quotedZeroOnExport && Math.abs(num(item.gst_rate) - num(l.gst_rate)) > 0.0005) {
      throw new Refusal(`Estimate ${no} cannot be converted: ${text(l.product_name)} was quoted at ${num(l.gst_rate)}% GST and is taxed at ${num(item.gst_rate)}% today. Open the estimate, save it again at today's rate, then convert. Nothing was converted.`);
    }
    if (num(l.batch_id) > 0) {
      const batch = db.get<{ product_id: number; deleted_at: string | null }>('SELECT product_id, deleted_at FROM batches WHERE id = ?', l.batch_id);
      if (!batch || text(batch.deleted_at) !== '' || Number(batch.product_id) !== Number(l.product_id)) {
        throw new Refusal(`Estimate ${no} cannot be converted: the batch of ${text(l.product_name)} is gone or belongs to another item. Open the estimate, pick the batch again, save it, then convert. Nothing was converted.`);
      }
    }
  }
  const tax = roundMoney(num(est.cgst) + num(est.sgst) + num(est.igst));
  if (tax > HALF_PAISA && regType === 'composition') throw new Refusal(COMPOSITION_TAX);
  if (tax > HALF_PAISA && regType === 'unregistered') throw new Refusal(UNREGISTERED_TAX);
  let customer: CustomerRow | null = null;
  let make: BuyerBill | null = null;
  if (num(est.customer_id) > 0) {
    customer = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', est.customer_id) ?? null;
    if (!customer || text(customer.deleted_at) !== '') throw new Refusal(CUSTOMER_GONE);
  } else {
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
  if (mode === 'CREDIT' && !make) {
    if (!customer) throw new Refusal(NO_CUSTOMER);
    const limit = roundMoney(customer.credit_limit);
    const after = fromPaise(toPaise(customer.outstanding) + toPaise(dueOf(est)));
    if (limit > 0 && after > limit && !(options.override_credit_limit === true && isAdmin())) {
      throw new Refusal(`Credit limit exceeded for ${text(customer.name)}: ₹${twoDp(after)} > ₹${twoDp(limit)}. Settle outstanding or set override.`);
    }
  }
  return { customer, make };
}

function dueOf(est: Pick<BillRow, 'total' | 'amount_paid'>): number {
  return Math.max(0, fromPaise(toPaise(est.total) - toPaise(est.amount_paid)));
}

/** `billing:convertEstimate`: the invoice row as stored; a refusal is thrown and writes nothing. */
export function convertEstimate(id: number, options: ConvertOptions = {}): BillRow {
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
    return db.transaction(() => {
      if (openBusinessId() !== shopId) throw new Refusal(SHOP_CHANGED);
      const est = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
      if (!est) throw new Refusal(NOT_FOUND);
      const lines = linesOf(id);
      const buyer = checkEstimate(est, lines, today, options);
      let customer = buyer.customer;
      let madeId = 0;
      if (buyer.make) {
        madeId = makeCustomerForBill(text(buyer.make.customer_name).trim(), text(buyer.make.customer_phone), buyer.make);
        customer = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', madeId) ?? null;
      }
      // Stock leaves the shelf now: an estimate never moved it.
      for (const l of lines) {
        if (num(l.batch_id) > 0) db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?', roundQty(num(l.quantity) + Math.max(0, num(l.free_qty))), l.batch_id);
      }
      const twoSeries = twoComputersNumberingRefusal('invoices');
      if (twoSeries) throw new Refusal(twoSeries);
      const billNo = nextBillNo(today);
      const credit = text(est.payment_mode).trim().toUpperCase() === 'CREDIT';
      const ctx = billingGstContext();
      const tax = roundMoney(num(est.cgst) + num(est.sgst) + num(est.igst));
      const exportType = text(est.export_type).trim().toUpperCase();
      let heads = { cgst: roundMoney(est.cgst), sgst: roundMoney(est.sgst), igst: roundMoney(est.igst) };
      if (tax <= HALF_PAISA) heads = { cgst: 0, sgst: 0, igst: 0 };
      else if (EXPORT_TYPES.has(exportType)) heads = { cgst: 0, sgst: 0, igst: tax };
      else {
        const moved = taxHeadCorrection(est, ctx.setting);
        if (moved) heads = { cgst: moved.cgst, sgst: moved.sgst, igst: moved.igst };
      }
      const madeAt = localNow();
      const unregistered = ctx.schemeOn(today).regType === 'unregistered';
      db.run(`UPDATE bills SET bill_no = ?, status = ?, customer_id = ?, created_by = ?, source = 'pc', cgst = ?, sgst = ?, igst = ?,
          issued_under = ?, bill_date = ?, created_at = ? WHERE id = ? AND status = 'ESTIMATE'`,
        billNo, credit ? 'CREDIT' : 'PAID', customer ? customer.id : null, actingUsername() || text(est.created_by),
        heads.cgst, heads.sgst, heads.igst, issuedUnderStamp(ctx.setting, unregistered), today, madeAt, id);
      if (customer) {
        const meta = metaOf(est.b2b_meta);
        if ('customer_phone' in meta) {
          delete meta.customer_phone;
          db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify(meta), id);
        }
        if (text(est.walk_in_name) !== '0') db.run("UPDATE bills SET walk_in_name = '0' WHERE id = ?", id);
      }
      if (customer && credit) {
        db.run('UPDATE customers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(customer.outstanding) + toPaise(dueOf(est))), customer.id);
      }
      const wasIgst = roundMoney(est.igst) > HALF_PAISA;
      if (Math.abs(heads.igst - roundMoney(est.igst)) > HALF_PAISA) {
        const word = (igst: boolean) => (igst ? 'IGST' : 'CGST+SGST');
        logActivity('ESTIMATE_HEAD_RECOMPUTED', 'bill', id,
          `Estimate ${text(est.bill_no)} became bill ${billNo}, and the tax head changed on conversion: ${word(wasIgst)} when it was quoted, ${word(heads.igst > HALF_PAISA)} now. The total tax is unchanged at ₹${twoDp(tax)}. Only which head it sits under has moved, because the shop's state or the customer's state resolves differently than it did at quote time.`,
          { bill_no: billNo, from_estimate: text(est.bill_no), gst_total: tax, was_igst: wasIgst, now_igst: heads.igst > HALF_PAISA });
      }
      const stored = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id)!;
      logActivity('ESTIMATE_CONVERTED', 'bill', id,
        `Estimate ${text(est.bill_no)} converted to invoice ${billNo}: ${text(stored.customer_name)}, ₹${twoDp(stored.total)} (${text(stored.payment_mode)})${madeId ? `, for the new customer ${text(customer?.name)} (saved with it)` : ''}`,
        { estimate_no: text(est.bill_no), bill_no: billNo, total: roundMoney(stored.total), ...(madeId ? { new_customer_id: madeId } : {}) });
      noteDayCloseDisturbed([stored.created_at], `Estimate ${text(est.bill_no)}, converted into bill ${billNo},`,
        { bill_no: billNo, from_estimate: text(est.bill_no), total: roundMoney(stored.total), what: 'converted', rows: [`bills:${text(stored.uid)}`] });
      noteEstimateConvertedAfterClose(text(stored.uid), text(est.created_at), text(stored.created_at), `Bill ${billNo} (estimate ${text(est.bill_no)})`);
      return stored;
    })();
  } finally {
    inFlight.delete(key);
  }
}
