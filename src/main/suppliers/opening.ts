// A supplier's balance as its documents alone give it, and its opening as
// the books see it: the stored opening, or else the part of the balance the
// documents do not explain (carried in from before these books).
import { db } from '../db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';

type Rec = Record<string, any>;

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/** What a debit note takes off the supplier: its total, less the tax of a reverse-charge purchase. */
export function debitNoteCredit(note: Rec, docType: unknown): number {
  if (docType !== 'rcm') return roundMoney(num(note.total));
  return fromPaise(toPaise(num(note.total)) - toPaise(num(note.cgst)) - toPaise(num(note.sgst)) - toPaise(num(note.cess)));
}

/** Positive when the business owes the supplier; not rounded. */
export function supplierBookBalance(supplierId: number): number {
  let balance = 0;
  for (const p of db.all<Rec>(
    `SELECT total, doc_type, cgst, sgst, cess FROM purchases p WHERE p.supplier_id = ? AND p.payment_mode = 'CREDIT'
       AND COALESCE(p.source, '') <> 'import' AND ${LIVE('p')}`, supplierId,
  )) balance += purchasePayable(p);
  const paid = db.get<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN direction = 'IN' THEN amount ELSE -amount END), 0) AS net FROM supplier_payments s WHERE s.supplier_id = ? AND ${LIVE('s')}`,
    supplierId,
  );
  balance += num(paid?.net);
  for (const n of db.all<Rec>(
    `SELECT r.total, r.cgst, r.sgst, r.cess, COALESCE(p.doc_type, '') AS doc_type FROM purchase_returns r
     LEFT JOIN purchases p ON p.id = r.purchase_id WHERE r.supplier_id = ? AND ${LIVE('r')}`, supplierId,
  )) balance -= debitNoteCredit(n, n.doc_type);
  return balance;
}

export interface SupplierOpening { opening: number; derived: boolean }

export function supplierOpening(supplierId: number): SupplierOpening {
  const row = db.get<Rec>('SELECT outstanding, opening_balance FROM suppliers WHERE id = ?', supplierId);
  if (!row) return { opening: 0, derived: false };
  const stored = roundMoney(num(row.opening_balance));
  if (Math.abs(stored) > 0.005) return { opening: stored, derived: false };
  return { opening: roundMoney(num(row.outstanding) - supplierBookBalance(supplierId)), derived: true };
}
