// What a bill holds on its customer's balance, and the customer's advance
// held: the floor below which their balance is never written.
import { db } from '../../platform/db/database.ts';
import { roundMoney } from '../../../shared/money.ts';
import { creditAmount } from '../../../shared/billing/reverseCharge.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { advancesSetOnBill, customerAdvanceHoldings } from './advanceStanding.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';

/** A row that only tells that one was found. */
type Exists = Record<'1', number>;

/** What these reads need of a bill; billing hands its rows in as it holds them. */
export interface BillOnAccount { id?: unknown; customer_id?: unknown; bill_no?: unknown; status?: unknown }
type CreditLine = Pick<BillItemRow, 'taxable_amt' | 'gst_amt' | 'discount_pct' | 'sch_pct' | 'sale_price' | 'quantity' | 'unit_factor' | 'amount_typed' | 'net_rate' | 'gst_rate'>;

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;
// The note the counter part payment of a credit bill is written with.
const COUNTER_NOTE = 'Paid at the counter with the bill';

function creditBillAmount(billId: number): { bill: BillRow; amount: number } | null {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill || String(bill.status) !== 'CREDIT' || !(num(bill.customer_id) > 0)) return null;
  // Every field the footing reads of a line, so a rate that holds its GST is told from a discount.
  const items = db.all<CreditLine>(`SELECT taxable_amt, gst_amt, discount_pct, sch_pct, sale_price, quantity, unit_factor, amount_typed, net_rate, gst_rate
    FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')}`, billId);
  return { bill, amount: creditAmount({ ...bill, items }) };
}

/** The part paid at the counter on a credit bill. */
export function counterPartPaid(bill: BillOnAccount): number {
  if (!(num(bill.customer_id) > 0)) return 0;
  const counter = db.get<{ paid: number | null }>(
    `SELECT SUM(amount) AS paid FROM customer_payments p WHERE p.customer_id = ? AND p.reference = ? AND p.direction = 'IN'
       AND p.notes = ? AND ${LIVE('p')}`,
    num(bill.customer_id), String(bill.bill_no ?? ''), COUNTER_NOTE,
  );
  return roundMoney(num(counter?.paid));
}

/** What a CREDIT bill added to its customer's `outstanding` when it was saved: its credit amount less the part paid at the counter. */
export function billDuesOf(billId: number): number {
  const credit = creditBillAmount(billId);
  if (!credit) return 0;
  return Math.max(0, roundMoney(credit.amount - counterPartPaid(credit.bill)));
}

/** What a CREDIT bill adds to its customer's dues, the part paid at the counter being a payment toward them. */
export function billDuesShare(billId: number): number {
  return roundMoney(creditBillAmount(billId)?.amount ?? 0);
}

/** The customer's credit on account: money held for them, with credit an act has just released and not yet written. */
export function customerCreditOnAccount(customerId: number, options: { releasedCredit?: number } = {}): number {
  return roundMoney(advanceHeldOf(customerId) + Math.max(0, num(options.releasedCredit)));
}

/** The money a cancel or delete hands back: what the customer paid toward the bill beyond what is still owed. */
export function billHandBack(bill: BillOnAccount): number {
  const customerId = num(bill.customer_id);
  if (!(customerId > 0) || String(bill.status) !== 'CREDIT') return 0;
  const released = advancesSetOnBill(num(bill.id)).reduce((s, a) => s + a.amount, 0);
  const before = num(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', customerId)?.o);
  const share = billDuesShare(num(bill.id));
  return Math.max(0, roundMoney(share - before - customerCreditOnAccount(customerId, { releasedCredit: released })));
}

/** The part of the counter payment on a credit bill that stays toward the customer's older dues when the bill goes. */
export function counterPartToDues(bill: BillOnAccount, handedBack: number): number {
  return Math.max(0, roundMoney(counterPartPaid(bill) - Math.max(0, handedBack)));
}

/** Whether money may be kept as this customer's credit: a saved customer not in the Recycle Bin. */
export function canKeepCredit(customerId: number): boolean {
  if (!(customerId > 0)) return false;
  return !!db.get<Exists>(`SELECT 1 FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, customerId);
}

/** The customer's advance held: advances received and credit kept for them, as their standings read now. */
export function advanceHeldOf(customerId: number): number {
  if (!(customerId > 0)) return 0;
  const h = customerAdvanceHoldings(customerId);
  return roundMoney(h.advances + h.creditNominal);
}
