// Wrong-password counting shared by every password check, each under its own
// key: a prefix and the typed name trimmed and lower-cased, so that a name no
// user has is counted too and a lock tells nobody which names exist. Only a
// success resets a count. The counts of names that belong to a user are kept
// in users.json; those of other names live in memory only, in a bounded set
// that forgets them after a while, so typing names cannot grow the store.
import type { LockoutPrefix, LockoutRecord, UsersStore } from './store.ts';
import { keyOfKnownName, saveUsersStore, typedKey } from './store.ts';
import { nowMs } from './clock.ts';

export type { LockoutPrefix } from './store.ts';

export const LOCKOUT_TRIES = 5;
export const LOCKOUT_MS = 5 * 60 * 1000;

/** How many names no user has are counted at once, and how long an unlocked count is kept. */
export const UNKNOWN_NAMES_KEPT = 1000;
export const UNKNOWN_NAME_KEEP_MS = 30 * 60 * 1000;

interface UnknownTries extends LockoutRecord { seen: number }
const unknownTries = new Map<string, UnknownTries>();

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

function forgetOldUnknown(now: number): void {
  for (const [key, rec] of unknownTries) {
    if (rec.until <= now && now - rec.seen > UNKNOWN_NAME_KEEP_MS) unknownTries.delete(key);
  }
}

function recordOf(store: UsersStore, key: string): LockoutRecord | undefined {
  if (Object.hasOwn(store.lockouts, key)) return store.lockouts[key];
  return unknownTries.get(key);
}

/** The lock's end while it holds, else null. */
export function lockHeldUntil(store: UsersStore, key: string): number | null {
  const rec = recordOf(store, key);
  const until = Number(rec?.until) || 0;
  return until > nowMs() ? until : null;
}

/** Counts one wrong try (saving the store for a name a user has); answers the lock's end when this try started a lock. */
export function countWrongTry(store: UsersStore, key: string): number | null {
  const now = nowMs();
  const known = keyOfKnownName(store, key);
  const before = known ? (Object.hasOwn(store.lockouts, key) ? store.lockouts[key] : undefined) : unknownTries.get(key);
  const rec: LockoutRecord = { fails: (Number(before?.fails) || 0) + 1, until: Number(before?.until) || 0 };
  if (before?.max !== undefined) rec.max = before.max;
  let lockedUntil: number | null = null;
  if (rec.fails >= LOCKOUT_TRIES) {
    rec.until = now + LOCKOUT_MS;
    rec.fails = 0;
    lockedUntil = rec.until;
  }
  if (known) {
    store.lockouts[key] = rec;
    saveUsersStore(store);
    return lockedUntil;
  }
  // Re-inserted, so the oldest entry is always the first one.
  unknownTries.delete(key);
  if (unknownTries.size >= UNKNOWN_NAMES_KEPT) forgetOldUnknown(now);
  while (unknownTries.size >= UNKNOWN_NAMES_KEPT) unknownTries.delete(unknownTries.keys().next().value!);
  unknownTries.set(key, { ...rec, seen: now });
  return lockedUntil;
}

/** Removes the key's record after a success, saving only when there was one. */
export function clearLockout(store: UsersStore, key: string): void {
  unknownTries.delete(key);
  if (!Object.hasOwn(store.lockouts, key)) return;
  delete store.lockouts[key];
  saveUsersStore(store);
}

/** Tests only: how many names no user has are being counted. */
export function unknownNamesCountedForTests(): number {
  return unknownTries.size;
}

export function forgetUnknownNamesForTests(): void {
  unknownTries.clear();
}
