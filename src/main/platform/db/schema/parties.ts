// Customers, suppliers, money in and out, expenses, exchange rates and field staff.
import {
  ADDED_INT, ADDED_TEXT, INT_0, INT_1, INT_NULL, KEY, NOW, REAL_0, REAL_1, TEXT, TEXT_REQUIRED, TODAY, added, cols,
  listDeferred, stepDeferred, stepUnique, type TableSpec,
} from './columns.ts';

/**
 * `cust_code` is unique only where it is not empty, so any number of customers can hold '' while
 * two can't share 'C1'. The index does not look at `deleted_at`, so a row marked deleted still
 * holds its code. The `ADDED_TEXT` columns come out of rowTypes.ts as `string | null`, so readers
 * must take null as well as ''.
 */
export const customers: TableSpec = {
  name: 'customers',
  columns: [
    ...cols('id', KEY),
    ...cols('cust_code', TEXT),
    ...cols('name', TEXT_REQUIRED),
    ...cols('phone email address gstin doctor_name state_code dl_no pan_aadhar', TEXT),
    ...cols('outstanding opening_balance credit_limit', REAL_0),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added('buyer_category country pincode msme_no stmt_cols', ADDED_TEXT),
  ],
  indexes: [
    // Made by migrateSchema step 34, after shared codes are told apart.
    stepUnique('idx_cust_code_unique', "customers(cust_code) WHERE cust_code != ''"),
    stepDeferred('idx_customers_out_live', 'customers(outstanding, deleted_at) WHERE outstanding <> 0'),
    listDeferred('idx_customers_out', 'customers(outstanding)'),
  ],
};

/**
 * The partial index takes in only balances above 0: a supplier at 0 or -500 is not in it, whereas
 * the customers index, with `<> 0`, keeps -500 too. SQLite uses it only for a query whose own
 * condition implies `outstanding > 0`. The name index serves comparisons made with NOCASE, and is
 * not unique, so two suppliers may share a name.
 */
export const suppliers: TableSpec = {
  name: 'suppliers',
  columns: [
    ...cols('id', KEY),
    ...cols('name', TEXT_REQUIRED),
    ...cols('phone email address gstin dl_no', TEXT),
    ...cols('outstanding opening_balance', REAL_0),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...added('gst_reg_type msme_no msme_class', ADDED_TEXT),
    ...added('rcm_balance_fixed', ADDED_INT),
  ],
  indexes: [
    stepDeferred('idx_suppliers_out', 'suppliers(outstanding, deleted_at) WHERE outstanding > 0'),
    stepDeferred('idx_suppliers_name_nocase', 'suppliers(name COLLATE NOCASE)'),
  ],
};

/**
 * `customer_id` is a plain number with no foreign key, so removing a customer row neither removes
 * nor blocks on these rows, unlike `supplier_payments`. A refund points at its payment by both id
 * and uid; the id may be null, the uid column is text that is not.
 */
export const customerPayments: TableSpec = {
  name: 'customer_payments',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
    ...cols('customer_id', INT_0),
    ...cols('amount', REAL_0),
    // 'IN': the rows rebuilt from history are receipts.
    ...cols('direction', "TEXT NOT NULL DEFAULT 'IN'"),
    ...cols('pay_mode', "TEXT NOT NULL DEFAULT 'CASH'"),
    ...cols('reference notes', TEXT),
    ...cols('payment_date', TODAY),
    ...cols('created_by', TEXT),
    ...cols('created_at event_at', NOW),
    ...cols('issued_under', TEXT),
    ...cols('advance_gst_rate advance_taxable_value advance_cgst advance_sgst advance_igst advance_cess', REAL_0),
    ...cols('advance_status', "TEXT NOT NULL DEFAULT 'open'"),
    ...cols('advance_adjusted_amount', REAL_0),
    ...cols('advance_adjusted_bill_id', INT_NULL),
    ...cols('receipt_voucher_no refund_voucher_no', TEXT),
    ...cols('refund_of_payment_id', INT_NULL),
    ...cols('refund_of_payment_uid', TEXT),
    ...cols('refund_gst_rate refund_taxable_value refund_cgst refund_sgst refund_igst refund_cess', REAL_0),
    ...cols('correction_rev', INT_0),
    // The SAC of what a booking advance is for, as its receipt voucher prints it; '' on rows older than it.
    ...added('advance_sac', ADDED_TEXT),
  ],
  indexes: [
    // The part paid at the counter on a credit bill is found by the bill number.
    listDeferred('idx_cust_pay_counter', 'customer_payments(reference, customer_id)'),
    // A customer's statement and dues read her payments alone, in the statement's order.
    listDeferred('idx_cust_pay_customer', 'customer_payments(customer_id, payment_date, created_at, id)'),
  ],
};

/**
 * `direction` falls back to 'OUT' here and to 'IN' in `customer_payments`, so money moving the
 * other way has to say so. The cascade fires on a real DELETE of the supplier, not when its
 * `deleted_at` is set. `correction_rev` can be null here, though not in `customer_payments`.
 */
export const supplierPayments: TableSpec = {
  name: 'supplier_payments',
  columns: [
    ...cols('id', KEY),
    ...cols('supplier_id', 'INTEGER NOT NULL REFERENCES suppliers(id) ON DELETE CASCADE'),
    ...cols('amount', REAL_0),
    ...cols('direction', "TEXT NOT NULL DEFAULT 'OUT'"),
    ...cols('pay_mode', "TEXT NOT NULL DEFAULT 'CASH'"),
    ...cols('reference notes', TEXT),
    ...cols('payment_date', TODAY),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at deleted_at undeleted_at applied_to', TEXT),
    ...added('correction_rev', ADDED_INT),
  ],
  // A supplier's settlement and ledger read its payments alone.
  indexes: [listDeferred('idx_supplier_payments_supplier', 'supplier_payments(supplier_id, payment_date)')],
};

/**
 * `expense_date` does not use `TODAY` as the payment tables' `payment_date` does, so the writer
 * must give the date.
 */
export const expenses: TableSpec = {
  name: 'expenses',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at undeleted_at expense_date category', TEXT),
    ...cols('amount', REAL_0),
    ...cols('pay_mode paid_to notes gstin', TEXT),
    ...cols('taxable cgst sgst igst', REAL_0),
    ...cols('itc_use over_reason', TEXT),
    ...cols('created_at', NOW),
  ],
};

/**
 * The unique pair compares text, so one day must be written in one form or it counts as two. It
 * also ignores `deleted_at`: a rate marked deleted still occupies its currency and day.
 */
export const fxRates: TableSpec = {
  name: 'fx_rates',
  columns: [
    ...cols('id', KEY),
    ...cols('currency effective_from', TEXT),
    ...cols('rate_export rate_import', REAL_0),
    ...cols('units_per_quote', REAL_1),
    ...cols('source', TEXT),
    ...cols('fetched_at', NOW),
    ...added('uid updated_at deleted_at undeleted_at tenant_id', TEXT),
  ],
  // A rate saved again for the same currency and day replaces the row.
  constraints: ['UNIQUE (currency, effective_from)'],
};

/**
 * Spliced in front of each `mr_` table's own names and split on spaces: with `name phone` it gives
 * five columns. A name added here lands in all five tables below and in their row types.
 */
const PROBE_FIRST_STAMPS = 'uid updated_at deleted_at';

/**
 * There is room for the current rate, its start and one earlier rate. After 500, 600 and 700, the
 * row can hold only two of them.
 */
export const mrStaff: TableSpec = {
  name: 'mr_staff',
  columns: [
    ...cols('id', KEY),
    ...cols(`${PROBE_FIRST_STAMPS} name phone`, TEXT),
    ...cols('day_rate', REAL_0),
    ...cols('rate_from', TEXT),
    ...cols('prev_rate', REAL_0),
    ...cols('weekly_off', TEXT),
    ...cols('active', INT_1),
    ...cols('notes', TEXT),
  ],
};

/**
 * No constraint makes `mr_uid` and `day` unique, so code saving a day must look for its row first.
 * `rate` is kept per row, apart from `mr_staff.day_rate`.
 */
export const mrAttendance: TableSpec = {
  name: 'mr_attendance',
  columns: [...cols('id', KEY), ...cols(`${PROBE_FIRST_STAMPS} mr_uid day status`, TEXT), ...cols('rate', REAL_0)],
};

/**
 * The row holds no amount, only `expense_uid`, which is plain text that no foreign key checks.
 */
export const mrPayments: TableSpec = {
  name: 'mr_payments',
  columns: [...cols('id', KEY), ...cols(`${PROBE_FIRST_STAMPS} mr_uid month expense_uid`, TEXT)],
};

/**
 * Entries share `mr_uid` and `month` with this table rather than its id, so they can exist without
 * a target row.
 */
export const mrTargets: TableSpec = {
  name: 'mr_targets',
  columns: [
    ...cols('id', KEY),
    ...cols(`${PROBE_FIRST_STAMPS} mr_uid month`, TEXT),
    ...cols('amount', REAL_0),
    ...cols('note', TEXT),
  ],
};

/**
 * `month` is stored beside `day`, so moving an entry across a month end means changing both.
 */
export const mrTargetEntries: TableSpec = {
  name: 'mr_target_entries',
  columns: [
    ...cols('id', KEY),
    ...cols(`${PROBE_FIRST_STAMPS} mr_uid month day`, TEXT),
    ...cols('amount', REAL_0),
    ...cols('note', TEXT),
  ],
};
