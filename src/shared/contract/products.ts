// The channels of the item master: items, their batches and look-ups. Types only.

/** An item row as the screens receive it (costs left out for a login that may not see them). */
export interface ProductRow {
  id: number;
  uid: string;
  name: string;
  total_stock?: number;
  last_size?: string;
  cur_batch?: string;
  cur_expiry?: string;
  on_tabs?: number;
  [column: string]: unknown;
}

export interface BatchRow {
  id: number;
  product_id: number;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  [column: string]: unknown;
}

export interface InventoryOptions {
  limit?: number; offset?: number; search?: string; category?: string;
  expiry?: 'expired' | 'expiring' | ''; stock?: string; lowOnly?: boolean; sort?: string;
}

export interface ListCols {
  generic: boolean; category: boolean; rack: boolean; batch: boolean; expiry: boolean; mrp: boolean; sku: boolean; counted: boolean;
}

export interface DataCols { batch: boolean; expiry: boolean; mrp: boolean; counted: boolean; company: boolean }

export interface SkuOwner { id: number; name: string; sku: string; policy: string }

export interface CreatedProduct extends ProductRow { sku_clash?: { id: number; name: string; sku: string } }

export interface CartLine { product_id: number; batch_id?: number | null; sale_price: number; discount_pct?: number; unit_factor?: number }

export interface ProductsChannels {
  'products:search': { args: [text: string]; result: ProductRow[] };
  'products:getAll': { args: [options?: InventoryOptions]; result: { rows: ProductRow[]; total: number; cols: ListCols } };
  'products:rateInclWarning': { args: []; result: null };
  'products:manufacturers': { args: []; result: { m: string; n: number }[] };
  'products:categories': { args: []; result: string[] };
  'products:byBarcode': { args: [code: string]; result: ProductRow | null };
  'products:dataCols': { args: []; result: DataCols };
  'products:menu': { args: []; result: ProductRow[] };
  'products:family': { args: [article: string, brand: string]; result: ProductRow[] };
  'products:get': { args: [id: number]; result: ProductRow | null };
  'products:barcodeExists': { args: [code: string, exceptId?: number]; result: boolean | 'bin' };
  'products:skuOwner': { args: [sku: string, exceptId?: number]; result: SkuOwner | null };
  'products:skus': { args: [ids: number[]]; result: Record<string, string> };
  'products:colours': { args: [ids: number[]]; result: Record<string, string> };
  'products:sizes': { args: [ids: number[]]; result: Record<string, string> };
  'products:hsnIssues': { args: []; result: { id: number; name: string; hsn_code: string; problem: 'blank' | 'invalid' }[] };
  'products:barcodeIssues': { args: []; result: { barcode: string; n: number; names: string }[] };
  'products:create': { args: [item: Record<string, unknown>]; result: CreatedProduct };
  'products:labelBatches': { args: [ids: number[]]; result: Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'quantity'>[] };
  'products:labelItems': { args: [ids: number[]]; result: ProductRow[] };
  'products:getBatches': { args: [productId: number, all?: boolean]; result: BatchRow[] };
  'products:batchNumbersInUse': { args: []; result: boolean };
  'products:latestBatch': { args: [productId: number]; result: BatchRow | null };
  'products:getBatchesMany': { args: [ids: number[]]; result: Record<string, BatchRow[]> };
  'products:belowCost': { args: [lines: CartLine[]]; result: boolean[] };
}
