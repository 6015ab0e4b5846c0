// Which settings travel between a business's computers, in which units, and
// what counts as a value nobody chose. Pure: the settings channels, the
// settings clock of the sync and the join all read these once.
import { jsonRecordOf, type LooseRecord } from '../looseJson.ts';
import { PROFILE_EXTRA_KEYS } from './config.ts';

const KEY_FORM = /^[a-z0-9_]{1,64}$/;
const ORIGIN_FORM = /^[A-Za-z0-9._:-]{1,64}$/;
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const PER_COMPUTER_IN_PROFILE = new Set(['thermal_width_mm', 'thermal_font_scale', 'estimate_paper_size']);

function unique(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

export const TRAVELLING_SETTINGS: readonly string[] = Object.freeze(unique([
  ...PROFILE_EXTRA_KEYS.filter((k) => !PER_COMPUTER_IN_PROFILE.has(k)),
  'state_code', 'shop_gstin', 'gst_reg_type', 'invoice_theme', 'invoice_accent',
  'shop_name', 'footwear_size_system', 'footwear_sizes', 'footwear_colours', 'expense_categories', 'inventory_columns',
  'inventory_sort', 'dashboard_bill_columns', 'box_label_full_fields', 'box_label_shop', 'box_label_sheet',
  'box_label_text_sizes', 'labels_enabled', 'einvoice_legal_name', 'einvoice_aato_10cr', 'einvoice_phone_irn',
  'rcm_supplier_balance_fixed',
]));

/** Printers and automatic backups of one computer. */
export const MACHINE_SETTINGS_KEYS: readonly string[] = Object.freeze([
  'print_device', 'print_family', 'estimate_print_device', 'estimate_print_family', 'slip_paper_size', 'slip_print_device',
  'slip_print_family', 'kitchen_print_device', 'kitchen_print_roll', 'kitchen_print_scale', 'kitchen_print_counter',
  'kitchen_print_others', 'kitchen_print_since', 'kitchen_print_active', 'kitchen_print_station', 'kitchen_print_take_since',
  'thermal_offset_mm', 'autobackup_dir', 'autobackup_enabled', 'autobackup_freq',
]);

/** The paper each computer's own printer takes. */
export const PER_COMPUTER_PAPER_KEYS: readonly string[] = Object.freeze([
  'bill_paper_size', 'thermal_width_mm', 'thermal_font_scale', 'label_size', 'box_label_size', 'estimate_paper_size',
]);

export const NEVER_TRAVEL_KEYS: ReadonlySet<string> = new Set([
  'business_category', 'bill_number_mode', 'bill_prefix', 'bill_sep', 'bill_pad', 'lan_token', 'shop_uid', 'shop_identity',
  'bill_seq', 'est_seq', 'pur_seq', 'po_seq', 'est_seq_floor', 'bill_fy_series', 'delete_password', 'delete_password_hash',
  'delete_password_salt', 'delete_password_local_at', 'delete_password_unsent', 'cloud_sync_enabled', 'setup_complete',
  'phone_billing_enabled', 'numbering_ledger_ready', 'phone_acts_enabled', 'phone_acts_cloud', 'phone_acts_looked_at',
  ...MACHINE_SETTINGS_KEYS, ...PER_COMPUTER_PAPER_KEYS,
]);

export const NEVER_TRAVEL_PREFIXES: readonly string[] = Object.freeze([
  'autobackup_', 'cloud_backup_', 'eway_', 'ocr_', 'cn_seq_', 'delete_password_cloud_', 'gstfile_',
]);

/** Whose value "1" wins over every other and never goes back. */
export const LATCH_SETTINGS: ReadonlySet<string> = new Set(['rcm_supplier_balance_fixed']);

export const SETTINGS_GROUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  grp_bank: ['bank_name', 'bank_account_no', 'bank_ifsc', 'bank_branch', 'bank_swift', 'bank_ad_code'],
  grp_gstin: ['shop_gstin', 'state_code'],
  grp_scheme: ['gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7'],
  grp_lut: ['lut_arn', 'lut_valid_till', 'lut_earlier'],
  grp_units: ['default_unit', 'default_secondary_unit', 'default_conv_factor'],
});
const GROUP_NAMES = Object.keys(SETTINGS_GROUPS);

/** Values a new business starts with, which count as nobody's choice. */
export const SEEDED_DEFAULTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  shop_name: ['My Shop', 'My Medical Store'], state_code: ['09'], gst_reg_type: ['regular'], gst_comp_rate: ['1'],
  gst_filing_freq: ['monthly'], shop_type: ['retailer'], customer_pricing: ['0'],
});

/** Keys that began to travel after joins were first recorded: not copied at such a join. */
export const SETTINGS_KEYS_ADDED_LATER: ReadonlySet<string> = new Set([
  'shop_pan', 'shop_udyam', 'taxi_classification', 'taxi_jurisdiction', 'taxi_da_taxed', 'service_itc_taken', 'taxi_parking_taxed',
  'taxi_toll_taxed', 'taxi_default_package', 'consolidated_docs_enabled', 'sells_goods', 'purchase_weight_unit', 'bill_show_shop_name',
  'note_paper_size', 'bill_show_trip_cab', 'bill_show_trip_guest', 'bill_show_trip_usage', 'cust_show_name', 'cust_show_code',
  'cust_show_email', 'day_close_enabled', 'day_close_from', 'field_staff_enabled', 'cn_prefix', 'history_password_asked', 'kot_enabled',
  'dashboard_bill_columns', 'box_label_sheet', 'box_label_text_sizes', 'labels_enabled', 'einvoice_legal_name', 'einvoice_aato_10cr',
  'einvoice_phone_irn',
]);

/** Settings whose change by a shared copy the owner is told of. */
export const SHARE_WATCHED_KEYS: ReadonlySet<string> = new Set([
  'shop_name', 'shop_gstin', 'upi_id', 'bank_name', 'bank_account_no', 'bank_ifsc', 'bank_branch', 'bank_swift', 'bank_ad_code',
  'gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7',
]);

/** Where a payment lands: a change of these from elsewhere is told to the owner. */
export const PAYMENT_DETAIL_KEYS: ReadonlySet<string> = new Set(['upi_id', ...SETTINGS_GROUPS.grp_bank, 'bank_details']);

export const COPIED_SEED_STAMP = '1970-01-01T00:00:00.000Z';
export const OWN_SEED_STAMP = '1970-01-01T00:00:00.001Z';

export const SETTINGS_LIMITS = Object.freeze({
  valueMaxChars: 1_000_000,
  chunkMaxRows: 100,
  chunkMaxBytes: 1_500_000,
  rowOverheadBytes: 160,
  pageRows: 1000,
  pagesPerRead: 20,
  probeWaitMs: 30 * 60_000,
  uploadPauseMs: 30 * 60_000,
  cursorLagMs: 2 * 60_000,
});

export function isNeverTravel(key: string): boolean {
  return NEVER_TRAVEL_KEYS.has(key) || NEVER_TRAVEL_PREFIXES.some((p) => key.startsWith(p));
}

const TRAVELLING_SET = new Set(TRAVELLING_SETTINGS);

export function travels(key: string): boolean {
  return TRAVELLING_SET.has(key) && !isNeverTravel(key);
}

export function isGroup(unit: string): boolean {
  return Object.hasOwn(SETTINGS_GROUPS, unit);
}

const GROUP_OF = new Map<string, string>(GROUP_NAMES.flatMap((g) => SETTINGS_GROUPS[g].map((k) => [k, g] as const)));

export function unitOf(key: string): string {
  return GROUP_OF.get(key) ?? key;
}

export function membersOf(unit: string): readonly string[] {
  return isGroup(unit) ? SETTINGS_GROUPS[unit] : [unit];
}

/** The units that travel: the ungrouped travelling keys in their order, then the groups. */
export const SETTINGS_UNITS: readonly string[] = Object.freeze([
  ...TRAVELLING_SETTINGS.filter((k) => travels(k) && !GROUP_OF.has(k)), ...GROUP_NAMES,
]);
const UNIT_SET = new Set(SETTINGS_UNITS);

export function isUnit(unit: string): boolean {
  return UNIT_SET.has(unit);
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** A group's value: its members in sorted order, each as text, a missing one empty. */
export function canonGroup(group: string, values: LooseRecord): string {
  const out: Record<string, string> = {};
  for (const key of [...membersOf(group)].sort()) out[key] = asText(values[key]);
  return JSON.stringify(out);
}

function parseRecord(text: string): LooseRecord | null {
  return jsonRecordOf(text);
}

/** The members' values of a unit's value (a group's JSON record, or the key alone); null when a group's value does not parse. */
export function memberValues(unit: string, value: string): Record<string, string> | null {
  if (!isGroup(unit)) return { [unit]: value };
  const rec = parseRecord(value);
  if (!rec) return null;
  const out: Record<string, string> = {};
  for (const key of membersOf(unit)) {
    const v = rec[key];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    out[key] = asText(v);
  }
  return out;
}

/**
 * The one text a received value of a unit stands for here: a key's text as
 * it is, a group rebuilt as its sorted record. Null when it cannot be a value
 * of that unit (not text, a group that is no record of texts).
 */
export function canonValue(unit: string, value: unknown): string | null {
  if (!isUnit(unit)) return null;
  if (!isGroup(unit)) return typeof value === 'string' ? value : null;
  const rec = typeof value === 'string' ? memberValues(unit, value) : null;
  return rec ? canonGroup(unit, rec) : null;
}

export function isBlank(unit: string, value: string): boolean {
  if (!isGroup(unit)) return value === '';
  const rec = memberValues(unit, value);
  return rec ? Object.values(rec).every((v) => v === '') : value === '';
}

export function unchosen(unit: string, value: string): boolean {
  const rec = memberValues(unit, value);
  if (!rec) return value === '';
  return Object.entries(rec).every(([k, v]) => v === '' || (SEEDED_DEFAULTS[k] ?? []).includes(v));
}

export function isStamp(stamp: unknown): stamp is string {
  return typeof stamp === 'string' && STAMP_FORM.test(stamp) && Number.isFinite(Date.parse(stamp));
}

export function isSeed(stamp: string): boolean {
  return stamp === COPIED_SEED_STAMP || stamp === OWN_SEED_STAMP;
}

export function isReal(stamp: string): boolean {
  return isStamp(stamp) && !isSeed(stamp);
}

/** A device id that may travel as a stamp's origin. */
export function isOrigin(device: unknown): device is string {
  return typeof device === 'string' && ORIGIN_FORM.test(device);
}

/** Whether stamp 1 of device 1 is newer than stamp 2 of device 2: the later stamp, then the greater device. */
export function newerThan(t1: string, d1: string, t2: string, d2: string): boolean {
  return t1 > t2 || (t1 === t2 && d1 > d2);
}

/** A value the setting itself does not take, refused on the wire. */
export function wireValueRefused(unit: string, value: string): boolean {
  return unit === 'note_paper_size' && !['', 'a4', 'a5'].includes(value);
}

export function isKeyForm(key: string): boolean {
  return KEY_FORM.test(key);
}

/** The stamp `ms` earlier than a stamp, never before 1970; an unreadable stamp gives the start. */
export function behind(stamp: string, ms: number = SETTINGS_LIMITS.cursorLagMs): string {
  const t = Date.parse(stamp);
  if (!Number.isFinite(t)) return COPIED_SEED_STAMP;
  return new Date(Math.max(0, t - ms)).toISOString();
}

export function tagOf(tenant: string, shopUid: string): string {
  return `${tenant ?? ''}|${shopUid}`;
}

export function shareTenant(grantId: string): string {
  return `grant:${grantId}`;
}

/** Errors of a table or column the cloud does not have. */
export function isMissingTable(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!error) return false;
  const code = String(error.code ?? '');
  if (['PGRST205', '42P01', '42703', 'PGRST204'].includes(code)) return true;
  const m = String(error.message ?? '').toLowerCase();
  return m.includes('could not find the table') || /relation .* does not exist/.test(m) || /column .* does not exist/.test(m);
}

export function isMissingFn(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!error) return false;
  const code = String(error.code ?? '');
  if (code === 'PGRST202' || code === '42883') return true;
  const m = String(error.message ?? '').toLowerCase();
  return m.includes('could not find the function') || /function .* does not exist/.test(m);
}

export function classifySettingsProbe(rows: unknown, error: { code?: unknown; message?: unknown } | null | undefined): 'absent' | 'unknown' | 'present' {
  if (error) return isMissingTable(error) ? 'absent' : 'unknown';
  return Array.isArray(rows) ? 'present' : 'unknown';
}

// ---- values that arrive from elsewhere ----------------------------------------------------------

// Keys whose value is a JSON list, and keys that hold 0 or 1.
const JSON_LIST_KEYS = new Set([
  'expense_categories', 'inventory_columns', 'dashboard_bill_columns', 'footwear_sizes', 'footwear_colours', 'box_label_full_fields',
  'wholesale_cols', 'retail_cols', 'purchase_cols',
]);
const SWITCH_PREFIXES = ['bill_show_', 'cust_show_'];
const SWITCH_KEYS = new Set([
  'track_variants', 'track_batches', 'drug_interaction_check', 'gst_slabs_visible', 'export_billing_enabled', 'day_close_enabled',
  'field_staff_enabled', 'kot_enabled', 'labels_enabled', 'production_enabled', 'consolidated_docs_enabled', 'sells_goods',
  'rcm_supplier_balance_fixed', 'einvoice_aato_10cr', 'einvoice_phone_irn', 'customer_pricing',
]);
const MULTI_LINE_KEYS = new Set(['shop_address', 'bill_terms', 'bank_details', 'bill_thank_you', 'box_label_shop']);
const IMAGE_KEYS = new Set(['shop_logo', 'shop_signature']);
/** The largest logo or signature taken from elsewhere, in characters of its data text. */
export const PULLED_IMAGE_MAX_CHARS = 700_000;
const IMAGE_FORM = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LINE_BREAKS = /[\n\r\t]/;

/**
 * Why a value pulled or copied from another computer may not land in a key,
 * or empty text. Each key's own rule: lists must be JSON lists, switches 0 or
 * 1, pictures only bounded image data (never a path), codes their form, and
 * no control characters anywhere.
 */
export function pulledValueProblem(key: string, value: string): string {
  if (value.length > SETTINGS_LIMITS.valueMaxChars) return `is longer than ${SETTINGS_LIMITS.valueMaxChars} characters`;
  if (CONTROL.test(value)) return 'holds a control character';
  if (!MULTI_LINE_KEYS.has(key) && LINE_BREAKS.test(value)) return 'holds a line break';
  if (value === '') return '';
  if (wireValueRefused(key, value)) return 'is not a paper size the notes take';
  if (IMAGE_KEYS.has(key)) {
    if (value.length > PULLED_IMAGE_MAX_CHARS) return `is a picture larger than ${PULLED_IMAGE_MAX_CHARS} characters`;
    return IMAGE_FORM.test(value) ? '' : 'is not picture data';
  }
  if (JSON_LIST_KEYS.has(key)) {
    try {
      return Array.isArray(JSON.parse(value)) ? '' : 'is not a JSON list';
    } catch {
      return 'is not a JSON list';
    }
  }
  if (SWITCH_KEYS.has(key) || SWITCH_PREFIXES.some((p) => key.startsWith(p))) return value === '0' || value === '1' ? '' : 'is neither 0 nor 1';
  if (key === 'state_code') return /^\d{2}$/.test(value) ? '' : 'is not a two-digit state code';
  if (key === 'shop_gstin') return /^[0-9]{2}[A-Z0-9]{13}$/.test(value) ? '' : 'is not a GSTIN';
  if (key === 'shop_pincode') return /^[1-9]\d{5}$/.test(value) ? '' : 'is not a 6-digit pincode';
  if (key === 'upi_id') return /^[A-Za-z0-9._-]{2,256}@[A-Za-z0-9.-]{2,64}$/.test(value) ? '' : 'is not a UPI id';
  if (key === 'bank_ifsc') return /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/.test(value) ? '' : 'is not an IFSC code';
  if (key === 'day_start_hour') return /^\d{1,2}$/.test(value) && Number(value) <= 23 ? '' : 'is not an hour of the day';
  if (['default_gst_rate', 'default_purchase_gst_rate', 'gst_comp_rate', 'default_conv_factor'].includes(key)) {
    return /^\d+(\.\d+)?$/.test(value) ? '' : 'is not a number';
  }
  return '';
}

/** A `{keys, at}` notice record as stored; null when it does not parse, names no key, or is more than 7 days old. */
export function readKeysNotice(text: string, nowMs: number): { keys: string[]; at: string } | null {
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return null; }
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const { keys, at } = rec as { keys?: unknown; at?: unknown };
  if (!Array.isArray(keys) || keys.length === 0 || !isStamp(at)) return null;
  return nowMs - Date.parse(at) <= 7 * 86_400_000 ? { keys: keys.map(String), at } : null;
}

// ---- forms opened before another computer changed them ------------------------------------------


function baseText(base: LooseRecord, key: string): string | undefined {
  if (!Object.hasOwn(base, key)) return undefined;
  return asText(base[key]);
}

const isBase = (base: unknown): base is LooseRecord => base !== null && typeof base === 'object' && !Array.isArray(base);

/** A key the form sent unchanged while another computer or a phone changed it meanwhile: the save leaves it alone. */
export function staleFormValue(key: string, posted: string, base: unknown, current: string): boolean {
  if (!travels(key) || !isBase(base)) return false;
  const b = baseText(base, key);
  return b !== undefined && posted === b && current !== b;
}

/** The groups the form changes while one of their members changed elsewhere since the form opened. */
export function staleFormGroups(changes: ReadonlyMap<string, string>, base: unknown, currentValueOf: (key: string) => string): string[] {
  if (!isBase(base) || changes.size === 0) return [];
  const out: string[] = [];
  for (const group of GROUP_NAMES) {
    const keys = SETTINGS_GROUPS[group];
    const altered = keys.some((k) => changes.has(k) && changes.get(k) !== baseText(base, k));
    if (!altered) continue;
    const moved = keys.some((k) => {
      const b = baseText(base, k);
      if (b === undefined) return false;
      const now = currentValueOf(k);
      return now !== b && !(changes.has(k) && changes.get(k) === now);
    });
    if (moved) out.push(group);
  }
  return out;
}

const WHY: Readonly<Record<string, string>> = {
  grp_bank: 'The bank details were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current bank details are shown now: check them and save again.',
  grp_gstin: 'The GSTIN and state code were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current GSTIN and state code are shown now: check them and save again.',
  grp_scheme: 'The GST scheme was changed on another computer or a phone while this screen was open, so your change to it was not saved. The current GST scheme is shown now: check it and save again.',
  grp_lut: 'The LUT details were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current LUT details are shown now: check them and save again.',
  grp_units: 'The default units were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current default units are shown now: check them and save again.',
};
const WHY_OTHER = 'Some settings were changed on another computer or a phone while this screen was open, so your change to them was not saved. Check them and save again.';

export interface KeptGroupAnswer { group: string; why: string; values: Record<string, string> }

export function keptGroupsAnswer(groups: readonly string[], read: (key: string) => string): KeptGroupAnswer[] {
  return groups.map((group) => {
    const values: Record<string, string> = {};
    for (const k of membersOf(group)) values[k] = asText(read(k));
    return { group, why: WHY[group] ?? WHY_OTHER, values };
  });
}
