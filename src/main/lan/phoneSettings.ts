// The settings a phone reads and saves: only the keys on its list, read and
// saved through the settings channels as the phone's user, so every check of
// a save made on the computer's own screen applies. The GST registration is
// never changed from a phone, and the business's identity only by an admin;
// what was left out is said in the answer the phone shows.
import { settingOrEmpty } from '../platform/db/settings.ts';
import { dayCloseOn } from '../settings/neighbours.ts';
import { effectiveDayStart, verticalOf } from '../../shared/billing/capabilities.ts';
import { cartColumns, freeQtyOn } from '../../shared/print/columns.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** Keys a phone reads (and, but for the lists below, may save). */
const PHONE_KEYS: ReadonlySet<string> = new Set([
  'shop_name', 'shop_address', 'shop_city', 'shop_pincode', 'shop_phone', 'shop_email', 'shop_gstin', 'gst_reg_type', 'state_code', 'business_category',
  'sells_goods', 'bill_terms', 'invoice_theme', 'slip_paper_size', 'note_paper_size', 'estimate_paper_size', 'purchase_weight_unit',
  'delete_password_set', 'purchases_history', 'production_history', 'field_staff_history',
]);
/** Prefixes of the keys a phone reads: the bill's and the print's. */
const PHONE_PREFIXES: readonly string[] = ['bill_', 'print_', 'thermal_'];

/** Keys a phone never changes, with the words the phone shows for them. */
const NEVER_FROM_PHONE: ReadonlyMap<string, string> = new Map([
  ['shop_gstin', 'GSTIN'], ['gst_reg_type', 'GST scheme'], ['state_code', 'State'],
]);
/** Keys only an admin changes from a phone. */
const ADMIN_FROM_PHONE: ReadonlyMap<string, string> = new Map([
  ['shop_name', 'Business name'], ['shop_address', 'Address'], ['shop_city', 'City'], ['shop_pincode', 'PIN code'], ['shop_phone', 'Phone'],
  ['shop_email', 'Email'], ['business_category', 'Kind of business'], ['sells_goods', 'Sells goods'],
]);
/** Worked out here, never saved. */
const WORKED_OUT: ReadonlySet<string> = new Set([
  'delete_password_set', 'purchases_history', 'production_history', 'field_staff_history', 'day_close_on', 'free_box_offered', 'free_units_offered',
]);

function onPhoneList(key: string): boolean {
  return PHONE_KEYS.has(key) || PHONE_PREFIXES.some((p) => key.startsWith(p));
}

/** The settings a phone sees, from what the settings channel gave its user, with the values worked out for it. */
export function phoneSettingsView(given: SettingsRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(given)) if (onPhoneList(key)) out[key] = String(value ?? '');
  const read = (k: SettingKey) => settingOrEmpty(k);
  out.bill_round_off = read('bill_round_off') === '0' ? '0' : '1';
  out.day_start_hour = String(effectiveDayStart(read('day_start_hour'), read('business_category')));
  let closes = false;
  try { closes = dayCloseOn(read); } catch {}
  out.day_close_on = closes ? '1' : '0';
  out.purchase_weight_unit = read('purchase_weight_unit').trim() || 'kg';
  Object.assign(out, freeOffers(read));
  return out;
}

/**
 * Free units as the counter offers them, so the phone's bill does the same:
 * `free_units_offered` when a bill of this business may carry free units at
 * all (a trade that ships goods, billing wholesale or with free quantities
 * switched on), `free_box_offered` when the bill's line grid also shows the
 * Free box (the column is on in the layout the business bills with).
 */
export function freeOffers(read: (key: SettingKey) => string): { free_box_offered: '0' | '1'; free_units_offered: '0' | '1' } {
  const caps = verticalOf(read('business_category'));
  const wholesale = read('shop_type') === 'wholesaler';
  const settings: Record<string, string> = {};
  for (const k of ['business_category', 'bill_free_qty', 'wholesale_cols', 'retail_cols'] as const) settings[k] = read(k);
  const units = caps.shipsGoods && freeQtyOn(settings, wholesale);
  const box = units && cartColumns({ settings, composition: false, lines: [], someLineHasUnits: false, wholesale, caps }).includes('free');
  return { free_box_offered: box ? '1' : '0', free_units_offered: units ? '1' : '0' };
}

/** A setting's value as a phone sends it in a save. */
export type PhoneSettingValue = string | number | boolean;

export interface PhoneSettingsSplit { save: Record<string, PhoneSettingValue>; never: string[]; adminOnly: string[] }

/** Splits a phone's changes into those it may save and the labels of those it may not. */
export function splitPhoneSettings(changes: Readonly<Record<string, PhoneSettingValue>>, admin: boolean): PhoneSettingsSplit {
  const split: PhoneSettingsSplit = { save: {}, never: [], adminOnly: [] };
  for (const [key, value] of Object.entries(changes)) {
    const never = NEVER_FROM_PHONE.get(key);
    if (never !== undefined || !onPhoneList(key) || WORKED_OUT.has(key)) { split.never.push(never ?? key.slice(0, 40)); continue; }
    const adminOnly = ADMIN_FROM_PHONE.get(key);
    if (adminOnly !== undefined && !admin) { split.adminOnly.push(adminOnly); continue; }
    split.save[key] = value;
  }
  return split;
}

type SaveResult = { success: true; warning?: string; [k: string]: unknown } | { success: false; error: string; [k: string]: unknown };

/** Adds what a phone's save left out to its answer; a save that changed nothing fails with those texts. */
export function withSettingsNotChanged(result: SaveResult, never: readonly string[], adminOnly: readonly string[], further: readonly string[] = []): SaveResult {
  const texts = [
    ...(never.length ? [`Not changed: ${never.join(', ')}. The shop's GST registration is changed on the computer.`] : []),
    ...(adminOnly.length ? [`Not changed: ${adminOnly.join(', ')}. Only an admin can change this from a phone.`] : []),
    ...further,
  ];
  if (texts.length === 0 || !result.success) return result;
  return { ...result, warning: [result.warning ?? '', ...texts].filter((t) => t !== '').join(' ') };
}

/** The answer when no key of the save could be saved. */
export function nothingSavedAnswer(never: readonly string[], adminOnly: readonly string[]): { success: false; error: string } {
  const told = withSettingsNotChanged({ success: true, warning: '' }, never, adminOnly);
  return { success: false, error: told.success ? String(told.warning ?? '') || 'Nothing to save.' : '' };
}

const FOLDED = ['gstinError', 'pincodeError', 'schemeError', 'stateCodeError', 'registrationFiledNotice', 'notePaperError'] as const;

/** The phone shows only `warning`: the save's other texts move into it, after what it held. */
export function foldSettingsWarnings(result: SaveResult): SaveResult {
  if (!result.success) return result;
  const texts = FOLDED.map((k) => result[k]).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  if (texts.length === 0) return result;
  return { ...result, warning: [result.warning ?? '', ...texts].filter((t) => t !== '').join(' ') };
}
