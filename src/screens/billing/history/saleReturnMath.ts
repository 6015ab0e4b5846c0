// What a sale return would credit, worked out on the page from the bill's
// stored lines: paid units come back first at their rate, free units after
// them for nothing, and a discount on the whole bill carries into the return.
// The main process works the exact figures; this is the dialog's estimate.
import { groupedAmount } from '../../lib/amount.ts';

export type StoredLine = Record<string, unknown>;
type Tf = (text: string, params?: Record<string, unknown>) => string;

const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
const q3 = (v: number) => Math.round(v * 1000) / 1000;

export const freeOf = (l: StoredLine) => Math.max(0, n(l.free_qty));
export const returnedOf = (l: StoredLine) => n(l.returned_qty);
export const soldOf = (l: StoredLine) => n(l.quantity) + freeOf(l) + returnedOf(l);
export const maxOf = (l: StoredLine) => Math.max(0, n(l.quantity) + freeOf(l));
export const paidPart = (l: StoredLine, take: number) => Math.max(0, Math.min(take, n(l.quantity)));

export function perTax(l: StoredLine): number {
  if (n(l.quantity) > 0) return n(l.taxable_amt) / n(l.quantity);
  const base = n(l.sale_price) || n(l.mrp) || 0;
  return base * (1 - n(l.discount_pct) / 100);
}

export function perGst(l: StoredLine): number {
  if (n(l.quantity) > 0) return n(l.gst_amt) / n(l.quantity);
  return perTax(l) * n(l.gst_rate) / 100;
}

export const perUnit = (l: StoredLine) => perTax(l) + perGst(l);

/** The bill's taxable value over its lines' sum: the share of each line left after a bill discount. */
export function billFactor(billTaxable: unknown, lines: readonly StoredLine[]): number {
  const sum = lines.reduce((s, l) => s + n(l.taxable_amt), 0);
  return sum > 0 ? n(billTaxable) / sum : 1;
}

/** A typed quantity as kept: three decimals, between 0 and what is left. */
export function keptQty(typed: unknown, line: StoredLine): number {
  const v = q3(n(typed));
  return Math.min(Math.max(0, v), maxOf(line));
}

export interface ReturnEstimate { taxable: number; gst: number; refund: number; picked: boolean }

export function returnEstimate(lines: readonly StoredLine[], typed: ReadonlyMap<number, number>, factor: number): ReturnEstimate {
  let taxable = 0;
  let gst = 0;
  let picked = false;
  for (const l of lines) {
    const take = Math.min(typed.get(n(l.id)) ?? 0, maxOf(l));
    if (take > 0) picked = true;
    const paid = paidPart(l, take);
    taxable += perTax(l) * paid * factor;
    gst += perGst(l) * paid * factor;
  }
  return { taxable, gst, refund: taxable + gst, picked };
}

/** The lines the return sends: those with a quantity, each cut to what is left. */
export function returnLines(lines: readonly StoredLine[], typed: ReadonlyMap<number, number>): { bill_item_id: number; return_qty: number }[] {
  const out: { bill_item_id: number; return_qty: number }[] = [];
  for (const l of lines) {
    const take = Math.min(typed.get(n(l.id)) ?? 0, maxOf(l));
    if (take > 0) out.push({ bill_item_id: n(l.id), return_qty: q3(take) });
  }
  return out;
}

/** The mode a refund ask starts on: a paid UPI or card bill goes back the way it came. */
export function preselectedMode(bill: StoredLine): 'UPI' | 'CARD' | '' {
  if (String(bill.status ?? '') === 'CREDIT') return '';
  const mode = String(bill.payment_mode ?? '').trim().toUpperCase();
  return mode === 'UPI' || mode === 'CARD' ? mode : '';
}

export function returnDoneText(total: unknown, money: { cashRefundDue?: unknown; refundMode?: unknown }, tf: Tf): string {
  const first = tf('Return processed · {amount} returned', { amount: `₹${groupedAmount(n(total))}` });
  const due = n(money.cashRefundDue);
  if (!(due > 0.005)) return first;
  const mode = String(money.refundMode ?? '').trim().toUpperCase();
  const amount = `₹${groupedAmount(due)}`;
  const second = mode === 'UPI' ? tf('give {amount} back to the customer by UPI', { amount })
    : mode === 'CARD' ? tf('give {amount} back to the customer on their card', { amount })
      : tf('give {amount} cash back to the customer', { amount });
  return `${first} · ${second}`;
}
