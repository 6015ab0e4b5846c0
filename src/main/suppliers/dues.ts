// A supplier's dues as the settlement reads them: credit bills, the opening,
// live payments and live debit notes, each in document order.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { debitNoteCredit, supplierOpening } from './opening.ts';
import type { SupplierBillAllocation } from '../../shared/contract/suppliers.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { settleSupplierBills, type DuesBill, type DuesData, type DuesPay, type DuesRet, type Settlement } from './settlement.ts';

import type { PurchaseReturnRow, PurchaseRow, SupplierPaymentRow } from '../platform/db/schema/rows.ts';

/** A credit bill as BILLS_SQL reads it: what it owes and its tax, in paise. */
interface BillSqlRow extends Pick<PurchaseRow, 'id' | 'uid' | 'supplier_id' | 'invoice_no' | 'purchase_no' | 'invoice_date'> { payable: number; itc: number; history: number }
type PaySqlRow = Pick<SupplierPaymentRow, 'supplier_id' | 'amount' | 'direction' | 'payment_date' | 'applied_to' | 'reference'>;
/**
 * The purchase's `doc_type` rides along because a note's credit depends on whether its purchase
 * was reverse charge.
 */
interface RetSqlRow extends Pick<PurchaseReturnRow, 'supplier_id' | 'purchase_id' | 'return_date' | 'total' | 'cgst' | 'sgst' | 'cess' | 'return_no'> { doc_type: string }

/**
 * A null and a blank `deleted_at` both mean live. The alias is spliced into the SQL, so pass only
 * names written in code.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/**
 * Turns the paise worked out by the database back into rupees. `supplier_id` is not carried over:
 * the one-supplier query never selects it, and the batch reader has used it already to pick the
 * bucket.
 */
function billOf(r: BillSqlRow): DuesBill {
  return {
    id: r.id, uid: r.uid ?? '', invoice_no: r.invoice_no ?? '', purchase_no: r.purchase_no ?? '',
    invoice_date: r.invoice_date ?? '', total: fromPaise(num(r.payable)), itc: fromPaise(num(r.itc)), history: r.history,
  };
}
const payOf = (r: PaySqlRow): DuesPay => ({ amount: num(r.amount), direction: String(r.direction ?? ''), payment_date: String(r.payment_date ?? ''), applied_to: String(r.applied_to ?? ''), reference: String(r.reference ?? '') });
/**
 * The input credit is added in paise to avoid decimal drift, so 4.55 and 4.55 give 455 + 455 =
 * 910, or 9.10. Cess stays out of it, just as in the `itc` of a bill.
 */
const retOf = (r: RetSqlRow): DuesRet => ({
  purchase_id: num(r.purchase_id), return_date: String(r.return_date ?? ''), credit: debitNoteCredit(r, r.doc_type),
  itc: fromPaise(toPaise(num(r.cgst)) + toPaise(num(r.sgst))), return_no: String(r.return_no ?? ''),
});

// What each bill owes is worked in paise by the database: the same rule as `purchasePayable`.
const BILLS_SQL = (where: string, withSupplier = false) => `SELECT p.id, p.uid, ${withSupplier ? 'p.supplier_id, ' : ''}p.invoice_no, p.purchase_no, p.invoice_date,
    ROUND(p.total * 100) - CASE WHEN p.doc_type = 'rcm' THEN ROUND(p.cgst * 100) + ROUND(p.sgst * 100) + ROUND(COALESCE(p.cess, 0) * 100) ELSE 0 END AS payable,
    ROUND(p.cgst * 100) + ROUND(p.sgst * 100) AS itc, CASE WHEN p.source = 'import' THEN 1 ELSE 0 END AS history
  FROM purchases p WHERE ${where} AND p.payment_mode = 'CREDIT' AND ${LIVE('p')}`;
const PAYS_SQL = (where: string) => `SELECT s.supplier_id, s.amount, s.direction, s.payment_date, COALESCE(s.applied_to, '') AS applied_to, s.reference
  FROM supplier_payments s WHERE ${where} AND ${LIVE('s')}`;
/**
 * The left join keeps a note whose purchase is not found; its `doc_type` is then blank and no
 * reverse-charge tax comes off. Only the note's own deletion mark is tested, not the purchase's.
 */
const RETS_SQL = (where: string) => `SELECT r.supplier_id, r.purchase_id, r.return_date, r.total, r.cgst, r.sgst, r.cess, r.return_no, COALESCE(p.doc_type, '') AS doc_type
  FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id WHERE ${where} AND ${LIVE('r')}`;

/**
 * Money that came in from the supplier lowers the net, and any other direction, blank included,
 * counts as paid out. Payments of 500 and 200 with an IN of 100 give 50000 + 20000 - 10000 paise,
 * or 600.
 */
function netPaid(pays: readonly DuesPay[]): number {
  return fromPaise(pays.reduce((s, p) => s + (p.direction.toUpperCase() === 'IN' ? -toPaise(p.amount) : toPaise(p.amount)), 0));
}

/** One supplier's dues data (`paidNet` read only when asked). */
export function supplierDuesData(supplierId: number, withNet = true): DuesData {
  const bills = db.all<BillSqlRow>(`${BILLS_SQL('p.supplier_id = ?')} ORDER BY ${docOrderSql('purchases', 'p')}`, supplierId).map(billOf);
  const pays = db.all<PaySqlRow>(`${PAYS_SQL('s.supplier_id = ?')} ORDER BY ${docOrderSql('supplier_payments', 's')}`, supplierId).map(payOf);
  let rets: DuesRet[] = [];
  // Only the debit notes are guarded: if they fail to load, the dues are worked as though there
  // were none and the log says so. A failure on bills or payments goes up to the caller.
  try {
    rets = db.all<RetSqlRow>(`${RETS_SQL('r.supplier_id = ?')} ORDER BY ${docOrderSql('purchase_returns', 'r')}`, supplierId).map(retOf);
  } catch (err) {
    console.error('[suppliers] debit notes could not be read for the settlement:', (err as Error)?.message ?? err);
  }
  return { bills, opening: supplierOpening(supplierId).opening, pays, rets, paidNet: withNet ? netPaid(pays) : 0 };
}

/** The dues data of many suppliers, each table read once; the ids are bound, never spliced. */
export function suppliersDuesData(ids: readonly unknown[]): Map<number, DuesData> {
  // Ids are turned to numbers, then zero, negatives, fractions and non-numbers are dropped and
  // duplicates merged: ['7', 7, 0, 'x'] leaves [7].
  const wanted = [...new Set(ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0))];
  // The whole set travels as one JSON text for one placeholder, so the SQL stays the same for any
  // number of ids. An empty set is '[]', matches no row and gives an empty map.
  const list = JSON.stringify(wanted);
  const inSet = (col: string) => `${col} IN (SELECT value FROM json_each(?))`;
  const out = new Map<number, DuesData>();
  // The map is seeded from the suppliers table first. A supplier without documents still gets an
  // entry, and an id not in the table gets none, which is why the reads below use `?.` when they
  // look up a bucket.
  for (const s of db.all<{ id: number }>(`SELECT id FROM suppliers WHERE ${inSet('id')} ORDER BY id`, list)) {
    out.set(Number(s.id), { bills: [], opening: 0, pays: [], rets: [], paidNet: 0 });
  }
  // Ordering by supplier and then by document keeps each supplier's own array in the order the
  // one-supplier read gives.
  for (const r of db.all<BillSqlRow>(`${BILLS_SQL(inSet('p.supplier_id'), true)} ORDER BY p.supplier_id, ${docOrderSql('purchases', 'p')}`, list)) out.get(Number(r.supplier_id))?.bills.push(billOf(r));
  for (const r of db.all<PaySqlRow>(`${PAYS_SQL(inSet('s.supplier_id'))} ORDER BY s.supplier_id, ${docOrderSql('supplier_payments', 's')}`, list)) out.get(Number(r.supplier_id))?.pays.push(payOf(r));
  try {
    for (const r of db.all<RetSqlRow>(`${RETS_SQL(inSet('r.supplier_id'))} ORDER BY r.supplier_id, ${docOrderSql('purchase_returns', 'r')}`, list)) out.get(Number(r.supplier_id))?.rets.push(retOf(r));
  } catch (err) {
    console.error('[suppliers] debit notes could not be read for the settlement:', (err as Error)?.message ?? err);
  }
  // One failure sets every opening back to 0, including those already worked out, so the map never
  // mixes real openings with unworked ones.
  try {
    for (const [id, d] of out) d.opening = supplierOpening(id).opening;
  } catch (err) {
    console.error('[suppliers] openings could not be worked out:', (err as Error)?.message ?? err);
    for (const d of out.values()) d.opening = 0;
  }
  // Must come after the payments are in their buckets, since it sums the finished arrays.
  for (const d of out.values()) d.paidNet = netPaid(d.pays);
  return out;
}

/**
 * With an `asOf` day the net paid is not worked out and stays 0. A blank `asOf` counts as none, so
 * the net is then included.
 */
export function supplierSettlement(supplierId: number, options: { asOf?: string; paidOn?: boolean } = {}): Settlement {
  return settleSupplierBills(supplierDuesData(supplierId, !options.asOf), options);
}

export function supplierBillFigures(supplierId: number, options: { asOf?: string; paidOn?: boolean } = {}) {
  return supplierSettlement(supplierId, options).bills;
}

/** `suppliers:billAllocation`: its refusals are thrown with empty figures beside them, as the page reads them. */
export function supplierBillAllocation(id: number): SupplierBillAllocation {
  const none = { bills: [], carried_in: 0, unapplied: 0 };
  try {
    // Tests only that the row exists, so a deleted supplier still gets its figures. The refusal is
    // thrown inside the `try` and passes through the catch unchanged because `isRefusal` knows it.
    if (!db.get<{ one: number }>('SELECT 1 AS one FROM suppliers WHERE id = ?', id)) throw new Refusal('Supplier not found.', { fields: none });
    const s = supplierSettlement(id, { paidOn: true });
    return { success: true, bills: s.bills, carried_in: roundMoney(s.carriedIn), unapplied: roundMoney(s.unapplied) };
  } catch (err) {
    if (isRefusal(err)) throw err;
    // The database's own words stay in the log; the screen gets a sentence.
    console.error('[suppliers] suppliers:billAllocation failed:', err);
    throw new Refusal('The bills of this supplier could not be worked out. Try again.', { fields: none });
  }
}
