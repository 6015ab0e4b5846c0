// Reading a supplier's invoice: the file dialog, the reading of the chosen
// files and the progress event. Types only.
import type { ArgsTable } from './kit.ts';

/** One row of an invoice as read. Figures are numbers; flags are present only when set. */
export interface ScanItem {
  product_name: string; product_name_note?: string; pack: string; unit: string; hsn_code: string; batch_no: string; expiry_date: string;
  quantity: number; free_qty: number; sch_pct: number; discount_pct: number; mrp: number; purchase_price: number; n_rate: number;
  amount: number; taxable: number; sale_price: number; gst_rate: number;
  sale_seeded?: boolean; gst_guessed?: boolean; gst_none?: boolean; rate_derived?: boolean; amount_mismatch?: boolean; rate_over_mrp?: boolean;
  nrate_mismatch?: boolean; incl_reread?: { purchase_price: number; n_rate: number; nrate_mismatch: boolean };
  weight_value?: number; weight_unit?: string; colour?: string; size_value?: string; __page?: number; page_overlap?: boolean;
}

export interface ScanFooter {
  grand_total: number; bill_discount_pct: number; bill_discount_amt: number; sub_total?: number; page_total?: number; total_bf?: number;
  amount_in_words?: string; continued?: boolean;
}

export interface InvoiceScanResult {
  items: ScanItem[]; error?: string; invoice_no?: string; invoice_date?: string; supplier_name?: string; supplier_gstin?: string;
  footer?: ScanFooter | null; column_note?: string; page_note?: string; pages_failed?: number[]; numbers_unread?: boolean; ai_used?: boolean;
}

export interface ScanProgress { current: number; total: number }

export interface OcrChannels {
  'ocr:openFile': { args: []; result: string[] | null };
  'ocr:parse': { args: [paths: string | string[], options?: { inclReread?: boolean }]; result: InvoiceScanResult };
}

/** The arguments of each channel above, parsed at the edge. */
export const ocrArgs = {
} satisfies ArgsTable;
