// The channels of customers: the list and look-ups, saving, deleting to the
// Recycle Bin. Types only.
import type { ArgsTable } from './kit.ts';
import type { CustomerAdvanceChannels } from './advances.ts';
import type { LedgerEvent } from './statement.ts';

export interface CustomerRow {
  id: number; uid: string; cust_code: string; name: string; phone: string; gstin: string; outstanding: number;
  opening_balance: number; credit_limit: number; [column: string]: unknown;
}

export interface PartyRefused { success: false; error: string; field?: string }
export interface SharedPhone { id: number; name: string; cust_code: string }
export interface SavedCustomer { id: number; cust_code: string; name: string; opening_balance: number; uid?: string; phone_shared_with?: SharedPhone[]; [field: string]: unknown }

export interface PartyDeleted { success: true }
export interface PartiesDeleted { success: true; deleted: number; skipped: number; refused?: { id: number; name: string; error: string }[] }
export type PartyDeleteAnswer = PartyDeleted | { success: false; error: string };
export type PartiesDeleteAnswer = PartiesDeleted | { success: false; error: string };

export interface CustomerListOptions { search?: string; duesOnly?: boolean; sort?: 'dues' | 'name'; limit?: number; offset?: number }

export interface PriceMemoryRow {
  product_id: number; product_uid: string; sale_price: number; discount_pct: number; sch_pct: number; net_rate: number; incl_rate: number;
  bill_date: string; bill_no: string;
}

export interface BroughtBackParty { type: 'customer' | 'supplier'; id: number; name: string; balance: number }

/** A payment as its edit box showed it when it opened. */
export interface OpenedPayment { amount?: number; pay_mode?: string; reference?: string; notes?: string; payment_date?: string }

export type DueCollectedAnswer =
  | { success: true; closedDays?: string[]; balance?: number; unchanged?: true }
  | { success: false; error: string };

export interface CustomersChannels extends CustomerAdvanceChannels {
  'customers:getAll': { args: [options?: CustomerListOptions]; result: { rows: CustomerRow[]; total: number } };
  'customers:getById': { args: [id: number]; result: CustomerRow | null };
  /** The customer's money history, newest first. */
  'customers:ledger': { args: [id: number]; result: LedgerEvent[] };
  'customers:search': { args: [text: string]; result: CustomerRow[] };
  'customers:create': { args: [record: Record<string, unknown>]; result: SavedCustomer | PartyRefused };
  'customers:update': { args: [id: number, patch: Record<string, unknown>]; result: SavedCustomer | PartyRefused };
  'customers:delete': { args: [id: number]; result: PartyDeleteAnswer };
  'customers:deleteMany': { args: [ids: number[]]; result: PartiesDeleteAnswer };
  'customers:idsMatching': { args: [options?: Pick<CustomerListOptions, 'search' | 'duesOnly'>]; result: number[] };
  'customers:priceMemory': { args: [customerId: number, customerUid?: string]; result: PriceMemoryRow[] };
  'customers:typedMatch': { args: [name: string, uid?: string]; result: { id: number; name: string; uid: string } | null };
  /** Brings back every binned customer and supplier that still carries a balance. */
  /** Collect Dues: money a customer hands over to clear what they owe. */
  'customers:settleOutstanding': { args: [customerId: number, amount: number, payMode?: string]; result: DueCollectedAnswer };
  'customers:editPayment': { args: [paymentId: number, patch: { amount: number; pay_mode?: string; opened?: OpenedPayment }]; result: DueCollectedAnswer };
  'customers:deletePayment': { args: [paymentId: number]; result: DueCollectedAnswer };
  'customers:repairBinnedBalances': {
    args: [];
    result: { success: true; customers: number; suppliers: number; details: BroughtBackParty[] };
  };
  /** Works every party's balance out again from the books (a support tool). */
  'customers:reconcileOutstanding': { args: []; result: ReconcileAnswer | { success: false; error: string } };
  'customers:gstinFixPreview': { args: [request: GstinFixRequest]; result: GstinFixPreview };
  'customers:gstinFixApply': {
    args: [request: GstinFixRequest];
    result: { success: true; changed: number; skippedFiled: number } | { success: false; error: string };
  };
}

export interface ReconciledParty { id: number; name: string; balance: number; documents: number }
export interface ReconcileAnswer {
  customersUpdated: number; suppliersUpdated: number; customersSkipped: number; suppliersSkipped: number;
  customersHealed: number; suppliersHealed: number;
  customersUnexplained: number; customersUnexplainedList: ReconciledParty[]; suppliersUnexplained: number; suppliersUnexplainedList: ReconciledParty[];
  customersOverpaid: number; customersOverpaidList: ReconciledParty[]; syncedFirst: string;
}

export interface GstinFixRequest { kind?: 'customer' | 'supplier' | string; id: number; oldGstin: string; newGstin: string }
export type GstinFixClass = 'none' | 'fill-in' | 'clear' | 'state-change' | 'typo' | 'kind-change';
export interface GstinFixPreview {
  class: GstinFixClass; oldGstin: string; newGstin: string; docs: number; filedDocs: number; willChange: number; maxDocs: number; overCeiling: boolean;
  /** Set when the filed periods could not be read: documents of filed periods may be among those counted. */
  filedUnchecked?: boolean;
}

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
  cgst?: number; sgst?: number; igst?: number; cess?: number;
  cgst_rate?: number; sgst_rate?: number; igst_rate?: number;
  inter?: boolean;
  pos_code?: string;
  pos_state?: string;
  customer: { name?: string; address?: string; gstin?: string; phone?: string; state?: string };
  reverse_charge?: boolean;
  cancelled?: boolean;
  composition?: boolean;
  unregistered?: boolean;
  issued_under?: string;
}

/** The arguments of each channel above, parsed at the edge. */
export const customersArgs = {
} satisfies ArgsTable;
