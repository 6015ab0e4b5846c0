// The bill discount box of a stored bill opened for editing: the mode and the
// text its stored figures support.
import { roundMoney, toPaise } from '../../shared/money.ts';
import { billDiscountFigures, gstAtFactor, type DiscountLine } from '../../shared/billing/billDiscount.ts';
import { headerFoot, storedFootLine, type FootSource } from '../../shared/billing/footing.ts';
import { isMissing, num } from '../../shared/billing/numbers.ts';
import { roundTo } from '../../shared/billing/priceSolvers.ts';
import { reopenBillPart } from '../tradeRules/reopen.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';
import type { BillDiscountBox } from './billRecord.ts';

/** A stored line by the figures the box is worked from. */
type StoredLine = FootSource & DiscountLine;

/** A number as the box shows it: 50, 12.5. */
function plain(n: number): string {
  return String(Number(n.toFixed(4)));
}

/**
 * The percentage a bill-level cut makes of the raw taxable value, to two
 * decimals as a box holds it; a cut no such percentage gives back was typed
 * in rupees.
 */
function percentOf(cut: number, taxable: number): number {
  return cut > 0 && taxable > 0 ? roundTo((cut * 100) / taxable, 2) : 0;
}

export function billDiscountOfBill(items: readonly StoredLine[], bill: BillRecord): BillDiscountBox {
  const lines = Array.isArray(items) ? items : [];
  const foot = lines.map(storedFootLine);
  const raw = headerFoot(foot).taxableRaw;
  const typedOff = roundMoney(num(bill.bill_disc_amt));
  const stored = isMissing(bill.taxable_amt) || !Number.isFinite(Number(bill.taxable_amt)) ? null : Number(bill.taxable_amt);
  if (typedOff > 0) {
    if (stored === null || toPaise(billDiscountFigures(lines, raw, 0, typedOff, false).taxableAmt) === toPaise(stored)) {
      return { mode: 'amt', text: plain(typedOff) };
    }
  }
  const part = Math.max(0, roundMoney(reopenBillPart(foot, bill.discount_amt, bill.taxable_amt)));
  const pct = percentOf(part, raw);
  const asPct: BillDiscountBox = { mode: 'pct', text: pct > 0 ? plain(pct) : '' };
  if (!(part > 0) || !(raw > 0)) return asPct;
  if (pct > 0 && toPaise((raw * pct) / 100) === toPaise(part)) return asPct;
  const before = roundMoney(raw + gstAtFactor(lines)(1));
  const after = roundMoney(num(bill.taxable_amt) + num(bill.cgst) + num(bill.sgst) + num(bill.igst));
  const gap = roundMoney(before - after);
  return gap > 0 ? { mode: 'amt', text: plain(gap) } : asPct;
}
