// The advance rows of a return period: GST advances received in it (net of
// what live bills of the period used and what vouchers of the period refunded)
// and earlier advances that live bills of the period set off.
import { db, type DbReader } from '../platform/db/database.ts';
import { ADVANCE_BILL_LIVE_SQL, REFUND_NAMES_ADVANCE_SQL, type AdvanceRow } from '../../shared/billing/advances.ts';
import { roundMoney } from '../../shared/money.ts';
import type { CustomerPaymentRow } from '../platform/db/schema/rows.ts';


/**
 * An earlier receipt paired with the bill that set it off. Its taxable value and taxes are those
 * of the whole receipt; only `adjustedAmount` tells how much the bill used, so a reader must take
 * the share itself.
 */
export interface AdjustedAdvanceRow extends AdvanceRow {
  paymentId: number;
  billNo: string;
  billDate: string;
  billUid: string;
}

/**
 * The two lists differ in scale: `received` rows are already cut down to what is left of the
 * advance, while `adjusted` rows keep the receipt's full figures.
 */
export interface PeriodAdvanceRows {
  received: (AdvanceRow & { paymentId: number; date: string })[];
  adjusted: AdjustedAdvanceRow[];
}

/**
 * NULL and '' both count as not deleted. The text names alias `p`, so a query using it must call
 * customer_payments `p`.
 */
const LIVE_PAYMENT = "COALESCE(p.deleted_at, '') = ''";

type AdvanceFigures = Pick<CustomerPaymentRow, 'advance_gst_rate' | 'amount' | 'advance_taxable_value' | 'advance_cgst' | 'advance_sgst' | 'advance_igst' | 'advance_cess'>;

function figures(r: AdvanceFigures) {
  return {
    gstRate: Number(r.advance_gst_rate) || 0,
    amount: Number(r.amount) || 0,
    taxableValue: Number(r.advance_taxable_value) || 0,
    cgst: Number(r.advance_cgst) || 0,
    sgst: Number(r.advance_sgst) || 0,
    igst: Number(r.advance_igst) || 0,
    cess: Number(r.advance_cess) || 0,
  };
}

/**
 * Leaves `amount` unscaled, so the caller sets it. Each tax head is rounded on its own.
 */
function scaled(row: ReturnType<typeof figures>, share: number) {
  const s = Math.min(1, Math.max(0, share));
  return {
    ...row,
    taxableValue: roundMoney(row.taxableValue * s),
    cgst: roundMoney(row.cgst * s),
    sgst: roundMoney(row.sgst * s),
    igst: roundMoney(row.igst * s),
    cess: roundMoney(row.cess * s),
  };
}

export function readAdvanceRows(from: string, to: string, handle: DbReader = db): PeriodAdvanceRows {
  // The LEFT JOIN keeps receipts that no bill has used. A bill dated outside the period counts as
  // zero use here, and a refund counts only with a voucher number and a date in the period.
  const receipts = handle.all<CustomerPaymentRow & { used_in_period: number | null; refunded_in_period: number }>(
    `SELECT p.*,
       CASE WHEN ab.id IS NOT NULL AND ab.bill_date BETWEEN @from AND @to AND ${ADVANCE_BILL_LIVE_SQL('ab')}
            THEN p.advance_adjusted_amount ELSE 0 END AS used_in_period,
       COALESCE((SELECT SUM(r.amount) FROM customer_payments r
                 WHERE r.direction = 'OUT' AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')} AND COALESCE(r.deleted_at, '') = ''
                   AND TRIM(COALESCE(r.refund_voucher_no, '')) <> ''
                   AND r.payment_date BETWEEN @from AND @to), 0) AS refunded_in_period
     FROM customer_payments p LEFT JOIN bills ab ON ab.id = p.advance_adjusted_bill_id
     WHERE p.direction = 'IN' AND p.advance_gst_rate > 0 AND ${LIVE_PAYMENT}
       AND p.payment_date BETWEEN @from AND @to
     ORDER BY p.payment_date, p.id`,
    { from, to },
  );
  const received: PeriodAdvanceRows['received'] = [];
  for (const r of receipts) {
    const row = figures(r);
    // Also keeps the division by `row.amount` below away from zero.
    if (!(row.amount > 0.005)) continue;
    const used = Math.min(row.amount, Math.max(0, Number(r.used_in_period) || 0));
    // Use is taken first and refunds are capped at the rest, so `left` can't go negative: 1000
    // received, 600 used and 500 refunded gives 400 refunded and nothing left.
    const refunded = Math.min(row.amount - used, Math.max(0, Number(r.refunded_in_period) || 0));
    const left = row.amount - used - refunded;
    if (left <= 0.005) continue;
    // With 1180 received and 590 used, the share is 0.5, so a taxable value of 1000 becomes 500.
    const part = scaled(row, left / row.amount);
    received.push({ ...part, amount: roundMoney(left), adjustedAmount: 0, paymentId: Number(r.id), date: String(r.payment_date) });
  }
  // Strictly before `from`: an advance received and used in the same period is already netted in
  // `received`, and listing it here would count it twice.
  const earlier = handle.all<CustomerPaymentRow & { adj_bill_no: string; adj_bill_date: string; adj_bill_uid: string }>(
    `SELECT p.*, ab.bill_no AS adj_bill_no, ab.bill_date AS adj_bill_date, ab.uid AS adj_bill_uid
     FROM customer_payments p JOIN bills ab ON ab.id = p.advance_adjusted_bill_id
     WHERE p.direction = 'IN' AND p.advance_gst_rate > 0 AND ${LIVE_PAYMENT}
       AND p.payment_date < @from AND p.advance_adjusted_amount > 0.005
       AND ab.bill_date BETWEEN @from AND @to AND ${ADVANCE_BILL_LIVE_SQL('ab')}
     ORDER BY ab.bill_date, p.id`,
    { from, to },
  );
  const adjusted = earlier.map((r) => ({
    ...figures(r),
    adjustedAmount: Number(r.advance_adjusted_amount) || 0,
    paymentId: Number(r.id),
    billNo: String(r.adj_bill_no ?? ''),
    billDate: String(r.adj_bill_date ?? ''),
    billUid: String(r.adj_bill_uid ?? ''),
  }));
  return { received, adjusted };
}
