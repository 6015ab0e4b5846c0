// Findings of a bill whose figures do not add up. They never refuse: the bill
// is stored as submitted and the finding is written for review.
import { fromPaise, toPaise } from '../money.ts';
import { reimbTotalOf } from './cabMeta.ts';
import { headerFoot } from './footing.ts';
import { netFootLine } from './rateWithGst.ts';
import { num, toNumber, twoDp } from './numbers.ts';
import type { BillFigures, LineFigures } from './billFigures.ts';
import type { JsonValue } from '../looseJson.ts';
import type { Worded } from '../gst/worded.ts';

type Bill = BillFigures;

/** What a finding keeps beside its sentence for the review: the figures it found, by name, written with its History line. */
/** A finding's History meta: its figures, and its words where the line is said in the page's language. */
export type FindingMeta = { [key: string]: JsonValue | Worded };

export interface MoneyFinding { description: string; meta: FindingMeta }

/** A figure is off for review only when it is more than a rupee from what it should be. */
export const TOLERANCE_PAISE = 100;

function isReverseCharge(bill: Bill): boolean {
  return Number(bill.reverse_charge) === 1;
}

/**
 * The item discounts of a bill's lines: what rate × quantity exceeds each line's taxable value,
 * the GST a line's own rate holds left out, as it is tax and no discount.
 */
export function itemDiscountOf(lines: readonly LineFigures[]): number {
  return headerFoot(lines.map(netFootLine)).itemDisc;
}

/**
 * What the bill's own discount took off its lines' taxable value: its header discount less the lines' item
 * discounts, and never more than its taxable value falls short of the lines'. A header written with the GST
 * of rates that hold it inside its discount, as an older counter and other callers wrote it, so reads the
 * discount it really gave, and a header stored too low is still told by its discount.
 */
export function billDiscountOf(bill: Pick<Bill, 'discount_amt' | 'taxable_amt'>, lines: readonly LineFigures[]): number {
  const linesP = lines.reduce((s, l) => s + toPaise(num(l.taxable_amt)), 0);
  const byDiscount = Math.max(0, toPaise(num(bill.discount_amt)) - toPaise(itemDiscountOf(lines)));
  const byTaxable = Math.max(0, linesP - toPaise(num(bill.taxable_amt)));
  return fromPaise(Math.max(0, Math.min(linesP, byDiscount, byTaxable)));
}

export function moneyCheckFindings(bill: Bill): MoneyFinding[] {
  const findings: MoneyFinding[] = [];
  const total = toNumber(bill.total);
  if (!Number.isFinite(total)) return findings;
  const taxP = isReverseCharge(bill) ? 0 : toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst));
  const expectedP = toPaise(num(bill.taxable_amt)) + taxP + toPaise(num(bill.round_off)) + toPaise(reimbTotalOf(bill.b2b_meta));
  const diffP = toPaise(total) - expectedP;
  if (Math.abs(diffP) > TOLERANCE_PAISE) {
    findings.push({
      description: `Bill total ₹${twoDp(total)} is inconsistent with its tax components ₹${twoDp(fromPaise(expectedP))} (Δ ₹${twoDp(fromPaise(diffP))}). Stored as submitted: review.`,
      meta: { total, expected: fromPaise(expectedP), bill_no: bill.bill_no ?? '' },
    });
  }

  const lines: readonly LineFigures[] = Array.isArray(bill.items) ? bill.items : [];
  if (lines.length === 0) return findings;
  const taxableP = lines.reduce((s, l) => s + toPaise(num(l.taxable_amt)), 0);
  const grossP = taxableP + lines.reduce((s, l) => s + toPaise(num(l.gst_amt)), 0);
  const billDiscP = toPaise(billDiscountOf(bill, lines));
  const factor = taxableP > 0 ? Math.min(1, Math.max(0, (taxableP - billDiscP) / taxableP)) : 1;
  const sumP = toPaise(fromPaise(grossP) * factor);
  const headerP = toPaise(num(bill.taxable_amt)) + toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst));
  const lineDiffP = headerP - sumP;
  if (Math.abs(lineDiffP) > TOLERANCE_PAISE) {
    const after = billDiscP > 0 ? ` (after the ₹${twoDp(fromPaise(billDiscP))} bill discount)` : '';
    findings.push({
      description: `Bill header ₹${twoDp(fromPaise(headerP))} does not match the sum of its ${lines.length} line(s) ₹${twoDp(fromPaise(sumP))}${after} (Δ ₹${twoDp(fromPaise(lineDiffP))}). Stored as submitted: review.`,
      meta: {
        headerNet: fromPaise(headerP),
        lineSum: fromPaise(sumP),
        lineGross: fromPaise(grossP),
        billDisc: fromPaise(billDiscP),
        lines: lines.length,
        bill_no: bill.bill_no ?? '',
        source: bill.source ?? '',
      },
    });
  }
  return findings;
}
