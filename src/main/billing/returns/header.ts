// A bill's header worked out again from its lines after a return took units
// off them: taxable and tax through the bill factor, the trip fees still owed,
// the round-off the bill carried, and its status.
import { readSetting } from '../../db/settings.ts';
import { db } from '../../db/database.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num, roundDownTotal } from '../../../shared/billing/numbers.ts';
import { headerDiscount, headerFoot, storedFootLine } from '../../../shared/billing/footing.ts';
import { reverseChargeTaxLeftOut } from '../../../shared/billing/reverseCharge.ts';
import { feesKept } from '../../../shared/billing/cabMeta.ts';
import { taxHalves } from '../../../shared/gst/taxHalves.ts';
import type { BillItemRow, BillRow } from '../../db/schema/rows.ts';
import type { Columns } from '../bin/snapshot.ts';

/** The bill a header is worked out for: a stored row or a snapshot's copy of one, its columns read through `num`. */
export type HeaderBill = Columns<BillRow>;
export type HeaderLine = Columns<BillItemRow>;

export interface ReturnHeader {
  subtotal: number; discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number;
  round_off: number; total: number; status: string; fees: number;
}

/** Whether the business rounds bill totals to whole rupees. */
export function roundsBillTotals(): boolean {
  try {
    return readSetting(db, 'bill_round_off') !== '0';
  } catch {
    return true;
  }
}

export function taxOutsideTotal(bill: HeaderBill): boolean {
  const { reverse_charge, total, taxable_amt, cgst, sgst, igst, round_off } = bill;
  return reverseChargeTaxLeftOut({ reverse_charge, total, taxable_amt, cgst, sgst, igst, round_off });
}

function sumPaise(lines: readonly HeaderLine[], key: 'taxable_amt' | 'gst_amt'): number {
  return lines.reduce((s, l) => s + toPaise(num(l[key])), 0);
}

export function returnHeader(bill: HeaderBill, lines: readonly HeaderLine[], factor: number): ReturnHeader {
  const foot = headerFoot(lines.map(storedFootLine));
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
  if (roundsBillTotals() && Math.abs(num(bill.round_off)) > HALF_PAISA && before >= 1) {
    const r = roundDownTotal(before);
    total = r.total;
    roundOff = r.roundOff;
  }
  const left = lines.some((l) => num(l.quantity) > 0 || num(l.free_qty) > 0);
  const status = !left ? 'CANCELLED' : String(bill.status) === 'CREDIT' ? 'CREDIT' : 'PAID';
  return {
    subtotal: foot.subtotal, discount_amt: headerDiscount(foot, taxable), taxable_amt: taxable, cgst, sgst, igst,
    round_off: roundOff, total, status, fees,
  };
}
