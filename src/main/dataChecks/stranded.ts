// Payments of customers and suppliers that an older version deleted for good
// while their payments stayed in the books. Each is listed with why it must
// stay, if it must: a payment is offered for removal only when taking it out
// is what the party's stored balance already shows, found as the one set of
// candidates that explains the gap (never a guess between two sets).
import { db, type DbReader } from '../platform/db/database.ts';
import { CREDIT_BILLS_REBUILT_SQL } from '../customers/reconcile.ts';
import { supplierBookBalance } from '../suppliers/opening.ts';
import { ADVANCE_ROW_SQL } from '../../shared/billing/advances.ts';
import { SUBSET_ITEM_CAP, uniqueSubsetForTotal } from '../../shared/exactSubset.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { StrandedCustomerKeep, StrandedCustomerPayment, StrandedSupplierPayment } from '../../shared/contract/dataChecks.ts';

/**
 * Above this many candidates of one party the search of every set is not run
 * and each is kept as "dues" (unless all of them together explain the gap).
 * The search doubles with each candidate: 16 take a few milliseconds on the
 * main thread, 20 near a tenth of a second per party.
 */
export const STRANDED_CANDIDATES_MAX = Math.min(16, SUBSET_ITEM_CAP);

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// A party row deleted while no live Recycle Bin entry holds it: it can never come back.
const GONE_FOR_GOOD = (party: string, type: 'customer' | 'supplier') => `COALESCE(${party}.deleted_at, '') <> '' AND NOT EXISTS (
  SELECT 1 FROM recycle_bin r WHERE ${LIVE('r')} AND r.entity_type = '${type}'
    AND (r.entity_id = ${party}.id OR (COALESCE(r.entity_uid, '') <> '' AND r.entity_uid = ${party}.uid)))`;

// The payment's reference names a bill of the customer (or of no customer) that is live or waits in the Recycle Bin.
const NAMES_BILL_SQL = `TRIM(COALESCE(p.reference, '')) <> '' AND (EXISTS (
    SELECT 1 FROM bills b WHERE b.bill_no = TRIM(p.reference) AND (b.customer_id = p.customer_id OR b.customer_id IS NULL)
      AND (${LIVE('b')} OR EXISTS (SELECT 1 FROM recycle_bin r WHERE ${LIVE('r')} AND r.entity_type = 'bill'
        AND (r.entity_id = b.id OR (COALESCE(r.entity_uid, '') <> '' AND r.entity_uid = b.uid)))))
  OR EXISTS (
    SELECT 1 FROM recycle_bin r WHERE ${LIVE('r')} AND r.entity_type = 'bill' AND json_valid(r.payload)
      AND json_extract(r.payload, '$.bill.bill_no') = TRIM(p.reference)
      AND (json_extract(r.payload, '$.bill.customer_id') IS NULL OR json_extract(r.payload, '$.bill.customer_id') = p.customer_id)))`;

const KEEP_SQL = `CASE
    WHEN COALESCE(p.advance_gst_rate, 0) > 0 OR TRIM(COALESCE(p.receipt_voucher_no, '')) <> '' OR TRIM(COALESCE(p.refund_voucher_no, '')) <> '' THEN 'voucher'
    WHEN ${ADVANCE_ROW_SQL('p')} OR COALESCE(p.refund_of_payment_id, 0) <> 0 OR TRIM(COALESCE(p.refund_of_payment_uid, '')) <> '' THEN 'advance'
    WHEN ${NAMES_BILL_SQL} THEN 'document'
    ELSE '' END`;

/** A customer's balance from the books recorded here (credit bills less money received), without the opening. */
export function customerBookBalance(customerId: number, handle: DbReader = db): number {
  const bills = handle.get<{ credit_bills: number }>(`SELECT credit_bills FROM (${CREDIT_BILLS_REBUILT_SQL}) WHERE id = ?`, customerId);
  const got = handle.get<{ paise: number | null }>(
    `SELECT SUM(CASE WHEN p.direction = 'OUT' THEN -ROUND(p.amount * 100) ELSE ROUND(p.amount * 100) END) AS paise
       FROM customer_payments p WHERE p.customer_id = ? AND ${LIVE('p')}`, customerId,
  );
  return fromPaise(toPaise(bills?.credit_bills ?? 0) - (Number(got?.paise) || 0));
}

/** Every customer's book balance at once (ids with no credit bill and no payment are absent). */
export function customerBookBalances(handle: DbReader = db): Map<number, number> {
  const paise = new Map<number, number>();
  for (const r of handle.all<{ id: number; credit_bills: number }>(CREDIT_BILLS_REBUILT_SQL)) paise.set(Number(r.id), toPaise(r.credit_bills ?? 0));
  for (const r of handle.all<{ id: number; paise: number | null }>(
    `SELECT p.customer_id AS id, SUM(CASE WHEN p.direction = 'OUT' THEN -ROUND(p.amount * 100) ELSE ROUND(p.amount * 100) END) AS paise
       FROM customer_payments p WHERE p.customer_id IS NOT NULL AND ${LIVE('p')} GROUP BY p.customer_id`,
  )) paise.set(Number(r.id), (paise.get(Number(r.id)) ?? 0) - (Number(r.paise) || 0));
  return new Map([...paise].map(([id, p]) => [id, fromPaise(p)]));
}

/**
 * Marks "dues" on every candidate outside the one set whose removal brings
 * the books to the stored balance, with what the books would come to once
 * every candidate is out.
 */
function markDues<P extends { keep: string; after: number }>(candidates: readonly P[], effect: (p: P) => number, stored: number, books: number): void {
  const gap = roundMoney(stored - books);
  const all = fromPaise(candidates.reduce((sum, c) => sum + toPaise(effect(c)), 0));
  let removable: readonly P[];
  if (candidates.length <= STRANDED_CANDIDATES_MAX) removable = uniqueSubsetForTotal(candidates, gap, effect) ?? [];
  else removable = Math.abs(all - gap) <= 0.005 ? candidates : [];
  const set = new Set(removable);
  const after = roundMoney(books + all);
  for (const p of candidates) {
    if (set.has(p)) continue;
    p.keep = 'dues';
    p.after = after;
  }
}

interface CustomerPaymentRead {
  uid: string; id: number; customer: string; customer_id: number; amount: number; direction: string | null; pay_mode: string; payment_date: string;
  voucher: string; keep: StrandedCustomerKeep; opening_balance: number; outstanding: number;
}

/** Live payments of customers deleted for good, with why each must stay. */
export function strandedCustomerPayments(
  handle: DbReader, bookBalance: (customerId: number) => number, uids?: ReadonlySet<string>,
): StrandedCustomerPayment[] {
  const rows = handle.all<CustomerPaymentRead>(
    `SELECT p.uid, p.id, c.name AS customer, c.id AS customer_id, p.amount, p.direction, p.pay_mode, p.payment_date,
        COALESCE(NULLIF(TRIM(COALESCE(p.receipt_voucher_no, '')), ''), TRIM(COALESCE(p.refund_voucher_no, ''))) AS voucher,
        ${KEEP_SQL} AS keep, c.opening_balance, c.outstanding
       FROM customer_payments p JOIN customers c ON c.id = p.customer_id
      WHERE ${LIVE('p')} AND ${GONE_FOR_GOOD('c', 'customer')}
      ORDER BY p.payment_date, p.id`,
  );
  const out = rows.map((r): StrandedCustomerPayment => ({
    uid: str(r.uid), id: Number(r.id), customer: str(r.customer), customer_id: Number(r.customer_id), amount: roundMoney(r.amount),
    direction: str(r.direction).toUpperCase() === 'OUT' ? 'OUT' : 'IN', pay_mode: str(r.pay_mode), payment_date: str(r.payment_date),
    voucher: str(r.voucher), keep: r.keep, after: 0,
  }));
  const parties = new Map<number, CustomerPaymentRead>();
  for (const r of rows) parties.set(Number(r.customer_id), r);
  for (const [id, party] of parties) {
    const candidates = out.filter((p) => p.customer_id === id && p.keep === '' && (!uids || uids.has(p.uid)));
    if (candidates.length === 0) continue;
    const books = roundMoney(Number(party.opening_balance) + bookBalance(id));
    markDues(candidates, (p) => (p.direction === 'IN' ? p.amount : -p.amount), roundMoney(party.outstanding), books);
  }
  return out;
}

interface SupplierPaymentRead {
  uid: string; id: number; supplier: string; supplier_id: number; amount: number; direction: string | null; pay_mode: string; payment_date: string;
  applied_to: string | null; opening_balance: number; outstanding: number;
}

/** Live payments of suppliers deleted for good; each may go unless the stored balance still carries it. */
export function strandedSupplierPayments(
  handle: DbReader, bookBalance: (supplierId: number) => number, uids?: ReadonlySet<string>,
): StrandedSupplierPayment[] {
  const rows = handle.all<SupplierPaymentRead>(
    `SELECT p.uid, p.id, s.name AS supplier, s.id AS supplier_id, p.amount, p.direction, p.pay_mode, p.payment_date, p.applied_to,
        s.opening_balance, s.outstanding
       FROM supplier_payments p JOIN suppliers s ON s.id = p.supplier_id
      WHERE ${LIVE('p')} AND ${GONE_FOR_GOOD('s', 'supplier')}
      ORDER BY p.payment_date, p.id`,
  );
  const out = rows.map((r): StrandedSupplierPayment => ({
    uid: str(r.uid), id: Number(r.id), supplier: str(r.supplier), supplier_id: Number(r.supplier_id), amount: roundMoney(r.amount),
    direction: str(r.direction) === 'IN' ? 'IN' : 'OUT', pay_mode: str(r.pay_mode), payment_date: str(r.payment_date), applied_to: str(r.applied_to),
    keep: '', after: 0,
  }));
  const parties = new Map<number, SupplierPaymentRead>();
  for (const r of rows) parties.set(Number(r.supplier_id), r);
  for (const [id, party] of parties) {
    const candidates = out.filter((p) => p.supplier_id === id && (!uids || uids.has(p.uid)));
    if (candidates.length === 0) continue;
    const books = roundMoney(Number(party.opening_balance) + bookBalance(id));
    markDues(candidates, (p) => (p.direction === 'OUT' ? p.amount : -p.amount), roundMoney(party.outstanding), books);
  }
  return out;
}

export const orphanReceipts = () => ({ rows: strandedCustomerPayments(db, (id) => customerBookBalance(id)) });
export const orphanSupplierPayments = () => ({ rows: strandedSupplierPayments(db, supplierBookBalance) });
