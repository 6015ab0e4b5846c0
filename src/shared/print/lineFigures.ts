// The money figures of a stored bill line on every paper and file that lists it:
// the printed invoice, the roll, the statement sheet and the statement workbook.
// One rule, so a workbook cannot add up differently from the paper beside it.
// Stored lines keep price and quantity per base unit; the figures read in the unit billed.
import { fromPaise, roundMoney, roundQty, toPaise } from '../money.ts';
import { lineWorth, storedFootLine } from '../billing/footing.ts';
import { HALF_PAISA, num as n } from '../billing/numbers.ts';
import { gstOf, netRateInForce, priceFactor, round4 } from '../billing/priceSolvers.ts';
import type { LooseRecord } from '../looseJson.ts';

/** What the figures read of a stored line. */
export interface FigureLine {
  quantity: number;
  unit_factor: number;
  sale_price: number;
  discount_pct: number;
  sch_pct: number;
  gst_rate: number;
  taxable_amt: number;
  gst_amt: number;
  total: number;
  net_rate: number;
  amount_typed: 0 | 1;
}

/** A stored line's figure fields, read as numbers; anything unreadable reads as 0. */
export function figureLineOf(raw: LooseRecord): FigureLine {
  return {
    quantity: n(raw.quantity),
    unit_factor: n(raw.unit_factor),
    sale_price: n(raw.sale_price),
    discount_pct: n(raw.discount_pct),
    sch_pct: n(raw.sch_pct),
    gst_rate: n(raw.gst_rate),
    taxable_amt: n(raw.taxable_amt),
    gst_amt: n(raw.gst_amt),
    total: n(raw.total),
    net_rate: n(raw.net_rate),
    amount_typed: raw.amount_typed === 1 || raw.amount_typed === '1' ? 1 : 0,
  };
}

export function unitFactorOf(line: Pick<FigureLine, 'unit_factor'>): number {
  return line.unit_factor > 0 ? line.unit_factor : 1;
}

/** The quantity in the billed unit, to three decimals. */
export function billedQty(line: Pick<FigureLine, 'quantity' | 'unit_factor'>): number {
  return roundQty(line.quantity / unitFactorOf(line));
}

export interface PaperFigures {
  rate: number;
  amount: number;
  /** The rate to four places, for a paper whose two-place rate would not multiply out (`paperRatePlaces`). */
  exactRate: number;
}

/** What `rateBeforeGst` reads of a line, in the unit billed. */
export interface RateFacts { rate: number; qty: number; discount_pct: number; sch_pct: number; gst_rate: number; taxable: number; typed: boolean }

/**
 * The rate, before discount and without GST, that a line's taxable value was worked from, in the
 * unit billed. A line billed at a price that holds its GST (its rate at or past its MRP where no
 * ceiling lowered it, or a rate read as with GST) has a taxable value below its rate × quantity
 * after discount, by that GST: its rate before GST is the one that value gives. Any other line's
 * own rate.
 */
export function rateBeforeGst(f: RateFacts): number {
  const own = n(f.rate);
  const units = n(f.qty) * priceFactor(f.discount_pct, f.sch_pct);
  if (f.typed || !(own > 0) || !(units > 0) || !(n(f.taxable) > 0)) return own;
  const band = 0.01 * (1 + Math.ceil(Math.abs(n(f.qty))));
  if (!(own * units - n(f.taxable) > band)) return own;
  // The rate its GST takes out of it (250 at 18 % holds 211.8644), where that gives the taxable value.
  const held = round4(own / (1 + gstOf(f.gst_rate) / 100));
  return toPaise(held * units) === toPaise(n(f.taxable)) ? held : round4(n(f.taxable) / units);
}

/**
 * The Rate and Amount cells of a line, before GST whatever the line was priced from, on the one
 * basis of the paper's Sub Total: retail papers total the lines before item discounts (the rate
 * before its discount, the amount its worth), wholesale papers after them (the amount is the
 * taxable value, the discount column showing what came off the rate). A line's stored `total`
 * is not used: it holds GST.
 */
export function paperFigures(line: FigureLine, wholesale: boolean): PaperFigures {
  const foot = storedFootLine(line);
  const qty = billedQty(line);
  const own = line.sale_price * unitFactorOf(line);
  const rate = rateBeforeGst({
    rate: own, qty, discount_pct: line.discount_pct, sch_pct: line.sch_pct, gst_rate: line.gst_rate, taxable: line.taxable_amt, typed: foot.typed === true,
  });
  // A rate found from the taxable value gives that value back whole, not a paisa off it.
  const worth = rate === own ? lineWorth(foot) : roundMoney(line.taxable_amt / priceFactor(line.discount_pct, line.sch_pct));
  const amount = wholesale ? roundMoney(line.taxable_amt) : worth;
  const exact = foot.typed || !(line.sale_price > 0) ? (qty > 0 ? amount / qty : 0) : rate;
  return { rate: roundMoney(exact), amount, exactRate: round4(exact) };
}

/**
 * The places a paper prints a line's rate to: two when that rate times the quantity gives the
 * line's worth at its own rate (before any discount), else four, which does: 20 × 1.69 would
 * print beside 33.90 where the rate is 1.6949.
 */
export function paperRatePlaces(exactRate: number, qty: number): 2 | 4 {
  if (!(qty > 0)) return 2;
  return toPaise(roundMoney(exactRate) * qty) === toPaise(exactRate * qty) ? 2 : 4;
}

/**
 * The Net cell: what one billed unit of the line costs with GST, after its discount and scheme.
 * The rate typed with GST stands when it still matches the line's rate; otherwise it is worked
 * from the line's stored taxable value and GST, so a line priced without GST does not print 0,
 * and from its rate, discount and GST when a reader handed the line over without those figures.
 */
export function paperNetRate(line: FigureLine): number {
  const uf = unitFactorOf(line);
  const typed = netRateInForce(line.sale_price, line.gst_rate, line.discount_pct, line.sch_pct, line.net_rate);
  if (typed > 0) return roundMoney(typed * uf);
  const qty = billedQty(line);
  if (qty > 0 && line.taxable_amt + line.gst_amt > 0) return roundMoney((line.taxable_amt + line.gst_amt) / qty);
  const f = priceFactor(line.discount_pct, line.sch_pct);
  return roundMoney(line.sale_price * uf * f * (1 + gstOf(line.gst_rate) / 100));
}

/**
 * The GST a line's own rate holds: a line billed with its rate read as including GST keeps
 * that rate, so its worth (rate × quantity) holds its tax beside any discount. Such a line is
 * known by its figures: its worth after discount and scheme is what it totals with GST, not
 * its taxable value. Its GST then; 0 for any other line (priced without GST, from an inclusive
 * rate, at a capped or typed price, or untaxed).
 */
export function taxInLineRate(line: FigureLine): number {
  if (line.amount_typed === 1 || !(line.gst_amt > 0) || !(line.sale_price > 0) || line.net_rate > 0) return 0;
  const worth = line.sale_price * line.quantity;
  const after = worth * priceFactor(line.discount_pct, line.sch_pct);
  const band = 0.01 * (1 + Math.ceil(Math.abs(billedQty(line))));
  const withTax = line.taxable_amt + line.gst_amt;
  if (Math.abs(after - withTax) > band || Math.abs(after - line.taxable_amt) <= band) return 0;
  return roundMoney(line.gst_amt);
}

export interface GstDiscountSplit { discount: number; taxInRates: number }

/**
 * The discount a bill's totals show, with the GST its lines' own rates held taken out of it:
 * such a bill stores that GST within its discount (its footing takes worth less taxable
 * value). `gap` is what takes the shown sub-total to the taxable value, `stored` the stored
 * discount; a stored discount that is not the whole gap is shown as it stands.
 */
export function gstOutOfDiscount(gap: number, stored: number, tax: number, lines: readonly FigureLine[]): GstDiscountSplit | null {
  const band = 0.01 * Math.max(1, lines.length);
  if (Math.abs(roundMoney(gap - stored)) > 0.005) return null;
  const held = roundMoney(lines.reduce((s, l) => s + taxInLineRate(l), 0));
  if (!(held > 0.005) || held > gap + band || held > tax + band) return null;
  const taxInRates = Math.min(held, gap);
  return { discount: Math.max(0, roundMoney(gap - taxInRates)), taxInRates };
}

/** The Sub Total a paper prints: the sum of its line amounts, to the paisa. */
export function paperSubTotal(lines: readonly FigureLine[], wholesale: boolean): number {
  return fromPaise(lines.reduce((s, l) => s + toPaise(paperFigures(l, wholesale).amount), 0));
}

export interface PaperFooting { subTotal: number; discount: number }

/**
 * The retail Sub Total the lines add to before GST, and the discount that takes it to the taxable
 * value: the discount the bill stored where it does, else what does (a bill that stored the GST
 * of rates holding it within its discount, or a bill brought over without its discount).
 */
export function paperFooting(lines: readonly FigureLine[], taxable: number, storedDiscount: number): PaperFooting {
  const subTotal = paperSubTotal(lines, false);
  const gap = roundMoney(subTotal - taxable);
  const stored = Math.max(0, roundMoney(storedDiscount));
  return { subTotal, discount: Math.abs(gap - stored) <= HALF_PAISA ? stored : Math.max(0, gap) };
}

/**
 * The Rate and Amount of a line on the account statement: a bill's lines and a credit note's
 * alike, at the rate each was stored with and its worth before item discounts, on the basis of
 * the document's Items figure, so the note's line reads at the invoice line's rate beside it.
 */
export function statementLineFigures(line: FigureLine): PaperFigures {
  const foot = storedFootLine(line);
  const amount = lineWorth(foot);
  const qty = billedQty(line);
  const exact = foot.typed || !(line.sale_price > 0) ? (qty > 0 ? amount / qty : 0) : line.sale_price * unitFactorOf(line);
  return { rate: roundMoney(exact), amount, exactRate: round4(exact) };
}

/** What a document's lines add to on the account statement, to the paisa. */
export function statementSubTotal(lines: readonly FigureLine[]): number {
  return fromPaise(lines.reduce((s, l) => s + toPaise(statementLineFigures(l).amount), 0));
}
