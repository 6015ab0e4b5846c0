// Reading a supplier's invoice: the file dialog, the reading of the chosen
// files and the progress event.
import { args, flag, maybe, named, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

/** One row of an invoice as read. Figures are numbers; flags are present only when set. */
export interface ScanItem {
  product_name: string; product_name_note?: string; pack: string; unit: string; hsn_code: string; batch_no: string; expiry_date: string;
  quantity: number; free_qty: number; sch_pct: number; discount_pct: number; mrp: number; purchase_price: number; n_rate: number;
  amount: number; taxable: number; sale_price: number; gst_rate: number; amount_printed?: number;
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
  footer?: ScanFooter | null; columns?: string[]; raw_text?: string; column_note?: string; page_note?: string; pages_failed?: number[]; numbers_unread?: boolean; ai_used?: boolean;
}

/** The longest file path taken: the longest a file system gives. */
const PATH_MAX = 4096;
/** More pages than the reader takes (30) are answered with a sentence; a list longer than this is not a page's. */
const PATHS_MAX = 200;
const filePath = text(PATH_MAX, 'file');

/** The arguments of each channel below, parsed at the edge. */
export const ocrArgs = {
  'ocr:openFile': args(),
  'ocr:parse': args(z.union([filePath, named(z.array(filePath).max(PATHS_MAX), 'files')]), maybe(record({ inclReread: maybe(flag()) }, 'scan'))),
} satisfies ArgsTable;

type In<K extends keyof typeof ocrArgs> = ArgsIn<typeof ocrArgs, K>;

export interface OcrChannels {
  'ocr:openFile': { args: In<'ocr:openFile'>; result: string[] | null };
  'ocr:parse': { args: In<'ocr:parse'>; result: InvoiceScanResult };
}
