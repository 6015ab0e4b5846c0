// On every sync cycle of a business in the cloud: follow the cloud's internet
// billing switch, numbering mode and series; raise the shared counters to
// this computer's floors; load the numbers already issued into the cloud's
// ledger; mirror the numbers given out and never used; finish a series
// change that did not reach the cloud; and set back a numbering mode the
// business refused while the cloud may hold it. Nothing here throws: a failure ends
// the step quietly and the next cycle tries again.
import { db, noteDataChange, openShopIdOrNull } from '../platform/db/database.ts';
import { removeSetting, settingOrEmpty, writeSetting, putSetting } from '../platform/db/settings.ts';
import { cloudClient, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { pushShopBillingProfile } from '../platform/cloud/billingProfile.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { padWidth, formatBillNo, type BillNoShape } from '../../shared/billing/billNoShape.ts';
import { billNumberModeOf } from '../../shared/billing/numberingMode.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { cloudSyncEnabled } from './state.ts';
import { lookPeerPcNow, takeSharedNumbering } from './roster.ts';
import { syncMeta } from './syncMeta.ts';
import { cloudTransport, SESSION_KEYS } from './session.ts';
import { addAfterPullStep } from './followUps.ts';
import type { CloudChannel } from '../platform/cloud/realtime.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { deletePasswordPullAction, DP_KEYS, openProtectionPair, sendDeletePasswordChange, tellDeletePasswordAbsence, type PasswordPair } from '../users/protectionCloud.ts';
import { nowMs } from '../users/clock.ts';
import {
  forgetTurnSettings, liftCountersFromCloud, noteSharedModeRead, noteSharedNumberingOff, PEER_LOOK_MS, queuedOptOutAt, rpcOrThrow, tellCloudPhoneBillingOff,
  writeShopSetting,
} from './numberingRoad.ts';
import { billingCounterSeed, refreshOpenNumbers } from './numbering.ts';
import { syncFySeriesWithCloud } from './numberingFySeries.ts';
import { settleCustomerCodes } from './customerCodes.ts';
import { lookPhoneActs } from './phoneActs.ts';
import { periodicBillFloor, pushOwedBillingCounters } from './counterPush.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';
import { giveBackOwnCounter, settleModeGiveBack, undoneSeriesOf, type KeptSeriesRebase } from './cloudSeries.ts';

export const REBASE_RETRY_LIMIT = 5;
export const LEDGER_PAGE = 500;
export const LEDGER_BUDGET_MS = 20_000;
/** Bumped when the ledger must be loaded again on every computer. */
export const LEDGER_VERSION = '1';
const LEDGER_VERSION_KEY = 'numbering_ledger_version';
const PENDING_REBASE = 'bill_series_rebase_pending';

const ON_BY_PEER_TEXT = 'Another computer or device switched on internet billing for this business. Bills are now numbered through the internet, so this computer needs internet to bill. If this business should not be on two computers, disconnect the other computer under Settings, Two computers, rather than turning internet billing off: with two computers attached, turning it off makes both number their own bills and the same invoice number is issued twice.';

const howWords = (mode: string) => (mode === 'restart' ? 'restart' : 'carry on');

// The series change this computer asked and finished late, by business: the next adoption names it as asked here.
const finishedLate = new Map<number, { prefix: string; mode: string }>();

const writeTo = writeShopSetting;

/** Sends a change of the invoice series that did not reach the cloud when it was asked; gives up after the retry limit. */
export async function finishPendingSeriesRebase(shopUid: string, shopId: number): Promise<void> {
  const raw = shopId === openShopIdOrNull() ? settingOrEmpty(PENDING_REBASE) : '';
  if (raw === '') return;
  let asked: KeptSeriesRebase;
  try {
    asked = JSON.parse(raw) as typeof asked;
    if (!asked || typeof asked !== 'object') throw new Error('not a record');
  } catch {
    writeTo(shopId, PENDING_REBASE, null);
    return;
  }
  const mode = asked.mode === 'restart' ? 'restart' : 'carry_on';
  const prefix = String(asked.prefix ?? '').trim();
  const tries = Math.max(0, Math.trunc(Number(asked.tries)) || 0);
  const sep = typeof asked.sep === 'string' ? asked.sep : settingOrEmpty('bill_sep') || '-';
  const pad = padWidth(asked.pad ?? settingOrEmpty('bill_pad'));
  // A give-back of a refused change goes back only while the counter still stands on that change; left, the cloud's series is adopted below.
  const undoes = undoneSeriesOf(asked);
  try {
    if (undoes && !(await giveBackOwnCounter(shopUid, { prefix, sep, pad }, undoes))) {
      writeTo(shopId, PENDING_REBASE, null);
      return;
    }
    if (!undoes) await rpcOrThrow('rebase_counter', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: prefix, p_mode: mode, p_sep: sep, p_pad: pad });
    const row = await rpcOrThrow('peek_counter_row', { p_shop_uid: shopUid, p_kind: 'bill' });
    const took = row && String(row.prefix ?? '') === prefix && (row.sep === null || row.sep === undefined || row.sep === sep)
      && (row.pad === null || row.pad === undefined || padWidth(row.pad) === pad);
    if (took) {
      writeTo(shopId, PENDING_REBASE, null);
      finishedLate.set(shopId, { prefix, mode });
      return;
    }
  } catch {
    // counted as a try below
  }
  const now = tries + 1;
  if (now >= REBASE_RETRY_LIMIT) {
    writeTo(shopId, PENDING_REBASE, null);
    logActivity('BILL_SERIES_REBASE_FAILED', 'setting', 0,
      `The invoice series change to "${prefix}" (${howWords(mode)}) could not be applied to the shared counter after ${REBASE_RETRY_LIMIT} attempts. The business is still numbering the old way. Change the series again from Settings when this computer is online.`,
      { prefix, mode, tries: now, gave_up: true });
    return;
  }
  writeTo(shopId, PENDING_REBASE, JSON.stringify({ prefix, mode, sep, pad, tries: now, ...(undoes ? { undoes } : {}) }));
}

const salesWaiting = () => !!db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name IN ('bills', 'bill_items') LIMIT 1");

/** Loads the numbers this business already issued into the cloud's ledger, once per ledger version. */
export async function ensureNumberLedger(shopUid: string): Promise<{ ready: boolean; inserted: number }> {
  const stored = () => settingOrEmpty('numbering_ledger_ready') === '1';
  const shopId = openShopIdOrNull();
  const here = () => openShopIdOrNull() === shopId;
  let inserted = 0;
  try {
    if (salesWaiting()) return { ready: stored(), inserted: 0 };
    const first = await rpcOrThrow('numbering_ledger_progress', { p_shop_uid: shopUid });
    if (!here()) return { ready: false, inserted: 0 };
    if (first.ready && settingOrEmpty(LEDGER_VERSION_KEY) === LEDGER_VERSION) {
      if (!stored()) putSetting(db, 'numbering_ledger_ready', true);
      return { ready: true, inserted: 0 };
    }
    const until = Date.now() + LEDGER_BUDGET_MS;
    for (const kind of ['estimate', 'bill'] as const) {
      let after = '';
      for (;;) {
        if (Date.now() > until || !here()) return { ready: false, inserted };
        const page = await rpcOrThrow('backfill_issued_numbers', { p_shop_uid: shopUid, p_kind: kind, p_after: after, p_limit: LEDGER_PAGE });
        inserted += page.inserted;
        const next = String(page.after ?? '');
        if (page.done || next === '' || next === after) break;
        after = next;
      }
    }
    const done = await rpcOrThrow('numbering_ledger_progress', { p_shop_uid: shopUid });
    if (!here()) return { ready: false, inserted };
    db.transaction(() => {
      putSetting(db, 'numbering_ledger_ready', done.ready);
      if (done.ready) writeSetting(db, LEDGER_VERSION_KEY, LEDGER_VERSION);
      if (done.ready && inserted > 0) {
        logActivity('NUMBERING_LEDGER_READY', 'data', null, `Invoice-number history prepared for shared numbering: ${inserted} number(s) loaded`, { inserted });
      }
    })();
    return { ready: done.ready, inserted };
  } catch (err) {
    logWarn('[numbering] the ledger of issued numbers could not be loaded:', errorMessage(err));
    return { ready: stored(), inserted };
  }
}

/** `pairKept`: the cloud holds a protection password pair (or its removal), even one this computer cannot open. */
interface CloudConfig { on: boolean; mode: string; password: PasswordPair; pairKept: boolean }

/** The cloud's row of the business; "none" when the read worked and there is no row; null when it cannot be read or says nothing. */
async function readCloudConfig(shopUid: string): Promise<CloudConfig | 'none' | null> {
  const client = cloudClient();
  if (!client?.from) return null;
  const from = client.from.bind(client);
  const answer = await withinTimeLimit(20_000, async (signal) =>
    from('shop_cloud_config').select('phone_billing_enabled,bill_number_mode,delete_password_hash,delete_password_salt').eq('shop_uid', shopUid).limit(1).abortSignal(signal));
  if (answer === TIMED_OUT || answer.error || !Array.isArray(answer.data)) return null;
  // A business with no row yet has told the cloud nothing: nothing to follow, least of all a switch-off.
  const row = answer.data[0] as { phone_billing_enabled?: unknown; bill_number_mode?: unknown; delete_password_hash?: unknown; delete_password_salt?: unknown } | undefined;
  if (!row) return 'none';
  if (typeof row.phone_billing_enabled !== 'boolean') return null;
  return {
    on: row.phone_billing_enabled, mode: typeof row.bill_number_mode === 'string' ? row.bill_number_mode : '', password: cloudPasswordOf(shopUid, row),
    pairKept: row.delete_password_hash !== null && row.delete_password_hash !== undefined,
  };
}

/** The cloud's protection password pair as this computer reads it; a hash unknown (null) when the cloud keeps none or it does not open here. */
function cloudPasswordOf(shopUid: string, row: { delete_password_hash?: unknown; delete_password_salt?: unknown }): PasswordPair {
  if (row.delete_password_hash === null || row.delete_password_hash === undefined) return { hash: null };
  try {
    const opened = openProtectionPair(shopUid, row.delete_password_hash, row.delete_password_salt);
    return opened ?? { hash: null };
  } catch {
    return { hash: null };
  }
}

const ADOPTED_TEXT = 'This computer adopted the business\'s protection password from the cloud, so deleting here now asks for the same password as on the other computer.';
const CLEARED_TEXT = 'The business\'s protection password was removed on another computer, so it no longer applies here either.';

/** Follows the business's protection password in the cloud, unless a change made here is still on its way or only just made. */
function adoptCloudPassword(shopUid: string, cloud: PasswordPair, pairKept: boolean): void {
  try {
    const local = { hash: settingOrEmpty(DP_KEYS.hash), salt: settingOrEmpty(DP_KEYS.salt) };
    const localAt = Number(settingOrEmpty(DP_KEYS.localAt)) || 0;
    const decision = deletePasswordPullAction(cloud, local, localAt, nowMs(), settingOrEmpty(DP_KEYS.unsent) !== '');
    if (decision.action === 'set') {
      db.transaction(() => {
        writeSetting(db, DP_KEYS.hash, decision.hash);
        writeSetting(db, DP_KEYS.salt, decision.salt);
        removeSetting(db, DP_KEYS.plain);
        logActivity('DELETE_PASSWORD_ADOPTED', 'setting', 0, ADOPTED_TEXT);
      })();
    } else if (decision.action === 'clear') {
      db.transaction(() => {
        for (const key of [DP_KEYS.hash, DP_KEYS.salt, DP_KEYS.plain]) removeSetting(db, key);
        logActivity('DELETE_PASSWORD_CLEARED_BY_PEER', 'setting', 0, CLEARED_TEXT);
      })();
    } else if (!pairKept) passwordCompanionMarks(shopUid, local, localAt);
  } catch (err) {
    logWarn('[sync] the protection password was not followed this cycle:', errorMessage(err));
  }
}

/** The change marker's random part for a pair sent up only because the cloud holds none. */
export const SEED_MARK = 'seed';

/**
 * The cloud holds no protection password for the business. A pair held here
 * is marked to go up with the next push, dated when it was set here; without
 * one, the cloud is told that this computer holds the password only in a form
 * that cannot travel ("held") or holds none.
 */
function passwordCompanionMarks(shopUid: string, local: { hash: string; salt: string }, localAt: number): void {
  if (local.hash !== '' && local.salt !== '') {
    if (settingOrEmpty(DP_KEYS.unsent) === '') writeSetting(db, DP_KEYS.unsent, `${localAt > 0 ? localAt : nowMs()}:${SEED_MARK}`);
    return;
  }
  if (local.hash !== '') return;
  void tellDeletePasswordAbsence(shopUid, settingOrEmpty(DP_KEYS.plain) !== '' ? 'held' : 'none').catch(() => 'unsent');
}

export interface AdoptOptions { caughtUp: boolean; force?: boolean }

/** The adoption of the cloud's billing config, run by every sync cycle after its pull. */
export async function adoptCloudBillingConfig(shopUid: string, options: AdoptOptions): Promise<void> {
  const shopId = openShopIdOrNull();
  if (shopId === null || shopUid === '') return;
  const here = () => openShopIdOrNull() === shopId;
  try {
    if (queuedOptOutAt(shopId) !== null && !(await tellCloudPhoneBillingOff(shopUid, shopId))) return;
    if (!here()) return;
    if (!isSharedShopOpen()) await sendDeletePasswordChange(shopUid, shopId).catch(() => 'unsent');
    if (!here()) return;
    const config = await readCloudConfig(shopUid);
    if (!here()) return;
    // A business that never sent its profile cannot be joined from another computer: the owner sends it once.
    if (config === 'none') {
      const client = cloudClient();
      if (client && cloudSyncEnabled() && !isSharedShopOpen()) {
        const sent = await pushShopBillingProfile(client, shopUid, settingOrEmpty);
        if (sent.error) logWarn('[sync] the billing profile could not be sent yet:', sent.error);
      }
      return;
    }
    if (!config) return;
    if (cloudSyncEnabled()) {
      const localOn = settingOrEmpty('phone_billing_enabled') === '1';
      if (localOn && !config.on) {
        // Every number the cloud gave must be seen here before this computer numbers alone again.
        const peers = options.caughtUp ? await lookPeerPcNow(shopUid, PEER_LOOK_MS) : undefined;
        if (!here()) return;
        if (!options.caughtUp || peers === undefined) {
          await liftCountersFromCloud(shopUid, shopId);
          return;
        }
      }
      if (localOn !== config.on) {
        db.transaction(() => {
          putSetting(db, 'phone_billing_enabled', config.on);
          forgetTurnSettings();
          if (localOn) noteSharedNumberingOff('mirror');
          else logActivity('PHONE_BILLING_ON_BY_PEER', 'setting', 0, ON_BY_PEER_TEXT);
        })();
        // The counter waits for this computer before it numbers for the others.
        if (config.on) await takeSharedNumbering(shopUid);
        if (!here()) return;
      }
      noteSharedModeRead(shopId);
      if (!isSharedShopOpen()) adoptCloudPassword(shopUid, config.password, config.pairKept);
      // A mode this business refused, which the cloud may still hold, is set back before anything follows it.
      const cloudMode = await settleModeGiveBack(shopUid, shopId, config.mode);
      if (!here()) return;
      const localMode = settingOrEmpty('bill_number_mode').trim() || 'auto';
      if (cloudMode !== null && ['auto', 'auto_override', 'manual'].includes(cloudMode) && billNumberModeOf(cloudMode) !== billNumberModeOf(localMode)) {
        db.transaction(() => {
          writeSetting(db, 'bill_number_mode', cloudMode);
          logActivity('SETTINGS_UPDATED', 'billing', null,
            `Invoice numbering was set to "${cloudMode}" on another computer or a shared business, and this computer adopted it.`,
            { key: 'bill_number_mode', from: localMode, to: cloudMode, adopted: true });
        })();
      }
    }
    if (!config.on) {
      await liftCountersFromCloud(shopUid, shopId);
      return;
    }
    if (!here()) return;
    await finishPendingSeriesRebase(shopUid, shopId);
    if (!here()) return;
    await syncFySeriesWithCloud(shopUid, shopId, (key, value) => writeTo(shopId, settingKeyOf(key), value));
    if (!here()) return;
    let seed = billingCounterSeed();
    try {
      const row = await rpcOrThrow('peek_counter_row', { p_shop_uid: shopUid, p_kind: 'bill' });
      const late = finishedLate.get(shopId);
      finishedLate.delete(shopId);
      const next = Math.trunc(Number(row?.next_value ?? 0));
      const shape: BillNoShape | null = row ? { prefix: String(row.prefix ?? ''), sep: row.sep === null || row.sep === undefined ? '-' : String(row.sep), pad: padWidth(row.pad) } : null;
      if (here() && shape && next > 0 && (shape.prefix !== seed.prefix || shape.sep !== seed.sep || shape.pad !== seed.pad)) {
        const from = seed.prefix;
        db.transaction(() => {
          writeSetting(db, 'bill_prefix', shape.prefix);
          writeSetting(db, 'bill_sep', shape.sep);
          writeSetting(db, 'bill_pad', String(shape.pad));
          writeSetting(db, 'bill_seq', String(Math.max(0, next - 1)));
          if (late && late.prefix === shape.prefix) {
            logActivity('BILL_SERIES_ADOPTED', 'setting', 0,
              `The invoice series change to "${shape.prefix}" (${howWords(late.mode)}) asked on this computer got no answer from the cloud at the time, so this computer finished it now: it reached the cloud and is in use from the next bill, number ${formatBillNo(shape, next)}.`,
              { from, to: shape.prefix, next_value: next, mode: late.mode, asked_here: true });
          } else {
            logActivity('BILL_SERIES_ADOPTED', 'setting', 0, `Invoice series changed on another computer: adopted "${shape.prefix}", next number ${formatBillNo(shape, next)}.`,
              { from, to: shape.prefix, next_value: next });
          }
        })();
        seed = billingCounterSeed();
      }
    } catch (err) {
      logWarn('[numbering] the shared series could not be read:', errorMessage(err));
    }
    if (!here()) return;
    const force = options.force === true ? { p_force: true as const } : {};
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: seed.prefix, p_floor: periodicBillFloor(seed), p_sep: seed.sep, p_pad: seed.pad, ...force });
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'estimate', p_prefix: '', p_floor: seed.nextEstimate, p_sep: '-', p_pad: 2, ...force });
    await rpcOrThrow('bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'purchase', p_prefix: '', p_floor: seed.nextPurchase, p_sep: '-', p_pad: 2 });
    if (!here()) return;
    await ensureNumberLedger(shopUid);
    if (!here()) return;
    await refreshOpenNumbers();
  } catch (err) {
    logWarn('[numbering] the cloud\'s billing config was not adopted:', errorMessage(err));
  }
}

// ---- the realtime watch of the counters -------------------------------------------------

let watching: { shopId: number; channel: CloudChannel } | null = null;
const lastSeen = new Map<string, number>();

/** Listens to the counters of the open business: a changed next number tells the windows to refresh their next-number fields. */
export function watchNumberCounters(): void {
  const shopId = openShopIdOrNull();
  const wire = cloudTransport();
  if (shopId === null || !wire) return;
  if (watching?.shopId === shopId) return;
  stopWatchingNumberCounters();
  const tenant = syncMeta(SESSION_KEYS.tenant);
  const shopUid = settingOrEmpty('shop_uid').trim();
  const channel = wire.channel('number-counters').on('postgres_changes', { event: '*', table: 'number_counters', ...(tenant ? { filter: `tenant_id=eq.${tenant}` } : {}) }, (change) => {
    const row = change.record ?? {};
    if (openShopIdOrNull() !== shopId) return;
    const rowShop = typeof row.shop_uid === 'string' ? row.shop_uid : '';
    if (rowShop !== '' && rowShop !== shopUid) return;
    const kind = typeof row.kind === 'string' ? row.kind : '';
    const next = Number(row.next_value);
    if (kind === '' || row.next_value === undefined || row.next_value === null || !Number.isFinite(next) || lastSeen.get(kind) === next) return;
    lastSeen.set(kind, next);
    noteDataChange('', shopId);
  });
  watching = { shopId, channel };
  channel.subscribe((status) => {
    // Put off like the other watches: the next cycle asks again.
    if ((status === 'CHANNEL_ERROR' || status === 'CLOSED') && watching?.channel === channel) watching = null;
  });
}

/** Stops the watch (a business switched, sync stopped). */
export function stopWatchingNumberCounters(): void {
  if (watching) {
    try { cloudTransport()?.removeChannel(watching.channel); } catch {}
  }
  watching = null;
  lastSeen.clear();
}

/** Tests: the watch and the remembered late series change start again. */
export function forgetNumberingAdoption(): void {
  stopWatchingNumberCounters();
  finishedLate.clear();
}

// ---- on every cycle ---------------------------------------------------------------------------

/** The adoption, the watch and the customer codes after each pull of a business in the cloud (not a shared copy). */
export function installNumberingUpkeep(): void {
  addAfterPullStep({
    name: 'numbering',
    run: async (ctx) => {
      if (isSharedShopOpen()) return 0;
      watchNumberCounters();
      // Counters asked for earlier that never reached the cloud go first: the adoption may stop before its own raise.
      await pushOwedBillingCounters();
      await adoptCloudBillingConfig(ctx.shopUid, { caughtUp: ctx.caughtUp === true });
      return 0;
    },
  });
  // The phone-acts switch and what the online copy can do, read (throttled) on every cycle, not waited for.
  addAfterPullStep({
    name: 'phone acts',
    run: async (ctx) => {
      const shopId = openShopIdOrNull();
      if (shopId !== null && !isSharedShopOpen()) void lookPhoneActs(ctx.shopUid, shopId).catch(() => null);
      return 0;
    },
  });
  addAfterPullStep({
    name: 'customer codes',
    run: async (ctx) => {
      if (isSharedShopOpen()) return 0;
      const settled = await settleCustomerCodes(ctx.shopUid, { nowMs: Date.now(), stillActive: ctx.stillActive });
      return settled.allocated + settled.renumbered;
    },
  });
}
