// Sign-in checks of phones and of the local network. The phone asks for a
// one-time challenge, derives the password hash itself from the typed password
// and the salt, and sends HMAC(hash, nonce); the proof is checked here only.
import crypto from 'node:crypto';
import { nowMs } from './clock.ts';
import { clearLockout, checkPasswordWithLockout } from './passwordCheck.ts';
import { newSalt, passwordVerifier } from './passwords.ts';
import { countWrongTry, lockHeldUntil, lockoutKey, lockoutText } from './lockout.ts';
import { NO_SHOP_ASSIGNED, WRONG_LOGIN } from './signIn.ts';
import { findUserByName, grantNamesAShop, hasPhoneAccess, loadUsersStore, publicUser, type PublicUser } from './store.ts';

export { phoneUserCheck } from './manage.ts';

/**
 * The age test is strictly greater than this: a challenge issued at 0 ms still counts at 120,000
 * ms and is expired at 120,001.
 */
export const CHALLENGE_LIFE_MS = 2 * 60 * 1000;
const EXPIRED = 'That sign-in expired. Try again.';

/**
 * Keyed by the nonce itself and held in memory only, so a restart drops open challenges and their
 * proofs get the expired answer. The username is not stored with the nonce.
 */
const challenges = new Map<string, { nonce: string; issuedAt: number }>();

export function lanChallenge(username: unknown, options: { remote?: unknown } = {}): { ok: true; nonce: string; salt: string; remote?: boolean } {
  let realSalt: string | null = null;
  try {
    const user = findUserByName(loadUsersStore(), username);
    if (user) {
      const remote = options.remote === true;
      // A local request gets the salt of any user found; a remote one only that of an admin with
      // phone access. Otherwise, or when loading the store throws, realSalt stays null and a newly
      // made salt goes out below.
      if (!remote || (user.role === 'admin' && hasPhoneAccess(user))) realSalt = user.salt;
    }
  } catch {}
  const nonce = crypto.randomBytes(24).toString('hex');
  const now = nowMs();
  challenges.set(nonce, { nonce, issuedAt: now });
  // Expired entries are swept only when a new challenge is issued. The one just added has age 0
  // and stays.
  for (const [k, c] of challenges) if (now - c.issuedAt > CHALLENGE_LIFE_MS) challenges.delete(k);
  const answer: { ok: true; nonce: string; salt: string; remote?: boolean } = { ok: true, nonce, salt: realSalt ?? newSalt() };
  // The field depends on the option being present, not on its value, so callers that omit it get
  // the shorter answer.
  if ('remote' in options) answer.remote = realSalt !== null;
  return answer;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The key is the decoded hash, 64 bytes from 128 hex characters, while the nonce is signed as its
 * 48-character text, not as 24 bytes. The phone must do the same or no proof matches.
 */
export function proofFor(hashHex: string, nonce: string): string {
  return crypto.createHmac('sha256', Buffer.from(hashHex, 'hex')).update(nonce, 'utf8').digest('hex');
}

type PhoneAnswer = { ok: true; user: PublicUser } | { ok: false; error: string };

export function lanVerifyProof(username: unknown, nonce: unknown, proof: unknown): PhoneAnswer {
  const issued = typeof nonce === 'string' ? challenges.get(nonce) : undefined;
  // Spent before anything else is checked, so a wrong proof or a held lock uses up the nonce too
  // and the next try needs a new challenge.
  if (issued) challenges.delete(issued.nonce);
  if (!issued || nowMs() - issued.issuedAt > CHALLENGE_LIFE_MS) return { ok: false, error: EXPIRED };
  try {
    const store = loadUsersStore();
    const key = lockoutKey('phone:', username);
    const held = lockHeldUntil(store, key);
    if (held !== null) return { ok: false, error: lockoutText(held) };
    const user = findUserByName(store, username);
    const expected = user ? proofFor(user.hash, issued.nonce) : proofFor(newSalt(), issued.nonce);
    if (!user || typeof proof !== 'string' || !sameText(expected, proof)) {
      // The try that starts a lock still gets the wrong-login text; the lockout text comes from
      // the next try on.
      countWrongTry(store, key);
      return { ok: false, error: WRONG_LOGIN };
    }
    // The count is cleared once the proof is right, even if phone access or the shop grant then
    // refuses the user.
    clearLockout(store, key);
    if (!hasPhoneAccess(user)) return { ok: false, error: 'This account is not allowed to use the phone app.' };
    if (!grantNamesAShop(user)) return { ok: false, error: NO_SHOP_ASSIGNED };
    return { ok: true, user: publicUser(user) };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? 'Sign-in failed.' };
  }
}

export function checkPhoneLogin(username: unknown, password: unknown): { ok: true; user: PublicUser; phoneAccess: true } | { ok: false; error: string } {
  try {
    const store = loadUsersStore();
    const check = checkPasswordWithLockout(store, 'phone:', username, password);
    // With startedLock true, lockedUntil is set but the answer stays the wrong-login text, as in
    // the proof path, whose 'phone:' count this check shares.
    if (!check.ok) return { ok: false, error: check.lockedUntil !== null && !check.startedLock ? lockoutText(check.lockedUntil) : WRONG_LOGIN };
    clearLockout(store, check.key);
    const { user } = check;
    if (!hasPhoneAccess(user)) {
      return { ok: false, error: 'Phone access is not enabled for this account. Ask an admin to allow it (Settings → Users).' };
    }
    if (!grantNamesAShop(user)) return { ok: false, error: NO_SHOP_ASSIGNED };
    return { ok: true, user: publicUser(user), phoneAccess: true };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? 'Sign-in failed.' };
  }
}

/**
 * The local network's administrator sign-in by password. The phone gets the
 * salt and a verifier to check a typed password against later; never the
 * stored hash, which would let anyone holding it make sign-in proofs.
 */
export function checkLanAdminLogin(
  username: unknown,
  password: unknown,
): { ok: true; name: string; username: string; salt: string; verifier: string } | { ok: false; error?: string } {
  try {
    const store = loadUsersStore();
    // A user who is not an admin fails here like a wrong password and is counted, under a prefix
    // separate from the phone sign-in's.
    const check = checkPasswordWithLockout(store, 'lanauth:', username, password, (u) => u.role === 'admin');
    // Only a lock that already held carries an error text; a wrong try, or a failure caught below,
    // returns ok false alone.
    if (!check.ok) return check.lockedUntil !== null && !check.startedLock ? { ok: false, error: lockoutText(check.lockedUntil) } : { ok: false };
    clearLockout(store, check.key);
    const { user } = check;
    return { ok: true, name: user.name, username: user.username, salt: user.salt, verifier: passwordVerifier(user.hash) };
  } catch {
    return { ok: false };
  }
}
