// Businesses of this computer that sign in to a cloud account of their own,
// other than the open business's: a phone that signed in through one of
// those accounts while this computer was off is looked up there too. Each
// account is reached through a client of its own, never the shared one, and
// dropped after use without telling the cloud, so no session of it stays.
import { openShopIdOrNull } from '../db/database.ts';
import { listShops } from '../db/registry.ts';
import { shopSetting, withShopReader } from '../db/otherShops.ts';
import { TIMED_OUT, withinTimeLimit, type CloudClient } from '../cloud/client.ts';
import { credentialOf } from '../sync/accountShops.ts';
import { requestCloudTokens, separateWire } from '../sync/session.ts';
import { logWarn } from '../lib/log.ts';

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
