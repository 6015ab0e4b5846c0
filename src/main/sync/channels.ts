// Cloud sync's channels: the switch, the status and the cycle now. Internet
// billing and the phone's own acts are not in this version yet.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PhoneActsState, PhoneBillingState, SyncChannels, syncArgs } from '../../shared/contract/sync.ts';
import { settingOrEmpty } from '../db/settings.ts';
import { canUse, isAdmin } from '../users/permissions.ts';
import { notYet } from '../ipc/notYet.ts';
import { mainWindow } from '../appServices/mainWindowRef.ts';
import { syncNow } from './runs.ts';
import { cloudStatus, setCloudSyncEnabled } from './switch.ts';
import { cloudSyncEnabled } from './state.ts';
import { firstDownloadStatus } from './firstDownload.ts';
import { listShopPcs } from './roster.ts';
import { cancelPcReconnect, leaveCloudShop, pokeDetachedWatch, requestPcReconnect, revokeShopPc } from './detach.ts';

const PHONE_BILLING = notYet('Internet billing', 'sync:setPhoneBillingEnabled', 'sync:setPhoneBillingEnabledForShops');
const PHONE_ACTS = notYet('Working through the online copy with the computer off', 'sync:setPhoneActsEnabled');
// After leaving, the window opens the business afresh as a computer on its own.
function reloadPage(): void {
  try { mainWindow()?.reload(); } catch {}
}

const SETTINGS_ONLY = 'Only a user with Settings permission can change Cloud Sync.';

// With Cloud Sync off the answer is this computer's own setting, and says why.
function phoneBillingStatus(): PhoneBillingState {
  if (settingOrEmpty('phone_billing_enabled') === '1') {
    return { enabled: true, offline: true, error: 'Cloud Sync is off, but phone billing is still on for this PC. Turn phone billing off, or turn Cloud Sync back on.' };
  }
  return { enabled: false, error: 'Turn on Cloud Sync first: internet billing needs it.' };
}

function phoneActsStatus(): PhoneActsState {
  return { enabled: settingOrEmpty('phone_acts_enabled') !== '0', available: false, error: 'Turn on Cloud Sync first: the phone works with the computer off through the online copy.' };
}

export const syncChannels = {
  'sync:firstDownloadStatus': () => firstDownloadStatus(),
  // A carry (stock or dues totals sent over others' movements) and the sync's notes are shown until sync is built to show more.
  'sync:status': () => cloudStatus(),
  'sync:now': async () => (canUse('settings') ? syncNow({ manual: true }) : { ok: false, error: SETTINGS_ONLY }),
  // Joining loads its module when first asked.
  'sync:cloudShops': async () => (isAdmin() ? (await import('./join.ts')).listCloudShops() : { error: 'Admins only.', errorCode: 'admins_only' }),
  'sync:setEnabled': async (_e, on) => (canUse('settings') ? setCloudSyncEnabled(on) : { enabled: cloudSyncEnabled(), signedIn: false, error: SETTINGS_ONLY }),
  // Off already: switching it off succeeds as it stands, switching it on is refused.
  'sync:setPhoneBillingEnabled': (_e, on) => {
    if (!canUse('settings')) return { enabled: false, error: SETTINGS_ONLY };
    return on ? { enabled: false, error: PHONE_BILLING.text } : { enabled: false };
  },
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
  'sync:joinCloudShop': async (_e, shopUid, allowEmpty) => {
    if (!isAdmin()) return { success: false, error: 'Admins only.' };
    const answer = await (await import('./join.ts')).joinCloudShop(shopUid, { allowEmpty: allowEmpty === true });
    if (answer.success) reloadPage();
    return answer;
  },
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
