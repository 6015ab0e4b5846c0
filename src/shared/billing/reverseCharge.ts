// Reverse charge on a sale (the buyer pays the GST to the government), and how
// much a CREDIT bill puts on the customer's dues.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { cleanGstin, gstinKind } from '../gst/gstin.ts';
import type { GstContext } from './gstContext.ts';
import { billDiscountOf } from './moneyFindings.ts';
import { num, twoDp } from './numbers.ts';
import type { BillFigures, LineFigures } from './billFigures.ts';
import { Refusal } from '../refusal.ts';

type Bill = BillFigures;

/** Reverse-charge sales need this program switch and the business's setting. */
export const REVERSE_CHARGE_SALES_ON = true;
export const REVERSE_CHARGE_SETTING = 'reverse_charge_sales_enabled';

const REMEDY = 'Clear the reverse charge mark on this bill';
const REMEDY_LOWER = 'clear the reverse charge mark on this bill';

export function reverseChargeProblem(
  flag: unknown, enabled: boolean, alreadyMarked: boolean, composition: boolean, unregistered: boolean,
  exportType: unknown, buyerGstin: unknown,
): string {
  if (Number(flag) !== 1) return '';
  if (!enabled && !alreadyMarked) return `This app does not make reverse charge sales, so this bill cannot be marked reverse charge. ${REMEDY}.`;
  if (composition) return `A composition dealer issues a Bill of Supply, and a Bill of Supply cannot be marked reverse charge. ${REMEDY}, or check the bill date.`;
  if (unregistered) return `This shop had no GST registration on the bill's date, so its bill carries no GST and cannot be marked reverse charge. ${REMEDY}, or check the bill date.`;
  if (String(exportType ?? '').trim() !== '') {
    return `Reverse charge applies to an ordinary sale to a registered buyer, so an export, SEZ or deemed export bill cannot be marked reverse charge. ${REMEDY}, or set the supply type back to a domestic sale.`;
  }
  switch (gstinKind(cleanGstin(buyerGstin))) {
    case 'uin':
      return `This buyer holds a UIN (an embassy or a UN body). A UIN holder is not a registered person under section 2(94) of the CGST Act and does not pay tax on reverse charge, so this bill cannot be marked reverse charge. ${REMEDY}.`;
    case 'tds':
      return `This buyer’s GSTIN is a tax deductor (TDS) registration, a GSTIN based on a TAN. Reverse charge is paid through the buyer’s regular GST registration, which files GSTR-3B; a deductor’s registration files only GSTR-7 and has nowhere to pay it. Enter the buyer’s regular GSTIN, or ${REMEDY_LOWER}.`;
    case 'nrtp':
      return `This buyer’s GSTIN belongs to a non-resident taxable person. Reverse charge can apply to such a buyer, but this app does not file a reverse charge sale to one yet. ${REMEDY}.`;
    case 'regular':
      return '';
    default:
      return `Reverse charge means the buyer pays the tax, so the buyer must be registered. Enter the buyer’s GSTIN on this bill, or ${REMEDY_LOWER}.`;
  }
}

/** Normalises `reverse_charge` to 1 or 0 and throws when the mark is not allowed. */
export function checkReverseCharge(bill: { reverse_charge?: number | boolean | null; bill_date?: string | null; export_type?: string | null; customer_gstin?: string | null }, ctx: GstContext, date?: string, storedFlag?: unknown): void {
  bill.reverse_charge = Number(bill.reverse_charge) === 1 || bill.reverse_charge === true ? 1 : 0;
  const day = String(date ?? bill.bill_date ?? '').slice(0, 10);
  const reg = ctx.schemeOn(day).regType;
  const enabled = REVERSE_CHARGE_SALES_ON && ctx.setting(REVERSE_CHARGE_SETTING) === '1';
  const problem = reverseChargeProblem(
    bill.reverse_charge, enabled, Number(storedFlag) === 1, reg === 'composition', reg === 'unregistered',
    bill.export_type, bill.customer_gstin,
  );
  if (problem) throw new Refusal(problem);
}

export function reverseChargeTotalProblem(bill: Bill, closing = 'Open it on the Billing screen of this computer and save it again.'): string {
  if (Number(bill.reverse_charge) !== 1) return '';
  const gstP = toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst));
  if (!(gstP > 0)) return '';
  const payableP = toPaise(num(bill.taxable_amt)) + toPaise(num(bill.round_off));
  if (Math.abs(toPaise(num(bill.total)) - payableP) <= 5) return '';
  return `This sale is marked reverse charge, so the buyer pays the GST of ₹${twoDp(fromPaise(gstP))} to the government (s.9(3) CGST) and the bill total must leave it out: ₹${twoDp(fromPaise(payableP))}, not ₹${twoDp(bill.total)}. Nothing was saved. ${closing}`;
}

/**
 * What a CREDIT bill puts on the customer's dues: its total, or its lines'
 * value when that is more than the total beyond the rounding of the bill's
 * discount over its lines, so a header stored too low still books the full amount.
 * The lines' value is after the bill's own discount (`billDiscountOf`): the
 * header's discount holds the item discounts too, which the lines' taxable
 * values have taken off, and a rate that holds its GST gave none.
 */
/** What the credit amount reads of a bill: its total, discount, taxable value, round-off, reverse charge and lines. */
export type CreditFigures = Pick<BillFigures, 'total' | 'discount_amt' | 'taxable_amt' | 'round_off' | 'reverse_charge' | 'items'>;

export function creditAmount(bill: CreditFigures): number {
  const lines: readonly LineFigures[] = Array.isArray(bill.items) ? bill.items : [];
  const total = num(bill.total);
  if (lines.length === 0) return total;
  const taxable = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  const tax = Number(bill.reverse_charge) === 1 ? 0 : lines.reduce((s, l) => s + num(l.gst_amt), 0);
  const billDisc = billDiscountOf(bill, lines);
  const factor = taxable > 0 ? (taxable - billDisc) / taxable : 1;
  const fromLines = roundMoney((taxable + tax) * factor + num(bill.round_off));
  // Within the rounding of a bill discount spread over the lines (a paisa a line) the stored total is the bill's figure.
  const bandP = lines.length + 1;
  return toPaise(fromLines) - toPaise(total) > bandP ? fromLines : total;
}

/**
 * A reverse-charge document whose stored total leaves its GST out: its total
 * is not nearer to taxable + round-off + tax than to taxable + round-off.
 */
export function reverseChargeTaxLeftOut(doc: {
  reverse_charge: unknown; total: unknown; taxable_amt: unknown; cgst: unknown; sgst: unknown; igst: unknown; round_off?: unknown;
}): boolean {
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  if (n(doc.reverse_charge) !== 1) return false;
  const tax = n(doc.cgst) + n(doc.sgst) + n(doc.igst);
  if (!(tax > 0)) return false;
  const base = n(doc.taxable_amt) + n(doc.round_off);
  const total = n(doc.total);
  return !(Math.abs(total - (base + tax)) < Math.abs(total - base));
}
