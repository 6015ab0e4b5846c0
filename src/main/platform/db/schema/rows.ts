// The row of every table as SQLite hands it back, one type per table.
// Written by rowTypes.ts from the table lists; do not edit by hand.

/** A row of `acc_uncovered`. */
export type AccUncoveredRow = {
  table_name: string;
  row_uid: string;
};

/** A row of `activity_log`. */
export type ActivityLogRow = {
  id: number;
  action: string;
  entity_type: string;
  entity_id: number | null;
  description: string;
  meta: string;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  username: string;
  device_id: string;
  device_name: string;
  deleted_at: string | null;
};

/** A row of `batches`. */
export type BatchRow = {
  id: number;
  product_id: number;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  mrp: number;
  purchase_price: number;
  sale_price: number;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  cost_set_on: string | null;
  cost_set_rate: number | null;
  gone_basis: string | null;
  gone_units: number | null;
  gone_writeoff_uid: string | null;
  cost_unknown: number | null;
};

/** A row of `bill_date_moves_out`. */
export type BillDateMovesOutRow = {
  id: number;
  bill_uid: string;
  old_date: string;
  new_date: string;
};

/** A row of `bill_items`. */
export type BillItemRow = {
  id: number;
  bill_id: number;
  product_id: number | null;
  product_name: string;
  batch_id: number | null;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  mrp: number;
  sale_price: number;
  cost_price: number;
  discount_pct: number;
  gst_rate: number;
  taxable_amt: number;
  gst_amt: number;
  total: number;
  returned_qty: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  free_qty: number | null;
  sch_pct: number | null;
  hsn_code: string | null;
  unit: string | null;
  uqc: string | null;
  unit_factor: number | null;
  size: string | null;
  size_value: string | null;
  colour: string | null;
  article_no: string | null;
  addons_json: string | null;
  note: string | null;
  description: string | null;
  product_gst_rate: number | null;
  lots: string | null;
  net_rate: number | null;
  incl_rate: number | null;
  incl_own: number | null;
  amount_typed: number | null;
  line_no: number | null;
  weight: string | null;
  bill_date: string | null;
  rev_uid: string | null;
};

/** A row of `bills`. */
export type BillRow = {
  id: number;
  bill_no: string;
  bill_date: string;
  customer_id: number | null;
  customer_name: string;
  subtotal: number;
  discount_amt: number;
  taxable_amt: number;
  cgst: number;
  sgst: number;
  igst: number;
  round_off: number;
  total: number;
  payment_mode: string;
  amount_paid: number;
  change_amt: number;
  notes: string;
  status: string;
  returned_total: number;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  customer_gstin: string | null;
  customer_state_code: string | null;
  customer_dl_no: string | null;
  customer_pan_aadhar: string | null;
  customer_doctor: string | null;
  patient_name: string | null;
  customer_address: string | null;
  customer_email: string | null;
  cust_type: string | null;
  b2b_meta: string | null;
  source: string | null;
  created_by: string | null;
  export_type: string | null;
  currency: string | null;
  fx_rate: number | null;
  fx_units: number | null;
  fx_rate_date: string | null;
  fx_source: string | null;
  fc_total: number | null;
  shipping_bill_no: string | null;
  shipping_bill_date: string | null;
  port_code: string | null;
  dest_country: string | null;
  lut_no: string | null;
  lut_valid_till: string | null;
  issued_under: string | null;
  reverse_charge: number | null;
  phone_op_id: string | null;
  walk_in_name: string | null;
  bill_disc_amt: number | null;
  mr_uid: string | null;
  request_id: string | null;
  rev_uid: string | null;
  rev_base: string | null;
};

/** A row of `boms`. */
export type BomRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  product_uid: string;
  product_name: string;
  name: string;
  is_default: number;
  output_qty: number;
  output_unit: string;
  output_unit_factor: number;
  output_stock_unit: string;
  lines_json: string;
  other_costs_json: string;
  notes: string;
  rev: number;
  active: number;
  created_by: string;
};

/** A row of `customer_payments`. */
export type CustomerPaymentRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  customer_id: number;
  amount: number;
  direction: string;
  pay_mode: string;
  reference: string;
  notes: string;
  payment_date: string;
  created_by: string;
  created_at: string;
  event_at: string;
  issued_under: string;
  advance_gst_rate: number;
  advance_taxable_value: number;
  advance_cgst: number;
  advance_sgst: number;
  advance_igst: number;
  advance_cess: number;
  advance_status: string;
  advance_adjusted_amount: number;
  advance_adjusted_bill_id: number | null;
  receipt_voucher_no: string;
  refund_voucher_no: string;
  refund_of_payment_id: number | null;
  refund_of_payment_uid: string;
  refund_gst_rate: number;
  refund_taxable_value: number;
  refund_cgst: number;
  refund_sgst: number;
  refund_igst: number;
  refund_cess: number;
  correction_rev: number;
  advance_sac: string | null;
};

/** A row of `customers`. */
export type CustomerRow = {
  id: number;
  cust_code: string;
  name: string;
  phone: string;
  email: string;
  address: string;
  gstin: string;
  doctor_name: string;
  state_code: string;
  dl_no: string;
  pan_aadhar: string;
  outstanding: number;
  opening_balance: number;
  credit_limit: number;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  buyer_category: string | null;
  country: string | null;
  pincode: string | null;
  msme_no: string | null;
  stmt_cols: string | null;
};

/** A row of `day_closes`. */
export type DayCloseRow = {
  id: number;
  uid: string;
  business_date: string;
  window_from: string;
  window_to: string;
  day_start_hour: number;
  status: string;
  counted: number;
  opening_cash: number;
  bills_count: number;
  cancelled_count: number;
  edited_count: number;
  cancelled_value: number;
  gross_sales: number;
  discount_total: number;
  tax_total: number;
  net_sales: number;
  cash_sales: number;
  upi_sales: number;
  card_sales: number;
  credit_sales: number;
  online_sales: number;
  cash_bills: number;
  upi_bills: number;
  card_bills: number;
  credit_bills: number;
  online_bills: number;
  cash_in_collections: number;
  cash_in_supplier_refunds: number;
  cancel_cash_in: number;
  cancel_cash_out: number;
  cancel_noncash_info: number;
  cash_out_expenses: number;
  cash_out_suppliers: number;
  cash_out_purchases: number;
  cash_out_refunds: number;
  expenses_count: number;
  expected_cash: number;
  counted_cash: number;
  denominations_json: string;
  variance: number;
  variance_reason: string;
  taken_out: number;
  next_opening_cash: number;
  opening_cash_expected: number;
  opening_cash_note: string;
  changed_since_close: number;
  changed_last_at: string;
  voided_tabs_count: number;
  voided_tabs_value: number;
  summary_json: string;
  note: string;
  closed_by: string;
  closed_device: string;
  closed_at: string;
  printed_at: string;
  reopened_at: string;
  reopened_by: string;
  reopen_note: string;
  created_at: string;
  updated_at: string;
  deleted_at: string;
};

/** A row of `dining_tables`. */
export type DiningTableRow = {
  id: number;
  uid: string;
  code: string;
  section: string;
  seats: number;
  sort: number;
  active: number;
  created_at: string;
  updated_at: string;
  deleted_at: string;
};

/** A row of `document_archive`. */
export type DocumentArchiveRow = {
  id: number;
  entity_type: string;
  entity_id: number | null;
  entity_uid: string;
  doc_no: string;
  doc_date: string;
  label: string;
  detail: string;
  payload: string;
  binned_at: string;
  archived_at: string;
  uid: string;
  updated_at: string;
  deleted_at: string;
};

/** A row of `duty_slips`. */
export type DutySlipRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  slip_date: string;
  end_date: string;
  customer_uid: string;
  customer_name: string;
  vehicle_model: string;
  vehicle_no: string;
  driver_name: string;
  guest_name: string;
  booking_no: string;
  start_time: string;
  end_time: string;
  start_km: number;
  end_km: number;
  usage_hours: number;
  usage_km: number;
  package_kind: string;
  pkg_hours: number;
  pkg_km: number;
  pkg_days: number;
  pkg_rate: number;
  pkg_product_uid: string;
  extra_hr_qty: number;
  extra_hr_rate: number;
  extra_km_qty: number;
  extra_km_rate: number;
  parking: number;
  toll: number;
  state_tax: number;
  da: number;
  duty_total: number;
  sac: string;
  gst_rate: number;
  notes: string;
  trip_desc: string;
  status: string;
  bill_uid: string;
  created_by: string;
  created_at: string;
};

/** A row of `expenses`. */
export type ExpenseRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  expense_date: string;
  category: string;
  amount: number;
  pay_mode: string;
  paid_to: string;
  notes: string;
  gstin: string;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  itc_use: string;
  over_reason: string;
  created_at: string;
};

/** A row of `fx_rates`. */
export type FxRateRow = {
  id: number;
  currency: string;
  effective_from: string;
  rate_export: number;
  rate_import: number;
  units_per_quote: number;
  source: string;
  fetched_at: string;
  uid: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  tenant_id: string;
};

/** A row of `gone_batches`. */
export type GoneBatchRow = {
  id: number;
  uid: string;
  product_id: number;
  batch_no: string;
  kind: string;
};

/** A row of `gst_filed_periods`. */
export type GstFiledPeriodRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  period: string;
  kind: string;
  filed_on: string;
  marked_by: string;
  note: string;
  snapshot: string;
};

/** A row of `gst_filing_journal`. */
export type GstFilingJournalRow = {
  id: number;
  run_id: string;
  gstin: string;
  ret: string;
  period: string;
  state: string;
  payload_sha: string;
  summary_chksum: string;
  save_ref: string;
  proceed_ref: string;
  intent_at: string;
  ack_num: string;
  arn: string;
  filed_on: string;
  last_error: string;
  summary_json: string;
  compare_ok: number;
  created_at: string;
  changed_at: string;
  shop_ids: string;
  nil: number;
  summary_cut: number;
};

/** A row of `gst_manual_reversals`. */
export type GstManualReversalRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  period: string;
  rule: string;
  igst: number;
  cgst: number;
  sgst: number;
  note: string;
  recorded_by: string;
  covers: string;
};

/** A row of `gst_month_dirty`. */
export type GstMonthDirtyRow = {
  month: string;
};

/** A row of `gst_month_returns`. */
export type GstMonthReturnRow = {
  id: number;
  uid: string;
  period: string;
  return_kind: string;
  period_from: string;
  period_to: string;
  fp: string;
  summary: string;
  figures_hash: string;
  file_json: string;
  file_note: string;
  made_at: string;
  made_by: string;
  made_by_device: string;
  app_version: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
};

/** A row of `gst_r42_confirms`. */
export type GstR42ConfirmRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  period: string;
  confirmed: number;
  igst: number;
  cgst: number;
  sgst: number;
  total: number;
  ratio_pct: number;
  c2_total: number;
  c2_igst: number;
  c2_cgst: number;
  c2_sgst: number;
  confirmed_at: string;
  confirmed_by: string;
  confirmed_device: string;
};

/** A row of `gst_scheme_history`. */
export type GstSchemeHistoryRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  effective_from: string;
  gst_reg_type: string;
  gst_comp_rate: string;
  gst_filing_freq: string;
  note: string;
  recorded_by: string;
  recorded_at: string;
};

/** A row of `gstr2b_rows`. */
export type Gstr2bRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  tenant_id: string;
  period: string;
  ctin: string;
  supplier: string;
  inum: string;
  idt: string;
  val: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  cess: number;
  itc_avl: string;
  stmt: string;
  uniq: string;
  supersedes: string;
  imported_at: string;
};

/** A row of `import_batches`. */
export type ImportBatchRow = {
  id: number;
  type: string;
  source_file: string;
  format: string;
  row_count: number;
  applied: number;
  state: string;
  mapping: string;
  created_at: string;
};

/** A row of `import_provisional`. */
export type ImportProvisionalRow = {
  product_id: number;
  created_at: string;
};

/** A row of `import_rows`. */
export type ImportRow = {
  id: number;
  batch_id: number;
  data: string;
};

/** A row of `incl_tick_seen`. */
export type InclTickSeenRow = {
  product_id: number;
  seen_at: string;
};

/** A row of `kitchen_done`. */
export type KitchenDoneRow = {
  bill_id: number;
  done_at: string;
  done_by: string;
};

/** A row of `kot_prints`. */
export type KotPrintRow = {
  slip_key: string;
  kind: string;
  ref_table: string;
  ref_uid: string;
  order_uid: string;
  station: string;
  state: string;
  open: number;
  forced: number;
  label: string;
  told_table: string;
  told_how: string;
  told_json: string;
  slip_json: string;
  sent_at: string;
  attempts: number;
  last_error: string;
  printer: string;
  job_ref: string;
  acting_user: string;
  reprints: number;
  created_at: string;
  printed_at: string;
  checked_at: string;
};

/** A row of `mr_attendance`. */
export type MrAttendanceRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  mr_uid: string;
  day: string;
  status: string;
  rate: number;
};

/** A row of `mr_payments`. */
export type MrPaymentRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  mr_uid: string;
  month: string;
  expense_uid: string;
};

/** A row of `mr_staff`. */
export type MrStaffRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  name: string;
  phone: string;
  day_rate: number;
  rate_from: string;
  prev_rate: number;
  weekly_off: string;
  active: number;
  notes: string;
};

/** A row of `mr_target_entries`. */
export type MrTargetEntryRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  mr_uid: string;
  month: string;
  day: string;
  amount: number;
  note: string;
};

/** A row of `mr_targets`. */
export type MrTargetRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  mr_uid: string;
  month: string;
  amount: number;
  note: string;
};

/** A row of `number_burns`. */
export type NumberBurnRow = {
  kind: string;
  num: number | null;
  bill_no: string;
  fy: number;
  state: string;
  origin: string;
  reason: string;
  bill_date: string;
  claimed_at: string;
  mirrored: number;
};

/** A row of `order_items`. */
export type OrderItemRow = {
  id: number;
  uid: string;
  round_id: number;
  product_id: number | null;
  product_name: string;
  quantity: number;
  mrp: number;
  sale_price: number;
  discount_pct: number;
  sch_pct: number;
  gst_rate: number;
  taxable_amt: number;
  gst_amt: number;
  total: number;
  hsn_code: string;
  unit: string;
  unit_factor: number;
  size: string;
  addons_json: string;
  note: string;
  returned_qty: number;
  returned_value: number;
  returned_at: string;
  returned_note: string;
  orig_qty: number;
  orig_taxable: number;
  orig_gst: number;
  orig_total: number;
  created_at: string;
  updated_at: string;
  deleted_at: string;
};

/** A row of `order_rounds`. */
export type OrderRoundRow = {
  id: number;
  uid: string;
  order_id: number;
  origin_order_id: number | null;
  origin_table_code: string;
  raised_at: string;
  raised_by: string;
  source: string;
  done_at: string;
  done_by: string;
  corrected_at: string;
  created_at: string;
  updated_at: string;
  deleted_at: string;
  kot_station: string;
};

/** A row of `orders`. */
export type OrderRow = {
  id: number;
  uid: string;
  table_id: number | null;
  table_code: string;
  status: string;
  merged_into_order_id: number | null;
  merged_at: string;
  customer_id: number | null;
  customer_name: string;
  printed_at: string;
  bill_id: number | null;
  bill_uid: string;
  bill_no: string;
  version: number;
  opened_by: string;
  opened_at: string;
  closed_at: string;
  closed_by: string;
  created_at: string;
  updated_at: string;
  deleted_at: string;
  customer_src: string;
  customer_from_order_id: number | null;
  bill_disc_pct: number;
  pay_mode: string;
  bill_notes: string;
  closed_rounds: string;
};

/** A row of `phone_ops`. */
export type PhoneOpRow = {
  op_id: string;
  ts: number;
  result: string;
};

/** A row of `production_runs`. */
export type ProductionRunRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  run_date: string;
  product_uid: string;
  product_name: string;
  bom_uid: string;
  bom_name: string;
  bom_rev: number;
  qty_made: number;
  qty_rejected: number;
  unit: string;
  unit_factor: number;
  stock_unit: string;
  batch_uid: string;
  batch_no: string;
  expiry_date: string;
  material_cost: number;
  byproduct_value: number;
  other_cost: number;
  unit_cost: number;
  full_unit_cost: number;
  lines_json: string;
  other_costs_json: string;
  note: string;
  status: string;
  undone_at: string;
  undone_by: string;
  redo_of_uid: string;
  group_uid: string;
  created_by: string;
  device: string;
  created_at: string;
  costed_lots_json: string | null;
};

/** A row of `products`. */
export type ProductRow = {
  id: number;
  name: string;
  generic_name: string;
  category: string;
  manufacturer: string;
  hsn_code: string;
  rack_no: string;
  unit: string;
  gst_rate: number;
  mrp: number;
  purchase_price: number;
  sale_price: number;
  min_stock: number;
  is_active: number;
  created_at: string;
  updated_at: string;
  uid: string;
  tenant_id: string;
  deleted_at: string;
  undeleted_at: string;
  barcode: string | null;
  sku: string | null;
  secondary_unit: string | null;
  conv_factor: number | null;
  sec_sale_price: number | null;
  top_unit: string | null;
  top_factor: number | null;
  top_sale_price: number | null;
  tax_status: string | null;
  dimensions: string | null;
  weight: string | null;
  description: string | null;
  stock_mode: string | null;
  unavailable: number | null;
  sizes_json: string | null;
  addons_json: string | null;
  article_no: string | null;
  brand: string | null;
  colour: string | null;
  size_value: string | null;
  style_code: string | null;
  box_origin: string | null;
  box_made_by: string | null;
  box_mfg_month: string | null;
  box_net_qty: string | null;
  rate_incl_gst: number | null;
  mrp_pack: number | null;
  mrp_pack_mrp: number | null;
  image_file: string | null;
  price_guess: string | null;
  rate_purchase_uid: string | null;
};

/** A row of `purchase_items`. */
export type PurchaseItemRow = {
  id: number;
  purchase_id: number;
  product_id: number | null;
  product_name: string;
  pack: string;
  hsn_code: string;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  free_qty: number;
  discount_pct: number;
  mrp: number;
  purchase_price: number;
  sale_price: number;
  gst_rate: number;
  total: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  sch_pct: number | null;
  unit: string | null;
  unit_factor: number | null;
  weight_value: number | null;
  weight_unit: string | null;
  batch_id: number | null;
  rev_uid: string | null;
  undeleted_at: string;
};

/** A row of `purchase_order_items`. */
export type PurchaseOrderItemRow = {
  id: number;
  order_id: number;
  product_id: number | null;
  product_name: string;
  unit: string;
  quantity: number;
  est_price: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  tenant_id: string;
};

/** A row of `purchase_orders`. */
export type PurchaseOrderRow = {
  id: number;
  order_no: string;
  order_date: string;
  supplier_id: number | null;
  supplier_name: string;
  status: string;
  sent_at: string;
  received_purchase_id: number | null;
  est_total: number;
  notes: string;
  created_at: string;
  uid: string;
  updated_at: string;
  deleted_at: string;
  tenant_id: string;
};

/** A row of `purchase_returns`. */
export type PurchaseReturnRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  return_no: string;
  purchase_id: number;
  purchase_no: string;
  supplier_id: number | null;
  supplier_name: string;
  return_date: string;
  taxable: number;
  cgst: number;
  sgst: number;
  cess: number;
  total: number;
  notes: string;
  items_json: string;
  created_at: string;
  undeleted_at: string;
};

/** A row of `purchases`. */
export type PurchaseRow = {
  id: number;
  purchase_no: string;
  invoice_no: string;
  invoice_date: string;
  supplier_id: number | null;
  supplier_name: string;
  subtotal: number;
  discount_amt: number;
  cgst: number;
  sgst: number;
  round_off: number;
  total: number;
  payment_mode: string;
  status: string;
  source: string;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  gstin: string | null;
  cess: number | null;
  doc_type: string | null;
  supplier_reg_type: string | null;
  bill_disc_pct: number | null;
  place_of_supply: string | null;
  import_service: number | null;
  itc_blocked: number | null;
  bonded_wh: number | null;
  import_service_asked: number | null;
  charged_heads: string | null;
  rev_uid: string | null;
  rev_base: string | null;
};

/** A row of `recycle_bin`. */
export type RecycleBinRow = {
  id: number;
  entity_type: string;
  entity_id: number | null;
  entity_uid: string;
  label: string;
  detail: string;
  payload: string;
  binned_at: string;
  expires_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
};

/** A row of `request_answers`. */
export type RequestAnswerRow = {
  request_id: string;
  channel: string;
  args_hash: string;
  answer: string | null;
  saved_at: string;
};

/** A row of `revisions_seen`. */
export type RevisionsSeenRow = {
  rev_uid: string;
};

/** A row of `sale_returns`. */
export type SaleReturnRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  bill_id: number;
  bill_no: string;
  customer_id: number | null;
  customer_name: string;
  return_date: string;
  return_no: string;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  notes: string;
  items_json: string;
  issued_under: string;
  note_kind: string;
  refund_mode: string;
  event_at: string;
  einvoice_meta: string;
  created_by: string;
  created_at: string;
};

/** A row of `scan_batches`. */
export type ScanBatchRow = {
  batch_id: number;
  created_at: string;
};

/** A row of `settings`. */
export type SettingRow = {
  key: string;
  value: string;
};

/** A row of `settings_clock`. */
export type SettingsClockRow = {
  key: string;
  value: string;
  changed_at: string;
  origin: string;
  sent: number;
};

/** A row of `settings_disputes`. */
export type SettingsDisputeRow = {
  unit: string;
  mine: string;
  theirs: string;
  their_stamp: string;
  their_device: string;
  found_at: string;
};

/** A row of `stock_adjustments`. */
export type StockAdjustmentRow = {
  id: number;
  uid: string;
  updated_at: string;
  deleted_at: string;
  product_uid: string;
  batch_uid: string;
  product_name: string;
  batch_no: string;
  adjust_date: string;
  kind: string;
  quantity: number;
  unit: string;
  unit_cost: number;
  note: string;
  created_by: string;
  ref_uid: string;
  created_at: string;
};

/** A row of `stock_writeoffs`. */
export type StockWriteoffRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  batch_id: number | null;
  product_id: number;
  product_name: string;
  batch_no: string;
  hsn_code: string;
  writeoff_date: string;
  reason: string;
  quantity: number;
  unit: string;
  unit_cost: number;
  gst_rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess: number;
  note: string;
  created_by: string;
  created_at: string;
};

/** A row of `supplier_payments`. */
export type SupplierPaymentRow = {
  id: number;
  supplier_id: number;
  amount: number;
  direction: string;
  pay_mode: string;
  reference: string;
  notes: string;
  payment_date: string;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  applied_to: string;
  correction_rev: number | null;
};

/** A row of `supplier_stock_returns`. */
export type SupplierStockReturnRow = {
  id: number;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  return_date: string;
  returned_at: string;
  product_id: number | null;
  product_name: string;
  batch_id: number | null;
  batch_no: string;
  qty: number;
  stock_only_qty: number;
  credit_note: string;
  debit_notes: string;
  supplier_id: number | null;
  supplier_name: string;
  purchase_item_uid: string;
  stock_unit: string;
  stock_only_value: number | null;
  itc_amount: number;
  supplier_gstin: string;
  door: string;
  returned_by: string;
};

/** A row of `suppliers`. */
export type SupplierRow = {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
  gstin: string;
  dl_no: string;
  outstanding: number;
  opening_balance: number;
  created_at: string;
  uid: string;
  tenant_id: string;
  updated_at: string;
  deleted_at: string;
  undeleted_at: string;
  gst_reg_type: string | null;
  msme_no: string | null;
  msme_class: string | null;
  rcm_balance_fixed: number | null;
};

/** A row of `sync_deltas`. */
export type SyncDeltaRow = {
  id: number;
  delta_uid: string;
  table_name: string;
  row_uid: string;
  col: string;
  delta: number;
  sent: number;
  created_at: string;
};

/** A row of `sync_held_elsewhere`. */
export type SyncHeldElsewhereRow = {
  table_name: string;
  row_uid: string;
  verified: string;
};

/** A row of `sync_meta`. */
export type SyncMetaRow = {
  key: string;
  value: string;
};

/** A row of `sync_outbox`. */
export type SyncOutboxRow = {
  id: number;
  table_name: string;
  row_uid: string;
  op: string;
  updated_at: string;
  synced: number;
  cols: string | null;
  sent_at: string | null;
};

/** A row of `units`. */
export type UnitRow = {
  id: number;
  symbol: string;
  name: string;
  uqc: string;
  updated_at: string;
  uid: string;
  tenant_id: string;
  deleted_at: string;
  undeleted_at: string;
};
