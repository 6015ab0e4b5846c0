// What of a business's database travels to the cloud and how: the travelling
// tables, the tables that wait until the cloud is seen to hold them, how a
// row's parent ids become parent uids and back, the columns that never leave
// this computer, the column that travels only with its file, and the settings
// that ride with the cloud billing profile. Fixed tables, read by the data
// layer's capture, the sync, the cloud rows and the stand-in alike.
import { isLooseRecord } from '../looseJson.ts';

/** The 25 tables whose rows travel; each carries `uid`, `tenant_id`, `updated_at` and `deleted_at`. */
export const SYNC_TABLES: readonly string[] = [
  'products', 'batches', 'customers', 'suppliers', 'bills', 'bill_items', 'purchases', 'purchase_items',
  'supplier_payments', 'purchase_returns', 'customer_payments', 'sale_returns', 'expenses', 'recycle_bin',
  'stock_writeoffs', 'gst_filed_periods', 'gst_scheme_history', 'supplier_stock_returns', 'purchase_orders',
  'purchase_order_items', 'gstr2b_rows', 'fx_rates', 'units', 'gst_manual_reversals', 'activity_log',
];

/** A local parent id and the parent uid the cloud row carries in its place. */
export interface TableLink {
  readonly localCol: string;
  readonly cloudCol: string;
  readonly parent: string;
  /** May be empty, or name a parent not here yet, without holding its row back. */
  readonly optional?: boolean;
  /** Optional, but travelling without it would lose what it says: held back as a required link is. */
  readonly nullingLosesData?: boolean;
  /** A local value that is no row id and travels as a fixed cloud text. */
  readonly sentinel?: { readonly local: number; readonly cloud: string };
  /** A pulled empty or unknown parent leaves the local column as it is. */
  readonly keepsLocalLink?: boolean;
  /** May name a deleted batch, whose uid the gone-batches record keeps. */
  readonly namesGone?: boolean;
}

/** The cloud text of a purchase line that made no batch (local batch id 0): never a uid. */
export const NO_BATCH_CLOUD_TEXT = 'no-batch';

const link = (localCol: string, parent: string, flags: Omit<TableLink, 'localCol' | 'cloudCol' | 'parent'> = {}): TableLink =>
  Object.freeze({ localCol, cloudCol: `${localCol.slice(0, -3)}_uid`, parent, ...flags });
const optional = { optional: true } as const;
const losesData = { optional: true, nullingLosesData: true } as const;

/** The links of each travelling table, in their order; an empty list for a table without. */
export const TABLE_LINKS: Readonly<Record<string, readonly TableLink[]>> = Object.freeze({
  gstr2b_rows: [], fx_rates: [], units: [], activity_log: [], products: [], customers: [], suppliers: [],
  expenses: [], recycle_bin: [], gst_filed_periods: [], gst_scheme_history: [], gst_manual_reversals: [],
  batches: [link('product_id', 'products')],
  bills: [link('customer_id', 'customers')],
  bill_items: [link('bill_id', 'bills'), link('product_id', 'products', optional), link('batch_id', 'batches', losesData)],
  purchases: [link('supplier_id', 'suppliers')],
  purchase_items: [
    link('purchase_id', 'purchases'), link('product_id', 'products', optional),
    link('batch_id', 'batches', { ...losesData, sentinel: { local: 0, cloud: NO_BATCH_CLOUD_TEXT }, keepsLocalLink: true, namesGone: true }),
  ],
  supplier_payments: [link('supplier_id', 'suppliers')],
  purchase_returns: [link('purchase_id', 'purchases'), link('supplier_id', 'suppliers')],
  customer_payments: [link('customer_id', 'customers'), link('advance_adjusted_bill_id', 'bills', optional)],
  sale_returns: [link('bill_id', 'bills'), link('customer_id', 'customers')],
  stock_writeoffs: [link('batch_id', 'batches', losesData), link('product_id', 'products', optional)],
  supplier_stock_returns: [link('product_id', 'products', optional), link('batch_id', 'batches', optional), link('supplier_id', 'suppliers', optional)],
  purchase_orders: [link('supplier_id', 'suppliers', optional), link('received_purchase_id', 'purchases', optional)],
  purchase_order_items: [link('order_id', 'purchase_orders'), link('product_id', 'products', optional)],
});

/** A table that travels once the cloud is seen to hold it. */
export interface ProbeFirstTable {
  /** The cloud-side script that adds the table, as text for the backend's operators: never read or run here. */
  readonly pendingDdl: string;
  readonly fks: readonly TableLink[];
  readonly probe: true;
}

const probeFirst = (script: string, fks: readonly TableLink[] = []): ProbeFirstTable =>
  Object.freeze({ pendingDdl: `docs/cloud-pending/${script}.sql`, fks, probe: true });

/** The 17 tables whose capture stays dormant until the cloud's probe finds them. */
export const PROBE_FIRST_TABLES: Readonly<Record<string, ProbeFirstTable>> = Object.freeze({
  day_closes: probeFirst('DAY-CLOSES-SYNC'),
  gst_r42_confirms: probeFirst('R42-CONFIRM-SYNC'),
  document_archive: probeFirst('DOCUMENT-ARCHIVE-SYNC'),
  mr_staff: probeFirst('MR-ATTENDANCE-01'),
  mr_attendance: probeFirst('MR-ATTENDANCE-01'),
  mr_payments: probeFirst('MR-ATTENDANCE-01'),
  mr_targets: probeFirst('MR-TARGETS-01'),
  mr_target_entries: probeFirst('MR-TARGETS-01'),
  duty_slips: probeFirst('DUTY-SLIPS-01'),
  stock_adjustments: probeFirst('STOCK-ADJUST-LEDGER-01'),
  dining_tables: probeFirst('RESTAURANT-TABLES-CLOUD-01'),
  orders: probeFirst('RESTAURANT-TABLES-CLOUD-01', [
    link('table_id', 'dining_tables', optional), link('merged_into_order_id', 'orders', optional),
    link('customer_id', 'customers', optional), link('customer_from_order_id', 'orders', optional),
  ]),
  order_rounds: probeFirst('RESTAURANT-TABLES-CLOUD-01', [link('order_id', 'orders'), link('origin_order_id', 'orders', optional)]),
  order_items: probeFirst('RESTAURANT-TABLES-CLOUD-01', [link('round_id', 'order_rounds'), link('product_id', 'products', optional)]),
  gst_month_returns: probeFirst('GST-MONTH-RETURNS-01'),
  boms: probeFirst('MANUFACTURING-01'),
  production_runs: probeFirst('MANUFACTURING-01'),
});

/** The probe-first tables by name, in their order. */
export const PROBE_FIRST_TABLE_NAMES: readonly string[] = Object.freeze(Object.keys(PROBE_FIRST_TABLES));

/** The links of any table: its own entry, or those given with a probe-first table; none for the rest. */
export function linksOf(table: string): readonly TableLink[] {
  if (Object.hasOwn(TABLE_LINKS, table)) return TABLE_LINKS[table];
  if (Object.hasOwn(PROBE_FIRST_TABLES, table)) return PROBE_FIRST_TABLES[table].fks;
  return [];
}

/** Columns of travelling tables kept on this computer: never sent, never written by the pull. */
export const LOCAL_ONLY_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  gstr2b_rows: ['supersedes'],
  products: ['price_guess'],
  bill_items: ['bill_date'],
  activity_log: ['entity_id'],
  day_closes: ['changed_since_close', 'changed_last_at'],
  document_archive: ['entity_id'],
  orders: ['bill_id'],
  expenses: ['over_reason'],
  customer_payments: ['refund_of_payment_id'],
});

export function isLocalOnlyColumn(table: string, column: string): boolean {
  return Object.hasOwn(LOCAL_ONLY_COLUMNS, table) && LOCAL_ONLY_COLUMNS[table].includes(column);
}

// The reverse-charge repair's marker on a supplier: set here, never sent from
// here, though the pull takes it as any other column the cloud row carries.
const NEVER_SENT: Readonly<Record<string, readonly string[]>> = { suppliers: ['rcm_balance_fixed'] };

/**
 * Whether the push sends a local column of a table: not the local key, not
 * `tenant_id`, not a local-only column, not a link's local id (its parent uid
 * goes in its place) and not the supplier's repair marker.
 */
export function columnIsSent(table: string, column: string): boolean {
  if (column === 'id' || column === 'tenant_id' || isLocalOnlyColumn(table, column)) return false;
  if (Object.hasOwn(NEVER_SENT, table) && NEVER_SENT[table].includes(column)) return false;
  return !linksOf(table).some((l) => l.localCol === column);
}

/** Per table, the one column that travels only together with its file. */
export const ATTACHMENT_COLUMNS: Readonly<Record<string, string>> = Object.freeze({ products: 'image_file' });

/** The settings the cloud billing profile carries in its extra record, in their order. */
export const PROFILE_EXTRA_KEYS: readonly string[] = Object.freeze([
  'shop_address', 'shop_phone', 'shop_email', 'shop_dl_no', 'shop_city', 'shop_pincode', 'customer_pricing', 'shop_fssai',
  'bill_show_fssai', 'shop_cin', 'bill_show_cin', 'default_unit', 'default_secondary_unit', 'default_conv_factor',
  'default_purchase_unit', 'default_gst_rate', 'default_purchase_gst_rate', 'bank_details', 'bill_terms', 'upi_id', 'shop_logo',
  'shop_signature', 'bill_thank_you', 'bank_name', 'bank_account_no', 'bank_ifsc', 'bank_branch', 'bank_swift', 'bank_ad_code',
  'shop_pan', 'shop_udyam', 'taxi_classification', 'taxi_jurisdiction', 'taxi_da_taxed', 'service_itc_taken', 'taxi_parking_taxed',
  'taxi_toll_taxed', 'taxi_state_tax_taxed', 'taxi_default_package', 'consolidated_docs_enabled', 'sells_goods', 'production_enabled',
  'wholesale_cols', 'retail_cols', 'purchase_cols', 'purchase_weight_unit', 'shop_type', 'shop_iec', 'lut_arn', 'lut_valid_till',
  'lut_earlier', 'gst_filing_freq', 'hsn_min_digits', 'gst_comp_rate', 'gst_reg_type', 'gst_comp_rule7', 'bill_round_off',
  'day_start_hour', 'thermal_width_mm', 'thermal_font_scale', 'estimate_paper_size', 'bill_show_address', 'bill_show_bank',
  'bill_show_cust_address', 'bill_show_dl_no', 'bill_show_doctor', 'bill_show_email', 'bill_show_gstin', 'bill_show_logo',
  'bill_show_patient', 'bill_show_phone', 'bill_show_signature', 'bill_show_upi_qr', 'bill_show_sku', 'bill_show_shop_name',
  'bill_show_payment_mode', 'note_paper_size', 'bill_show_trip_cab', 'bill_show_trip_guest', 'bill_show_trip_usage',
  'cust_show_gstin', 'cust_show_state', 'cust_show_dl', 'cust_show_pan', 'cust_show_phone', 'cust_show_name', 'cust_show_code',
  'cust_show_email', 'track_variants', 'track_batches', 'footwear_size_system', 'footwear_sizes', 'footwear_colours',
  'drug_interaction_check', 'gst_slabs_visible', 'bill_addr_column', 'print_color', 'export_billing_enabled', 'default_supply_type',
  'day_close_enabled', 'day_close_from', 'field_staff_enabled', 'cn_prefix', 'history_password_asked', 'kot_enabled',
]);

/** The paper settings the profile carries together, as the JSON text of its `published_paper` entry. */
export const PUBLISHED_PAPER_KEYS: readonly string[] = Object.freeze(['bill_paper_size', 'thermal_width_mm', 'thermal_font_scale', 'estimate_paper_size']);

/** The paper settings a profile's extra record publishes, as text; null when it publishes none. */
export function publishedPaper(extra: unknown): Record<string, string> | null {
  if (!isLooseRecord(extra)) return null;
  const entry = extra.published_paper;
  if (typeof entry !== 'string' || entry === '') return null;
  let parsed: unknown;
  try { parsed = JSON.parse(entry); } catch { return null; }
  if (!isLooseRecord(parsed)) return null;
  const out: Record<string, string> = {};
  for (const key of PUBLISHED_PAPER_KEYS) {
    const value = parsed[key];
    if (value === null || value === undefined) continue;
    out[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The invoice series a business publishes with its cloud billing profile. */
export interface PublishedBillSeries { prefix: string; sep: string; pad: number; next: number }

const SERIES_SEPARATORS = ['', '-', '/'];
// An invoice number GST takes has at most 16 characters of letters, digits, "-" and "/".
const SERIES_NUMBER_MAX = 16;

/**
 * The series a profile's extra record publishes, or null. A value this
 * program could not number by (a next number wider than its padding, a prefix
 * or separator no invoice number could carry) is null too: it would raise the
 * shared counter's floor past every number the business can print.
 */
export function publishedBillSeries(extra: unknown): PublishedBillSeries | null {
  if (!isLooseRecord(extra)) return null;
  const entry = extra.published_bill_series;
  if (typeof entry !== 'string' || entry === '') return null;
  let parsed: unknown;
  try { parsed = JSON.parse(entry); } catch { return null; }
  if (!isLooseRecord(parsed) || typeof parsed.prefix !== 'string' || typeof parsed.sep !== 'string') return null;
  const pad = Math.trunc(Number(parsed.pad));
  const next = Math.trunc(Number(parsed.next));
  if (!Number.isSafeInteger(pad) || pad < 1 || pad > SERIES_NUMBER_MAX) return null;
  if (!Number.isSafeInteger(next) || next < 1 || next >= 10 ** pad) return null;
  const { prefix, sep } = parsed;
  if (!SERIES_SEPARATORS.includes(sep) || !/^[A-Za-z0-9/-]*$/.test(prefix)) return null;
  if (prefix.length + sep.length + pad > SERIES_NUMBER_MAX) return null;
  return { prefix, sep, pad, next };
}

/** The local table of bill-date moves waiting to be told to the cloud. */
export const BILL_DATE_MOVES_QUEUE = 'bill_date_moves_out';
/** Newest rows of that queue its trigger keeps. */
export const BILL_DATE_MOVES_KEEP_MAX = 5000;

/** `sync_meta` key: set by joining, cleared by the push; batch cost repairs wait while it is set. */
export const BATCH_COST_FIRST_DOWNLOAD = 'batch_cost_first_download';
/** `sync_meta` key: the `created_at` below which activity rows were pruned here. */
export const ACTIVITY_LOG_FLOOR = 'activity_log_floor';

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** What the push needs to know of the parents of one row. */
export interface LinkLookups {
  /** The uid of a parent row by its local id, '' when there is none. */
  parentUid(parent: string, id: number): string;
  /** The uid the gone-batches record keeps for a deleted batch's id, '' when none. */
  goneUid(id: number): string;
  /** The parent uid remembered for this row's optional link while its parent has not arrived, '' when none. */
  pendingUid(link: TableLink): string;
}

/** The cloud column's value of a link for a local value. */
export function linkToCloud(l: TableLink, local: unknown, lookups: LinkLookups): string {
  if (l.sentinel && present(local) && Number(local) === l.sentinel.local) return l.sentinel.cloud;
  if (present(local)) {
    const id = Number(local);
    const uid = Number.isFinite(id) ? lookups.parentUid(l.parent, id) : '';
    if (uid !== '') return uid;
    return l.namesGone && Number.isFinite(id) ? lookups.goneUid(id) : '';
  }
  return l.optional ? lookups.pendingUid(l) : '';
}

/** What the pull needs to know to turn a parent uid into a local id. */
export interface LocalLinkLookups {
  /** The local id of a parent row here by its uid, null when it is not here. */
  parentId(parent: string, uid: string): number | null;
  /** The id of a gone batch with that uid, null when none. */
  goneId(uid: string): number | null;
  /** Whether the local table declares the link's column not null. */
  notNull(l: TableLink): boolean;
}

/** What the pull does with a link: set the local column, leave it, or hold the row until its parent comes. */
export type LocalLink = { set: number | null } | { keep: true } | { wait: true };

export function linkToLocal(l: TableLink, cloud: unknown, lookups: LocalLinkLookups): LocalLink {
  const uid = typeof cloud === 'string' ? cloud : '';
  if (l.sentinel && uid === l.sentinel.cloud) return { set: l.sentinel.local };
  if (uid !== '') {
    const id = lookups.parentId(l.parent, uid);
    if (id !== null) return { set: id };
    const gone = l.namesGone ? lookups.goneId(uid) : null;
    if (gone !== null) return { set: gone };
    if (l.keepsLocalLink) return { keep: true };
    return l.optional ? { set: null } : { wait: true };
  }
  if (!l.optional && lookups.notNull(l)) return { wait: true };
  if (l.keepsLocalLink) return { keep: true };
  return { set: null };
}

/**
 * The accumulator cells: columns that many computers change at once by adding
 * to them, so each change travels as a movement the cloud adds up.
 */
export const ACCUMULATOR_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  batches: ['quantity'],
  customers: ['outstanding'],
  suppliers: ['outstanding'],
  bills: ['returned_total'],
  bill_items: ['returned_qty'],
});

/** Masters edited on several computers at once, merged column by column by the cloud. */
export const COLUMN_MERGE_TABLES: readonly string[] = ['products', 'customers', 'suppliers'];
/** The key under which an uploaded row carries which of its columns changed and when. */
export const COLUMN_DECLARATION_KEY = 'col_changes';
/** The cloud's own record of when each column of a merged row last changed. */
export const COLUMN_STAMPS_KEY = 'col_stamps';
/** Keys every column-wise upload carries besides its changed columns. */
export const ALWAYS_SENT_KEYS: readonly string[] = ['uid', 'shop_uid', 'updated_at'];
/** The form of a computer's tag in a declaration. */
export const DEVICE_TAG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const numeric = (v: unknown) => (typeof v === 'number' ? Number.isFinite(v) : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()));

/** Whether a pulled value and a local one say the same: empty equals missing, numbers by value. */
export function sameSyncValue(a: unknown, b: unknown): boolean {
  const empty = (v: unknown) => v === null || v === undefined || v === '';
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  if (numeric(a) && numeric(b)) return Math.abs(Number(a) - Number(b)) < 1e-9;
  const text = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v));
  return text(a) === text(b);
}

/** The tables a grant to another account's computer can carry, in their order. */
export const GRANT_TABLES: readonly string[] = Object.freeze([...SYNC_TABLES.filter((t) => t !== 'activity_log'), ...Object.keys(PROBE_FIRST_TABLES)]);
