// The header figures of a purchase worked out from its lines, and what a
// credit purchase owes its supplier. The purchase screen and the main process
// both count by these, in whole paise.
import { fromPaise, toPaise } from '../money.ts';
import { num } from '../billing/numbers.ts';

/** A purchase line as the money rules read it (the page's grid line and the stored line alike). */
export interface MoneyLine { quantity?: unknown; purchase_price?: unknown; sch_pct?: unknown; discount_pct?: unknown; gst_rate?: unknown }
/** A purchase's header figures and lines as the restating rule reads and writes them. */
export interface HeaderIn {
  items?: unknown; subtotal?: unknown; discount_amt?: unknown; cgst?: unknown; sgst?: unknown; round_off?: unknown; cess?: unknown; total?: unknown;
}

export interface RateRow {
  rate: number; gross: number; sch: number; disc: number; taxable: number; cgst: number; sgst: number; igst: number; gstTotal: number;
}

export interface LinesHeader { subtotal: number; discount_amt: number; cgst: number; sgst: number; groups: number }

export interface HeaderFigures { subtotal: number; discount_amt: number; cgst: number; sgst: number; round_off: number }

/** The figures of the lines at one GST rate. Free quantity takes no part in money. */
export function purchaseRateRow(rate: number, lines: readonly MoneyLine[]): RateRow {
  let gross = 0;
  let sch = 0;
  let disc = 0;
  for (const l of lines) {
    const value = num(l.quantity) * num(l.purchase_price);
    gross += value;
    // Both percentages apply to the gross value; they do not compound.
    sch += (value * num(l.sch_pct)) / 100;
    disc += (value * num(l.discount_pct)) / 100;
  }
  const g = toPaise(gross);
  const s = toPaise(sch);
  const d = toPaise(disc);
  const taxable = g - s - d;
  const tax = toPaise((fromPaise(taxable) * rate) / 100);
  const cgst = toPaise(fromPaise(tax) / 2);
  return {
    rate, gross: fromPaise(g), sch: fromPaise(s), disc: fromPaise(d), taxable: fromPaise(taxable),
    cgst: fromPaise(cgst), sgst: fromPaise(tax - cgst), igst: fromPaise(tax), gstTotal: fromPaise(tax),
  };
}

function linesOf(items: unknown): MoneyLine[] {
  return Array.isArray(items) ? items.filter((l): l is MoneyLine => !!l && typeof l === 'object' && !Array.isArray(l)) : [];
}

export function purchaseHeaderOfLines(items: unknown): LinesHeader {
  const lines = linesOf(items);
  const rates = [...new Set(lines.map((l) => num(l.gst_rate)))].sort((a, b) => a - b);
  let subtotal = 0;
  let discount = 0;
  let cgst = 0;
  let sgst = 0;
  for (const rate of rates) {
    const row = purchaseRateRow(rate, lines.filter((l) => num(l.gst_rate) === rate));
    subtotal += toPaise(row.gross);
    discount += toPaise(row.sch) + toPaise(row.disc);
    cgst += toPaise(row.cgst);
    sgst += toPaise(row.sgst);
  }
  return { subtotal: fromPaise(subtotal), discount_amt: fromPaise(discount), cgst: fromPaise(cgst), sgst: fromPaise(sgst), groups: rates.length };
}

const FRACTION = 0.000000001;

function figuresOf(req: HeaderIn): HeaderFigures {
  return {
    subtotal: num(req.subtotal), discount_amt: num(req.discount_amt), cgst: num(req.cgst), sgst: num(req.sgst), round_off: num(req.round_off),
  };
}

/**
 * Puts a request's header right from its lines when fractional quantities
 * made it drift by more than rounding and less than their rounding can
 * explain. Changes the request in place; `total` is never changed.
 */
export function restateHeaderFromLines(req: HeaderIn): { from: HeaderFigures; to: HeaderFigures } | null {
  const lines = linesOf(req.items);
  if (lines.length === 0) return null;
  if (!lines.some((l) => Math.abs(num(l.quantity) - Math.round(num(l.quantity))) > FRACTION)) return null;
  const head = purchaseHeaderOfLines(lines);
  const from = figuresOf(req);
  const diffs = [
    Math.abs(toPaise(from.subtotal) - toPaise(head.subtotal)),
    Math.abs(toPaise(from.discount_amt) - toPaise(head.discount_amt)),
    Math.abs(toPaise(from.cgst) + toPaise(from.sgst) - toPaise(head.cgst) - toPaise(head.sgst)),
  ];
  if (diffs.every((d) => d <= head.groups)) return null;
  const cap = restateCap(lines, head.groups);
  if (diffs.some((d) => d > cap)) return null;
  const net = toPaise(head.subtotal) - toPaise(head.discount_amt) + toPaise(head.cgst) + toPaise(head.sgst) + toPaise(num(req.cess));
  const to: HeaderFigures = {
    subtotal: head.subtotal, discount_amt: head.discount_amt, cgst: head.cgst, sgst: head.sgst,
    round_off: fromPaise(toPaise(num(req.total)) - net),
  };
  Object.assign(req, to);
  return { from, to };
}

/**
 * A header whose GST is further from its lines' GST than the restatement's cap
 * would file the wrong input tax (an inter-state bill saved with no tax reads
 * as IGST 0 in the register), so the save refuses it rather than store it.
 * Answers the sentence, or '' when the header's tax stands.
 */
export function headerTaxRefusal(req: HeaderIn): string {
  const lines = linesOf(req.items);
  if (lines.length === 0) return '';
  const head = purchaseHeaderOfLines(lines);
  const sent = toPaise(num(req.cgst)) + toPaise(num(req.sgst));
  const own = toPaise(head.cgst) + toPaise(head.sgst);
  // A discount the header takes beyond the lines' own lowers the tax by that
  // discount at some mix of the lines' rates: no less than at the lowest, no more than at the highest.
  const extra = toPaise(num(req.discount_amt)) - toPaise(head.discount_amt);
  const rates = lines.map((l) => num(l.gst_rate));
  const ends = [Math.min(...rates), Math.max(...rates)].map((rate) => own - (extra * rate) / 100);
  const cap = restateCap(lines, head.groups);
  if (sent >= Math.min(...ends) - cap && sent <= Math.max(...ends) + cap) return '';
  const rupees = (paise: number) => `₹${fromPaise(Math.abs(paise)).toFixed(2)}`;
  const moreOrLess = (paise: number) => (paise > 0 ? 'more' : 'less');
  // The header's GST is that of its lines, so the figure that is off is its discount: name it and by how much.
  if (extra !== 0 && Math.abs(sent - own) <= cap) {
    return `The discount in this purchase's totals (${rupees(toPaise(num(req.discount_amt)))}) is ${rupees(extra)} ${moreOrLess(extra)} than its lines' discounts `
      + `(${rupees(toPaise(head.discount_amt))}), while its GST (${rupees(sent)}) is that of its lines after their discounts. `
      + 'Enter the discount as the supplier\'s bill shows it. Nothing was saved.';
  }
  const expected = Math.round(ends.reduce((best, end) => (Math.abs(end - sent) < Math.abs(best - sent) ? end : best)));
  const basis = extra === 0 ? 'the GST of its lines' : `the GST its lines leave after the totals' discount of ${rupees(toPaise(num(req.discount_amt)))}`;
  return `The GST in this purchase's totals (${rupees(sent)}) is ${rupees(sent - expected)} ${moreOrLess(sent - expected)} than ${basis} (${rupees(expected)}). `
    + 'Check each line\'s GST rate against the supplier\'s bill. Nothing was saved.';
}

function restateCap(lines: readonly MoneyLine[], groups: number): number {
  const spread = lines.reduce((s, l) => s + 0.05 * num(l.purchase_price) * (1 + num(l.gst_rate) / 100), 0);
  return Math.ceil(spread - FRACTION) + 2 * groups;
}

/** What a credit purchase adds to its supplier's balance: a reverse-charge invoice's tax goes to the government. */
export function purchasePayable(p: { total?: unknown; doc_type?: unknown; cgst?: unknown; sgst?: unknown; cess?: unknown }): number {
  const total = toPaise(num(p.total));
  if (String(p.doc_type ?? '') !== 'rcm') return fromPaise(total);
  return fromPaise(total - toPaise(num(p.cgst)) - toPaise(num(p.sgst)) - toPaise(num(p.cess)));
}

/** The value when it is a whole number above 0, else 0. */
export function rowId(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}
