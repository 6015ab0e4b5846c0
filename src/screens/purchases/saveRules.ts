// The purchase form's rules before and at saving: what is missing, the record
// sent, the round-off, the help line of an imported service, and how a stored
// total is read back on reopening.
import { gstinCheckOk, gstinShapeProblem } from '../../shared/gst/gstin.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { PurchaseRequest } from '../../shared/contract/purchases.ts';
import { tf, tfText } from '../i18n/translate.ts';
import { isBlankLine, lineAmount, lineForSave, namelessWithFigures, type PurchaseFigures, type PurchaseLine } from './lineRules.ts';
import { validExpiry } from './gridRules.ts';

export const FREE_PURCHASE_LINES_TEXT = 'purchase.namesWouldComeInto';
export const TAKE_FREE_TEXT = 'purchase.takeItFree';

/**
 * The named lines that bring stock in for ₹0.00: a bought quantity whose amount is nothing. A rate
 * left blank or wiped by a slip of the keyboard would do that; goods meant free go in the Free column.
 */
export function freePurchaseLines(lines: readonly PurchaseLine[]): PurchaseLine[] {
  return lines.filter((l) => !isBlankLine(l) && num(l.quantity) > 0 && !(toPaise(lineAmount(l)) > 0));
}

/** The grid's line numbers (from 1) of lines holding figures but no item; empty when there are none. */
export function namelessLineNumbers(lines: readonly PurchaseLine[]): number[] {
  return lines.flatMap((l, i) => (namelessWithFigures(l) ? [i + 1] : []));
}

/**
 * The missing-details list, in its order; empty when nothing is missing. A line the clerk has just
 * said comes free (`takenFree`, by uid) is not listed again for its cost.
 */
export function missingDetails(lines: readonly PurchaseLine[], invoiceNo: string, takenFree: ReadonlySet<string> = new Set()): string[] {
  const named = lines.filter((l) => !isBlankLine(l));
  const out: string[] = [];
  if (invoiceNo.trim() === '') out.push(tf('purchase.invoiceNumber'));
  const groups: [PurchaseLine[], string, string][] = [
    [named.filter((l) => !(num(l.purchase_price) > 0) && !(num(l.sale_price) > 0)), 'price on "{name}"', 'price on {n} items'],
    [named.filter((l) => num(l.quantity) > 0 && !(num(l.purchase_price) > 0) && num(l.sale_price) > 0 && !takenFree.has(l.uid)), 'cost on "{name}"', 'cost on {n} items'],
    [named.filter((l) => l.expiry_date.trim() !== '' && !validExpiry(l.expiry_date)),
      'readable expiry for "{name}" (it will be saved blank)', 'readable expiry for {n} items (they will be saved blank)'],
  ];
  for (const [hit, one, many] of groups) {
    if (hit.length === 1) out.push(tfText(one, { name: hit[0].product_name.trim() }));
    else if (hit.length > 1) out.push(tfText(many, { n: hit.length }));
  }
  return out;
}

/** A GSTIN of the right form whose last character is not the check digit of the rest. */
export function gstinCheckDigitWrong(gstin: string): boolean {
  return gstinShapeProblem(gstin) === '' && !gstinCheckOk(gstin);
}

export function importServiceHint(imported: boolean, composition: boolean, gstin: string): string {
  if (imported && composition) return 'A service bought from a supplier outside India. It is filed in GSTR-4 Table 4D, as IGST.';
  if (imported) return 'A service bought from a supplier outside India: pick reverse charge above. It is filed in GSTR-3B 3.1(d) and claimed in 4(A)(2), as IGST.';
  if (composition && gstin.trim() === '') return 'For a supplier with no GSTIN, the state of this bill. It is filed in GSTR-4 Table 4C.';
  return '';
}

/**
 * A supplier with no GSTIN cannot charge GST, so tax typed on a tax invoice of
 * one is no input credit: the form says so while it is typed. Not for a
 * reverse-charge bill, a bill of entry or an imported service, where the
 * business itself pays the tax.
 */
export function unregisteredTaxTyped(
  head: { supplierName: string; gstin: string; docType: string; importService: boolean }, rates: readonly number[], businessChargesGst: boolean,
): boolean {
  if (!businessChargesGst || head.supplierName.trim() === '' || head.gstin.trim() !== '' || head.docType !== '' || head.importService) return false;
  return rates.some((r) => r > 0);
}

const ROUND_OFF_LIMIT = 100;

/** The total of the form and its round-off: the printed grand total of a scanned bill when near, else the rupee. */
export function formTotal(computed: number, printed: number | null): { total: number; round_off: number } {
  const c = toPaise(computed);
  const p = printed !== null && printed > 0 ? toPaise(printed) : null;
  const total = p !== null && Math.abs(p - c) <= ROUND_OFF_LIMIT * 100 ? p : Math.round(c / 100) * 100;
  return { total: fromPaise(total), round_off: fromPaise(total - c) };
}

export type StoredTotal = { kind: 'printed'; total: number } | { kind: 'rounded'; total: number } | { kind: 'other' };

export function readStoredTotal(total: unknown, roundOff: unknown): StoredTotal {
  const t = num(total);
  const r = num(roundOff);
  const computed = roundMoney(t - r);
  if (Math.abs(r) > 0.005 && Math.abs(t - Math.round(computed)) > 0.005) return { kind: 'printed', total: roundMoney(t) };
  if (t >= 1 && Math.abs(t - Math.round(t)) <= 0.005) return { kind: 'rounded', total: roundMoney(t) };
  return { kind: 'other' };
}

export interface FormHead {
  supplierName: string; gstin: string; invoiceNo: string; invoiceDate: string; paymentMode: string; docType: '' | 'rcm' | 'boe';
  placeOfSupply: string; importService: boolean; itcBlocked: boolean; bonded: boolean; cgstSgst: boolean; fromScan: boolean;
}

export interface SchemeMode { composition: boolean; unregistered: boolean }

/** The record `purchases:create` takes, from the form, its figures and the supplier found. */
export function purchaseRecord(
  head: FormHead, lines: readonly PurchaseLine[], fig: PurchaseFigures, printed: number | null, supplierId: number | null, mode: SchemeMode,
): PurchaseRequest {
  const noGst = mode.composition || mode.unregistered;
  const { total, round_off } = formTotal(fig.computedTotal, printed);
  const gstin = head.gstin.trim();
  return {
    invoice_no: head.invoiceNo, invoice_date: head.invoiceDate, supplier_id: supplierId, supplier_name: head.supplierName.trim(), gstin,
    subtotal: fig.subTotal, discount_amt: fig.discountAmt, cgst: fig.cgstTotal, sgst: fig.sgstTotal, cess: fig.cessNum, round_off, total,
    doc_type: gstin === '' && head.docType === 'boe' ? 'boe' : head.docType, place_of_supply: head.placeOfSupply,
    import_service: head.importService ? 1 : 0,
    itc_blocked: noGst ? null : head.itcBlocked ? 1 : 0,
    bonded_wh: noGst ? null : head.docType === 'boe' && head.bonded ? 1 : 0,
    charged_heads: noGst ? null : head.cgstSgst ? 'cgst_sgst' : '',
    payment_mode: head.paymentMode, status: 'RECEIVED', source: head.fromScan ? 'ocr' : 'manual',
    items: lines.filter((l) => !isBlankLine(l)).map((l) => lineForSave(l, fig.billDiscNum)),
    bill_disc_pct: fig.billDiscNum,
  };
}

/** Nothing but finite numbers reaches the main process. */
export function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}
