// Staff changes move between the account's computers at once: a change made
// here runs an exchange straight away, and the realtime channel
// "staff-signals" reports the cloud's nudge when another computer published
// one, which runs an exchange here. The nudge names no person: the exchange
// reads the rows as the cycle does. One exchange at a time; a nudge during one
// asks for one more.
import type { CloudClient } from '../platform/cloud/client.ts';
import type { CloudChannel, CloudChannels, RowChange } from '../platform/cloud/realtime.ts';
import { currentShop } from '../platform/db/registry.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { setStaffSignalWaker, staffSignalsNow } from './staffSignals.ts';

/** What the watch needs of the open business's cloud: its shared client and channels, and its account; null while not signed in. */
export interface StaffWatchRoad {
  open(): { wire: CloudClient & CloudChannels; tenantId: string; stillActive: () => boolean } | null;
}

/** A burst of nudges (one per row of a change) runs one exchange. */
export const STAFF_NUDGE_SETTLE_MS = 300;

let road: StaffWatchRoad | null = null;
let watch: { channel: CloudChannel; tenantId: string; wire: CloudChannels } | null = null;
let closing = false;
let running = false;
let again = false;
let timer: NodeJS.Timeout | null = null;

async function exchange(): Promise<void> {
  const open = road?.open();
  if (!open || currentShop()?.remote === true) return;
  if (running) { again = true; return; }
  running = true;
  try {
    await staffSignalsNow(open.wire, open.tenantId, deviceId(), open.stillActive);
  } finally {
    running = false;
  }
  if (again) { again = false; exchangeSoon(); }
}

/** Runs an exchange after a short settle; repeated asks inside it run one. */
export function exchangeSoon(): void {
  if (!road || timer) return;
  timer = setTimeout(() => { timer = null; void exchange().catch(() => {}); }, STAFF_NUDGE_SETTLE_MS);
  timer.unref?.();
}

/** Subscribes the open business's account to staff nudges of the other computers; nothing when already watching. */
export function watchStaffSignals(): void {
  const open = road?.open();
  if (!open) return;
  if (watch && watch.tenantId === open.tenantId) return;
  if (watch) closeStaffWatch();
  const me = deviceId();
  const channel = open.wire.channel('staff-signals').on('postgres_changes', { event: '*', table: 'staff_beats', filter: `tenant_id=eq.${open.tenantId}` },
    (change: RowChange) => { if (change.record?.device_id !== me) exchangeSoon(); });
  const mine = { channel, tenantId: open.tenantId, wire: open.wire };
  watch = mine;
  channel.subscribe((status) => {
    if (watch !== mine) return;
    // What moved while nobody listened comes in the first exchange.
    if (status === 'SUBSCRIBED') { exchangeSoon(); return; }
    if (!closing) watch = null;
  });
}

export function closeStaffWatch(): void {
  const w = watch;
  watch = null;
  if (timer) { clearTimeout(timer); timer = null; }
  if (!w) return;
  closing = true;
  try { w.wire.removeChannel(w.channel); } catch {}
  closing = false;
}

/** Resolves once no exchange is due or running (tests, and a quit that waits for one). */
export async function staffWatchSettled(limitMs = 10_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (timer || running) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Sets the road; a staff change recorded here runs an exchange at once. Gives the undo. */
export function installStaffWatch(next: StaffWatchRoad): () => void {
  road = next;
  setStaffSignalWaker(exchangeSoon);
  return () => { closeStaffWatch(); setStaffSignalWaker(null); road = null; };
}
