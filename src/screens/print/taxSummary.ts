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

function rowOf(g: Group, igstForm: boolean): TaxRow {
  if (igstForm) return { hsn: g.hsn, rate: g.rate, taxable: g.taxable, cgst: 0, sgst: 0, igst: g.gst };
  const { cgst, sgst } = taxHalves(g.gst);
  return { hsn: g.hsn, rate: g.rate, taxable: g.taxable, cgst, sgst, igst: 0 };
}

/** Per GST rate, rates rising. */
export function rateSummary(lines: readonly TaxLine[], factor: number, igstForm: boolean): TaxRow[] {
  return groups(lines, factor, () => '').sort((a, b) => a.rate - b.rate).map((g) => rowOf(g, igstForm));
}

/** Per HSN code and rate (the code only counts when its column prints), by code as text, then rate. */
export function hsnSummary(lines: readonly TaxLine[], factor: number, igstForm: boolean, hsnOn: boolean): TaxRow[] {
  return groups(lines, factor, (l) => (hsnOn ? l.hsn_code.trim() : ''))
    .sort((a, b) => (a.hsn < b.hsn ? -1 : a.hsn > b.hsn ? 1 : a.rate - b.rate))
    .map((g) => rowOf(g, igstForm));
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
export function gstLine(lines: readonly TaxLine[], factor: number, igstForm: boolean, money: (n: number) => string): string {
  return rateSummary(lines, factor, igstForm).map((r) => {
    const head = `GST@${rateText(r.rate)}%: Taxable=${money(r.taxable)}`;
    return igstForm ? `${head} IGST=${money(r.igst)}` : `${head} CGST=${money(r.cgst)} SGST=${money(r.sgst)}`;
  }).join(' | ');
}
