// The tax table and the one-line GST summary of an invoice, worked out from its
// printed lines scaled to the printed bill, every sum in whole paise.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { taxHalves } from '../../shared/gst/taxHalves.ts';

export interface TaxLine { taxable_amt: number; gst_amt: number; gst_rate: unknown; hsn_code: string }

export interface TaxRow { hsn: string; rate: number; taxable: number; cgst: number; sgst: number; igst: number }
export interface TaxTotals { taxable: number; cgst: number; sgst: number; igst: number; gst: number }

function rateOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The factor that carries a bill-level discount into the line figures. */
export function scaleFactor(billTaxable: number, lines: readonly TaxLine[]): number {
  const sum = fromPaise(lines.reduce((s, l) => s + toPaise(l.taxable_amt), 0));
  return sum > 0 ? billTaxable / sum : 1;
}

interface Group { hsn: string; rate: number; taxable: number; gst: number }

function groups(lines: readonly TaxLine[], factor: number, keyOf: (l: TaxLine) => string): Group[] {
  const by = new Map<string, { hsn: string; rate: number; taxable: number; gst: number }>();
  for (const l of lines) {
    const rate = rateOf(l.gst_rate);
    const key = `${keyOf(l)}\u0000${rate}`;
    const g = by.get(key) ?? { hsn: keyOf(l), rate, taxable: 0, gst: 0 };
    g.taxable += l.taxable_amt * factor;
    g.gst += l.gst_amt * factor;
    by.set(key, g);
  }
  return [...by.values()].map((g) => ({ hsn: g.hsn, rate: g.rate, taxable: fromPaise(toPaise(g.taxable)), gst: fromPaise(toPaise(g.gst)) }));
}

/** The CGST, SGST and IGST the paper's totals box prints, which the table's columns must add up to. */
export interface TaxBox { cgst: number; sgst: number; igst: number }

/** Whole paise shared over weights, the odd paise going to the largest remainders (earlier first on a tie). */
function apportion(totalP: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  if (weights.length === 0) return [];
  if (sum <= 0) return weights.map((_, i) => (i === 0 ? totalP : 0));
  const exact = weights.map((w) => (totalP * w) / sum);
  const out = exact.map((x) => Math.floor(x));
  let left = totalP - out.reduce((s, x) => s + x, 0);
  const order = exact.map((x, i) => ({ i, r: x - Math.floor(x) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) out[order[k].i] += 1;
  return out;
}

/**
 * One split for the whole paper: the bill's CGST (its box, else half the table's GST with the odd
 * paisa to CGST, as a bill is split) is shared over the groups and each group's SGST is the rest
 * of its GST, so the columns add up to the box instead of each group rounding its own half.
 */
function rowsOf(groups: readonly Group[], igstForm: boolean, box?: TaxBox): TaxRow[] {
  const gstP = groups.map((g) => toPaise(g.gst));
  const sumP = gstP.reduce((s, x) => s + x, 0);
  if (igstForm) {
    const igst = box && toPaise(box.igst) !== sumP && toPaise(box.igst) > 0 ? apportion(toPaise(box.igst), gstP) : gstP;
    return groups.map((g, i) => ({ hsn: g.hsn, rate: g.rate, taxable: g.taxable, cgst: 0, sgst: 0, igst: fromPaise(igst[i]) }));
  }
  const boxed = box && toPaise(box.cgst) + toPaise(box.sgst) > 0 ? box : null;
  const cgstP = boxed ? toPaise(boxed.cgst) : toPaise(taxHalves(fromPaise(sumP)).cgst);
  const cgst = apportion(cgstP, gstP);
  const sgst = boxed && toPaise(boxed.cgst) + toPaise(boxed.sgst) !== sumP
    ? apportion(toPaise(boxed.sgst), gstP)
    : gstP.map((x, i) => x - cgst[i]);
  return groups.map((g, i) => ({ hsn: g.hsn, rate: g.rate, taxable: g.taxable, cgst: fromPaise(cgst[i]), sgst: fromPaise(sgst[i]), igst: 0 }));
}

/** Per GST rate, rates rising. */
export function rateSummary(lines: readonly TaxLine[], factor: number, igstForm: boolean, box?: TaxBox): TaxRow[] {
  return rowsOf(groups(lines, factor, () => '').sort((a, b) => a.rate - b.rate), igstForm, box);
}

/** Per HSN code and rate (the code only counts when its column prints), by code as text, then rate. */
export function hsnSummary(lines: readonly TaxLine[], factor: number, igstForm: boolean, hsnOn: boolean, box?: TaxBox): TaxRow[] {
  const sorted = groups(lines, factor, (l) => (hsnOn ? l.hsn_code.trim() : ''))
    .sort((a, b) => (a.hsn < b.hsn ? -1 : a.hsn > b.hsn ? 1 : a.rate - b.rate));
  return rowsOf(sorted, igstForm, box);
}

export function taxTotals(rows: readonly TaxRow[]): TaxTotals {
  const sum = (k: 'taxable' | 'cgst' | 'sgst' | 'igst') => rows.reduce((s, r) => s + toPaise(r[k]), 0);
  const [taxable, cgst, sgst, igst] = [sum('taxable'), sum('cgst'), sum('sgst'), sum('igst')];
  return { taxable: fromPaise(taxable), cgst: fromPaise(cgst), sgst: fromPaise(sgst), igst: fromPaise(igst), gst: fromPaise(cgst + sgst + igst) };
}

export function rateText(rate: number): string {
  return String(Math.round(rate * 1000) / 1000);
}

/** "GST@5%: Taxable=… CGST=… SGST=…", one item per rate, joined by " | ". */
export function gstLine(lines: readonly TaxLine[], factor: number, igstForm: boolean, money: (n: number) => string, box?: TaxBox): string {
  return rateSummary(lines, factor, igstForm, box).map((r) => {
    const head = `GST@${rateText(r.rate)}%: Taxable=${money(r.taxable)}`;
    return igstForm ? `${head} IGST=${money(r.igst)}` : `${head} CGST=${money(r.cgst)} SGST=${money(r.sgst)}`;
  }).join(' | ');
}
