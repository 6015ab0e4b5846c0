// The road of every shared-numbering call: the business's own cloud copy is
// called directly; a shared copy of another installation's business asks its
// owner. Every call runs under one time limit and fails with one of a few
// fixed texts that begin "QV_NEEDS_CLOUD: " (the screens show them without
// the prefix), so a save without a number from the cloud writes nothing.
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { ensureShopUid, shopSetting, withShopWriter } from '../platform/db/otherShops.ts';
import { db, type DbWriter } from '../platform/db/database.ts';
import { settingOrEmpty, writeSetting, removeSetting, readSetting, changeStoredSetting, putSetting } from '../platform/db/settings.ts';
import { cloudClient, cloudClockGapMs, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { callCloud, WRONG_SHAPE, type CallAnswer, type CallArgs, type CallName } from '../platform/cloud/calls.ts';
import { activityInsert, logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { isNetworkFailure } from '../platform/cloud/networkFailure.ts';
import { noteCloudAnswered } from './reach.ts';
import { runDetached } from '../platform/lib/requestScope.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { syncNow } from './runs.ts';
import { lookPeerPcNow } from './roster.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const NUMBERING_TIMEOUT_MS = 20_000;
export const NUMBERING_SIGNIN_MS = 6_000;
export const SHARED_MODE_FRESH_MS = 5 * 60_000;
export const MODE_READ_BUDGET_MS = 6_000;
export const MODE_READ_LATE_PAUSE_MS = 60_000;
export const SHARED_NUMBERING_OFF_CODE = 'QV_SHARED_NUMBERING_OFF';
export const SHARED_NUMBERING_ON_CODE = 'QV_SHARED_NUMBERING_ON';
export const NEEDS_CLOUD = 'QV_NEEDS_CLOUD';

export const SYNC_OFF_TEXT = `${NEEDS_CLOUD}: Cloud Sync is off, but internet billing is on and takes invoice numbers from the cloud. Nothing was saved.`;
export const NO_INTERNET_TEXT = `${NEEDS_CLOUD}: No internet. Internet billing is on, so this bill needs its number from the cloud. Nothing was saved.`;
export const NOT_CONNECTED_TEXT = `${NEEDS_CLOUD}: Not connected to the cloud. Internet billing is on, so this bill needs its number from the cloud. Nothing was saved.`;
export const LATE_TEXT = `${NEEDS_CLOUD}: The cloud did not answer in time. Nothing was saved.`;
export const WIFI_SIGN_IN_TEXT = `${NEEDS_CLOUD}: This wifi needs a browser sign-in before it passes data. Nothing was saved.`;
export const FETCH_SWITCHED_TEXT = 'The business changed while this was fetching an invoice number. Nothing was saved: switch back and try again.';
export const CHECK_SWITCHED_TEXT = 'The business changed while this was checking how this business numbers its bills. Nothing was saved: switch back and try again.';
export const SHARED_OFF_WHILE_AWAY = 'Internet billing was switched off for this business on another computer while this one was away, so its invoice numbers no longer come from the shared series. This computer is fetching the bills made since, so that it does not reuse a number. Nothing was saved; try again in a minute.';
export const SHARED_ON_WHILE_AWAY = 'Internet billing was switched on for this business on another computer while this one was away (another computer was connected to the business), so its numbers now come from the shared series. This computer is catching up with the business so that it does not reuse a number. Nothing was saved; try again in a minute.';

/** A numbering failure for the shopkeeper; `code` tells the caller the mode changed under it. */
export class NumberingRefusal extends Refusal {
  constructor(message: string, readonly code = '') {
    super(message);
  }
}

/** The code a failure carries ("QV_SHARED_NUMBERING_OFF" and the like), or ''. */
export function numberingCodeOf(err: unknown): string {
  return err instanceof NumberingRefusal ? err.code : '';
}

// ---- reading failures ---------------------------------------------------------

export { isNetworkFailure };

/** Whether a thrown text is a page of a public network's sign-in, answered in place of the cloud. */
function isSignInPageThrow(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('answered with a web page')) return true;
  return (lower.includes('<html') || lower.includes('unexpected token') || lower.includes('json')) && !lower.includes('fetch');
}

function isSignInPageAnswer(text: string): boolean {
  const lower = text.toLowerCase();
  return /^syntaxerror/i.test(text) || lower.includes('<html') || lower.includes('<!doctype html');
}

// The last "QV_CODE:" of a message, the blanks after it included.
const CODE_HEAD = /^[\s\S]*QV_[A-Z_]+:\s*/;

/** A cloud error's message as the shopkeeper reads it: everything up to its last code cut away. */
export function withoutCodes(message: string): string {
  return message.replace(CODE_HEAD, '');
}

// ---- the catch-up after a mode found changed -------------------------------------

/**
 * One sync in the background after the cloud said the mode changed; its
 * failures are nobody's. It runs outside the save that found the change, so
 * none of its writes count as that save's.
 */
export function catchUpAfterSharedNumberingOff(): void {
  try {
    runDetached(() => { void syncNow().catch(() => undefined); });
  } catch {
    // nothing to tell
  }
}

// ---- the call -----------------------------------------------------------------------

/**
 * Calls a numbering procedure under the numbering limit and gives its data,
 * or fails with the fixed text for the way it failed.
 */
export async function rpcOrThrow<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallAnswer<N>> {
  const client = cloudClient();
  if (!client) throw new NumberingRefusal(NOT_CONNECTED_TEXT);
  let answer: Awaited<ReturnType<typeof callCloud<N>>> | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) => callCloud(client, name, args, { signal }));
  } catch (err) {
    const text = errorMessage(err);
    // Arguments that break their schema are this program's fault, never the network's.
    if (text.startsWith(`The ${name} call was built wrong`)) throw err;
    noteCloudAnswered(false);
    throw new NumberingRefusal(isSignInPageThrow(text) ? WIFI_SIGN_IN_TEXT : NO_INTERNET_TEXT);
  }
  // A number asked and not answered is an exchange the cloud left unanswered: the status says so until one is answered.
  if (answer === TIMED_OUT) { noteCloudAnswered(false); throw new NumberingRefusal(LATE_TEXT); }
  if (answer.error) {
    const message = String(answer.error.message ?? '');
    if (answer.error.code !== WRONG_SHAPE && isNetworkFailure(message)) { noteCloudAnswered(false); throw new NumberingRefusal(NO_INTERNET_TEXT); }
    if (isSignInPageAnswer(message)) throw new NumberingRefusal(WIFI_SIGN_IN_TEXT);
    if (message.includes(`${SHARED_NUMBERING_OFF_CODE}:`)) {
      catchUpAfterSharedNumberingOff();
      throw new NumberingRefusal(withoutCodes(message), SHARED_NUMBERING_OFF_CODE);
    }
    throw new NumberingRefusal(withoutCodes(message), answer.error.code === WRONG_SHAPE ? WRONG_SHAPE : '');
  }
  return answer.data as CallAnswer<N>;
}

// ---- sign-in and the road ---------------------------------------------------------

export interface NumberingSignIn { ok: boolean; error: string; timedOut?: boolean }

let signingIn: Promise<NumberingSignIn> | null = null;

/** One sign-in for numbering at a time; callers that ask meanwhile share it. */
export function signInForNumbering(_shopId: number): Promise<NumberingSignIn> {
  if (signingIn) return signingIn;
  const run = (async (): Promise<NumberingSignIn> => {
    try {
      const answer = await withinTimeLimit(NUMBERING_SIGNIN_MS, () => signInOpenShop());
      if (answer === TIMED_OUT) return { ok: false, error: 'no answer within 6 seconds', timedOut: true };
      return { ok: answer.ok, error: answer.error };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  })();
  signingIn = run;
  void run.finally(() => { if (signingIn === run) signingIn = null; });
  return run;
}

/**
 * Runs the own-road work with the business's cloud id once the session
 * serves the open business; a shared copy runs the shared-road work.
 */
export async function cloudNumbering<T>(kind: string, own: (shopUid: string) => Promise<T>, shared?: () => Promise<T>): Promise<T> {
  if (isSharedShopOpen()) {
    if (!shared) throw new NumberingRefusal(`Numbering: no remote handler for this operation on a shared business (${kind}).`);
    return shared();
  }
  if (!cloudSyncEnabled()) throw new NumberingRefusal(SYNC_OFF_TEXT);
  const shopId = openBusinessIdOrNull();
  if (shopId === null) throw new NumberingRefusal(NOT_CONNECTED_TEXT);
  const signed = await signInForNumbering(shopId);
  if (openBusinessIdOrNull() !== shopId) throw new NumberingRefusal(FETCH_SWITCHED_TEXT);
  if (!signed.ok) throw new NumberingRefusal(!signed.timedOut && isNetworkFailure(signed.error) ? NO_INTERNET_TEXT : NOT_CONNECTED_TEXT);
  return own(ensureShopUid());
}

// ---- the mode checks ------------------------------------------------------------------

const modeReadAt = new Map<number, number>();
const sharedCheckLateAt = new Map<number, number>();
const localCheckLateAt = new Map<number, number>();

/** The mode of this business was read from the cloud and found as expected. */
export function noteSharedModeRead(shopId: number): void {
  modeReadAt.set(shopId, Date.now());
}

/** Tests and a switch of the mode: the next number reads the mode afresh. */
export function forgetModeReads(): void {
  modeReadAt.clear();
  sharedCheckLateAt.clear();
  localCheckLateAt.clear();
}

const fresh = (at: number | undefined, ms: number) => at !== undefined && Date.now() - at < ms;

type ModeReading = boolean | 'late' | null;

/** `phone_billing_enabled` of the business's row of `shop_cloud_config`: true, false, "late", or null for no reading. */
async function readCloudMode(cloudId: string, deadline: number): Promise<ModeReading> {
  const client = cloudClient();
  if (!client?.from) return null;
  const from = client.from.bind(client);
  const left = deadline - Date.now();
  if (left <= 0) return 'late';
  try {
    const answer = await withinTimeLimit(left, async (signal) => from('shop_cloud_config').select('phone_billing_enabled').eq('shop_uid', cloudId).limit(1).abortSignal(signal));
    if (answer === TIMED_OUT) return 'late';
    if (answer.error || !Array.isArray(answer.data) || answer.data.length === 0) return null;
    const value = answer.data[0].phone_billing_enabled;
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

/** Before a shared number: the cloud must still have internet billing on for the business. */
export async function confirmSharedNumberingStillOn(cloudId: string): Promise<void> {
  const shopId = openBusinessIdOrNull();
  if (shopId === null) return;
  const deadline = Date.now() + MODE_READ_BUDGET_MS;
  if (fresh(modeReadAt.get(shopId), SHARED_MODE_FRESH_MS) || fresh(sharedCheckLateAt.get(shopId), MODE_READ_LATE_PAUSE_MS)) return;
  const reading = await readCloudMode(cloudId, deadline);
  if (openBusinessIdOrNull() !== shopId) throw new NumberingRefusal(FETCH_SWITCHED_TEXT);
  if (reading === 'late') sharedCheckLateAt.set(shopId, Date.now());
  if (reading === true) noteSharedModeRead(shopId);
  else if (reading === false) {
    catchUpAfterSharedNumberingOff();
    throw new NumberingRefusal(SHARED_OFF_WHILE_AWAY, SHARED_NUMBERING_OFF_CODE);
  }
}

/** Whether numbering a document on this computer must first confirm with the cloud that numbering is still local. */
export function localNumberingNeedsModeRead(): boolean {
  try {
    if (isSharedShopOpen()) return false;
    if (turnSetting('phone_billing_enabled') === '1' || turnSetting('shop_uid').trim() === '' || !cloudSyncEnabled()) return false;
    if (!cloudClient()) return false;
    const shopId = openBusinessIdOrNull();
    if (shopId === null) return false;
    if (fresh(modeReadAt.get(shopId), SHARED_MODE_FRESH_MS)) return false;
    return !fresh(localCheckLateAt.get(shopId), MODE_READ_LATE_PAUSE_MS);
  } catch {
    return false;
  }
}

/** Before this computer numbers a document itself: the cloud must still have internet billing off. */
export async function confirmLocalNumberingStillOff(): Promise<void> {
  const shopId = openBusinessIdOrNull();
  if (shopId === null) return;
  const cloudId = settingOrEmpty('shop_uid').trim();
  const deadline = Date.now() + MODE_READ_BUDGET_MS;
  let late = false;
  let reading: ModeReading = null;
  const signed = await withinTimeLimit(Math.max(1, deadline - Date.now()), () => signInOpenShop());
  if (signed === TIMED_OUT) late = true;
  else if (signed.ok && openBusinessIdOrNull() === shopId) {
    reading = await readCloudMode(cloudId, deadline);
    if (reading === 'late') late = true;
    const queued = queuedOptOutAt(shopId);
    if (reading === true && queued !== null) {
      // This computer switched internet billing off and the cloud has not heard yet: that switch-off
      // stands unless the switch was changed in the cloud after it.
      const since = await flippedSince(cloudId, queued, deadline);
      if (since === 'late') { late = true; reading = null; } else if (since === null) reading = null;
      else if (!since) {
        reading = false;
        void tellCloudPhoneBillingOff(cloudId, shopId);
      }
    }
  }
  if (openBusinessIdOrNull() !== shopId) throw new NumberingRefusal(CHECK_SWITCHED_TEXT);
  if (late) localCheckLateAt.set(shopId, Date.now());
  if (reading === false) noteSharedModeRead(shopId);
  else if (reading === true) {
    catchUpAfterSharedNumberingOff();
    throw new NumberingRefusal(SHARED_ON_WHILE_AWAY, SHARED_NUMBERING_ON_CODE);
  }
}

// ---- a switch-off the cloud has not heard yet ------------------------------------

export const OPT_OUT_KEY = 'phone_billing_optout';

/** A setting of the business of that id: the open one through `db`, another through its reader; '' when it cannot be read. */
export function shopSettingOf(shopId: number, key: SettingKey): string {
  if (shopId === openBusinessIdOrNull()) return settingOrEmpty(key);
  return shopSetting(shopId, key);
}

/** When business `shopId` (the open one by default) switched internet billing off without the cloud hearing it: the time as text; null with no such record, '' when it does not read. */
export function queuedOptOutAt(shopId: number | null = openBusinessIdOrNull()): string | null {
  if (shopId === null) return null;
  const raw = shopSettingOf(shopId, OPT_OUT_KEY);
  if (raw === '') return null;
  try {
    const record = JSON.parse(raw) as { at?: unknown; own?: unknown };
    return typeof record.at === 'string' ? optOutAtOnCloudClock(record.at, record.own === true).at : '';
  } catch {
    return '';
  }
}

/**
 * The moment of a switch-off on the cloud's clock: a moment taken on this
 * computer's clock (`own`) is moved by the measured gap once it is known; until
 * then it stays as taken, and stays marked as this computer's.
 */
export function optOutAtOnCloudClock(at: string, own: boolean): { at: string; own: boolean } {
  if (!own || at === '') return { at, own };
  const gap = cloudClockGapMs();
  const ms = Date.parse(at);
  if (gap === null || !Number.isFinite(ms)) return { at, own };
  return { at: new Date(ms - gap).toISOString(), own: false };
}

/** The moment of a switch-off made now, as the queued record keeps it. */
export function optOutMomentNow(): { at: string; own?: true } {
  const gap = cloudClockGapMs();
  return gap === null ? { at: new Date().toISOString(), own: true } : { at: new Date(Date.now() - gap).toISOString() };
}

/** Whether the cloud's switch changed after `at`: "late" when out of time, null on an error. */
async function flippedSince(cloudId: string, at: string, deadline: number): Promise<boolean | 'late' | null> {
  if (at === '') return false;
  const client = cloudClient();
  if (!client?.from) return null;
  const from = client.from.bind(client);
  const left = deadline - Date.now();
  if (left <= 0) return 'late';
  try {
    const answer = await withinTimeLimit(left, async (signal) =>
      from('phone_billing_audit').select('changed_at').eq('shop_uid', cloudId).gt('changed_at', at).limit(1).abortSignal(signal));
    if (answer === TIMED_OUT) return 'late';
    if (answer.error || !Array.isArray(answer.data)) return null;
    return answer.data.length > 0;
  } catch {
    return null;
  }
}

/** The attempt at which a switch-off the cloud still has not heard is noted as a warning, once. */
export const OPT_OUT_WARN_TRIES = 5;
export const PEER_LOOK_MS = 2_500;

const ON_BY_PEER_REVERT = (named: string) => `Internet billing stayed ON for this business: another computer${named} is connected to it, and turning it off would make both computers number their own bills, so the same invoice number would be issued twice. This computer is back on the shared numbering. To switch internet billing off, disconnect the other computer first, under Settings, Data, Computers connected.`;

/** A setting of the business of that id: the open one through `db`, another through its writer. */
export function writeShopSetting(shopId: number, key: SettingKey, value: string | null): void {
  if (shopId === openBusinessIdOrNull()) {
    if (value === null) removeSetting(db, key);
    else writeSetting(db, key, value);
    return;
  }
  withShopWriter(shopId, (w) => {
    if (value === null) removeSetting(w, key);
    else writeSetting(w, key, value);
  });
}

/** Raises this computer's `bill_seq`, `est_seq` and `est_seq_floor` to the cloud's counters; true when they could be read. */
export async function liftCountersFromCloud(shopUid: string, shopId: number): Promise<boolean> {
  try {
    const bill = await rpcOrThrow('peek_counter', { p_shop_uid: shopUid, p_kind: 'bill' });
    const estimate = await rpcOrThrow('peek_counter', { p_shop_uid: shopUid, p_kind: 'estimate' });
    const read = (key: SettingKey) => {
      if (shopId === openBusinessIdOrNull()) return Math.trunc(Number(settingOrEmpty(key))) || 0;
      let value = 0;
      withShopWriter(shopId, (w) => { value = Math.trunc(Number(readSetting(w, key, null))) || 0; });
      return value;
    };
    for (const [key, next] of [['bill_seq', bill], ['est_seq', estimate], ['est_seq_floor', estimate]] as const) {
      if (next > 1 && next - 1 > read(key)) writeShopSetting(shopId, key, String(next - 1));
    }
    return true;
  } catch (err) {
    logWarn('[numbering] the cloud\'s counters could not be read:', errorMessage(err));
    return false;
  }
}

/** Runs `fn` in one transaction of the business of that id: the open one through `db`, another through its writer. */
function inShop(shopId: number, fn: (w: DbWriter) => void): void {
  if (shopId === openBusinessIdOrNull()) db.transaction(() => fn(db))();
  else withShopWriter(shopId, fn);
}

function logIn(w: DbWriter, action: string, text: string, meta: ActivityMeta): void {
  const line = activityInsert(action, 'setting', 0, text, meta);
  w.run(line.sql, ...line.values);
}

const telling = new Map<number, Promise<boolean>>();

/**
 * Tells the cloud of a switch-off made on business `shopId` (the open one by
 * default), whose cloud id is `cloudId`; true once the queue is settled
 * (told, overtaken by a newer change, or reverted because another computer
 * is connected), false when it must be tried again. Every write goes to that
 * business, whichever is open meanwhile. Never fails its caller; one attempt
 * at a time per business.
 */
export function tellCloudPhoneBillingOff(cloudId: string, shopId: number | null = openBusinessIdOrNull()): Promise<boolean> {
  if (shopId === null) return Promise.resolve(true);
  const running = telling.get(shopId);
  if (running) return running;
  const run = (async (): Promise<boolean> => {
    const raw = shopSettingOf(shopId, OPT_OUT_KEY);
    if (raw === '') return true;
    let record: { at?: unknown; tries?: unknown; own?: unknown } = {};
    try { record = (JSON.parse(raw) as typeof record) ?? {}; } catch { record = {}; }
    const tries = Math.max(0, Math.trunc(Number(record.tries)) || 0);
    const moment = optOutAtOnCloudClock(typeof record.at === 'string' ? record.at : '', record.own === true);
    const at = moment.at;
    let waitPeer = '';
    const settled = (action: string, text: string, meta: ActivityMeta, on?: boolean) => {
      inShop(shopId, (w) => {
        removeSetting(w, OPT_OUT_KEY);
        if (on) putSetting(w, 'phone_billing_enabled', true);
        logIn(w, action, text, { shopId, tries, ...meta });
      });
      if (on && shopId === openBusinessIdOrNull()) forgetTurnSettings();
      return true;
    };
    const failed = (why: string): boolean => {
      const now = tries + 1;
      try {
        inShop(shopId, (w) => {
          // A record dropped meanwhile (the switch turned on again) is not brought back.
          changeStoredSetting(w, OPT_OUT_KEY,
            JSON.stringify({ at, tries: now, ...(moment.own ? { own: true } : {}), ...(waitPeer ? { waitPeer } : {}) }));
          if (now === OPT_OUT_WARN_TRIES) {
            logIn(w, 'PHONE_BILLING_OFF_UNSYNCED',
              `Phone billing is off on this PC, but the cloud could not be told after ${now} attempts. Until it is, a phone with internet may still bill while this PC is off. Keep this PC online: it keeps trying.`,
              { shopId, tries: now });
          }
        });
      } catch (err) {
        logWarn('[numbering] the switch-off record could not be kept:', errorMessage(err));
      }
      logWarn('[numbering] the cloud was not told that internet billing is off here:', why);
      return false;
    };
    try {
      if (at !== '') {
        const since = await flippedSince(cloudId, at, Date.now() + NUMBERING_TIMEOUT_MS);
        if (since === null || since === 'late') return failed('the cloud audit of the switch could not be read');
        if (since) {
          return settled('PHONE_BILLING_OFF_STALE',
            'Phone billing was turned off on this PC while offline, but it was changed again elsewhere since. The newer setting stands; this PC now follows it.', { at });
        }
      }
      const peer = await lookPeerPcNow(cloudId, PEER_LOOK_MS);
      if (peer) {
        const named = peer.name.trim() ? ` ("${peer.name.trim()}")` : '';
        if (shopId === openBusinessIdOrNull()) forgetModeReads();
        return settled('PHONE_BILLING_ON_BY_PEER', ON_BY_PEER_REVERT(named), { at, revertedOptOut: true }, true);
      }
      if (peer === undefined && (Math.trunc(Number(shopSettingOf(shopId, 'roster_peers'))) || 0) > 0) {
        waitPeer = shopSettingOf(shopId, 'roster_peer_name').trim() || 'another computer';
        return failed('the business\'s computers could not be checked');
      }
      await rpcOrThrow('set_phone_billing_flag', { p_shop_uid: cloudId, p_enabled: false });
      settled('PHONE_BILLING_OFF_SYNCED', 'The cloud now knows phone billing is off for this business; the phone can no longer bill while this PC is off.', {});
      await liftCountersFromCloud(cloudId, shopId);
      return true;
    } catch (err) {
      return failed(errorMessage(err));
    }
  })();
  telling.set(shopId, run);
  void run.finally(() => { if (telling.get(shopId) === run) telling.delete(shopId); });
  return run;
}

/** The History line of internet billing found switched off elsewhere. */
export function noteSharedNumberingOff(how: string): void {
  try {
    logActivity('PHONE_BILLING_OFF_BY_PEER', 'setting', 0,
      'Internet billing was switched off for this business on another computer or device. This computer now numbers its own bills again, continuing above the numbers the shared series had already given. If this business is still used on two computers, switch internet billing back on under Settings, Billing: with two computers numbering their own bills, the same invoice number would be issued twice.',
      { how });
  } catch (err) {
    logWarn('[numbering] the switch-off elsewhere could not be noted:', errorMessage(err));
  }
}

/** Whether the open business's numbers come from the shared counters (internet billing on; a shared copy through its owner). */
export function numberingIsShared(): boolean {
  try {
    return turnSetting('phone_billing_enabled') === '1';
  } catch {
    return false;
  }
}

// One save asks the numbering switches at several steps of one synchronous stretch: they are
// read once for that stretch (the cache goes when it yields) and forgotten when written.
const turnRead = new Map<string, string>();
let turnClearQueued = false;

/** A numbering setting as read once in this synchronous stretch. */
export function turnSetting(key: 'phone_billing_enabled' | 'shop_uid'): string {
  const kept = turnRead.get(key);
  if (kept !== undefined) return kept;
  const value = settingOrEmpty(key);
  turnRead.set(key, value);
  if (!turnClearQueued) {
    turnClearQueued = true;
    queueMicrotask(forgetTurnSettings);
  }
  return value;
}

/** Forgets what this stretch read; called where the switch is written. */
export function forgetTurnSettings(): void {
  turnRead.clear();
  turnClearQueued = false;
}

// ---- a shared business's numbers, from its owner's counter ----------------------------

export interface ShareNumbering {
  claim(kind: 'bill' | 'estimate' | 'purchase', token: string, billDate: string): Promise<string>;
  reserve(kind: 'bill' | 'estimate' | 'purchase', number: string, token: string, billDate: string): Promise<{ billNo: string; num: number | null; gapFill: boolean; replay: boolean; nextAuto: string | null }>;
  peek(kind: 'bill' | 'estimate' | 'purchase'): Promise<string | null>;
  settle(kind: 'bill' | 'estimate' | 'purchase', number: string, state: 'used' | 'void', uid: string, billDate: string): Promise<unknown>;
  release(kind: 'bill' | 'estimate', number: string, uid: string): Promise<{ freed: boolean; reason?: string | null }>;
  creditNoteSerial(fy: string, floor: number, token: string): Promise<number>;
  rebase(prefix: string, mode: string, sep: string, pad: number): Promise<{ nextValue: number | null; nextNo: string }>;
  /** The owner's counter given back to `own` only while it stands on `from`, the series a refused change set; false when left. */
  giveBack(own: { prefix: string; sep: string; pad: number }, from: { prefix: string; sep: string; pad: number }): Promise<boolean>;
  /** What a change of the owner's running series would give. */
  previewSeries(prefix: string, sep: '' | '-' | '/', pad: number): Promise<{
    series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
  }>;
  /** The owner's bill counter's series as its cloud keeps it; null when the owner has none. */
  counterRow(): Promise<{ prefix: string; sep: string; pad: number } | null>;
  /** The owner's bill-number mode read afresh; `moved` when the open business changed meanwhile. */
  ownerModeRefresh(): Promise<{ changed: boolean; mode: string; moved?: true }>;
}

/** The code an owner's cloud gives a share's number refused because the owner's numbering mode changed. */
export const OWNER_MODE_CODE = 'QV_OWNER_NUMBER_MODE';

/** Whether a failure is the owner's refusal of a number for its changed numbering mode. */
export function isOwnerModeRefusal(err: unknown): boolean {
  return numberingCodeOf(err) === OWNER_MODE_CODE || /owner's business now (types|numbers)/i.test(errorMessage(err));
}

let shareNumbering: ShareNumbering | null = null;

/** Installed by the shared-business service: the road of an edit share's numbers through its owner. */
export function setShareNumbering(road: ShareNumbering | null): void {
  shareNumbering = road;
}

/** The share's road, or a refusal when the service is not installed. */
export function shareNumberingRoad(): ShareNumbering {
  if (!shareNumbering) throw new NumberingRefusal('Numbering: this shared business cannot reach its owner for invoice numbers right now. Nothing was saved.');
  return shareNumbering;
}
