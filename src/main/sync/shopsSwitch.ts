// Cloud Sync for the businesses of one cloud account on this computer: which
// businesses share the open business's account key, switching several at
// once, the refusal that asks to join the account's cloud businesses first,
// the computer's own name among the business's computers, and the answers of
// the settings disputes and the owed move that other areas build.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { newShopUid, shopSetting, withShopWriter } from '../platform/db/otherShops.ts';
import { readSetting, writeSetting, removeSetting, putSetting } from '../platform/db/settings.ts';
import { type CloudShop, type SettingsDispute, type ShopSwitchAnswer, PC_NAME_MAX } from '../../shared/contract/sync.ts';
import { accountCloudShops, credentialOf, joinFirstRefusal, notReadyRefusal, notReadyShop, OPEN_NOT_READY_TEXT } from './accountShops.ts';
import { REGISTER_REFUSED_TEXT, registerWithAccount, setCloudSyncEnabled } from './switch.ts';
import { listSettingsDisputes } from './settingsClock.ts';
// The choice of settings that differ and the owed move between accounts are built with the work across accounts.
export { resolveSettingsDisputesNow } from './accounts/foreignSession.ts';
export { retryShopMove } from './accounts/shopMove.ts';

export { joinFirstRefusal, relatedShopsForCloudSync, setCloudShopsReader } from './accountShops.ts';

export const SHARED_ENTRY_TEXT = 'That is a shared business. Cloud Sync belongs to the business that owns it.';
export const OTHER_ACCOUNT_TEXT = 'Cloud Sync was not turned on for that business: it signs in to another cloud account than the open business, so it cannot be registered from here. Open that business and turn Cloud Sync on there. Nothing was changed.';

// ---- several businesses at once ----------------------------------------------------------------------

const LEFT_SETTINGS = ['cloud_left_at', 'cloud_left_reason', 'cloud_left_outbox_id', 'cloud_left_auto_rows'] as const;
const LEFT_META = ['cloud_detach_pending', 'reconnect_req_acked', 'reconnect_req_open'];

/** Switches each business of the list; the answer maps each id to its switch answer. */
export async function setCloudSyncEnabledForShops(list: readonly { id: number; on: boolean; newBusiness?: true }[]): Promise<Record<string, ShopSwitchAnswer>> {
  const out: Record<string, ShopSwitchAnswer> = {};
  const shops = new Map(listShops().map((s) => [s.id, s]));
  let cloudShops: CloudShop[] | null | undefined;
  // One business of an account goes through its first cloud setup at a time; one switched off here does not count.
  const notReady = notReadyShop(new Set(list.filter((x) => !x.on).map((x) => x.id)));
  for (const item of list) {
    const key = String(item.id);
    const entry = shops.get(item.id);
    try {
      if (!entry) { out[key] = { enabled: false, error: 'That business is not on this computer any more. Nothing was changed.' }; continue; }
      if (item.on && entry.remote === true) { out[key] = { enabled: false, error: SHARED_ENTRY_TEXT }; continue; }
      if (item.on && notReady && notReady.id !== item.id) {
        out[key] = notReady.id === openShopIdOrNull()
          ? { enabled: false, error: OPEN_NOT_READY_TEXT, errorKey: OPEN_NOT_READY_TEXT }
          : { enabled: false, ...notReadyRefusal(notReady) };
        continue;
      }
      if (item.id === openShopIdOrNull()) {
        const answer = await setCloudSyncEnabled(item.on, { newBusiness: item.newBusiness === true, notReadyAsked: true });
        out[key] = {
          enabled: answer.enabled, ...(answer.error ? { error: answer.error } : {}), ...(answer.reason ? { reason: answer.reason } : {}),
          ...(answer.errorKey ? { errorKey: answer.errorKey, errorParams: answer.errorParams } : {}),
        };
        continue;
      }
      if (item.on && shopSetting(item.id, 'shop_uid') === '' && shopSetting(item.id, 'cloud_left_at').trim() === '') {
        if (cloudShops === undefined) cloudShops = await accountCloudShops();
        const refused = joinFirstRefusal(cloudShops, item.newBusiness === true);
        if (refused) { out[key] = { enabled: false, error: refused.error, reason: refused.reason }; continue; }
      }
      // A new cloud id is the account's before the business takes it: else every upload of it would be refused.
      const made = item.on && shopSetting(item.id, 'shop_uid') === '' ? newShopUid() : '';
      // It is registered through the open business's sign-in: a business of another account would be given to the wrong one.
      if (made && credentialOf(item.id) !== credentialOf(openShopIdOrNull() ?? item.id)) { out[key] = { enabled: false, error: OTHER_ACCOUNT_TEXT }; continue; }
      if (made && !(await registerWithAccount(made, entry.name))) { out[key] = { enabled: false, error: REGISTER_REFUSED_TEXT }; continue; }
      withShopWriter(item.id, (w) => {
        w.exec('BEGIN');
        try {
          if (item.on && readSetting(w, 'shop_uid', '') === '') {
            writeSetting(w, 'shop_uid', made || newShopUid());
            putSetting(w, 'cloud_shop_ready', true);
          }
          putSetting(w, 'cloud_sync_enabled', item.on);
          // Back in the cloud after leaving it: its next cycle re-attaches it to the roster first.
          if (item.on && readSetting(w, 'cloud_left_at', '').trim() !== '') {
            for (const k of LEFT_SETTINGS) removeSetting(w, k);
            w.run("INSERT INTO sync_meta (key, value) VALUES ('roster_reattach_pending', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
            for (const k of LEFT_META) w.run('DELETE FROM sync_meta WHERE key = ?', k);
            if (readSetting(w, 'cloud_shop_ready_prev', '') !== '0') putSetting(w, 'cloud_shop_ready', true);
            removeSetting(w, 'cloud_shop_ready_prev');
          }
          w.exec('COMMIT');
        } catch (err) {
          w.exec('ROLLBACK');
          throw err;
        }
      });
      out[key] = { enabled: item.on };
    } catch (err) {
      out[key] = { enabled: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  return out;
}

// ---- this computer's name ---------------------------------------------------------------------------

/** Sets the name the other computers of the business see for this one; the next heartbeat reports it. */
export function setPcName(name: string): { ok: true; name: string } | { ok: false; error: string } {
  const clean = name.replace(/\s+/g, ' ').trim();
  if (clean === '' || clean.length > PC_NAME_MAX) return { ok: false, error: `A computer's name is 1 to ${PC_NAME_MAX} characters. Nothing was saved.` };
  writeSetting(db, 'pc_display_name', clean);
  return { ok: true, name: clean };
}

// ---- the settings that differ --------------------------------------------------------------------------------

/** The settings two computers hold differently, as the Settings card lists them. */
export function settingsDisputesNow(): SettingsDispute[] {
  return listSettingsDisputes().map((d) => ({ unit: d.unit, mine: d.mine, theirs: d.theirs }));
}

