-- The travelling tables: the synced and probe-first tables of the local books,
-- each row with its account, business and arrival stamp. Every statement can
-- run again on a database that has them. Written by test/cloud-standin/tableSql.ts.

INSERT INTO api.backend_settings (key, value) VALUES ('travelling_tables', 'products,batches,customers,suppliers,bills,bill_items,purchases,purchase_items,supplier_payments,purchase_returns,customer_payments,sale_returns,expenses,recycle_bin,stock_writeoffs,gst_filed_periods,gst_scheme_history,supplier_stock_returns,purchase_orders,purchase_order_items,gstr2b_rows,fx_rates,units,gst_manual_reversals,activity_log,day_closes,gst_r42_confirms,document_archive,mr_staff,mr_attendance,mr_payments,mr_targets,mr_target_entries,duty_slips,stock_adjustments,dining_tables,orders,order_rounds,order_items,gst_month_returns,boms,production_runs')
  ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value;

CREATE TABLE IF NOT EXISTS api."products" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "generic_name" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "category" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "manufacturer" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "hsn_code" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "rack_no" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "mrp" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "purchase_price" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "sale_price" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "min_stock" bigint;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "is_active" bigint;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "barcode" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "sku" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "secondary_unit" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "conv_factor" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "sec_sale_price" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "top_unit" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "top_factor" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "top_sale_price" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "tax_status" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "dimensions" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "weight" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "description" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "stock_mode" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "unavailable" bigint;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "sizes_json" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "addons_json" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "article_no" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "brand" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "colour" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "size_value" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "style_code" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "box_origin" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "box_made_by" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "box_mfg_month" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "box_net_qty" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "rate_incl_gst" bigint;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "mrp_pack" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "mrp_pack_mrp" double precision;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "image_file" text;
ALTER TABLE api."products" ADD COLUMN IF NOT EXISTS "rate_purchase_uid" text;
CREATE INDEX IF NOT EXISTS "products_pull" ON api."products" (shop_uid, updated_at, uid);
ALTER TABLE api."products" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."products" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."products";
CREATE POLICY own_account ON api."products" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."products";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."products" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."products" TO qv_client;

CREATE TABLE IF NOT EXISTS api."batches" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "expiry_date" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "quantity" bigint;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "mrp" double precision;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "purchase_price" double precision;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "sale_price" double precision;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "cost_set_on" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "cost_set_rate" double precision;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "gone_basis" text;
ALTER TABLE api."batches" ADD COLUMN IF NOT EXISTS "product_uid" text;
CREATE INDEX IF NOT EXISTS "batches_pull" ON api."batches" (shop_uid, updated_at, uid);
ALTER TABLE api."batches" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."batches" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."batches";
CREATE POLICY own_account ON api."batches" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."batches";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."batches" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."batches" TO qv_client;

CREATE TABLE IF NOT EXISTS api."customers" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "cust_code" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "phone" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "email" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "address" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "gstin" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "doctor_name" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "state_code" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "dl_no" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "pan_aadhar" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "outstanding" double precision;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "opening_balance" double precision;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "credit_limit" double precision;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "buyer_category" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "country" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "pincode" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "msme_no" text;
ALTER TABLE api."customers" ADD COLUMN IF NOT EXISTS "stmt_cols" text;
CREATE INDEX IF NOT EXISTS "customers_pull" ON api."customers" (shop_uid, updated_at, uid);
ALTER TABLE api."customers" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."customers" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."customers";
CREATE POLICY own_account ON api."customers" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."customers";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."customers" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."customers" TO qv_client;

CREATE TABLE IF NOT EXISTS api."suppliers" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "phone" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "email" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "address" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "gstin" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "dl_no" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "outstanding" double precision;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "opening_balance" double precision;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "gst_reg_type" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "msme_no" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "msme_class" text;
ALTER TABLE api."suppliers" ADD COLUMN IF NOT EXISTS "rcm_balance_fixed" bigint;
CREATE INDEX IF NOT EXISTS "suppliers_pull" ON api."suppliers" (shop_uid, updated_at, uid);
ALTER TABLE api."suppliers" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."suppliers" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."suppliers";
CREATE POLICY own_account ON api."suppliers" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."suppliers";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."suppliers" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."suppliers" TO qv_client;

CREATE TABLE IF NOT EXISTS api."bills" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "bill_no" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "bill_date" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_id" bigint;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_name" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "subtotal" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "discount_amt" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "taxable_amt" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "round_off" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "payment_mode" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "amount_paid" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "change_amt" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "returned_total" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_gstin" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_state_code" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_dl_no" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_pan_aadhar" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_doctor" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "patient_name" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_address" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_email" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "cust_type" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "b2b_meta" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "source" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "export_type" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "currency" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "fx_rate" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "fx_units" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "fx_rate_date" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "fx_source" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "fc_total" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "shipping_bill_no" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "shipping_bill_date" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "port_code" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "dest_country" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "lut_no" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "lut_valid_till" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "issued_under" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "reverse_charge" bigint;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "phone_op_id" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "walk_in_name" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "bill_disc_amt" double precision;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "mr_uid" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "request_id" text;
ALTER TABLE api."bills" ADD COLUMN IF NOT EXISTS "customer_uid" text;
CREATE INDEX IF NOT EXISTS "bills_pull" ON api."bills" (shop_uid, updated_at, uid);
ALTER TABLE api."bills" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."bills" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."bills";
CREATE POLICY own_account ON api."bills" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."bills";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."bills" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."bills" TO qv_client;

CREATE TABLE IF NOT EXISTS api."bill_items" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "bill_id" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "batch_id" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "expiry_date" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "quantity" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "mrp" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "sale_price" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "cost_price" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "discount_pct" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "taxable_amt" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "gst_amt" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "returned_qty" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "free_qty" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "sch_pct" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "hsn_code" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "uqc" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "unit_factor" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "size" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "size_value" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "colour" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "article_no" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "addons_json" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "description" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "product_gst_rate" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "lots" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "net_rate" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "incl_rate" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "incl_own" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "amount_typed" double precision;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "line_no" bigint;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "weight" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "bill_uid" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."bill_items" ADD COLUMN IF NOT EXISTS "batch_uid" text;
CREATE INDEX IF NOT EXISTS "bill_items_pull" ON api."bill_items" (shop_uid, updated_at, uid);
ALTER TABLE api."bill_items" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."bill_items" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."bill_items";
CREATE POLICY own_account ON api."bill_items" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."bill_items";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."bill_items" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."bill_items" TO qv_client;

CREATE TABLE IF NOT EXISTS api."purchases" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "purchase_no" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "invoice_no" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "invoice_date" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "supplier_id" bigint;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "supplier_name" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "subtotal" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "discount_amt" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "round_off" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "payment_mode" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "source" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "gstin" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "cess" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "doc_type" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "supplier_reg_type" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "bill_disc_pct" double precision;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "place_of_supply" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "import_service" bigint;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "itc_blocked" bigint;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "bonded_wh" bigint;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "import_service_asked" bigint;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "charged_heads" text;
ALTER TABLE api."purchases" ADD COLUMN IF NOT EXISTS "supplier_uid" text;
CREATE INDEX IF NOT EXISTS "purchases_pull" ON api."purchases" (shop_uid, updated_at, uid);
ALTER TABLE api."purchases" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."purchases" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."purchases";
CREATE POLICY own_account ON api."purchases" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."purchases";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."purchases" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."purchases" TO qv_client;

CREATE TABLE IF NOT EXISTS api."purchase_items" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "purchase_id" bigint;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "pack" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "hsn_code" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "expiry_date" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "quantity" bigint;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "free_qty" bigint;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "discount_pct" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "mrp" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "purchase_price" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "sale_price" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "sch_pct" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "unit_factor" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "weight_value" double precision;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "weight_unit" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "batch_id" bigint;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "purchase_uid" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."purchase_items" ADD COLUMN IF NOT EXISTS "batch_uid" text;
CREATE INDEX IF NOT EXISTS "purchase_items_pull" ON api."purchase_items" (shop_uid, updated_at, uid);
ALTER TABLE api."purchase_items" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."purchase_items" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."purchase_items";
CREATE POLICY own_account ON api."purchase_items" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."purchase_items";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."purchase_items" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."purchase_items" TO qv_client;

CREATE TABLE IF NOT EXISTS api."supplier_payments" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "supplier_id" bigint;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "amount" double precision;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "direction" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "pay_mode" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "reference" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "payment_date" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "applied_to" text;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "correction_rev" bigint;
ALTER TABLE api."supplier_payments" ADD COLUMN IF NOT EXISTS "supplier_uid" text;
CREATE INDEX IF NOT EXISTS "supplier_payments_pull" ON api."supplier_payments" (shop_uid, updated_at, uid);
ALTER TABLE api."supplier_payments" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."supplier_payments" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."supplier_payments";
CREATE POLICY own_account ON api."supplier_payments" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."supplier_payments";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."supplier_payments" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."supplier_payments" TO qv_client;

CREATE TABLE IF NOT EXISTS api."purchase_returns" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "return_no" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "purchase_id" bigint;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "purchase_no" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "supplier_id" bigint;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "supplier_name" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "return_date" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "taxable" double precision;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "cess" double precision;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "items_json" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "purchase_uid" text;
ALTER TABLE api."purchase_returns" ADD COLUMN IF NOT EXISTS "supplier_uid" text;
CREATE INDEX IF NOT EXISTS "purchase_returns_pull" ON api."purchase_returns" (shop_uid, updated_at, uid);
ALTER TABLE api."purchase_returns" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."purchase_returns" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."purchase_returns";
CREATE POLICY own_account ON api."purchase_returns" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."purchase_returns";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."purchase_returns" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."purchase_returns" TO qv_client;

CREATE TABLE IF NOT EXISTS api."customer_payments" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "customer_id" bigint;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "amount" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "direction" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "pay_mode" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "reference" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "payment_date" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "event_at" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "issued_under" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_gst_rate" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_taxable_value" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_cgst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_sgst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_igst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_cess" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_status" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_adjusted_amount" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_adjusted_bill_id" bigint;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "receipt_voucher_no" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_voucher_no" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_of_payment_uid" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_gst_rate" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_taxable_value" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_cgst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_sgst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_igst" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "refund_cess" double precision;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "correction_rev" bigint;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "customer_uid" text;
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_adjusted_bill_uid" text;
CREATE INDEX IF NOT EXISTS "customer_payments_pull" ON api."customer_payments" (shop_uid, updated_at, uid);
ALTER TABLE api."customer_payments" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."customer_payments" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."customer_payments";
CREATE POLICY own_account ON api."customer_payments" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."customer_payments";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."customer_payments" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."customer_payments" TO qv_client;

CREATE TABLE IF NOT EXISTS api."sale_returns" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "bill_id" bigint;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "bill_no" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "customer_id" bigint;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "customer_name" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "return_date" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "return_no" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "taxable" double precision;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "items_json" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "issued_under" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "note_kind" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "refund_mode" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "event_at" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "einvoice_meta" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "bill_uid" text;
ALTER TABLE api."sale_returns" ADD COLUMN IF NOT EXISTS "customer_uid" text;
CREATE INDEX IF NOT EXISTS "sale_returns_pull" ON api."sale_returns" (shop_uid, updated_at, uid);
ALTER TABLE api."sale_returns" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."sale_returns" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."sale_returns";
CREATE POLICY own_account ON api."sale_returns" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."sale_returns";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."sale_returns" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."sale_returns" TO qv_client;

CREATE TABLE IF NOT EXISTS api."expenses" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "expense_date" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "category" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "amount" double precision;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "pay_mode" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "paid_to" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "gstin" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "taxable" double precision;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "itc_use" text;
ALTER TABLE api."expenses" ADD COLUMN IF NOT EXISTS "created_at" text;
CREATE INDEX IF NOT EXISTS "expenses_pull" ON api."expenses" (shop_uid, updated_at, uid);
ALTER TABLE api."expenses" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."expenses" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."expenses";
CREATE POLICY own_account ON api."expenses" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."expenses";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."expenses" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."expenses" TO qv_client;

CREATE TABLE IF NOT EXISTS api."recycle_bin" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "entity_type" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "entity_id" bigint;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "entity_uid" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "label" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "detail" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "payload" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "binned_at" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "expires_at" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."recycle_bin" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "recycle_bin_pull" ON api."recycle_bin" (shop_uid, updated_at, uid);
ALTER TABLE api."recycle_bin" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."recycle_bin" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."recycle_bin";
CREATE POLICY own_account ON api."recycle_bin" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."recycle_bin";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."recycle_bin" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."recycle_bin" TO qv_client;

CREATE TABLE IF NOT EXISTS api."stock_writeoffs" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "batch_id" bigint;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "hsn_code" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "writeoff_date" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "reason" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "quantity" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "unit_cost" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "taxable" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "cess" double precision;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "batch_uid" text;
ALTER TABLE api."stock_writeoffs" ADD COLUMN IF NOT EXISTS "product_uid" text;
CREATE INDEX IF NOT EXISTS "stock_writeoffs_pull" ON api."stock_writeoffs" (shop_uid, updated_at, uid);
ALTER TABLE api."stock_writeoffs" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."stock_writeoffs" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."stock_writeoffs";
CREATE POLICY own_account ON api."stock_writeoffs" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."stock_writeoffs";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."stock_writeoffs" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."stock_writeoffs" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gst_filed_periods" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "period" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "kind" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "filed_on" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "marked_by" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."gst_filed_periods" ADD COLUMN IF NOT EXISTS "snapshot" text;
CREATE INDEX IF NOT EXISTS "gst_filed_periods_pull" ON api."gst_filed_periods" (shop_uid, updated_at, uid);
ALTER TABLE api."gst_filed_periods" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gst_filed_periods" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gst_filed_periods";
CREATE POLICY own_account ON api."gst_filed_periods" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gst_filed_periods";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gst_filed_periods" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gst_filed_periods" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gst_scheme_history" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "effective_from" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "gst_reg_type" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "gst_comp_rate" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "gst_filing_freq" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "recorded_by" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "recorded_at" text;
ALTER TABLE api."gst_scheme_history" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "gst_scheme_history_pull" ON api."gst_scheme_history" (shop_uid, updated_at, uid);
ALTER TABLE api."gst_scheme_history" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gst_scheme_history" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gst_scheme_history";
CREATE POLICY own_account ON api."gst_scheme_history" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gst_scheme_history";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gst_scheme_history" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gst_scheme_history" TO qv_client;

CREATE TABLE IF NOT EXISTS api."supplier_stock_returns" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "return_date" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "returned_at" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "batch_id" bigint;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "qty" double precision;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "stock_only_qty" double precision;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "credit_note" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "debit_notes" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "supplier_id" bigint;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "supplier_name" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "purchase_item_uid" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "stock_unit" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "stock_only_value" double precision;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "itc_amount" double precision;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "supplier_gstin" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "door" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "returned_by" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "batch_uid" text;
ALTER TABLE api."supplier_stock_returns" ADD COLUMN IF NOT EXISTS "supplier_uid" text;
CREATE INDEX IF NOT EXISTS "supplier_stock_returns_pull" ON api."supplier_stock_returns" (shop_uid, updated_at, uid);
ALTER TABLE api."supplier_stock_returns" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."supplier_stock_returns" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."supplier_stock_returns";
CREATE POLICY own_account ON api."supplier_stock_returns" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."supplier_stock_returns";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."supplier_stock_returns" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."supplier_stock_returns" TO qv_client;

CREATE TABLE IF NOT EXISTS api."purchase_orders" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "order_no" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "order_date" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "supplier_id" bigint;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "supplier_name" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "sent_at" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "received_purchase_id" bigint;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "est_total" double precision;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "supplier_uid" text;
ALTER TABLE api."purchase_orders" ADD COLUMN IF NOT EXISTS "received_purchase_uid" text;
CREATE INDEX IF NOT EXISTS "purchase_orders_pull" ON api."purchase_orders" (shop_uid, updated_at, uid);
ALTER TABLE api."purchase_orders" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."purchase_orders" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."purchase_orders";
CREATE POLICY own_account ON api."purchase_orders" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."purchase_orders";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."purchase_orders" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."purchase_orders" TO qv_client;

CREATE TABLE IF NOT EXISTS api."purchase_order_items" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "order_id" bigint;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "quantity" double precision;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "est_price" double precision;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "order_uid" text;
ALTER TABLE api."purchase_order_items" ADD COLUMN IF NOT EXISTS "product_uid" text;
CREATE INDEX IF NOT EXISTS "purchase_order_items_pull" ON api."purchase_order_items" (shop_uid, updated_at, uid);
ALTER TABLE api."purchase_order_items" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."purchase_order_items" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."purchase_order_items";
CREATE POLICY own_account ON api."purchase_order_items" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."purchase_order_items";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."purchase_order_items" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."purchase_order_items" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gstr2b_rows" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "period" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "ctin" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "supplier" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "inum" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "idt" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "val" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "taxable" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "cess" double precision;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "itc_avl" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "stmt" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "uniq" text;
ALTER TABLE api."gstr2b_rows" ADD COLUMN IF NOT EXISTS "imported_at" text;
CREATE INDEX IF NOT EXISTS "gstr2b_rows_pull" ON api."gstr2b_rows" (shop_uid, updated_at, uid);
ALTER TABLE api."gstr2b_rows" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gstr2b_rows" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gstr2b_rows";
CREATE POLICY own_account ON api."gstr2b_rows" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gstr2b_rows";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gstr2b_rows" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gstr2b_rows" TO qv_client;

CREATE TABLE IF NOT EXISTS api."fx_rates" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "currency" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "effective_from" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "rate_export" double precision;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "rate_import" double precision;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "units_per_quote" double precision;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "source" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "fetched_at" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."fx_rates" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "fx_rates_pull" ON api."fx_rates" (shop_uid, updated_at, uid);
ALTER TABLE api."fx_rates" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."fx_rates" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."fx_rates";
CREATE POLICY own_account ON api."fx_rates" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."fx_rates";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."fx_rates" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."fx_rates" TO qv_client;

CREATE TABLE IF NOT EXISTS api."units" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "symbol" text;
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "uqc" text;
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."units" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "units_pull" ON api."units" (shop_uid, updated_at, uid);
ALTER TABLE api."units" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."units" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."units";
CREATE POLICY own_account ON api."units" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."units";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."units" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."units" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gst_manual_reversals" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "period" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "rule" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "recorded_by" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "covers" text;
ALTER TABLE api."gst_manual_reversals" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "gst_manual_reversals_pull" ON api."gst_manual_reversals" (shop_uid, updated_at, uid);
ALTER TABLE api."gst_manual_reversals" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gst_manual_reversals" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gst_manual_reversals";
CREATE POLICY own_account ON api."gst_manual_reversals" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gst_manual_reversals";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gst_manual_reversals" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gst_manual_reversals" TO qv_client;

CREATE TABLE IF NOT EXISTS api."activity_log" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "action" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "entity_type" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "description" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "meta" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "username" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "device_id" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "device_name" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."activity_log" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "activity_log_pull" ON api."activity_log" (shop_uid, updated_at, uid);
ALTER TABLE api."activity_log" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."activity_log" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."activity_log";
CREATE POLICY own_account ON api."activity_log" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."activity_log";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."activity_log" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."activity_log" TO qv_client;

CREATE TABLE IF NOT EXISTS api."day_closes" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "business_date" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "window_from" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "window_to" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "day_start_hour" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "counted" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "opening_cash" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "bills_count" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cancelled_count" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "edited_count" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cancelled_value" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "gross_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "discount_total" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "tax_total" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "net_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "upi_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "card_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "credit_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "online_sales" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_bills" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "upi_bills" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "card_bills" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "credit_bills" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "online_bills" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_in_collections" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_in_supplier_refunds" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cancel_cash_in" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cancel_cash_out" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cancel_noncash_info" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_out_expenses" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_out_suppliers" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_out_purchases" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "cash_out_refunds" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "expenses_count" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "expected_cash" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "counted_cash" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "denominations_json" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "variance" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "variance_reason" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "taken_out" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "next_opening_cash" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "opening_cash_expected" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "opening_cash_note" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "voided_tabs_count" bigint;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "voided_tabs_value" double precision;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "summary_json" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "closed_by" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "closed_device" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "closed_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "printed_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "reopened_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "reopened_by" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "reopen_note" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."day_closes" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "day_closes_pull" ON api."day_closes" (shop_uid, updated_at, uid);
ALTER TABLE api."day_closes" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."day_closes" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."day_closes";
CREATE POLICY own_account ON api."day_closes" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."day_closes";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."day_closes" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."day_closes" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gst_r42_confirms" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "period" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "confirmed" bigint;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "igst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "cgst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "sgst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "ratio_pct" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "c2_total" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "c2_igst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "c2_cgst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "c2_sgst" double precision;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "confirmed_at" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "confirmed_by" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "confirmed_device" text;
ALTER TABLE api."gst_r42_confirms" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "gst_r42_confirms_pull" ON api."gst_r42_confirms" (shop_uid, updated_at, uid);
ALTER TABLE api."gst_r42_confirms" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gst_r42_confirms" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gst_r42_confirms";
CREATE POLICY own_account ON api."gst_r42_confirms" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gst_r42_confirms";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gst_r42_confirms" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gst_r42_confirms" TO qv_client;

CREATE TABLE IF NOT EXISTS api."document_archive" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "entity_type" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "entity_uid" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "doc_no" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "doc_date" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "label" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "detail" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "payload" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "binned_at" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "archived_at" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."document_archive" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "document_archive_pull" ON api."document_archive" (shop_uid, updated_at, uid);
ALTER TABLE api."document_archive" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."document_archive" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."document_archive";
CREATE POLICY own_account ON api."document_archive" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."document_archive";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."document_archive" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."document_archive" TO qv_client;

CREATE TABLE IF NOT EXISTS api."mr_staff" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "phone" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "day_rate" double precision;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "rate_from" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "prev_rate" double precision;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "weekly_off" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "active" bigint;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."mr_staff" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "mr_staff_pull" ON api."mr_staff" (shop_uid, updated_at, uid);
ALTER TABLE api."mr_staff" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."mr_staff" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."mr_staff";
CREATE POLICY own_account ON api."mr_staff" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."mr_staff";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."mr_staff" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."mr_staff" TO qv_client;

CREATE TABLE IF NOT EXISTS api."mr_attendance" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "mr_uid" text;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "day" text;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "rate" double precision;
ALTER TABLE api."mr_attendance" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "mr_attendance_pull" ON api."mr_attendance" (shop_uid, updated_at, uid);
ALTER TABLE api."mr_attendance" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."mr_attendance" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."mr_attendance";
CREATE POLICY own_account ON api."mr_attendance" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."mr_attendance";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."mr_attendance" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."mr_attendance" TO qv_client;

CREATE TABLE IF NOT EXISTS api."mr_payments" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "mr_uid" text;
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "month" text;
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "expense_uid" text;
ALTER TABLE api."mr_payments" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "mr_payments_pull" ON api."mr_payments" (shop_uid, updated_at, uid);
ALTER TABLE api."mr_payments" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."mr_payments" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."mr_payments";
CREATE POLICY own_account ON api."mr_payments" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."mr_payments";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."mr_payments" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."mr_payments" TO qv_client;

CREATE TABLE IF NOT EXISTS api."mr_targets" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "mr_uid" text;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "month" text;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "amount" double precision;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."mr_targets" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "mr_targets_pull" ON api."mr_targets" (shop_uid, updated_at, uid);
ALTER TABLE api."mr_targets" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."mr_targets" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."mr_targets";
CREATE POLICY own_account ON api."mr_targets" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."mr_targets";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."mr_targets" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."mr_targets" TO qv_client;

CREATE TABLE IF NOT EXISTS api."mr_target_entries" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "mr_uid" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "month" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "day" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "amount" double precision;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."mr_target_entries" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "mr_target_entries_pull" ON api."mr_target_entries" (shop_uid, updated_at, uid);
ALTER TABLE api."mr_target_entries" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."mr_target_entries" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."mr_target_entries";
CREATE POLICY own_account ON api."mr_target_entries" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."mr_target_entries";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."mr_target_entries" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."mr_target_entries" TO qv_client;

CREATE TABLE IF NOT EXISTS api."duty_slips" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "slip_date" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "end_date" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "customer_uid" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "customer_name" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "vehicle_model" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "vehicle_no" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "driver_name" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "guest_name" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "booking_no" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "start_time" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "end_time" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "start_km" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "end_km" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "usage_hours" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "usage_km" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "package_kind" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "pkg_hours" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "pkg_km" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "pkg_days" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "pkg_rate" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "pkg_product_uid" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "extra_hr_qty" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "extra_hr_rate" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "extra_km_qty" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "extra_km_rate" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "parking" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "toll" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "state_tax" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "da" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "duty_total" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "sac" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "trip_desc" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "bill_uid" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."duty_slips" ADD COLUMN IF NOT EXISTS "created_at" text;
CREATE INDEX IF NOT EXISTS "duty_slips_pull" ON api."duty_slips" (shop_uid, updated_at, uid);
ALTER TABLE api."duty_slips" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."duty_slips" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."duty_slips";
CREATE POLICY own_account ON api."duty_slips" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."duty_slips";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."duty_slips" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."duty_slips" TO qv_client;

CREATE TABLE IF NOT EXISTS api."stock_adjustments" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "batch_uid" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "adjust_date" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "kind" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "quantity" double precision;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "unit_cost" double precision;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "ref_uid" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."stock_adjustments" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "stock_adjustments_pull" ON api."stock_adjustments" (shop_uid, updated_at, uid);
ALTER TABLE api."stock_adjustments" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."stock_adjustments" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."stock_adjustments";
CREATE POLICY own_account ON api."stock_adjustments" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."stock_adjustments";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."stock_adjustments" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."stock_adjustments" TO qv_client;

CREATE TABLE IF NOT EXISTS api."dining_tables" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "code" text;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "section" text;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "seats" bigint;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "sort" bigint;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "active" bigint;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."dining_tables" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "dining_tables_pull" ON api."dining_tables" (shop_uid, updated_at, uid);
ALTER TABLE api."dining_tables" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."dining_tables" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."dining_tables";
CREATE POLICY own_account ON api."dining_tables" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."dining_tables";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."dining_tables" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."dining_tables" TO qv_client;

CREATE TABLE IF NOT EXISTS api."orders" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "table_id" bigint;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "table_code" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "merged_into_order_id" bigint;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "merged_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_id" bigint;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_name" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "printed_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "bill_uid" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "bill_no" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "version" bigint;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "opened_by" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "opened_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "closed_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "closed_by" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_src" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_from_order_id" bigint;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "bill_disc_pct" double precision;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "pay_mode" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "bill_notes" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "closed_rounds" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "table_uid" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "merged_into_order_uid" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_uid" text;
ALTER TABLE api."orders" ADD COLUMN IF NOT EXISTS "customer_from_order_uid" text;
CREATE INDEX IF NOT EXISTS "orders_pull" ON api."orders" (shop_uid, updated_at, uid);
ALTER TABLE api."orders" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."orders" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."orders";
CREATE POLICY own_account ON api."orders" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."orders";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."orders" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."orders" TO qv_client;

CREATE TABLE IF NOT EXISTS api."order_rounds" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "order_id" bigint;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "origin_order_id" bigint;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "origin_table_code" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "raised_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "raised_by" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "source" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "done_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "done_by" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "corrected_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "kot_station" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "order_uid" text;
ALTER TABLE api."order_rounds" ADD COLUMN IF NOT EXISTS "origin_order_uid" text;
CREATE INDEX IF NOT EXISTS "order_rounds_pull" ON api."order_rounds" (shop_uid, updated_at, uid);
ALTER TABLE api."order_rounds" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."order_rounds" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."order_rounds";
CREATE POLICY own_account ON api."order_rounds" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."order_rounds";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."order_rounds" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."order_rounds" TO qv_client;

CREATE TABLE IF NOT EXISTS api."order_items" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "round_id" bigint;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "product_id" bigint;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "quantity" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "mrp" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "sale_price" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "discount_pct" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "sch_pct" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "gst_rate" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "taxable_amt" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "gst_amt" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "total" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "hsn_code" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "unit_factor" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "size" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "addons_json" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "returned_qty" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "returned_value" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "returned_at" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "returned_note" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "orig_qty" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "orig_taxable" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "orig_gst" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "orig_total" double precision;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "round_uid" text;
ALTER TABLE api."order_items" ADD COLUMN IF NOT EXISTS "product_uid" text;
CREATE INDEX IF NOT EXISTS "order_items_pull" ON api."order_items" (shop_uid, updated_at, uid);
ALTER TABLE api."order_items" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."order_items" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."order_items";
CREATE POLICY own_account ON api."order_items" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."order_items";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."order_items" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."order_items" TO qv_client;

CREATE TABLE IF NOT EXISTS api."gst_month_returns" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "period" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "return_kind" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "period_from" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "period_to" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "fp" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "summary" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "figures_hash" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "file_json" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "file_note" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "made_at" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "made_by" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "made_by_device" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "app_version" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."gst_month_returns" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "gst_month_returns_pull" ON api."gst_month_returns" (shop_uid, updated_at, uid);
ALTER TABLE api."gst_month_returns" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."gst_month_returns" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."gst_month_returns";
CREATE POLICY own_account ON api."gst_month_returns" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."gst_month_returns";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."gst_month_returns" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."gst_month_returns" TO qv_client;

CREATE TABLE IF NOT EXISTS api."boms" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "name" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "is_default" bigint;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "output_qty" double precision;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "output_unit" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "output_unit_factor" double precision;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "output_stock_unit" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "lines_json" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "other_costs_json" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "notes" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "rev" bigint;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "active" bigint;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."boms" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "boms_pull" ON api."boms" (shop_uid, updated_at, uid);
ALTER TABLE api."boms" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."boms" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."boms";
CREATE POLICY own_account ON api."boms" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."boms";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."boms" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."boms" TO qv_client;

CREATE TABLE IF NOT EXISTS api."production_runs" (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL,
  shop_uid text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  received_seq bigint NOT NULL DEFAULT 0
);
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "updated_at" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "deleted_at" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "run_date" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "product_uid" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "product_name" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "bom_uid" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "bom_name" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "bom_rev" bigint;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "qty_made" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "qty_rejected" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "unit" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "unit_factor" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "stock_unit" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "batch_uid" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "batch_no" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "expiry_date" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "material_cost" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "byproduct_value" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "other_cost" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "unit_cost" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "full_unit_cost" double precision;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "lines_json" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "other_costs_json" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "note" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "status" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "undone_at" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "undone_by" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "redo_of_uid" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "group_uid" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "created_by" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "device" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "created_at" text;
ALTER TABLE api."production_runs" ADD COLUMN IF NOT EXISTS "undeleted_at" text;
CREATE INDEX IF NOT EXISTS "production_runs_pull" ON api."production_runs" (shop_uid, updated_at, uid);
ALTER TABLE api."production_runs" ENABLE ROW LEVEL SECURITY;
ALTER TABLE api."production_runs" FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api."production_runs";
CREATE POLICY own_account ON api."production_runs" USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api."production_runs";
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api."production_runs" FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api."production_runs" TO qv_client;
