// Purchases, what goes back to suppliers, and purchase orders.
import {
  ADDED_INT, ADDED_REAL, ADDED_REAL_1, ADDED_TEXT, INT_0, INT_NULL, KEY, NOW, REAL_0, REAL_REQUIRED, TEXT,
  TEXT_REQUIRED, TODAY, added, baseIndex, cols, listDeferred, listIndex, stepDeferred, stepIndex, type TableSpec,
} from './columns.ts';

export const purchases: TableSpec = {
  name: 'purchases',
  columns: [
    ...cols('id', KEY),
    ...cols('purchase_no', 'TEXT NOT NULL UNIQUE'),
    ...cols('invoice_no', TEXT),
    ...cols('invoice_date', TEXT_REQUIRED),
    ...cols('supplier_id', 'INTEGER REFERENCES suppliers(id)'),
    ...cols('supplier_name', TEXT),
    ...cols('subtotal discount_amt cgst sgst round_off total', REAL_0),
    ...cols('payment_mode', "TEXT NOT NULL DEFAULT 'CREDIT'"),
    ...cols('status', "TEXT NOT NULL DEFAULT 'RECEIVED'"),
    ...cols('source', "TEXT NOT NULL DEFAULT 'manual'"),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added('gstin', ADDED_TEXT),
    ...added('cess', ADDED_REAL),
    ...added('doc_type supplier_reg_type', ADDED_TEXT),
    ...added('bill_disc_pct', ADDED_REAL),
    ...added('place_of_supply', ADDED_TEXT),
    ...added('import_service itc_blocked bonded_wh import_service_asked', ADDED_INT),
    ...added('charged_heads', ADDED_TEXT),
    // The revision of the purchase's current edit, and the revision it was made from.
    ...added('rev_uid rev_base', ADDED_TEXT),
  ],
  indexes: [
    stepDeferred('idx_purchases_date', 'purchases(invoice_date)'),
    listDeferred('idx_purchases_supplier', 'purchases(supplier_id, invoice_date)'),
    listDeferred('idx_purchases_supplier_name', 'purchases(supplier_name COLLATE NOCASE)'),
  ],
};

export const purchaseItems: TableSpec = {
  name: 'purchase_items',
  columns: [
    ...cols('id', KEY),
    ...cols('purchase_id', 'INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE'),
    ...cols('product_id', 'INTEGER REFERENCES products(id)'),
    ...cols('product_name', TEXT_REQUIRED),
    ...cols('pack hsn_code', TEXT),
    ...cols('batch_no expiry_date', TEXT_REQUIRED),
    // Declared INTEGER, hold up to three decimals, as batches.quantity.
    ...cols('quantity free_qty', INT_0),
    ...cols('discount_pct', REAL_0),
    ...cols('mrp purchase_price sale_price', REAL_REQUIRED),
    ...cols('gst_rate total', REAL_0),
    ...added('uid tenant_id updated_at deleted_at', TEXT),
    ...added('sch_pct', ADDED_REAL),
    ...added('unit', ADDED_TEXT),
    ...added('unit_factor', ADDED_REAL_1),
    ...added('weight_value', ADDED_REAL),
    ...added('weight_unit', ADDED_TEXT),
    // Null (or 0) while the line is matched by batch number only.
    ...added('batch_id', INT_NULL),
    ...added('rev_uid', ADDED_TEXT),
    // The line's life: set when a restore brings it back, so a delete of the life it ended is told apart.
    ...added('undeleted_at', TEXT),
  ],
  // A purchase's lines are read by the purchase; an item's receipts (batch costs, line memory) by the item.
  indexes: [
    listDeferred('idx_purchase_items_purchase', 'purchase_items(purchase_id)'),
    listDeferred('idx_purchase_items_product', 'purchase_items(product_id)'),
    // A batch's arrival is sought through the purchase lines that filled it; built at once, so the search never scans every line per batch.
    listIndex('idx_purchase_items_batch', 'purchase_items(batch_id)'),
  ],
};

export const purchaseReturns: TableSpec = {
  name: 'purchase_returns',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at return_no', TEXT),
    ...cols('purchase_id', INT_0),
    ...cols('purchase_no', TEXT),
    ...cols('supplier_id', INT_NULL),
    ...cols('supplier_name return_date', TEXT),
    ...cols('taxable cgst sgst cess total', REAL_0),
    ...cols('notes items_json', TEXT),
    ...cols('created_at', NOW),
    // The note's life: set when a restore of its purchase brings it back.
    ...added('undeleted_at', TEXT),
  ],
  indexes: [stepIndex('zz_purchase_returns_rn', "purchase_returns(return_no) WHERE return_no = ''")],
};

export const supplierStockReturns: TableSpec = {
  name: 'supplier_stock_returns',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at return_date', TEXT),
    ...cols('returned_at', NOW),
    ...cols('product_id', INT_NULL),
    ...cols('product_name', TEXT),
    ...cols('batch_id', INT_NULL),
    ...cols('batch_no', TEXT),
    ...cols('qty stock_only_qty', REAL_0),
    ...cols('credit_note', TEXT),
    ...cols('debit_notes', "TEXT NOT NULL DEFAULT '[]'"),
    ...cols('supplier_id', INT_NULL),
    ...cols('supplier_name', TEXT),
    ...added('purchase_item_uid', TEXT),
    ...cols('stock_unit', TEXT),
    ...added('stock_only_value', 'REAL'),
    // Four columns named here by their role: the input-tax
    // credit of the return, the supplier's GSTIN, the door the row came
    // through ('door' or 'activity_log') and the user who returned the stock.
    ...cols('itc_amount', REAL_0),
    ...cols('supplier_gstin door returned_by', TEXT),
  ],
};

export const purchaseOrders: TableSpec = {
  name: 'purchase_orders',
  columns: [
    ...cols('id', KEY),
    ...cols('order_no', 'TEXT NOT NULL UNIQUE'),
    ...cols('order_date', TODAY),
    ...cols('supplier_id', 'INTEGER REFERENCES suppliers(id) ON DELETE SET NULL'),
    ...cols('supplier_name', TEXT),
    ...cols('status', "TEXT NOT NULL DEFAULT 'DRAFT'"),
    ...cols('sent_at', TEXT),
    ...cols('received_purchase_id', 'INTEGER REFERENCES purchases(id) ON DELETE SET NULL'),
    ...cols('est_total', REAL_0),
    ...cols('notes', TEXT),
    ...cols('created_at', NOW),
    ...added('uid updated_at deleted_at tenant_id', TEXT),
  ],
  indexes: [baseIndex('idx_po_status', 'purchase_orders(status)')],
};

export const purchaseOrderItems: TableSpec = {
  name: 'purchase_order_items',
  columns: [
    ...cols('id', KEY),
    ...cols('order_id', 'INTEGER NOT NULL REFERENCES purchase_orders(id) ON DELETE CASCADE'),
    ...cols('product_id', 'INTEGER REFERENCES products(id) ON DELETE SET NULL'),
    ...cols('product_name', TEXT_REQUIRED),
    ...cols('unit', TEXT),
    ...cols('quantity est_price', REAL_0),
    ...added('uid updated_at deleted_at tenant_id', TEXT),
  ],
  indexes: [baseIndex('idx_po_items_order', 'purchase_order_items(order_id)')],
};
