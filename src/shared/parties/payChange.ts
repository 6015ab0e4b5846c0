// Whether a payment moved on since its edit box opened, and the sentence that
// says so. Customer dues collected and supplier payments share the test.
import { roundMoney } from '../money.ts';
import { twoDp } from '../billing/numbers.ts';

/** The fields of a payment the test compares, as the page echoes them or a row holds them. */
export interface PaymentFields { amount?: unknown; pay_mode?: unknown; reference?: unknown; notes?: unknown; payment_date?: unknown }
const COMPARED_TEXTS = ['reference', 'notes', 'payment_date'] as const;

const has = (r: PaymentFields, k: keyof PaymentFields) => Object.hasOwn(r, k) && r[k] !== undefined && r[k] !== null;
const modeOf = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : String(v ?? '').trim().toUpperCase()) || 'CASH';
const amountOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? roundMoney(n) : 0;
};

/** True when the opened values differ from the payment as it stands. */
export function payChangedSinceOpened(o: PaymentFields, row: PaymentFields): boolean {
  if (has(o, 'amount') && Math.abs(amountOf(o.amount) - amountOf(row.amount)) > 0.005) return true;
  if (has(o, 'pay_mode') && modeOf(o.pay_mode) !== modeOf(row.pay_mode)) return true;
  for (const k of COMPARED_TEXTS) {
    if (has(o, k) && has(row, k) && String(o[k]).trim() !== String(row[k]).trim()) return true;
  }
  return false;
}

export function payChangedSinceOpenedText(row: PaymentFields): string {
  const date = String(row.payment_date ?? '').trim();
  return `This payment was changed after it was opened here, on another computer: it now reads ₹${twoDp(row.amount)} by ${modeOf(row.pay_mode)}${date ? ` on ${date}` : ''}. Open it again and make the change on what it holds now. Nothing was saved.`;
}
