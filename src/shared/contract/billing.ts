// Billing's channels: saving a bill, the bill list and one bill, numbering,
// the GST scheme of a date and the item details the billing screen shows.

/** A stored bill's columns as the screens receive them (one bill also carries `items`). */
export type BillRecord = Record<string, unknown>;

export type BillSort = 'date_desc' | 'date_asc' | 'no_desc' | 'no_asc';

export interface BillListQuery {
  date?: string;
  from?: string;
  to?: string;
  phone_op?: string;
  status?: string;
  customer_id?: number;
  search?: string;
  sort?: BillSort;
  limit?: number;
  offset?: number;
}

export interface SchemeChange {
  effective_from: string;
  gst_reg_type: string;
  gst_comp_rate: string;
  gst_filing_freq: string;
}

export interface ReverseChargeBill {
  id: number;
  bill_no: string;
  bill_date: string;
  customer_name: string;
  status: string;
  total: number;
  tax: number;
  payable: number;
}

export interface BillingChannels {
  'billing:getNextNo': { args: [date?: string]; result: string };
  'billing:schemeOn': { args: [date: string]; result: { date: string; regType: string } };
  'billing:schemeHistory': { args: []; result: SchemeChange[] };
  /** The bill as saved; a refusal fails the request with its sentence. */
  'billing:create': { args: [bill: BillRecord]; result: BillRecord & { success: true } };
  'billing:getAll': { args: [filter?: BillListQuery]; result: { rows: BillRecord[]; total: number } };
  'billing:reverseChargeTaxInTotal': { args: [count?: number]; result: { count: number; rows: ReverseChargeBill[] } };
  'billing:getById': { args: [id: number, options?: { uid?: string }]; result: BillRecord };
  'billing:itemDims': { args: [productIds: number[]]; result: Record<number, { dimensions: string; weight: string }> };
  'billing:itemImages': { args: [productIds: number[]]; result: Record<number, string> };
  'billing:itemPacks': { args: [productIds: number[]]; result: Record<number, { pack: number; pack_mrp: number }> };
}
