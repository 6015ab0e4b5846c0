// Restaurant tables, tabs, rounds, dishes, kitchen tickets and the day close.
import {
  INT_0, INT_1, KEY, NOW, REAL_0, REAL_1, TEXT, TEXT_REQUIRED, baseIndex, baseUnique, cols, listDeferred,
  stepUnique, type TableSpec,
} from './columns.ts';

// The unique uid indexes of these probe-first tables are made by the change
// capture once empty uids are filled: in the base list they
// would refuse to open an older file whose rows still share the empty uid.

export const diningTables: TableSpec = {
  name: 'dining_tables',
  columns: [
    ...cols('id', KEY),
    ...cols('uid', TEXT),
    ...cols('code', TEXT_REQUIRED),
    ...cols('section', TEXT),
    ...cols('seats', 'INTEGER NOT NULL DEFAULT 4'),
    ...cols('sort', INT_0),
    ...cols('active', INT_1),
    ...cols('created_at updated_at', NOW),
    ...cols('deleted_at', TEXT),
  ],
  indexes: [
    stepUnique('idx_dining_tables_uid', 'dining_tables(uid)'),
    baseUnique('idx_dining_tables_code', 'dining_tables(code) WHERE active = 1'),
  ],
};

/**
 * Links to the table, customer and bill become null when the row they point at is deleted.
 * `table_code`, `customer_name`, `bill_uid` and `bill_no` are stored beside them, so the order can
 * still name what it was tied to. A merged order points at its host in this same table, and
 * `idx_orders_host` finds the orders merged into one host. `idx_orders_live` helps a search by
 * status, or by status and table, but not by table alone.
 */
export const orders: TableSpec = {
  name: 'orders',
  columns: [
    ...cols('id', KEY),
    ...cols('uid', TEXT),
    ...cols('table_id', 'INTEGER REFERENCES dining_tables(id) ON DELETE SET NULL'),
    ...cols('table_code', TEXT),
    ...cols('status', "TEXT NOT NULL DEFAULT 'OPEN'"),
    ...cols('merged_into_order_id', 'INTEGER REFERENCES orders(id) ON DELETE SET NULL'),
    ...cols('merged_at', TEXT),
    ...cols('customer_id', 'INTEGER REFERENCES customers(id) ON DELETE SET NULL'),
    ...cols('customer_name printed_at', TEXT),
    ...cols('bill_id', 'INTEGER REFERENCES bills(id) ON DELETE SET NULL'),
    ...cols('bill_uid bill_no', TEXT),
    ...cols('version', INT_0),
    ...cols('opened_by', TEXT),
    ...cols('opened_at', NOW),
    ...cols('closed_at closed_by', TEXT),
    ...cols('created_at updated_at', NOW),
    ...cols('deleted_at customer_src', TEXT),
    ...cols('customer_from_order_id', 'INTEGER REFERENCES orders(id) ON DELETE SET NULL'),
    ...cols('bill_disc_pct', REAL_0),
    ...cols('pay_mode bill_notes closed_rounds', TEXT),
  ],
  indexes: [
    stepUnique('idx_orders_uid', 'orders(uid)'),
    baseIndex('idx_orders_live', 'orders(status, table_id)'),
    baseIndex('idx_orders_bill', 'orders(bill_id)'),
    baseIndex('idx_orders_bill_uid', 'orders(bill_uid)'),
    baseIndex('idx_orders_host', 'orders(merged_into_order_id)'),
    listDeferred('idx_orders_settled_upd', "orders(updated_at) WHERE status = 'SETTLED'"),
  ],
};

/**
 * A round belongs to `order_id` and only remembers `origin_order_id`. With `order_id` 7 and origin
 * 5, deleting order 5 leaves the round with a null origin and its `origin_table_code`, while
 * deleting order 7 removes the round and, through `order_items`, its dishes. Pending means
 * `done_at` is exactly '', so code that reopens a round must write '' back for the partial index
 * to hold it again. In the order index, `id` settles the order of rounds raised at the same time.
 */
export const orderRounds: TableSpec = {
  name: 'order_rounds',
  columns: [
    ...cols('id', KEY),
    ...cols('uid', TEXT),
    ...cols('order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'),
    ...cols('origin_order_id', 'INTEGER REFERENCES orders(id) ON DELETE SET NULL'),
    ...cols('origin_table_code', TEXT),
    ...cols('raised_at', NOW),
    ...cols('raised_by', TEXT),
    ...cols('source', "TEXT NOT NULL DEFAULT 'pc'"),
    ...cols('done_at done_by corrected_at', TEXT),
    ...cols('created_at updated_at', NOW),
    ...cols('deleted_at kot_station', TEXT),
  ],
  indexes: [
    stepUnique('idx_order_rounds_uid', 'order_rounds(uid)'),
    baseIndex('idx_order_rounds_order', 'order_rounds(order_id, raised_at, id)'),
    baseIndex('idx_order_rounds_pending', "order_rounds(raised_at) WHERE done_at = ''"),
  ],
};

/**
 * A dish knows its round, not its order, so an order's dishes are reached by joining through
 * `order_rounds`: if order 7 has rounds 11 and 12, its items carry 11 or 12. Name, prices and tax
 * rate are stored on the line, so it stays readable when its product is deleted and `product_id`
 * turns null. A quantity left out becomes 1, not 0.
 */
export const orderItems: TableSpec = {
  name: 'order_items',
  columns: [
    ...cols('id', KEY),
    ...cols('uid', TEXT),
    ...cols('round_id', 'INTEGER NOT NULL REFERENCES order_rounds(id) ON DELETE CASCADE'),
    ...cols('product_id', 'INTEGER REFERENCES products(id) ON DELETE SET NULL'),
    ...cols('product_name', TEXT_REQUIRED),
    ...cols('quantity', 'REAL NOT NULL DEFAULT 1'),
    ...cols('mrp sale_price discount_pct sch_pct gst_rate taxable_amt gst_amt total', REAL_0),
    ...cols('hsn_code unit', TEXT),
    ...cols('unit_factor', REAL_1),
    ...cols('size addons_json note', TEXT),
    ...cols('returned_qty returned_value', REAL_0),
    ...cols('returned_at returned_note', TEXT),
    ...cols('orig_qty orig_taxable orig_gst orig_total', REAL_0),
    ...cols('created_at updated_at', NOW),
    ...cols('deleted_at', TEXT),
  ],
  indexes: [
    stepUnique('idx_order_items_uid', 'order_items(uid)'),
    baseIndex('idx_order_items_round', 'order_items(round_id)'),
    baseIndex('idx_order_items_prod', 'order_items(product_id)'),
  ],
};

/**
 * The bill is the key, so a bill has at most one row and a second plain insert for it fails.
 * Always pass `bill_id`: SQLite fills a missing INTEGER PRIMARY KEY with a number of its own
 * choosing. There is no `deleted_at` or status, so a bill's mark is the row itself.
 */
export const kitchenDone: TableSpec = {
  name: 'kitchen_done',
  columns: [
    ...cols('bill_id', 'INTEGER PRIMARY KEY REFERENCES bills(id) ON DELETE CASCADE'),
    ...cols('done_at', NOW),
    ...cols('done_by', TEXT),
  ],
};

/**
 * `slip_key` is the identity of a slip: inserting the same key twice is refused, which keeps one
 * row per slip. SQLite lets a text primary key be null, while the row type says plain string, so
 * the writer must supply it. `ref_uid` has no foreign key and is read together with `ref_table`,
 * since the uid alone does not say which table it belongs to. A new row starts as 'queued' for the
 * 'kitchen' station.
 */
export const kotPrints: TableSpec = {
  name: 'kot_prints',
  columns: [
    ...cols('slip_key', 'TEXT PRIMARY KEY'),
    ...cols('kind', TEXT_REQUIRED),
    ...cols('ref_table ref_uid order_uid', TEXT),
    ...cols('station', "TEXT NOT NULL DEFAULT 'kitchen'"),
    ...cols('state', "TEXT NOT NULL DEFAULT 'queued'"),
    ...cols('open forced', INT_0),
    ...cols('label told_table told_how told_json slip_json sent_at', TEXT),
    ...cols('attempts', INT_0),
    ...cols('last_error printer job_ref acting_user', TEXT),
    ...cols('reprints', INT_0),
    ...cols('created_at', NOW),
    ...cols('printed_at checked_at', TEXT),
  ],
  indexes: [
    baseIndex('idx_kot_prints_state', 'kot_prints(state)'),
    baseIndex('idx_kot_prints_ref', 'kot_prints(ref_uid)'),
  ],
};

/**
 * A business date can have many rows but only one with status 'CLOSED'. If row 4 is closed and the
 * day is to be closed again as row 9, row 4 must leave 'CLOSED' first, or the insert fails.
 * `deleted_at` does not free the date, and an insert without a status takes 'CLOSED'. The totals
 * are stored figures, so a later change to a bill does not move them by itself. `window_to` is
 * text, so the range search on it needs every time written in one sortable form.
 */
export const dayCloses: TableSpec = {
  name: 'day_closes',
  columns: [
    ...cols('id', KEY),
    ...cols('uid', TEXT),
    ...cols('business_date window_from window_to', TEXT_REQUIRED),
    ...cols('day_start_hour', 'INTEGER NOT NULL'),
    ...cols('status', "TEXT NOT NULL DEFAULT 'CLOSED'"),
    ...cols('counted', INT_1),
    ...cols('opening_cash', REAL_0),
    ...cols('bills_count cancelled_count edited_count', INT_0),
    ...cols('cancelled_value gross_sales discount_total tax_total net_sales', REAL_0),
    ...cols('cash_sales upi_sales card_sales credit_sales online_sales', REAL_0),
    ...cols('cash_bills upi_bills card_bills credit_bills online_bills', INT_0),
    ...cols('cash_in_collections cash_in_supplier_refunds cancel_cash_in cancel_cash_out cancel_noncash_info', REAL_0),
    ...cols('cash_out_expenses cash_out_suppliers cash_out_purchases cash_out_refunds', REAL_0),
    ...cols('expenses_count', INT_0),
    ...cols('expected_cash counted_cash', REAL_0),
    ...cols('denominations_json', TEXT),
    ...cols('variance', REAL_0),
    ...cols('variance_reason', TEXT),
    ...cols('taken_out next_opening_cash opening_cash_expected', REAL_0),
    ...cols('opening_cash_note', TEXT),
    ...cols('changed_since_close', INT_0),
    ...cols('changed_last_at', TEXT),
    ...cols('voided_tabs_count', INT_0),
    ...cols('voided_tabs_value', REAL_0),
    ...cols('summary_json note closed_by closed_device', TEXT),
    ...cols('closed_at', NOW),
    ...cols('printed_at reopened_at reopened_by reopen_note', TEXT),
    ...cols('created_at updated_at', NOW),
    ...cols('deleted_at', TEXT),
  ],
  indexes: [
    stepUnique('idx_day_closes_uid', 'day_closes(uid)'),
    baseUnique('idx_day_closes_live', "day_closes(business_date) WHERE status = 'CLOSED'"),
    baseIndex('idx_day_closes_date', 'day_closes(business_date, id)'),
    // Each save asks which closed day its time falls in: a save of now reads only the days ending after it.
    baseIndex('idx_day_closes_window', "day_closes(window_to) WHERE status = 'CLOSED'"),
  ],
};
