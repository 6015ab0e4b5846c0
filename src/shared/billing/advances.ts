// GST on advances. On the regular scheme, a trade that supplies at the shop
// and a trade that supplies services charge GST on an advance when it is
// received; a goods shop does not (Notification 66/2017). A booking advance at
// the shop is taxed in the business's own state.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { groupAdvanceLines, shopStateFallback, type AdvanceItem } from '../gst/advanceLines.ts';
import { regTypeOf } from '../gst/scheme.ts';
import { verticalOf } from './capabilities.ts';
import { num } from './numbers.ts';
import { GST_SLABS } from './slabs.ts';
import { cleanHsn } from './hsn.ts';
import { voidRefundNoteSql } from './voidRefund.ts';

export const ADVANCE_PAY_MODES = ['CASH', 'CARD', 'UPI'] as const;
export const ADVANCE_PAY_MODE_REFUSAL = 'Pick how the advance was paid: Cash, Card or UPI.';
export const FALLBACK_PLACE_OF_SUPPLY = '09';

export interface AdvanceRow {
  gstRate: number;
  amount: number;
  taxableValue: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
  adjustedAmount: number;
  [key: string]: unknown;
}

export function eligibleForGstAdvances(trade: unknown, regType: unknown): boolean {
  const caps = verticalOf(trade);
  return (caps.supplyAtShop || caps.services) && regTypeOf(regType) === 'regular';
}

export function advanceRateOk(rate: unknown): boolean {
  const r = Number(rate);
  return Number.isFinite(r) && r > 0 && GST_SLABS.includes(r);
}

/** The trades' default SAC codes and the GST rates in force each is charged at. */
export const ADVANCE_SAC_RATES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  '996331': Object.freeze([5]),
  '996601': Object.freeze([5, 18]),
});

/** The SAC a GST advance at `rate` prints when none was picked: the trade's default when that is charged at this rate, else none. */
export function advanceSacFor(rate: unknown, tradeDefault: unknown): string {
  const sac = cleanHsn(tradeDefault);
  const rates = ADVANCE_SAC_RATES[sac];
  return sac !== '' && (!rates || rates.includes(Number(rate))) ? sac : '';
}

export const ADVANCE_SAC_FORM = 'Type the SAC (or HSN) of what the advance is for as 4, 6 or 8 digits, or leave it blank. Nothing was saved.';
export const ADVANCE_SAC_RATE = 'SAC {sac} is charged at {rates}%, not at the {rate}% of this advance. Pick the rate or the SAC of what the advance is for. Nothing was saved.';

/** Why a typed SAC cannot go on a GST advance at `rate`; '' when it can (a blank one too). */
export function advanceSacProblem(typed: unknown, rate: unknown): string {
  const text = String(typed ?? '').trim();
  if (text === '') return '';
  const sac = cleanHsn(text);
  if (!sac) return ADVANCE_SAC_FORM;
  const rates = ADVANCE_SAC_RATES[sac];
  if (rates && !rates.includes(Number(rate))) {
    return ADVANCE_SAC_RATE.replace('{sac}', sac).replace('{rates}', rates.join('% or ')).replace('{rate}', String(Number(rate)));
  }
  return '';
}

export const ADVANCE_SAC_NEEDED = 'An advance that carries GST prints the SAC of what it is for on its receipt voucher. Type that SAC (4, 6 or 8 digits). Nothing was saved.';

/**
 * Why a GST advance at `rate` cannot be saved with the SAC typed: a code of the wrong form or rate, or none
 * typed where the trade's own code is not charged at this rate. '' when it can.
 */
export function advanceSacRefusal(typed: unknown, rate: unknown, tradeDefault: unknown): string {
  const problem = advanceSacProblem(typed, rate);
  if (problem) return problem;
  return String(typed ?? '').trim() === '' && advanceSacFor(rate, tradeDefault) === '' ? ADVANCE_SAC_NEEDED : '';
}

export function advanceTaxAtReceipt(amount: unknown, rate: unknown) {
  const a = roundMoney(num(amount));
  const r = num(rate);
  if (a <= 0 || r <= 0) return { taxableValue: Math.max(a, 0), cgst: 0, sgst: 0, igst: 0, cess: 0, tax: 0 };
  const taxableValue = roundMoney((a * 100) / (100 + r));
  const taxP = toPaise(a) - toPaise(taxableValue);
  const cgstP = toPaise(fromPaise(taxP) / 2);
  return { taxableValue, cgst: fromPaise(cgstP), sgst: fromPaise(taxP - cgstP), igst: 0, cess: 0, tax: fromPaise(taxP) };
}

export function advanceStatusFor(amount: unknown, adjusted: unknown): 'open' | 'partially_adjusted' | 'adjusted' {
  const a = num(amount);
  const used = num(adjusted);
  if (used <= 0.005) return 'open';
  return used < a - 0.005 ? 'partially_adjusted' : 'adjusted';
}

/** The row's figures scaled to the part used. */
export function scaleAdjustedRow<R extends AdvanceRow>(row: R): R {
  const amount = num(row.amount);
  const share = amount <= 0.005 ? 0 : Math.min(1, Math.max(0, num(row.adjustedAmount) / amount));
  return {
    ...row,
    taxableValue: roundMoney(num(row.taxableValue) * share),
    cgst: roundMoney(num(row.cgst) * share),
    sgst: roundMoney(num(row.sgst) * share),
    igst: roundMoney(num(row.igst) * share),
    cess: roundMoney(num(row.cess) * share),
  };
}

/**
 * The GST share of the refunded part of an advance. When the advance's
 * figures make up its amount, the share's figures make up the refund: the tax
 * is the refund less its taxable value, split as at receipt (the odd paisa to
 * CGST), so a voucher never shows a paisa more or less than was paid back.
 */
export function advanceRefundTax<R extends AdvanceRow>(row: R, refunded: unknown): R & { tax: number } {
  const scaled = scaleAdjustedRow({ ...row, adjustedAmount: num(refunded) });
  const heads = (r: AdvanceRow) => toPaise(r.cgst) + toPaise(r.sgst) + toPaise(r.igst) + toPaise(r.cess);
  const whole = toPaise(row.taxableValue) + heads(row) === toPaise(row.amount) && heads(row) > 0;
  const back = toPaise(Math.min(Math.max(0, num(refunded)), num(row.amount)));
  if (!whole || num(row.amount) <= 0.005) return { ...scaled, tax: fromPaise(heads(scaled)) };
  const taxP = back - toPaise(scaled.taxableValue);
  const igstP = toPaise(scaled.igst);
  const cessP = toPaise(scaled.cess);
  const splitP = taxP - igstP - cessP;
  const cgstP = toPaise(row.cgst) > 0 ? toPaise(fromPaise(splitP) / 2) : 0;
  const sgstP = toPaise(row.sgst) > 0 ? splitP - cgstP : 0;
  if (splitP < 0 || (cgstP + sgstP !== splitP)) return { ...scaled, tax: fromPaise(heads(scaled)) };
  return { ...scaled, cgst: fromPaise(cgstP), sgst: fromPaise(sgstP), tax: fromPaise(taxP) };
}

export interface AdvanceSection { pos: string; itms: AdvanceItem[] }
export interface Gstr1AdvanceTables {
  at: AdvanceSection[];
  atadj: AdvanceSection[];
  receivedTotal: number;
  adjustedTotal: number;
  receivedCount: number;
  adjustedCount: number;
}

function figuresOf(row: AdvanceRow) {
  return { gstRate: row.gstRate, taxableValue: row.taxableValue, cgst: row.cgst, sgst: row.sgst, igst: row.igst, cess: row.cess };
}

function itemsTotal(items: AdvanceItem[]): number {
  return fromPaise(items.reduce((s, i) => s + toPaise(i.txval) + toPaise(i.camt) + toPaise(i.samt) + toPaise(i.iamt) + toPaise(i.csamt), 0));
}

export function placeOfSupplyCode(code: unknown): string {
  const digits = String(code ?? '').replace(/\D/g, '');
  return digits === '' ? FALLBACK_PLACE_OF_SUPPLY : digits.padStart(2, '0').slice(-2);
}

export function buildGstr1AdvanceTables(received: AdvanceRow[], adjusted: AdvanceRow[], pos: unknown): Gstr1AdvanceTables {
  const place = placeOfSupplyCode(pos);
  const at = groupAdvanceLines(received.map(figuresOf));
  const atadj = groupAdvanceLines(adjusted.map(scaleAdjustedRow).map(figuresOf));
  return {
    at: at.length > 0 ? [{ pos: place, itms: at }] : [],
    atadj: atadj.length > 0 ? [{ pos: place, itms: atadj }] : [],
    receivedTotal: itemsTotal(at),
    adjustedTotal: itemsTotal(atadj),
    receivedCount: received.length,
    adjustedCount: adjusted.length,
  };
}

export function advancePlaceOfSupplyOf(settings: { shop_gstin?: unknown; state_code?: unknown }): string {
  return shopStateFallback(settings);
}

export function duplicateRefundVoucherNos(docs: readonly { no?: unknown }[]): { no: string; times: number }[] {
  const counts = new Map<string, number>();
  for (const d of docs) {
    const no = String(d.no ?? '').trim();
    if (no !== '') counts.set(no, (counts.get(no) ?? 0) + 1);
  }
  return [...counts].filter(([, n]) => n > 1).map(([no, times]) => ({ no, times })).sort((a, b) => (a.no < b.no ? -1 : a.no > b.no ? 1 : 0));
}

function alias(a: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(a)) throw new Error(`Not a table alias: ${a}`);
  return a;
}

/** The bill an advance was set against still uses it: live, not an estimate, and not cancelled unless a credit note stands. */
export function ADVANCE_BILL_LIVE_SQL(b: string): string {
  const t = alias(b);
  return `(${t}.deleted_at IS NULL OR ${t}.deleted_at = '') AND ${t}.status <> 'ESTIMATE' AND (${t}.status <> 'CANCELLED' OR EXISTS (
    SELECT 1 FROM sale_returns sr WHERE sr.bill_id = ${t}.id AND (sr.deleted_at IS NULL OR sr.deleted_at = '')))`;
}

/** What was handed back in void-bill refunds when the bill the advance paid for was cancelled or deleted. */
export function ADVANCE_RETURNED_BY_BILL_SQL(p: string): string {
  const t = alias(p);
  return `COALESCE((SELECT SUM(o.amount) FROM customer_payments o JOIN bills ab ON ab.id = ${t}.advance_adjusted_bill_id
    WHERE o.customer_id = ${t}.customer_id AND o.direction = 'OUT' AND o.reference = ab.bill_no
      AND NOT (${ADVANCE_BILL_LIVE_SQL('ab')})
      AND (o.refund_voucher_no IS NULL OR o.refund_voucher_no = '')
      AND (o.refund_of_payment_id IS NULL OR o.refund_of_payment_id = 0) AND COALESCE(o.refund_of_payment_uid, '') = ''
      AND ${voidRefundNoteSql('o.notes')}
      AND (o.deleted_at IS NULL OR o.deleted_at = '')), 0)`;
}

/**
 * The OUT row `r` pays back the advance `p`: by id, or by the uid that travels
 * when the id (which stays on its computer) is empty.
 */
export function REFUND_NAMES_ADVANCE_SQL(r: string, p: string): string {
  const o = alias(r);
  const t = alias(p);
  return `(${o}.refund_of_payment_id = ${t}.id OR (COALESCE(${o}.refund_of_payment_id, 0) = 0
    AND COALESCE(${o}.refund_of_payment_uid, '') <> '' AND ${o}.refund_of_payment_uid = ${t}.uid))`;
}

/** Marked refunded on another computer whose refund row has not arrived yet. */
export function ADVANCE_STORED_REFUNDED_ONLY_SQL(p: string): string {
  const t = alias(p);
  return `(${t}.advance_status = 'refunded' AND NOT EXISTS (
    SELECT 1 FROM customer_payments r WHERE r.direction = 'OUT' AND ${REFUND_NAMES_ADVANCE_SQL('r', t)}))`;
}

/** The pay mode of a customer's credit kept from a bill: no money moved. */
export const KEPT_CREDIT_MODE = 'CREDIT_KEPT';

/**
 * The row is an advance of any kind. The status column defaults to 'open' on
 * every payment, so the status alone does not tell an advance: a GST rate, a
 * receipt voucher number or the kept-credit mode does.
 */
export function ADVANCE_ROW_SQL(p: string): string {
  const t = alias(p);
  return `(${t}.direction = 'IN' AND COALESCE(${t}.advance_status, '') <> '' AND (COALESCE(${t}.advance_gst_rate, 0) > 0
    OR COALESCE(${t}.receipt_voucher_no, '') <> '' OR ${t}.pay_mode = '${KEPT_CREDIT_MODE}'))`;
}

/** The amount set against the advance's bill, never below 0 nor above the advance. */
export function ADVANCE_USED_SQL(p: string): string {
  const t = alias(p);
  return `MIN(COALESCE(${t}.amount, 0), MAX(0, COALESCE(${t}.advance_adjusted_amount, 0)))`;
}

/** The live refund rows of the advance, summed. */
export function ADVANCE_REFUNDED_SQL(p: string): string {
  const t = alias(p);
  return `COALESCE((SELECT SUM(r.amount) FROM customer_payments r WHERE r.direction = 'OUT'
    AND COALESCE(r.deleted_at, '') = '' AND ${REFUND_NAMES_ADVANCE_SQL('r', t)}), 0)`;
}

export type AdvanceKind = 'gst' | 'credit' | 'composition';

/** The kind of a payment row as an advance, or '' when it is none. */
export function advanceKindOf(row: {
  direction?: unknown; advance_gst_rate?: unknown; advance_status?: unknown; pay_mode?: unknown; receipt_voucher_no?: unknown;
} | null | undefined): AdvanceKind | '' {
  if (!row || String(row.direction ?? '') !== 'IN' || String(row.advance_status ?? '') === '') return '';
  if (num(row.advance_gst_rate) > 0) return 'gst';
  if (String(row.pay_mode ?? '') === KEPT_CREDIT_MODE) return 'credit';
  return String(row.receipt_voucher_no ?? '').trim() !== '' ? 'composition' : '';
}

/** The label of a kind at the head of a sentence, and inside one. */
export function advanceKindLabel(kind: string): string {
  return kind === 'credit' ? "Customer's credit" : kind === 'composition' ? 'Advance' : 'Booking advance';
}

export function advanceKindPhrase(kind: string): string {
  return kind === 'credit' ? "the customer's credit" : kind === 'composition' ? 'the advance' : 'the booking advance';
}
