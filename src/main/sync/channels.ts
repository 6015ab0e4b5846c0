// Cloud sync's channels: the switch, the status and the cycle now. Internet
// billing and the phone's own acts are not in this version yet.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PhoneActsState, SettingsDispute, SyncChannels, syncArgs } from '../../shared/contract/sync.ts';
import { db } from '../db/database.ts';
import { settingOrEmpty } from '../db/settings.ts';
import { canUse, isAdmin } from '../users/permissions.ts';
import { notYet } from '../ipc/notYet.ts';
import { mainWindow } from '../appServices/mainWindowRef.ts';
import { syncNow } from './runs.ts';
import { phoneBillingStatus, setPhoneBillingEnabled } from './phoneBilling.ts';
import { cloudStatus, setCloudSyncEnabled } from './switch.ts';
import { cloudSyncEnabled } from './state.ts';
import { firstDownloadStatus } from './firstDownload.ts';
import { listShopPcs } from './roster.ts';
import { cancelPcReconnect, leaveCloudShop, pokeDetachedWatch, requestPcReconnect, revokeShopPc } from './detach.ts';

const CLOUD_SYNC = notYet('Joining a business already in the cloud', 'sync:cloudShops', 'sync:joinCloudShop');
const CLOUD_OFF = CLOUD_SYNC.text;
const PHONE_BILLING = notYet('Internet billing for several businesses at once', 'sync:setPhoneBillingEnabledForShops');
const PHONE_ACTS = notYet('Working through the online copy with the computer off', 'sync:setPhoneActsEnabled');
// After leaving, the window opens the business afresh as a computer on its own.
function reloadPage(): void {
  try { mainWindow()?.reload(); } catch {}
}

const SETTINGS_ONLY = 'Only a user with Settings permission can change Cloud Sync.';

// The Settings cloud panels' channels that this version answers as stand-ins:
// no business is chosen with others, no move is owed, the computer keeps its
// name, and the settings that differ are listed but not settled here yet.
const MANY_SHOPS = notYet('Switching Cloud Sync for several businesses at once', 'sync:setEnabledForShops');
const SHOP_MOVE = notYet('Moving a business to another cloud account', 'sync:retryShopMove');
const PC_NAME = notYet('Naming this computer', 'sync:setPcName');
const SETTLE_SETTINGS = notYet('Choosing which computer\'s settings the business uses', 'sync:resolveSettingsDisputes');

function settingsDisputes(): SettingsDispute[] {
  try {
    return db.all<SettingsDispute>("SELECT unit, COALESCE(mine, '') AS mine, COALESCE(theirs, '') AS theirs FROM settings_disputes WHERE COALESCE(theirs, '') <> COALESCE(mine, '') ORDER BY unit");
  } catch {
    return [];
  }
}

const panelChannels = {
  'sync:relatedShops': () => [],
  'sync:setEnabledForShops': (_e, list) => {
    const error = canUse('settings') ? MANY_SHOPS.text : SETTINGS_ONLY;
    return Object.fromEntries(list.map((x) => [String(x.id), { enabled: false, signedIn: false, error }]));
  },
  'sync:retryShopMove': () => ({ ok: false, error: canUse('settings') ? SHOP_MOVE.text : SETTINGS_ONLY }),
  'sync:setPcName': () => ({ ok: false, error: canUse('settings') ? PC_NAME.text : SETTINGS_ONLY }),
  'sync:settingsDisputes': () => (canUse('settings') ? settingsDisputes() : []),
  'sync:resolveSettingsDisputes': () => ({ success: false, error: canUse('settings') ? SETTLE_SETTINGS.text : SETTINGS_ONLY }),
} satisfies Partial<ChannelTableOf<SyncChannels, typeof syncArgs>>;

function phoneActsStatus(): PhoneActsState {
  return { enabled: settingOrEmpty('phone_acts_enabled') !== '0', available: false, error: 'Turn on Cloud Sync first: the phone works with the computer off through the online copy.' };
}

export const syncChannels = {
  ...panelChannels,
  'sync:firstDownloadStatus': () => firstDownloadStatus(),
  // A carry (stock or dues totals sent over others' movements) and the sync's notes are shown until sync is built to show more.
  'sync:status': () => cloudStatus(),
  'sync:now': async () => (canUse('settings') ? syncNow({ manual: true }) : { ok: false, error: SETTINGS_ONLY }),
  'sync:cloudShops': () => (isAdmin() ? { error: CLOUD_OFF, errorCode: 'off' } : { error: 'Admins only.', errorCode: 'admins_only' }),
  'sync:setEnabled': async (_e, on) => (canUse('settings') ? setCloudSyncEnabled(on) : { enabled: cloudSyncEnabled(), signedIn: false, error: SETTINGS_ONLY }),
  'sync:setPhoneBillingEnabled': async (_e, on) => (canUse('settings') ? setPhoneBillingEnabled(on) : { enabled: false, error: SETTINGS_ONLY }),
  'sync:phoneBillingStatus': () => phoneBillingStatus(),
  // No business has an online copy without Cloud Sync.
  'sync:relatedShopsForPhoneBilling': () => [],
  'sync:setPhoneBillingEnabledForShops': (_e, list) => {
    const error = canUse('settings') ? PHONE_BILLING.text : SETTINGS_ONLY;
    return Object.fromEntries(list.map((x) => [String(x.id), { enabled: false, error }]));
  },
  'sync:phoneActsStatus': () => phoneActsStatus(),
  'sync:setPhoneActsEnabled': () => {
    if (!canUse('settings')) return { enabled: true, available: false, error: 'Only a user with Settings permission can change this.' };
    return { ...phoneActsStatus(), error: PHONE_ACTS.text };
  },
  'sync:joinCloudShop': () => { throw CLOUD_SYNC.refusal(); },
  'sync:listPcs': async () => {
    if (!canUse('settings')) return { ok: false, error: SETTINGS_ONLY };
    if (!cloudSyncEnabled()) pokeDetachedWatch();
    return listShopPcs();
  },
  'sync:leaveShop': async () => {
    if (!isAdmin()) return { ok: false, error: 'Admins only.' };
    const out = await leaveCloudShop('self');
    if (out.ok) reloadPage();
    return out;
  },
  'sync:revokePc': (_e, deviceId, forget) => (canUse('settings') ? revokeShopPc(deviceId, forget === true) : { ok: false, error: SETTINGS_ONLY }),
  'sync:requestPcReconnect': (_e, deviceId) => (canUse('settings') ? requestPcReconnect(deviceId) : { ok: false, error: SETTINGS_ONLY }),
  'sync:cancelPcReconnect': (_e, deviceId) => (canUse('settings') ? cancelPcReconnect(deviceId) : { ok: false, error: SETTINGS_ONLY }),
} satisfies ChannelTableOf<SyncChannels, typeof syncArgs>;
