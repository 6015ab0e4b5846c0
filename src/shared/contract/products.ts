// The channels of the item master: items, their batches and look-ups, and
// the schemas of what the page sends on them.
import {
  ADDRESS_MAX, args, CODE_MAX, flag, id, ids, lines, LIST_MAX, maybe, NAME_MAX, named, NOTE_MAX, num, QTY_MAX, record, RUPEES_MAX, says,
  text, whole, z, type ArgsIn, type ArgsTable,
} from './kit.ts';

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
  updated_at?: string;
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

/** The inventory list's page, filters and sort as the page sends them. */
export type InventoryOptions = z.input<typeof inventoryOptions>;

export interface ListCols {
  generic: boolean; category: boolean; rack: boolean; batch: boolean; expiry: boolean; mrp: boolean; sku: boolean; counted: boolean;
}

export interface DataCols { batch: boolean; expiry: boolean; mrp: boolean; counted: boolean; company: boolean }

/** A warning the page translates: its text and the values of its placeholders. */
export interface WarningText { text: string; params?: Record<string, string | number> }

export interface SkuOwner { id: number; name: string; sku: string; policy: string }

export interface CreatedProduct extends ProductRow { sku_clash?: { id: number; name: string; sku: string } }

export type CartLine = z.input<typeof cartLine>;

/** Units as a screen counted in: sent back with a change of counts or prices. */
export type UnitBasis = z.input<typeof unitBasis>;

export interface UpdatedProduct extends ProductRow { sku_clash?: { id: number; name: string; sku: string } }

export interface VariantsMade {
  success: true; created: { id: number; name: string }[]; adopted: string; skipped: string[]; failed: { name: string; why: string }[];
  stockAdded: number; stockRefused: { name: string; why: string }[]; skuAlso: string[];
}

export interface PairGroup {
  article_no: string; brand: string; colour: string; size_value: string;
  members: { id: number; name: string; stock?: number; uid?: string; barcode?: string }[];
}

export interface ProductGroup { key: string; article_no: string; brand: string; colour: string; label: string; total_stock: number; members: ProductRow[] }

export type GroupsAnswer =
  | { grouped: false; reason: string }
  | { grouped: true; groups: ProductGroup[]; total: number; items: number; matched: number; cols: ListCols };

export interface BoxDetailsRow { id: number; box_origin: string; box_made_by: string; box_mfg_month: string; box_net_qty: string }

type Refused = { success: false; error: string };

export interface ProductsChannels {
  'products:search': { args: In<'products:search'>; result: ProductRow[] };
  'products:getAll': { args: In<'products:getAll'>; result: { rows: ProductRow[]; total: number; cols: ListCols } };
  'products:rateInclWarning': { args: In<'products:rateInclWarning'>; result: WarningText | null };
  'products:manufacturers': { args: In<'products:manufacturers'>; result: { m: string; n: number }[] };
  'products:categories': { args: In<'products:categories'>; result: string[] };
  'products:byBarcode': { args: In<'products:byBarcode'>; result: ProductRow | null };
  /** A stored picture (or its thumbnail) as a JPEG data address; null for a name that is not a picture's or a missing file. */
  'products:image': { args: In<'products:image'>; result: string | null };
  'products:dataCols': { args: In<'products:dataCols'>; result: DataCols };
  'products:menu': { args: In<'products:menu'>; result: ProductRow[] };
  'products:family': { args: In<'products:family'>; result: ProductRow[] };
  'products:get': { args: In<'products:get'>; result: ProductRow | null };
  'products:barcodeExists': { args: In<'products:barcodeExists'>; result: boolean | 'bin' };
  'products:skuOwner': { args: In<'products:skuOwner'>; result: SkuOwner | null };
  'products:skus': { args: In<'products:skus'>; result: Record<string, string> };
  'products:colours': { args: In<'products:colours'>; result: Record<string, string> };
  'products:sizes': { args: In<'products:sizes'>; result: Record<string, string> };
  'products:hsnIssues': { args: In<'products:hsnIssues'>; result: { id: number; name: string; hsn_code: string; problem: 'blank' | 'invalid' }[] };
  'products:barcodeIssues': { args: In<'products:barcodeIssues'>; result: { barcode: string; n: number; names: string }[] };
  'products:create': { args: In<'products:create'>; result: CreatedProduct };
  'products:labelBatches': { args: In<'products:labelBatches'>; result: Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'quantity'>[] };
  'products:labelItems': { args: In<'products:labelItems'>; result: ProductRow[] };
  'products:getBatches': { args: In<'products:getBatches'>; result: BatchRow[] };
  'products:batchNumbersInUse': { args: In<'products:batchNumbersInUse'>; result: boolean };
  'products:latestBatch': { args: In<'products:latestBatch'>; result: BatchRow | null };
  'products:getBatchesMany': { args: In<'products:getBatchesMany'>; result: Record<string, BatchRow[]> };
  'products:belowCost': { args: In<'products:belowCost'>; result: boolean[] };
  'products:update': { args: In<'products:update'>; result: UpdatedProduct };
  'products:addStock': { args: In<'products:addStock'>; result: { success: true } | Refused };
  'products:addVariants': { args: In<'products:addVariants'>; result: VariantsMade | Refused };
  'products:variantPairIssues': { args: In<'products:variantPairIssues'>; result: PairGroup[] };
  'products:groups': { args: In<'products:groups'>; result: GroupsAnswer };
  'products:setArticleForItem': {
    args: In<'products:setArticleForItem'>;
    result: { success: true; changed: number } | (Refused & { joins?: { name: string; count: number } });
  };
  'products:articleCheck': {
    args: In<'products:articleCheck'>;
    result: { success: true; members: number; changed: number; joins?: { name: string; count: number } } | Refused;
  };
  'products:setItemFields': {
    args: In<'products:setItemFields'>;
    result: { success: true; changed: number; priceKept?: { id: number; name: string; unit: string }[]; unit?: string } | Refused;
  };
  'products:setDescriptionForItem': { args: In<'products:setDescriptionForItem'>; result: { success: true; changed: number; members: number } | Refused };
  'products:setBoxDetails': { args: In<'products:setBoxDetails'>; result: { success: true; changed: number; row: BoxDetailsRow } | Refused };
  'products:boxDetailsAccess': { args: In<'products:boxDetailsAccess'>; result: { writable: boolean; travels: boolean } };
  'products:restateCheck': { args: In<'products:restateCheck'>; result: { syncs: boolean } };
  'products:restateSync': { args: In<'products:restateSync'>; result: { ok: boolean; syncs: boolean; error?: string } };
  'products:setStockModeAll': { args: In<'products:setStockModeAll'>; result: { success: true; count: number } | Refused };
  'products:setImage': { args: In<'products:setImage'>; result: { success: true; image_file: string } | Refused };
  'products:clearImage': { args: In<'products:clearImage'>; result: { success: true } | Refused };
  'products:pictureAccess': { args: In<'products:pictureAccess'>; result: { allowed: boolean; share: boolean } };
  'products:delete': { args: In<'products:delete'>; result: { success: true } | Refused };
  'products:deleteMany': { args: In<'products:deleteMany'>; result: BulkDeleted | Refused };
  'products:restore': { args: In<'products:restore'>; result: { success: true } | Refused };
  'products:restoreMany': { args: In<'products:restoreMany'>; result: { success: true; count: number; refused: RefusedItem[] } };
  'products:idsMatching': { args: In<'products:idsMatching'>; result: number[] };
  'products:batchCostExists': { args: In<'products:batchCostExists'>; result: { ok: boolean; any: boolean } };
  'products:batchCostCheck': { args: In<'products:batchCostCheck'>; result: { ok: true; rows: BatchCostRow[]; skipped: BatchCostSkip[] } | { ok: false; error: string; rows: []; skipped: [] } };
  'products:batchCostRepair': { args: In<'products:batchCostRepair'>; result: { success: true } & BatchCostRepaired };
  'products:mrpCrossExists': { args: In<'products:mrpCrossExists'>; result: { ok: boolean; any: boolean } };
  'products:mrpCrossCheck': { args: In<'products:mrpCrossCheck'>; result: { ok: true; rows: MrpCrossRow[] } | { ok: false; error: string; rows: [] } };
  'products:mrpCrossRepair': { args: In<'products:mrpCrossRepair'>; result: { success: true; products: number; batches: number; rates: number; lines: number } };
}

export interface RefusedItem { id: number; name: string; error: string }
export interface BulkDeleted { success: true; deleted: number; skipped: number; binned: number[]; refused?: RefusedItem[] }
export type ItemFilters = z.input<typeof itemFilters>;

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

// ---- what the page sends ---------------------------------------------------

/** The item's name keeps its own sentence; the count of characters is judged on the cleaned name by the save. */
export const ITEM_NAME_LONG = "Keep the item's name to 200 characters. Nothing was saved.";
/** The description keeps its own sentence; the save judges its characters once its lines are cleaned. */
export const DESCRIPTION_LONG = 'The description is longer than 2,000 characters, more than a bill or label can show. Shorten it. Nothing was saved.';
export const ITEM_UNREADABLE = 'The item could not be read, so nothing was saved.';
export const CHANGE_UNREADABLE = 'The change could not be read, so nothing was saved.';
export const PICTURE_UNREADABLE = 'That picture could not be read. Try a JPG or PNG photo.';
/** The longest list of stored ids a repair or an undo sends at once (a whole catalogue deleted in chunks). */
export const IDS_MAX = 100_000;
/** The most bytes a picture sent as a list may hold (the store keeps far fewer). */
export const PICTURE_LIST_MAX = 32 * 1024 * 1024;
// A list of sizes or add-ons as JSON text: a hundred short rows fit well inside.
const OPTION_JSON_MAX = 20_000;

// Texts of a stored row may come back as null (a copy of a row, a column never set).
const words = (max: number, label?: string) => maybe(text(max, label).nullable());
const amount = (label?: string) => maybe(num(RUPEES_MAX, label).nullable());
const count = (label?: string) => maybe(num(QTY_MAX, label).nullable());
// A tick: the editor sends 0 or 1, a copy of a row 0, 1 or null.
const tick = (label: string) => maybe(named(z.union([z.literal(0), z.literal(1), z.boolean()]), label).nullable());

/** The units a screen counted in, sent back with a change of counts or prices. */
export const unitBasis = record({
  unit: words(CODE_MAX, 'unit'), secondary_unit: words(CODE_MAX, 'second unit'), conv_factor: count('pack size'),
  top_unit: words(CODE_MAX, 'top unit'), top_factor: count('top pack size'),
}, 'units counted in');

const sizeRow = record({ size: words(CODE_MAX, 'size'), name: words(CODE_MAX, 'size'), price: amount('price') }, 'size');
const addonRow = record({ name: words(CODE_MAX, 'add-on'), price: amount('price') }, 'add-on');

/**
 * A list of sizes or add-ons sent as JSON text. Its rows are held to the keys of
 * the list form, so a row keyed in another word is refused in words, never
 * dropped (which would save the item without that size).
 */
function optionJson(row: typeof sizeRow | typeof addonRow, list: string, entry: string) {
  const checked = text(OPTION_JSON_MAX, list).superRefine((sent, ctx) => {
    if (sent.trim() === '') return;
    let rows: unknown;
    try {
      rows = JSON.parse(sent);
    } catch {
      rows = null;
    }
    const refuse = (sentence: string) => ctx.addIssue({ code: 'custom', message: says(sentence).error });
    if (!Array.isArray(rows)) return refuse(`The item's ${list} could not be read as a list. Nothing was saved.`);
    rows.forEach((r, i) => {
      if (!r || typeof r !== 'object' || Array.isArray(r)) return;
      const unknown = Object.keys(r).find((key) => !Object.hasOwn(row.shape, key));
      if (unknown !== undefined) {
        const key = unknown.replace(/[^\w .-]/g, '').slice(0, 40);
        refuse(`The item's ${entry} ${i + 1} has a field this program does not take ("${key}"). Nothing was saved.`);
      }
    });
  });
  return maybe(checked.nullable());
}

/** Every field of an item a screen, a copy of a variant or the phone may send. */
const ITEM_FIELDS = {
  name: maybe(z.string(says(ITEM_NAME_LONG)).max(NAME_MAX * 4, says(ITEM_NAME_LONG)).nullable()),
  generic_name: words(ADDRESS_MAX, 'generic name'), category: words(ADDRESS_MAX, 'category'), manufacturer: words(ADDRESS_MAX, 'manufacturer'),
  rack_no: words(ADDRESS_MAX, 'rack'), hsn_code: words(CODE_MAX, 'HSN code'), barcode: words(CODE_MAX, 'barcode'), sku: words(CODE_MAX, 'SKU'),
  description: maybe(z.string(says(DESCRIPTION_LONG)).max(NOTE_MAX * 2, says(DESCRIPTION_LONG)).nullable()),
  unit: words(CODE_MAX, 'unit'), secondary_unit: words(CODE_MAX, 'second unit'), conv_factor: count('pack size'), sec_sale_price: amount('pack rate'),
  top_unit: words(CODE_MAX, 'top unit'), top_factor: count('top pack size'), top_sale_price: amount('top pack rate'),
  gst_rate: maybe(num(100, 'GST rate').nullable()), mrp: amount('MRP'), purchase_price: amount('purchase price'), sale_price: amount('sale price'),
  mrp_pack: count('MRP pack'), mrp_pack_mrp: amount('pack MRP'), min_stock: count('min stock'),
  rate_incl_gst: tick('"Rate includes GST" tick'), unavailable: tick('unavailable tick'),
  tax_status: words(CODE_MAX, 'tax status'), stock_mode: words(CODE_MAX, 'stock counting'),
  dimensions: words(ADDRESS_MAX, 'dimensions'), weight: words(ADDRESS_MAX, 'weight'),
  article_no: words(ADDRESS_MAX, 'article number'), brand: words(ADDRESS_MAX, 'brand'), style_code: words(ADDRESS_MAX, 'style code'),
  colour: words(ADDRESS_MAX, 'colour'), size_value: words(ADDRESS_MAX, 'size'),
  sizes_json: optionJson(sizeRow, 'sizes', 'size'), addons_json: optionJson(addonRow, 'add-ons', 'add-on'),
  sizes: maybe(z.array(sizeRow).max(LIST_MAX)), addons: maybe(z.array(addonRow).max(LIST_MAX)),
  box_origin: words(ADDRESS_MAX, 'box origin'), box_made_by: words(NOTE_MAX, 'box maker'), box_mfg_month: words(CODE_MAX, 'month of manufacture'),
  box_net_qty: words(ADDRESS_MAX, 'box net quantity'),
  /** The row's stamp as the screen read it: a stale copy may not wipe a price. */
  updated_at: words(CODE_MAX, 'stamp'),
};

export const newItem = z.strictObject(ITEM_FIELDS, { error: (issue) => (issue.code === 'invalid_type' ? says(ITEM_UNREADABLE).error : undefined) });
named(newItem, 'item');

export const itemChange = z.strictObject({
  ...ITEM_FIELDS,
  restate_stock: maybe(flag('restate tick')), clear_mrp: maybe(flag('MRP removal')), via_phone: maybe(flag()), basis: maybe(unitBasis),
}, { error: (issue) => (issue.code === 'invalid_type' ? says(CHANGE_UNREADABLE).error : undefined) });
named(itemChange, 'change');

const FILTER_FIELDS = {
  search: maybe(text(ADDRESS_MAX, 'search text')), category: maybe(text(ADDRESS_MAX, 'category')),
  expiry: maybe(named(z.enum(['expired', 'expiring', '']), 'expiry filter')), stock: maybe(text(CODE_MAX, 'stock filter')),
  lowOnly: maybe(flag('low stock tick')),
};
export const itemFilters = record(FILTER_FIELDS, 'filters');
const LIST_FIELDS = {
  ...FILTER_FIELDS, limit: maybe(whole(0, LIST_MAX, 'number of rows')), offset: maybe(whole(0, 1e9, 'starting row')), sort: maybe(text(CODE_MAX, 'sort')),
};
export const inventoryOptions = record(LIST_FIELDS, 'list');
export const groupOptions = record({ ...LIST_FIELDS, level: maybe(text(CODE_MAX, 'grouping')) }, 'list');

const articleFields = record({
  article_no: words(ADDRESS_MAX, 'article number'), brand: words(ADDRESS_MAX, 'brand'), style_code: words(ADDRESS_MAX, 'style code'), join: maybe(flag('join tick')),
}, 'article');

/** Fields copied to the other variants, with the units each variant was read in and the ones whose stock follows a new unit. */
export const sharedFields = z.strictObject({
  ...ITEM_FIELDS,
  clear_mrp: maybe(flag('MRP removal')), restate_ids: maybe(ids('variants to restate')),
  bases: maybe(z.record(z.string().regex(/^\d{1,15}$/), unitBasis).refine((m) => Object.keys(m).length <= LIST_MAX, { message: 'keys' })),
});
named(sharedFields, 'change');

const boxDetails = record({
  box_origin: words(ADDRESS_MAX, 'origin'), box_made_by: words(NOTE_MAX, 'maker'), box_mfg_month: words(CODE_MAX, 'month of manufacture'),
  box_net_qty: words(ADDRESS_MAX, 'net quantity'),
}, 'box label');

const stockAdd = record({
  quantity: num(QTY_MAX, 'quantity'), batch_no: words(CODE_MAX, 'batch number'), expiry_date: words(CODE_MAX, 'expiry'),
  mrp: amount('MRP'), purchase_price: amount('purchase price'), sale_price: amount('sale price'), basis: maybe(unitBasis), via_phone: maybe(flag()),
}, 'stock');

// A pair's quantity comes as typed: a number, its digits as text, or nothing.
const pairQty = maybe(named(z.union([num(QTY_MAX), z.string().max(40).regex(/^\s*(-?\d{1,15}(\.\d{1,6})?)?\s*$/)]), 'quantity'));
const variantPair = record({ colour: text(ADDRESS_MAX, 'colour'), size: text(ADDRESS_MAX, 'size'), sku: words(CODE_MAX, 'SKU'), quantity: pairQty }, 'pair');

const cartLine = record({
  product_id: id('item'), batch_id: maybe(id('batch')), sale_price: num(RUPEES_MAX, 'sale price'), discount_pct: maybe(num(100, 'discount')),
  unit_factor: maybe(num(QTY_MAX, 'unit size')),
});

// Picture bytes: a byte list over the wire, or bytes from an in-process caller.
const pictureBytes = z.union([
  z.instanceof(Uint8Array), z.instanceof(ArrayBuffer),
  z.array(z.int(says(PICTURE_UNREADABLE)).min(0, says(PICTURE_UNREADABLE)).max(255, says(PICTURE_UNREADABLE)), says(PICTURE_UNREADABLE)).max(PICTURE_LIST_MAX, says(PICTURE_UNREADABLE)),
], says(PICTURE_UNREADABLE));

const itemId = id('item');
// The bill being priced at the counter: a fresh id per bill, so a verdict stays with its bill.
const cartId = named(z.string().regex(/^[A-Za-z0-9-]{8,64}$/), 'bill being priced');
// The item a look-up leaves out of its answer; 0 or none for a new item.
const exceptItem = maybe(whole(0, Number.MAX_SAFE_INTEGER, 'item'));
const barcodeText = text(NAME_MAX, 'barcode');
const idList = ids('list of items');

/** The arguments of each channel above, parsed at the edge. */
export const productsArgs = {
  'products:search': args(text(ADDRESS_MAX, 'search text')),
  'products:getAll': args(maybe(inventoryOptions)),
  'products:rateInclWarning': args(),
  'products:manufacturers': args(),
  'products:categories': args(),
  'products:byBarcode': args(barcodeText),
  'products:image': args(text(NAME_MAX, 'picture name'), maybe(flag('thumbnail tick'))),
  'products:dataCols': args(),
  'products:menu': args(),
  'products:family': args(text(ADDRESS_MAX, 'article number'), maybe(text(ADDRESS_MAX, 'brand'))),
  'products:get': args(itemId),
  'products:barcodeExists': args(barcodeText, exceptItem),
  'products:skuOwner': args(text(NAME_MAX, 'SKU'), exceptItem),
  'products:skus': args(idList),
  'products:colours': args(idList),
  'products:sizes': args(idList),
  'products:hsnIssues': args(),
  'products:barcodeIssues': args(),
  'products:create': args(newItem),
  'products:labelBatches': args(idList),
  'products:labelItems': args(idList),
  'products:getBatches': args(itemId, maybe(flag('all batches tick'))),
  'products:batchNumbersInUse': args(),
  'products:latestBatch': args(itemId),
  'products:getBatchesMany': args(idList),
  'products:belowCost': args(lines(cartLine, LIST_MAX, 'cart'), maybe(cartId)),
  'products:update': args(itemId, itemChange),
  'products:addStock': args(itemId, stockAdd),
  'products:addVariants': args(itemId, record({ pairs: z.array(variantPair).max(LIST_MAX) }, 'request')),
  'products:variantPairIssues': args(),
  'products:groups': args(maybe(groupOptions)),
  'products:setArticleForItem': args(itemId, articleFields),
  'products:articleCheck': args(itemId, articleFields),
  'products:setItemFields': args(itemId, sharedFields),
  'products:setDescriptionForItem': args(itemId, z.string(says(DESCRIPTION_LONG)).max(NOTE_MAX * 2, says(DESCRIPTION_LONG))),
  'products:setBoxDetails': args(itemId, boxDetails),
  'products:boxDetailsAccess': args(),
  'products:restateCheck': args(),
  'products:restateSync': args(),
  'products:setStockModeAll': args(text(CODE_MAX, 'stock counting')),
  'products:setImage': args(itemId, pictureBytes, pictureBytes),
  'products:clearImage': args(itemId),
  'products:pictureAccess': args(),
  'products:delete': args(itemId),
  'products:deleteMany': args(idList),
  'products:restore': args(itemId),
  'products:restoreMany': args(ids('list of items', IDS_MAX)),
  'products:idsMatching': args(maybe(itemFilters)),
  'products:batchCostExists': args(),
  'products:batchCostCheck': args(),
  'products:batchCostRepair': args(ids('list of batches', IDS_MAX)),
  'products:mrpCrossExists': args(),
  'products:mrpCrossCheck': args(),
  'products:mrpCrossRepair': args(ids('list of items', IDS_MAX), maybe(record({ keepRate: maybe(flag('keep rate tick')) }, 'options'))),
} satisfies ArgsTable;

type In<K extends keyof typeof productsArgs> = ArgsIn<typeof productsArgs, K>;
/** What a handler of the item master receives once its arguments are parsed. */
export type NewItem = z.output<typeof newItem>;
export type ItemChange = z.output<typeof itemChange>;
export type SharedFields = z.output<typeof sharedFields>;
export type UnitBasisIn = z.output<typeof unitBasis>;
export type StockAddIn = z.output<typeof stockAdd>;
export type InventoryOptionsIn = z.output<typeof inventoryOptions>;
export type GroupOptionsIn = z.output<typeof groupOptions>;
export type ItemFiltersIn = z.output<typeof itemFilters>;
export type ArticleFieldsIn = z.output<typeof articleFields>;
export type BoxDetailsIn = z.output<typeof boxDetails>;
export type CartLineIn = z.output<typeof cartLine>;
export type VariantPairIn = z.output<typeof variantPair>;
export type PictureBytes = z.output<typeof pictureBytes>;
/** What an in-process caller sends on a channel of the item master: the same as the page. */
export type ArgsOfProducts<K extends keyof typeof productsArgs> = In<K>;
