// The internet billing switch of the open business: its state in the cloud,
// switching it on (the shared counters first raised above every number this
// computer has issued, unsent bills included) and switching it off here.
import { db } from '../db/database.ts';
import { openBusinessIdOrNull } from '../db/openBusiness.ts';
import { ensureShopUid } from '../db/otherShops.ts';
import { settingOrEmpty, writeSetting } from '../db/settings.ts';
import { cloudClient, TIMED_OUT, withinTimeLimit } from '../cloud/client.ts';
import { logActivity } from '../activityLog/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { PhoneBillingState } from '../../shared/contract/sync.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { forgetModeReads, forgetTurnSettings, isNetworkFailure, noteSharedModeRead, OPT_OUT_KEY, queuedOptOutAt, rpcOrThrow, tellCloudPhoneBillingOff } from './numberingRoad.ts';
import { billingCounterSeed } from './numbering.ts';

export const PHONE_BILLING_ON_LIMIT_MS = 45_000;
export const PHONE_BILLING_TIMED_OUT = 'The cloud did not answer within 45 seconds, so shared numbering is not on yet. Check the internet and press it again: trying again is safe.';
export const STATUS_READ_MS = 2_500;

const SYNC_OFF_ON = 'Turn on Cloud Sync first: offline phone billing needs it.';
const SIGN_IN_FAILED = 'This computer could not sign in to the cloud, so internet billing was not switched on. Check the internet and try again.';
const CHANGED = 'The active business changed while this was saving, so nothing was written. Open the business again and retry.';
const CHANGED_AFTER_CLOUD = 'The active business changed while this was saving, so nothing was written here. Open the business again and retry.';
const LEDGER_NOT_READY = 'Your existing invoice numbers are still being copied up, so a typed number can be checked against them. Leave this PC online for a few minutes, then turn this on.';

const localOn = () => settingOrEmpty('phone_billing_enabled') === '1';

/** The internet billing switch as the settings screen shows it: the cloud's, else this computer's own with the reason. */
export async function phoneBillingStatus(): Promise<PhoneBillingState> {
  const local = localOn();
  if (!cloudSyncEnabled()) {
    if (local) return { enabled: true, offline: true, error: 'Cloud Sync is off, but phone billing is still on for this PC. Turn phone billing off, or turn Cloud Sync back on.' };
    return { enabled: false, error: 'Turn on Cloud Sync first: internet billing needs it.' };
  }
  const offline: PhoneBillingState = { enabled: local, offline: true, error: 'No internet right now. Showing this PC\'s own setting.' };
  const signed = await withinTimeLimit(STATUS_READ_MS, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
  if (signed === TIMED_OUT) return offline;
  if (!signed.ok) return { enabled: local, offline: true, error: 'Not connected to the cloud right now. Showing this PC\'s own setting.' };
  const shopUid = settingOrEmpty('shop_uid').trim();
  if (queuedOptOutAt() !== null) {
    void tellCloudPhoneBillingOff(shopUid);
    return { enabled: false, pending: true, error: 'Turning off: the cloud will be told in a moment.' };
  }
  const client = cloudClient();
  if (!client?.from) return offline;
  const from = client.from.bind(client);
  try {
    const answer = await withinTimeLimit(STATUS_READ_MS, async (signal) =>
      from('shop_cloud_config').select('phone_billing_enabled').eq('shop_uid', shopUid).limit(1).abortSignal(signal));
    if (answer === TIMED_OUT) return offline;
    if (answer.error) return isNetworkFailure(answer.error.message) ? offline : { enabled: local, offline: true, error: answer.error.message };
    const value = Array.isArray(answer.data) ? answer.data[0]?.phone_billing_enabled : undefined;
    return { enabled: value === true };
  } catch (err) {
    return isNetworkFailure(errorMessage(err)) ? offline : { enabled: local, offline: true, error: errorMessage(err) };
  }
}

/**
 * Raises the bill counter above the highest invoice still waiting to be
 * sent, so the shared series never issues a number an unsent bill carries.
 * The floor is that number plus one: the counter's next value. Gives the
 * error text, or ''.
 */
export async function pushUnsentBillFloor(cloudId: string, prefix: string, sep: string, pad: number, unsentHigh: number): Promise<string> {
  if (unsentHigh <= 0) return '';
  try {
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'bill', p_prefix: prefix, p_floor: unsentHigh + 1, p_sep: sep, p_pad: pad, p_force: true });
    return '';
  } catch (err) {
    return errorMessage(err);
  }
}

/** Switches internet billing on for the open business: counters raised, profile sent, the cloud's flag, then this computer's. */
export async function turnPhoneBillingOn(): Promise<PhoneBillingState> {
  try {
    if (!cloudSyncEnabled()) return { enabled: false, error: SYNC_OFF_ON };
    const shopId = openBusinessIdOrNull();
    const changed = () => openBusinessIdOrNull() !== shopId;
    let signed = await signInOpenShop();
    if (!signed.ok && !changed()) signed = await signInOpenShop({ fresh: true, force: true });
    if (changed()) return { enabled: false, error: CHANGED };
    if (!signed.ok) return { enabled: false, error: SIGN_IN_FAILED, errorKey: 'CLOUD_SIGN_IN_FAILED' };
    const mode = settingOrEmpty('bill_number_mode').trim() || 'auto';
    // A typed number can be checked only against the numbers already in the cloud's ledger.
    if (mode !== 'auto' && settingOrEmpty('numbering_ledger_ready') !== '1') return { enabled: false, error: LEDGER_NOT_READY };
    const cloudId = ensureShopUid();
    const seed = billingCounterSeed();
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'bill', p_prefix: seed.prefix, p_floor: seed.nextBill, p_sep: seed.sep, p_pad: seed.pad });
    const unsent = await pushUnsentBillFloor(cloudId, seed.prefix, seed.sep, seed.pad, seed.unsentBillHigh);
    if (unsent) return { enabled: false, error: unsent };
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'estimate', p_prefix: '', p_floor: seed.nextEstimate, p_sep: '-', p_pad: 2 });
    try {
      await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'purchase', p_prefix: '', p_floor: seed.nextPurchase, p_sep: '-', p_pad: 2 });
    } catch {
      // Purchases are numbered from the counter only once it has one.
    }
    if (changed()) return { enabled: false, error: CHANGED };
    await rpcOrThrow('set_phone_billing_flag', { p_shop_uid: cloudId, p_enabled: true });
    if (changed()) return { enabled: false, error: CHANGED_AFTER_CLOUD };
    db.transaction(() => {
      writeSetting(db, 'phone_billing_enabled', '1');
      forgetTurnSettings();
      db.runSilent('DELETE FROM settings WHERE key = ?', OPT_OUT_KEY);
      logActivity('SETTINGS_UPDATED', 'settings', null, 'Internet billing switched on: invoice numbers now come from the business\'s one shared series.',
        { key: 'phone_billing_enabled', value: '1', next_bill: seed.nextBill, unsent_high: seed.unsentBillHigh });
    })();
    if (shopId !== null) noteSharedModeRead(shopId);
    return { enabled: true };
  } catch (err) {
    return { enabled: false, error: errorMessage(err) };
  }
}

/**
 * Switches internet billing off here at once, and tells the cloud; until the
 * cloud has heard, the switch-off waits in its record, and this computer's
 * own numbering counts it as standing unless the cloud's switch changed after it.
 */
export async function switchPhoneBillingOff(): Promise<PhoneBillingState> {
  const at = new Date().toISOString();
  db.transaction(() => {
    writeSetting(db, 'phone_billing_enabled', '0');
    forgetTurnSettings();
    db.runSilent('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', OPT_OUT_KEY, JSON.stringify({ at, tries: 0 }));
    logActivity('SETTINGS_UPDATED', 'settings', null, 'Internet billing switched off on this computer: it numbers its own invoices again.',
      { key: 'phone_billing_enabled', value: '0' });
  })();
  forgetModeReads();
  if (!cloudSyncEnabled()) return { enabled: false, pending: true };
  const shopId = openBusinessIdOrNull();
  const signed = await withinTimeLimit(STATUS_READ_MS * 4, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
  if (signed === TIMED_OUT || !signed.ok || openBusinessIdOrNull() !== shopId) return { enabled: false, pending: true };
  return (await tellCloudPhoneBillingOff(ensureShopUid())) ? { enabled: false } : { enabled: false, pending: true };
}

/** The switch of the channel: on within the 45-second limit, off at once here. */
export async function setPhoneBillingEnabled(on: boolean): Promise<PhoneBillingState> {
  if (!on) return switchPhoneBillingOff();
  const answer = await withinTimeLimit(PHONE_BILLING_ON_LIMIT_MS, () => turnPhoneBillingOn());
  return answer === TIMED_OUT ? { enabled: false, error: PHONE_BILLING_TIMED_OUT } : answer;
}
