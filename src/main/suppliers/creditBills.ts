// A supplier's bills bought on credit as they stood on a day, and the part of
// a bill's input credit that its unpaid amount still carries.
import { supplierBillFigures } from './dues.ts';

export interface CreditBill { id: number; uid: string; invoice_no: string; purchase_no: string; total: number; ret_credit: number; ret_itc: number; unpaid: number; itc: number }

export function supplierCreditBills(supplierId: number, options: { asOf?: string } = {}): CreditBill[] {
  return supplierBillFigures(supplierId, { asOf: options.asOf }).map((b) => ({
    id: b.id, uid: b.uid, invoice_no: b.invoice_no, purchase_no: b.purchase_no, total: b.total,
    ret_credit: b.ret_credit, ret_itc: b.ret_itc, unpaid: b.unpaid, itc: b.itc,
  }));
}

/** Credit left after returns, times the unpaid share of what returns left to pay; unrounded. */
export function unpaidCreditShare(bill: { total: number; ret_credit?: number; ret_itc?: number; unpaid: number; itc: number }): number {
  const due = Number(bill.total) - Number(bill.ret_credit ?? 0);
  if (!(due > 0.005) || !(Number(bill.unpaid) > 0.005)) return 0;
  const left = Math.max(0, Number(bill.itc) - Number(bill.ret_itc ?? 0));
  return left * Math.min(1, Number(bill.unpaid) / due);
}
