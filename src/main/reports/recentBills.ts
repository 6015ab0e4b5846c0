// The ten newest bills of the dashboard, in the order every computer of the
// business lists them, each with what is still due on it.
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { RecentBill } from '../../shared/contract/reports.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import type { LooseRow } from '../platform/db/database.ts';
import { chunked } from './install.ts';

export const RECENT_COUNT = 10;

export interface Reader {
  all<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]>;
  get<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T | undefined>;
}

/** A bill as the list reads it: its own columns and its tax in paise. */
export type RecentRow = Pick<BillRow,
  'id' | 'customer_id' | 'bill_no' | 'bill_date' | 'created_at' | 'customer_name' | 'total' | 'payment_mode' | 'status' | 'notes'
  | 'created_by' | 'customer_gstin'> & { tax_paise: number };

export interface BillDetails { item_count: number; cust_phone: string; cust_found: boolean; cust_outstanding: number }

/** A credit bill of a customer of the list: its unpaid part and its place in document order. */
export interface CreditPlace { id: number; customer_id: number; left_paise: number; ord: number }

const places = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

const RECENT_COLUMNS = `b.id, b.customer_id, b.bill_no, b.bill_date, b.created_at, b.customer_name, b.total, b.payment_mode,
  b.status, b.notes, b.created_by, b.customer_gstin, ROUND((b.cgst + b.sgst + b.igst) * 100) AS tax_paise`;

// The bound is found in the order of the date index; the list itself is then
// cut to the bills at or after it and put in full document order, where the
// local id comes last (a bill pulled from another computer gets a new id here).
// The date index is a base index, in every file; the planner left to itself sorts the whole table.
const BOUND_SQL = `SELECT bill_date, created_at FROM bills INDEXED BY idx_bills_date WHERE status <> 'ESTIMATE'
  ORDER BY bill_date DESC, created_at DESC, id DESC LIMIT 1 OFFSET ${RECENT_COUNT - 1}`;

export async function recentBillRows(reader: Reader): Promise<RecentRow[]> {
  const bound = await reader.get<{ bill_date: string | null; created_at: string | null }>(BOUND_SQL);
  const order = `ORDER BY ${docOrderSql('bills', 'b', 'DESC')} LIMIT ${RECENT_COUNT}`;
  if (bound && bound.bill_date && bound.created_at) {
    return reader.all<RecentRow>(
      `SELECT ${RECENT_COLUMNS} FROM bills b WHERE b.status <> 'ESTIMATE'
         AND b.bill_date >= @date AND (b.bill_date > @date OR b.created_at >= @created) ${order}`,
      { date: bound.bill_date, created: bound.created_at },
    );
  }
  return reader.all<RecentRow>(`SELECT ${RECENT_COLUMNS} FROM bills b WHERE b.status <> 'ESTIMATE' ${order}`);
}

export async function billDetails(reader: Reader, ids: readonly number[]): Promise<Map<number, BillDetails>> {
  const rows = await chunked(ids, (slice) => (slice.length === 0 ? Promise.resolve([]) : reader.all<{
    id: number; item_count: number; cust_phone: string | null; cust_found: number; cust_outstanding: number | null;
  }>(
    `SELECT b.id, (SELECT COUNT(*) FROM bill_items i WHERE i.bill_id = b.id AND ${LIVE('i')}) AS item_count,
       c.phone AS cust_phone, c.id IS NOT NULL AS cust_found, c.outstanding AS cust_outstanding
     FROM bills b LEFT JOIN customers c ON c.id = b.customer_id WHERE b.id IN (${places(slice.length)})`,
    ...slice,
  )));
  return new Map(rows.map((r) => [Number(r.id), {
    item_count: Number(r.item_count ?? 0),
    cust_phone: String(r.cust_phone ?? ''),
    cust_found: Number(r.cust_found) === 1,
    cust_outstanding: Number(r.cust_outstanding ?? 0),
  }]));
}

/**
 * The credit bills of these customers from `fromDate` on, each with what is
 * left unpaid on it (its total less the payments that name it) and its rank
 * in document order. Bills newer than any of the list lie in that span.
 */
export async function creditPlaces(reader: Reader, customerIds: readonly number[], fromDate: string): Promise<CreditPlace[]> {
  const rows = await chunked(customerIds, (slice) => (slice.length === 0 ? Promise.resolve([]) : reader.all<CreditPlace>(
    `SELECT b.id, b.customer_id,
       MAX(0, ROUND(b.total * 100) - COALESCE((SELECT ROUND(SUM(p.amount) * 100) FROM customer_payments p
         WHERE p.customer_id = b.customer_id AND p.reference = b.bill_no AND p.direction = 'IN' AND ${LIVE('p')}), 0)) AS left_paise,
       ROW_NUMBER() OVER (ORDER BY ${docOrderSql('bills', 'b', 'ASC')}) AS ord
     FROM bills b WHERE b.status = 'CREDIT' AND b.bill_date >= ? AND b.customer_id IN (${places(slice.length)})`,
    fromDate, ...slice,
  )));
  // Ranks of different slices are not comparable, but a customer's bills all lie in one slice.
  return rows.map((r) => ({ id: Number(r.id), customer_id: Number(r.customer_id), left_paise: Number(r.left_paise), ord: Number(r.ord) }));
}

export interface DueAndPaid { due: number | null; paid: number | null }

/**
 * What is still due on a bill and what was paid. The customer's balance is
 * laid on the newest credit bills first: an older bill shows a due only for
 * what the newer ones do not explain.
 */
export function billDueAndPaid(
  bill: Pick<RecentRow, 'id' | 'status' | 'total'>,
  details: BillDetails | undefined,
  credit: readonly CreditPlace[],
): DueAndPaid {
  const total = toPaise(bill.total);
  if (bill.status === 'CANCELLED') return { due: 0, paid: 0 };
  if (bill.status !== 'CREDIT') return { due: 0, paid: fromPaise(total) };
  const own = credit.find((c) => c.id === bill.id);
  if (!details || !details.cust_found || !own) return { due: null, paid: null };
  const newerLeft = credit
    .filter((c) => c.customer_id === own.customer_id && c.ord > own.ord)
    .reduce((sum, c) => sum + c.left_paise, 0);
  const open = toPaise(details.cust_outstanding) - newerLeft;
  const due = Math.max(0, Math.min(own.left_paise, open));
  return { due: fromPaise(due), paid: fromPaise(total - due) };
}

/** The recent bills with their line counts, phones and dues; ids stay inside. */
export async function recentBillsWithDues(reader: Reader): Promise<RecentBill[]> {
  const rows = await recentBillRows(reader);
  if (rows.length === 0) return [];
  const details = await billDetails(reader, rows.map((r) => Number(r.id)));
  const creditCustomers = [...new Set(rows
    .filter((r) => r.status === 'CREDIT' && Number(r.customer_id) > 0 && details.get(Number(r.id))?.cust_found)
    .map((r) => Number(r.customer_id)))];
  const oldest = rows.reduce((min, r) => (String(r.bill_date) < min ? String(r.bill_date) : min), String(rows[0].bill_date));
  const credit = creditCustomers.length > 0 ? await creditPlaces(reader, creditCustomers, oldest) : [];
  return rows.map((r) => {
    const d = details.get(Number(r.id));
    const money = billDueAndPaid({ id: Number(r.id), status: String(r.status), total: Number(r.total) }, d, credit);
    return {
      bill_no: String(r.bill_no ?? ''),
      bill_date: String(r.bill_date ?? ''),
      created_at: String(r.created_at ?? ''),
      customer_name: String(r.customer_name ?? ''),
      total: Number(r.total ?? 0),
      payment_mode: String(r.payment_mode ?? ''),
      status: String(r.status ?? ''),
      notes: String(r.notes ?? ''),
      created_by: String(r.created_by ?? ''),
      customer_gstin: String(r.customer_gstin ?? ''),
      tax_amt: fromPaise(Number(r.tax_paise ?? 0)),
      item_count: d ? d.item_count : null,
      cust_phone: d ? d.cust_phone : '',
      due: money.due,
      paid: money.paid,
    };
  });
}
