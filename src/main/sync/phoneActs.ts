// The phone-acts switch of the open business: whether a phone may carry out
// its other actions through the online copy while this computer is off. The
// cloud's switch is the truth; this computer keeps its last reading.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { ensureShopUid } from '../platform/db/otherShops.ts';
import { settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { listShops } from '../platform/db/registry.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { PhoneActsState } from '../../shared/contract/sync.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { isNetworkFailure, rpcOrThrow, writeShopSetting } from './numberingRoad.ts';
import { billingCounterSeed } from './numbering.ts';
import { pushUnsentBillFloor, STATUS_READ_MS } from './phoneBilling.ts';

/**
 * This limit spans the whole switching run in setPhoneActsEnabled: sign-in, the counter floors and
 * the flag itself. The timed-out sentence below spells out the same 45 seconds, so the two change
 * together.
 */
export const PHONE_ACTS_ON_LIMIT_MS = 45_000;
export const PHONE_ACTS_TIMED_OUT = 'The cloud did not answer within 45 seconds, so the switch was not changed. Check the internet and press it again: trying again is safe.';
export const PHONE_ACTS_NOT_DEPLOYED = 'The online copy does not have this switch yet. Once it does, the phone works with the computer off by default, and you can turn that off here.';
const SYNC_OFF = 'Turn on Cloud Sync first: the phone works with the computer off through the online copy.';
const CHANGED_READ = 'The active business changed while this was read. Open Settings again.';
const CHANGED_SAVE = 'The active business changed while this was saving, so nothing was written. Open the business again and retry.';
const CHANGED_AFTER = 'The active business changed while this was saving. The online copy was changed; open the business again to see it.';
const NO_COPY = 'This business has no online copy yet. It gets one on its next sync.';

/**
 * Only a stored '0' reads as off. A business with nothing stored yet therefore shows as on, which
 * matches how lookPhoneActs treats an unset cloud value.
 */
const localOn = () => settingOrEmpty('phone_acts_enabled') !== '0';
/**
 * Recognises, by message text, an online copy whose table or column for the switch does not exist.
 * Callers take that as a definite answer and not as a failure to retry, so widening the pattern
 * would turn passing errors into lasting ones.
 */
const absent = (message: string) => /column|relation|does not exist|could not find|pgrst20[45]/i.test(message);

/** The phone-acts switch as the settings screen shows it. */
export async function phoneActsStatus(): Promise<PhoneActsState> {
  // The local switch and the shop id are both taken before the first await, so every fallback
  // answer describes the business that was open when the read began.
  const local = localOn();
  if (!cloudSyncEnabled()) return { enabled: local, available: false, error: SYNC_OFF };
  const shopId = openShopIdOrNull();
  // Here `available` depends on an earlier reading having been stored: without one there is no
  // last reading to show, and the switch is offered as unavailable.
  const offline: PhoneActsState = { enabled: local, available: settingOrEmpty('phone_acts_enabled') !== '', offline: true, error: 'No internet right now. Showing this computer\'s last reading.' };
  const answer = await (async (): Promise<PhoneActsState> => {
    try {
      // A sign-in that throws is folded into the same marker as one that runs out of time, so both
      // end in the offline answer and not in the outer catch.
      const signed = await withinTimeLimit(STATUS_READ_MS, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
      if (signed === TIMED_OUT || !signed.ok) return offline;
      const client = cloudClient();
      if (!client?.from) return offline;
      // The method is called on its own inside the timed callback, so it is bound to keep its
      // client as `this`.
      const from = client.from.bind(client);
      const read = await withinTimeLimit(STATUS_READ_MS, async (signal) =>
        from('shop_cloud_config').select('phone_acts_enabled').eq('shop_uid', settingOrEmpty('shop_uid').trim()).limit(1).abortSignal(signal));
      if (read === TIMED_OUT) return offline;
      if (read.error) {
        const text = String(read.error.message ?? '');
        if (absent(text)) return { enabled: true, available: false, error: PHONE_ACTS_NOT_DEPLOYED };
        return isNetworkFailure(text) ? offline : { enabled: local, available: false, offline: true, error: text };
      }
      const value = Array.isArray(read.data) ? read.data[0]?.phone_acts_enabled : undefined;
      // No row, or a row whose value is not a boolean, ends here. Nothing is written, so the last
      // local reading stays as it was.
      if (typeof value !== 'boolean') return { enabled: true, available: false, error: NO_COPY };
      // The write goes to the open database, so it is made only while the business that was asked
      // about is still the open one.
      if (openShopIdOrNull() === shopId) writeSetting(db, 'phone_acts_enabled', value ? '1' : '0');
      return { enabled: value, available: true };
    } catch (err) {
      const text = errorMessage(err);
      return isNetworkFailure(text) ? offline : { enabled: local, available: false, offline: true, error: text };
    }
  })();
  // The check is repeated on the finished answer: even a good reading is dropped after a change of
  // business, since the screen would show it for the wrong one.
  return openShopIdOrNull() === shopId ? answer : { enabled: local, available: false, error: CHANGED_READ };
}

/** Switches phone acts in the cloud, the counters raised first when switching on. */
export async function flipPhoneActs(on: boolean): Promise<PhoneActsState> {
  const local = localOn();
  if (!cloudSyncEnabled()) return { enabled: local, available: false, error: SYNC_OFF };
  try {
    const shopId = openShopIdOrNull();
    let signed = await signInOpenShop();
    // The second attempt forces a fresh session, and only while the same business is open, because
    // sign-in works on whichever business is open at that moment.
    if (!signed.ok && openShopIdOrNull() === shopId) signed = await signInOpenShop({ fresh: true, force: true });
    if (!signed.ok) return { enabled: local, available: true, error: 'CLOUD_SIGN_IN_FAILED' };
    // This must stand before ensureShopUid and billingCounterSeed. Neither is given a shop id, so
    // after a change of business they would supply another business's identity and counters.
    if (openShopIdOrNull() !== shopId) return { enabled: local, available: true, error: CHANGED_SAVE };
    const cloudId = ensureShopUid();
    // The floors go up before the flag, and any failure here returns with the flag untouched.
    // Setting the flag first could let a phone number documents from a counter still behind this
    // computer's. A floor already raised stays raised when a later step fails.
    if (on) {
      try {
        const seed = billingCounterSeed();
        await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'bill', p_prefix: seed.prefix, p_floor: seed.nextBill, p_sep: seed.sep, p_pad: seed.pad });
        const unsent = await pushUnsentBillFloor(cloudId, seed.prefix, seed.sep, seed.pad, seed.unsentBillHigh);
        if (unsent) return { enabled: local, available: true, error: unsent };
        await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'estimate', p_prefix: '', p_floor: seed.nextEstimate, p_sep: '-', p_pad: 2 });
      } catch (err) {
        return { enabled: local, available: true, error: errorMessage(err) };
      }
    }
    let answer;
    try {
      answer = await rpcOrThrow('set_phone_acts_flag', { p_shop_uid: cloudId, p_enabled: on });
    } catch (err) {
      const text = errorMessage(err);
      return isMissingFunction({ message: text }) ? { enabled: true, available: false, error: PHONE_ACTS_NOT_DEPLOYED } : { enabled: local, available: true, error: text };
    }
    if (answer.ok !== true) return { enabled: local, available: true, error: `The online copy did not take the change (${answer.reason || 'no answer'}).` };
    // By now the cloud holds the new value, so the answer reports `on`, but the local write and
    // the History line are skipped because they would land in the other business.
    if (openShopIdOrNull() !== shopId) return { enabled: on, available: true, error: CHANGED_AFTER };
    writeSetting(db, 'phone_acts_enabled', on ? '1' : '0');
    try {
      logActivity('SETTINGS_UPDATED', 'settings', null, on
        ? 'Phone keeps working when the computer is off: turned ON for this business in the online copy.'
        : 'Phone keeps working when the computer is off: turned OFF for this business in the online copy. The phone needs this computer on for those actions.',
      { key: 'phone_acts_enabled', value: on ? '1' : '0' });
    } catch {
      // the switch stands without its line
    }
    // Not awaited, so the answer does not wait for it. `force` passes the ten-minute pause, which
    // could otherwise leave the stored reading older than the switch just made. The look turns its
    // own read failures into null.
    if (shopId !== null) void lookPhoneActs(cloudId, shopId, { force: true });
    return { enabled: on, available: true };
  } catch (err) {
    return { enabled: local, available: true, error: errorMessage(err) };
  }
}

/** The switch of the channel, within its 45-second limit. */
export async function setPhoneActsEnabled(on: boolean): Promise<PhoneActsState> {
  const answer = await withinTimeLimit(PHONE_ACTS_ON_LIMIT_MS, () => flipPhoneActs(on));
  return answer === TIMED_OUT ? { enabled: localOn(), available: true, error: PHONE_ACTS_TIMED_OUT } : answer;
}

// ---- the reading of every sync cycle -----------------------------------------------------------

/** A business's switch and the cloud's abilities are read again at most this often. */
export const PHONE_ACTS_LOOK_PAUSE_MS = 10 * 60_000;
/**
 * Held in memory by shop id, so the first look after a restart is never held back.
 */
const lookedAt = new Map<number, number>();

export function clearPhoneActsLookThrottle(): void {
  lookedAt.clear();
}

/** Whether the business is one of this computer's own (listed and not a shared copy). */
function ownListedShop(shopId: number): boolean {
  try {
    return listShops().some((s) => s.id === shopId && s.remote !== true);
  } catch {
    // A list that cannot be read counts as not owned, so the two functions below write nothing in
    // that case.
    return false;
  }
}

/** Keeps the cloud's reading of whether a phone may act with the computer off, and when it was taken. */
export function rememberPhoneActsCloud(shopId: number, on: boolean): void {
  try {
    if (!ownListedShop(shopId)) return;
    // Written by shop id and not through the open database, because the business looked at need
    // not be the open one.
    writeShopSetting(shopId, 'phone_acts_cloud', on ? '1' : '0');
    writeShopSetting(shopId, 'phone_acts_looked_at', new Date().toISOString());
  } catch (err) {
    logWarn('[sync] the phone-acts reading was not kept:', errorMessage(err));
  }
}

/** Keeps the business's phone-acts switch as the cloud holds it. */
export function rememberPhoneActsSwitch(shopId: number, on: boolean): void {
  try {
    if (ownListedShop(shopId)) writeShopSetting(shopId, 'phone_acts_enabled', on ? '1' : '0');
  } catch (err) {
    logWarn('[sync] the phone-acts switch was not kept:', errorMessage(err));
  }
}

/**
 * Reads the phone-acts switch and what the online copy can carry out, and
 * keeps whether a phone may act with the computer off: "1", "0", or null when
 * nothing was read (the next cycle asks again).
 */
export async function lookPhoneActs(cloudId: string, shopId: number, options: { force?: boolean } = {}): Promise<'1' | '0' | null> {
  if (cloudId === '') return null;
  const now = Date.now();
  // A business never looked at gives an infinite gap and goes through. One looked at 9 minutes ago
  // (540,000 ms) is skipped; at exactly 10 minutes it is read again.
  if (!options.force && now - (lookedAt.get(shopId) ?? -Infinity) < PHONE_ACTS_LOOK_PAUSE_MS) return null;
  // Stamped before the first await, so a second look started meanwhile is held back. `unread`
  // removes the stamp again, which lets the next cycle retry at once.
  lookedAt.set(shopId, now);
  const unread = (): null => { lookedAt.delete(shopId); return null; };
  // A definite no is stored and keeps its stamp, so it is not asked again until the pause has
  // passed, unlike `unread`.
  const none = (): '0' => { rememberPhoneActsCloud(shopId, false); return '0'; };
  try {
    const client = cloudClient();
    if (!client?.from) return unread();
    const from = client.from.bind(client);
    const read = await withinTimeLimit(STATUS_READ_MS, async (signal) =>
      from('shop_cloud_config').select('phone_acts_enabled').eq('shop_uid', cloudId).limit(1).abortSignal(signal));
    if (read === TIMED_OUT) return unread();
    if (read.error) return absent(String(read.error.message ?? '')) ? none() : unread();
    const value = Array.isArray(read.data) ? read.data[0]?.phone_acts_enabled : undefined;
    // A missing row or unset value leaves the stored switch alone; only a real boolean replaces
    // it.
    if (typeof value === 'boolean') rememberPhoneActsSwitch(shopId, value);
    const caps = await withinTimeLimit(STATUS_READ_MS, (signal) => callCloud(client, 'phone_act_caps', { p_shop_uid: cloudId }, { signal }));
    if (caps === TIMED_OUT) return unread();
    if (caps.error) return isMissingFunction(caps.error) ? none() : unread();
    // An unset switch counts as on; the phone acts only where the online copy can carry an act out.
    const switchOn = value !== false;
    // Both are needed: `ready` exactly true and at least one act listed. With the switch unset,
    // ready and two acts give '1'; an empty list, or a switch that is false, gives '0'.
    const able = caps.data?.ready === true && (caps.data.acts ?? []).length > 0;
    const reading = switchOn && able;
    rememberPhoneActsCloud(shopId, reading);
    return reading ? '1' : '0';
  } catch {
    return unread();
  }
}
