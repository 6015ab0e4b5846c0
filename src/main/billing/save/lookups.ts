// Small read-only answers of the billing screen: the GST scheme of a date, its
// history, and the reverse-charge bills whose total still holds the tax.
import { db } from '../../platform/db/database.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { shopSchemeOn } from '../gstContext.ts';
import { schemeHistoryRows } from '../../gstFacts/schemeHistory.ts';
import type { ReverseChargeBill, SchemeChange } from '../../../shared/contract/billing.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';

/**
 * Trims before cutting, so leading blanks don't use up the ten characters: ' 2024-04-01T09:30'
 * gives '2024-04-01'. Null or undefined gives ''; nothing here checks that the result is a real
 * date.
 */
export function dateArg(value: string | null | undefined): string {
  return (value ?? '').trim().slice(0, 10);
}

/**
 * The returned date is the trimmed day the scheme was looked up for, which may differ from the
 * text passed in.
 */
export function schemeOnAnswer(date: string): { date: string; regType: string } {
  const day = dateArg(date);
  return { date: day, regType: shopSchemeOn(day).regType };
}

/**
 * Keeps the order of the rows it reads; a null column becomes ''.
 */
export function schemeHistoryAnswer(): SchemeChange[] {
  return schemeHistoryRows().map((r) => ({
    effective_from: String(r.effective_from ?? '').slice(0, 10),
    gst_reg_type: String(r.gst_reg_type ?? ''),
    gst_comp_rate: String(r.gst_comp_rate ?? ''),
    gst_filing_freq: String(r.gst_filing_freq ?? ''),
  }));
}

/**
 * Fractions are dropped first, so 0.9 counts as 0 and gives the default 12; -5 gives 1 and 900
 * gives 500.
 */
export function reverseChargeCount(asked: number): number {
  const n = Math.trunc(asked);
  if (n === 0) return 12;
  return Math.min(500, Math.max(1, n));
}

const TAX = 'ROUND(COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0), 2)';
const BASE = '(COALESCE(b.taxable_amt, 0) + COALESCE(b.round_off, 0))';
/**
 * The total counts as holding the tax when it lies nearer to base plus tax than to base alone.
 * With base 1000 and tax 180, a total of 1180 matches (0 < 180) and 1000 does not (180 < 0); an
 * exact midpoint, 1090, is left out.
 */
const TAX_IN_TOTAL = `b.reverse_charge = 1 AND b.status <> 'CANCELLED' AND ${TAX} > 0.005
  AND ABS(b.total - (${BASE} + ${TAX})) < ABS(b.total - ${BASE})`;

/**
 * `count` covers every matching bill while `rows` stops at the limit, so `count` can be larger
 * than the list.
 */
export function reverseChargeTaxInTotal(asked: number): { count: number; rows: ReverseChargeBill[] } {
  const limit = reverseChargeCount(asked);
  const count = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills b WHERE ${TAX_IN_TOTAL}`)?.n ?? 0);
  type Found = Pick<BillRow, 'id' | 'bill_no' | 'bill_date' | 'customer_name' | 'status' | 'total' | 'taxable_amt' | 'round_off' | 'cgst' | 'sgst' | 'igst'>;
  const rows = db.all<Found>(
    `SELECT b.id, b.bill_no, b.bill_date, b.customer_name, b.status, b.total, b.taxable_amt, b.round_off, b.cgst, b.sgst, b.igst
     FROM bills b WHERE ${TAX_IN_TOTAL} ORDER BY ${docOrderSql('bills', 'b')} LIMIT ?`,
    limit,
  ).map((r) => ({
    id: r.id, bill_no: r.bill_no ?? '', bill_date: r.bill_date ?? '', customer_name: r.customer_name ?? '',
    status: r.status ?? '', total: num(r.total),
    tax: fromPaise(toPaise(num(r.cgst)) + toPaise(num(r.sgst)) + toPaise(num(r.igst))),
    payable: fromPaise(toPaise(num(r.taxable_amt)) + toPaise(num(r.round_off))),
  }));
  return { count, rows };
}
