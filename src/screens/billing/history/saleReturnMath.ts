// What a sale return would credit, worked out on the page from the bill's
// stored lines: paid units come back first at their rate, free units after
// them for nothing, and a discount on the whole bill carries into the return.
// The figures are the note's own, by the rule the main process writes it with.
// A line is stored per base unit (three strips of ten as 30 at the tablet's
// rate); the clerk sees and types it in the unit it was sold in, and what is
// typed goes back to stored units once, in `storedTake`.
import { groupedAmount } from '../../lib/amount.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { quantityIn } from '../../../shared/billing/cellEdits.ts';
import { returnBillFactor, returnNoteFigures, type ReturnBill, type ReturnLine } from '../../../shared/billing/returnFigures.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { BillLineRecord, BillRecord } from '../../../shared/contract/billing.ts';

/** A stored line of the bill as its return reads it: any column may be missing. */
export type StoredLine = Partial<BillLineRecord>;
type Tf = TranslateWith;

const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};
/** A quantity to three decimals, as typed and as shown. */
export const q3 = (v: number) => Math.round(v * 1000) / 1000;

// ---- stored units -------------------------------------------------------------

export const freeOf = (l: StoredLine) => Math.max(0, n(l.free_qty));
export const returnedOf = (l: StoredLine) => n(l.returned_qty);
export const soldOf = (l: StoredLine) => n(l.quantity) + freeOf(l) + returnedOf(l);
export const maxOf = (l: StoredLine) => Math.max(0, n(l.quantity) + freeOf(l));
export const paidPart = (l: StoredLine, take: number) => Math.max(0, Math.min(take, n(l.quantity)));

// ---- the line's own unit, as the dialog shows and takes it ----------------------

/** Base units in one of the line's units; a line without a factor is in base units. */
export const lineFactor = (l: StoredLine) => (n(l.unit_factor) > 0 ? n(l.unit_factor) : 1);
const inLineUnit = (l: StoredLine, stored: number) => stored / lineFactor(l);
export const shownFree = (l: StoredLine) => q3(inLineUnit(l, freeOf(l)));
export const shownReturned = (l: StoredLine) => q3(inLineUnit(l, returnedOf(l)));
export const shownSold = (l: StoredLine) => q3(inLineUnit(l, soldOf(l)));
/** What is left to return, in the line's unit: unrounded, so that all of it goes back to every stored unit. */
export const shownMax = (l: StoredLine) => inLineUnit(l, maxOf(l));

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
/** The credit for one of the line's units, before a bill discount. */
export const ratePerLineUnit = (l: StoredLine) => perUnit(l) * lineFactor(l);

/** The bill's taxable value over its lines' sum: the share of each line left after a bill discount. */
export function billFactor(billTaxable: unknown, lines: readonly StoredLine[]): number {
  return returnBillFactor({ taxable_amt: n(billTaxable) }, lines as readonly ReturnLine[]);
}

/** What a Return Qty box holds: the quantity in the line's unit, or why it cannot be taken as typed. */
export type ReturnQty = { qty: number } | { refused: 'unreadable' } | { refused: 'more'; left: number };

/**
 * A typed return quantity, read as the counter reads a quantity ("500g" of a KG line is 0.5).
 * More than is left is refused, never cut to fit: a clerk who typed 3 of 2 meant something else.
 * What is left, shown to three decimals, is all of it, so every stored unit goes back.
 */
export function readReturnQty(typed: string, line: StoredLine): ReturnQty {
  const v = quantityIn(line.unit, typed);
  if (v === null) return { refused: 'unreadable' };
  const most = shownMax(line);
  const qty = q3(v);
  if (qty > q3(most)) return { refused: 'more', left: q3(most) };
  return { qty: qty === q3(most) ? most : Math.min(qty, most) };
}

/** The typed quantities (in each line's unit) in stored units, each within what the line has left. */
export function storedTake(lines: readonly StoredLine[], typed: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const l of lines) {
    const t = typed.get(n(l.id));
    if (t === undefined) continue;
    out.set(n(l.id), Math.min(q3(Math.max(0, t) * lineFactor(l)), maxOf(l)));
  }
  return out;
}

/** `roundOff` is what the rounding of the bill's total adds to the taxable value and GST. */
export interface ReturnEstimate { taxable: number; gst: number; refund: number; roundOff: number; picked: boolean }

/**
 * What a return of `typed` stored units per line would credit, by the rule the
 * main process writes the note with: a bill rounded down to the rupee credits
 * the drop of its rounded total, not the lines' own sum.
 */
export function returnEstimate(bill: ReturnBill, lines: readonly StoredLine[], typed: ReadonlyMap<number, number>, roundsTotals: boolean): ReturnEstimate {
  const picked = lines.some((l) => Math.min(typed.get(n(l.id)) ?? 0, maxOf(l)) > 0);
  if (!picked) return { taxable: 0, gst: 0, refund: 0, roundOff: 0, picked };
  const note = returnNoteFigures(bill, lines as readonly ReturnLine[], typed, roundsTotals);
  const roundOff = fromPaise(toPaise(note.total) - toPaise(note.taxable) - toPaise(note.gst));
  return { taxable: note.taxable, gst: note.gst, refund: note.total, roundOff, picked };
}

/** The lines the return sends, in stored units (as the main process takes them): those with a quantity, each cut to what is left. */
export function returnLines(lines: readonly StoredLine[], typed: ReadonlyMap<number, number>): { bill_item_id: number; return_qty: number }[] {
  const out: { bill_item_id: number; return_qty: number }[] = [];
  for (const l of lines) {
    const take = Math.min(typed.get(n(l.id)) ?? 0, maxOf(l));
    if (take > 0) out.push({ bill_item_id: n(l.id), return_qty: q3(take) });
  }
  return out;
}

export interface ShortTake { id: number; name: string; requested: number; returned: number; reason: string }

/** What the main process could not take back, one line each, in the unit the line was sold in (it answers stored units). */
export function shortfallText(short: readonly ShortTake[], lines: readonly StoredLine[], t: Translate): string {
  return short.map((s) => {
    const line = lines.find((l) => n(l.id) === n(s.id));
    const f = line ? lineFactor(line) : 1;
    const unit = line ? String(line.unit ?? '').trim() : '';
    const qty = (v: number) => `${q3(n(v) / f)}${unit ? ` ${unit}` : ''}`;
    const why = t(s.reason === 'already-returned' ? 'history.alreadyReturned' : 'history.notBill');
    return `${s.name}: ${qty(s.requested)} → ${qty(s.returned)} (${why})`;
  }).join('\n');
}

/** The mode a refund ask starts on: a paid UPI or card bill goes back the way it came. */
export function preselectedMode(bill: Pick<BillRecord, 'status' | 'payment_mode'>): 'UPI' | 'CARD' | '' {
  if (String(bill.status ?? '') === 'CREDIT') return '';
  const mode = String(bill.payment_mode ?? '').trim().toUpperCase();
  return mode === 'UPI' || mode === 'CARD' ? mode : '';
}

/**
 * The toast of a recorded return. On a credit bill what was not handed back nor kept as credit came off the
 * customer's dues, and says so: no money went back for it.
 */
export function returnDoneText(total: unknown, money: { cashRefundDue?: unknown; refundMode?: unknown; creditKept?: unknown; creditBill?: boolean }, tf: Tf): string {
  const offDues = money.creditBill ? fromPaise(toPaise(n(total)) - toPaise(n(money.cashRefundDue)) - toPaise(n(money.creditKept))) : 0;
  const first = offDues > 0.005
    ? tf('history.returnProcessedOffDues', { amount: `₹${groupedAmount(offDues)}` })
    : tf('history.returnProcessedAmountReturned', { amount: `₹${groupedAmount(n(total))}` });
  const due = n(money.cashRefundDue);
  if (!(due > 0.005)) return first;
  const mode = String(money.refundMode ?? '').trim().toUpperCase();
  const amount = `₹${groupedAmount(due)}`;
  const second = mode === 'UPI' ? tf('history.giveAmountBackCustomer', { amount })
    : mode === 'CARD' ? tf('history.giveAmountBackCustomer2', { amount })
      : tf('history.giveAmountCashBack', { amount });
  return `${first} · ${second}`;
}
