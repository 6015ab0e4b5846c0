// Finders about money and parties: cash bills that took less than their
// total, supplier invoices entered twice, supplier payments dated after they
// were saved, phone numbers several customers share (with the bills booked to
// the wrong one), and advances set against another customer's bill.
import { docOrderSql, entryOrderSql } from '../platform/sql/docOrder.ts';
import { ADVANCE_BILL_LIVE_SQL, ADVANCE_ROW_SQL, ADVANCE_USED_SQL } from '../../shared/billing/advances.ts';
import { customerNameFold } from '../../shared/billing/customerName.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';
import { invoiceKey, sameSupplierInvoice } from '../../shared/purchases/sameInvoice.ts';
import { roundMoney } from '../../shared/money.ts';
import { firstFindings } from './guard.ts';
import { ROUTED, type Reads } from './batchStock.ts';
import type {
  CrossAdvanceRow, DoubledPurchaseRow, FindingList, FuturePaymentRow, MisbookedBill, PhoneCustomer, SharedPhoneRow, ShortCashRow,
} from '../../shared/contract/dataChecks.ts';

/**
 * Each finder here follows one path: SQL picks candidate rows, plain code applies the tests that
 * need folding, grouping or matching where there are such tests, and the reshaped rows go to
 * `firstFindings`. The shared-phone finder adds a second query, built from the customer ids the
 * first one returned. Reads go through the `reader` argument, which falls back to `ROUTED` when
 * the caller gives none. The finders write nothing and keep no state between calls, so they can
 * run in any order.
 */
const IMPORTED_NOTE = 'Imported from previous software';
/**
 * Null and empty `deleted_at` both count as live. The alias is pasted into the SQL text, so pass a
 * fixed alias from the code, never a value.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Keeps the first ten characters, so a stored date with a time after it comes out as the date
 * alone.
 */
const day = (v: unknown) => str(v).slice(0, 10);
/**
 * Null, text that is no number and NaN all become 0 before rounding, so a bad amount can't spread
 * NaN into a finding.
 */
const money = (v: unknown) => roundMoney(Number(v) || 0);

interface ShortRead { bill_id: number; bill_no: string; bill_date: string; customer: string; total: number; received: number; status: string; mode: string }

/** Cash bills saved as paid that received less cash than the bill. */
export async function readShortCash(reader: Reads = ROUTED): Promise<FindingList<ShortCashRow>> {
  // Received is the amount paid less the change given: a 500 bill with 500 paid and 20 change
  // received 480 and is listed. The 0.005 margins keep float dust from making a finding. A bill
  // with nothing paid is left out, and so is one with a return whose paid amount still equals its
  // total, since there the change can be the refund.
  const rows = await reader.all<ShortRead>(
    `SELECT b.id AS bill_id, b.bill_no, b.bill_date, COALESCE(NULLIF(TRIM(COALESCE(b.customer_name, '')), ''), c.name, '') AS customer, b.total,
        ROUND(COALESCE(b.amount_paid, 0) - COALESCE(b.change_amt, 0), 2) AS received, b.status, b.payment_mode AS mode
       FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
      WHERE ${LIVE('b')} AND b.amount_paid > 0.005
        AND ROUND(COALESCE(b.amount_paid, 0) - COALESCE(b.change_amt, 0), 2) < b.total - 0.005
        AND COALESCE(b.source, '') <> 'import' AND COALESCE(b.notes, '') <> ?
        AND NOT (COALESCE(b.returned_total, 0) > 0.005 AND ABS(b.amount_paid - b.total) <= 0.005)
      ORDER BY ${docOrderSql('bills', 'b')}`,
    IMPORTED_NOTE,
  );
  // Status and mode are compared trimmed and in capitals, so 'paid ' and 'Cash' still count.
  const kept = rows.filter((r) => str(r.status).trim().toUpperCase() === 'PAID' && str(r.mode).trim().toUpperCase() === 'CASH');
  return firstFindings(kept.map((r) => ({
    bill_id: Number(r.bill_id), bill_no: str(r.bill_no), bill_date: day(r.bill_date), customer: str(r.customer), total: money(r.total), received: money(r.received),
  })));
}

interface PurchaseRead { id: number; purchase_no: string; invoice_no: string; invoice_date: string; total: number; supplier_name: string; gstin: string }

/**
 * The largest groups in which every two members are of the same supplier
 * (the maximal cliques of the "same supplier" graph), each with two or more.
 * The search grows each group around a pivot, so one supplier's forty copies
 * of an invoice are one step each, not every subset of them.
 */
export function sameSupplierGroups<T extends { purchase_no?: unknown }>(purchases: readonly T[], same: (a: T, b: T) => boolean): T[][] {
  // Works on positions in `purchases`, not on the rows. "Same supplier" need not carry over: if A
  // matches B and B matches C but A does not match C, the answer is the two groups A,B and B,C,
  // and B stands in both.
  const n = purchases.length;
  // `joined[i]` holds the positions matching i, never i itself. `same` must give one answer
  // whichever way round its arguments come, or the search would meet a pair joined from one side
  // only.
  const joined = purchases.map((a, i) => new Set(purchases.flatMap((b, j) => (i !== j && same(a, b) ? [j] : []))));
  const found: number[][] = [];
  const grow = (group: number[], candidates: number[], excluded: number[]) => {
    // With no candidate left the group can't grow. It is recorded only when `excluded` is empty
    // too; a purchase still there would fit the whole group, so a larger group holding both was
    // already covered by an earlier branch. This return also keeps the `reduce` below from meeting
    // an empty list, which would throw.
    if (candidates.length === 0 && excluded.length === 0) {
      if (group.length >= 2) found.push([...group].sort((x, y) => x - y));
      return;
    }
    // The pivot is the purchase joined to the most candidates; on a tie the earlier one stays.
    const pivot = [...candidates, ...excluded].reduce((best, u) => (candidates.filter((v) => joined[u].has(v)).length > candidates.filter((v) => joined[best].has(v)).length ? u : best));
    let left = [...candidates];
    let out = [...excluded];
    // Candidates joined to the pivot get no branch of their own here: a group made only of them
    // could still take in the pivot, so it isn't a largest one. The pivot isn't joined to itself,
    // so if it is a candidate it does get a branch.
    for (const v of candidates.filter((c) => !joined[pivot].has(c))) {
      grow([...group, v], left.filter((u) => joined[v].has(u)), out.filter((u) => joined[v].has(u)));
      // Once its branch is done, `v` moves from `left` to `out`. Without this, later branches
      // would report the groups holding `v` again.
      left = left.filter((u) => u !== v);
      out = [...out, v];
    }
  };
  grow([], Array.from({ length: n }, (_, i) => i), []);
  const numbers = (g: number[]) => g.map((i) => str(purchases[i].purchase_no)).join(',');
  // Positions within a group are ascending, so `a[0]` is its earliest purchase. Size and then the
  // purchase numbers settle ties, which keeps the order the same from run to run.
  found.sort((a, b) => a[0] - b[0] || a.length - b.length || (numbers(a) < numbers(b) ? -1 : numbers(a) > numbers(b) ? 1 : 0));
  return found.map((g) => g.map((i) => purchases[i]));
}

/**
 * Both sides get the same invoice number 'x', so only name and GSTIN can tell them apart. The real
 * numbers were already matched through `invoiceKey`.
 */
const sameSupplier = (a: PurchaseRead, b: PurchaseRead) =>
  sameSupplierInvoice({ invoiceNo: 'x', supplierName: a.supplier_name, gstin: a.gstin }, { invoice_no: 'x', supplier_name: b.supplier_name, gstin: b.gstin });

/** Supplier invoices entered on more than one purchase of one financial year. */
export async function readDoubledPurchases(reader: Reads = ROUTED): Promise<FindingList<DoubledPurchaseRow>> {
  // The supplier name and GSTIN typed on the purchase win; the supplier's own record fills in only
  // where those are blank.
  const rows = await reader.all<PurchaseRead>(
    `SELECT p.id, p.purchase_no, p.invoice_no, p.invoice_date, p.total,
        COALESCE(NULLIF(TRIM(COALESCE(p.supplier_name, '')), ''), s.name, '') AS supplier_name, COALESCE(NULLIF(TRIM(COALESCE(p.gstin, '')), ''), s.gstin, '') AS gstin
       FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id
      WHERE ${LIVE('p')} AND COALESCE(p.source, '') <> 'import' AND TRIM(COALESCE(p.invoice_no, '')) <> ''
      ORDER BY ${docOrderSql('purchases', 'p')}`,
  );
  const byKey = new Map<string, PurchaseRead[]>();
  for (const r of rows) {
    const key = invoiceKey(r.invoice_no);
    // A number that folds to an empty key is dropped, or unrelated purchases would meet under that
    // one key.
    if (key !== '') byKey.set(key, [...(byKey.get(key) ?? []), r]);
  }
  const out: DoubledPurchaseRow[] = [];
  for (const group of byKey.values()) {
    if (group.length < 2) continue;
    // The same number in two financial years is no finding, so the group is split by year before
    // suppliers are compared. This also keeps the pairwise comparison to small lists.
    const byYear = new Map<number, PurchaseRead[]>();
    for (const r of group) byYear.set(fyOfBillDate(str(r.invoice_date)), [...(byYear.get(fyOfBillDate(str(r.invoice_date))) ?? []), r]);
    for (const year of byYear.values()) {
      if (year.length < 2) continue;
      for (const copies of sameSupplierGroups(year, sameSupplier)) {
        out.push({
          invoice_no: str(copies[0].invoice_no), supplier: str(copies[0].supplier_name),
          copies: copies.map((c) => ({ id: Number(c.id), purchase_no: str(c.purchase_no), invoice_date: day(c.invoice_date), total: money(c.total) })),
        });
      }
    }
  }
  return firstFindings(out);
}

interface FutureRead { id: number; supplier: string | null; payment_date: string; created_at: string; amount: number; direction: string | null; pay_mode: string; reference: string }

/** Supplier payments dated after the day they were saved. */
export async function readFuturePayments(reader: Reads = ROUTED): Promise<FindingList<FuturePaymentRow>> {
  // Dates are compared as text on their first ten characters, which is right for year-month-day. A
  // payment dated 2024-05-12 and saved on 2024-05-10 is listed; one dated the day it was saved is
  // not. Rows whose save time is shorter than a date are left out.
  const rows = await reader.all<FutureRead>(
    `SELECT x.id, s.name AS supplier, x.payment_date, x.created_at, x.amount, x.direction, x.pay_mode, x.reference
       FROM supplier_payments x LEFT JOIN suppliers s ON s.id = x.supplier_id
      WHERE ${LIVE('x')} AND length(COALESCE(x.created_at, '')) >= 10 AND substr(COALESCE(x.payment_date, ''), 1, 10) > substr(x.created_at, 1, 10)
      ORDER BY ${docOrderSql('supplier_payments', 'x')}`,
  );
  // Any direction but IN, null included, is shown as OUT.
  return firstFindings(rows.map((r) => ({
    id: Number(r.id), supplier: str(r.supplier), payment_date: day(r.payment_date), saved_on: day(r.created_at), amount: money(r.amount),
    direction: str(r.direction).toUpperCase() === 'IN' ? 'IN' : 'OUT', pay_mode: str(r.pay_mode), reference: str(r.reference),
  })));
}

interface PhoneCustomerRead extends PhoneCustomer { phone: string }
interface PhoneBillRead { bill_id: number; customer_id: number; bill_no: string; bill_date: string; total: number; mode: string; typed: string }

/** Phone numbers several live customers carry, with the bills the number booked to the wrong one of them. */
export async function readSharedPhones(reader: Reads = ROUTED): Promise<FindingList<SharedPhoneRow>> {
  // Numbers match on their trimmed text alone, so the same number written with a space inside
  // counts as another one. The inner count looks at live customers only, as the outer query does.
  const customers = await reader.all<PhoneCustomerRead>(
    `SELECT c.id, c.name, c.cust_code, c.outstanding, TRIM(c.phone) AS phone FROM customers c
      WHERE ${LIVE('c')} AND TRIM(COALESCE(c.phone, '')) <> ''
        AND (SELECT COUNT(*) FROM customers o WHERE ${LIVE('o')} AND TRIM(COALESCE(o.phone, '')) = TRIM(c.phone)) > 1
      ORDER BY TRIM(c.phone), ${entryOrderSql('customers', 'c', 'ASC')}`,
  );
  const phones = new Map<string, PhoneCustomerRead[]>();
  for (const c of customers) phones.set(str(c.phone), [...(phones.get(str(c.phone)) ?? []), c]);
  const phoneOf = new Map(customers.map((c) => [Number(c.id), str(c.phone)]));
  // The ids travel as one JSON array in a single parameter, however many there are. With no shared
  // number the second query is skipped.
  const bills = phoneOf.size === 0 ? [] : await reader.all<PhoneBillRead>(
    `SELECT b.id AS bill_id, b.customer_id, b.bill_no, b.bill_date, b.total, b.payment_mode AS mode, COALESCE(b.customer_name, '') AS typed
       FROM bills b WHERE b.customer_id IN (SELECT value FROM json_each(?)) AND COALESCE(b.status, '') NOT IN ('ESTIMATE', 'CANCELLED')
      ORDER BY ${docOrderSql('bills', 'b')}`, JSON.stringify([...phoneOf.keys()]),
  );
  const misbooked = new Map<string, MisbookedBill[]>();
  for (const b of bills) {
    const phone = phoneOf.get(Number(b.customer_id));
    if (phone === undefined) continue;
    const group = phones.get(phone) ?? [];
    const own = group.find((c) => Number(c.id) === Number(b.customer_id));
    const typed = customerNameFold(b.typed);
    // A bill with no typed name, or with the name of the customer it is booked to, gives no sign
    // of a mix-up. Testing the own name first also spares bills where two customers on one number
    // share a name.
    if (!own || typed === '' || typed === customerNameFold(own.name)) continue;
    // The typed name must belong to another customer on the same number. With A and B sharing it,
    // a bill booked to A and typed B is listed; one typed with a third name is not.
    if (!group.some((c) => c !== own && customerNameFold(c.name) === typed)) continue;
    misbooked.set(phone, [...(misbooked.get(phone) ?? []), {
      bill_id: Number(b.bill_id), bill_no: str(b.bill_no), bill_date: day(b.bill_date), total: money(b.total), mode: str(b.mode),
      typed: str(b.typed).trim(), booked_to: str(own.name),
    }]);
  }
  const rows: SharedPhoneRow[] = [...phones].map(([phone, list]) => ({
    phone,
    customers: list.map((c) => ({ id: Number(c.id), name: str(c.name), cust_code: str(c.cust_code), outstanding: money(c.outstanding) })),
    bills: misbooked.get(phone) ?? [],
  }));
  // Numbers with misbooked bills come first, then by number. Shared numbers without such bills
  // stay in the list.
  rows.sort((a, b) => Number(b.bills.length > 0) - Number(a.bills.length > 0) || a.phone.localeCompare(b.phone));
  return firstFindings(rows);
}

interface CrossRead extends Omit<CrossAdvanceRow, 'bill_customer'> { bill_customer_id: number | null; typed: string; own_name: string }

const nameKey = (v: unknown) => str(v).trim().toLowerCase();

/** Advances or kept credit of one customer set against another customer's bill. */
export async function readCrossAdvances(reader: Reads = ROUTED): Promise<FindingList<CrossAdvanceRow>> {
  // A missing customer id counts as 0 on both sides: a bill without a customer differs from an
  // advance that has one, while two missing ids are equal and not listed.
  const rows = await reader.all<CrossRead & { bill_owner: string | null }>(
    `SELECT p.id, COALESCE(c.name, '') AS customer, COALESCE(c.cust_code, '') AS cust_code, p.payment_date AS paid_on, p.amount,
        ${ADVANCE_USED_SQL('p')} AS used, b.id AS bill_id, b.bill_no, b.bill_date, b.customer_id AS bill_customer_id,
        COALESCE(b.customer_name, '') AS typed, bc.name AS bill_owner
       FROM customer_payments p JOIN bills b ON b.id = p.advance_adjusted_bill_id
       LEFT JOIN customers c ON c.id = p.customer_id LEFT JOIN customers bc ON bc.id = b.customer_id
      WHERE ${ADVANCE_ROW_SQL('p')} AND ${LIVE('p')} AND ${ADVANCE_BILL_LIVE_SQL('b')}
        AND COALESCE(b.customer_id, 0) <> COALESCE(p.customer_id, 0)
      ORDER BY ${docOrderSql('customer_payments', 'p')}`,
  );
  // A bill with no customer id is dropped when its typed name is that of the advance's customer. A
  // bill with an id stays even if the names agree, since two customers can share a name.
  const kept = rows.filter((r) => !(r.bill_customer_id === null && nameKey(r.customer) !== '' && nameKey(r.customer) === nameKey(r.typed)));
  // The bill's customer is shown by the name on record, or by the typed name when that is missing
  // or blank.
  return firstFindings(kept.map((r) => ({
    id: Number(r.id), customer: str(r.customer), cust_code: str(r.cust_code), paid_on: day(r.paid_on), amount: money(r.amount), used: money(r.used),
    bill_id: Number(r.bill_id), bill_no: str(r.bill_no), bill_date: day(r.bill_date),
    bill_customer: str(r.bill_owner ?? '').trim() !== '' ? str(r.bill_owner) : str(r.typed),
  })));
}
