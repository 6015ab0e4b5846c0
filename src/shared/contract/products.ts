// The channels of the item master: items, their batches and look-ups. Types only.
import type { ArgsTable } from './kit.ts';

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

/** A warning the page translates: its text and the values of its placeholders. */
export interface WarningText { text: string; params?: Record<string, string | number> }

export interface SkuOwner { id: number; name: string; sku: string; policy: string }

export interface CreatedProduct extends ProductRow { sku_clash?: { id: number; name: string; sku: string } }

export interface CartLine { product_id: number; batch_id?: number | null; sale_price: number; discount_pct?: number; unit_factor?: number }

/** Units as a screen counted in: sent back with a change of counts or prices. */
export interface UnitBasis { unit: string; secondary_unit?: string; conv_factor?: number; top_unit?: string; top_factor?: number }

export interface UpdatedProduct extends ProductRow { sku_clash?: { id: number; name: string; sku: string } }

export interface StockAdd {
  quantity: number; batch_no?: string; expiry_date?: string; mrp?: number; purchase_price?: number; sale_price?: number;
  basis?: UnitBasis; via_phone?: boolean;
}

export interface VariantPair { colour: string; size: string; sku?: string; quantity?: number | string }

export interface VariantsMade {
  success: true; created: { id: number; name: string }[]; adopted: string; skipped: string[]; failed: { name: string; why: string }[];
  stockAdded: number; stockRefused: { name: string; why: string }[]; skuAlso: string[];
}

export interface PairGroup {
  article_no: string; brand: string; colour: string; size_value: string;
  members: { id: number; name: string; stock?: number; uid?: string; barcode?: string }[];
}

export interface GroupOptions extends InventoryOptions { level?: 'family' | 'style' | string }

export interface ProductGroup { key: string; article_no: string; brand: string; colour: string; label: string; total_stock: number; members: ProductRow[] }

export type GroupsAnswer =
  | { grouped: false; reason: string }
  | { grouped: true; groups: ProductGroup[]; total: number; items: number; matched: number; cols: ListCols };

export interface ArticleFields { article_no?: string; brand?: string; style_code?: string; join?: boolean }

export interface BoxDetailsRow { id: number; box_origin: string; box_made_by: string; box_mfg_month: string; box_net_qty: string }

type Refused = { success: false; error: string };

export interface ProductsChannels {
  'products:search': { args: [text: string]; result: ProductRow[] };
  'products:getAll': { args: [options?: InventoryOptions]; result: { rows: ProductRow[]; total: number; cols: ListCols } };
  'products:rateInclWarning': { args: []; result: WarningText | null };
  'products:manufacturers': { args: []; result: { m: string; n: number }[] };
  'products:categories': { args: []; result: string[] };
  'products:byBarcode': { args: [code: string]; result: ProductRow | null };
  /** A stored picture (or its thumbnail) as a JPEG data address; null for a name that is not a picture's or a missing file. */
  'products:image': { args: [name: string, thumb?: boolean]; result: string | null };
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
  'products:update': { args: [id: number, changes: Record<string, unknown>]; result: UpdatedProduct };
  'products:addStock': { args: [id: number, stock: StockAdd]; result: { success: true } | Refused };
  'products:addVariants': { args: [id: number, request: { pairs: VariantPair[] }]; result: VariantsMade | Refused };
  'products:variantPairIssues': { args: []; result: PairGroup[] };
  'products:groups': { args: [options?: GroupOptions]; result: GroupsAnswer };
  'products:setArticleForItem': {
    args: [id: number, fields: ArticleFields];
    result: { success: true; changed: number } | (Refused & { joins?: { name: string; count: number } });
  };
  'products:articleCheck': {
    args: [id: number, fields: ArticleFields];
    result: { success: true; members: number; changed: number; joins?: { name: string; count: number } } | Refused;
  };
  'products:setItemFields': {
    args: [id: number, fields: Record<string, unknown>];
    result: { success: true; changed: number; priceKept?: { id: number; name: string; unit: string }[]; unit?: string } | Refused;
  };
  'products:setDescriptionForItem': { args: [id: number, text: string]; result: { success: true; changed: number; members: number } | Refused };
  'products:setBoxDetails': { args: [id: number, details: Record<string, unknown>]; result: { success: true; changed: number; row: BoxDetailsRow } | Refused };
  'products:boxDetailsAccess': { args: []; result: { writable: boolean; travels: boolean } };
  'products:restateCheck': { args: []; result: { syncs: boolean } };
  'products:restateSync': { args: []; result: { ok: boolean; syncs: boolean; error?: string } };
  'products:setStockModeAll': { args: [mode: string]; result: { success: true; count: number } | Refused };
  'products:setImage': { args: [id: number, picture: number[] | Uint8Array | ArrayBuffer, thumb: number[] | Uint8Array | ArrayBuffer]; result: { success: true; image_file: string } | Refused };
  'products:clearImage': { args: [id: number]; result: { success: true } | Refused };
  'products:pictureAccess': { args: []; result: { allowed: boolean; share: boolean } };
  'products:delete': { args: [id: number]; result: { success: true } | Refused };
  'products:deleteMany': { args: [ids: number[]]; result: BulkDeleted | Refused };
  'products:restore': { args: [id: number]; result: { success: true } | Refused };
  'products:restoreMany': { args: [ids: number[]]; result: { success: true; count: number; refused: RefusedItem[] } };
  'products:idsMatching': { args: [filters?: ItemFilters]; result: number[] };
  'products:batchCostExists': { args: []; result: { ok: boolean; any: boolean } };
  'products:batchCostCheck': { args: []; result: { ok: true; rows: BatchCostRow[]; skipped: BatchCostSkip[] } | { ok: false; error: string; rows: []; skipped: [] } };
  'products:batchCostRepair': { args: [ids: number[]]; result: { success: true } & BatchCostRepaired };
  'products:mrpCrossExists': { args: []; result: { ok: boolean; any: boolean } };
  'products:mrpCrossCheck': { args: []; result: { ok: true; rows: MrpCrossRow[] } | { ok: false; error: string; rows: [] } };
  'products:mrpCrossRepair': { args: [ids: number[], options?: { keepRate?: boolean }]; result: { success: true; products: number; batches: number; rates: number; lines: number } };
}

export interface RefusedItem { id: number; name: string; error: string }
export interface BulkDeleted { success: true; deleted: number; skipped: number; binned: number[]; refused?: RefusedItem[] }
export interface ItemFilters { search?: string; category?: string; expiry?: 'expired' | 'expiring' | ''; stock?: string; lowOnly?: boolean }

export interface BatchCostDelivery { date: string; qty: number; rate: number }
export interface BatchCostRow {
  id: number; product_id: number; product: string; batch_no: string; quantity: number;
  stored_cost: number; documented_cost: number; difference: number; deliveries: BatchCostDelivery[];
}
export interface BatchCostSkip { id: number; product: string; batch_no: string; reason: string }
export interface BatchCostRepaired {
  batches: number; rupees: number; moved: { id: number; product: string; batch_no: string; from: number; to: number; rupees: number }[];
}

export interface MrpCrossRow {
  id: number; name: string; sale_price: number; mrp_should_be: number; gst_rate: number; rate_at_mrp: number; overcharging: boolean; rate_incl_gst: boolean;
}

/** The arguments of each channel above, parsed at the edge. */
export const productsArgs = {
} satisfies ArgsTable;
