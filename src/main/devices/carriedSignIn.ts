// A phone that could not reach this computer signs in through the cloud; when
// the computer is back, the phone's token names no session here. The cloud's
// record of that sign-in is trusted only when it proves the password this
// computer knows (its verifier matches), or when another computer of the
// account signed that it checked the sign-in against a later password. The
// cloud alone can never bring a sign-in here, an admin's least of all.
import crypto from 'node:crypto';
import { z } from 'zod';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { isMissingFunction, withinTimeLimit, TIMED_OUT, type CloudClient } from '../platform/cloud/client.ts';
import { installId } from '../sync/installs.ts';
import { accountKey, accountKeysOf, userKeyOf } from '../users/accountKey.ts';
import { findUserByName, loadUsersStore, hasPhoneAccess, publicUser, type PublicUser, type UserRecord } from '../users/store.ts';
import { adoptPhoneSession, sessionCarryBarred, sessionUid } from '../users/phoneSessions.ts';
import { phoneUserCheck } from '../users/manage.ts';
import { readyClient } from './cloudPhones.ts';
import { lookupCloudSignInElsewhere } from './otherAccounts.ts';

export const SIGNIN_CHECKING_ERROR = 'This computer is checking the sign-in this phone made while it was off. Try again in a moment.';
export const LOOKUP_LIMIT_MS = 8_000;
export const MISSING_PAUSE_MS = 60 * 60_000;
export const REFUSED_PAUSE_MS = 60_000;
export const PHONE_LOOKUP_GAP_MS = 10_000;
const LOOKUP = 'pc_cloud_signin_lookup';
const HEX64 = /^[0-9a-f]{64}$/;

const lookupAnswer = z.object({
  ok: z.boolean(),
  found: z.boolean().optional(),
  live: z.boolean().optional(),
  username: z.string().max(200).optional().nullable(),
  verifier_sha: z.string().max(200).optional().nullable(),
  checked_pc_id: z.string().max(200).optional().nullable(),
  checked_cred_at: z.string().max(100).optional().nullable(),
  checked_sign: z.string().max(200).optional().nullable(),
});
export type CarriedLookup = z.infer<typeof lookupAnswer>;

export type CarryAnswer = { uid: string } | { checking: true } | null;

/** Where a lookup goes: the open business's cloud, then (when not found) the other businesses with their own account. */
export interface CarryRoad {
  /** 'no-cloud' when the business has no cloud to ask; null when the cloud did not answer. */
  lookup(deviceId: string, sessionHash: string): Promise<CarriedLookup | 'missing' | 'no-cloud' | null>;
  elsewhere?(deviceId: string, sessionHash: string): Promise<{ shopId: number; answer: CarriedLookup } | null>;
}

const refused = new Map<string, number>();
const running = new Set<string>();
const lastLookup = new Map<string, number>();
let missingAt = 0;

export const sessionHashOfToken = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/** The verifier the cloud keeps of a sign-in: SHA-256 of the hexadecimal SHA-256 of the stored password hash's bytes. */
export function carriedVerifierOf(hashHex: string): string {
  const inner = crypto.createHash('sha256').update(Buffer.from(String(hashHex ?? ''), 'hex')).digest('hex');
  return crypto.createHash('sha256').update(inner, 'utf8').digest('hex');
}

const signedParts = (pcId: string, deviceId: string, sessionHash: string, username: string, credAt: string, verifier: string) =>
  ['carried sign-in', pcId, deviceId, sessionHash, userKeyOf(username), credAt, verifier];

/** The signature a computer of the account gives when it checked a cloud sign-in against its own, later password. */
export function carriedCheckSignature(key: string, pcId: string, deviceId: string, sessionHash: string, username: string, credAt: string, verifier: string): string {
  return accountKeysOf(key).sign(signedParts(pcId, deviceId, sessionHash, username, credAt, verifier));
}

function sameHex(a: string, b: string): boolean {
  return HEX64.test(a) && HEX64.test(b) && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Whether the cloud's record proves this user's sign-in. */
export function carriedRowTrusted(user: UserRecord, row: CarriedLookup, deviceId: string, sessionHash: string, thisPc: string, key: string | null): boolean {
  const verifier = String(row.verifier_sha ?? '');
  if (!HEX64.test(verifier)) return false;
  if (sameHex(verifier, carriedVerifierOf(user.hash))) return true;
  // Checked on another computer against a password newer than this computer's copy: only with that computer's signature.
  const pc = String(row.checked_pc_id ?? '').trim();
  const credAt = String(row.checked_cred_at ?? '').trim();
  if (!pc || pc === 'cloud' || pc === thisPc || !key) return false;
  const credMs = Date.parse(credAt);
  const ownMs = Date.parse(user.pwChangedAt ?? user.createdAt ?? '');
  if (!Number.isFinite(credMs) || (Number.isFinite(ownMs) && ownMs >= credMs)) return false;
  const sign = String(row.checked_sign ?? '');
  return sameHex(sign, carriedCheckSignature(key, pc, deviceId, sessionHash, user.username, credAt, verifier));
}

function refuse(hash: string, now: number): null {
  refused.set(hash, now);
  for (const [h, at] of refused) if (now - at >= REFUSED_PAUSE_MS) refused.delete(h);
  return null;
}

/** The cloud road of the open business. */
export function cloudCarryRoad(client: CloudClient | null = readyClient()): CarryRoad {
  return {
    async elsewhere(deviceId, sessionHash) {
      const other = await lookupCloudSignInElsewhere(deviceId, sessionHash, LOOKUP_LIMIT_MS);
      if (!other) return null;
      const parsed = lookupAnswer.safeParse(other.answer);
      return parsed.success ? { shopId: other.shopId, answer: parsed.data } : null;
    },
    async lookup(deviceId, sessionHash) {
      if (!client) return 'no-cloud';
      const got = await withinTimeLimit(LOOKUP_LIMIT_MS, (signal) => client.rpc<unknown>(LOOKUP, { p_device_id: deviceId, p_session_hash: sessionHash }, { signal }));
      if (got === TIMED_OUT) return null;
      if (got.error) return isMissingFunction(got.error) ? 'missing' : null;
      const parsed = lookupAnswer.safeParse(Array.isArray(got.data) ? got.data[0] : got.data);
      return parsed.success ? parsed.data : null;
    },
  };
}

/**
 * The user whose cloud sign-in this phone's token is, taken on here as its
 * session; {checking} while the cloud cannot say yet; null when it is refused.
 */
export async function carryCloudSignIn(deviceId: string, token: string, road: CarryRoad = cloudCarryRoad(), now = Date.now()): Promise<CarryAnswer> {
  if (!HEX64.test(token) || !deviceId || sessionCarryBarred(token)) return null;
  if (missingAt && now - missingAt < MISSING_PAUSE_MS) return null;
  const hash = sessionHashOfToken(token);
  const refusedAt = refused.get(hash);
  if (refusedAt !== undefined && now - refusedAt < REFUSED_PAUSE_MS) return null;
  const last = lastLookup.get(deviceId);
  if (running.has(deviceId) || (last !== undefined && now - last < PHONE_LOOKUP_GAP_MS)) return { checking: true };
  running.add(deviceId);
  lastLookup.set(deviceId, now);
  try {
    let shopId = openShopIdOrNull();
    let row: CarriedLookup | 'missing' | 'no-cloud' | null;
    try { row = await road.lookup(deviceId, hash); } catch { row = null; }
    if (row === 'missing') { missingAt = now; return null; }
    if (row === 'no-cloud') { lastLookup.delete(deviceId); return null; }
    if (!row || row.ok !== true) return { checking: true };
    if (row.found !== true && road.elsewhere) {
      const other = await road.elsewhere(deviceId, hash).catch(() => null);
      if (other) { row = other.answer; shopId = other.shopId; }
    }
    if (row.found !== true || row.live !== true) return refuse(hash, now);
    const store = loadUsersStore();
    const user = findUserByName(store, String(row.username ?? '').trim().toLowerCase());
    if (!user || !carriedRowTrusted(user, row, deviceId, hash, installId(), accountKey())) return refuse(hash, now);
    if (user.active !== true || !hasPhoneAccess(user)) return refuse(hash, now);
    if (!adoptPhoneSession(token, deviceId, publicUser(user))) return refuse(hash, now);
    if (shopId !== null) {
      try {
        logActivityFor(shopId, 'PHONE_SIGNIN_CARRIED', 'settings', null,
          `${user.name || user.username} signed in on a phone through the online copy while this computer was off. That sign-in was carried over to this computer, so the phone keeps working without signing in again.`,
          { username: user.username, device_id: deviceId });
      } catch (err) {
        logWarn('[phone] a carried sign-in could not be noted in History:', err);
      }
    }
    return { uid: String(user.id) };
  } catch (err) {
    logWarn('[phone] a sign-in made through the cloud could not be checked:', err);
    return { checking: true };
  } finally {
    running.delete(deviceId);
  }
}

/** Tests only. */
export function forgetCarriedSignInsForTests(): void {
  refused.clear(); running.clear(); lastLookup.clear(); missingAt = 0;
}

/** The signed-in user of a phone's token: its session here, else its carried cloud sign-in; {checking} while that is checked. */
export async function phoneSessionUser(token: string, deviceId: string, road?: CarryRoad): Promise<{ user: PublicUser } | { checking: true } | null> {
  let uid = sessionUid(token, deviceId);
  if (uid === null) {
    const carried = await carryCloudSignIn(deviceId, token, road);
    if (carried && 'checking' in carried) return carried;
    uid = carried?.uid ?? null;
  }
  const user = uid === null ? null : phoneUserCheck(Number(uid));
  return user ? { user } : null;
}

/** The phone's answer while its carried sign-in is being checked. */
export const SIGNIN_CHECKING_ANSWER = { status: 503, payload: { error: SIGNIN_CHECKING_ERROR, code: 'SIGNIN_CHECKING' } } as const;
