// The party reports: money collected from customers, money paid to and
// received from suppliers, and what customers owe by age.
import { db } from '../platform/db/database.ts';
import { roundMoney } from '../../shared/money.ts';
import { hasGstinForm } from '../../shared/gst/gstin.ts';
import { KEPT_CREDIT_MODE } from '../../shared/billing/advances.ts';
import { isRealDay } from '../../shared/contract/period.ts';
import { COUNTER_NOTE } from '../statement/events.ts';
import { worded } from '../../shared/gst/worded.ts';
import { indianMoney } from '../../shared/products/numberText.ts';
import { SENT_EN } from '../../shared/words/sentWords.ts';
import type { AgeingRow, AgeingTotals } from '../../shared/contract/reports.ts';
import type { BillRow, CustomerRow } from '../platform/db/schema/rows.ts';

/** A page of a long list as the page asks it; parsed at the edge. */
export interface Paging { offset?: number | null; limit?: number | null }

/** One supplier payment with its supplier's name, phone and balance. */
export interface SupplierPaymentLine {
  id: number; amount: number; direction: string; pay_mode: string; reference: string; notes: string; payment_date: string; supplier_id: number;
  name: string; phone: string; outstanding: number;
}

type AgedCustomer = Pick<CustomerRow, 'id' | 'name' | 'cust_code' | 'gstin' | 'outstanding' | 'opening_balance' | 'credit_limit'>;
type CreditBill = Pick<BillRow, 'id' | 'customer_id' | 'bill_no' | 'bill_date' | 'total'>;

/**
 * Null, text that is no number and infinite values all become 0, so one bad cell can't turn a
 * whole sum into NaN.
 */
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
/**
 * A row counts as live when its deleted_at is null or empty.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/** Blank ends (the PDF's open period) read from the first day and up to the last. */
function period(from: string, to: string): [string, string] {
  // The dates are compared as text in the queries, and these two ends sort before and after any
  // real day. Text that is not a real day opens its end in the same way as a blank.
  return [isRealDay(from) ? from : '0000-00-00', isRealDay(to) ? to : '9999-12-31'];
}

interface CollectionLine { id: number; payment_date: string; amount: number; pay_mode: string; name: string | null; cust_code: string | null }

export function creditCollections(from: string, to: string) {
  const [f, t] = period(from, to);
  // A payment without a direction counts as money in. Payments in the kept-credit mode are left
  // out of both the list and the sums. The left join keeps a payment whose customer has no row,
  // with the name empty.
  const rows = db.all<CollectionLine>(`SELECT p.id, p.payment_date, p.amount, p.pay_mode, c.name, c.cust_code FROM customer_payments p
    LEFT JOIN customers c ON c.id = p.customer_id
    WHERE p.payment_date BETWEEN ? AND ? AND COALESCE(p.direction, 'IN') <> 'OUT' AND ${LIVE('p')} AND p.pay_mode <> ?
    ORDER BY p.payment_date DESC, p.created_at DESC, p.uid DESC, p.id DESC`, f, t, KEPT_CREDIT_MODE);
  const summary = { total: 0, by_cash: 0, by_card: 0, by_upi: 0, count: 0 };
  const entries = rows.map((r) => {
    const amount = num(r.amount);
    // An empty mode is read as CASH. A mode other than CASH, CARD and UPI is added to the total
    // alone, so the three parts can come to less than the total.
    const mode = String(r.pay_mode ?? '') || 'CASH';
    summary.total += amount;
    if (mode === 'CASH') summary.by_cash += amount;
    if (mode === 'CARD') summary.by_card += amount;
    if (mode === 'UPI') summary.by_upi += amount;
    summary.count += 1;
    const name = String(r.name ?? '').trim();
    // The mode is the program's own word, said in the page's language with the sentence round it.
    const values = { amount: indianMoney(amount), mode: worded(mode), ...(name ? { name } : {}) };
    // The test that picks the sentence is the same one that put the name among the values, so the
    // sentence with a name is never used without one.
    const said = worded(SENT_EN[name ? 'sent.creditCleared' : 'sent.creditClearedNoName'], values);
    return { id: num(r.id), created_at: String(r.payment_date ?? ''), description: said.text, said,
      amount, pay_mode: mode, cust_code: String(r.cust_code ?? '') };
  });
  return { entries, summary };
}

export function supPayRows(from: string, to: string): SupplierPaymentLine[] {
  const [f, t] = period(from, to);
  // A payment whose supplier has no row stays in the list with an empty name and phone and a
  // balance of 0. The uid and id at the end of the sort fix the order of payments with equal
  // times.
  return db.all<SupplierPaymentLine>(`SELECT p.id, p.amount, p.direction, p.pay_mode, p.reference, p.notes, p.payment_date, p.supplier_id,
      COALESCE(s.name, '') AS name, COALESCE(s.phone, '') AS phone, COALESCE(s.outstanding, 0) AS outstanding
    FROM supplier_payments p LEFT JOIN suppliers s ON s.id = p.supplier_id
    WHERE p.payment_date BETWEEN ? AND ? AND ${LIVE('p')} ORDER BY p.payment_date DESC, p.created_at DESC, p.uid DESC, p.id DESC`, f, t);
}

export function groupSupPay(rows: readonly SupplierPaymentLine[]) {
  const groups = new Map<number, { id: number; name: string; phone: string; outstanding: number; paidOut: number; receivedIn: number; net: number }>();
  for (const r of rows) {
    const id = num(r.supplier_id);
    // Name, phone and balance are taken from the supplier's first row and not touched again; later
    // rows only add to the two sums.
    const g = groups.get(id) ?? { id, name: String(r.name ?? ''), phone: String(r.phone ?? ''), outstanding: roundMoney(num(r.outstanding)), paidOut: 0, receivedIn: 0, net: 0 };
    // Only the exact word IN counts as received; any other direction, a missing one included,
    // counts as paid out.
    if (String(r.direction ?? '') === 'IN') g.receivedIn = roundMoney(g.receivedIn + num(r.amount));
    else g.paidOut = roundMoney(g.paidOut + num(r.amount));
    groups.set(id, g);
  }
  // Net is paid out less received, so it goes below zero when more came back than was paid. The
  // order goes by both added together: 500 out and 120 in gives a net of 380 but ranks as 620.
  const parties = [...groups.values()].map((g) => ({ ...g, net: roundMoney(g.paidOut - g.receivedIn) }))
    .sort((a, b) => b.paidOut + b.receivedIn - (a.paidOut + a.receivedIn));
  const paidOut = roundMoney(parties.reduce((s, g) => s + g.paidOut, 0));
  const receivedIn = roundMoney(parties.reduce((s, g) => s + g.receivedIn, 0));
  // The count is of payments, not of suppliers.
  return { parties, summary: { paidOut, receivedIn, net: roundMoney(paidOut - receivedIn), count: rows.length } };
}

/**
 * b0 holds bills up to 30 days old, b30 those of 31 to 60, and b60 the older ones together with
 * what is left of the opening balance. The unpaid list runs parallel to the bills that were passed
 * in.
 */
export interface AgedDues { b0: number; b30: number; b60: number; unpaid: number[]; openLeft: number }

const DAY_MS = 86_400_000;

/** Ages one customer's dues over its credit bills (oldest first): the money paid off clears the opening, then the oldest bills. */
export function ageCustomerDues(customer: Pick<CustomerRow, 'outstanding'> & Partial<Pick<CustomerRow, 'opening_balance'>>, creditBills: readonly Pick<BillRow, 'id' | 'total' | 'bill_date'>[], counterPaid: ReadonlyMap<number, number>, now: Date): AgedDues {
  const unpaid = creditBills.map((b) => num(b.total));
  // Money paid at the counter comes off its own bill first, up to that bill's total. The amount
  // taken is kept for each bill, because the loop below may have to put some of it back.
  const counter = creditBills.map((b, i) => {
    const paid = Math.min(unpaid[i], Math.max(0, counterPaid.get(num(b.id)) ?? 0));
    unpaid[i] = roundMoney(unpaid[i] - paid);
    return paid;
  });
  let opening = Math.max(0, num(customer.opening_balance));
  // What has been paid is not read but worked out: everything that could be owed less what is
  // owed. With an opening of 200, bills of 500 and 300 and 600 outstanding, 400 was paid off; 200
  // of it clears the opening and 200 goes to the first bill, leaving 300 and 300.
  let paidOff = roundMoney(opening + unpaid.reduce((s, v) => s + v, 0) - num(customer.outstanding));
  // Below zero means the customer owes more than the bills show open, so counter money is put
  // back, oldest bill first. A bill of 500 with 200 paid at the counter has 300 open; with 400
  // outstanding the difference is -100, and 100 goes back to make 400.
  for (let i = 0; paidOff < 0 && i < creditBills.length; i++) {
    const back = Math.min(counter[i], -paidOff);
    unpaid[i] = roundMoney(unpaid[i] + back);
    paidOff = roundMoney(paidOff + back);
  }
  // Any shortfall still left is dropped, so the aged parts can add up to less than the outstanding
  // balance.
  paidOff = Math.max(0, paidOff);
  const fromOpening = Math.min(opening, paidOff);
  opening = roundMoney(opening - fromOpening);
  paidOff = roundMoney(paidOff - fromOpening);
  // The opening balance has no date to age by, so what is left of it goes to the oldest group.
  const out: AgedDues = { b0: 0, b30: 0, b60: roundMoney(opening), unpaid: [], openLeft: opening };
  creditBills.forEach((b, i) => {
    const off = Math.min(unpaid[i], paidOff);
    paidOff = roundMoney(paidOff - off);
    unpaid[i] = roundMoney(unpaid[i] - off);
    // Added before the early return, so that a fully paid bill still has its place and the indexes
    // keep matching the bills.
    out.unpaid.push(unpaid[i]);
    if (unpaid[i] <= 0) return;
    // The date is built from its parts as local midnight; passing the text itself to Date would
    // read it as UTC. A blank or unreadable date ends up in the oldest group, as NaN fails both
    // tests below.
    const [y, m, d] = String(b.bill_date ?? '').slice(0, 10).split('-').map(Number);
    // Whole days are counted, so a bill of exactly 30 days is still in the first group and one of
    // 31 is in the second. A date still to come gives a negative number and goes to the first.
    const days = Math.floor((now.getTime() - new Date(y, (m || 1) - 1, d || 1).getTime()) / DAY_MS);
    if (days <= 30) out.b0 = roundMoney(out.b0 + unpaid[i]);
    else if (days <= 60) out.b30 = roundMoney(out.b30 + unpaid[i]);
    else out.b60 = roundMoney(out.b60 + unpaid[i]);
  });
  return out;
}

/**
 * SQLite limits how many values one statement can bind. The larger of the two queries binds the
 * ids and the counter note, 901 at most.
 */
const CHUNK = 900;

/** The rows a page takes: an offset before the first row reads from the first, no limit the default hundred. */
export function pageOf(paging: Paging): { offset: number; limit: number } {
  const offset = Math.max(0, paging.offset ?? 0);
  // Null, 0 and negative limits all give 100. There is no upper bound here.
  const limit = (paging.limit ?? 0) > 0 ? paging.limit! : 100;
  return { offset, limit };
}

export function receivablesAging(filter: 'all' | 'b2b' | 'b2c', paging: Paging | null | undefined, now = new Date()): { rows: AgeingRow[]; total?: number; totals: AgeingTotals } {
  // The GSTIN form is tested here and not in SQL, so the filter runs before the bills are read and
  // only the customers kept cost a lookup.
  const customers = db.all<AgedCustomer>(`SELECT c.id, c.name, c.cust_code, c.gstin, c.outstanding, c.opening_balance, c.credit_limit FROM customers c
    WHERE c.outstanding > 0 AND ${LIVE('c')} ORDER BY c.outstanding DESC, c.created_at, c.uid, c.id`)
    .filter((c) => (filter === 'b2b' ? hasGstinForm(c.gstin) : filter === 'b2c' ? !hasGstinForm(c.gstin) : true));
  const bills = new Map<number, CreditBill[]>();
  const counter = new Map<number, number>();
  for (let i = 0; i < customers.length; i += CHUNK) {
    const ids = customers.slice(i, i + CHUNK).map((c) => num(c.id));
    const marks = ids.map(() => '?').join(',');
    // Sorted by date within each customer, because ageCustomerDues pays off the bills in the order
    // it gets them.
    for (const b of db.all<CreditBill>(`SELECT b.id, b.customer_id, b.bill_no, b.bill_date, b.total FROM bills b WHERE b.customer_id IN (${marks})
        AND b.payment_mode = 'CREDIT' AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${LIVE('b')} ORDER BY b.customer_id, b.bill_date, b.id`, ...ids)) {
      bills.set(num(b.customer_id), [...(bills.get(num(b.customer_id)) ?? []), b]);
    }
    // A counter payment is tied to its bill by the customer and the bill number held in its
    // reference, then summed by bill id, the key that ageCustomerDues looks up.
    for (const p of db.all<{ bill_id: number; paid: number | null }>(`SELECT b.id AS bill_id, SUM(p.amount) AS paid FROM customer_payments p
        JOIN bills b ON b.customer_id = p.customer_id AND b.bill_no = p.reference AND b.payment_mode = 'CREDIT' AND ${LIVE('b')}
        WHERE p.customer_id IN (${marks}) AND p.direction = 'IN' AND p.notes = ? AND ${LIVE('p')} GROUP BY b.id`, ...ids, COUNTER_NOTE)) {
      counter.set(num(p.bill_id), num(p.paid));
    }
  }
  const rows: AgeingRow[] = [];
  for (const c of customers) {
    const a = ageCustomerDues(c, bills.get(num(c.id)) ?? [], counter, now);
    // The figure shown is the sum of the three groups and not the stored balance, so each row adds
    // up across. The rows keep the order of the stored balance.
    const aged = roundMoney(a.b0 + a.b30 + a.b60);
    // Drops rows of half a paisa or less, and the negated form would drop a NaN as well.
    if (!(aged > 0.005)) continue;
    // A credit limit of 0 means none is set, so such a customer is never over it.
    const limit = num(c.credit_limit);
    rows.push({ id: num(c.id), name: String(c.name ?? ''), cust_code: String(c.cust_code ?? ''), gstin: String(c.gstin ?? ''), outstanding: aged,
      b0_30: a.b0, b30_60: a.b30, b60_plus: a.b60, credit_limit: limit, over_limit: limit > 0 && aged > limit });
  }
  const totals = { outstanding: 0, b0_30: 0, b30_60: 0, b60_plus: 0 };
  // The keys of totals are also field names of the row, so one loop adds them all up. A key added
  // to totals must therefore exist on the row as a number.
  for (const r of rows) for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] = roundMoney(totals[k] + r[k]);
  if (paging) {
    // The totals were added up before the cut, so they cover all customers and not the page.
    // Without paging the whole list goes back and total is left out.
    const { offset, limit } = pageOf(paging);
    return { rows: rows.slice(offset, offset + limit), total: rows.length, totals };
  }
  return { rows, totals };
}
