// Which settings a signed-in login is given. An administrator, and a login
// that may change settings, get every setting but the secrets: the settings
// screen shows them all. Anyone else gets what the screens of their areas
// read: how the business works (every screen's mode), the business's name and
// the options of the papers they print, and their own screens' options. The
// turnover figures, the GST scheme details, the folders and states of
// backups, the cloud and portal accounts and this computer's own keys stay out.
import type { PermissionArea } from '../../shared/permissionAreas.ts';
import { SUPPORT_SETTING_KEYS } from '../../shared/contract/settings.ts';

interface KeySet { keys: readonly string[]; prefixes?: readonly string[] }

/** What every screen of a signed-in login reads: the mode of the frame, the home screen and the help screen. */
const EVERY_LOGIN: KeySet = {
  keys: [
    'shop_name', 'shop_phone', 'shop_type', 'business_category', 'gst_reg_type', 'state_code', 'setup_complete',
    'track_variants', 'track_batches', 'labels_enabled', 'day_close_enabled', 'field_staff_enabled', 'kot_enabled',
    'consolidated_docs_enabled', 'production_enabled', 'sells_goods', 'gst_slabs_visible', 'bill_paper_size',
    'dashboard_bill_columns', 'day_start_hour', ...Object.values(SUPPORT_SETTING_KEYS),
  ],
};

/** The papers a login prints (bills, notes, statements, vouchers, orders, labels): the business as printed and the paper's options. */
const PAPERS: KeySet = {
  keys: [
    'bill_terms', 'bill_thank_you', 'upi_id', 'retail_cols', 'wholesale_cols', 'note_paper_size', 'print_color',
    'lut_arn', 'lut_valid_till',
  ],
  prefixes: ['shop_', 'bill_show_', 'cust_show_', 'invoice_', 'thermal_', 'bank_', 'print_', 'estimate_print_', 'slip_print_'],
};

const BY_AREA: Partial<Record<PermissionArea, KeySet[]>> = {
  billing: [PAPERS, {
    keys: [
      'drug_interaction_tables', 'einvoice_enabled', 'eway_enabled', 'export_billing_enabled', 'price_memory',
      'reverse_charge_sales_enabled', 'cn_prefix',
    ],
    prefixes: ['bill_', 'kot_', 'estimate_', 'slip_'],
  }],
  inventory: [PAPERS, {
    keys: ['hsn_min_digits', 'size_lists', 'variant_colours', 'size_system'],
    prefixes: ['default_', 'label_', 'box_label_', 'inventory_'],
  }],
  purchases: [PAPERS, { keys: ['hsn_min_digits'], prefixes: ['purchase_', 'default_purchase_'] }],
  customers: [PAPERS],
  reports: [PAPERS],
  expenses: [PAPERS],
};

// This computer's and the business's identities are never a screen's option.
const NEVER_FOR_STAFF = new Set(['shop_uid', 'shop_identity']);

const inSet = (key: string, set: KeySet) => set.keys.includes(key) || (set.prefixes ?? []).some((p) => key.startsWith(p));

/**
 * The test of one stored key for a login without the settings area. `can`
 * tells whether the login holds an area in the open business.
 */
export function staffMaySee(key: string, can: (area: PermissionArea) => boolean): boolean {
  if (NEVER_FOR_STAFF.has(key)) return false;
  if (inSet(key, EVERY_LOGIN)) return true;
  return Object.entries(BY_AREA).some(([area, sets]) => can(area as PermissionArea) && sets.some((set) => inSet(key, set)));
}
