// The footing of a bill read back from its stored lines: what the lines were
// worth before item discounts, and what the discounts took off. Worked in paise
// so the head and the lines agree to the paisa.
import { fromPaise, toPaise } from '../money.ts';
import { num } from './numbers.ts';

export interface FootLine { rate: unknown; qty: unknown; taxable: unknown; typed?: boolean }
export interface Footing { subtotal: number; itemDisc: number; taxableRaw: number }

function footPaise(line: FootLine): { gross: number; disc: number; taxable: number } {
  const taxable = toPaise(num(line.taxable));
  if (line.typed) return { gross: taxable, disc: 0, taxable };
  const worth = toPaise(num(line.rate) * num(line.qty));
  return worth >= taxable ? { gross: worth, disc: worth - taxable, taxable } : { gross: taxable, disc: 0, taxable };
}

/** What one line adds to the bill's subtotal: its worth before item discounts, net of GST. */
export function lineWorth(line: FootLine): number {
  return fromPaise(footPaise(line).gross);
}

export function headerFoot(lines: FootLine[]): Footing {
  let gross = 0;
  let disc = 0;
  let taxable = 0;
  for (const line of lines) {
    const p = footPaise(line);
    gross += p.gross;
    disc += p.disc;
    taxable += p.taxable;
  }
  return { subtotal: fromPaise(gross), itemDisc: fromPaise(disc), taxableRaw: fromPaise(taxable) };
}

/** Item discounts plus what the document's own discount takes off. */
export function headerDiscount(footing: Footing, billTaxable: unknown): number {
  const docOff = Math.max(0, toPaise(footing.taxableRaw) - toPaise(num(billTaxable)));
  return fromPaise(toPaise(footing.itemDisc) + docOff);
}

function round6(n: number): number {
  return Number.isFinite(n) ? Number(n.toFixed(6)) : 0;
}

/** What the footing reads of a line, stored or as sent: price and quantity per base unit. */
export interface FootSource {
  unit_factor?: number | null;
  sale_price?: number | null;
  quantity?: number | null;
  taxable_amt?: number | null;
  amount_typed?: number | null;
}

/** A stored line keeps price and quantity in the base unit; the footing reads them in the unit billed. */
export function storedFootLine(line: FootSource): FootLine {
  const f = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  return {
    rate: round6(num(line.sale_price) * f),
    qty: round6(num(line.quantity) / f),
    taxable: num(line.taxable_amt),
    typed: num(line.amount_typed) === 1,
  };
}

/** The tolerance, in paise, within which a re-saved footing counts as unchanged. */
export function splitBand(lines: FootLine[]): number {
  return lines.reduce((sum, line) => sum + 1 + Math.ceil(Math.abs(num(line.qty))), 0);
}

const KEY_FIELDS = [
  'product_id', 'quantity', 'free_qty', 'unit_factor', 'sale_price', 'discount_pct', 'sch_pct', 'gst_rate',
  'taxable_amt', 'gst_amt', 'amount_typed',
] as const;
const HEAD_FIELDS = ['taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total'] as const;

/** The figures of a line an edit compares with the stored line. */
export type KeyedLine = Partial<Record<(typeof KEY_FIELDS)[number], number | null>> & FootSource & { deleted_at?: string | null };
/** The figures of a bill header an edit compares with the stored header. */
export type HeadFigures = Partial<Record<(typeof HEAD_FIELDS)[number] | 'subtotal' | 'discount_amt', number | null>>;

function lineKey(line: KeyedLine): string {
  return KEY_FIELDS.map((k) => {
    const n = Number(line[k]);
    return (Number.isFinite(n) ? n : 0).toFixed(3);
  }).join('|');
}

/** The stored subtotal and discount an edit keeps when nothing that makes them changed, else null. */
export function keepStoredFooting(
  storedBill: HeadFigures | null | undefined, storedLines: readonly KeyedLine[], newBill: HeadFigures, newLines: readonly KeyedLine[],
): { subtotal: number; discount_amt: number } | null {
  if (!storedBill) return null;
  const live = storedLines.filter((l) => l.deleted_at === null || l.deleted_at === undefined || l.deleted_at === '');
  if (live.length === 0 || live.length !== newLines.length) return null;
  const a = live.map(lineKey).sort();
  const b = newLines.map(lineKey).sort();
  if (a.some((k, i) => k !== b[i])) return null;
  if (HEAD_FIELDS.some((k) => toPaise(num(storedBill[k])) !== toPaise(num(newBill[k])))) return null;
  const band = splitBand(live.map(storedFootLine));
  const near = (k: 'subtotal' | 'discount_amt') => Math.abs(toPaise(num(storedBill[k])) - toPaise(num(newBill[k]))) <= band;
  if (!near('subtotal') || !near('discount_amt')) return null;
  return { subtotal: num(storedBill.subtotal), discount_amt: num(storedBill.discount_amt) };
}
