/*
 * Checks the schema module against lists kept by hand in this test, so that a column or index
 * changed there must be changed here too. One test builds a fresh file with createBaseSchema and
 * compares its tables, column order and indexes with the base half of each list, then runs the
 * build again to show that nothing moves. The other takes the lists used for migrating, applies
 * them to a fresh file in order (tables, missing columns, then indexes) and tries each column's
 * add statement on an empty probe table. Column specs are strings split at "|", base columns
 * before it and added ones after.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  ADDED_COLUMNS, DEFERRED_INDEXES, LATER_INDEXES, PROBE_FIRST_TABLE_NAMES, SCHEMA_INDEXES, SCHEMA_VERSION, SYNC_TABLES,
  TABLE_COLUMNS, addColumnSql, createBaseSchema, tableSql, uidIndexSql, updatedAtIndexSql,
} from '../../../../src/main/platform/db/schema/index.ts';

// Written by hand from the table lists, not from the
// schema's own lists: the columns of the base shape in order, then after "|"
// the columns the Parts mark "added" (migrateSchema adds those).
const EXPECTED: Record<string, string> = {
  settings: 'key value',
  products: 'id name generic_name category manufacturer hsn_code rack_no unit gst_rate mrp purchase_price sale_price min_stock is_active created_at updated_at'
    + ' | uid tenant_id deleted_at undeleted_at barcode sku secondary_unit conv_factor sec_sale_price top_unit top_factor top_sale_price tax_status'
    + ' dimensions weight description stock_mode unavailable sizes_json addons_json article_no brand colour size_value style_code box_origin'
    + ' box_made_by box_mfg_month box_net_qty rate_incl_gst mrp_pack mrp_pack_mrp image_file price_guess rate_purchase_uid',
  batches: 'id product_id batch_no expiry_date quantity mrp purchase_price sale_price created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at cost_set_on cost_set_rate gone_basis gone_units gone_writeoff_uid cost_unknown',
  customers: 'id cust_code name phone email address gstin doctor_name state_code dl_no pan_aadhar outstanding opening_balance credit_limit created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at buyer_category country pincode msme_no stmt_cols',
  suppliers: 'id name phone email address gstin dl_no outstanding opening_balance created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at gst_reg_type msme_no msme_class rcm_balance_fixed',
  import_batches: 'id type source_file format row_count applied state mapping created_at',
  import_rows: 'id batch_id data',
  import_provisional: 'product_id created_at',
  bills: 'id bill_no bill_date customer_id customer_name subtotal discount_amt taxable_amt cgst sgst igst round_off total payment_mode amount_paid'
    + ' change_amt notes status returned_total created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at customer_gstin customer_state_code customer_dl_no customer_pan_aadhar customer_doctor'
    + ' patient_name customer_address customer_email cust_type b2b_meta source created_by export_type currency fx_rate fx_units fx_rate_date'
    + ' fx_source fc_total shipping_bill_no shipping_bill_date port_code dest_country lut_no lut_valid_till issued_under reverse_charge'
    + ' phone_op_id walk_in_name bill_disc_amt mr_uid request_id rev_uid rev_base',
  bill_items: 'id bill_id product_id product_name batch_id batch_no expiry_date quantity mrp sale_price cost_price discount_pct gst_rate taxable_amt'
    + ' gst_amt total returned_qty'
    + ' | uid tenant_id updated_at deleted_at undeleted_at free_qty sch_pct hsn_code unit uqc unit_factor size size_value colour article_no'
    + ' addons_json note description product_gst_rate lots net_rate incl_rate incl_own amount_typed line_no weight bill_date rev_uid',
  purchases: 'id purchase_no invoice_no invoice_date supplier_id supplier_name subtotal discount_amt cgst sgst round_off total payment_mode status source created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at gstin cess doc_type supplier_reg_type bill_disc_pct place_of_supply import_service'
    + ' itc_blocked bonded_wh import_service_asked charged_heads rev_uid rev_base',
  purchase_items: 'id purchase_id product_id product_name pack hsn_code batch_no expiry_date quantity free_qty discount_pct mrp purchase_price sale_price gst_rate total'
    + ' | uid tenant_id updated_at deleted_at sch_pct unit unit_factor weight_value weight_unit batch_id rev_uid undeleted_at',
  purchase_orders: 'id order_no order_date supplier_id supplier_name status sent_at received_purchase_id est_total notes created_at'
    + ' | uid updated_at deleted_at tenant_id',
  purchase_order_items: 'id order_id product_id product_name unit quantity est_price | uid updated_at deleted_at tenant_id',
  dining_tables: 'id uid code section seats sort active created_at updated_at deleted_at',
  orders: 'id uid table_id table_code status merged_into_order_id merged_at customer_id customer_name printed_at bill_id bill_uid bill_no version'
    + ' opened_by opened_at closed_at closed_by created_at updated_at deleted_at customer_src customer_from_order_id bill_disc_pct pay_mode bill_notes closed_rounds',
  order_rounds: 'id uid order_id origin_order_id origin_table_code raised_at raised_by source done_at done_by corrected_at created_at updated_at deleted_at kot_station',
  order_items: 'id uid round_id product_id product_name quantity mrp sale_price discount_pct sch_pct gst_rate taxable_amt gst_amt total hsn_code unit'
    + ' unit_factor size addons_json note returned_qty returned_value returned_at returned_note orig_qty orig_taxable orig_gst orig_total created_at updated_at deleted_at',
  kitchen_done: 'bill_id done_at done_by',
  kot_prints: 'slip_key kind ref_table ref_uid order_uid station state open forced label told_table told_how told_json slip_json sent_at attempts'
    + ' last_error printer job_ref acting_user reprints created_at printed_at checked_at',
  day_closes: 'id uid business_date window_from window_to day_start_hour status counted opening_cash bills_count cancelled_count edited_count'
    + ' cancelled_value gross_sales discount_total tax_total net_sales cash_sales upi_sales card_sales credit_sales online_sales cash_bills upi_bills'
    + ' card_bills credit_bills online_bills cash_in_collections cash_in_supplier_refunds cancel_cash_in cancel_cash_out cancel_noncash_info'
    + ' cash_out_expenses cash_out_suppliers cash_out_purchases cash_out_refunds expenses_count expected_cash counted_cash denominations_json variance'
    + ' variance_reason taken_out next_opening_cash opening_cash_expected opening_cash_note changed_since_close changed_last_at voided_tabs_count'
    + ' voided_tabs_value summary_json note closed_by closed_device closed_at printed_at reopened_at reopened_by reopen_note created_at updated_at deleted_at',
  supplier_payments: 'id supplier_id amount direction pay_mode reference notes payment_date created_at'
    + ' | uid tenant_id updated_at deleted_at undeleted_at applied_to correction_rev',
  activity_log: 'id action entity_type entity_id description meta created_at | uid tenant_id updated_at username device_id device_name',
  recycle_bin: 'id entity_type entity_id entity_uid label detail payload binned_at expires_at | uid tenant_id updated_at deleted_at undeleted_at',
  scan_batches: 'batch_id created_at',
  document_archive: 'id entity_type entity_id entity_uid doc_no doc_date label detail payload binned_at archived_at uid updated_at deleted_at',
  // The tables without a base declaration, declared at the end of the list.
  units: 'id symbol name uqc updated_at uid tenant_id deleted_at undeleted_at',
  gone_batches: 'id uid product_id batch_no kind',
  stock_writeoffs: 'id uid tenant_id updated_at deleted_at undeleted_at batch_id product_id product_name batch_no hsn_code writeoff_date reason'
    + ' quantity unit unit_cost gst_rate taxable cgst sgst igst cess note created_by created_at',
  stock_adjustments: 'id uid updated_at deleted_at product_uid batch_uid product_name batch_no adjust_date kind quantity unit unit_cost note created_by ref_uid created_at',
  incl_tick_seen: 'product_id seen_at',
  boms: 'id uid updated_at deleted_at product_uid product_name name is_default output_qty output_unit output_unit_factor output_stock_unit'
    + ' lines_json other_costs_json notes rev active created_by',
  production_runs: 'id uid updated_at deleted_at run_date product_uid product_name bom_uid bom_name bom_rev qty_made qty_rejected unit unit_factor'
    + ' stock_unit batch_uid batch_no expiry_date material_cost byproduct_value other_cost unit_cost full_unit_cost lines_json other_costs_json note'
    + ' status undone_at undone_by redo_of_uid group_uid created_by device created_at | costed_lots_json',
  sale_returns: 'id uid tenant_id updated_at deleted_at undeleted_at bill_id bill_no customer_id customer_name return_date return_no taxable cgst sgst'
    + ' igst total notes items_json issued_under note_kind refund_mode event_at einvoice_meta created_by created_at',
  number_burns: 'kind num bill_no fy state origin reason bill_date claimed_at mirrored',
  phone_ops: 'op_id ts result',
  duty_slips: 'id uid updated_at deleted_at undeleted_at slip_date end_date customer_uid customer_name vehicle_model vehicle_no driver_name guest_name'
    + ' booking_no start_time end_time start_km end_km usage_hours usage_km package_kind pkg_hours pkg_km pkg_days pkg_rate pkg_product_uid'
    + ' extra_hr_qty extra_hr_rate extra_km_qty extra_km_rate parking toll state_tax da duty_total sac gst_rate notes trip_desc status bill_uid created_by created_at',
  purchase_returns: 'id uid tenant_id updated_at deleted_at return_no purchase_id purchase_no supplier_id supplier_name return_date taxable cgst sgst'
    + ' cess total notes items_json created_at | undeleted_at',
  // itc_amount, supplier_gstin, door and returned_by: four columns named by their role.
  supplier_stock_returns: 'id uid tenant_id updated_at deleted_at return_date returned_at product_id product_name batch_id batch_no qty stock_only_qty'
    + ' credit_note debit_notes supplier_id supplier_name stock_unit itc_amount supplier_gstin door returned_by | purchase_item_uid stock_only_value',
  customer_payments: 'id uid tenant_id updated_at deleted_at undeleted_at customer_id amount direction pay_mode reference notes payment_date created_by'
    + ' created_at event_at issued_under advance_gst_rate advance_taxable_value advance_cgst advance_sgst advance_igst advance_cess advance_status'
    + ' advance_adjusted_amount advance_adjusted_bill_id receipt_voucher_no refund_voucher_no refund_of_payment_id refund_of_payment_uid'
    + ' refund_gst_rate refund_taxable_value refund_cgst refund_sgst refund_igst refund_cess correction_rev | advance_sac',
  expenses: 'id uid tenant_id updated_at deleted_at undeleted_at expense_date category amount pay_mode paid_to notes gstin taxable cgst sgst igst'
    + ' itc_use over_reason created_at',
  fx_rates: 'id currency effective_from rate_export rate_import units_per_quote source fetched_at | uid updated_at deleted_at undeleted_at tenant_id',
  mr_staff: 'id uid updated_at deleted_at name phone day_rate rate_from prev_rate weekly_off active notes',
  mr_attendance: 'id uid updated_at deleted_at mr_uid day status rate',
  mr_payments: 'id uid updated_at deleted_at mr_uid month expense_uid',
  mr_targets: 'id uid updated_at deleted_at mr_uid month amount note',
  mr_target_entries: 'id uid updated_at deleted_at mr_uid month day amount note',
  gst_filed_periods: 'id uid tenant_id updated_at deleted_at undeleted_at period kind filed_on marked_by note snapshot',
  gst_scheme_history: 'id uid tenant_id updated_at deleted_at effective_from gst_reg_type gst_comp_rate gst_filing_freq note recorded_by recorded_at',
  gst_manual_reversals: 'id uid tenant_id updated_at deleted_at period rule igst cgst sgst note recorded_by | covers',
  gst_r42_confirms: 'id uid updated_at deleted_at period confirmed igst cgst sgst total ratio_pct c2_total c2_igst c2_cgst c2_sgst confirmed_at'
    + ' confirmed_by confirmed_device',
  gst_month_returns: 'id uid period return_kind period_from period_to fp summary figures_hash file_json file_note made_at made_by made_by_device'
    + ' app_version updated_at deleted_at | undeleted_at',
  gst_month_dirty: 'month',
  gstr2b_rows: 'id period ctin supplier inum idt val taxable igst cgst sgst cess itc_avl stmt uniq supersedes imported_at'
    + ' | uid updated_at deleted_at undeleted_at tenant_id',
  sync_meta: 'key value',
  sync_outbox: 'id table_name row_uid op updated_at synced | cols sent_at',
  acc_uncovered: 'table_name row_uid',
  sync_held_elsewhere: 'table_name row_uid verified',
  revisions_seen: 'rev_uid',
  bill_date_moves_out: 'id bill_uid old_date new_date',
  request_answers: 'request_id channel args_hash answer saved_at',
};

// Declared by subsystems 16 and 22 when first used: not in a fresh file.
const DECLARED_ELSEWHERE: Record<string, string> = {
  gst_filing_journal: 'id run_id gstin ret period state payload_sha summary_chksum save_ref proceed_ref intent_at ack_num arn filed_on last_error'
    + ' summary_json compare_ok created_at changed_at | shop_ids nil summary_cut',
  sync_deltas: 'id delta_uid table_name row_uid col delta sent created_at',
  settings_clock: 'key value changed_at origin sent',
  settings_disputes: 'unit mine theirs their_stamp their_device found_at',
};

// The indexes of the base list: every other index of these Parts is deferred
// or made by a later step (uids filled, codes told apart, caches, rebuilds).
const BASE_INDEXES = `idx_bills_date idx_bills_customer idx_po_status idx_po_items_order idx_dining_tables_code idx_orders_live idx_orders_bill
  idx_orders_bill_uid idx_orders_host idx_order_rounds_order idx_order_rounds_pending idx_order_items_round idx_order_items_prod
  idx_kot_prints_state idx_kot_prints_ref idx_day_closes_live idx_day_closes_date idx_day_closes_window idx_activity_created idx_recycle_type
  idx_number_burns_date idx_sync_outbox_row idx_request_answers_saved idx_units_symbol_upper idx_duty_slips_on_doc`;

/**
 * Names of the indexes a fresh file must not have yet. They are compared as a sorted list with
 * DEFERRED_INDEXES, so their order and line breaks here are free, but a name missing or listed
 * twice fails.
 */
const DEFERRED = `idx_bill_items_batch idx_bill_items_product_date idx_bill_items_product_sold idx_bills_mr_month idx_bills_mr_uid idx_bill_items_sized idx_bill_items_cover
  idx_bill_items_hsn idx_bill_items_listed_name
  idx_bills_billno_nocase idx_bills_billno_num idx_bills_cust_credit idx_bills_status idx_bills_recent idx_bills_created idx_bills_walkin_name idx_bills_name_nocust
  idx_bills_phone_op idx_bills_request idx_customers_out idx_customers_out_live idx_cust_pay_counter idx_orders_settled_upd idx_products_active idx_products_live_name idx_products_barcode
  idx_products_cat_live idx_products_has_extra idx_products_has_rack idx_products_sku_lower idx_purchases_date idx_purchases_supplier
  idx_purchases_supplier_name idx_suppliers_name_nocase idx_suppliers_out idx_activity_dc_mark idx_activity_batch_del idx_activity_action idx_activity_dc_day idx_batches_product idx_batches_cost
  idx_purchase_items_purchase idx_purchase_items_product idx_sale_returns_date idx_sale_returns_created idx_stock_writeoffs_date idx_recycle_binned
  idx_supplier_payments_supplier idx_batches_expiry_stock idx_production_runs_item idx_cust_pay_customer`;

/**
 * Splits on any run of whitespace, so specs joined from several strings and lists broken over
 * lines read alike. The filter matters for an empty string, whose split gives one empty word;
 * without it a table with no added columns would seem to expect a column with no name.
 */
const words = (s: string) => s.trim().split(/\s+/).filter(Boolean);
/**
 * A spec without a bar is all base columns, because split then returns the whole string as its
 * first piece.
 */
const baseCols = (spec: string) => words(spec.split('|')[0]);
/**
 * The fallback covers specs without a bar, which give an empty list. For purchase_order_items the
 * bar leaves seven base columns before it and four added ones after: uid, updated_at, deleted_at
 * and tenant_id.
 */
const addedCols = (spec: string) => words(spec.split('|')[1] ?? '');
/**
 * Copies before sorting, so the schema's own exported lists keep their order. Duplicates survive
 * the copy, and a name listed twice on one side only makes the comparison fail.
 */
const sorted = (xs: Iterable<string>) => [...xs].sort();

type Db = Database.Database;
/**
 * Leaves out SQLite's own bookkeeping tables, such as sqlite_sequence, which appears by itself
 * once a table uses AUTOINCREMENT and belongs to no list here.
 */
const tablesOf = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
/**
 * Columns come back in the order the table holds them, which the base test relies on. A table that
 * does not exist gives an empty list and no error, so a missing table shows up as a difference in
 * columns.
 */
const columnsOf = (db: Db, table: string) =>
  (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
/**
 * Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so the NULL
 * test leaves only those created by a statement.
 */
const namedIndexesOf = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[]).map((r) => r.name);
/**
 * Takes in every object, the automatic indexes included, in a fixed order so that two snapshots
 * can be compared directly.
 */
const schemaText = (db: Db) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();

/**
 * Both tests write into this one directory, so each file needs its own name: a second
 * freshFile('fresh.db') would open the first one's data. Every handle has to be closed before the
 * removal below, since some systems refuse to delete an open file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-schema-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Foreign keys are switched on per connection, so this is set for every file opened here, before
 * the schema is built. The caller owns the handle and must close it.
 */
function freshFile(name: string): Db {
  const db = new Database(path.join(dir, name));
  db.pragma('foreign_keys = ON');
  createBaseSchema(db);
  return db;
}

describe('base schema', () => {
  it('a fresh file holds exactly the base tables, columns and indexes, and a second run changes nothing', () => {
    const db = freshFile('fresh.db');
    try {
      assert.deepEqual(sorted(tablesOf(db)), sorted(Object.keys(EXPECTED)));
      for (const [table, spec] of Object.entries(EXPECTED)) {
        // Compared unsorted, so position counts: a column moved within its table fails even when
        // the set of names is the same. The tables and indexes around this check are sorted
        // because their order carries no meaning.
        assert.deepEqual(columnsOf(db, table), baseCols(spec), `columns of ${table}`);
      }
      assert.deepEqual(sorted(namedIndexesOf(db)), sorted(words(BASE_INDEXES)));
      assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view')").all(), []);
      assert.deepEqual(db.pragma('foreign_key_check'), []);

      // The one-time upgrade recognises the first shape of bills by this exact column.
      const billsSql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'bills'").get() as { sql: string }).sql;
      // SQLite stores the column definitions as they were written, so a different spacing or word
      // order in the declaration fails here even if it means the same to the database.
      assert.match(billsSql, /bill_no TEXT NOT NULL UNIQUE/);

      // A row of real data shows whether the second run drops and remakes a table, which would
      // leave the schema text equal but the table empty.
      db.prepare("INSERT INTO settings (key, value) VALUES ('shop_name', 'Asha Medicals')").run();
      // SQLite raises schema_version with every change to the schema. Comparing it along with the
      // text catches a second run that removes an index and creates it again word for word.
      const before = { schema: schemaText(db), version: db.pragma('schema_version', { simple: true }) };
      createBaseSchema(db);
      assert.deepEqual({ schema: schemaText(db), version: db.pragma('schema_version', { simple: true }) }, before);
      assert.deepEqual(db.prepare('SELECT key, value FROM settings').all(), [{ key: 'shop_name', value: 'Asha Medicals' }]);
    } finally {
      db.close();
    }
  });

  it('the lists for the migration: added columns, travelling tables and index statements all fit the fresh file', () => {
    // The version and the two counts are pinned as numbers, so raising the version or adding a
    // table to either list needs a deliberate change here as well.
    assert.equal(SCHEMA_VERSION, 267);
    // Counting through a Set measures distinct names, so a table entered twice cannot make up for
    // one left out. The 25 agrees with the specs above: that many of them carry tenant_id.
    assert.equal(new Set(SYNC_TABLES).size, 25);
    assert.equal(new Set(PROBE_FIRST_TABLE_NAMES).size, 17);
    assert.deepEqual(sorted(DEFERRED_INDEXES.map((i) => i.name)), sorted(words(DEFERRED)));
    // The tables declared by other subsystems are checked here too, although the fresh file does
    // not hold them.
    for (const [table, spec] of Object.entries({ ...EXPECTED, ...DECLARED_ELSEWHERE })) {
      // Added columns are filtered out first and the rest is compared in order, so TABLE_COLUMNS
      // may place an added column anywhere, but its base columns must follow the spec. For
      // gst_manual_reversals, taking out covers must leave exactly id to recorded_by. A table
      // missing from TABLE_COLUMNS counts as having no columns and fails with its name in the
      // message.
      assert.deepEqual(Object.keys(TABLE_COLUMNS[table] ?? {}).filter((c) => !addedCols(spec).includes(c)), baseCols(spec), `base of ${table}`);
      // sorted spreads its argument and undefined cannot be spread, so a table without added
      // columns must still yield an empty list from ADDED_COLUMNS.
      assert.deepEqual(sorted(ADDED_COLUMNS[table]), sorted(addedCols(spec)), `added columns of ${table}`);
    }

    // What migrateSchema does with these lists, in short: the other
    // subsystems' tables, every missing column, then every index.
    const db = freshFile('full.db');
    try {
      // These tables have to exist before the loop below, which alters every table in
      // TABLE_COLUMNS and would stop at the first one not there.
      for (const table of Object.keys(DECLARED_ELSEWHERE)) db.exec(tableSql(table));
      assert.equal(DEFERRED_INDEXES.some((i) => namedIndexesOf(db).includes(i.name)), false, 'no deferred index is built at once');
      // One transaction around all the adds means a statement that fails takes back the earlier
      // ones, and the file is written once instead of after every column. The function that
      // transaction returns is called at once, at the closing line.
      db.transaction(() => {
        for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
          // Read before any column is added to this table, so base columns are skipped; adding one
          // again would raise a duplicate column error.
          const present = columnsOf(db, table);
          for (const column of Object.keys(columns)) {
            // addColumnSql returns null for a column that cannot be added. The fallback is only an
            // SQL comment, which runs and changes nothing, so the column stays absent and the
            // comparison after the loop reports it under the table's name.
            if (!present.includes(column)) db.exec(addColumnSql(table, column) ?? `-- cannot add ${table}.${column}`);
          }
          // Sorted on both sides, because ALTER TABLE puts a new column at the end of the table,
          // whatever its place in TABLE_COLUMNS.
          assert.deepEqual(sorted(columnsOf(db, table)), sorted(Object.keys(columns)), `${table} after the adds`);
        }
      })();
      // Checks both directions: a travelling table without tenant_id fails, and so does a table
      // that has the column but is not in SYNC_TABLES. dining_tables, for example, has a uid but
      // no tenant_id, so it must stay off that list. The tables are read from the file itself, so
      // one created without being listed is tested too.
      for (const table of tablesOf(db)) {
        assert.equal(columnsOf(db, table).includes('tenant_id'), SYNC_TABLES.includes(table), `tenant_id on ${table}`);
      }
      // These tables get the same uid and updated_at indexes as the travelling ones, so the
      // columns must be there before the next loop runs.
      for (const table of PROBE_FIRST_TABLE_NAMES) {
        for (const c of ['uid', 'updated_at', 'deleted_at']) assert.ok(columnsOf(db, table).includes(c), `${table}.${c}`);
      }
      // Covers 25 + 17 tables. The semicolon joins two statements into one exec call, which runs
      // them in turn.
      for (const table of [...SYNC_TABLES, ...PROBE_FIRST_TABLE_NAMES]) db.exec(uidIndexSql(table) + ';' + updatedAtIndexSql(table));
      // Must follow the column adds, since creating an index on a column the table does not have
      // raises an error. Running every statement is the check itself: none is compared with a
      // text, but each has to be accepted by the complete schema.
      for (const sql of [...SCHEMA_INDEXES, ...DEFERRED_INDEXES.map((i) => i.sql), ...Object.values(LATER_INDEXES)]) db.exec(sql);
      // Batch and purchase-line quantities are declared INTEGER yet keep three decimals.
      db.prepare("INSERT INTO products (id, name) VALUES (1, 'Paracetamol 500')").run();
      // SQLite's INTEGER is a preference and not a limit: a value that cannot become a whole
      // number without loss is kept as a real number. So 2.5 must come back as 2.5, and a change
      // to a strict column type or a whole-number check would break this.
      db.prepare("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (1, 'B1', '', 2.5, 1, 1, 1)").run();
      assert.equal((db.prepare('SELECT quantity FROM batches').get() as { quantity: number }).quantity, 2.5);
    } finally {
      db.close();
    }

    // addColumnSql gives statements SQLite accepts, for every column but keys,
    // UNIQUE columns and NOT NULL foreign keys, none of which is an added one.
    const probe = new Database(':memory:');
    try {
      // With foreign keys on, SQLite refuses to add a referencing column whose default is not
      // NULL, so such a statement would fail here as it would in a shop file.
      probe.pragma('foreign_keys = ON');
      const notAddable: string[] = [];
      for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
        probe.exec(`CREATE TABLE probe_${table} (probe INTEGER)`);
        for (const column of Object.keys(columns)) {
          // A null is collected and not failed at once, because base columns may rightly be
          // impossible to add: bills.bill_no, declared UNIQUE, is one. A statement that SQLite
          // rejects throws from exec and ends the test there.
          const sql = addColumnSql(table, column);
          if (sql === null) notAddable.push(`${table}.${column}`);
          else probe.exec(sql.replace(`ALTER TABLE ${table} `, `ALTER TABLE probe_${table} `));
        }
      }
      // Written as table.column like the entries of notAddable, so that the same column name in
      // two tables is not confused.
      const addedOnes = Object.entries(ADDED_COLUMNS).flatMap(([t, cs]) => cs.map((c) => `${t}.${c}`));
      // Only the overlap has to be empty. An added column that lands in it could never reach an
      // existing file through ALTER TABLE, and the message would show its full name.
      assert.deepEqual(notAddable.filter((c) => addedOnes.includes(c)), []);
    } finally {
      probe.close();
    }
  });
});
