// Businesses of this computer that sign in to a cloud account of their own,
// other than the open business's: a phone that signed in through one of
// those accounts while this computer was off is looked up there too. Each
// account is reached through a client of its own, never the shared one, and
// dropped after use without telling the cloud, so no session of it stays.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { shopSetting, withShopReader, withShopWriter } from '../platform/db/otherShops.ts';
import { TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { credentialOf } from '../sync/accountShops.ts';
import { requestCloudTokens, separateWire } from '../sync/session.ts';
import { logWarn } from '../platform/lib/log.ts';
import {
  HANDSET_LOGOUTS_KEY, OWED_REMOVALS_KEY, handsetLogoutArgs, handsetLogoutRecord, handsetLogoutsOf, keptHandsetLogouts, keptRemovals, owedRemovalsOf, type HandsetLogout,
} from './cloudPhones.ts';

export interface OtherAccountShop { id: number; credential: string }

export const OTHER_SIGN_IN_LIMIT_MS = 20_000;
const SIGN_IN_FAILED = 'The sign-in to that business\'s cloud account failed.';

function usesCloud(id: number): boolean {
  if (shopSetting(id, 'cloud_sync_enabled') === '1') return true;
  try {
    return withShopReader(id, (r) => String(r.get<{ value: unknown }>("SELECT value FROM sync_meta WHERE key = 'cloud_tenant_id'")?.value ?? '').trim() !== '');
  } catch {
    return false;
  }
}

/** The other businesses (not open, not shared) holding a credential of another account than the open business's, that use the cloud; one a credential. */
export function otherAccountBusinesses(): OtherAccountShop[] {
  const out: OtherAccountShop[] = [];
  try {
    const open = openShopIdOrNull();
    const own = open === null ? '' : credentialOf(open);
    const seen = new Set<string>(own ? [own] : []);
    for (const entry of listShops()) {
      if (entry.id === open || entry.remote === true) continue;
      const credential = credentialOf(entry.id);
      if (!credential || seen.has(credential) || !usesCloud(entry.id)) continue;
      seen.add(credential);
      out.push({ id: entry.id, credential });
    }
  } catch (err) {
    logWarn('[phone] the other businesses of this computer could not all be read:', err);
  }
  return out;
}

/** A client of its own signed in to the credential's account; it neither keeps nor renews its session. */
export async function signInOtherAccount(credential: string, limitMs = OTHER_SIGN_IN_LIMIT_MS): Promise<CloudClient> {
  const tokens = await requestCloudTokens(credential, 'sync', limitMs);
  if (tokens === TIMED_OUT) throw new Error(SIGN_IN_FAILED);
  if (!tokens.ok || !tokens.access_token || !tokens.refresh_token) throw new Error(tokens.error || SIGN_IN_FAILED);
  const wire = separateWire();
  if (!wire) throw new Error(SIGN_IN_FAILED);
  wire.auth.setSession({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  return wire;
}

/**
 * The first other account that knows this phone's sign-in, within the limit
 * for all of them: its business and the cloud's record. Time-outs, errors
 * and records not found go on to the next; none gives null.
 */
export async function lookupCloudSignInElsewhere(deviceId: string, sessionHash: string, limitMs: number): Promise<{ shopId: number; answer: unknown } | null> {
  const ends = Date.now() + limitMs;
  for (const shop of otherAccountBusinesses()) {
    const left = ends - Date.now();
    if (left <= 0) return null;
    const got = await withinTimeLimit(left, async (signal) => {
      const client = await signInOtherAccount(shop.credential, left);
      const answer = await client.rpc<unknown>('pc_cloud_signin_lookup', { p_device_id: deviceId, p_session_hash: sessionHash }, { signal });
      return answer.error ? null : Array.isArray(answer.data) ? answer.data[0] : answer.data;
    }).catch(() => null);
    if (got === TIMED_OUT || got === null || typeof got !== 'object') continue;
    const rec = got as { ok?: unknown; found?: unknown };
    if (rec.ok === true && rec.found === true) return { shopId: shop.id, answer: got };
  }
  return null;
}

// ---------------------------------------------------------------- log-outs owed to the other accounts

/** After a failed round, the next waits this long (a cycle's end asks often). */
export const OTHER_ACCOUNTS_PAUSE_MS = 10 * 60_000;

function metaOf(id: number, key: string): string {
  return withShopReader(id, (r) => String(r.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? ''));
}

function putMetaOf(id: number, key: string, value: string | null): void {
  withShopWriter(id, (w) => {
    if (value === null) w.run('DELETE FROM sync_meta WHERE key = ?', key);
    else w.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  });
}

interface OwedThere { removals: string[]; handsets: HandsetLogout[] }

function owedThere(id: number): OwedThere {
  return { removals: owedRemovalsOf(metaOf(id, OWED_REMOVALS_KEY)), handsets: handsetLogoutsOf(metaOf(id, HANDSET_LOGOUTS_KEY)) };
}

function writeOwedThere(id: number, owed: OwedThere): void {
  const removals = keptRemovals(owed.removals);
  const handsets = keptHandsetLogouts(owed.handsets);
  putMetaOf(id, OWED_REMOVALS_KEY, removals.length ? JSON.stringify(removals) : null);
  putMetaOf(id, HANDSET_LOGOUTS_KEY, handsets.length ? JSON.stringify(handsets) : null);
}

/**
 * A phone logged out here leaves the cloud of every other account of this
 * computer too: its removal, and its handset's log-out when it has one, are
 * owed first in each such business (its own sync sends them when it is open),
 * and sent through that account by `retryOtherAccounts`.
 */
export function oweToOtherAccounts(deviceId: string, installHash?: string): number {
  let owed = 0;
  for (const shop of otherAccountBusinesses()) {
    try {
      const there = owedThere(shop.id);
      writeOwedThere(shop.id, {
        removals: [...there.removals.filter((id) => id !== deviceId), deviceId],
        handsets: installHash ? [handsetLogoutRecord(installHash), ...there.handsets] : there.handsets,
      });
      owed += 1;
      noted = true;
    } catch (err) {
      logWarn('[phone] a logged-out phone could not be noted for the cloud of another business on this computer:', err);
    }
  }
  return owed;
}

let pausedUntil = 0;
let running: Promise<number> | null = null;
let again = false;
/** Something was noted as owed in this run; else the other businesses are looked at only every few minutes (the cycle asks often). */
let noted = false;
let lookedAt = Number.NEGATIVE_INFINITY;
const LOOK_GAP_MS = 5 * 60_000;

async function sendOwed(shop: OtherAccountShop, client: CloudClient): Promise<{ removed: number; failed: boolean }> {
  const owed = owedThere(shop.id);
  const removed: string[] = [];
  const told: string[] = [];
  let failed = false;
  for (const id of owed.removals) {
    const got = await client.rpc('remove_phone_device', { p_device_id: id });
    if (got.error) failed = true; else removed.push(id);
  }
  for (const r of owed.handsets) {
    const got = await client.rpc('revoke_phone_handset', handsetLogoutArgs(r));
    if (got.error) failed = true; else told.push(r.h);
  }
  // Read again: a log-out noted meanwhile stays owed.
  const now = owedThere(shop.id);
  writeOwedThere(shop.id, { removals: now.removals.filter((id) => !removed.includes(id)), handsets: now.handsets.filter((r) => !told.includes(r.h)) });
  return { removed: removed.length, failed };
}

async function retryRound(now: number): Promise<number> {
  let removed = 0;
  let failed = false;
  noted = false;
  lookedAt = now;
  for (const shop of otherAccountBusinesses()) {
    let owed: OwedThere;
    try { owed = owedThere(shop.id); } catch { continue; }
    if (owed.removals.length === 0 && owed.handsets.length === 0) continue;
    try {
      const sent = await sendOwed(shop, await signInOtherAccount(shop.credential));
      removed += sent.removed;
      failed ||= sent.failed;
    } catch (err) {
      failed = true;
      logWarn('[phone] logged-out phones could not be removed from the cloud of another business on this computer; they stay owed there:', err);
    }
  }
  if (removed > 0) console.log(`[phone] cleared ${removed} logged-out phone(s) from another cloud account of this computer`);
  if (failed) pausedUntil = now + OTHER_ACCOUNTS_PAUSE_MS;
  return removed;
}

/** Sends what the other accounts are owed, one round at a time; a round asked while one runs follows it. After a failure, waits the pause. */
export function retryOtherAccounts(now = Date.now()): Promise<number> {
  if (running) { again = true; return running; }
  if (now < pausedUntil || (!noted && now - lookedAt < LOOK_GAP_MS)) return Promise.resolve(0);
  running = (async () => {
    let removed = 0;
    try {
      do {
        again = false;
        removed += await retryRound(Date.now());
      } while (again && Date.now() >= pausedUntil);
    } finally {
      running = null;
    }
    return removed;
  })();
  return running;
}

/** Tests only. */
export function forgetOtherAccountsForTests(): void {
  pausedUntil = 0;
  again = false;
  noted = false;
  lookedAt = Number.NEGATIVE_INFINITY;
}
