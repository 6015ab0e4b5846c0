// The settings keys, each with the type of its value, the value a missing row
// stands for, and who may write it. Every read and write of the `settings`
// table names its key from here (src/main/platform/db/settings.ts, the one reader and
// writer, takes only these), so a misspelt key does not build. Values are
// stored as text, exactly as they always were: a switch as '1' or '0', a count
// as its digits.

/** What a stored text means: free text, a switch ('1' on), or a whole number. */
export type SettingType = 'text' | 'flag' | 'count';

/**
 * Who may write a key:
 * - `page`: the settings channels (and the program);
 * - `owner`: the program area that keeps it; a page's write is answered as done and left out;
 * - `program`: the program only; the settings channels refuse it as protected;
 * - `sync`: the cloud sync only (joining, leaving, pulling); refused to the page like `program`.
 */
export type SettingWriter = 'page' | 'owner' | 'program' | 'sync';

interface KeySpec<T extends SettingType, V> { readonly type: T; readonly fallback: V; readonly writer: SettingWriter }

const text = (fallback: string, writer: SettingWriter): KeySpec<'text', string> => ({ type: 'text', fallback, writer });
const flag = (fallback: boolean, writer: SettingWriter): KeySpec<'flag', boolean> => ({ type: 'flag', fallback, writer });
const count = (fallback: number, writer: SettingWriter): KeySpec<'count', number> => ({ type: 'count', fallback, writer });

export const SETTING_KEYS = {
  autobackup_dir: text('', 'program'),
  autobackup_enabled: flag(false, 'page'),
  autobackup_freq: text('', 'page'),
  autobackup_last: text('', 'owner'),
  autobackup_last_error: text('', 'owner'),
  autobackup_last_error_at: text('', 'owner'),
  autobackup_state: text('', 'owner'),
  bank_ifsc: text('', 'page'),
  bank_name: text('', 'page'),
  bill_free_qty: text('', 'page'),
  bill_fy_series: text('', 'program'),
  bill_mode_giveback_pending: text('', 'program'),
  bill_number_mode: text('', 'page'),
  bill_pad: text('', 'page'),
  bill_paper_size: text('', 'page'),
  bill_prefix: text('', 'page'),
  bill_round_off: text('', 'page'),
  bill_sep: text('-', 'page'),
  bill_seq: count(0, 'program'),
  bill_seq_floor: text('', 'page'),
  bill_series_rebase_pending: text('', 'page'),
  bill_show_logo: text('', 'page'),
  bill_show_signature: text('', 'page'),
  bill_terms: text('', 'page'),
  billing_counters_owed: text('', 'page'),
  business_category: text('', 'program'),
  cloud_account_key: text('', 'page'),
  cloud_backup_enabled: text('', 'page'),
  cloud_backup_freq: text('', 'page'),
  cloud_backup_last: text('', 'owner'),
  cloud_backup_last_error: text('', 'owner'),
  cloud_backup_last_size: text('', 'owner'),
  cloud_backup_last_warning: text('', 'owner'),
  cloud_backup_state: text('', 'owner'),
  cloud_left_at: text('', 'page'),
  cloud_left_auto_rows: text('', 'page'),
  cloud_left_outbox_id: text('', 'page'),
  cloud_left_reason: text('', 'page'),
  cloud_shop_ready: flag(false, 'page'),
  cloud_shop_ready_prev: text('', 'page'),
  cloud_sync_enabled: flag(false, 'program'),
  cn_prefix: text('', 'page'),
  consolidated_docs_enabled: text('', 'page'),
  day_close_enabled: text('', 'page'),
  day_close_from: text('', 'owner'),
  day_close_history: text('', 'program'),
  day_start_hour: text('', 'page'),
  default_conv_factor: text('', 'page'),
  default_gst_rate: text('', 'page'),
  default_secondary_unit: text('', 'page'),
  default_unit: text('', 'page'),
  delete_password: text('', 'program'),
  delete_password_cloud_clear: text('', 'program'),
  delete_password_cloud_for_sha: text('', 'program'),
  delete_password_cloud_salt: text('', 'program'),
  delete_password_cloud_sent_fp: text('', 'program'),
  delete_password_cloud_verifier: text('', 'program'),
  delete_password_hash: text('', 'program'),
  delete_password_local_at: text('', 'program'),
  delete_password_salt: text('', 'program'),
  delete_password_set: text('', 'program'),
  delete_password_unsent: text('', 'program'),
  edit_shares_live: text('', 'page'),
  edit_shares_looked_at: text('', 'page'),
  einvoice_aato_10cr: flag(false, 'page'),
  einvoice_enabled: flag(false, 'page'),
  einvoice_legal_name: text('', 'page'),
  einvoice_password: text('', 'page'),
  einvoice_phone_irn: flag(false, 'program'),
  einvoice_username: text('', 'page'),
  est_seq: count(0, 'program'),
  est_seq_floor: text('', 'program'),
  estimate_paper_size: text('', 'page'),
  estimate_print_device: text('', 'page'),
  estimate_print_family: text('', 'owner'),
  eway_enabled: text('', 'page'),
  eway_password: text('', 'page'),
  eway_username: text('', 'page'),
  expense_categories: text('', 'page'),
  export_billing_enabled: text('', 'page'),
  field_staff_enabled: text('', 'page'),
  field_staff_history: text('', 'program'),
  first_launch_date: text('', 'program'),
  footwear_size_system: text('', 'page'),
  gst_comp_barred: text('', 'page'),
  gst_comp_rate: text('', 'page'),
  gst_comp_rate_legacy6: text('', 'page'),
  gst_comp_rule7: text('', 'page'),
  gst_comp_subtype: text('', 'page'),
  gst_filing_freq: text('', 'page'),
  gst_pan_all_composition: text('', 'page'),
  gst_pan_other_turnover: text('', 'page'),
  gst_pan_other_turnover_fy: text('', 'page'),
  gst_reg_type: text('', 'page'),
  gst_scheme_seen: text('', 'owner'),
  gst_slabs_visible: text('', 'page'),
  history_password_asked: text('', 'program'),
  hsn_min_digits: text('', 'page'),
  inventory_sort: text('', 'page'),
  invoice_accent: text('', 'page'),
  invoice_theme: text('', 'page'),
  kitchen_print_active: text('', 'program'),
  kitchen_print_counter: text('', 'program'),
  kitchen_print_device: text('', 'program'),
  kitchen_print_others: text('', 'program'),
  kitchen_print_roll: text('', 'program'),
  kitchen_print_scale: text('', 'program'),
  kitchen_print_since: text('', 'program'),
  kitchen_print_station: text('', 'program'),
  kitchen_print_take_since: text('', 'program'),
  kot_enabled: flag(false, 'page'),
  lan_seal: text('', 'program'),
  lan_seal_old: text('', 'program'),
  lan_token: text('', 'program'),
  line_name_lone_colour: text('', 'page'),
  lut_arn: text('', 'page'),
  lut_earlier: text('', 'page'),
  lut_valid_till: text('', 'page'),
  numbering_ledger_ready: flag(false, 'owner'),
  numbering_ledger_version: text('', 'page'),
  pc_display_name: text('', 'page'),
  phone_acts_cloud: text('', 'page'),
  phone_acts_enabled: text('', 'page'),
  phone_acts_looked_at: text('', 'page'),
  phone_billing_enabled: flag(false, 'owner'),
  phone_billing_optout: text('', 'page'),
  print_color: text('', 'page'),
  print_device: text('', 'page'),
  print_family: text('', 'owner'),
  production_enabled: text('', 'page'),
  production_history: text('', 'program'),
  pur_seq: count(0, 'program'),
  purchase_weight_unit: text('', 'page'),
  purchases_history: text('', 'program'),
  r42_c2_heads: text('', 'page'),
  rcm_supplier_balance_fixed: flag(false, 'page'),
  receipt_voucher_prefix: text('', 'page'),
  refund_voucher_prefix: text('', 'page'),
  refund_voucher_seq: text('', 'page'),
  retail_cols: text('', 'page'),
  roster_looked_at: text('', 'page'),
  roster_min_version: text('', 'page'),
  roster_min_version_pc: text('', 'page'),
  roster_peer_last_seen: text('', 'page'),
  roster_peer_name: text('', 'page'),
  roster_peer_versions: text('', 'page'),
  roster_peers: text('', 'page'),
  roster_unreached_since: text('', 'page'),
  sells_goods: text('', 'page'),
  series_carry_pending: text('', 'page'),
  service_itc_taken: text('', 'page'),
  setup_complete: flag(false, 'page'),
  shop_address: text('', 'page'),
  shop_city: text('', 'page'),
  shop_dl_no: text('', 'page'),
  shop_email: text('', 'page'),
  shop_gstin: text('', 'page'),
  shop_identity: text('', 'program'),
  shop_iec: text('', 'page'),
  shop_logo: text('', 'program'),
  shop_name: text('', 'page'),
  shop_phone: text('', 'page'),
  shop_pincode: text('', 'page'),
  shop_signature: text('', 'program'),
  shop_type: text('', 'page'),
  shop_uid: text('', 'sync'),
  slip_paper_size: text('', 'page'),
  slip_print_device: text('', 'page'),
  slip_print_family: text('', 'owner'),
  state_code: text('', 'page'),
  support_codes_used: text('', 'page'),
  taxi_classification: text('', 'page'),
  taxi_da_taxed: text('', 'page'),
  taxi_parking_taxed: text('', 'page'),
  taxi_state_tax_taxed: text('', 'page'),
  taxi_toll_taxed: text('', 'page'),
  thermal_font_scale: text('', 'page'),
  thermal_width_mm: text('', 'page'),
  track_batches: text('', 'page'),
  track_variants: text('', 'page'),
  wholesale_cols: text('', 'page'),
} as const;

export type ListedSettingKey = keyof typeof SETTING_KEYS;

/**
 * Keys made from a name and a part that varies: a counter per year or per
 * series, a computer's own order series, a filed return's record. Their
 * values are text, their writer is the program.
 */
export type FamilySettingKey =
  | `cn_seq_${string}`
  | `po_seq_${string}`
  | `receipt_voucher_seq_${string}`
  | `refund_voucher_seq_${string}`
  | `gstfile_${string}`
  | `delete_password_cloud_${string}`
  | `kitchen_print_${string}`
  | `gstr3b_r42_file:${string}`;

declare const PAGE_KEY: unique symbol;
/** A key the page named that the list does not know: the settings channels keep such names of the shopkeeper's own. */
export type PageSettingKey = string & { readonly [PAGE_KEY]: true };

export type SettingKey = ListedSettingKey | FamilySettingKey | PageSettingKey;

/** The type of a listed key's value. */
export type SettingValue<K extends ListedSettingKey> = (typeof SETTING_KEYS)[K]['fallback'] extends boolean ? boolean
  : (typeof SETTING_KEYS)[K]['fallback'] extends number ? number : string;

export function isListedSettingKey(key: string): key is ListedSettingKey {
  return Object.prototype.hasOwnProperty.call(SETTING_KEYS, key);
}

/**
 * The door for a key that arrives as text (the page's settings channels, a
 * pulled settings row, a file being restored): the key as the table takes it.
 * The caller has checked its form.
 */
export function settingKeyOf(key: string): SettingKey {
  return key as SettingKey;
}

/** The listed keys a writer may write. */
export function keysWrittenBy(...writers: readonly SettingWriter[]): ListedSettingKey[] {
  return (Object.keys(SETTING_KEYS) as ListedSettingKey[]).filter((k) => writers.includes(SETTING_KEYS[k].writer));
}

/**
 * The value a stored text means for a listed key: its fallback when there is
 * no row; a switch is on only for '1'; a count that is not a number is its fallback.
 */
export function settingFromText<K extends ListedSettingKey>(key: K, stored: string | null): SettingValue<K> {
  const spec: KeySpec<SettingType, unknown> = SETTING_KEYS[key];
  if (stored === null) return spec.fallback as SettingValue<K>;
  if (spec.type === 'flag') return (stored === '1') as SettingValue<K>;
  if (spec.type === 'count') {
    const n = Math.trunc(Number(stored));
    return (Number.isFinite(n) ? n : spec.fallback) as SettingValue<K>;
  }
  return stored as SettingValue<K>;
}

/** The text a value is stored as: a switch '1' or '0', a count its digits. */
export function settingToText<K extends ListedSettingKey>(key: K, value: SettingValue<K>): string {
  if (SETTING_KEYS[key].type === 'flag') return value ? '1' : '0';
  return String(value);
}
