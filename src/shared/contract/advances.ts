// The booking-advance channels of customers, and the GSTR-1 advance tables of
// reports, with their argument schemas.
import type { FiledPeriodFacts } from './channelShape.ts';
import { CODE_MAX, args, date, flag, id, maybe, num, record, rupees, text, type ArgsIn, type ArgsTable } from './kit.ts';
import type { AdvanceScreenRow } from '../gst/advanceLines.ts';

/**
 * `FiledConfirmRefusal` also has `success: false`, so where an answer can be either one, test
 * `needsFiledConfirm` to tell them apart.
 */
type Refusal = { success: false; error: string };
/**
 * Carries the filed period's facts beside the sentence, so a screen can ask before going on. The
 * matching argument is the optional `filedOk` of `customers:cancelRefundVoucher`.
 */
export interface FiledConfirmRefusal { success: false; needsFiledConfirm: true; reason: 'filed'; filed: FiledPeriodFacts; error: string }

/**
 * Intersected into the success arms of the take and refund answers, so these fields sit flat
 * beside `amount`, and a field added here reaches both.
 */
export interface AdvanceGst { rate: number; taxableValue: number; cgst: number; sgst: number; igst: number; cess: number; tax: number }

export type TakeAdvanceAnswer = ({ success: true; id: number; voucher_no: string; amount: number; kind: string } & AdvanceGst) | Refusal;

export interface AdvanceVoucherLine { id: number; no: string; amount: number; date: string; pay_mode: string }

/**
 * `bill_id` is the one field that can be null. `bill_no` and `bill_date` are strings even then, so
 * test `bill_id` to learn whether the advance is on a bill.
 */
export interface AdvanceListRow {
  id: number; payment_date: string; amount: number; pay_mode: string; rate: number; taxable: number; cgst: number; sgst: number;
  used: number; refunded: number; left: number; vouchers: string; receipt_no: string; kind: string; kept_from: string;
  voucher_list: AdvanceVoucherLine[]; status: string; bill_id: number | null; bill_no: string; bill_date: string;
}

export interface AdvanceBillRoom { id: number; bill_no: string; bill_date: string; total: number; room: number }
/**
 * Has no refusal arm and no `success` field to narrow on: read `offered` instead. Both lists are
 * present either way.
 */
export interface AdvanceListAnswer { offered: boolean; kind: string; rows: AdvanceListRow[]; bills: AdvanceBillRoom[] }

/** A receipt voucher of a booking advance, as `customers:receiptVoucher` answers it. */
export interface ReceiptVoucherRecord {
  id?: number;
  no: string;
  date: string;
  /** The advance received, tax included. */
  amount: number;
  taxable: number;
  tax: number;
  pay_mode: string;
  description: string;
  sac?: string;
  rate?: number;
  /**
   * An absent part is undefined, not 0, and adding undefined gives NaN, so default each part
   * before summing.
   */
  cgst?: number; sgst?: number; igst?: number; cess?: number;
  cgst_rate?: number; sgst_rate?: number; igst_rate?: number;
  inter?: boolean;
  pos_code?: string;
  pos_state?: string;
  /**
   * The object itself is required, but each field in it may be missing.
   */
  customer: { name?: string; address?: string; gstin?: string; phone?: string; state?: string };
  /**
   * Absent flags count as unset: test these by truthiness, since `=== false` misses an undefined
   * one.
   */
  reverse_charge?: boolean;
  cancelled?: boolean;
  composition?: boolean;
  unregistered?: boolean;
  issued_under?: string;
}

/**
 * The record is nested under `voucher`, unlike the take and refund answers, whose fields are
 * spread beside `success`.
 */
export type ReceiptVoucherAnswer = { success: true; voucher: ReceiptVoucherRecord } | Refusal;

/**
 * `held` may be missing here, while the refund, cancel and repair answers require it on success.
 */
export type AdjustAdvanceAnswer = { success: true; status: string; used: number; held?: number } | Refusal;

export type RefundAdvanceAnswer = ({ success: true; id: number; voucher_no: string; amount: number; held: number; kind: string } & AdvanceGst) | Refusal;

export type CancelRefundVoucherAnswer =
  | { success: true; voucher_no: string; amount: number; held: number; closedDays: string[] } | Refusal | FiledConfirmRefusal;

/**
 * One row can name several advances in `advance_ids`, yet the repair channel takes a single refund
 * id, so rows are repaired one call at a time.
 */
export interface PhantomRefundRow {
  id: number; customer_id: number; customer: string; date: string; bill_no: string; amount: number; phantom: number; genuine: number;
  pay_mode: string; advance_ids: number[]; cust_code: string;
}

export type RepairPhantomAnswer =
  | { success: true; removed: number; whole: boolean; held: number; outstanding: number; closedDays: string[] } | Refusal;

/**
 * `at` and `atadj` share one row type and are arrays even when `offered` is false, so they can be
 * looped over without a null check.
 */
export interface Gstr1AdvancesAnswer { offered: boolean; at: AdvanceScreenRow[]; atadj: AdvanceScreenRow[] }

/**
 * Shared by taking and refunding, so both cap the mode alike; each caller adds `.optional()`
 * itself. The label matters in refusals: `WORDS` in argsRefusal.ts has no `payMode` entry, and
 * `spoken` would show that raw key.
 */
const advanceMode = () => text(CODE_MAX, 'payment mode');

/** The arguments of each channel below, parsed at the edge. */
export const customerAdvanceArgs = {
  'customers:takeAdvance': args(id('customer'), record({
    amount: rupees('amount'), payMode: advanceMode().optional(), rate: num(100, 'GST rate').optional(), kind: text(CODE_MAX).optional(),
    sac: text(CODE_MAX).optional(),
  }, 'advance')),
  'customers:advances': args(id('customer')),
  'customers:receiptVoucher': args(id('advance')),
  'customers:adjustAdvance': args(id('advance'), maybe(id('bill')), rupees('amount')),
  'customers:refundAdvance': args(id('advance'), record({ amount: rupees('amount'), payMode: advanceMode().optional() }, 'refund')),
  'customers:cancelRefundVoucher': args(id('refund voucher'), maybe(record({ filedOk: flag().optional() }))),
  'customers:phantomAdvanceRefunds': args(),
  'customers:repairPhantomAdvanceRefund': args(id('refund')),
} satisfies ArgsTable;

/** The arguments of each channel below, parsed at the edge. */
export const reportAdvanceArgs = {
  'reports:gstr1Advances': args(date('start date'), date('end date')),
} satisfies ArgsTable;

/**
 * Derives a channel's argument types from its schema, so the two cannot drift apart; a name
 * missing from the table fails to compile.
 */
type AdvanceIn<K extends keyof typeof customerAdvanceArgs> = ArgsIn<typeof customerAdvanceArgs, K>;
type ReportIn<K extends keyof typeof reportAdvanceArgs> = ArgsIn<typeof reportAdvanceArgs, K>;

/**
 * Nothing here makes the compiler match this list to `customerAdvanceArgs` in full: a schema added
 * there without an entry here raises no error in these declarations, so add both together.
 */
export interface CustomerAdvanceChannels {
  'customers:takeAdvance': { args: AdvanceIn<'customers:takeAdvance'>; result: TakeAdvanceAnswer };
  'customers:advances': { args: AdvanceIn<'customers:advances'>; result: AdvanceListAnswer };
  'customers:receiptVoucher': { args: AdvanceIn<'customers:receiptVoucher'>; result: ReceiptVoucherAnswer };
  /** An amount of 0 takes the advance off whatever bill it is on. */
  'customers:adjustAdvance': { args: AdvanceIn<'customers:adjustAdvance'>; result: AdjustAdvanceAnswer };
  'customers:refundAdvance': { args: AdvanceIn<'customers:refundAdvance'>; result: RefundAdvanceAnswer };
  'customers:cancelRefundVoucher': { args: AdvanceIn<'customers:cancelRefundVoucher'>; result: CancelRefundVoucherAnswer };
  'customers:phantomAdvanceRefunds': { args: AdvanceIn<'customers:phantomAdvanceRefunds'>; result: { rows: PhantomRefundRow[] } };
  'customers:repairPhantomAdvanceRefund': { args: AdvanceIn<'customers:repairPhantomAdvanceRefund'>; result: RepairPhantomAnswer };
}

export interface ReportAdvanceChannels {
  'reports:gstr1Advances': { args: ReportIn<'reports:gstr1Advances'>; result: Gstr1AdvancesAnswer };
}
