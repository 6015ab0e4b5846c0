// A supplier's balance as its documents alone give it, and its opening as
// the books see it: the stored opening, or else the part of the balance the
// documents do not explain (carried in from before these books).
import { db } from '../platform/db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney } from '../../shared/money.ts';

import type { SupplierRow } from '../platform/db/schema/rows.ts';

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/** What a debit note takes off the supplier: its total, less the tax of a reverse-charge purchase. */
export { debitNoteCredit } from '../../shared/purchases/debitNote.ts';

// What a credit purchase owes, in paise: its total, less the tax of a reverse-charge invoice.
const PAYABLE_PAISE = (a: string) => `ROUND(${a}.total * 100) - CASE WHEN ${a}.doc_type = 'rcm'
  THEN ROUND(${a}.cgst * 100) + ROUND(${a}.sgst * 100) + ROUND(COALESCE(${a}.cess, 0) * 100) ELSE 0 END`;
// A debit note's credit, in paise, by the same rule.
const CREDIT_PAISE = (r: string, p: string) => `ROUND(${r}.total * 100) - CASE WHEN COALESCE(${p}.doc_type, '') = 'rcm'
  THEN ROUND(${r}.cgst * 100) + ROUND(${r}.sgst * 100) + ROUND(${r}.cess * 100) ELSE 0 END`;

/** Positive when the business owes the supplier; not rounded. */
export function supplierBookBalance(supplierId: number): number {
  const row = db.get<{ owed: number; paid: number; credited: number }>(
    `SELECT
       COALESCE((SELECT SUM(${PAYABLE_PAISE('p')}) FROM purchases p WHERE p.supplier_id = ? AND p.payment_mode = 'CREDIT'
         AND COALESCE(p.source, '') <> 'import' AND ${LIVE('p')}), 0) AS owed,
       COALESCE((SELECT SUM(CASE WHEN s.direction = 'IN' THEN ROUND(s.amount * 100) ELSE -ROUND(s.amount * 100) END)
         FROM supplier_payments s WHERE s.supplier_id = ? AND ${LIVE('s')}), 0) AS paid,
       COALESCE((SELECT SUM(${CREDIT_PAISE('r', 'p')}) FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
         WHERE r.supplier_id = ? AND ${LIVE('r')}), 0) AS credited`,
    supplierId, supplierId, supplierId,
  );
  return fromPaise(num(row?.owed) + num(row?.paid) - num(row?.credited));
}

export interface SupplierOpening { opening: number; derived: boolean }

export function supplierOpening(supplierId: number): SupplierOpening {
  const row = db.get<Pick<SupplierRow, 'outstanding' | 'opening_balance'>>('SELECT outstanding, opening_balance FROM suppliers WHERE id = ?', supplierId);
  if (!row) return { opening: 0, derived: false };
  const stored = roundMoney(num(row.opening_balance));
  if (Math.abs(stored) > 0.005) return { opening: stored, derived: false };
  return { opening: roundMoney(num(row.outstanding) - supplierBookBalance(supplierId)), derived: true };
}
