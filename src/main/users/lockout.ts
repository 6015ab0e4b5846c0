// Wrong-password counting shared by every password check, each under its own
// key: a prefix and the typed name trimmed and lower-cased, so that a name no
// user has is counted too. Counts never decay; only a success resets them.
import type { LockoutRecord, UsersStore } from './store.ts';
import { saveUsersStore, typedKey } from './store.ts';
import { nowMs } from './clock.ts';

export const LOCKOUT_TRIES = 5;
export const LOCKOUT_MS = 5 * 60 * 1000;

export type LockoutPrefix = '' | 'reauth:' | 'mypw:' | 'lanauth:' | 'phone:' | 'reset:' | 'dprst:';

export function lockoutKey(prefix: LockoutPrefix, username: unknown): string {
  return prefix + typedKey(username);
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Holds "try again after", which the local network server reads as a lockout. */
export function lockoutText(until: number): string {
  return `Too many wrong tries. This sign-in is locked; try again after ${clockText(until)}.`;
}

/** The lock's end while it holds, else null. */
export function lockHeldUntil(store: UsersStore, key: string): number | null {
  const rec = store.lockouts[key];
  return rec && rec.until > nowMs() ? rec.until : null;
}

/** Counts one wrong try and saves; answers the lock's end when this try started a lock. */
export function countWrongTry(store: UsersStore, key: string): number | null {
  const rec: LockoutRecord = store.lockouts[key] ?? { fails: 0, until: 0 };
  rec.fails = (Number(rec.fails) || 0) + 1;
  let lockedUntil: number | null = null;
  if (rec.fails >= LOCKOUT_TRIES) {
    rec.until = nowMs() + LOCKOUT_MS;
    rec.fails = 0;
    lockedUntil = rec.until;
  }
  store.lockouts[key] = rec;
  saveUsersStore(store);
  return lockedUntil;
}

/** Removes the key's record after a success, saving only when there was one. */
export function clearLockout(store: UsersStore, key: string): void {
  if (!(key in store.lockouts)) return;
  delete store.lockouts[key];
  saveUsersStore(store);
}
