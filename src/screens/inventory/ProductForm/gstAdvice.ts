// Two notes the item editor shows under the GST rate: footwear and clothing
// take 5 % up to ₹2,500 of taxable value a piece and 18 % above it; and a
// restaurant's service is billed at 5 %. Advice only: nothing is refused.
import { roundMoney } from '../../../shared/money.ts';
import { gstRateByThreshold } from '../sizes.ts';
import { num, type Item } from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';

export const PIECE_THRESHOLD = 2500;

export interface AdviceFacts {
  /** Trades that sell pairs and pieces whose rate hangs on their price. */
  pieces: boolean;
  restaurant: boolean;
  /** The trade caps prices at the MRP, so the MRP is the price a unit. */
  mrpIsPrice: boolean;
  /** Composition or unregistered: the business charges no GST, so nothing to advise. */
  noTax: boolean;
}

export type Advice = { text: string; params: Record<string, string> };

const rupees = (n: number): string => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The taxable value of one unit at a rate, read with the inclusive tick. */
function taxableAt(form: Item, price: number, rate: number): number {
  return roundMoney(num(form.rate_incl_gst) === 1 ? price / (1 + rate / 100) : price);
}

export function gstAdvice(form: Item, facts: AdviceFacts): Advice[] {
  if (facts.noTax) return [];
  const out: Advice[] = [];
  const unitPrice = facts.mrpIsPrice && num(form.mrp) > 0 ? num(form.mrp) : num(form.sale_price);
  if (facts.pieces && trimmedText(form.secondary_unit) === '') {
    const answer = gstRateByThreshold(form.gst_rate, (r) => taxableAt(form, unitPrice, r), PIECE_THRESHOLD);
    if (answer.kind === 'should5') out.push({ text: 'At {price} a piece (taxable value), GST is 5%, not 18%: it is 18% only above ₹2,500 a piece.', params: { price: rupees(answer.price) } });
    if (answer.kind === 'should18') out.push({ text: 'At {price} a piece (taxable value), GST is 18%, not 5%: 5% holds only up to ₹2,500 a piece.', params: { price: rupees(answer.price) } });
    if (answer.kind === 'neither') out.push({ text: 'This rate includes GST and sits on the ₹2,500 line: at 5% the piece is {at5}, above the line; at 18% it is {at18}, at or below it. Change the rate so one GST rate fits.', params: { at5: rupees(answer.at5), at18: rupees(answer.at18) } });
  }
  const hsn = trimmedText(form.hsn_code).replace(/[\s.-]/g, '');
  const rate = num(form.gst_rate);
  if (facts.restaurant && hsn.startsWith('9963') && Math.abs(rate - 5) > 0.001 && Math.abs(rate - 18) > 0.001) {
    out.push({ text: 'Restaurant service (HSN 9963) is billed at 5% GST, or 18% in a hotel whose room tariff is above ₹7,500; {rate}% fits neither.', params: { rate: String(rate) } });
  }
  return out;
}
