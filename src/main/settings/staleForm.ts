// Changes that another computer or a phone made while a settings form was
// open. STAND-IN for the cloud-sync area's `staleFormGroups`, `staleFormValue`,
// `unitOf` and `keptGroupsAnswer`, kept here until that area offers them.
import { SKIPPED_KEYS, SYSTEM_ONLY_KEYS, isOwnedBackupKey, settingMayTravel } from './keys.ts';
import type { SettingsReader } from '../db/settings.ts';
import type { KeptGroup } from '../../shared/contract/settings.ts';

/**
 * Keys that only make sense together, so a clash on one of them holds back the group. No key
 * stands in two groups, which `unitOf` relies on by answering the first match.
 */
export const SETTING_GROUPS: Readonly<Record<string, readonly string[]>> = {
  grp_bank: ['bank_name', 'bank_account_no', 'bank_ifsc', 'bank_branch', 'bank_swift', 'bank_ad_code'],
  grp_gstin: ['shop_gstin', 'state_code'],
  grp_scheme: ['gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7'],
  grp_lut: ['lut_arn', 'lut_valid_till', 'lut_earlier'],
  grp_units: ['default_unit', 'default_secondary_unit', 'default_conv_factor'],
};

/**
 * Keyed by the group names above; a group added there without a sentence here gets `WHY_OTHER`.
 */
const WHY: Record<string, string> = {
  grp_bank: 'The bank details were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current bank details are shown now: check them and save again.',
  grp_gstin: 'The GSTIN and state code were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current GSTIN and state code are shown now: check them and save again.',
  grp_scheme: 'The GST scheme was changed on another computer or a phone while this screen was open, so your change to it was not saved. The current GST scheme is shown now: check it and save again.',
  grp_lut: 'The LUT details were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current LUT details are shown now: check them and save again.',
  grp_units: 'The default units were changed on another computer or a phone while this screen was open, so your change to them was not saved. The current default units are shown now: check them and save again.',
};
const WHY_OTHER = 'Some settings were changed on another computer or a phone while this screen was open, so your change to them was not saved. Check them and save again.';

/**
 * A key outside the groups is its own unit: 'bank_ifsc' gives 'grp_bank', 'shop_name' gives
 * 'shop_name'.
 */
export function unitOf(key: string): string {
  for (const [group, keys] of Object.entries(SETTING_GROUPS)) if (keys.includes(key)) return group;
  return key;
}

type Values = ReadonlyMap<string, string>;
type Base = Record<string, unknown>;

/**
 * Undefined means the form did not say what it opened with, which differs from a blank value: null
 * gives '', 5 gives '5', and an object gives a fixed marker.
 */
function baseText(base: Base, key: string): string | undefined {
  if (!Object.hasOwn(base, key)) return undefined;
  const value = base[key];
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : typeof value === 'object' ? '[record]' : String(value);
}

/**
 * Finds groups changed both in the form and in the store since it opened. If the form edits
 * `bank_name` while another computer changed `bank_ifsc`, 'grp_bank' is reported although the keys
 * differ. Without a base nothing can be compared, so the list is empty.
 */
export function staleFormGroups(changes: Values, base: Base | null | undefined, read: SettingsReader): string[] {
  if (!base || typeof base !== 'object' || changes.size === 0) return [];
  const out: string[] = [];
  for (const [group, keys] of Object.entries(SETTING_GROUPS)) {
    // A posted key missing from the base counts as altered, since its opening value is unknown.
    const altered = keys.filter((k) => changes.has(k) && changes.get(k) !== baseText(base, k));
    if (altered.length === 0) continue;
    // The store already holds each altered value, so there is no change to lose.
    if (altered.every((k) => changes.get(k) === read(k))) continue;
    // Looks at all keys of the group, posted or not, but only where the base gives an opening
    // value.
    const movedMeanwhile = keys.some((k) => baseText(base, k) !== undefined && baseText(base, k) !== read(k));
    if (movedMeanwhile) out.push(group);
  }
  return out;
}

/** Keys that travel between the business's computers: not this computer's own, and never a secret. */
export function settingTravels(key: string): boolean {
  return settingMayTravel(key) && !SYSTEM_ONLY_KEYS.has(key) && !SKIPPED_KEYS.has(key) && !isOwnedBackupKey(key);
}

/**
 * True when the user left a field alone while the store moved on, so writing it would bring the
 * old value back. Opened with 'A', posted 'A', stored 'B' gives true; posted 'C' gives false,
 * being a real edit.
 */
export function staleFormValue(key: string, posted: string, base: Base | null | undefined, stored: string): boolean {
  if (!base || typeof base !== 'object' || !settingTravels(key)) return false;
  const b = baseText(base, key);
  return b !== undefined && posted === b && stored !== b;
}

export type { KeptGroup };

export function keptGroupsAnswer(groups: readonly string[], read: SettingsReader): KeptGroup[] {
  return groups.map((group) => {
    const values: Record<string, string> = {};
    // A name that is no group is read as a single key, which fits what `unitOf` answers. The
    // values are those stored now, for the form to show in place of the rejected ones.
    for (const k of SETTING_GROUPS[group] ?? [group]) values[k] = read(k);
    return { group, why: WHY[group] ?? WHY_OTHER, values };
  });
}
