// The Cloud Sync switch of the open business and the status the Settings
// screen polls.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { ensureShopUid, newShopUid } from '../platform/db/otherShops.ts';
import { readSetting, settingOrEmpty, removeSetting, putSetting, writeSetting } from '../platform/db/settings.ts';
import { cloudClient, hostedFunctions, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { keepMovementsUntilLedgerRead } from './deltas.ts';
import { lastCarried } from './movements.ts';
import { syncNotes } from './notes.ts';
import { forgetPushMemory, pushErrorShown, pushErrorText } from './push.ts';
import { lastSyncTexts, unsentCount } from './cycle.ts';
import { arrivingText, unsavedBillsText } from './cycleTexts.ts';
import { cloudUnansweredSince } from './reach.ts';
import { tablesStillArriving, waitingRowsSummary } from './waitingRows.ts';
import { SESSION_KEYS, cannotSignIn, signInOpenShop } from './session.ts';
import { startCloudSync, stopCloudSync } from './start.ts';
import { cloudSyncEnabled } from './state.ts';
import { clockGapMinutes } from './clockGap.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { accountCloudShops, joinFirstRefusal, notReadyRefusal, notReadyShop } from './accountShops.ts';
import { KEPT_OUT_TEXT, rejoinCheck } from './roster.ts';
import { readClockAhead } from './merge/clockAhead.ts';
import { shopMoveOnScreen } from './accounts/shopMove.ts';
import { NO_CREDENTIAL_CODE, type ErrorParams } from '../../shared/contract/sync.ts';

export const SHARED_SWITCH_TEXT = 'This is a shared business. Cloud Sync belongs to the business that owns it. Turn it on there, not here.';
export const NOT_CONNECTED_TEXT = 'Could not connect to the cloud right now. Your data is saved on this PC and will sync automatically once it connects.';
export const STATUS_SESSION_MS = 2500;

export const REGISTER_REFUSED_TEXT = 'Cloud Sync was not turned on: this computer could not register the business with its cloud account just now, and the cloud refuses the changes of a business its account does not hold. Nothing was changed. Check the internet connection and try again.';

export const NO_CREDENTIAL_SWITCH_TEXT = 'Cloud Sync was not turned on: this computer has no cloud account key for this business, so it cannot sign in to the cloud. The internet connection is not the cause: the key comes with the installation, and until this computer has it the business stays on this PC only.';

export const SWITCHED_WHILE_ASKING = 'You switched businesses while Cloud Sync was being turned on, so it was not turned on. Switch back and try again.';

export interface SwitchAnswer { enabled: boolean; signedIn: boolean; error?: string; reason?: string; errorKey?: string; errorParams?: ErrorParams }
/** `newBusiness`: the business was just made on this computer; `notReadyAsked`: the caller already applied the rule of one first setup at a time. */
export interface SwitchOptions { newBusiness?: boolean; notReadyAsked?: boolean }

const LEFT_SETTINGS = ['cloud_left_reason', 'cloud_left_outbox_id', 'cloud_left_auto_rows'] as const;
const LEFT_META = ['cloud_detach_pending', 'reconnect_req_acked', 'reconnect_req_open'];

const REGISTER_LIMIT_MS = 20_000;

/** Registers a business's cloud id with the signed-in cloud account, which then holds its rows; false when it could not. */
async function registerInCloud(shopUid: string, name: string): Promise<boolean> {
  const session = await signInOpenShop({ force: true });
  const client = cloudClient();
  if (!session.ok || !client) return false;
  try {
    const answer = await withinTimeLimit(REGISTER_LIMIT_MS, (signal) =>
      callCloud(client, 'register_shop', { p_shop_uid: shopUid, p_shop_name: name.trim().slice(0, 200) }, { signal }));
    return answer !== TIMED_OUT && !answer.error;
  } catch {
    return false;
  }
}

let registrar: (shopUid: string, name: string) => Promise<boolean> = registerInCloud;

/** Tests only: a registrar of their own; null puts the cloud's back. */
export function setShopRegistrar(register: ((shopUid: string, name: string) => Promise<boolean>) | null): void {
  registrar = register ?? registerInCloud;
}

/** Registers a business's cloud id with the open business's cloud account; false when it could not. */
export function registerWithAccount(shopUid: string, name = settingOrEmpty('shop_name')): Promise<boolean> {
  return registrar(shopUid, name).catch(() => false);
}

/** Switches Cloud Sync of the open business on or off. */
export async function setCloudSyncEnabled(on: boolean, options: SwitchOptions = {}): Promise<SwitchAnswer> {
  if (on && isSharedShopOpen()) return { enabled: false, signedIn: false, error: SHARED_SWITCH_TEXT };
  if (on && !options.notReadyAsked) {
    const open = openShopIdOrNull();
    const other = notReadyShop(new Set(open === null ? [] : [open]));
    if (other) return { enabled: false, signedIn: false, ...notReadyRefusal(other) };
  }
  // A business never in the cloud would start a copy of its own: the account's businesses not on this computer are joined first.
  if (on && settingOrEmpty('shop_uid').trim() === '' && settingOrEmpty('cloud_left_at').trim() === '') {
    // Without an account credential the account's businesses cannot be read: that is the cause, not the internet.
    if (cannotSignIn()) return { enabled: false, signedIn: false, reason: NO_CREDENTIAL_CODE, error: NO_CREDENTIAL_SWITCH_TEXT };
    const stillOpen = stillOpenTest();
    const list = await accountCloudShops();
    if (!stillOpen()) return { enabled: false, signedIn: false, reason: 'switched', error: SWITCHED_WHILE_ASKING };
    const refused = joinFirstRefusal(list, options.newBusiness === true);
    if (refused) return { enabled: false, signedIn: false, error: refused.error, reason: refused.reason };
    // The new cloud id is the account's before the business takes it: else every upload of it would be refused.
    const made = newShopUid();
    const registered = await registerWithAccount(made);
    if (!stillOpen()) return { enabled: false, signedIn: false, reason: 'switched', error: SWITCHED_WHILE_ASKING };
    if (!registered) return { enabled: false, signedIn: false, error: REGISTER_REFUSED_TEXT };
    if (settingOrEmpty('shop_uid').trim() === '') writeSetting(db, 'shop_uid', made);
  }
  // Back after leaving: a computer another one disconnected is not switched on behind the cloud's back.
  const shopUid = settingOrEmpty('shop_uid').trim();
  if (on && shopUid !== '' && settingOrEmpty('cloud_left_at').trim() !== '') {
    const stillOpen = stillOpenTest();
    const session = await signInOpenShop({ force: true });
    const verdict = session.ok && stillOpen() ? await rejoinCheck(shopUid) : 'wait';
    if (!stillOpen()) return { enabled: false, signedIn: false, reason: 'switched', error: SWITCHED_WHILE_ASKING };
    if (verdict === 'refuse') return { enabled: false, signedIn: false, error: KEPT_OUT_TEXT };
  }
  if (!on) {
    putSetting(db, 'cloud_sync_enabled', false);
    stopCloudSync();
    return { enabled: false, signedIn: false };
  }
  db.transaction(() => {
    ensureShopUid();
    putSetting(db, 'cloud_sync_enabled', true);
    keepMovementsUntilLedgerRead(db);
    for (const key of ['roster_min_version', 'roster_min_version_pc', 'roster_peer_versions'] as const) removeSetting(db, key);
    // Back in the cloud after leaving it: the next cycle re-attaches this computer to the roster first.
    if (readSetting(db, 'cloud_left_at', '').trim() !== '') {
      removeSetting(db, 'cloud_left_at');
      putSyncMeta('roster_reattach_pending', '1');
      for (const key of LEFT_SETTINGS) removeSetting(db, key);
      for (const key of LEFT_META) db.run('DELETE FROM sync_meta WHERE key = ?', key);
      if (readSetting(db, 'cloud_shop_ready_prev', '') !== '0') putSetting(db, 'cloud_shop_ready', true);
      removeSetting(db, 'cloud_shop_ready_prev');
    }
  })();
  const started = await startCloudSync();
  const session = await signInOpenShop();
  // A business its account does not hold yet (its cloud id made here, or given before the account took it) is
  // registered with it; the cloud refuses an id another account holds, which changes nothing here.
  if (session.ok) {
    // Uploads the cloud refused as another account's wait out no pause once the account holds the business.
    if (await registerWithAccount(settingOrEmpty('shop_uid').trim())) forgetPushMemory();
    return { enabled: true, signedIn: true };
  }
  return { enabled: true, signedIn: false, error: started.error || NOT_CONNECTED_TEXT };
}

/** The status answer: each part that cannot be read gives its empty value. */
export async function cloudStatus(): Promise<{ enabled: boolean; signedIn: boolean; configured: boolean; [field: string]: unknown }> {
  const enabled = cloudSyncEnabled();
  let signedIn = false;
  if (enabled && cloudClient()) {
    const session = await withinTimeLimit(STATUS_SESSION_MS, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
    signedIn = session !== TIMED_OUT && session.ok;
  }
  const texts = lastSyncTexts();
  const push = pushErrorText();
  let unsavedBills = '';
  let arriving = '';
  try {
    const waiting = waitingRowsSummary(db);
    unsavedBills = unsavedBillsText(waiting.count, waiting.reason, waiting.kinds);
    const tables = tablesStillArriving(db);
    arriving = arrivingText(tables);
  } catch {}
  return {
    enabled,
    signedIn,
    // No cloud address came with this installation: there is nothing to turn on.
    configured: hostedFunctions() !== null,
    tenantId: syncMeta(SESSION_KEYS.tenant),
    lastSyncAt: texts.lastSyncAt,
    pushError: pushErrorShown(unsentCount()),
    uploadsRefused: push.refused,
    // Held sign-ins stay live offline: whether the cloud answered the last exchange is what says it is reached.
    unreached: enabled && cloudUnansweredSince() !== '',
    peers: Number(settingOrEmpty('roster_peers') || '0') || 0,
    peerName: settingOrEmpty('roster_peer_name'),
    pushHold: push.holds,
    pendingRows: unsentCount(),
    pullError: texts.pullError,
    unsavedBills,
    arriving,
    detachedAt: settingOrEmpty('cloud_left_at'),
    keepsCloudIdentity: settingOrEmpty('shop_uid').trim() !== '',
    clockGapMin: clockGapMinutes(),
    carriedTotals: lastCarried(db),
    notes: syncNotes(),
    clockAhead: readClockAhead(db),
    shopMove: shopMoveOnScreen(),
  };
}
