// The password check with lockout that every desk and phone password check
// follows, each under its own key.
import { clearLockout, countWrongTry, lockHeldUntil, lockoutKey, type LockoutPrefix } from './lockout.ts';
import { spendDecoyHash, verifyPassword } from './passwords.ts';
import { findUserByName, type UserRecord, type UsersStore } from './store.ts';

export type PasswordCheck =
  | { ok: true; user: UserRecord; key: string }
  /** `lockedUntil`: the lock holds (set before this try, or started by it when `startedLock`). */
  | { ok: false; lockedUntil: number | null; startedLock: boolean };

/**
 * Checks a typed password of an active user. A name no user has, a user the
 * check does not accept and a wrong password are one refusal, counted alike
 * and costing the same hash. A success leaves the key's record for the caller
 * to clear (some refusals after a right password keep the count).
 */
export function checkPasswordWithLockout(
  store: UsersStore,
  prefix: LockoutPrefix,
  username: unknown,
  password: unknown,
  accepts: (user: UserRecord) => boolean = () => true,
): PasswordCheck {
  const key = lockoutKey(prefix, username);
  const held = lockHeldUntil(store, key);
  if (held !== null) return { ok: false, lockedUntil: held, startedLock: false };
  const typed = typeof password === 'string' ? password : '';
  const user = findUserByName(store, username);
  let right = false;
  if (user && accepts(user)) right = verifyPassword(typed, user.salt, user.hash);
  else spendDecoyHash(typed);
  if (!right) {
    const started = countWrongTry(store, key);
    return { ok: false, lockedUntil: started, startedLock: started !== null };
  }
  return { ok: true, user: user!, key };
}

export { clearLockout };
