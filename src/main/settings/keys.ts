// The settings keys the channels treat apart: secrets that never leave the
// main process, keys the program keeps for itself, keys answered as done but
// written only by their owners, and the keys whose changes an accountant reads.

import { travels } from '../../shared/sync/settingsTravel.ts';
import { keysWrittenBy } from '../../shared/settings/keys.ts';

export { keyNotCanonical } from '../../shared/contract/settings.ts';

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'delete_password', 'delete_password_hash', 'delete_password_salt', 'lan_token', 'eway_password', 'einvoice_password',
  'cloud_account_key', 'lan_seal', 'lan_seal_old',
]);
const SECRET_PREFIXES = ['delete_password_cloud_', 'gstfile_'];

/**
 * The passwords of outside services' logins: a save writes one only when one
 * was typed, so an empty one sent (a box that opens empty) keeps the stored login.
 */
export const LOGIN_PASSWORD_KEYS: ReadonlySet<string> = new Set(['eway_password', 'einvoice_password']);

/** Whether `value` for `key` is an empty login password, which keeps the stored one. */
export function keepsStoredLogin(key: string, value: string): boolean {
  return LOGIN_PASSWORD_KEYS.has(key) && value.trim() === '';
}

/** Secrets stored sealed under this computer's key; never sent to the cloud with the settings. */
export const SEALED_KEYS: ReadonlySet<string> = new Set(['eway_password', 'einvoice_password', 'lan_token', 'delete_password', 'cloud_account_key', 'lan_seal', 'lan_seal_old']);

/** Keys only the program writes: the settings channels refuse them as protected (the list's `program` and `sync` keys). */
export const SYSTEM_ONLY_KEYS: ReadonlySet<string> = new Set(keysWrittenBy('program', 'sync'));

/** Keys a page's write is answered as done for and left out: their owners write them (the list's `owner` keys). */
export const SKIPPED_KEYS: ReadonlySet<string> = new Set(keysWrittenBy('owner'));

const PAGE_BACKUP_KEYS = new Set(['autobackup_enabled', 'autobackup_freq', 'cloud_backup_enabled', 'cloud_backup_freq']);

export const AUDITED_KEYS: ReadonlySet<string> = new Set([
  'gst_comp_rate', 'gst_reg_type', 'gst_comp_rule7', 'gst_filing_freq', 'day_start_hour', 'hsn_min_digits',
  'gst_comp_subtype', 'gst_prev_fy_turnover', 'gst_prev_fy_turnover_fy', 'gst_pan_other_turnover',
  'gst_pan_other_turnover_fy', 'gst_pan_all_composition', 'shop_name', 'shop_address', 'shop_phone', 'shop_gstin',
  'shop_dl_no', 'shop_email', 'bill_prefix', 'state_code', 'bill_terms', 'cn_prefix', 'bill_thank_you',
]);

export const DATED_SCHEME_KEYS = ['gst_reg_type', 'gst_comp_rate', 'gst_filing_freq'] as const;
export const SCHEME_KEYS = [...DATED_SCHEME_KEYS, 'gst_comp_rule7', 'gst_comp_subtype'] as const;

export const COMPUTED_KEYS = [
  'delete_password_set', 'day_close_history', 'field_staff_history', 'production_history', 'purchases_history',
] as const;

export const RULE7_CATEGORIES = ['trader', 'manufacturer', 'restaurant', 'services'];

/**
 * The one form in which a key is checked and written: trimmed and in lower
 * case. Empty text when the key is not text or is blank.
 */
export function canonicalKey(key: unknown): string {
  return typeof key === 'string' ? key.trim().toLowerCase() : '';
}

/** A key the channels accept as sent: text that already is its canonical form. */
export function keyIsCanonical(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && canonicalKey(key) === key;
}

export function isSecretKey(key: string): boolean {
  const k = canonicalKey(key);
  return SECRET_KEYS.has(k) || SECRET_PREFIXES.some((p) => k.startsWith(p));
}

export function isOwnedBackupKey(key: string): boolean {
  const k = canonicalKey(key);
  return (k.startsWith('autobackup_') || k.startsWith('cloud_backup_')) && !PAGE_BACKUP_KEYS.has(k);
}

/** Keys the page may never write ("protected setting"). */
export function isProtectedKey(key: string): boolean {
  const k = canonicalKey(key);
  return isOwnedBackupKey(k) || isKitchenPrintKey(k) || k.startsWith('gstfile_') || k.startsWith('delete_password_cloud_') || isOrderCounterKey(k) || SYSTEM_ONLY_KEYS.has(key);
}

/** This computer's purchase-order counters: each computer numbers its own orders, so they stay here. */
export function isOrderCounterKey(key: string): boolean {
  return typeof key === 'string' && /^po_seq_[a-z]$/i.test(key.trim());
}

/** Whether a key travels with the settings to the business's other computers: the sync's travel rule, and never a secret. */
export function settingMayTravel(key: string): boolean {
  return travels(canonicalKey(key)) && !isSecretKey(key) && !SEALED_KEYS.has(canonicalKey(key));
}

/** This computer's kitchen printer and slip keys: they stay here and are written only by the kitchen slips. */
export function isKitchenPrintKey(key: string): boolean {
  return typeof key === 'string' && canonicalKey(key).startsWith('kitchen_print_');
}
