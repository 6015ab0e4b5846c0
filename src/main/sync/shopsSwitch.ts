// Cloud Sync for the businesses of one cloud account on this computer: which
// businesses share the open business's account key, switching several at
// once, the refusal that asks to join the account's cloud businesses first,
// the computer's own name among the business's computers, and the answers of
// the settings disputes and the owed move that other areas build.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../db/database.ts';
import { listShops } from '../db/registry.ts';
import { shopSetting, withShopWriter } from '../db/otherShops.ts';
import { readSetting, writeSetting } from '../db/settings.ts';
import { openSecret } from '../keystore/seal.ts';
import { readSecretSetting } from '../keystore/secretSetting.ts';
import { notYet } from '../ipc/notYet.ts';
import { logWarn } from '../lib/log.ts';
import type { CloudShop, RelatedShop, SettingsDispute, ShopSwitchAnswer } from '../../shared/contract/sync.ts';
import { PC_NAME_MAX } from '../../shared/contract/sync.ts';
import { ACCOUNT_CREDENTIAL_KEY } from './session.ts';
import { setCloudSyncEnabled } from './switch.ts';
import { listSettingsDisputes, resolveSettingsDisputesNow as settleSettingsDisputes } from './settingsClock.ts';

export const SHARED_ENTRY_TEXT = 'That is a shared business. Cloud Sync belongs to the business that owns it.';

function credentialOf(id: number): string {
  const opened = id === openShopIdOrNull() ? readSecretSetting(ACCOUNT_CREDENTIAL_KEY) : openSecret(ACCOUNT_CREDENTIAL_KEY, shopSetting(id, ACCOUNT_CREDENTIAL_KEY));
  return opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
}

function settingOf(id: number, key: string): string {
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

/**
 * Reads the account's cloud businesses (null: they could not be read); the
 * joining area installs it. Until then no business is asked to join first,
 * as the switch of the open business does not ask yet either.
 */
let cloudShopsReader: (() => Promise<CloudShop[] | null>) | null = null;

export function setCloudShopsReader(read: (() => Promise<CloudShop[] | null>) | null): void {
  cloudShopsReader = read;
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

// ---- several businesses at once ----------------------------------------------------------------------

const LEFT_SETTINGS = ['cloud_left_at', 'cloud_left_reason', 'cloud_left_outbox_id', 'cloud_left_auto_rows'];
const LEFT_META = ['cloud_detach_pending', 'reconnect_req_acked', 'reconnect_req_open'];

/** Switches each business of the list; the answer maps each id to its switch answer. */
export async function setCloudSyncEnabledForShops(list: readonly { id: number; on: boolean; newBusiness?: true }[]): Promise<Record<string, ShopSwitchAnswer>> {
  const out: Record<string, ShopSwitchAnswer> = {};
  const shops = new Map(listShops().map((s) => [s.id, s]));
  let cloudShops: CloudShop[] | null | undefined;
  for (const item of list) {
    const key = String(item.id);
    const entry = shops.get(item.id);
    try {
      if (!entry) { out[key] = { enabled: false, error: 'That business is not on this computer any more. Nothing was changed.' }; continue; }
      if (item.on && entry.remote === true) { out[key] = { enabled: false, error: SHARED_ENTRY_TEXT }; continue; }
      if (item.id === openShopIdOrNull()) {
        const answer = await setCloudSyncEnabled(item.on);
        out[key] = { enabled: answer.enabled, ...(answer.error ? { error: answer.error } : {}), ...(answer.reason ? { reason: answer.reason } : {}) };
        continue;
      }
      const reader = cloudShopsReader;
      if (item.on && reader && shopSetting(item.id, 'shop_uid') === '') {
        if (cloudShops === undefined) cloudShops = await reader().catch(() => null);
        const refused = joinFirstRefusal(cloudShops, item.newBusiness === true);
        if (refused) { out[key] = { enabled: false, error: refused.error, reason: refused.reason }; continue; }
      }
      withShopWriter(item.id, (w) => {
        w.exec('BEGIN');
        try {
          if (item.on && readSetting(w, 'shop_uid', '') === '') {
            writeSetting(w, 'shop_uid', crypto.randomBytes(16).toString('hex'));
            writeSetting(w, 'cloud_shop_ready', '1');
          }
          writeSetting(w, 'cloud_sync_enabled', item.on ? '1' : '0');
          // Back in the cloud after leaving it: its next cycle re-attaches it to the roster first.
          if (item.on && readSetting(w, 'cloud_left_at', '').trim() !== '') {
            for (const k of LEFT_SETTINGS) w.run('DELETE FROM settings WHERE key = ?', k);
            w.run("INSERT INTO sync_meta (key, value) VALUES ('roster_reattach_pending', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
            for (const k of LEFT_META) w.run('DELETE FROM sync_meta WHERE key = ?', k);
            if (readSetting(w, 'cloud_shop_ready_prev', '') !== '0') writeSetting(w, 'cloud_shop_ready', '1');
            w.run('DELETE FROM settings WHERE key = ?', 'cloud_shop_ready_prev');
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

// ---- answered here until their areas build them ----------------------------------------------------------

const SHOP_MOVE = notYet('Moving a business between cloud accounts', 'sync:retryShopMove');

/** The settings two computers hold differently, as the Settings card lists them. */
export function settingsDisputesNow(): SettingsDispute[] {
  return listSettingsDisputes().map((d) => ({ unit: d.unit, mine: d.mine, theirs: d.theirs }));
}

/** Every listed difference settled with the chosen side; a GST scheme the dated record contradicts stays, with its sentence. */
export function resolveSettingsDisputesNow(choice: 'mine' | 'theirs'): { success: boolean; resolved: number; note?: string; error?: string } {
  try {
    const done = settleSettingsDisputes(choice);
    return { success: true, resolved: done.settled, ...(done.notes.length > 0 ? { note: done.notes.join(' ') } : {}) };
  } catch (err) {
    logWarn(`[sync] settling the settings that differ failed: ${err instanceof Error ? err.message : String(err)}`);
    return { success: false, resolved: 0, error: 'The settings could not be settled just now. Nothing was changed. Try again.' };
  }
}

/** Tries again an owed move of the business's records to another cloud account; its area builds it. */
export function retryShopMove(): { ok: boolean; error?: string } {
  return { ok: false, error: SHOP_MOVE.text };
}
