// Phones logged out by another computer of the business leave this computer
// as soon as the cloud tells it, so the phone is refused at its next call here
// rather than after this computer's next cycle. The realtime channel
// "phone-logouts" reports each log-out the cloud notes; on subscribing, the
// notes of this computer's phones are read once, for what was missed offline.
import { openShopIdOrNull } from '../platform/db/database.ts';
import type { CloudChannel, RowChange } from '../platform/cloud/realtime.ts';
import { cloudTransport, SESSION_KEYS } from '../sync/session.ts';
import { syncMeta } from '../sync/syncMeta.ts';
import { listDevices } from './registry.ts';
import { phoneLoggedOutElsewhere } from './cloudPhones.ts';

let watch: { channel: CloudChannel; shopId: number } | null = null;
let closing = false;

function hereIds(): string[] {
  try { return listDevices().map((d) => d.id); } catch { return []; }
}

/** A cloud `phone_logouts` row as it arrives: read or pushed, its fields are checked here. */
type LogoutNote = { device_id?: unknown; by_name?: unknown };

function takeLogout(row: LogoutNote | null, shopId: number): boolean {
  if (!row || openShopIdOrNull() !== shopId) return false;
  const id = typeof row.device_id === 'string' ? row.device_id : '';
  if (!id || !hereIds().includes(id)) return false;
  return phoneLoggedOutElsewhere(id, typeof row.by_name === 'string' ? row.by_name : '', shopId);
}

/** Reads the cloud's log-out notes of this computer's phones and removes those here; gives how many left. */
export async function catchUpPhoneLogouts(shopId: number | null = openShopIdOrNull()): Promise<number> {
  const wire = cloudTransport();
  const ids = hereIds();
  if (!wire?.from || shopId === null || ids.length === 0) return 0;
  try {
    const got = await wire.from('phone_logouts').select('device_id,by_name').in('device_id', ids);
    if (got.error || !Array.isArray(got.data)) return 0;
    let n = 0;
    for (const row of got.data) if (takeLogout(row, shopId)) n += 1;
    return n;
  } catch {
    return 0;
  }
}

/** Subscribes the open business's account to phone log-outs; nothing when already watching or not signed in. */
export function watchPhoneLogouts(): void {
  const shopId = openShopIdOrNull();
  if (watch && watch.shopId === shopId) return;
  if (watch) closePhoneLogoutWatch();
  const wire = cloudTransport();
  if (!wire || shopId === null || !wire.auth.getSession()) return;
  const tenant = syncMeta(SESSION_KEYS.tenant);
  const channel = wire.channel('phone-logouts').on('postgres_changes', { event: '*', table: 'phone_logouts', ...(tenant ? { filter: `tenant_id=eq.${tenant}` } : {}) },
    (change: RowChange) => { takeLogout(change.record, shopId); });
  const mine = { channel, shopId };
  watch = mine;
  channel.subscribe((status) => {
    if (watch !== mine) return;
    if (status === 'SUBSCRIBED') { void catchUpPhoneLogouts(shopId); return; }
    // The relay tick subscribes again; the cloud sync's timers own the pace.
    if (!closing) watch = null;
  });
}

export function closePhoneLogoutWatch(): void {
  const w = watch;
  watch = null;
  if (!w) return;
  closing = true;
  try { cloudTransport()?.removeChannel(w.channel); } catch {}
  closing = false;
}
