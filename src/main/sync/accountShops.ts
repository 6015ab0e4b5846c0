// The businesses of this computer that share the open business's cloud
// account: which they are, which of them is still on its one-time cloud
// setup, the account's cloud businesses, and the refusal that asks to join
// those here first rather than give a business a second cloud copy.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { readSetting } from '../platform/db/settings.ts';
import { openSecret } from '../platform/keystore/seal.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { fill } from '../../shared/orders/refusals.ts';
import type { CloudShop, RelatedShop } from '../../shared/contract/sync.ts';
import { ACCOUNT_CREDENTIAL_KEY } from './session.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** The cloud account credential business `id` signs in with, or '' when it holds none; it never leaves this computer. */
export function credentialOf(id: number): string {
  const opened = id === openShopIdOrNull() ? readSecretSetting(ACCOUNT_CREDENTIAL_KEY) : openSecret(ACCOUNT_CREDENTIAL_KEY, shopSetting(id, ACCOUNT_CREDENTIAL_KEY));
  return opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
}

function settingOf(id: number, key: SettingKey): string {
  return id === openShopIdOrNull() ? readSetting(db, key, '') : shopSetting(id, key);
}

/** The businesses of this computer that sign in with the open business's account key, in the registry's order. */
export function relatedShopsForCloudSync(): RelatedShop[] {
  const open = openShopIdOrNull();
  if (open === null) return [];
  const key = credentialOf(open);
  if (!key) return [];
  const out: RelatedShop[] = [];
  for (const entry of listShops()) {
    if (entry.remote === true) continue;
    // Keys are compared here and never leave this function.
    if (entry.id !== open && credentialOf(entry.id) !== key) continue;
    out.push({ id: entry.id, name: entry.name, current: entry.id === open, enabled: settingOf(entry.id, 'cloud_sync_enabled') === '1', ready: settingOf(entry.id, 'cloud_shop_ready') === '1', hasCloudId: settingOf(entry.id, 'shop_uid') !== '' });
  }
  return out;
}

// ---- join first -------------------------------------------------------------------------------------

/** Reads the account's cloud businesses through the open business's sign-in (null: they could not be read). */
async function readCloudShops(): Promise<CloudShop[] | null> {
  const answer = await (await import('./join.ts')).listCloudShops().catch(() => null);
  return answer && 'shops' in answer ? answer.shops : null;
}

let cloudShopsReader: () => Promise<CloudShop[] | null> = readCloudShops;

/** Tests only: a reader of their own; null puts the cloud's back. */
export function setCloudShopsReader(read: (() => Promise<CloudShop[] | null>) | null): void {
  cloudShopsReader = read ?? readCloudShops;
}

/** The account's cloud businesses, or null when they could not be read. */
export function accountCloudShops(): Promise<CloudShop[] | null> {
  return cloudShopsReader().catch(() => null);
}

export const JOIN_UNREAD_TEXT = 'Could not read the businesses of this cloud account, so Cloud Sync was not turned on: turning it on now could give this business a second cloud copy. Check the internet connection and try again.';

/** Null when the business may start a cloud copy of its own; else the words asking to join the account's businesses here first. */
export function joinFirstRefusal(list: readonly CloudShop[] | null | undefined, newBusiness: boolean): { reason: 'unread' | 'join_first'; error: string } | null {
  if (!Array.isArray(list)) return { reason: 'unread', error: JOIN_UNREAD_TEXT };
  const elsewhere = list.filter((s) => String(s.localShopName ?? '').trim() === '');
  if (elsewhere.length === 0 || newBusiness) return null;
  const names = elsewhere.map((s) => `"${String(s.name ?? '').trim() || 'a business'}"`);
  const shown = names.length <= 3
    ? (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`)
    : `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  return {
    reason: 'join_first',
    error: `This cloud account already holds ${shown}, not yet on this computer. Join ${elsewhere.length === 1 ? 'it' : 'them'} here first (Settings, Cloud Sync, Join a business), so the books are not split into two cloud copies.`,
  };
}


// ---- one business at a time through its first setup -----------------------------------------------

export const NOT_READY_TEMPLATE = 'Cloud Sync is still setting up {shop} in the cloud for the first time. Turn it on here once {shop} has finished its first sync.';
export const OPEN_NOT_READY_TEXT = 'This business is still setting up in the cloud for the first time. Turn Cloud Sync on for the other businesses once its first sync has finished.';

/** The first business of the account with Cloud Sync on whose one-time cloud setup is not done, leaving out those named. */
export function notReadyShop(except: ReadonlySet<number> = new Set()): RelatedShop | null {
  return relatedShopsForCloudSync().find((s) => s.enabled && !s.ready && !except.has(s.id)) ?? null;
}

/** The refusal naming a business still on its first setup: the filled words beside their template and values. */
export function notReadyRefusal(shop: RelatedShop): { error: string; errorKey: string; errorParams: { shop: string } } {
  return { error: fill(NOT_READY_TEMPLATE, { shop: shop.name }), errorKey: NOT_READY_TEMPLATE, errorParams: { shop: shop.name } };
}
