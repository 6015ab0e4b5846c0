// The internet billing switch of the open business: its state in the cloud,
// switching it on (the shared counters first raised above every number this
// computer has issued, unsent bills included) and switching it off here.
import { db, type DbWriter } from '../platform/db/database.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { listShops } from '../platform/db/registry.ts';
import { ensureShopUid, ensureShopUidFor, shopSetting, withShopReader, withShopWriter } from '../platform/db/otherShops.ts';
import { settingOrEmpty, writeSetting, removeSetting, putSetting } from '../platform/db/settings.ts';
import { cloudClient, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { activityInsert, logActivity } from '../platform/activityLog/log.ts';
import { errorMessage, isRefusal } from '../../shared/refusal.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import type { PhoneBillingShop, PhoneBillingState } from '../../shared/contract/sync.ts';
import { pushShopBillingProfile, unitsJsonHere } from '../platform/cloud/billingProfile.ts';
import { relatedShopsForCloudSync } from './accountShops.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import {
  forgetModeReads, forgetTurnSettings, isNetworkFailure, noteSharedModeRead, OPT_OUT_KEY, OPT_OUT_WARN_TRIES, optOutMomentNow, queuedOptOutAt, rpcOrThrow, tellCloudPhoneBillingOff,
} from './numberingRoad.ts';
import { billingCounterSeed, billingCounterSeedFor, otherNumberingComputer } from './numbering.ts';
import { pushBillingCountersNow } from './counterPush.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const PHONE_BILLING_ON_LIMIT_MS = 45_000;
export const PHONE_BILLING_TIMED_OUT = 'The cloud did not answer within 45 seconds, so shared numbering is not on yet. Check the internet and press it again: trying again is safe.';
export const STATUS_READ_MS = 2_500;

const SYNC_OFF_ON = 'Turn on Cloud Sync first: offline phone billing needs it.';
const SIGN_IN_FAILED = 'This computer could not sign in to the cloud, so internet billing was not switched on. Check the internet and try again.';
const CHANGED = 'The active business changed while this was saving, so nothing was written. Open the business again and retry.';
const CHANGED_AFTER_CLOUD = 'The active business changed while this was saving, so nothing was written here. Open the business again and retry.';
const PROFILE_NOT_SENT = 'The business\'s billing details could not be sent to the cloud, so internet billing was not switched on. Check the internet and try again.';
const SWITCH_FAILED = 'Internet billing could not be switched on: something went wrong on this computer. Try again.';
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
    // A phone may still bill from the shared counter until the cloud hears: it must start above the bills numbered here since.
    pushBillingCountersNow();
    void tellCloudPhoneBillingOff(shopUid);
    return { enabled: false, pending: true, error: queuedSwitchOffText(settingOrEmpty(OPT_OUT_KEY)) };
  }
  // The cloud's or the program's own words are logged; the switch shows its own setting.
  const unread = (why: unknown): PhoneBillingState => {
    logWarn('[phone-billing] the cloud\'s switch could not be read:', why);
    return { enabled: local, offline: true, error: 'The cloud\'s switch could not be read right now. Showing this PC\'s own setting.' };
  };
  const client = cloudClient();
  if (!client?.from) return offline;
  const from = client.from.bind(client);
  try {
    const answer = await withinTimeLimit(STATUS_READ_MS, async (signal) =>
      from('shop_cloud_config').select('phone_billing_enabled').eq('shop_uid', shopUid).limit(1).abortSignal(signal));
    if (answer === TIMED_OUT) return offline;
    if (answer.error) return isNetworkFailure(answer.error.message) ? offline : unread(answer.error.message);
    const value = Array.isArray(answer.data) ? answer.data[0]?.phone_billing_enabled : undefined;
    return { enabled: value === true };
  } catch (err) {
    return isNetworkFailure(errorMessage(err)) ? offline : unread(err);
  }
}

/** What the switch shows of a switch-off the cloud has not heard yet: waiting for a computer to be checked, tried long, or on its way. */
export function queuedSwitchOffText(raw: string): string {
  let record: { waitPeer?: unknown; tries?: unknown } = {};
  try { record = (JSON.parse(raw) as typeof record) ?? {}; } catch { record = {}; }
  const peer = typeof record.waitPeer === 'string' ? record.waitPeer.trim() : '';
  const tries = Math.max(0, Math.trunc(Number(record.tries)) || 0);
  if (peer) {
    return `Turning off: the cloud is told once this PC can check that ${peer === 'another computer' ? 'the other computer' : `"${peer}"`} is no longer connected to this business, so the same invoice number is not issued twice.`;
  }
  if (tries >= OPT_OUT_WARN_TRIES) {
    return `Phone billing is off on this PC, but the cloud could not be told after ${tries} attempts. Until it is, a phone with internet may still bill while this PC is off. Keep this PC online: it keeps trying.`;
  }
  return 'Turning off: the cloud will be told in a moment.';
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
    return switchFailed(err);
  }
}

/** What the switch says of a billing profile the cloud did not take: the cloud's or the network's own words are logged, not shown. */
function profileNotSent(error: string): string {
  logWarn('[phone-billing] the billing details were not sent:', error);
  return PROFILE_NOT_SENT;
}

/** A refusal keeps its sentence; any other fault is logged in full and told in one plain sentence. */
function switchFailed(err: unknown): string {
  if (isRefusal(err)) return err.message;
  logError('[phone-billing] internet billing could not be switched on:', err);
  return SWITCH_FAILED;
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
    // Phones and the other computers bill from the profile, so it goes up before the switch does.
    const client = cloudClient();
    if (client) {
      const sent = await pushShopBillingProfile(client, cloudId, settingOrEmpty);
      if (sent.error) return { enabled: false, error: profileNotSent(sent.error) };
    }
    await rpcOrThrow('set_phone_billing_flag', { p_shop_uid: cloudId, p_enabled: true });
    if (changed()) return { enabled: false, error: CHANGED_AFTER_CLOUD };
    db.transaction(() => {
      putSetting(db, 'phone_billing_enabled', true);
      forgetTurnSettings();
      removeSetting(db, OPT_OUT_KEY);
      logActivity('SETTINGS_UPDATED', 'settings', null, 'Internet billing switched on: invoice numbers now come from the business\'s one shared series.',
        { key: 'phone_billing_enabled', value: '1', next_bill: seed.nextBill, unsent_high: seed.unsentBillHigh });
    })();
    if (shopId !== null) noteSharedModeRead(shopId);
    return { enabled: true };
  } catch (err) {
    return { enabled: false, error: switchFailed(err) };
  }
}

/**
 * Switches internet billing off at once on business `shopId` (the open one
 * through `db`, another through its writer) and queues the record the cloud
 * is told from; until it has heard, this computer's own numbering counts the
 * switch-off as standing unless the cloud's switch changed after it.
 * `quiet` leaves out its History line.
 */
export function switchPhoneBillingOffHere(shopId: number, quiet = false): PhoneBillingState {
  // The moment on the cloud's clock, which the cloud's record of later switches is compared with; on this computer's own until the gap is known.
  const record = JSON.stringify({ ...optOutMomentNow(), tries: 0 });
  const write = (w: DbWriter) => {
    putSetting(w, 'phone_billing_enabled', false);
    writeSetting(w, OPT_OUT_KEY, record);
  };
  if (shopId === openBusinessIdOrNull()) {
    db.transaction(() => {
      write(db);
      if (!quiet) {
        logActivity('SETTINGS_UPDATED', 'settings', null, 'Internet billing switched off on this computer: it numbers its own invoices again.',
          { key: 'phone_billing_enabled', value: '0' });
      }
    })();
    forgetTurnSettings();
    forgetModeReads();
    // Numbering here goes on above every number the shared series gave this business.
    try {
      const highest = billingCounterSeed().nextBill - 1;
      if (highest > (Math.trunc(Number(settingOrEmpty('bill_seq'))) || 0)) writeSetting(db, 'bill_seq', String(highest));
    } catch (err) {
      logWarn('[numbering] the invoice counter could not be brought up to the highest number:', errorMessage(err));
    }
  } else {
    withShopWriter(shopId, (w) => {
      write(w);
      if (!quiet) {
        const line = activityInsert('SETTINGS_UPDATED', 'settings', null, 'Internet billing switched off on this computer: it numbers its own invoices again.',
          { key: 'phone_billing_enabled', value: '0' });
        w.run(line.sql, ...line.values);
      }
    });
  }
  return { enabled: false, pending: true };
}

/** The refusal to switch internet billing off while another computer shares the business: off, neither could bill safely. */
export function switchOffSharedRefusal(other: string): string {
  const named = other ? ` ("${other}")` : '';
  return `Internet billing stays on: this business has another computer${named}, and with internet billing off both would number their own invoices, so this computer still could not bill. `
    + 'To bill now without internet, write the bill on paper and enter it here when the internet is back. To stop internet billing, disconnect the other computer first, under Settings, Data, Computers connected. Nothing was changed.';
}

/** Switches internet billing off on the open business and tells the cloud when it can; refused while another computer shares it. */
export async function switchPhoneBillingOff(): Promise<PhoneBillingState> {
  const shopId = openBusinessIdOrNull();
  if (shopId === null) return { enabled: false, error: 'No business is open.' };
  const other = otherNumberingComputer();
  if (other !== null && settingOrEmpty('phone_billing_enabled') === '1') return { enabled: true, error: switchOffSharedRefusal(other) };
  switchPhoneBillingOffHere(shopId);
  if (!cloudSyncEnabled()) return { enabled: false, pending: true };
  return (await tellCloudOff(shopId)) ? { enabled: false } : { enabled: false, pending: true };
}

/** Tells the cloud of a switch-off already made here; false leaves the queued record for the next cycle. */
async function tellCloudOff(shopId: number): Promise<boolean> {
  const signed = await withinTimeLimit(STATUS_READ_MS * 4, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
  if (signed === TIMED_OUT || !signed.ok || openBusinessIdOrNull() !== shopId) return false;
  // The business is named: a switch of the open business meanwhile does not move the record.
  return tellCloudPhoneBillingOff(ensureShopUidFor(shopId), shopId);
}

/** The switch of the channel: on within the 45-second limit, off at once here. */
export async function setPhoneBillingEnabled(on: boolean): Promise<PhoneBillingState> {
  if (!on) return switchPhoneBillingOff();
  const answer = await withinTimeLimit(PHONE_BILLING_ON_LIMIT_MS, () => turnPhoneBillingOn());
  return answer === TIMED_OUT ? { enabled: false, error: PHONE_BILLING_TIMED_OUT } : answer;
}

// ---- several businesses of the cloud account at once ----------------------------------------------

const OTHER_SYNC_OFF = 'That business has Cloud Sync off. Open it and turn Cloud Sync on first: offline phone billing needs it.';
const SHARED_ANSWER = 'That is a shared business. Phone billing belongs to the business that owns it.';
const OTHER_LEDGER_NOT_READY = 'That business types its invoice numbers, and its existing numbers have not been copied up yet. Open that business once and leave this PC online for a few minutes, then turn this on.';
const OTHER_OFF_REFUSED = 'Internet billing of {name} is switched off from that business itself: open it and turn it off there.';
const CHANGED_MIDWAY = 'The active business changed while internet billing was being switched, so this business was left as it was. Open it again and retry.';

const settingIn = (id: number, key: SettingKey) => (id === openBusinessIdOrNull() ? settingOrEmpty(key) : shopSetting(id, key));
const canEnableIn = (id: number) => (settingIn(id, 'bill_number_mode').trim() || 'auto') === 'auto' || settingIn(id, 'numbering_ledger_ready') === '1';

/** The businesses of this computer on the open business's cloud account whose cloud setup is done, with their switch in the cloud. */
export async function relatedShopsForPhoneBilling(): Promise<PhoneBillingShop[]> {
  const shops = relatedShopsForCloudSync().filter((s) => s.ready);
  if (shops.length === 0) return [];
  const uids = shops.map((s) => ensureShopUidFor(s.id));
  let cloud: Map<string, boolean> | null = null;
  const signed = await withinTimeLimit(STATUS_READ_MS, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
  const client = signed !== TIMED_OUT && signed.ok ? cloudClient() : null;
  if (client?.from) {
    const from = client.from.bind(client);
    const answer = await withinTimeLimit(STATUS_READ_MS, async (signal) =>
      from('shop_cloud_config').select('shop_uid,phone_billing_enabled').in('shop_uid', uids).abortSignal(signal)).catch((): typeof TIMED_OUT => TIMED_OUT);
    if (answer !== TIMED_OUT && !answer.error && Array.isArray(answer.data)) {
      cloud = new Map(answer.data.map((r) => [String(r.shop_uid ?? ''), r.phone_billing_enabled === true]));
    }
  }
  return shops.map((s, i) => ({
    id: s.id, name: s.name, shopUid: uids[i], enabled: cloud?.get(uids[i]) === true, unread: cloud === null, current: s.current, canEnable: canEnableIn(s.id),
  }));
}

/** Switches internet billing on one business that is not the open one: its counters, its profile, the cloud's flag, then its own setting. */
async function turnOtherShopOn(id: number, name: string): Promise<PhoneBillingState> {
  if (!canEnableIn(id)) return { enabled: false, error: OTHER_LEDGER_NOT_READY };
  const client = cloudClient();
  if (!client) return { enabled: false, error: SIGN_IN_FAILED, errorKey: 'CLOUD_SIGN_IN_FAILED' };
  const cloudId = ensureShopUidFor(id);
  const seed = billingCounterSeedFor(id);
  await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'bill', p_prefix: seed.prefix, p_floor: seed.nextBill, p_sep: seed.sep, p_pad: seed.pad });
  const unsent = await pushUnsentBillFloor(cloudId, seed.prefix, seed.sep, seed.pad, seed.unsentBillHigh);
  if (unsent) return { enabled: false, error: unsent };
  await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'estimate', p_prefix: '', p_floor: seed.nextEstimate, p_sep: '-', p_pad: 2 });
  try {
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: cloudId, p_kind: 'purchase', p_prefix: '', p_floor: seed.nextPurchase, p_sep: '-', p_pad: 2 });
  } catch {
    // Purchases are numbered from the counter only once it has one.
  }
  const units = withShopReader(id, (r) => unitsJsonHere(r));
  const sent = await pushShopBillingProfile(client, cloudId, (key) => shopSetting(id, key), { unitsJson: units });
  if (sent.error) return { enabled: false, error: profileNotSent(sent.error) };
  await rpcOrThrow('set_phone_billing_flag', { p_shop_uid: cloudId, p_enabled: true });
  withShopWriter(id, (w) => {
    putSetting(w, 'phone_billing_enabled', true);
    removeSetting(w, OPT_OUT_KEY);
    logActivityIn(w, name);
  });
  return { enabled: true };
}

function logActivityIn(w: DbWriter, name: string): void {
  try {
    w.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('SETTINGS_UPDATED', 'settings', NULL, ?, ?)",
      `Internet billing switched on from another business of this computer: invoice numbers of ${name || 'this business'} now come from its one shared series.`,
      JSON.stringify({ key: 'phone_billing_enabled', value: '1' }));
  } catch {
    // The switch stands without its History line.
  }
}

/**
 * Switches internet billing for several businesses of the cloud account:
 * each business named by id, the open one through its own road. Answers a
 * record keyed by business id.
 */
export async function phoneBillingForShops(list: readonly { id: number; on: boolean }[]): Promise<Record<string, PhoneBillingState>> {
  const out: Record<string, PhoneBillingState> = {};
  const open = openBusinessIdOrNull();
  const changed = () => openBusinessIdOrNull() !== open;
  const entries = new Map(listShops().map((s) => [s.id, s]));
  const nameOf = (id: number) => entries.get(id)?.name || 'that business';
  const shared = (id: number) => entries.get(id)?.remote === true;
  for (const { id, on } of list) {
    if (String(id) in out) continue;
    if (!entries.has(id)) { out[id] = { enabled: false, error: 'That business is not on this computer.' }; continue; }
    if (shared(id)) continue;
    if (on && settingIn(id, 'cloud_sync_enabled') !== '1') out[id] = { enabled: false, error: id === open ? SYNC_OFF_ON : OTHER_SYNC_OFF };
    else if (!on && id !== open) out[id] = { enabled: settingIn(id, 'phone_billing_enabled') === '1', error: OTHER_OFF_REFUSED.replace('{name}', nameOf(id)), errorKey: 'PHONE_BILLING_OFF_ELSEWHERE', errorParams: { name: nameOf(id) } };
  }
  const own = list.find((e) => e.id === open && !e.on);
  if (own && !(String(own.id) in out)) {
    if (changed()) out[own.id] = { enabled: true, error: CHANGED_MIDWAY };
    else {
      // Off here at once; the cloud is told in the background, so the other businesses' answers do not wait on it.
      out[own.id] = switchPhoneBillingOffHere(own.id);
      if (cloudSyncEnabled()) {
        void tellCloudOff(own.id).catch((err: unknown) => logWarn('[phone-billing] the cloud was not told of the switch-off yet:', errorMessage(err)));
      }
    }
  }
  const toTurn = list.filter((e) => e.on && !(String(e.id) in out) && !shared(e.id));
  const sharedAnswers = () => { for (const e of list) if (!(String(e.id) in out)) out[e.id] = { enabled: false, error: SHARED_ANSWER }; };
  if (toTurn.length === 0) { sharedAnswers(); return out; }
  let signed = await signInOpenShop();
  if (!signed.ok) signed = await signInOpenShop({ fresh: true, force: true });
  if (!signed.ok) {
    for (const e of toTurn) out[e.id] = { enabled: false, error: SIGN_IN_FAILED, errorKey: 'CLOUD_SIGN_IN_FAILED' };
    sharedAnswers();
    return out;
  }
  for (const e of list) {
    if (String(e.id) in out) continue;
    if (shared(e.id)) { out[e.id] = { enabled: false, error: SHARED_ANSWER }; continue; }
    try {
      // The open business takes its own road, which checks at each step that it is still the open one.
      out[e.id] = e.id === open ? (changed() ? { enabled: false, error: CHANGED } : await turnPhoneBillingOn()) : await turnOtherShopOn(e.id, nameOf(e.id));
    } catch (err) {
      out[e.id] = { enabled: false, error: switchFailed(err) };
    }
  }
  return out;
}

/** The several-business switch of the channel: all on within the 45-second limit, else as it comes. */
export async function setPhoneBillingEnabledForShops(list: readonly { id: number; on: boolean }[]): Promise<Record<string, PhoneBillingState>> {
  if (list.length === 0 || !list.every((e) => e.on)) return phoneBillingForShops(list);
  const answer = await withinTimeLimit(PHONE_BILLING_ON_LIMIT_MS, () => phoneBillingForShops(list));
  if (answer !== TIMED_OUT) return answer;
  return Object.fromEntries(list.map((e) => [String(e.id), { enabled: false, error: PHONE_BILLING_TIMED_OUT }]));
}
