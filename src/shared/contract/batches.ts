// The channels of one item's batches: edits, markdowns, deletes, shelf returns
// and where each batch's stock came from. Types only.
import type { ArgsTable } from './kit.ts';
import type { UnitBasis } from './products.ts';

type Refused = { success: false; error: string };

export interface BatchEdit {
  batch_no?: string; expiry_date?: string; mrp?: number | string; purchase_price?: number | string; sale_price?: number | string;
  claim_lines?: number[]; basis?: UnitBasis;
}

export interface AmbiguousLine { id: number; invoice_no: string; invoice_date: string; supplier_name: string; quantity: number; free_qty: number; unit: string }

export type BatchEditAnswer =
  | { success: true; unchanged?: true }
  | { success: true; note: string; claimed: number; left: number; from: string; to: string }
  | (Refused & { needsLines?: true; staleTick?: true; from?: string; to?: string; lines?: AmbiguousLine[] });

export type BatchDeleteAnswer =
  | { success: true; binned: true; left: number; binUid: string; retired?: true }
  | (Refused & { needsStockConfirm?: true; left?: number; unit?: string });

export interface ShelfReturnOptions { creditNote?: boolean; filedOk?: boolean; basis?: UnitBasis }

export interface FiledFacts { downloaded: boolean; filed: boolean; period: string; when: string; date: string; doc: string }

export type ShelfReturnAnswer =
  | { success: true; notes: { return_no: string; purchase_no: string; total: number; gst: number }[]; stockOnly: number }
  | (Refused & { needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts });

export interface BatchSource {
  id: number; uid: string; batch_no: string; expiry_date: string; quantity: number;
  buys: { purchase_id: number; purchase_uid: string; purchase_no: string; invoice_no: string; invoice_date: string; supplier_name: string; quantity: number; free_qty: number; unit: string; imported: boolean }[];
  returns: { kind: 'note' | 'shelf'; return_date: string; supplier_name: string; quantity: number; unit: string; return_no: string; purchase_no: string }[];
}

export interface BatchesChannels {
  'batches:update': { args: [id: number, fields: BatchEdit]; result: BatchEditAnswer };
  'batches:markdown': { args: [id: number, percent: number]; result: { success: true; new_sale_price: number } | Refused };
  'batches:delete': { args: [id: number, options?: { expect?: { left?: number; product_id?: number; batch_no?: string }; withStock?: boolean }]; result: BatchDeleteAnswer };
  'batches:sources': { args: [productId: number]; result: BatchSource[] | null };
  'batches:returnToSupplier': { args: [id: number, quantity: number, options?: ShelfReturnOptions]; result: ShelfReturnAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const batchesArgs = {
} satisfies ArgsTable;
