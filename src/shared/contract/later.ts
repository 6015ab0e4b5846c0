// Channels the billing screen already calls whose areas do not answer them
// yet. Types only, from the contracts those areas will meet. They are kept
// out of `ChannelMap` (which must be answered in full); the page calls them
// through `invokeLater` and treats a failure as no answer. Each moves into its
// area's contract when that area lands.
import type { BillRecord } from './billing.ts';

export interface CustomerHit {
  id: number;
  name: string;
  cust_code?: string;
  phone?: string;
  outstanding?: number;
  [column: string]: unknown;
}

/** The customer's last price of an item, per base unit. */
export interface RememberedPrice {
  product_id: number;
  product_uid?: string;
  sale_price: number;
  discount_pct?: number;
  sch_pct?: number;
  net_rate?: number;
  incl_rate?: number;
  bill_date?: string;
  bill_no?: string;
}

export interface FiledPeriod {
  downloaded?: boolean;
  filed?: boolean;
  kind?: string;
  [fact: string]: unknown;
}

export interface StaffPick { uid: string; name: string }
export interface StaffOther extends StaffPick { state: 'removed' | 'inactive' }

export type FieldStaffAnswer = { success: true; changed: boolean; mr_uid: string; bill_no: string } | { success: false; error: string };

export interface CancelAnswer {
  success: boolean;
  error?: string;
  needsFiledConfirm?: boolean;
  filed?: FiledPeriod;
  [field: string]: unknown;
}

export interface LaterChannels {
  'customers:search': { args: [text: string]; result: CustomerHit[] };
  'customers:priceMemory': { args: [customer: number | string]; result: RememberedPrice[] };
  'reports:gstFiledCheck': { args: [date: string, options?: { includeIff?: boolean }]; result: FiledPeriod | null };
  'orders:settle': { args: [orderId: number, version: number, bill: BillRecord, options: { orderUid?: string }]; result: BillRecord & { success: true } };
  'billing:createEstimate': { args: [bill: BillRecord]; result: BillRecord };
  'billing:updateEstimate': { args: [id: number, bill: BillRecord, baseLines?: string[]]; result: BillRecord };
  'billing:delete': { args: [id: number, options: Record<string, unknown>]; result: CancelAnswer };
  'mr:pickList': { args: []; result: { on: boolean; travels?: boolean; rows: StaffPick[]; others: StaffOther[] } };
  'billing:setFieldStaff': { args: [billId: number, uid: string]; result: FieldStaffAnswer };
  'products:image': { args: [name: string, thumb?: boolean]; result: string | null };
  'sync:setPhoneBillingEnabled': { args: [on: boolean]; result: { enabled: boolean; error?: string; errorKey?: string; errorParams?: Record<string, unknown> } };
}

export type LaterChannel = keyof LaterChannels;
