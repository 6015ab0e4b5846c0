// Cloud sync's channels: the switch, the status and the cycle now. Internet
// billing and the phone's own acts are not in this version yet.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PhoneActsState, SyncChannels, syncArgs } from '../../shared/contract/sync.ts';
import { canUse, isAdmin, withSignedInUser } from '../users/permissions.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { syncNow } from './runs.ts';
import { phoneBillingStatus, relatedShopsForPhoneBilling, setPhoneBillingEnabled, setPhoneBillingEnabledForShops } from './phoneBilling.ts';
import { cloudStatus, setCloudSyncEnabled } from './switch.ts';
import { cloudSyncEnabled } from './state.ts';
import { firstDownloadStatus } from './firstDownload.ts';
import { listShopPcs } from './roster.ts';
import { cancelPcReconnect, leaveCloudShop, pokeDetachedWatch, requestPcReconnect, revokeShopPc } from './detach.ts';
import { phoneActsStatus, setPhoneActsEnabled } from './phoneActs.ts';
import { relatedShopsForCloudSync, resolveSettingsDisputesNow, retryShopMove, setCloudSyncEnabledForShops, setPcName, settingsDisputesNow } from './shopsSwitch.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';

// After leaving, the window opens the business afresh as a computer on its own.
function reloadPage(): void {
  try { mainWindow()?.reload(); } catch {}
}

const SETTINGS_ONLY = 'Only a user with Settings permission can change Cloud Sync.';

/** A guard: nothing while the signed-in user may use Settings, else the given refusal. */
export function needSettings<R>(refusal: R): () => R | null {
  return () => (canUse('settings') ? null : refusal);
}

/** The refusal of a per-business channel: each listed business refused, or business 0 when none is listed. */
export function denyPerShop(list: readonly { id: number }[] | null | undefined): Record<string, { enabled: false; error: string }> {
  const ids = Array.isArray(list) && list.length > 0 ? list.map((x) => x.id) : [0];
  return Object.fromEntries(ids.map((id) => [String(id), { enabled: false as const, error: SETTINGS_ONLY }]));
}

const settingsOrNot = needSettings({ ok: false as const, error: SETTINGS_ONLY });

export const syncChannels = {
  'sync:firstDownloadStatus': () => firstDownloadStatus(),
  // A carry (stock or dues totals sent over others' movements) and the sync's notes are shown until sync is built to show more.
  // The counts and errors of the sync are for those who may manage it; anyone else learns only whether it is on.
  'sync:status': async () => {
    const status = await cloudStatus();
    // Whether the cloud is reached is every user's to see (the top bar's dot); the rest of the card is Settings'.
    return canUse('settings') ? status : { enabled: status.enabled, signedIn: status.signedIn, uploadsRefused: status.uploadsRefused, unreached: status.unreached };
  },
  'sync:now': async () => (canUse('settings') ? syncNow({ manual: true }) : { ok: false, error: SETTINGS_ONLY }),
  // Joining loads its module when first asked.
  'sync:cloudShops': async () => (isAdmin() ? (await import('./join.ts')).listCloudShops() : { error: 'Admins only.', errorCode: 'admins_only' }),
  'sync:setEnabled': writes(async (_e, on, choice) => (canUse('settings') ? setCloudSyncEnabled(on, { newBusiness: choice?.newBusiness === true }) : { enabled: cloudSyncEnabled(), signedIn: false, error: SETTINGS_ONLY })),
  'sync:setPhoneBillingEnabled': writes(async (_e, on) => (canUse('settings') ? setPhoneBillingEnabled(on) : { enabled: false, error: SETTINGS_ONLY })),
  'sync:phoneBillingStatus': () => phoneBillingStatus(),
  'sync:relatedShopsForPhoneBilling': () => relatedShopsForPhoneBilling(),
  'sync:setPhoneBillingEnabledForShops': writes(async (_e, list) => {
    if (canUse('settings')) return setPhoneBillingEnabledForShops(list);
    return Object.fromEntries((list.length > 0 ? list : [{ id: 0 }]).map((x) => [String(x.id), { enabled: false, error: SETTINGS_ONLY }]));
  }),
  'sync:phoneActsStatus': () => phoneActsStatus(),
  'sync:setPhoneActsEnabled': writes(async (_e, on): Promise<PhoneActsState> => {
    if (!canUse('settings')) return { enabled: true, available: false, error: 'Only a user with Settings permission can change this.' };
    return setPhoneActsEnabled(on);
  }),
  'sync:joinCloudShop': writes(async (_e, shopUid, allowEmpty) => {
    if (!isAdmin()) throw new Refusal('Admins only.');
    const answer = await (await import('./join.ts')).joinCloudShop(shopUid, { allowEmpty: allowEmpty === true });
    if (answer.success) reloadPage();
    return answer;
  }),
  'sync:listPcs': async () => {
    if (!canUse('settings')) return { ok: false, error: SETTINGS_ONLY };
    if (!cloudSyncEnabled()) pokeDetachedWatch();
    return listShopPcs();
  },
  'sync:leaveShop': writes(async () => {
    if (!isAdmin()) return { ok: false, error: 'Admins only.' };
    const out = await leaveCloudShop('self');
    if (out.ok) reloadPage();
    return out;
  }),
  'sync:revokePc': writes((_e, deviceId, forget) => (canUse('settings') ? revokeShopPc(deviceId, forget === true) : { ok: false, error: SETTINGS_ONLY })),
  'sync:requestPcReconnect': writes((_e, deviceId) => (canUse('settings') ? requestPcReconnect(deviceId) : { ok: false, error: SETTINGS_ONLY })),
  'sync:cancelPcReconnect': writes((_e, deviceId) => (canUse('settings') ? cancelPcReconnect(deviceId) : { ok: false, error: SETTINGS_ONLY })),
  'sync:retryShopMove': writes(() => settingsOrNot() ?? retryShopMove()),
  'sync:relatedShops': withSignedInUser(() => relatedShopsForCloudSync(), 'Sign in first: the businesses of this computer are shown only to a signed-in user.'),
  'sync:setPcName': writes((_e, name) => settingsOrNot() ?? setPcName(name)),
  'sync:settingsDisputes': () => settingsDisputesNow(),
  'sync:resolveSettingsDisputes': writes((_e, choice) => {
    if (!canUse('settings')) throw new Refusal("Only a user with Settings permission can choose which computer's settings to keep.", { fields: { resolved: 0 } });
    return resolveSettingsDisputesNow(choice);
  }),
  'sync:setEnabledForShops': writes(async (_e, list) => {
    if (!canUse('settings')) return denyPerShop(list);
    return setCloudSyncEnabledForShops(list.map((x) => ({ id: x.id, on: x.on, ...(x.newBusiness === true ? { newBusiness: true as const } : {}) })));
  }),
} satisfies ChannelTableOf<SyncChannels, typeof syncArgs>;
