// Settings, items, units and stock tables.
import {
  ADDED_INT, ADDED_REAL, ADDED_TEXT, INT_0, INT_1, INT_NULL, KEY, NOW, REAL_0, REAL_1,
  REAL_REQUIRED, TEXT, TEXT_REQUIRED, added, baseIndex, cols, listDeferred, listIndex, stepIndex, type TableSpec,
} from './columns.ts';

/** `batches.cost_set_on` of a cost that holds from before every receipt. */
export const BATCH_COST_BEFORE_EVERY_RECEIPT = '0000-00-00 00:00:00';

export const settings: TableSpec = {
  name: 'settings',
  columns: [...cols('key', 'TEXT PRIMARY KEY'), ...cols('value', TEXT)],
};

export const products: TableSpec = {
  name: 'products',
  columns: [
    ...cols('id', KEY),
    ...cols('name', TEXT_REQUIRED),
    ...cols('generic_name category manufacturer hsn_code rack_no', TEXT),
    ...cols('unit', "TEXT NOT NULL DEFAULT 'STRIP'"),
    ...cols('gst_rate', 'REAL NOT NULL DEFAULT 5'),
    ...cols('mrp purchase_price sale_price', REAL_0),
    ...cols('min_stock', 'INTEGER NOT NULL DEFAULT 5'),
    ...cols('is_active', INT_1),
    ...cols('created_at updated_at', NOW),
    ...added('uid tenant_id deleted_at undeleted_at', TEXT),
    ...added('barcode sku secondary_unit', ADDED_TEXT),
    ...added('conv_factor sec_sale_price', ADDED_REAL),
    ...added('top_unit', ADDED_TEXT),
    ...added('top_factor top_sale_price', ADDED_REAL),
    ...added('tax_status', "TEXT DEFAULT 'unset'"),
    ...added('dimensions weight description stock_mode', ADDED_TEXT),
    ...added('unavailable', ADDED_INT),
    ...added('sizes_json addons_json article_no brand colour size_value style_code', ADDED_TEXT),
    ...added('box_origin box_made_by box_mfg_month box_net_qty', ADDED_TEXT),
    ...added('rate_incl_gst', ADDED_INT),
    ...added('mrp_pack mrp_pack_mrp', ADDED_REAL),
    ...added('image_file price_guess rate_purchase_uid', ADDED_TEXT),
  ],
  indexes: [
    listDeferred('idx_products_barcode', 'products(barcode)'),
    listDeferred('idx_products_sku_lower', "products(lower(sku)) WHERE sku <> ''"),
    listDeferred('idx_products_active', 'products(is_active, deleted_at, name)'),
    // The stock list's name order breaks ties by uid: this walks it without reading the rows.
    listDeferred('idx_products_live_name', 'products(is_active, deleted_at, name, uid)'),
    // The few items whose stock is not counted, found without reading every item.
    listIndex('idx_products_untracked', "products(id) WHERE stock_mode = 'untracked'"),
    // Not partial: the category queries name it with INDEXED BY, which must
    // find it usable whatever their WHERE clause says.
    listDeferred('idx_products_cat_live', 'products(category, is_active, deleted_at)'),
    listDeferred('idx_products_has_extra', "products(id) WHERE description <> '' OR dimensions <> '' OR weight <> ''"),
    listDeferred('idx_products_has_rack', "products(id) WHERE rack_no <> ''"),
    stepIndex('zz_products_incl_tick', 'products(id) WHERE rate_incl_gst = 1'),
  ],
};

export const units: TableSpec = {
  name: 'units',
  columns: [
    ...cols('id', KEY),
    // One row per symbol: a seed of an existing symbol is ignored.
    ...cols('symbol', "TEXT NOT NULL DEFAULT '' UNIQUE"),
    ...cols('name', TEXT),
    ...cols('uqc', "TEXT NOT NULL DEFAULT 'OTH'"),
    ...cols('updated_at uid tenant_id deleted_at undeleted_at', TEXT),
  ],
  // A bill save finds each line's unit code by its symbol in any case.
  indexes: [baseIndex('idx_units_symbol_upper', 'units(upper(symbol))')],
};

export const batches: TableSpec = {
  name: 'batches',
  columns: [
    ...cols('id', KEY),
    ...cols('product_id', 'INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE'),
    ...cols('batch_no expiry_date', TEXT_REQUIRED),
    // Declared INTEGER, holds up to three decimals (integer affinity keeps a fraction as a real).
    ...cols('quantity', INT_0),
    ...cols('mrp purchase_price sale_price', REAL_REQUIRED),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added('cost_set_on', ADDED_TEXT),
    ...added('cost_set_rate', ADDED_REAL),
    ...added('gone_basis', ADDED_TEXT),
    // What a delete took off the batch and the write-off that took it, carried on the deleted row so a
    // computer that keeps the batch against the delete gives the units back before the write-off arrives.
    ...added('gone_units', ADDED_REAL),
    ...added('gone_writeoff_uid', ADDED_TEXT),
    // 1 on a lot opened below zero (by a sale, or a run's material) for an item with no cost to go by:
    // its 0 is no cost recorded, and the next lot made or bought gives it one.
    ...added('cost_unknown', ADDED_INT),
  ],
  indexes: [
    // An item's batches are read at every sale (expiry order, lots) and on every list page.
    listDeferred('idx_batches_product', 'batches(product_id)'),
    // A sale line's batch cost read from a small index instead of the wide batch rows (`BATCH_JOIN`).
    listDeferred('idx_batches_cost', 'batches(id, purchase_price)'),
    // Batches in stock by expiry: the home screen and the bell count the expired and the
    // soon-expiring ones by a range of it, and read nothing else of the batch.
    listDeferred('idx_batches_expiry_stock', 'batches(expiry_date, product_id, deleted_at) WHERE quantity > 0'),
  ],
};

export const goneBatches: TableSpec = {
  name: 'gone_batches',
  columns: [
    ...cols('id', 'INTEGER PRIMARY KEY'),
    ...cols('uid', "TEXT NOT NULL DEFAULT '' UNIQUE"),
    ...cols('product_id', INT_0),
    ...cols('batch_no', TEXT),
    ...cols('kind', "TEXT NOT NULL DEFAULT 'deleted'"),
  ],
};

export const scanBatches: TableSpec = {
  name: 'scan_batches',
  columns: [...cols('batch_id', 'INTEGER PRIMARY KEY'), ...cols('created_at', NOW)],
};

export const stockWriteoffs: TableSpec = {
  name: 'stock_writeoffs',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...cols('batch_id', INT_NULL),
    ...cols('product_id', INT_0),
    ...cols('product_name batch_no hsn_code writeoff_date reason', TEXT),
    ...cols('quantity', REAL_0),
    ...cols('unit', TEXT),
    ...cols('unit_cost gst_rate taxable cgst sgst igst cess', REAL_0),
    ...cols('note created_by', TEXT),
    ...cols('created_at', NOW),
  ],
  // Reports walk the write-offs by date.
  indexes: [listDeferred('idx_stock_writeoffs_date', 'stock_writeoffs(writeoff_date)')],
};

export const stockAdjustments: TableSpec = {
  name: 'stock_adjustments',
  columns: [
    ...cols('id', KEY),
    ...cols('uid updated_at deleted_at product_uid batch_uid product_name batch_no adjust_date', TEXT),
    ...cols('kind', "TEXT NOT NULL DEFAULT 'hand'"),
    ...cols('quantity', REAL_0),
    ...cols('unit', TEXT),
    ...cols('unit_cost', REAL_0),
    ...cols('note created_by ref_uid', TEXT),
    ...cols('created_at', NOW),
  ],
  indexes: [
    stepIndex('idx_stock_adjustments_ref', "stock_adjustments(ref_uid) WHERE ref_uid <> ''"),
    stepIndex(
      'idx_stock_adjustments_used',
      "stock_adjustments(adjust_date, product_uid, unit, quantity, unit_cost, ref_uid, product_name, deleted_at) WHERE kind = 'used'",
    ),
  ],
};

export const inclTickSeen: TableSpec = {
  name: 'incl_tick_seen',
  columns: [...cols('product_id', 'INTEGER PRIMARY KEY'), ...cols('seen_at', NOW)],
};

export const importBatches: TableSpec = {
  name: 'import_batches',
  columns: [
    ...cols('id', KEY),
    ...cols('type', TEXT_REQUIRED),
    ...cols('source_file format', TEXT),
    ...cols('row_count applied', INT_0),
    ...cols('state', "TEXT NOT NULL DEFAULT 'ready'"),
    ...cols('mapping', TEXT),
    ...cols('created_at', NOW),
  ],
};

export const importRows: TableSpec = {
  name: 'import_rows',
  columns: [
    ...cols('id', KEY),
    ...cols('batch_id', 'INTEGER NOT NULL REFERENCES import_batches(id) ON DELETE CASCADE'),
    ...cols('data', "TEXT NOT NULL DEFAULT '{}'"),
  ],
};

export const importProvisional: TableSpec = {
  name: 'import_provisional',
  columns: [
    ...cols('product_id', 'INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE'),
    ...cols('created_at', NOW),
  ],
};

export const boms: TableSpec = {
  name: 'boms',
  columns: [
    ...cols('id', KEY),
    ...cols('uid updated_at deleted_at product_uid product_name name', TEXT),
    ...cols('is_default', INT_0),
    ...cols('output_qty', REAL_0),
    ...cols('output_unit', TEXT),
    ...cols('output_unit_factor', REAL_1),
    ...cols('output_stock_unit lines_json other_costs_json notes', TEXT),
    ...cols('rev', INT_0),
    ...cols('active', INT_1),
    ...cols('created_by', TEXT),
  ],
};

export const productionRuns: TableSpec = {
  name: 'production_runs',
  columns: [
    ...cols('id', KEY),
    ...cols('uid updated_at deleted_at run_date product_uid product_name bom_uid bom_name', TEXT),
    ...cols('bom_rev', INT_0),
    ...cols('qty_made qty_rejected', REAL_0),
    ...cols('unit', TEXT),
    ...cols('unit_factor', REAL_1),
    ...cols('stock_unit batch_uid batch_no expiry_date', TEXT),
    ...cols('material_cost byproduct_value other_cost unit_cost full_unit_cost', REAL_0),
    ...cols('lines_json other_costs_json note', TEXT),
    ...cols('status', "TEXT NOT NULL DEFAULT 'done'"),
    ...cols('undone_at undone_by redo_of_uid group_uid created_by device', TEXT),
    ...cols('created_at', NOW),
    // The lots of no known cost the run gave its cost to (uid, cost and the lot's cost stamp), so its undo
    // marks them not known again unless something else costed them since.
    ...added('costed_lots_json', ADDED_TEXT),
  ],
  indexes: [
    // One item's runs of a period in the register's order, with what its totals sum, read without passing every other item's runs.
    listDeferred('idx_production_runs_item', 'production_runs(product_uid, run_date, created_at, uid, status, deleted_at, material_cost, byproduct_value)'),
    stepIndex(
      'idx_production_runs_register',
      'production_runs(run_date, created_at, uid, status, deleted_at, product_uid, product_name, batch_no, material_cost,' +
        ' byproduct_value, stock_unit, qty_made, qty_rejected, unit_cost, full_unit_cost, bom_name, other_cost, created_by, undone_at, note)',
    ),
  ],
};
