// How one day's money moved, by the mode it moved by: a bill's money under the
// mode it was paid by (what a later return took off its total counted back in,
// since that money did come in), the part paid at the counter on a credit bill
// under the mode it was paid by, and a return's refund out under the mode it was
// handed back by, on the day it was handed back. The drawer figure so read is the
// one the day close counts from the same rows.
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { COUNTER_PAYMENT_NOTE } from '../billing/save/write.ts';
import { roundMoney } from '../../shared/money.ts';

export interface PaidBy { cash: number; card: number; upi: number; credit: number }

const MODE = (a: string, col = 'payment_mode') => `UPPER(TRIM(COALESCE(${a}.${col}, '')))`;
const STANDING = "COALESCE(r.note_kind, '') <> 'void' AND COALESCE(r.deleted_at, '') = ''";
// What went back to the customer; a note from before the money was written on it handed back all of a paid bill's return.
const REFUND_PAID = `COALESCE(CASE WHEN json_valid(r.items_json) THEN json_extract(r.items_json, '$[0].basis.money.paid') END,
  CASE WHEN b.status = 'CREDIT' THEN 0 ELSE r.total END, 0)`;
const REFUND_WAY = `CASE WHEN ${MODE('r', 'refund_mode')} IN ('UPI', 'CARD') THEN ${MODE('r', 'refund_mode')} ELSE 'CASH' END`;

/**
 * `dayBills` picks the day's counted bills `b` (cancelled ones left out), `returnsOfDay`
 * the returns `r` made on the day; both read the named parameters in `params`.
 */
export function* paidByReads(dayBills: string, returnsOfDay: string, params: object): Reads<PaidBy> {
  const sums = new Map<string, number>();
  const add = (mode: string, v: unknown) => sums.set(mode, roundMoney((sums.get(mode) ?? 0) + (Number(v) || 0)));
  const billed = yield* readAll<{ m: string; v: number }>(
    `SELECT ${MODE('b')} AS m, SUM(b.total) AS v FROM bills b WHERE ${dayBills} GROUP BY m`, [params]);
  for (const row of billed) add(row.m, row.v);
  const takenBack = yield* readAll<{ m: string; v: number }>(
    `SELECT ${MODE('b')} AS m, SUM(r.total) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${dayBills} AND ${STANDING} AND ${MODE('b')} <> 'CREDIT' GROUP BY m`, [params]);
  for (const row of takenBack) add(row.m, row.v);
  const counter = yield* readAll<{ m: string; v: number }>(
    `SELECT CASE WHEN ${MODE('p', 'pay_mode')} IN ('UPI', 'CARD') THEN ${MODE('p', 'pay_mode')} ELSE 'CASH' END AS m, SUM(p.amount) AS v
      FROM customer_payments p JOIN bills b ON b.customer_id = p.customer_id AND b.bill_no = p.reference
      WHERE ${dayBills} AND ${MODE('b')} = 'CREDIT' AND p.direction = 'IN' AND p.notes = @counterNote AND COALESCE(p.deleted_at, '') = ''
      GROUP BY m`, [{ ...params, counterNote: COUNTER_PAYMENT_NOTE }]);
  for (const row of counter) {
    add(row.m, row.v);
    add('CREDIT', -(Number(row.v) || 0));
  }
  const refunded = yield* readAll<{ m: string; v: number }>(
    `SELECT ${REFUND_WAY} AS m, SUM(${REFUND_PAID}) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${returnsOfDay} AND ${STANDING} AND b.status <> 'ESTIMATE' GROUP BY m`, [params]);
  for (const row of refunded) add(row.m, -(Number(row.v) || 0));
  return { cash: sums.get('CASH') ?? 0, card: sums.get('CARD') ?? 0, upi: sums.get('UPI') ?? 0, credit: Math.max(0, sums.get('CREDIT') ?? 0) };
}
