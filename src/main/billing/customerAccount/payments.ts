// Payments of a customer that belong to one bill: the part paid at the
// counter. A payment belongs to the bill of its reference that it could have
// paid: one of its customer (a binned bill whatever its customer), made no
// later than the payment.
import { db } from '../../platform/db/database.ts';
import { roundMoney } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';

/** A payment with a bill its reference names, as the query reads them. */
interface CounterSqlRow {
  payment_id: number; customer_id: number; reference: string | null; amount: number; mode: string | null; paid_at: string | null;
  bill_id: number | null; binned: number; bill_customer_id: number | null; bill_at: string | null;
}

export interface CounterCandidate {
  payment_id: number; customer_id: number; reference: string; amount: number; mode: string; paid_at: string;
  bill_id: number | null; binned: boolean; bill_customer_id: number | null; bill_at: string;
}

// Live before binned, then the later bill, then the higher id.
function ranksBetter(a: CounterCandidate, b: CounterCandidate): boolean {
  if (a.binned !== b.binned) return !a.binned;
  if (a.bill_at !== b.bill_at) return a.bill_at > b.bill_at;
  return Number(a.bill_id) > Number(b.bill_id);
}

/** Payment id to the bill id it belongs to, among its candidate bills. */
export function attributeCounterPayments(rows: readonly CounterCandidate[]): Map<number, { billId: number; amount: number; mode: string }> {
  const best = new Map<number, CounterCandidate>();
  for (const r of rows) {
    if (!(Number(r.bill_id) > 0) || r.bill_at > r.paid_at) continue;
    if (!r.binned && Number(r.bill_customer_id) !== r.customer_id) continue;
    const held = best.get(r.payment_id);
    if (!held || ranksBetter(r, held)) best.set(r.payment_id, r);
  }
  const out = new Map<number, { billId: number; amount: number; mode: string }>();
  for (const [id, r] of best) out.set(id, { billId: Number(r.bill_id), amount: r.amount, mode: r.mode });
  return out;
}

/** The total, last mode and count of the payments that belong to the bill. */
// The bills a reference names are found through the bill number's index, which
// ignores case, then held to the exact number: a plain comparison cannot use
// that index and read every bill number of the business on each save.
export const COUNTER_PAYMENTS_SQL = `SELECT p.id AS payment_id, p.customer_id, p.reference, p.amount, p.pay_mode AS mode,
    COALESCE(NULLIF(p.event_at, ''), p.created_at) AS paid_at,
    b.id AS bill_id, COALESCE(b.deleted_at, '') <> '' AS binned, b.customer_id AS bill_customer_id, b.created_at AS bill_at
  FROM customer_payments p LEFT JOIN bills b ON b.bill_no = p.reference COLLATE NOCASE AND b.bill_no = p.reference
  WHERE p.customer_id = ? AND p.reference = ? AND p.direction = 'IN' AND COALESCE(p.deleted_at, '') = ''`;

export function counterPaymentsOfBill(bill: { id?: unknown; customer_id?: unknown; bill_no?: unknown }): { amount: number; mode: string; n: number } {
  const customerId = num(bill.customer_id);
  if (!(customerId > 0)) return { amount: 0, mode: '', n: 0 };
  const rows = db.all<CounterSqlRow>(COUNTER_PAYMENTS_SQL, customerId, String(bill.bill_no ?? '')).map((r): CounterCandidate => ({
    payment_id: Number(r.payment_id), customer_id: Number(r.customer_id), reference: String(r.reference ?? ''), amount: num(r.amount),
    mode: String(r.mode ?? ''), paid_at: String(r.paid_at ?? ''), bill_id: r.bill_id === null ? null : Number(r.bill_id), binned: !!r.binned,
    bill_customer_id: r.bill_customer_id === null ? null : Number(r.bill_customer_id), bill_at: String(r.bill_at ?? ''),
  }));
  const billId = num(bill.id);
  const mine = [...attributeCounterPayments(rows).values()].filter((w) => billId > 0 ? w.billId === billId : true);
  const modes = mine.map((m) => m.mode).sort();
  return { amount: roundMoney(mine.reduce((s, m) => s + m.amount, 0)), mode: modes[modes.length - 1] ?? '', n: mine.length };
}
