// The protection password of a business: one password, apart from sign-in,
// that guards every deletion (the delete gate) and the opening of History.
// Stored as a salted scrypt hash in the business's settings.
import crypto from 'node:crypto';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { callerKey } from './callers.ts';
import { nowMs } from './clock.ts';
import {
  DP_KEYS, dpHashHex, dpMarkChanged, pushDeletePasswordCheckNow, pushDeletePasswordNow, stampCloudCheck,
} from './protectionCloud.ts';
import { sameHex } from './passwords.ts';
import { ownerDeletePasswordState, ownerPasswordStamp } from './sharedOwner.ts';
import { removeSetting, storedSetting, writeSetting } from '../platform/db/settings.ts';
import { cloudNow } from '../platform/cloud/client.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { Refusal } from '../../shared/refusal.ts';

export { dpHashHex };

export const DELETE_UNLOCK_MS = 5 * 60 * 1000;
export const PROTECTION_LOCK_TRIES = 5;
export const PROTECTION_LOCK_MS = 5 * 60 * 1000;

export const PROTECTION_UNREADABLE =
  "This business's protection password settings could not be read, so nothing can be deleted right now. Nothing was deleted. Try again in a moment, or restart the program.";

// ---- the lockout of protection-password checks ---------------------------

let lockFails = 0;
let lockUntil = 0;

function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function protectionLockout(): { locked: boolean; error: string } {
  const locked = lockUntil > nowMs();
  return {
    locked,
    error: locked ? `Too many wrong protection passwords, so checking is paused. Try again after ${clockText(lockUntil)}.` : '',
  };
}

/** A right check clears the lockout, a wrong one counts toward it. */
export function settleProtectionCheck(right: boolean): void {
  if (right) {
    lockFails = 0;
    lockUntil = 0;
    return;
  }
  lockFails += 1;
  if (lockFails >= PROTECTION_LOCK_TRIES) {
    lockUntil = nowMs() + PROTECTION_LOCK_MS;
    lockFails = 0;
  }
}

export function dpRefusal(): string {
  const lock = protectionLockout();
  return lock.locked ? lock.error : 'Current password is incorrect.';
}

// ---- stored password --------------------------------------------------------

/** Whether this business holds a password of its own; throws when the settings cannot be read. */
export function ownPasswordSet(): boolean {
  return storedSetting(DP_KEYS.hash) !== '' || storedSetting(DP_KEYS.plain) !== '';
}

/** Whether a protection password applies to the open business; throws when the settings cannot be read. */
export function passwordApplies(): boolean {
  return ownerDeletePasswordState() === 'set' || ownPasswordSet();
}

export function ownDeletePasswordStamp(): string {
  try {
    const hash = storedSetting(DP_KEYS.hash);
    const plain = storedSetting(DP_KEYS.plain);
    if (!hash && !plain) return '';
    const salt = storedSetting(DP_KEYS.salt);
    return crypto.createHash('sha256').update(`qv-protection-stamp|${[hash, salt, plain].join('|')}`).digest('hex').slice(0, 32);
  } catch {
    return '';
  }
}

export function deletePasswordStamp(): string {
  return `${ownDeletePasswordStamp()}#${ownerPasswordStamp()}`;
}

function changeTime(): number {
  return cloudNow() ?? nowMs();
}

/** Runs the writes in one transaction, or inside the caller's. */
export function dpWrite(password: string): void {
  inOneTransaction(() => {
    const salt = crypto.randomBytes(16).toString('hex');
    const hash = dpHashHex(password, salt);
    writeSetting(db, DP_KEYS.salt, salt);
    writeSetting(db, DP_KEYS.hash, hash);
    removeSetting(db, DP_KEYS.plain);
    stampCloudCheck(password, hash, true);
    writeSetting(db, DP_KEYS.localAt, String(nowMs()));
    dpMarkChanged(changeTime());
  });
  void pushDeletePasswordNow();
}

export function dpClear(): void {
  inOneTransaction(() => {
    removeSetting(db, DP_KEYS.hash);
    removeSetting(db, DP_KEYS.salt);
    removeSetting(db, DP_KEYS.plain);
    writeSetting(db, DP_KEYS.localAt, String(nowMs()));
    writeSetting(db, DP_KEYS.checkClear, '1');
    dpMarkChanged(changeTime());
  });
  void pushDeletePasswordNow();
}

/** The legacy plain password, sealed at rest; one sealed on another computer cannot be read here, so it throws. */
function legacyPlainPassword(): string {
  const opened = readSecretSetting(DP_KEYS.plain);
  if (opened.state === 'unreadable') throw new Refusal('The protection password of this business was saved on another computer.');
  return opened.value;
}

function samePlain(a: string, b: string): boolean {
  const digest = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

/** Checks a typed protection password; true when none is set. A failing read never passes. */
export function dpVerify(typed: unknown): boolean {
  let hash: string, salt: string, plain: string;
  try {
    hash = storedSetting(DP_KEYS.hash);
    salt = storedSetting(DP_KEYS.salt);
    plain = storedSetting(DP_KEYS.plain) ? legacyPlainPassword() : '';
  } catch {
    return false;
  }
  if (!hash && !plain) return true;
  if (protectionLockout().locked) return false;
  const text = typeof typed === 'string' ? typed : '';
  let right = false;
  if (hash && salt) {
    right = sameHex(dpHashHex(text, salt), hash);
    if (right) {
      try {
        if (stampCloudCheck(text, hash, false)) void pushDeletePasswordCheckNow();
      } catch {}
    }
  } else if (plain) {
    right = samePlain(text, plain);
    if (right) dpWrite(text);
  }
  settleProtectionCheck(right);
  return right;
}

// ---- the delete gate --------------------------------------------------------

interface DeleteUnlock {
  until: number;
  shopId: number | null;
  ownerStamp: string;
  ownStamp: string;
}

const deleteUnlocks = new Map<string, DeleteUnlock>();

export function noteDeleteUnlock(): void {
  deleteUnlocks.set(callerKey(), {
    until: nowMs() + DELETE_UNLOCK_MS,
    shopId: openBusinessIdOrNull(),
    ownerStamp: ownerPasswordStamp(),
    ownStamp: ownDeletePasswordStamp(),
  });
}

/**
 * The delete gate: every delete operation asks it first. True when no
 * password applies or the caller unlocked deletes recently; false when the
 * password settings cannot be read, since a gate that cannot see its lock
 * must not open.
 */
export function protectionUnlocked(): boolean {
  if (ownerDeletePasswordState() === 'unknown') return false;
  let applies: boolean;
  try {
    applies = passwordApplies();
  } catch {
    return false;
  }
  if (!applies) return true;
  const key = callerKey();
  const unlock = deleteUnlocks.get(key);
  if (!unlock) return false;
  const now = nowMs();
  if (now > unlock.until || unlock.shopId !== openBusinessIdOrNull() || unlock.ownerStamp !== ownerPasswordStamp() || unlock.ownStamp !== ownDeletePasswordStamp()) {
    deleteUnlocks.delete(key);
    return false;
  }
  unlock.until = Math.max(unlock.until, now + DELETE_UNLOCK_MS);
  return true;
}

/** For delete operations: empty text when the gate is open, else the caller's text (or the gate's own when the settings cannot be read). */
export function protectionRefusal(callerText: string): string {
  if (protectionUnlocked()) return '';
  try {
    passwordApplies();
  } catch {
    return PROTECTION_UNREADABLE;
  }
  return callerText;
}

/** Tests only: forget unlocks and the lockout. */
export function resetProtectionStateForTests(): void {
  deleteUnlocks.clear();
  lockFails = 0;
  lockUntil = 0;
}
