// A computer leaving the business's cloud, disconnecting or asking back
// another one, and, while this one is disconnected, the watch of its own row:
// it makes sure the cloud knows, and answers a reconnect request, coming back
// by itself only when nothing was made here meanwhile.
import { db, openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { settingOrEmpty, writeSetting, removeSetting, putSetting, setting } from '../platform/db/settings.ts';
import { cloudClient, type CloudCallArgs } from '../platform/cloud/client.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { reconnectVerdict } from '../../shared/sync/roster.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { ownIdentity, rosterDeviceId, setLeaveHook } from './roster.ts';
import { setStartHooks, stopCloudSync } from './start.ts';
import { setCloudSyncEnabled } from './switch.ts';
import { syncTimers } from './cycle.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { forgetTurnSettings } from './numberingRoad.ts';

/**
 * Only 'self' can be turned back by unsent changes, and only 'retired' leaves without telling the
 * cloud, since it sets no pending mark and makes no disconnect call.
 */
export type LeaveReason = 'self' | 'evicted' | 'retired';
export type DetachAnswer = { ok: true } | { ok: false; error: string };

export const NOT_IN_CLOUD = 'This business is not connected to the cloud.';
export const NO_COMPUTER = 'No computer was named.';
/** Tables whose changes neither hold a disconnection nor count as made while away: History lines of the sync itself. */
const LEAVE_IGNORES = ['activity_log'];
/** The watch's delays by failure count; the longest after a refused reconnection. */
const WATCH_DELAYS_MS = [60_000, 2 * 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A null deletes the row, which meta() then reads back as an empty string, so clearing a mark and
 * never having set it look the same to the callers here.
 */
function setMeta(key: string, value: string | null): void {
  if (value === null) db.run('DELETE FROM sync_meta WHERE key = ?', key);
  else db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

function meta(key: string): string {
  return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

const shopName = () => settingOrEmpty('shop_name') || 'this business';
const shortId = (id: string) => `${id.slice(0, 8)}…`;

/**
 * Counts outbox rows not yet synced, leaving out the ignored tables. The placeholders are built
 * from the list itself, so a table added to LEAVE_IGNORES is also left out here and in
 * madeWhileAway().
 */
function unsentHoldingLeave(): number {
  const marks = LEAVE_IGNORES.map(() => '?').join(', ');
  return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name NOT IN (${marks})`, ...LEAVE_IGNORES)?.n ?? 0);
}

/** Takes this computer out of the business's cloud; its books and unsent changes stay here. */
export async function leaveCloudShop(reason: LeaveReason): Promise<DetachAnswer> {
  const shopUid = settingOrEmpty('shop_uid');
  if (!shopUid) return { ok: false, error: NOT_IN_CLOUD };
  const waiting = unsentHoldingLeave();
  if (reason === 'self' && waiting > 0) {
    return { ok: false, error: `${waiting} change(s) made on this computer have not reached the cloud yet. Wait for the sync to finish (Settings, Cloud Sync), then disconnect.` };
  }
  // From here to the end of the transaction nothing is awaited: the local departure is complete
  // before the cloud is called, and a failed or slow call cannot hold it up.
  stopCloudSync();
  const name = shopName();
  const at = new Date(syncTimers().now()).toISOString();
  // The high mark of the outbox at the moment of leaving, 0 when the outbox is empty.
  // madeWhileAway() counts the ids above it: with a mark of 120, entry 121 is the first that can
  // count.
  const topOutbox = Number(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM sync_outbox')?.n ?? 0);
  // The switch, the marks of leaving and the History line are written together or not at all, so
  // isDetached() does not meet a half-written departure.
  db.transaction(() => {
    putSetting(db, 'cloud_sync_enabled', false);
    putSetting(db, 'phone_billing_enabled', false);
    forgetTurnSettings();
    // Must be read before the loop below removes cloud_shop_ready, or the saved previous value
    // would come out as '0' every time.
    writeSetting(db, 'cloud_shop_ready_prev', setting(db, 'cloud_shop_ready') ? '1' : '0');
    // Dropping cloud_left_auto_rows starts the upkeep allowance afresh; a figure kept from an
    // earlier absence would be subtracted from the changes of this one.
    for (const key of ['cloud_shop_ready', 'cloud_left_auto_rows'] as const) removeSetting(db, key);
    writeSetting(db, 'cloud_left_at', at);
    writeSetting(db, 'cloud_left_reason', reason);
    writeSetting(db, 'cloud_left_outbox_id', String(topOutbox));
    db.run("DELETE FROM sync_meta WHERE key IN ('initial_backfill_done', 'backfill_tenant', 'roster_reattach_pending')");
    if (reason !== 'retired') setMeta('cloud_detach_pending', '1');
    if (reason === 'evicted') {
      logActivity('CLOUD_SHOP_EVICTED', 'setting', 0, `This computer was disconnected from "${name}" by another computer. Its copy of the books is kept, but it is no longer part of the business: bills made here are outside the business's invoice series and do not sync. Reconnect from Settings, Data, Computers connected, if this was a mistake.`);
    } else if (reason === 'self') {
      logActivity('CLOUD_SHOP_LEFT', 'setting', 0, `This computer was disconnected from "${name}". Its copy of the books is kept, but it is no longer part of the business: bills made here are outside the business's invoice series and do not sync.`);
    } else {
      logActivity('CLOUD_SHOP_LEFT', 'setting', 0, `The cloud records of "${name}" were retired, so this computer no longer syncs it. Its copy of the books is kept here.`);
    }
  })();
  // Armed before the cloud call, so the watch is in place even if that call takes long. A zero
  // delay still waits for the current synchronous code to finish.
  armDetachedWatch(0);
  if (reason === 'retired') return { ok: true };
  const device = rosterDeviceId();
  const client = cloudClient();
  // Without a device id or a client the call is skipped and the answer is still ok. Even a
  // successful call leaves cloud_detach_pending set: watchOnce() clears it after reading from the
  // cloud that this computer is revoked.
  if (device && client) {
    const me = ownIdentity();
    // A failure is sent again by the watch while the detachment is pending.
    await client.rpc('disconnect_shop_pc', { p_shop_uid: shopUid, p_device_id: device, p_reason: reason, p_pc_name: me.name, p_platform: me.platform, p_app_version: me.version }).catch(() => undefined);
  }
  return { ok: true };
}

/**
 * Answers the refusal text, or an empty string when the caller may go on. The own-row test comes
 * before the cloud test, so this computer's id gets its own advice even when the business has no
 * cloud id.
 */
function otherComputerCheck(deviceId: string, ownText: string): string {
  if (deviceId.trim() === '') return NO_COMPUTER;
  if (deviceId === rosterDeviceId()) return ownText;
  if (!settingOrEmpty('shop_uid')) return NOT_IN_CLOUD;
  return '';
}

/**
 * Folds a missing client and an error answer into one error text, empty on success. An exception
 * from the client is not caught here: the exported callers have their own try, and the watch
 * catches it in checkDetachedPcState().
 */
async function call(name: string, args: CloudCallArgs): Promise<{ data: unknown; error: string }> {
  const client = cloudClient();
  if (!client) return { data: null, error: 'Not signed in.' };
  const answer = await client.rpc<unknown>(name, args);
  return { data: answer.data, error: answer.error ? answer.error.message : '' };
}

const NOT_LISTED = 'That computer is not in this business\'s list. Nothing was changed.';

/** Disconnects another computer of the business, or removes it from the list. */
export async function revokeShopPc(deviceId: string, forget: boolean): Promise<DetachAnswer> {
  try {
    const refused = otherComputerCheck(deviceId, 'This is the computer you are using. Use “Disconnect this computer” on its own row.');
    if (refused) return { ok: false, error: refused };
    // Taken, like the cloud id below, before the first await. The list and the change then concern
    // the business that was open when the user asked, even if another is opened meanwhile.
    const stillOpen = stillOpenTest();
    const shopUid = settingOrEmpty('shop_uid');
    const session = await signInOpenShop();
    if (!session.ok) return { ok: false, error: session.error || 'Not signed in.' };
    // The cloud's procedures change nothing for a computer of another business and say nothing of it: the list is read first.
    const listed = await call('list_shop_pcs', { p_shop_uid: shopUid });
    if (listed.error) return { ok: false, error: listed.error };
    // An answer that is not an array counts as not listed, so an unexpected reply stops here
    // before anything is changed in the cloud.
    if (!Array.isArray(listed.data) || !listed.data.some((r) => isLooseRecord(r) && r.device_id === deviceId)) return { ok: false, error: NOT_LISTED };
    const out = forget
      ? await call('forget_shop_pc', { p_shop_uid: shopUid, p_device_id: deviceId })
      : await call('evict_shop_pc', { p_shop_uid: shopUid, p_device_id: deviceId, p_by_device: rosterDeviceId() });
    if (out.error) return { ok: false, error: out.error };
    // The cloud has already made the change by now. If the business was switched meanwhile, only
    // the History line is dropped, because it would land in another business's books; the answer
    // remains ok.
    if (stillOpen()) {
      if (forget) logActivity('CLOUD_PC_REMOVED', 'setting', 0, `Removed a computer (${shortId(deviceId)}) from this business's list, from this computer.`, { device_id: deviceId, forget });
      else logActivity('CLOUD_PC_DISCONNECTED', 'setting', 0, `Disconnected another computer (${shortId(deviceId)}) from this business, from this computer. It keeps its books but stops syncing; it stays listed and can be asked back.`, { device_id: deviceId, forget });
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Asks a disconnected computer of the business to come back. */
export async function requestPcReconnect(deviceId: string): Promise<DetachAnswer> {
  try {
    const refused = otherComputerCheck(deviceId, 'This is the computer you are using. Press “Reconnect this computer” on its own row.');
    if (refused) return { ok: false, error: refused };
    const stillOpen = stillOpenTest();
    const session = await signInOpenShop();
    if (!session.ok) return { ok: false, error: session.error || 'Not signed in.' };
    const out = await call('request_shop_pc_reconnect', { p_shop_uid: settingOrEmpty('shop_uid'), p_device_id: deviceId, p_by_device: rosterDeviceId() });
    if (out.error) return { ok: false, error: out.error };
    // The call can succeed and still change nothing; only a literal true means that a request was
    // recorded, so other data is reported as nothing to reconnect.
    if (out.data !== true) return { ok: false, error: 'That computer is not disconnected, so there is nothing to reconnect.' };
    if (stillOpen()) logActivity('CLOUD_PC_RECONNECT_REQUESTED', 'setting', 0, `Asked a disconnected computer (${shortId(deviceId)}) to reconnect to this business, from this computer.`, { device_id: deviceId });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/**
 * Withdraws a request made by requestPcReconnect(). It does not refuse this computer's own id and
 * writes no History line; ok means the call had no error, not that a request existed.
 */
export async function cancelPcReconnect(deviceId: string): Promise<DetachAnswer> {
  try {
    if (deviceId.trim() === '') return { ok: false, error: NO_COMPUTER };
    if (!settingOrEmpty('shop_uid')) return { ok: false, error: NOT_IN_CLOUD };
    const session = await signInOpenShop();
    if (!session.ok) return { ok: false, error: session.error || 'Not signed in.' };
    const out = await call('cancel_shop_pc_reconnect', { p_shop_uid: settingOrEmpty('shop_uid'), p_device_id: deviceId });
    return out.error ? { ok: false, error: out.error } : { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

// ---- the watch of a disconnected computer -------------------------------------------------

/** Disconnected: it keeps its cloud id, left the cloud, and does not sync. */
function isDetached(): boolean {
  // The last test ends the detached state as soon as sync is switched on, even while cloud_left_at
  // is still stored.
  return openShopIdOrNull() !== null && settingOrEmpty('shop_uid') !== '' && settingOrEmpty('cloud_left_at') !== '' && !cloudSyncEnabled();
}

/** The changes made here while away: outbox entries past the mark of leaving, less those upkeep made. */
function madeWhileAway(): number {
  // A missing or unreadable mark becomes 0, so the whole outbox is counted and the changes are
  // overstated rather than missed.
  const from = Number(settingOrEmpty('cloud_left_outbox_id')) || 0;
  const marks = LEAVE_IGNORES.map(() => '?').join(', ');
  const made = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_outbox WHERE id > ? AND table_name NOT IN (${marks})`, from, ...LEAVE_IGNORES)?.n ?? 0);
  // With 7 entries past the mark and 5 recorded as upkeep, 2 remain. The floor keeps an allowance
  // larger than the count from giving a negative number.
  return Math.max(0, made - (Number(settingOrEmpty('cloud_left_auto_rows')) || 0));
}

/**
 * One timer and one run at a time: watchTimer is null when nothing is armed, watchRunning bars an
 * overlapping run, and failures picks the next delay.
 */
let watchTimer: unknown = null;
let watchRunning = false;
let failures = 0;

/**
 * Clears the earlier timer first, so repeated calls leave one armed. An explicit 0 is kept;
 * without an argument, no failures gives one minute, 2 give five minutes, and 4 or more give an
 * hour.
 */
export function armDetachedWatch(delayMs?: number): void {
  disarmDetachedWatch();
  watchTimer = syncTimers().setTimeout(() => { watchTimer = null; void checkDetachedPcState(); }, delayMs ?? WATCH_DELAYS_MS[Math.min(failures, WATCH_DELAYS_MS.length - 1)]);
}

/**
 * Stops a waiting timer but not a run already under way, which arms the next one itself if the
 * computer is still detached when it ends.
 */
export function disarmDetachedWatch(): void {
  if (watchTimer !== null) syncTimers().clearTimeout(watchTimer);
  watchTimer = null;
}

/**
 * Brings the next look forward to now without resetting the failure count. During a run it does
 * nothing.
 */
export function pokeDetachedWatch(): void {
  if (!watchRunning && isDetached()) armDetachedWatch(0);
}

type Outcome = 'reached' | 'refused' | 'failed';

/**
 * One exchange with the cloud: tell it about the departure if needed, read this computer's row,
 * then answer a live request. Local values are read before the first await, because afterwards
 * another business may be open; later writes are guarded by stillOpen() for the same reason.
 */
async function watchOnce(): Promise<Outcome> {
  const stillOpen = stillOpenTest();
  const shopUid = settingOrEmpty('shop_uid');
  const device = rosterDeviceId();
  const made = madeWhileAway();
  const lastSync = Date.parse(meta('last_sync_at'));
  // Anything but 'self' is sent as 'evicted', so the cloud receives one of these two words.
  const reason = settingOrEmpty('cloud_left_reason') === 'self' ? 'self' : 'evicted';
  const pending = meta('cloud_detach_pending') === '1';
  const acked = meta('reconnect_req_acked');
  if (!device) return 'failed';
  const session = await signInOpenShop();
  // Signing in takes time, during which the user may have reconnected or opened another business;
  // going on could report a disconnection that no longer holds.
  if (!session.ok || !isDetached() || !stillOpen()) return 'failed';
  const me = ownIdentity();
  // Accepts the row alone or as the first of an array. An empty array gives undefined, which fails
  // the object test and becomes null, so the caller treats it as a failure.
  const readState = async () => {
    const out = await call('my_shop_pc_state', { p_shop_uid: shopUid, p_device_id: device });
    const row = Array.isArray(out.data) ? out.data[0] : out.data;
    return out.error || row === null || typeof row !== 'object' ? null : row as LooseRow;
  };
  let state = await readState();
  if (!state) return 'failed';
  // Two cases send the message: a departure the cloud has not recorded, and a revocation it does
  // not yet show as seen. After leaving offline, for example, revoked is not true, the message
  // goes out, and the state is read again for the steps below.
  if ((pending && state.revoked !== true) || (state.revoked === true && state.revoke_seen !== true)) {
    const sent = await call('disconnect_shop_pc', { p_shop_uid: shopUid, p_device_id: device, p_reason: pending ? reason : 'evicted', p_pc_name: me.name, p_platform: me.platform, p_app_version: me.version });
    if (sent.error) return 'failed';
    state = await readState();
    if (!state) return 'failed';
  }
  // Cleared on the state read back, not on the success of the call. If the cloud still does not
  // show the revocation, the mark stays and the next run sends it again.
  if (pending && state.revoked === true && stillOpen()) setMeta('cloud_detach_pending', null);
  // No request is waiting, so the open mark goes. The acknowledged time stays, and it is compared
  // only with the time of a later request.
  if (state.request_live !== true) {
    if (stillOpen() && meta('reconnect_req_open') !== '') setMeta('reconnect_req_open', null);
    return 'reached';
  }
  const requestedAt = String(state.requested_at ?? '');
  const requestedBy = String(state.requested_by ?? '');
  const serverNowMs = Date.parse(String(state.server_now ?? ''));
  // Time since the last sync is measured from the server's present time, not this computer's
  // clock. A missing or unreadable date gives NaN here.
  const verdict = reconnectVerdict({ serverNowMs, revokedAtMs: Date.parse(String(state.revoked_at ?? '')), sincePullMs: serverNowMs - lastSync, madeWhileAway: made });
  // The open mark is set on each call, but the History line is written once per requested_at. A
  // request still live over ten runs gives one line; a new one with another time gives a second.
  const tellOnce = (text: string, note: string) => {
    setMeta('reconnect_req_open', '1');
    if (acked === requestedAt) return;
    setMeta('reconnect_req_acked', requestedAt);
    logActivity('RECONNECT_REQUEST_NEEDS_YOU', 'setting', 0, text, { note, requested_by: requestedBy });
  };
  if (!verdict.honour) {
    await call('ack_shop_pc_reconnect', { p_shop_uid: shopUid, p_device_id: device, p_note: verdict.note });
    if (!stillOpen()) return 'reached';
    // A note other than 'stale' is read as 'dirty:' followed by the count, so 'dirty:3' puts 3 in
    // the text. A new kind of note needs its own branch here.
    tellOnce(verdict.note === 'stale'
      ? 'Another computer asked this one to reconnect to the business. It was not done automatically because this computer has been disconnected for more than 30 days, and anything the business deleted meanwhile could come back. If it should rejoin, press "Reconnect this computer" under Settings, Data, Computers connected.'
      : `Another computer asked this one to reconnect to the business. It was not done automatically because ${verdict.note.slice('dirty:'.length)} change(s) were made here while disconnected. If they belong to the business, press "Reconnect this computer" under Settings, Data, Computers connected; they will upload.`, verdict.note);
    return 'reached';
  }
  await call('ack_shop_pc_reconnect', { p_shop_uid: shopUid, p_device_id: device, p_note: 'reconnecting' });
  if (!isDetached() || !stillOpen()) return 'reached';
  // A rejection is turned into the same shape as a refusal, so both are reported to the cloud and
  // in History by the branch below.
  const on = await setCloudSyncEnabled(true).catch((err: unknown) => ({ enabled: false, signedIn: false, error: message(err) }));
  if (!on.enabled) {
    const why = (on.error || 'unknown').slice(0, 200);
    // The prefix takes 8 characters, so the second cut leaves at most 192 of the reason and keeps
    // the whole note within 200.
    await call('ack_shop_pc_reconnect', { p_shop_uid: shopUid, p_device_id: device, p_note: `refused:${why}`.slice(0, 200) });
    if (stillOpen()) tellOnce(`Another computer asked this one to reconnect to the business, but it could not: ${on.error || 'unknown reason'}. Fix that, then press "Reconnect this computer" under Settings, Data, Computers connected.`, `refused:${why}`.slice(0, 200));
    return 'refused';
  }
  // Being enabled is enough to count as reconnected, even when sign-in has not succeeded yet;
  // signedIn only chooses the wording.
  if (stillOpen()) {
    setMeta('reconnect_req_open', null);
    logActivity('CLOUD_SHOP_RECONNECTED_BY_REQUEST', 'setting', 0, on.signedIn
      ? 'This computer reconnected to the business because another computer asked it to. Its books are part of the business again and shared invoice numbering resumes with the next sync.'
      : 'This computer accepted another computer\'s request to reconnect to the business, but could not reach the cloud just now. It will finish reconnecting as soon as it can.', { requested_by: requestedBy, signed_in: on.signedIn });
  }
  return 'reached';
}

/** One run of the watch of a disconnected computer; never throws. */
export async function checkDetachedPcState(): Promise<void> {
  if (watchRunning || !isDetached()) return;
  watchRunning = true;
  let outcome: Outcome = 'failed';
  try {
    outcome = await watchOnce();
  } catch (err) {
    logWarn('[detached] the watch failed:', message(err));
  } finally {
    watchRunning = false;
  }
  // A refusal goes straight to index 4, the one-hour delay, and a reached cloud returns to one
  // minute. Failures in a row wait 2, 5, 15 and then 60 minutes.
  failures = outcome === 'refused' ? 4 : outcome === 'reached' ? 0 : failures + 1;
  // After a successful reconnection isDetached() is false and the watch ends here. The running
  // flag is already down, so the next timer is not turned away.
  if (isDetached()) armDetachedWatch();
}

// The heartbeat's "disconnected" answer leaves through here; the start of sync arms and disarms the watch.
setLeaveHook((reason) => leaveCloudShop(reason));
// Arming through the hook tests isDetached() first, so a start of sync for a business that never
// left the cloud sets no timer.
setStartHooks({ armDetachedWatch: () => { if (isDetached()) armDetachedWatch(); }, disarmDetachedWatch });
