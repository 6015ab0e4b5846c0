// Putting a customer or supplier into the Recycle Bin, inside the caller's
// transaction: only a live party whose balance is nothing either way, and
// whose live payments do not hold it. Its bills, purchases and payments keep
// pointing at it, so a restore brings everything back as it was.
import { db } from '../platform/db/database.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import { recordRecycleBin } from '../platform/binRecords/record.ts';
import type { CustomerRow, SupplierRow } from '../platform/db/schema/rows.ts';

export type BinAnswer =
  | { ok: true }
  | { ok: false; skipped: true; reason: 'outstanding' }
  | { ok: false; reason: 'receipts' | 'payments'; message: string }
  | { ok: false };

const NOTHING_OWED = 0.001;
const LIVE = "COALESCE(deleted_at, '') = ''";

export interface CustomerPaymentCounts { inN: number; inTotal: number; outN: number; outTotal: number; docN: number }
export interface SupplierPaymentCounts { outN: number; outTotal: number; inN: number; inTotal: number }

export function customerPaymentCounts(customerId: number): CustomerPaymentCounts {
  const r = db.get<{ in_n: number; in_total: number; out_n: number; out_total: number; doc_n: number }>(
    `SELECT COUNT(CASE WHEN direction = 'IN' THEN 1 END) AS in_n, COALESCE(SUM(CASE WHEN direction = 'IN' THEN amount END), 0) AS in_total,
       COUNT(CASE WHEN direction <> 'IN' THEN 1 END) AS out_n, COALESCE(SUM(CASE WHEN direction <> 'IN' THEN amount END), 0) AS out_total,
       COUNT(CASE WHEN COALESCE(receipt_voucher_no, '') <> '' OR COALESCE(refund_voucher_no, '') <> '' OR advance_gst_rate > 0 THEN 1 END) AS doc_n
     FROM customer_payments WHERE customer_id = ? AND ${LIVE}`, customerId,
  );
  return { inN: r?.in_n ?? 0, inTotal: roundMoney(r?.in_total ?? 0), outN: r?.out_n ?? 0, outTotal: roundMoney(r?.out_total ?? 0), docN: r?.doc_n ?? 0 };
}

export function supplierPaymentCounts(supplierId: number): SupplierPaymentCounts {
  const r = db.get<{ out_n: number; out_total: number; in_n: number; in_total: number }>(
    `SELECT COUNT(CASE WHEN direction <> 'IN' THEN 1 END) AS out_n, COALESCE(SUM(CASE WHEN direction <> 'IN' THEN amount END), 0) AS out_total,
       COUNT(CASE WHEN direction = 'IN' THEN 1 END) AS in_n, COALESCE(SUM(CASE WHEN direction = 'IN' THEN amount END), 0) AS in_total
     FROM supplier_payments WHERE supplier_id = ? AND ${LIVE}`, supplierId,
  );
  return { outN: r?.out_n ?? 0, outTotal: roundMoney(r?.out_total ?? 0), inN: r?.in_n ?? 0, inTotal: roundMoney(r?.in_total ?? 0) };
}

/**
 * Receipt and refund vouchers are GST documents issued in the customer's name:
 * the customer stays while any is live. Dues collected are plain history and
 * go with the customer.
 */
export function receiptsBlockDelete(counts: CustomerPaymentCounts, name: string): string {
  if (counts.docN <= 0) return '';
  const what = counts.docN === 1 ? 'an advance receipt or refund voucher' : `${counts.docN} advance receipts or refund vouchers`;
  return `${name} has ${what} on file, issued in their name. Those stay with the customer, so they cannot go to the Recycle Bin. Nothing was deleted.`;
}

/** A supplier's payments are plain history once the balance is nothing: they never hold the delete. */
export function paymentsBlockDelete(_counts: SupplierPaymentCounts, _name: string): string {
  return '';
}

/** The name a party goes by, or its id when it has none. */
export function partyLabel(row: { id?: number | null; name?: string | null }): string {
  return String(row.name ?? '').trim() || `#${row.id}`;
}

function binParty(table: 'customers' | 'suppliers', id: number): BinAnswer {
  const row = db.get<Pick<CustomerRow, 'id' | 'name' | 'outstanding' | 'cust_code'> | Pick<SupplierRow, 'id' | 'name' | 'outstanding'>>(
    `SELECT * FROM ${table} WHERE id = ? AND ${LIVE}`, id,
  );
  if (!row) return { ok: false };
  if (Math.abs(num(row.outstanding)) > NOTHING_OWED) return { ok: false, skipped: true, reason: 'outstanding' };
  const name = partyLabel(row);
  const message = table === 'customers'
    ? receiptsBlockDelete(customerPaymentCounts(id), name)
    : paymentsBlockDelete(supplierPaymentCounts(id), name);
  if (message) return { ok: false, reason: table === 'customers' ? 'receipts' : 'payments', message };
  const stamped = db.run(`UPDATE ${table} SET deleted_at = datetime('now','localtime') WHERE id = ? AND ${LIVE}`, id);
  if (stamped.changes !== 1) return { ok: false };
  recordRecycleBin(table === 'customers' ? 'customer' : 'supplier', id, name, 'cust_code' in row ? String(row.cust_code ?? '') : '', '');
  return { ok: true };
}

export function binCustomer(id: number): BinAnswer {
  return binParty('customers', id);
}

export function binSupplier(id: number): BinAnswer {
  return binParty('suppliers', id);
}

/** A document that names a customer or supplier in the Recycle Bin. */
export function binnedPartyRefusal(kind: 'customer' | 'supplier', name: string, closing: string): string {
  const who = name.trim() ? `The ${kind} ${name.trim()}` : `The ${kind}`;
  return `${who} is in the Recycle Bin (deleted, on this computer or another). Restore them from the Recycle Bin first, or pick another ${kind}. ${closing}`;
}
