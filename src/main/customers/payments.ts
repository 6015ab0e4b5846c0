// Payments of a customer that belong to one bill: the part paid at the counter.
import { db } from '../db/database.ts';
import { roundMoney } from '../../shared/money.ts';

/** The live IN payments of the bill's customer whose reference is the bill's number. */
export function counterPaymentsOfBill(bill: { customer_id?: unknown; bill_no?: unknown }): { amount: number; mode: string; n: number } {
  const customerId = Number(bill.customer_id);
  if (!(customerId > 0)) return { amount: 0, mode: '', n: 0 };
  const row = db.get<{ amount: number | null; mode: string | null; n: number }>(
    `SELECT SUM(amount) AS amount, MAX(pay_mode) AS mode, COUNT(*) AS n FROM customer_payments
     WHERE customer_id = ? AND reference = ? AND direction = 'IN' AND (deleted_at IS NULL OR deleted_at = '')`,
    customerId, String(bill.bill_no ?? ''),
  );
  return { amount: roundMoney(row?.amount ?? 0), mode: String(row?.mode ?? ''), n: Number(row?.n ?? 0) };
}
