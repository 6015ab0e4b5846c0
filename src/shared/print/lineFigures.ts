// The money figures of a stored bill line on every paper and file that lists it:
// the printed invoice, the roll, the statement sheet and the statement workbook.
// One rule, so a workbook cannot add up differently from the paper beside it.
// Stored lines keep price and quantity per base unit; the figures read in the unit billed.
import { fromPaise, roundMoney, roundQty, toPaise } from '../money.ts';
import { lineWorth, storedFootLine } from '../billing/footing.ts';
import { num as n } from '../billing/numbers.ts';
import { gstOf, netRateInForce, priceFactor } from '../billing/priceSolvers.ts';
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

export interface PaperFigures { rate: number; amount: number }

/**
 * The Rate and Amount cells of a line, on the one basis of the paper's Sub Total, net of GST
 * whatever the line was priced from: retail papers total the lines before item discounts (the
 * rate before its discount, the amount its worth), wholesale papers after them (the amount is
 * the taxable value, the discount column showing what came off the rate). A line's stored
 * `total` is not used: it holds GST on some lines and not on others.
 */
export function paperFigures(line: FigureLine, wholesale: boolean): PaperFigures {
  const foot = storedFootLine(line);
  const amount = wholesale ? roundMoney(line.taxable_amt) : lineWorth(foot);
  const qty = billedQty(line);
  const rate = foot.typed || !(line.sale_price > 0)
    ? (qty > 0 ? roundMoney(amount / qty) : 0)
    : roundMoney(line.sale_price * unitFactorOf(line));
  return { rate, amount };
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

/** The Sub Total a paper prints: the sum of its line amounts, to the paisa. */
export function paperSubTotal(lines: readonly FigureLine[], wholesale: boolean): number {
  return fromPaise(lines.reduce((s, l) => s + toPaise(paperFigures(l, wholesale).amount), 0));
}

/**
 * The Rate and Amount of a line on the account statement: a bill's lines and a credit note's
 * alike, on the basis of the document's Items figure (its worth before item discounts, without
 * GST), so the note's line reads at the invoice line's rate beside it.
 */
export function statementLineFigures(line: FigureLine): PaperFigures {
  return paperFigures(line, false);
}
