// Newer fields of documents that must not be saved where they cannot yet
// travel to the business's other computers through the cloud, or where the
// phone that asks runs an app too old to print them: the state tax and the
// trip description of duty slips, and the "Rate includes GST" tick of items.
import { currentShop } from '../platform/db/registry.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { cloudColumnsOf } from '../sync/cloudColumns.ts';
import { cloudLacksColumn } from '../sync/push.ts';
import { currentPhoneCaller } from '../users/callers.ts';
import { findUserById, hasPhoneAccess, loadUsersStore, type UserRecord } from '../users/store.ts';
import { phoneSessionList } from '../users/phoneSessions.ts';
import { newerAppVersion, normalAppVersion } from './appVersion.ts';
import { getDevice, listDevices } from './registry.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const STATE_TAX_APP_VERSION = '2.0.9';
export const STATE_TAX_OLD_PHONE_TEXT =
  'This trip has State tax, and this phone runs a Quorvanta ERP app that does not know it yet: its invoice would leave the State tax row off. Update Quorvanta ERP on this phone, then bill the trip. Nothing was saved.';
export const RATE_INCL_SHARED_TEXT =
  'This is a shared business, so "Rate includes GST" is ticked only on the business owner\'s computer. Nothing was saved for it.';
export const RATE_INCL_HELD_TEXT =
  '"Rate includes GST" cannot reach this business\'s other computers yet: this version keeps the tick on this computer alone, and another computer would bill the item with GST added on top. Wait for the Quorvanta ERP update that carries it to every computer, then tick it. Nothing was saved for it.';

function isShared(): boolean {
  try { return currentShop().remote === true; } catch { return false; }
}

/** A business syncs when it has a cloud id and Cloud Sync is on. */
export function businessSyncs(get: (key: SettingKey) => string = settingOrEmpty): boolean {
  return get('shop_uid').trim() !== '' && get('cloud_sync_enabled') === '1';
}

/**
 * Whether the cloud's copy of the business carries a column: not when an
 * upload found it missing or a pulled row came without it. A table the pull
 * has not read yet counts as carrying it (the cloud of this version has every
 * column), so that an empty cloud table never holds a field back for good.
 */
export function cloudCarries(table: string, column: string, get: (key: SettingKey) => string = settingOrEmpty): boolean {
  if (cloudLacksColumn(get('shop_uid').trim(), table, column)) return false;
  const seen = cloudColumnsOf(table);
  return seen === null || seen.has(column);
}

/** Whether a duty slip's state tax may be saved. */
export function stateTaxTravels(): boolean {
  if (isShared()) return cloudCarries('duty_slips', 'state_tax');
  return !businessSyncs() || cloudCarries('duty_slips', 'state_tax');
}

/** Whether a duty slip's trip description may be changed. */
export function tripDescTravels(): boolean {
  if (isShared()) return cloudCarries('duty_slips', 'trip_desc');
  return !businessSyncs() || cloudCarries('duty_slips', 'trip_desc');
}

export interface GateCaller { phone: boolean; deviceId?: string; appVersion?: string }

/** The refusal for a phone app too old to print state tax, or empty text. */
export function stateTaxOldPhoneRefusal(stateTax: number, caller: GateCaller): string {
  if (!(stateTax > 0) || !caller.phone) return '';
  let version = normalAppVersion(caller.appVersion);
  if (!version && caller.deviceId) {
    try { version = normalAppVersion(getDevice(caller.deviceId)?.appVersion); } catch { version = ''; }
  }
  if (version && !newerAppVersion(STATE_TAX_APP_VERSION, version)) return '';
  return STATE_TAX_OLD_PHONE_TEXT;
}

/** The same for the caller being served now. */
export function stateTaxOldPhoneRefusalNow(stateTax: number, appVersion?: string): string {
  const phone = currentPhoneCaller();
  return stateTaxOldPhoneRefusal(stateTax, phone ? { phone: true, deviceId: phone.deviceId, ...(appVersion ? { appVersion } : {}) } : { phone: false });
}

export const stateTaxSaveWarningNow = (): null => null;
export const stateTaxTickWarningNow = (): null => null;
export const stateTaxDevicesNow = (): null => null;

/** What the "Rate includes GST" rule needs of the open business. */
export interface RateInclGate { get: (key: SettingKey) => string; onShare: boolean; heldBack: boolean }

export function rateInclGateNow(): RateInclGate {
  return {
    get: settingOrEmpty,
    onShare: isShared(),
    heldBack: !cloudCarries('products', 'rate_incl_gst') || !cloudCarries('bill_items', 'incl_rate'),
  };
}

export function rateInclTickBlocked(gate: RateInclGate): string {
  if (gate.onShare) return RATE_INCL_SHARED_TEXT;
  if (businessSyncs(gate.get) && gate.heldBack) return RATE_INCL_HELD_TEXT;
  return '';
}

/** The refusal of ticking "Rate includes GST", or empty text; taking the tick off is never refused. */
export function rateInclTickRefusal(gate: RateInclGate, current: unknown, wanted: unknown): string {
  if (!(Number(wanted) === 1 && Number(current) !== 1)) return '';
  return rateInclTickBlocked(gate);
}

export interface ShopPhone { name: string; lastSeen: string; appVersion: string }

/** The paired phones that may open a business: those with no session, or one of a user who may open it. */
export function phonesForShop(shopId: number): ShopPhone[] {
  const store = loadUsersStore();
  const sessions = phoneSessionList();
  return listDevices().filter((phone) => {
    const users = sessions.filter((s) => s.deviceId === phone.id)
      .map((s) => findUserById(store, s.uid))
      .filter((u): u is UserRecord => u !== undefined && u.active === true && hasPhoneAccess(u));
    if (users.length === 0) return true;
    return users.some((u) => u.role === 'admin' || u.shops === 'all' || (Array.isArray(u.shops) && u.shops.includes(shopId)));
  }).map((p) => ({ name: p.name, lastSeen: p.lastSeen, appVersion: p.appVersion ?? '' }));
}
