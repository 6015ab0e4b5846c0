// The protection password as its channels use it: set, change, remove and
// check it, the History tick, its recovery, and the support tools.
import type { ProtectionAnswer, ProtectionCheck, ProtectionPurpose } from '../../shared/contract/security.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { nowMs } from '../users/clock.ts';
import { noteHistoryUnlocked, historyTickOn } from '../users/historyLock.ts';
import { canUse, isAdmin } from '../users/permissions.ts';
import {
  dpClear, dpHashHex, dpRefusal, dpVerify, dpWrite, noteDeleteUnlock, ownPasswordSet, protectionLockout, settleProtectionCheck,
} from '../users/protection.ts';
import { DP_KEYS } from '../users/protectionCloud.ts';
import { CODE_INVALID, CODE_NOT_FOR_THIS_SHOP, CODE_USED, checkProtectionResetAnswer } from '../users/recovery.ts';
import { checkOwnerDeletePassword, isSharedShopOpen, ownerCheckSalt, ownerDeletePasswordState } from '../users/sharedOwner.ts';
import { primaryAdmin, primaryUsername } from '../users/signIn.ts';
import { storedSetting, writeSetting } from '../platform/db/settings.ts';
import { loadUsersStore } from '../users/store.ts';
import { burnSupportCode, codeMatchesShopPhone, supportCodeUsed, validateResetCode } from '../users/supportCodes.ts';
import { openSupportToolsWithCode } from '../users/supportTools.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Guards the protection password: a change is written and logged only after every check before it
 * has passed, and a failed check throws a `Refusal`. Checking a typed password works differently,
 * returning `ok: false` with or without a text. That check goes to the owner's side when the
 * business is shared and its owner has a password set, and to the local one otherwise; a success
 * notes an unlock for the purpose asked. The lock-out state lives in the users module and is read
 * again after each failed try.
 */
type Result = ProtectionAnswer;
type Purpose = ProtectionPurpose;

const NOT_PERMITTED = 'Not permitted.';
const TOO_SHORT = 'Password must be at least 4 characters.';
const NEW_TOO_SHORT = 'New password must be at least 4 characters.';

function gateOpen(): boolean {
  return canUse('settings');
}

/**
 * Counts the text as typed, spaces included: "abc" is short, "abcd" is not.
 */
function short(p: string): boolean {
  return p.length < 4;
}

/**
 * The descriptions passed in are fixed texts, so no password reaches the activity log.
 */
function logDp(description: string, meta: ActivityMeta = { key: 'delete_password' }): void {
  logActivity('SETTINGS_UPDATED', 'data', null, description, meta);
}

/**
 * Only a History check is told of the lock-out. For a delete check this is null even while locked,
 * and the callers then answer a bare `ok: false`.
 */
function lockedAnswer(purpose: Purpose): { ok: false; locked: true; error: string } | null {
  const lock = protectionLockout();
  return lock.locked && purpose === 'history' ? { ok: false, locked: true, error: lock.error } : null;
}

function noteUnlock(purpose: Purpose): void {
  if (purpose === 'delete') noteDeleteUnlock();
  else noteHistoryUnlocked();
}

const OWNER_UNKNOWN =
  "The owner's computer has not yet told this one whether this shared business has a protection password, so it cannot be checked here. Try again after the business has synced.";
const OWNER_LOCKED = "The owner's computer has paused protection-password checks after too many wrong tries. Try again later.";
const OWNER_NO_ANSWER = "The owner's computer could not say whether the protection password is right. Try again in a moment.";
const OWNER_UNREACHED = "The owner's side could not be reached to check the protection password. Check the internet connection and try again.";

async function verifyWithOwner(typed: string, purpose: Purpose): Promise<ProtectionCheck> {
  // A local lock-out is tested first, so while it lasts nothing is sent to the owner's side.
  if (protectionLockout().locked) return lockedAnswer(purpose) ?? { ok: false };
  // Kept from before the wait, because another business may be opened while the answer is on its
  // way.
  const shopId = openShopIdOrNull();
  // The typed text is hashed with the owner's salt here, and only the hash is handed on.
  const answer = await checkOwnerDeletePassword(dpHashHex(typed, ownerCheckSalt()));
  // An answer about the earlier business must neither unlock the one now open nor count as a wrong
  // try there.
  if (openShopIdOrNull() !== shopId) return { ok: false };
  if (answer.ok) {
    settleProtectionCheck(true);
    noteUnlock(purpose);
    return { ok: true };
  }
  // Only a definite "wrong" is settled as a failed try. It is settled before the lock is read, so
  // the try that brings on the lock-out can already report it. A paused, unsure or unreachable
  // owner leaves the local state alone.
  if (answer.reason === 'wrong') {
    settleProtectionCheck(false);
    return lockedAnswer(purpose) ?? { ok: false };
  }
  if (answer.reason === 'locked') return { ok: false, error: OWNER_LOCKED };
  if (answer.reason === 'unknown') return { ok: false, error: OWNER_NO_ANSWER };
  return { ok: false, error: OWNER_UNREACHED };
}

export async function verifyActionPassword(typed: string, purpose: Purpose | null | undefined): Promise<ProtectionCheck> {
  // A caller that names no purpose is checked as for a delete.
  const p: Purpose = purpose ?? 'delete';
  // Refused before any password is compared, so this does not count as a wrong try.
  if (p === 'history' && !canUse('history')) return { ok: false };
  const owner = ownerDeletePasswordState();
  // Not knowing stops the check. Falling through to the local password could give a wrong answer
  // for a business whose owner has set one.
  if (owner === 'unknown') return { ok: false, error: OWNER_UNKNOWN };
  if (owner === 'set') return verifyWithOwner(typed, p);
  if (dpVerify(typed)) {
    noteUnlock(p);
    return { ok: true };
  }
  return lockedAnswer(p) ?? { ok: false };
}

/**
 * Switching the tick on needs only that a password exists; switching it off loosens the
 * protection, so it also needs the current password.
 */
export function setHistoryAsks(on: boolean, current: string | null | undefined): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  if (isSharedShopOpen()) {
    throw new Refusal("This business was shared with you, so whether History asks for its protection password is set on the owner's computer.");
  }
  if (!ownPasswordSet()) throw new Refusal('Set a protection password first. History can ask for it only once one is set.');
  if (!on) {
    if (!current) {
      throw new Refusal('Enter the current protection password to stop History asking an admin for it.');
    }
    // `dpRefusal` is asked after the failed check, so its text can reflect the state that try left
    // behind.
    if (!dpVerify(current)) throw new Refusal(dpRefusal());
  }
  // Read before the write, or the comparison below would find no change and nothing would be
  // logged.
  const was = historyTickOn(storedSetting(DP_KEYS.historyAsked));
  writeSetting(db, DP_KEYS.historyAsked, on ? '1' : '0');
  if (was !== on) {
    logActivity('SETTINGS_UPDATED', 'data', null,
      on ? 'History now asks every login for the protection password, the admin included'
        : 'History no longer asks an admin for the protection password (staff are still asked)',
      { key: DP_KEYS.historyAsked, value: on ? '1' : '0' });
  }
  return { success: true };
}

/**
 * The code is checked for validity, earlier use and the shop's phone, then the new password for
 * length. All of it comes before the write, so a code refused here, even for a password of three
 * characters, is not used up.
 */
export function resetProtectionWithSupportCode(code: string, next: string): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  const check = validateResetCode(code, nowMs());
  if (!check.valid) throw new Refusal(CODE_INVALID);
  if (supportCodeUsed(code)) throw new Refusal(CODE_USED);
  if (!codeMatchesShopPhone(check.phone)) throw new Refusal(CODE_NOT_FOR_THIS_SHOP);
  if (short(next)) throw new Refusal(NEW_TOO_SHORT);
  dpWrite(next);
  // Burning follows the write, so a failure here cannot undo the reset. The answer is then still a
  // success, with a warning that the code stays usable until it expires.
  const burned = burnSupportCode(code, check.expiry, nowMs());
  logDp('Protection password reset via support code');
  if (burned) return { success: true };
  logActivity('SUPPORT_CODE_NOT_BURNED', 'security', null,
    'Protection password reset by support code, but the code could NOT be recorded as used. It stays valid until it expires.',
    { kind: 'delete_pw_reset' });
  return {
    success: true,
    warning: `The protection password was reset, but this support code could not be marked as used on this computer. It stays valid until it expires on ${check.expiry || 'its expiry date'}. Tell support so they can re-issue it.`,
  };
}

export function setActionPassword(password: string): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  // An existing password cannot be replaced here, since this way asks for no proof of the old one.
  if (ownPasswordSet()) throw new Refusal('A protection password is already set. Use Change or Remove.');
  if (short(password)) throw new Refusal(TOO_SHORT);
  dpWrite(password);
  logDp('Protection password set');
  return { success: true };
}

export function changeActionPassword(current: string, next: string): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  if (!ownPasswordSet()) throw new Refusal('No protection password is set.');
  if (!dpVerify(current)) throw new Refusal(dpRefusal());
  // Tested after the current password, so a wrong current password is the refusal shown when both
  // are at fault.
  if (short(next)) throw new Refusal(NEW_TOO_SHORT);
  dpWrite(next);
  logDp('Protection password changed');
  return { success: true };
}

export function removeActionPassword(current: string): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  // With nothing to remove the answer is a success, with no log entry, so a repeated removal does
  // no harm.
  if (!ownPasswordSet()) return { success: true };
  if (!dpVerify(current)) throw new Refusal(dpRefusal());
  dpClear();
  logDp('Protection password removed');
  return { success: true };
}

/**
 * Missing rights, no admin and an unreadable store all give the same two nulls, so the caller has
 * no error to handle.
 */
export function protectionRecoveryInfo(): { username: string | null; question: string | null } {
  if (!gateOpen()) return { username: null, question: null };
  try {
    const admin = primaryAdmin(loadUsersStore());
    if (!admin) return { username: null, question: null };
    // A question without a stored answer hash is withheld, because no answer to it could be
    // checked.
    return { username: primaryUsername(), question: admin.secHash && admin.secQuestion ? admin.secQuestion : null };
  } catch {
    return { username: null, question: null };
  }
}

export function resetViaSecurityAnswer(answer: string, next: string): Result {
  if (!gateOpen()) throw new Refusal(NOT_PERMITTED);
  const username = primaryUsername();
  if (!username) throw new Refusal('No admin account found.');
  // The length comes before the answer here, so a short new password is refused without the
  // security answer being tried.
  if (short(next)) throw new Refusal(NEW_TOO_SHORT);
  const check = checkProtectionResetAnswer(username, answer);
  if (!check.ok) throw new Refusal(check.error || 'That answer is not correct.');
  dpWrite(next);
  logDp('Protection password reset via security question');
  return { success: true };
}

export function openSupportTools(code: string): Result {
  // This asks for an admin login, not the settings right the other changes go by.
  if (!isAdmin()) throw new Refusal('Only the owner (an admin login) can do this.');
  const opened = openSupportToolsWithCode(code);
  if (!opened.ok) throw new Refusal(opened.error);
  return { success: true };
}
