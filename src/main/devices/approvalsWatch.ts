// The watch for computers added to the business's licence: each one that was
// not there at the last look is noted in the History, so an owner sees every
// computer that came in, however it came in.
import { db } from '../platform/db/database.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { ensureDeviceId } from '../sync/session.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { callAsTrustedComputer, computersGate } from './approvals.ts';

const KNOWN_KEY = 'known_computers';
const FIRST_LOOK_MS = 60_000;
const EVERY_MS = 15 * 60_000;

/**
 * Keyed by the trust value of a cloud row; a value without an entry gets the wording for the
 * licence's first computer.
 */
const HOW: Record<string, string> = {
  code: 'approved with a code',
  support: 'approved with a Quorvanta support code',
  renewal: 'carried over from your other licence',
  learn: 'let in automatically while computers were being enrolled',
};

/**
 * Null means no usable record and an empty array means a record of no computers. The difference
 * matters: after null nothing is noted, after an empty array each live computer other than this
 * one is.
 */
function readKnown(): string[] | null {
  try {
    const row = db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', KNOWN_KEY);
    if (!row) return null;
    const parsed: unknown = JSON.parse(String(row.value));
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
  } catch {
    return null;
  }
}

function writeKnown(ids: string[]): void {
  db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', KNOWN_KEY, JSON.stringify(ids));
}

/** Looks once; answers how many new computers were noted. */
export async function watchNewComputers(): Promise<number> {
  try {
    if (!cloudSyncEnabled() || isSharedShopOpen()) return 0;
    const gate = await computersGate();
    if (!gate.ok) return 0;
    const answer = await callAsTrustedComputer(gate.shopId, 'list_tenant_devices', {});
    // The business is compared again after the call because the known list is read and written
    // without a shop id.
    if (!answer.ok || currentShopIdOrNull() !== gate.shopId || answer.data.ok !== true || !Array.isArray(answer.data.devices)) return 0;
    // Removed computers drop out of the stored list, so one that is approved again later is noted
    // again.
    const live = answer.data.devices.filter((d) => !d.revoked_at);
    // Must be read before the next line replaces it, or each computer would already look known.
    const before = readKnown();
    writeKnown(live.map((d) => String(d.device_id ?? '')).filter(Boolean));
    // A first look just records who is there, so computers of long standing are not reported as
    // new.
    if (before === null) return 0;
    const me = ensureDeviceId();
    let noted = 0;
    for (const d of live) {
      const id = String(d.device_id ?? '');
      if (!id || id === me || before.includes(id)) continue;
      const name = String(d.name ?? '').trim() || 'unnamed';
      const trust = String(d.trust ?? '');
      const how = HOW[trust] ?? "as the licence's first computer";
      logActivityFor(gate.shopId, 'DEVICE_ADDED_TO_LICENCE', 'setting', 0,
        `The computer "${name}" was added to this business's licence, ${how}. If nobody here added it, remove it under Settings, Computers.`,
        { device_id: id, trust, name });
      noted += 1;
    }
    return noted;
  } catch {
    return 0;
  }
}

let timer: ReturnType<typeof setInterval> | null = null;
let first: ReturnType<typeof setTimeout> | null = null;

/** Start-up: a first look a minute in, then every 15 minutes. */
export function startComputerWatch(): void {
  // Both are tested because first returns to null after a minute while timer keeps running; a
  // repeated start adds no second watch.
  if (timer || first) return;
  first = setTimeout(() => { first = null; void watchNewComputers(); }, FIRST_LOOK_MS);
  timer = setInterval(() => { void watchNewComputers(); }, EVERY_MS);
  // Unreferenced timers do not keep the process running by themselves.
  first.unref?.();
  timer.unref?.();
}

/**
 * Clearing the variables as well as the timers lets startComputerWatch begin again later.
 */
export function stopComputerWatch(): void {
  if (first) clearTimeout(first);
  if (timer) clearInterval(timer);
  first = null;
  timer = null;
}
