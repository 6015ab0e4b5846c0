// Money owed by customers and owed to micro and small suppliers.
import { db } from '../db/database.ts';
import { addDays, daysBetween } from '../../shared/gst/dueDates.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';

export const CUSTOMER_DUES_SQL = `SELECT COALESCE(SUM(outstanding), 0) AS total, COUNT(*) AS n FROM customers
  WHERE outstanding > 0 AND (deleted_at IS NULL OR deleted_at = '')`;

export interface CustomerDues { total: number; n: number }

export function customerDues(): CustomerDues {
  const row = db.get<{ total: number; n: number }>(CUSTOMER_DUES_SQL);
  return { total: Number(row?.total ?? 0), n: Number(row?.n ?? 0) };
}

export interface MsmeDues { n: number; amount: number; m: number; amount2: number }

/**
 * STAND-IN for the suppliers area's MSME dues: a supplier's outstanding is
 * taken as the unpaid part of its newest purchases (payments settle the oldest
 * first), and each unpaid part is aged from its invoice date. Null when no
 * micro or small supplier is owed anything (the check does not apply).
 */
export function msmeDues(today: string): MsmeDues | null {
  const owed = db.all<{ id: number; outstanding: number }>(
    `SELECT id, outstanding FROM suppliers
     WHERE outstanding > 0 AND lower(COALESCE(msme_class, '')) IN ('micro', 'small')
       AND (deleted_at IS NULL OR deleted_at = '')`,
  );
  if (owed.length === 0) return null;
  const out = { n: 0, amount: 0, m: 0, amount2: 0 };
  const late45 = addDays(today, -45);
  for (const s of owed) {
    let left = toPaise(s.outstanding);
    const purchases = db.all<{ invoice_date: string; total: number }>(
      `SELECT invoice_date, total FROM purchases WHERE supplier_id = ? AND (deleted_at IS NULL OR deleted_at = '')
         AND status <> 'CANCELLED' ORDER BY invoice_date DESC, id DESC`,
      s.id,
    );
    for (const p of purchases) {
      if (left <= 0) break;
      const part = Math.min(left, toPaise(p.total));
      left -= part;
      const age = daysBetween(String(p.invoice_date).slice(0, 10), today);
      if (String(p.invoice_date).slice(0, 10) < late45) { out.n += 1; out.amount += part; }
      else if (age > 15) { out.m += 1; out.amount2 += part; }
    }
  }
  return { n: out.n, amount: fromPaise(out.amount), m: out.m, amount2: fromPaise(out.amount2) };
}
