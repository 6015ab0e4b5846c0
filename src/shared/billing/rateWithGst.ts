// A bill line whose rate holds its GST, read one way: the counter sends rates
// before GST, and a line sent with the inclusive price as its rate (by a phone,
// an import or any other caller) is turned into that form where it comes in;
// lines already stored so are read with that GST left out of their worth, so
// the tax never reads as a discount the customer was given.
import { fromPaise, toPaise } from '../money.ts';
import { figureLineOf, taxInLineRate } from '../print/lineFigures.ts';
import { headerFoot, storedFootLine, type FootLine, type FootSource } from './footing.ts';
import { num } from './numbers.ts';
import { rateForNetPrice } from './priceSolvers.ts';

/** What the reading takes of a line: its footing fields and the figures that tell a rate holding its GST. */
export type RatedLine = FootSource & {
  discount_pct?: number | null; sch_pct?: number | null; gst_rate?: number | null; gst_amt?: number | null; net_rate?: number | null;
};

/** The GST a line's rate holds, by its own figures; 0 for a line priced before GST. */
export function gstInRate(line: RatedLine): number {
  return taxInLineRate(figureLineOf({ ...line }));
}

/** A stored line's footing with the GST its own rate holds left out of its worth. */
export function netFootLine(line: RatedLine): FootLine {
  const foot = storedFootLine(line);
  const held = gstInRate(line);
  const withTax = num(line.taxable_amt) + num(line.gst_amt);
  if (!(held > 0) || !(withTax > 0)) return foot;
  return { ...foot, rate: num(foot.rate) * (num(line.taxable_amt) / withTax) };
}

/** The rate before GST of a line whose rate holds it, as the counter would have sent it. */
function rateBeforeGst(line: RatedLine): number {
  const rate = num(line.sale_price);
  const exact = rateForNetPrice(rate, line.gst_rate, 0, 0);
  if (exact !== null && num(line.gst_rate) > 0) return exact;
  const withTax = num(line.taxable_amt) + num(line.gst_amt);
  return withTax > 0 ? Number((rate * (num(line.taxable_amt) / withTax)).toFixed(6)) : rate;
}

/** A bill's header as the counter sends it beside its lines. */
export interface PageFormHead { subtotal?: number | null; discount_amt?: number | null; taxable_amt?: number | null }

/**
 * Turns lines sent with rates that hold their GST into the counter's form, in place: each such
 * rate before GST, and the header's subtotal and discount read again from the lines so (the
 * lines' worth, and what their own discounts and the bill's took off it). The taxable value,
 * tax and total stand as sent. Answers how many lines it turned.
 */
export function takeGstOutOfRates(head: PageFormHead, lines: RatedLine[]): number {
  let turned = 0;
  for (const line of lines) {
    if (!(gstInRate(line) > 0)) continue;
    line.sale_price = rateBeforeGst(line);
    turned += 1;
  }
  if (turned === 0) return 0;
  const foot = headerFoot(lines.map(storedFootLine));
  const billOff = Math.max(0, toPaise(foot.taxableRaw) - toPaise(num(head.taxable_amt)));
  head.subtotal = foot.subtotal;
  head.discount_amt = fromPaise(toPaise(foot.itemDisc) + billOff);
  return turned;
}
