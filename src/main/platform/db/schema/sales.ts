// Sale documents, numbers burnt, phone request claims and cab-hire trips.
import {
  ADDED_INT, ADDED_REAL, ADDED_REAL_1, ADDED_TEXT, INT_0, INT_NULL, KEY, NOW, REAL_0, REAL_REQUIRED, TEXT,
  TEXT_REQUIRED, TODAY, added, baseIndex, cols, listDeferred, listIndex, stepDeferred, stepIndex, type TableSpec,
} from './columns.ts';

export const bills: TableSpec = {
  name: 'bills',
  columns: [
    ...cols('id', KEY),
    // All-time unique in the base declaration; the one-time upgrade rebuilds the table
    // once so the number is unique per financial year (idx_bills_billno_fy).
    ...cols('bill_no', 'TEXT NOT NULL UNIQUE'),
    ...cols('bill_date', TODAY),
    ...cols('customer_id', 'INTEGER REFERENCES customers(id)'),
    ...cols('customer_name', "TEXT NOT NULL DEFAULT 'Walk-in Customer'"),
    ...cols('subtotal discount_amt taxable_amt cgst sgst igst round_off total', REAL_0),
    ...cols('payment_mode', "TEXT NOT NULL DEFAULT 'CASH'"),
    ...cols('amount_paid change_amt', REAL_0),
    ...cols('notes', TEXT),
    ...cols('status', "TEXT NOT NULL DEFAULT 'PAID'"),
    ...cols('returned_total', REAL_0),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added(
      'customer_gstin customer_state_code customer_dl_no customer_pan_aadhar customer_doctor patient_name' +
        ' customer_address customer_email cust_type b2b_meta source created_by export_type currency',
      ADDED_TEXT,
    ),
    ...added('fx_rate', ADDED_REAL),
    ...added('fx_units', ADDED_REAL_1),
    ...added('fx_rate_date fx_source', ADDED_TEXT),
    ...added('fc_total', ADDED_REAL),
    ...added('shipping_bill_no shipping_bill_date port_code dest_country lut_no lut_valid_till issued_under', ADDED_TEXT),
    ...added('reverse_charge', ADDED_INT),
    ...added('phone_op_id walk_in_name', ADDED_TEXT),
    ...added('bill_disc_amt', ADDED_REAL),
    ...added('mr_uid', ADDED_TEXT),
    ...added('request_id', ADDED_TEXT),
    // The revision of the bill's current edit, and the revision it was made from.
    ...added('rev_uid rev_base', ADDED_TEXT),
  ],
  indexes: [
    baseIndex('idx_bills_date', 'bills(bill_date)'),
    baseIndex('idx_bills_customer', 'bills(customer_id)'),
    stepDeferred('idx_bills_billno_nocase', 'bills(bill_no COLLATE NOCASE)'),
    stepDeferred('idx_bills_billno_num', "bills(CAST(bill_no AS INTEGER)) WHERE bill_no <> '' AND bill_no NOT GLOB '*[^0-9]*'"),
    listDeferred('idx_bills_mr_month', 'bills(substr(bill_date, 1, 7), mr_uid)'),
    listDeferred('idx_bills_mr_uid', 'bills(mr_uid)'),
    listDeferred('idx_bills_cust_credit', "bills(customer_id, bill_date) WHERE status = 'CREDIT'"),
    listDeferred('idx_bills_status', 'bills(status, bill_date)'),
    listDeferred('idx_bills_recent', 'bills(deleted_at, bill_date, id)'),
    listDeferred('idx_bills_created', 'bills(created_at)'),
    listDeferred('idx_bills_walkin_name', 'bills(walk_in_name)'),
    // Statements count bills made out to a customer's name with no customer id.
    listDeferred('idx_bills_name_nocust', 'bills(customer_name COLLATE NOCASE) WHERE customer_id IS NULL OR customer_id = 0'),
    listDeferred('idx_bills_phone_op', 'bills(phone_op_id)'),
    listDeferred('idx_bills_request', "bills(request_id) WHERE request_id <> ''"),
  ],
};

/**
 * Lines whose name may be one of the goods that keep the lower registration
 * limit: each such name holds one of these words (in any case). The partial
 * index holds only these lines, and a query names the same condition to use it.
 */
export const LISTED_GOODS_NAME_SQL = ['cream', 'masala', 'tobacco', 'gutkha']
  .map((word) => `instr(lower(product_name), '${word}') > 0`).join(' OR ');

export const billItems: TableSpec = {
  name: 'bill_items',
  columns: [
    ...cols('id', KEY),
    ...cols('bill_id', 'INTEGER NOT NULL REFERENCES bills(id) ON DELETE CASCADE'),
    ...cols('product_id', 'INTEGER REFERENCES products(id)'),
    ...cols('product_name', TEXT_REQUIRED),
    ...cols('batch_id', 'INTEGER REFERENCES batches(id)'),
    ...cols('batch_no expiry_date', TEXT),
    ...cols('quantity', 'INTEGER NOT NULL DEFAULT 1'),
    ...cols('mrp sale_price', REAL_REQUIRED),
    ...cols('cost_price discount_pct gst_rate taxable_amt gst_amt total', REAL_0),
    ...cols('returned_qty', INT_0),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added('free_qty sch_pct', ADDED_REAL),
    ...added('hsn_code unit uqc', ADDED_TEXT),
    ...added('unit_factor', ADDED_REAL_1),
    ...added('size size_value colour article_no addons_json note description', ADDED_TEXT),
    ...added('product_gst_rate', ADDED_REAL),
    ...added('lots', ADDED_TEXT),
    ...added('net_rate incl_rate incl_own amount_typed', ADDED_REAL),
    ...added('line_no', ADDED_INT),
    ...added('weight bill_date', ADDED_TEXT),
    ...added('rev_uid', ADDED_TEXT),
  ],
  indexes: [
    stepDeferred('idx_bill_items_product_date', 'bill_items(product_id, bill_date)'),
    // Each item's units and last sale read from the index alone, without a line's row.
    listDeferred('idx_bill_items_product_sold', 'bill_items(product_id, bill_date, bill_id, quantity, free_qty, deleted_at)'),
    stepDeferred('idx_bill_items_sized', "bill_items(product_id, id) WHERE size <> ''"),
    listDeferred('idx_bill_items_batch', 'bill_items(batch_id)'),
    listDeferred(
      'idx_bill_items_cover',
      'bill_items(bill_id, product_id, quantity, free_qty, returned_qty, sale_price, cost_price, taxable_amt, gst_amt, total)',
    ),
    listDeferred('idx_bill_items_hsn', 'bill_items(hsn_code, bill_id)'),
    listDeferred('idx_bill_items_listed_name', `bill_items(bill_id) WHERE ${LISTED_GOODS_NAME_SQL}`),
  ],
};

export const saleReturns: TableSpec = {
  name: 'sale_returns',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...cols('bill_id', INT_0),
    ...cols('bill_no', TEXT),
    ...cols('customer_id', INT_NULL),
    ...cols('customer_name return_date return_no', TEXT),
    ...cols('taxable cgst sgst igst total', REAL_0),
    ...cols('notes items_json issued_under note_kind refund_mode', TEXT),
    ...cols('event_at', NOW),
    ...cols('einvoice_meta created_by', TEXT),
    ...cols('created_at', NOW),
  ],
  indexes: [
    stepIndex('zz_sale_returns_rn', "sale_returns(return_no) WHERE return_no = ''"),
    // The returns read a bill's notes line by line; without it each read scans every note.
    listIndex('idx_sale_returns_bill', 'sale_returns(bill_id)'),
    // Reports walk the notes by date.
    listDeferred('idx_sale_returns_date', 'sale_returns(return_date)'),
    // A note entered after its month was filed counts from its entry day; the returns seek those by the stamp.
    listDeferred('idx_sale_returns_created', 'sale_returns(created_at)'),
  ],
};

// In the shape after the one-time re-keying, which then finds nothing to do.
export const numberBurns: TableSpec = {
  name: 'number_burns',
  columns: [
    ...cols('kind', "TEXT NOT NULL DEFAULT 'bill'"),
    ...cols('num', INT_NULL),
    ...cols('bill_no', TEXT_REQUIRED),
    ...cols('fy', 'INTEGER NOT NULL DEFAULT -1'),
    ...cols('state', "TEXT NOT NULL DEFAULT 'void'"),
    ...cols('origin', "TEXT NOT NULL DEFAULT 'pc'"),
    ...cols('reason bill_date', TEXT),
    ...cols('claimed_at', NOW),
    ...cols('mirrored', INT_0),
  ],
  constraints: ['PRIMARY KEY (kind, fy, bill_no)'],
  indexes: [baseIndex('idx_number_burns_date', 'number_burns(bill_date)')],
};

export const phoneOps: TableSpec = {
  name: 'phone_ops',
  columns: [...cols('op_id', 'TEXT PRIMARY KEY'), ...cols('ts', INT_0), ...cols('result', TEXT)],
};

export const dutySlips: TableSpec = {
  name: 'duty_slips',
  columns: [
    ...cols('id', KEY),
    ...cols(
      'uid updated_at deleted_at undeleted_at slip_date end_date customer_uid customer_name vehicle_model vehicle_no' +
        ' driver_name guest_name booking_no start_time end_time',
      TEXT,
    ),
    ...cols('start_km end_km usage_hours usage_km', REAL_0),
    ...cols('package_kind', TEXT),
    ...cols('pkg_hours pkg_km pkg_days pkg_rate', REAL_0),
    ...cols('pkg_product_uid', TEXT),
    ...cols('extra_hr_qty extra_hr_rate extra_km_qty extra_km_rate parking toll state_tax da duty_total', REAL_0),
    ...cols('sac', TEXT),
    ...cols('gst_rate', REAL_0),
    ...cols('notes trip_desc', TEXT),
    ...cols('status', "TEXT NOT NULL DEFAULT 'open'"),
    ...cols('bill_uid created_by', TEXT),
    ...cols('created_at', NOW),
  ],
  indexes: [
    stepIndex('idx_duty_slips_recovered', "duty_slips(status, bill_uid) WHERE undeleted_at <> ''"),
    // The status pass reads only the live slips on a document, from the index alone.
    baseIndex('idx_duty_slips_on_doc', "duty_slips(bill_uid, status, uid) WHERE COALESCE(deleted_at, '') = '' AND COALESCE(bill_uid, '') <> ''"),
  ],
};
