// The booking-advance channels of customers, and the GSTR-1 advance tables of
// reports. Types only.
import type { ArgsTable } from './kit.ts';
import type { ReceiptVoucherRecord } from './customers.ts';
import type { AdvanceScreenRow } from '../gst/advanceLines.ts';

type Refusal = { success: false; error: string };
export interface FiledConfirmRefusal { success: false; needsFiledConfirm: true; reason: 'filed'; filed: Record<string, unknown>; error: string }

export interface AdvanceGst { rate: number; taxableValue: number; cgst: number; sgst: number; igst: number; cess: number; tax: number }

export type TakeAdvanceAnswer = ({ success: true; id: number; voucher_no: string; amount: number; kind: string } & AdvanceGst) | Refusal;

export interface AdvanceVoucherLine { id: number; no: string; amount: number; date: string; pay_mode: string }

export interface AdvanceListRow {
  id: number; payment_date: string; amount: number; pay_mode: string; rate: number; taxable: number; cgst: number; sgst: number;
  used: number; refunded: number; left: number; vouchers: string; receipt_no: string; kind: string; kept_from: string;
  voucher_list: AdvanceVoucherLine[]; status: string; bill_id: number | null; bill_no: string; bill_date: string;
}

export interface AdvanceBillRoom { id: number; bill_no: string; bill_date: string; total: number; room: number }
export interface AdvanceListAnswer { offered: boolean; kind: string; rows: AdvanceListRow[]; bills: AdvanceBillRoom[] }

export type ReceiptVoucherAnswer = { success: true; voucher: ReceiptVoucherRecord } | Refusal;

export type AdjustAdvanceAnswer = { success: true; status: string; used: number; held?: number } | Refusal;

export type RefundAdvanceAnswer = ({ success: true; id: number; voucher_no: string; amount: number; held: number; kind: string } & AdvanceGst) | Refusal;

export type CancelRefundVoucherAnswer =
  | { success: true; voucher_no: string; amount: number; held: number; closedDays: string[] } | Refusal | FiledConfirmRefusal;

export interface PhantomRefundRow {
  id: number; customer_id: number; customer: string; date: string; bill_no: string; amount: number; phantom: number; genuine: number;
  pay_mode: string; advance_ids: number[]; cust_code: string;
}

export type RepairPhantomAnswer =
  | { success: true; removed: number; whole: boolean; held: number; outstanding: number; closedDays: string[] } | Refusal;

export interface Gstr1AdvancesAnswer { offered: boolean; at: AdvanceScreenRow[]; atadj: AdvanceScreenRow[] }

export interface CustomerAdvanceChannels {
  'customers:takeAdvance': { args: [customerId: number, payload: { amount: number; payMode?: string; rate?: number; kind?: string }]; result: TakeAdvanceAnswer };
  'customers:advances': { args: [customerId: number]; result: AdvanceListAnswer };
  'customers:receiptVoucher': { args: [paymentId: number]; result: ReceiptVoucherAnswer };
  /** An amount of 0 takes the advance off whatever bill it is on. */
  'customers:adjustAdvance': { args: [paymentId: number, billId: number | null, amount: number]; result: AdjustAdvanceAnswer };
  'customers:refundAdvance': { args: [paymentId: number, payload: { amount: number; payMode?: string }]; result: RefundAdvanceAnswer };
  'customers:cancelRefundVoucher': { args: [refundId: number, options?: { filedOk?: boolean }]; result: CancelRefundVoucherAnswer };
  'customers:phantomAdvanceRefunds': { args: []; result: { rows: PhantomRefundRow[] } };
  'customers:repairPhantomAdvanceRefund': { args: [refundId: number]; result: RepairPhantomAnswer };
}

export interface ReportAdvanceChannels {
  'reports:gstr1Advances': { args: [from: string, to: string]; result: Gstr1AdvancesAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const customerAdvanceArgs = {
} satisfies ArgsTable;

/** The arguments of each channel above, parsed at the edge. */
export const reportAdvanceArgs = {
} satisfies ArgsTable;
