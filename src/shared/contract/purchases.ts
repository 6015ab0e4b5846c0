// The channels of purchases: saving a supplier invoice, the purchase list and
// look-ups, the scheme check and repair, and the item suggestions. Types only.
import type { ArgsTable } from './kit.ts';

export interface PurchaseRow {
  id: number; uid: string; purchase_no: string; invoice_no: string; invoice_date: string; supplier_id: number | null;
  supplier_name: string; gstin: string; total: number; payment_mode: string; [column: string]: unknown;
}

export interface PurchaseLineRequest {
  product_id?: number | null; product_name?: string; quantity?: number; free_qty?: number; purchase_price?: number; mrp?: number;
  sale_price?: number; gst_rate?: number; batch_no?: string; expiry_date?: string; unit?: string; unit_factor?: number;
  mrp_pack_mrp?: number; sale_seeded?: boolean; base_unit?: string; secondary_unit?: string; conv_factor?: number;
  [field: string]: unknown;
}

export interface PurchaseRequest {
  invoice_no?: string; invoice_date: string; supplier_id?: number | null; supplier_name?: string; gstin?: string;
  subtotal?: number; discount_amt?: number; cgst?: number; sgst?: number; cess?: number; round_off?: number; total?: number;
  doc_type?: '' | 'rcm' | 'boe'; payment_mode?: string; source?: 'manual' | 'ocr'; items: PurchaseLineRequest[];
  /** The purchase order this purchase receives, and whether what it lacks stays on order. */
  po_id?: number; po_keep_balance?: boolean; po_receive_anyway?: boolean;
  [field: string]: unknown;
}

export interface PurchaseListOptions {
  from?: string; to?: string; search?: string; supplier?: string; payMode?: string; limit?: number; offset?: number;
  sort?: 'date_desc' | 'date_asc' | 'no_desc' | 'no_asc';
}

export interface PurchaseLine { id: number; product_id: number | null; product_name: string; returned_qty: number; [column: string]: unknown }

export interface PurchaseWithLines extends Partial<PurchaseRow> { supplier_uid?: string; returned_total: number; returned_cess: number; items: PurchaseLine[] }

export type PurchaseSchemeCheck =
  | { ok: false; reason: 'not-found' | 'no-supplier' | 'agrees' }
  | { ok: false; reason: 'no-scheme'; supplier_name: string }
  | {
    ok: true; invoice_no: string; purchase_no: string; supplier_name: string; invoice_date: string;
    was: 'composition' | 'regular'; now: 'composition' | 'regular'; tax: number; drops: boolean;
  };

export interface SchemeRepairAnswer { success: boolean; error?: string; reason?: string; needsFiledConfirm?: boolean; [field: string]: unknown }

export interface RememberedLine { date: string; supplier?: string; rate: number; unit_factor: number; unit: string }
export interface LineMemory { last: RememberedLine | null; sup: RememberedLine | null; pack: string; hsn: string }

export interface ItemSuggestion {
  id: number; name: string; total_stock: number; exact: boolean; from_supplier: boolean; memory: LineMemory | null; [column: string]: unknown;
}

/** Goods of a saved purchase sent back to its supplier on a debit note. */
export interface ReturnToSupplierRequest {
  items: { purchase_item_id: number; return_qty: number; product_name?: string }[];
  notes?: string;
  stock_already_returned?: boolean;
  refund?: { mode: string; amount?: number | string | null; party_name?: string };
  return_date?: string;
  filedOk?: boolean;
}
export interface ReturnShortfall { id: number; name: string; requested: number; returned: number; reason: 'not-on-this-purchase' | 'already-returned' }
export type ReturnToSupplierAnswer =
  | { success: true; total: number; credited: number; taxable: number; gst: number; cess: number; return_no: string;
      shortfall?: ReturnShortfall[]; refunded?: { amount: number; mode: string; party: string } }
  | { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: Record<string, unknown> };

/** A purchase line whose stock is no longer all on the shelf. */
export interface ShortOnShelf { product_name: string; batch_no: string; purchased: number; current: number; sold: number }

export type PurchaseDeleteAnswer = { success: true; pricesNote?: string } | { success: false; error: string };

export interface PurchaseDeleteManyAnswer {
  success: boolean; deleted: number; skipped: number; skippedFiled?: number;
  refused?: { id: number; name: string; error: string }[]; error?: string;
}

export interface PurchasesChannels {
  'purchases:update': { args: [purchaseId: number, request: PurchaseRequest]; result: PurchaseRow };
  'purchases:preDeleteCheck': { args: [purchaseId: number]; result: ShortOnShelf[] };
  'purchases:delete': { args: [purchaseId: number]; result: PurchaseDeleteAnswer };
  'purchases:deleteMany': { args: [purchaseIds: number[]]; result: PurchaseDeleteManyAnswer };
  'purchases:returnToSupplier': { args: [purchaseId: number, request: ReturnToSupplierRequest]; result: ReturnToSupplierAnswer };
  'purchases:create': { args: [request: PurchaseRequest]; result: PurchaseRow };
  'purchases:getAll': { args: [options?: PurchaseListOptions]; result: { rows: PurchaseRow[]; total: number } };
  'purchases:getById': { args: [id: number]; result: PurchaseWithLines };
  'purchases:schemeCheck': { args: [id: number]; result: PurchaseSchemeCheck };
  'purchases:repairScheme': { args: [id: number, options?: { filedOk?: boolean }]; result: SchemeRepairAnswer };
  'purchases:idsMatching': { args: [options?: PurchaseListOptions]; result: number[] };
  'purchases:invoiceExists': { args: [invoiceNo: string, supplierName: string, exceptId?: number | null, gstin?: string]; result: boolean };
  'purchases:supplierNames': { args: [options?: { search?: string; limit?: number }]; result: string[] };
  'purchases:itemSuggest': { args: [text: string, supplierId?: number | null]; result: ItemSuggestion[] };
  'purchases:lastLines': { args: [ids: number[], supplierId?: number | null]; result: Record<string, LineMemory> };
  'purchases:newItemNames': { args: [names: string[]]; result: string[] };
  'purchases:debitNotes': {
    args: [purchaseId: number, options?: { cancelled?: boolean }];
    result: { success: true; notes: DebitNoteRecord[] } | { success: false; error: string };
  };
  'purchases:cancelReturn': { args: [debitNoteId: number, answers?: Record<string, unknown>]; result: { success: boolean; error?: string; [field: string]: unknown } };
}

export interface DebitNoteLine {
  name: string; hsn: string; unit: string; qty: number;
  /** The paid and free parts of the quantity. */
  paid: number; free: number;
  /** The paid price per unit. */
  price: number;
  rate: number; taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

/** One debit note, as `purchases:debitNotes` answers it. */
export interface DebitNoteRecord {
  id?: number;
  uid?: string;
  no: string;
  date: string;
  inter: boolean;
  /** The business was not a regular GST taxpayer on the note's date. */
  plain: boolean;
  scheme: 'regular' | 'composition' | 'unregistered' | string;
  /** The purchase was under reverse charge. */
  rcm: boolean;
  lines: DebitNoteLine[];
  taxable: number; cgst: number; sgst: number; igst: number; cess: number; total: number;
  /** What the supplier's account is debited with; the figures fall back to `total` without it. */
  credit?: number;
  refunds?: { amount: number; mode: string }[];
  refunded?: number;
  reason?: string;
  cancelled?: { at: string; by: string };
  purchase: { no: string; invoice_no?: string; invoice_date?: string };
  supplier: { name?: string; gstin?: string; address?: string; phone?: string; state_code?: string; state_name?: string };
}

/** The arguments of each channel above, parsed at the edge. */
export const purchasesArgs = {
} satisfies ArgsTable;
