// What a sale return credits, worked out once for both halves: the return
// dialog shows it before the clerk processes, and the main process writes it.
// Units come off a line at its own rate per paid unit (free units after them,
// for nothing); the bill's header is worked out again from what is left
// (taxable and tax through the bill factor, the trip fees still owed, the
// round-off the bill carried); the note credits the difference of the two
// headers, so a bill rounded down to the rupee credits in whole rupees too.
import { fromPaise, roundMoney, roundQty, toPaise } from '../money.ts';
import { taxHalves } from '../gst/taxHalves.ts';
import { feesKept, type TripLine } from './cabMeta.ts';
import { headerDiscount, headerFoot, type FootSource, type Footing } from './footing.ts';
import { netFootLine } from './rateWithGst.ts';
import { HALF_PAISA, num, roundDownTotal } from './numbers.ts';
import { reverseChargeTaxLeftOut } from './reverseCharge.ts';

type Figure = number | string | null | undefined;

/** The bill columns a return reads. */
export interface ReturnBill {
  taxable_amt?: Figure; cgst?: Figure; sgst?: Figure; igst?: Figure; total?: Figure; round_off?: Figure;
  reverse_charge?: Figure; status?: string | null; b2b_meta?: string | null;
}

/** The line columns a return reads. */
export type ReturnLine = FootSource & TripLine & {
  discount_pct?: number | null; sch_pct?: number | null; gst_rate?: number | null; net_rate?: number | null;
  id?: number | null; quantity?: number | null; free_qty?: number | null; taxable_amt?: number | null; gst_amt?: number | null;
  total?: number | null; returned_qty?: number | null;
};

export interface ReturnHeader {
  subtotal: number; discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number;
  round_off: number; total: number; status: string; fees: number;
}

/** The bill's taxable value over its lines' sum: the share of each line left after a bill discount. */
export function returnBillFactor(bill: Pick<ReturnBill, 'taxable_amt'>, lines: readonly Pick<ReturnLine, 'taxable_amt'>[]): number {
  const sum = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  return Math.abs(sum) > 1e-9 ? num(bill.taxable_amt) / sum : 1;
}

export function taxOutsideTotal(bill: ReturnBill): boolean {
  const { reverse_charge, total, taxable_amt, cgst, sgst, igst, round_off } = bill;
  return reverseChargeTaxLeftOut({ reverse_charge, total, taxable_amt, cgst, sgst, igst, round_off });
}

/** A line's value kept, to the paisa; on a half paisa, the side that taxes the units returned at `rate`. */
function keptValueOf(nearest: number, exact: number, keptTaxableP: number, taxableP: number, gstP: number, rate: number): number {
  const low = Math.floor(exact + 1e-6);
  if (!(rate > 0) || Math.abs(exact - low - 0.5) > 1e-6) return nearest;
  const atRate = toPaise((fromPaise(taxableP - keptTaxableP) * rate) / 100);
  const kept = keptTaxableP + gstP - atRate;
  return kept === low || kept === low + 1 ? kept : nearest;
}

export interface LineTaken<L extends ReturnLine> { before: L; after: L; take: number; paidBack: number; freeBack: number }

/**
 * `take` stored units off a line: paid units first, free units after them. What
 * the line keeps is its share of the units kept, taken of its value with GST and
 * of its taxable value, each to the paisa, its GST the difference; so the units
 * returned and the units kept are each whole paise of the line, and half of a
 * 236.00 line is 118.00 on both sides whatever the split of its tax. A share of
 * the value that falls on a half paisa may go either way: it goes the way that
 * taxes the units returned at the line's rate, so that the tax of a note is the
 * tax of its lines (half of 35.2 g at 3 % returns 51.74 of 103.49, not 51.73).
 */
export function takeFromLine<L extends ReturnLine>(line: L, take: number): LineTaken<L> {
  const paid = Math.max(0, num(line.quantity));
  const free = Math.max(0, num(line.free_qty));
  const paidBack = Math.min(take, paid);
  const freeBack = roundQty(take - paidBack);
  const keep = roundQty(paid - paidBack);
  const share = (paise: number) => (paid > 0 ? toPaise(fromPaise(paise) * keep / paid) : 0);
  const taxableP = toPaise(num(line.taxable_amt));
  const gstP = toPaise(num(line.gst_amt));
  const valueP = taxableP + gstP;
  const keptTaxable = keep >= paid ? taxableP : share(taxableP);
  const keptValue = keep >= paid ? valueP : keptValueOf(share(valueP), (valueP * keep) / paid, keptTaxable, taxableP, gstP, num(line.gst_rate));
  const taxable = fromPaise(keptTaxable);
  const gst = fromPaise(keptValue - keptTaxable);
  const after: L = {
    ...line, quantity: keep, free_qty: roundQty(free - freeBack), taxable_amt: taxable, gst_amt: gst,
    total: fromPaise(keptValue), returned_qty: roundQty(num(line.returned_qty) + take),
  };
  return { before: line, after, take, paidBack, freeBack };
}

/** The footing of a bill's lines as they stand after a return or its cancel. */
export function linesFooting(lines: readonly ReturnLine[]): Footing {
  return headerFoot(lines.map(netFootLine));
}

function sumPaise(lines: readonly ReturnLine[], key: 'taxable_amt' | 'gst_amt'): number {
  return lines.reduce((s, l) => s + toPaise(num(l[key])), 0);
}

/** The bill's header worked out again from its lines as they stand after a return. */
export function returnHeader(bill: ReturnBill, lines: readonly ReturnLine[], factor: number, roundsTotals: boolean): ReturnHeader {
  const foot = linesFooting(lines);
  const taxable = roundMoney(fromPaise(sumPaise(lines, 'taxable_amt')) * factor);
  const oldTax = fromPaise(toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst)));
  const byFactor = roundMoney(fromPaise(sumPaise(lines, 'gst_amt')) * factor);
  let cgst = roundMoney(num(bill.cgst));
  let sgst = roundMoney(num(bill.sgst));
  let igst = roundMoney(num(bill.igst));
  let tax = oldTax;
  // Rounding can leave the lines' tax a paisa above the header's: the header stands then.
  if (!(byFactor > oldTax - HALF_PAISA)) {
    tax = byFactor;
    if (igst > 0) {
      igst = tax; cgst = 0; sgst = 0;
    } else {
      ({ cgst, sgst } = taxHalves(tax));
    }
  }
  const fees = feesKept(bill.b2b_meta, [...lines]);
  const before = fromPaise(toPaise(taxable) + (taxOutsideTotal(bill) ? 0 : toPaise(tax)) + toPaise(fees));
  let total = before;
  let roundOff = 0;
  const left = lines.some((l) => num(l.quantity) > 0 || num(l.free_qty) > 0);
  const roundedUp = num(bill.round_off) > HALF_PAISA;
  if (roundedUp && left) {
    // A total once rounded up keeps its extra paise on the goods kept, so the note credits the goods' own value.
    roundOff = roundMoney(num(bill.round_off));
    total = fromPaise(toPaise(before) + toPaise(roundOff));
  } else if (roundsTotals && Math.abs(num(bill.round_off)) > HALF_PAISA && before >= 1 && !roundedUp) {
    const r = roundDownTotal(before);
    total = r.total;
    roundOff = r.roundOff;
  }
  const status = !left ? 'CANCELLED' : String(bill.status) === 'CREDIT' ? 'CREDIT' : 'PAID';
  return {
    subtotal: foot.subtotal, discount_amt: headerDiscount(foot, taxable), taxable_amt: taxable, cgst, sgst, igst,
    round_off: roundOff, total, status, fees,
  };
}

export interface NoteFigures { taxable: number; gst: number; total: number }

/** What the note credits: the bill's header before the return less its header after. */
export function noteFigures(bill: ReturnBill, head: ReturnHeader): NoteFigures {
  const oldTax = fromPaise(toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst)));
  const newTax = fromPaise(toPaise(head.cgst) + toPaise(head.sgst) + toPaise(head.igst));
  const clamp = (a: unknown, b: number) => Math.max(0, fromPaise(toPaise(num(a)) - toPaise(b)));
  return { taxable: clamp(bill.taxable_amt, head.taxable_amt), gst: clamp(oldTax, newTax), total: clamp(bill.total, head.total) };
}

/**
 * The note a return of `wanted` stored units per line id would make, before
 * anything is written. Lines not on the bill and units already gone are left out.
 */
export function returnNoteFigures(bill: ReturnBill, lines: readonly ReturnLine[], wanted: ReadonlyMap<number, number>, roundsTotals: boolean): NoteFigures {
  const factor = returnBillFactor(bill, lines);
  const after = lines.map((l) => {
    const left = roundQty(Math.max(0, num(l.quantity)) + Math.max(0, num(l.free_qty)));
    const take = roundQty(Math.min(wanted.get(Number(l.id)) ?? 0, left));
    return take > 0 ? takeFromLine(l, take).after : l;
  });
  return noteFigures(bill, returnHeader(bill, after, factor, roundsTotals));
}
