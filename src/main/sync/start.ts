// Starting and stopping cloud sync for the open business: the 60-second
// cycle, the routine and relay timers, the upload after every local write and
// the realtime beacon that asks for a cycle when another computer uploaded.
import { db, setLocalWriteHook } from '../platform/db/database.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { logWarn } from '../platform/lib/log.ts';
import type { CloudChannel } from '../platform/cloud/realtime.ts';
import { cancelScheduledFlush, scheduleFlush, setCycleHooks, syncTimers, syncWorkInFlight } from './cycle.ts';
import { heartbeatShopPc, reattachShopPc } from './roster.ts';
import { ensureShopUid } from '../platform/db/otherShops.ts';
import { syncNow } from './runs.ts';
import { cloudTransport, ensureCloudSession, forgetSessionOwner, publishSyncStart, SESSION_KEYS, watchAuthChanges } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { firstDownloadOwed, resumeFirstDownloadIfOwed } from './firstDownload.ts';
import { syncMeta } from './syncMeta.ts';
import { runCycleSweeps } from './sweeps.ts';
import { clearSettingsChannelThrottle, settingsAfterPull } from './settingsSync.ts';
import { addAfterPullStep, runAfterPullSteps } from './followUps.ts';
import { retryPendingShopRetires } from './accounts/retire.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { flushBillDateMoves } from './billDateMoves.ts';
import { runDeferredSupplierRepairs } from '../platform/db/repairs/reverseCharge.ts';

export const CYCLE_MS = 60_000;
export const ROUTINE_MS = 90_000;
export const RELAY_MS = 10_000;
/** A beacon asks for a cycle this soon, so that a burst of uploads elsewhere brings one cycle. */
export const BEACON_CYCLE_MS = 2_000;
export const START_SWITCHED = 'The open business changed while cloud sync was starting.';

/**
 * What starting and stopping call of the areas built beside the cycle: the
 * 90-second routine, the relay poll, the first download's resume and the
 * watches of the detached computer. Each is a named hook its area fills.
 */
export interface StartHooks {
  routine(): void;
  pollRelay(): void;
  /** Runs the owed first download; answers whether one was owed. */
  resumeFirstDownload(): Promise<boolean>;
  armDetachedWatch(): void;
  disarmDetachedWatch(): void;
}

const NO_START_HOOKS: StartHooks = {
  routine: () => {},
  pollRelay: () => {},
  resumeFirstDownload: async () => {
    const shopId = openShopIdOrNull();
    if (shopId === null || !firstDownloadOwed(db)) return false;
    await resumeFirstDownloadIfOwed(shopId);
    return true;
  },
  armDetachedWatch: () => {},
  disarmDetachedWatch: () => {},
};
const startHooks: StartHooks = { ...NO_START_HOOKS };

export function setStartHooks(partial: Partial<StartHooks>): void {
  Object.assign(startHooks, partial);
}

export function resetStartHooksForTests(): void {
  Object.assign(startHooks, NO_START_HOOKS);
}

// Every cycle, once signed in, keeps this computer's row of the roster alive; back after leaving, it asks the cloud to take it back first.
// After the pull, the settings exchange: the newer edit of each setting wins on every computer.
addAfterPullStep({ name: 'shop settings', run: settingsAfterPull });
// A synced business owed the one-time supplier balance repairs runs them once its pull has caught up, on the books as the cloud has them.
// What they write travels with the next push like any change, so the step counts no pulled rows.
addAfterPullStep({ name: 'supplier balance repairs', run: async (ctx) => { if (ctx.caughtUp) runDeferredSupplierRepairs(); return 0; } });
setCycleHooks({
  startOfCycle: (ctx) => { void heartbeatShopPc(ctx.shopUid); },
  reattach: () => reattachShopPc(ensureShopUid()),
  sweeps: (ctx) => runCycleSweeps(db, ctx.client, ctx.shopUid, { stillActive: ctx.stillActive, manual: ctx.manual, now: () => syncTimers().now() }),
  afterPull: (ctx, _pull, caughtUp) => runAfterPullSteps({ ...ctx, caughtUp }),
  // After each push, the one-time upload of the older lines' unit codes, not waited for.
  afterPush: (ctx) => {
    const shopId = openShopIdOrNull();
    if (shopId === null) return;
    void import('./uqcSendOnce.ts').then((m) => m.sendFrozenUqcOnce(ctx.shopUid, shopId)).catch(() => undefined);
    // The bills moved to another day are told to the cloud after the push that carried them.
    void Promise.resolve().then(() => flushBillDateMoves(ctx.shopUid, shopId)).catch(() => undefined);
  },
});

interface Running { shopId: number; cycle: unknown; routine: unknown; relay: unknown }
let running: Running | null = null;
let beacon: { channel: CloudChannel; shopId: number } | null = null;
let beaconTimer: unknown = null;
let restartsUnderWay = 0;
let lastRestartAt = 0;

/** The business the timers serve, or -1 when stopped. */
export function syncServes(): number {
  return running?.shopId ?? -1;
}

export function restartState(): { underWay: number; at: number } {
  return { underWay: restartsUnderWay, at: lastRestartAt };
}

function tick(): void {
  void syncNow().catch((err: unknown) => logWarn('[sync] the timed cycle failed:', err instanceof Error ? err.message : err));
}

/** Signs the open business in, starts the timers and the watches, and starts the first cycle. */
export async function startCloudSync(): Promise<{ error?: string }> {
  // Deleted businesses whose cloud copy is still to retire, also while sync is off here.
  void retryPendingShopRetires();
  watchAuthChanges();
  const stillOpen = stillOpenTest();
  const shopId = openShopIdOrNull();
  if (shopId === null) return {};
  if (!cloudSyncEnabled()) {
    startHooks.armDetachedWatch();
    return {};
  }
  startHooks.disarmDetachedWatch();
  clearSettingsChannelThrottle();
  const started = ensureCloudSession();
  publishSyncStart(shopId, started);
  const session = await started.catch((err: unknown) => ({ ok: false, tenantId: '', error: err instanceof Error ? err.message : String(err) }));
  if (!stillOpen()) return { error: START_SWITCHED };
  const timers = syncTimers();
  if (running && running.shopId !== shopId) stopTimers();
  if (!running) {
    running = {
      shopId,
      cycle: timers.setInterval(tick, CYCLE_MS),
      routine: timers.setInterval(() => { try { startHooks.routine(); } catch {} }, ROUTINE_MS),
      relay: timers.setInterval(() => { try { startHooks.pollRelay(); } catch {} }, RELAY_MS),
    };
  }
  setLocalWriteHook(scheduleFlush);
  if (session.ok) {
    const owed = await startHooks.resumeFirstDownload().catch(() => true);
    if (!owed || stillOpen()) tick();
    try { startHooks.routine(); startHooks.pollRelay(); } catch {}
    watchSyncBeacon();
  }
  return session.ok ? {} : { error: session.error || 'Could not connect to the cloud right now. Your data is saved on this PC and will sync automatically once it connects.' };
}

function stopTimers(): void {
  const timers = syncTimers();
  if (!running) return;
  timers.clearInterval(running.cycle);
  timers.clearInterval(running.routine);
  timers.clearInterval(running.relay);
  running = null;
}

/** Stops the timers, the upload after writes and the watches. */
export function stopCloudSync(): void {
  stopTimers();
  setLocalWriteHook(null);
  cancelScheduledFlush();
  closeSyncBeacon();
}

/** Stops and starts again for the business open now (a switch of business goes through here). */
export async function restartCloudSync(): Promise<{ error?: string }> {
  restartsUnderWay += 1;
  lastRestartAt = syncTimers().now();
  try {
    stopCloudSync();
    startHooks.disarmDetachedWatch();
    // A cycle of the business left behind sees the switch and writes nothing more; its end is waited for all the same.
    const work = syncWorkInFlight();
    if (work) await Promise.race([work, new Promise<void>((r) => { syncTimers().setTimeout(r, 5_000); })]);
    forgetSessionOwner();
    return await startCloudSync();
  } finally {
    restartsUnderWay -= 1;
  }
}

/** Work a quit waits for: the running cycle or flush. */
export function outstandingSyncWork(): Promise<unknown> | null {
  return syncWorkInFlight();
}

function closeSyncBeacon(): void {
  if (beaconTimer !== null) syncTimers().clearTimeout(beaconTimer);
  beaconTimer = null;
  if (!beacon) return;
  try { cloudTransport()?.removeChannel(beacon.channel); } catch {}
  beacon = null;
}

/** Listens to the cloud's beacon: an upload by another computer of this business asks for a cycle soon. */
export function watchSyncBeacon(): void {
  if (beacon) return;
  const wire = cloudTransport();
  const shopId = openShopIdOrNull();
  if (!wire || shopId === null) return;
  const stillOpen = stillOpenTest();
  const tenant = syncMeta(SESSION_KEYS.tenant);
  const own = deviceId();
  const shopUid = settingOrEmpty('shop_uid');
  const channel = wire.channel('sync-beacon').on('postgres_changes', { event: '*', table: 'sync_beacon', ...(tenant ? { filter: `tenant_id=eq.${tenant}` } : {}) }, (change) => {
    const row = change.record ?? {};
    const device = typeof row.device_id === 'string' ? row.device_id : '';
    const rowShop = typeof row.shop_uid === 'string' ? row.shop_uid : '';
    if (device === '' || device === own || !stillOpen() || (rowShop !== '' && rowShop !== shopUid)) return;
    if (beaconTimer !== null) return;
    beaconTimer = syncTimers().setTimeout(() => { beaconTimer = null; if (stillOpen()) tick(); }, BEACON_CYCLE_MS);
  });
  beacon = { channel, shopId };
  channel.subscribe((status) => {
    if ((status === 'CHANNEL_ERROR' || status === 'CLOSED') && beacon?.channel === channel) beacon = null;
  });
}
