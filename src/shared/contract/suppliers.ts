// The channels of suppliers: the list and look-ups, the opening as the books
// see it, saving, deleting to the Recycle Bin. Types only.
import type { ArgsTable } from './kit.ts';
import type { OpenedPayment, PartiesDeleteAnswer, PartyDeleteAnswer, PartyRefused } from './customers.ts';

export interface SupplierRow {
  id: number; uid: string; name: string; phone: string; gstin: string; outstanding: number; opening_balance: number;
  gst_reg_type: string; msme_no: string; msme_class: string; [column: string]: unknown;
}

export interface SupplierOpeningAnswer { found: boolean; opening: number; derived: boolean }

export interface SupplierPaymentRecord {
  amount: number; direction?: 'IN' | 'OUT'; payment_date?: string; pay_mode?: string; reference?: string; notes?: string;
  applyTo?: { purchaseId: number; amount: number }[];
}
export interface SupplierPaymentPatch { amount: number; payment_date?: string; pay_mode?: string; reference?: string; notes?: string; opened?: OpenedPayment }
export type SupplierPaymentAnswer =
  | { success: true; unchanged?: true; trimmed?: boolean; closedDays?: string[]; balance?: number }
  | { success: false; error: string };

/** One credit bill of a supplier as the bill-wise settlement leaves it. */
export interface SupplierBillRow {
  id: number; uid: string; invoice_no: string; purchase_no: string; invoice_date: string; total: number; paid: number; returned: number;
  unpaid: number; paid_on: string; itc: number; ret_credit: number; ret_itc: number;
}
export interface SupplierBillAllocation { success: boolean; error?: string; bills: SupplierBillRow[]; carried_in: number; unapplied: number }

export interface SupplierLedgerRow {
  type: 'opening' | 'purchase' | 'payment' | 'receipt' | 'return'; date: string; ref: string; amount: number; pay_mode: string; notes: string;
  delta: number; balance: number; migrated?: boolean; payment_id?: number; payment_uid?: string; note_link?: 1; status?: string; cancelled?: boolean;
}

export interface SuppliersChannels {
  'suppliers:recordPayment': { args: [supplierId: number, record: SupplierPaymentRecord]; result: SupplierPaymentAnswer };
  'suppliers:editPayment': { args: [paymentId: number, patch: SupplierPaymentPatch]; result: SupplierPaymentAnswer };
  'suppliers:deletePayment': { args: [paymentId: number]; result: SupplierPaymentAnswer };
  'suppliers:billAllocation': { args: [supplierId: number]; result: SupplierBillAllocation };
  'suppliers:ledger': { args: [supplierId: number]; result: SupplierLedgerRow[] };
  'suppliers:getAll': { args: []; result: SupplierRow[] };
  'suppliers:search': { args: [text: string]; result: SupplierRow[] };
  'suppliers:resolve': { args: [which: { id?: number; name?: string; gstin?: string }]; result: SupplierRow | null };
  'suppliers:getPage': { args: [options?: { search?: string; limit?: number; offset?: number }]; result: { rows: SupplierRow[]; total: number; payable: number; advances: number } };
  'suppliers:opening': { args: [id: number]; result: SupplierOpeningAnswer };
  'suppliers:create': { args: [record: Record<string, unknown>]; result: SupplierRow | PartyRefused };
  'suppliers:update': { args: [id: number, patch: Record<string, unknown>]; result: SupplierRow | PartyRefused };
  'suppliers:delete': { args: [id: number]; result: PartyDeleteAnswer };
  'suppliers:deleteMany': { args: [ids: number[]]; result: PartiesDeleteAnswer };
  'suppliers:idsMatching': { args: [options?: { search?: string }]; result: number[] };
}

/** The arguments of each channel above, parsed at the edge. */
export const suppliersArgs = {
} satisfies ArgsTable;
