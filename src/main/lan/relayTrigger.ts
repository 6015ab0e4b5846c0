// When the relay is polled: on the cloud sync's 10-second timer, once the sync
// has a session, whenever the realtime channel reports a new job, and on the
// development relay's own timer. One poll of the shared client at a time; a
// trigger during a poll asks it for another pass.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { logWarn } from '../platform/lib/log.ts';
import { cloudWire } from '../platform/cloud/wire.ts';
import type { CloudChannel } from '../platform/cloud/realtime.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { cloudTransport, ensureCloudSession, SESSION_KEYS } from '../sync/session.ts';
import { syncMeta } from '../sync/syncMeta.ts';
import { pollRpcRelay } from './relay.ts';

export const MAX_PASSES = 5;
export const RENEW_EVERY_MS = 60_000;
export const DEV_RELAY_EVERY_MS = 5_000;
const DEV_RELAY_KEY = 'dev-relay-placeholder-key';

let polling = false;
let again = false;
let lastRenewal = 0;
let watch: { channel: CloudChannel; shopId: number; subscribed: boolean } | null = null;
let closing = false;


/** Polls the relay now, or asks the running poll for one more pass. */
export function pollRelayNow(): void {
  if (!cloudSyncEnabled()) return;
  if (polling) { again = true; return; }
  void pollPasses();
}

async function pollPasses(): Promise<void> {
  const shopId = openShopIdOrNull();
  const stillOpen = stillOpenTest();
  const client = cloudTransport();
  if (shopId === null || !client) return;
  polling = true;
  try {
    const usable = () => stillOpen() && cloudSyncEnabled();
    if (!client.auth.getSession() && Date.now() - lastRenewal > RENEW_EVERY_MS) {
      lastRenewal = Date.now();
      try { await ensureCloudSession(); } catch {}
      if (!usable()) return;
    }
    if (!client.auth.getSession()) return;
    for (let pass = 0; pass < MAX_PASSES && usable(); pass += 1) {
      again = false;
      try {
        await pollRpcRelay(client);
      } catch (err) {
        logWarn('[rpc-relay]', err instanceof Error ? err.message : err);
        break;
      }
      if (!again) break;
    }
  } finally {
    polling = false;
  }
  if (again) { again = false; setImmediate(pollRelayNow); }
}

/** Listens for new jobs of the open business's cloud account; each inserted row asks for a poll. */
export function watchRelayJobs(): void {
  const shopId = openShopIdOrNull();
  if (watch && watch.shopId === shopId) return;
  if (watch) closeRelayWatch();
  const wire = cloudTransport();
  if (!wire || shopId === null || !wire.auth.getSession()) return;
  const tenant = syncMeta(SESSION_KEYS.tenant);
  const channel = wire.channel('rpc-relay').on('postgres_changes', { event: 'INSERT', table: 'rpc_jobs', ...(tenant ? { filter: `tenant_id=eq.${tenant}` } : {}) }, () => {
    if (openShopIdOrNull() === shopId) pollRelayNow();
  });
  const mine = { channel, shopId, subscribed: false };
  watch = mine;
  channel.subscribe((status) => {
    if (watch !== mine) return;
    if (status === 'SUBSCRIBED') { mine.subscribed = true; pollRelayNow(); return; }
    // The next relay tick subscribes again; the cloud sync's timers own the pace.
    if (!closing) watch = null;
  });
}

/** Stops listening, as a switch of business or a stop of cloud sync does. */
export function closeRelayWatch(): void {
  const w = watch;
  watch = null;
  if (!w) return;
  closing = true;
  try { cloudTransport()?.removeChannel(w.channel); } catch {}
  closing = false;
}

let devTimer: NodeJS.Timeout | null = null;

/** Development only: polls a relay at the given address with a client of its own, beside the shared one. */
export function startDevRelayPoller(address: string): void {
  if (devTimer) return;
  try {
    const client = cloudWire({ base: address, key: DEV_RELAY_KEY, plainLoopback: true });
    let running = false;
    devTimer = setInterval(() => {
      if (running) return;
      running = true;
      void Promise.resolve().then(() => pollRpcRelay(client))
        .catch((err: unknown) => logWarn('[dev-relay]', err instanceof Error ? err.message : err))
        .finally(() => { running = false; });
    }, DEV_RELAY_EVERY_MS);
    devTimer.unref();
    console.log(`[dev-relay] this computer's phone relay polls ${address} (QV_DEV_RELAY_URL, dev only)`);
  } catch (err) {
    console.error('[dev-relay] could not start:', err);
  }
}

/** Tests: the development poller stops. */
export function stopDevRelayPollerForTests(): void {
  if (devTimer) clearInterval(devTimer);
  devTimer = null;
}
