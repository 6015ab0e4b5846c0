// Password recovery without another administrator: the account's security
// question, and for the administrator a support code issued by the maker's
// support for the business's telephone number.
import crypto from 'node:crypto';
import { logActivity } from '../platform/activityLog/log.ts';
import { standsBesideRefusal } from '../platform/ipc/requestIds.ts';
import { nowMs } from './clock.ts';
import { allPerms } from './areas.ts';
import { booksOnThisComputer } from './booksPresent.ts';
import { dropUserIdState, emitStaffChange } from './hooks.ts';
import { LOCKOUT_MS, LOCKOUT_TRIES, lockoutKey, lockoutText } from './lockout.ts';
import { setPassword } from './manage.ts';
import { hashPassword, normaliseAnswer, sameHex } from './passwords.ts';
import { currentUser } from './session.ts';
import { checkCurrentPassword, passwordTooShort, primaryAdmin, refusingOnStoreFailure, setSecurityAnswer, type Answer } from './signIn.ts';
import { endAllSignIns } from './signIns.ts';
import {
  findUserById, findUserByName, isoNow, loadUsersStore, nextUserId, saveUsersStore, typedKey,
  type LockoutRecord, type UserRecord, type UsersStore,
} from './store.ts';
import { burnSupportCode, codeMatchesShopPhone, supportCodeUsed, validateResetCode } from './supportCodes.ts';

export { validateResetCode };

import { SECURITY_QUESTIONS } from '../../shared/permissionAreas.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import { Refusal } from '../../shared/refusal.ts';

export { SECURITY_QUESTIONS };

const NO_QUESTION = 'No security question is set for this account.';
const WRONG_ANSWER = 'That answer is not correct.';
const SIGN_INS_NOT_ENDED = 'Could not end existing sign-ins. Check access to the data folder and try recovery again.';
/**
 * Ceiling for the doubling in countWrongAnswer: 24 hours, or 86,400,000 ms.
 */
const MAX_ANSWER_LOCK_MS = 24 * 60 * 60 * 1000;

// ---- recovery lock policy: LOCKOUT_TRIES wrong answers lock; each later lock lasts twice as long, up to a day.

export function answerLockState(rec: LockoutRecord | undefined, now: number): { held: boolean; moved: boolean } {
  if (!rec) return { held: false, moved: false };
  // The comparison is strict: at the very millisecond `until` names, the lock is already over.
  if (rec.until > now) return { held: true, moved: false };
  // A lock that has run out is cleared in the record itself, and `moved` tells the caller that the
  // store now differs from the file. `max` stays, which is how the next lock knows how long the
  // last one was.
  if (rec.until > 0) {
    rec.until = 0;
    return { held: false, moved: true };
  }
  return { held: false, moved: false };
}

/**
 * Changes the map it is given and saves nothing; checkAnswer writes the store afterwards. It
 * expects a running lock to have been turned away by answerLockState, otherwise wrong answers
 * would go on counting during the lock.
 */
export function countWrongAnswer(lockouts: Record<string, LockoutRecord>, key: string, now: number): LockoutRecord {
  const rec: LockoutRecord = lockouts[key] ?? { fails: 0, until: 0 };
  // A missing or non-numeric count reads as 0, so a damaged record cannot leave the count at NaN,
  // which would never reach the limit.
  rec.fails = (Number(rec.fails) || 0) + 1;
  if (rec.fails >= LOCKOUT_TRIES) {
    // The first lock lasts LOCKOUT_MS and later ones double the last length. After a lock of 13
    // hours the next would be 26, so the ceiling makes it 24.
    rec.max = rec.max ? Math.min(rec.max * 2, MAX_ANSWER_LOCK_MS) : LOCKOUT_MS;
    rec.until = now + rec.max;
    // Counting starts afresh, so once the lock ends it again takes LOCKOUT_TRIES wrong answers to
    // start the next, longer one.
    rec.fails = 0;
  }
  lockouts[key] = rec;
  return rec;
}

type Door = 'login' | 'delete';

function logWrongSecurityAnswer(door: Door, username: string, rec: LockoutRecord, now: number): void {
  // True only when this very answer started a lock: checkAnswer refuses during a running lock and
  // zeroes an expired one before it counts.
  const locked = rec.until > now;
  const minutes = Math.round((rec.max ?? LOCKOUT_MS) / 60_000);
  const what = door === 'login' ? 'to reset the sign-in password' : 'to reset the protection password';
  let text = `Wrong answer to the security question of @${username}, ${what}.`;
  if (locked) text += ` ${LOCKOUT_TRIES} wrong in a row: locked for ${minutes} minutes.`;
  // The History keeps every wrong answer, though the reset it came with is refused.
  standsBesideRefusal(() => logActivity('SECURITY_ANSWER_WRONG', 'security', null, text, { door, username, locked, ...(locked ? { lock_minutes: minutes } : {}) }));
}

/**
 * On success the caller gets the loaded store along with the user, who is a record inside it.
 * Changes to the user reach the disk only by saving this same store.
 */
type AnswerCheck = { ok: true; store: UsersStore; user: UserRecord } | { ok: false; error: string };

/**
 * Shared by both resets. The prefix goes into the lockout key, so wrong answers for the sign-in
 * password and for the protection password are counted apart.
 */
function checkAnswer(prefix: 'reset:' | 'dprst:', door: Door, username: unknown, answer: unknown): AnswerCheck {
  const store = loadUsersStore();
  const key = lockoutKey(prefix, username);
  const now = nowMs();
  const state = answerLockState(store.lockouts[key], now);
  if (state.held) return { ok: false, error: lockoutText(store.lockouts[key].until) };
  if (state.moved) {
    // A failed save may be ignored here: the lock has expired anyway, and the next try would find
    // it expired again and clear it then.
    try { saveUsersStore(store); } catch {}
  }
  const user = findUserByName(store, username);
  if (!user || !user.secSalt || !user.secHash) return { ok: false, error: NO_QUESTION };
  // The typed answer goes through the same normalising and salt as in setSecurityAnswer, so the
  // two hashes can match. A null or undefined answer is checked as empty text.
  const right = sameHex(hashPassword(normaliseAnswer(String(answer ?? '')), user.secSalt), user.secHash);
  if (!right) {
    // The count is saved before the refusal goes back, so it holds although the reset fails. If
    // that save throws, the error goes to the caller and no History line is written.
    const rec = countWrongAnswer(store.lockouts, key, now);
    saveUsersStore(store);
    logWrongSecurityAnswer(door, typedKey(username), rec, now);
    return { ok: false, error: rec.until > now ? lockoutText(rec.until) : WRONG_ANSWER };
  }
  // Removes the count and the lock length, but only in memory. The caller must save; if the reset
  // stops before that, the old count is still on disk.
  delete store.lockouts[key];
  return { ok: true, store, user };
}

export function setSecurityQuestion(question: string, answer: string, currentPassword: string): Answer {
  return refusingOnStoreFailure(() => {
    const me = currentUser();
    if (!me) throw new Refusal('Not signed in.');
    // currentUser hands out a frozen public copy, so the record to change is looked up by id in
    // the store.
    const store = loadUsersStore();
    const user = findUserById(store, me.id);
    if (!user) throw new Refusal('User not found.');
    // Refused before the password check, so an empty field does not count as a wrong try under
    // "mypw:".
    if (currentPassword === '') {
      throw new Refusal('Type your current sign-in password to change or remove the security question.');
    }
    const refusal = checkCurrentPassword(store, user, currentPassword);
    if (refusal) throw new Refusal(refusal);
    setSecurityAnswer(user, question, answer);
    saveUsersStore(store);
    // setSecurityAnswer deletes the question, salt and hash when either text is blank after
    // trimming. A question sent with the answer "  " therefore counts as a removal.
    const removed = !user.secHash;
    logActivity(
      'SECURITY_QUESTION_CHANGED', 'user', user.id,
      `${user.name} (@${user.username})${removed ? ' removed their security question.' : ' set a new security question.'}`,
      { username: user.username, removed },
    );
    return { success: true };
  });
}

/**
 * Made once and kept in the store, so the decoys stay the same after a restart. A new key would
 * change the question shown for unknown names.
 */
function decoyKey(store: UsersStore): string {
  if (typeof store.decoyKey === 'string' && store.decoyKey.length >= 32) return store.decoyKey;
  store.decoyKey = crypto.randomBytes(32).toString('hex');
  saveUsersStore(store);
  return store.decoyKey;
}

/**
 * The question of the account, for the recovery screen. A name without an
 * active account holding a question gets a decoy, the same one every time, so
 * that the answer never tells whether an account of that name exists.
 */
export function securityQuestionOf(username: string): { question: string } {
  try {
    const store = loadUsersStore();
    const user = findUserByName(store, username);
    if (user?.secQuestion && user.secSalt && user.secHash) return { question: user.secQuestion };
    // The first four bytes of the keyed hash, read as a whole number, choose the question. With 10
    // questions, 4,000,000,007 would give index 7.
    const pick = crypto.createHmac('sha256', decoyKey(store)).update(typedKey(username)).digest().readUInt32BE(0);
    return { question: SECURITY_QUESTIONS[pick % SECURITY_QUESTIONS.length] };
  } catch {
    return { question: '' };
  }
}

export function resetPasswordViaSecurity(username: string, answer: string, newPassword: string): Answer {
  return refusingOnStoreFailure(() => {
    // Checked before the answer, so a password that is too short costs no try.
    if (passwordTooShort(newPassword)) throw new Refusal('New password must be at least 4 characters.');
    const check = checkAnswer('reset:', 'login', username, answer);
    if (!check.ok) throw new Refusal(check.error);
    const { store, user } = check;
    try {
      // Comes before the new password is set and saved. If it fails, nothing has been written and
      // the old password still holds.
      endAllSignIns(user.id);
    } catch {
      throw new Refusal(SIGN_INS_NOT_ENDED);
    }
    const atMs = setPassword(user, newPassword);
    // One save writes the new password and the removal of the wrong-answer count together.
    saveUsersStore(store);
    // Sent only after the save, so listeners never hear of a reset that was not stored. The shops
    // are cloned so that they do not share the store's own value.
    emitStaffChange({ kind: 'reset', username: user.username, name: user.name, role: user.role, shops: structuredClone(user.shops), atMs });
    return { success: true };
  });
}

export function checkProtectionResetAnswer(username: string, answer: string): { ok: true } | { ok: false; error: string } {
  try {
    const check = checkAnswer('dprst:', 'delete', username, answer);
    if (!check.ok) return check;
    // No password changes here; the save only makes the cleared count last.
    saveUsersStore(check.store);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: shownFailureText(err, '[users] the protection reset answer') };
  }
}

const RESTORED_ADMIN_NAME = 'admin';

/** The administrator a support code sets up again when the list has none: named `admin`, or `admin2`… when a staff user holds that name. */
function restoredAdmin(store: UsersStore): UserRecord {
  let username = RESTORED_ADMIN_NAME;
  // With `Admin` and `admin2` both taken, the loop tries `admin`, then `admin2`, and settles on
  // `admin3`.
  for (let n = 2; store.users.some((u) => u.username.toLowerCase() === username); n++) username = `${RESTORED_ADMIN_NAME}${n}`;
  const id = nextUserId(store);
  dropUserIdState(id);
  // Not yet in the list: recoverAdminPassword gives the record its password first and then adds
  // it.
  return {
    id, username, name: 'Administrator', role: 'admin', salt: '', hash: '', shops: 'all', perms: allPerms(),
    active: true, createdAt: isoNow(nowMs()),
  };
}

/** The administrator a support code resets: the one offered at sign-in. */
export function adminToRecover(store: UsersStore): UserRecord | undefined {
  return primaryAdmin(store);
}

/**
 * Checks no support code itself, so the caller must have settled the right to reset beforehand, as
 * resetWithSupportCode does.
 */
export function recoverAdminPassword(newPassword: string): Answer<{ username: string }> {
  return refusingOnStoreFailure(() => {
    if (passwordTooShort(newPassword)) throw new Refusal('New password must be at least 4 characters.');
    const store = loadUsersStore();
    const found = adminToRecover(store);
    // Without books this is a new computer, where createFirstAdmin makes the administrator
    // instead.
    if (!found && !booksOnThisComputer()) throw new Refusal('No admin account found.');
    // A list of users that lost its administrator (over books kept here) gets one back by the support code.
    const admin = found ?? restoredAdmin(store);
    // Also for a new record: a sign-in remembered under its id from before the loss must not let anyone in.
    try {
      endAllSignIns(admin.id);
    } catch {
      throw new Refusal(SIGN_INS_NOT_ENDED);
    }
    // primaryAdmin falls back to an inactive administrator when none is active, so the account is
    // switched on again with its new password.
    admin.active = true;
    const atMs = setPassword(admin, newPassword);
    if (!found) store.users.push(admin);
    saveUsersStore(store);
    emitStaffChange({ kind: found ? 'reset' : 'created', username: admin.username, name: admin.name, role: admin.role, shops: 'all', ...(found ? { atMs } : {}) });
    return { success: true, username: admin.username };
  });
}

export const CODE_INVALID = 'That support code is invalid or has expired.';
export const CODE_USED = 'This support code has already been used. Ask support for a new one.';
export const CODE_NOT_FOR_THIS_SHOP = 'This support code was not issued for this business.';

/** The channel's support-code reset of the administrator's password. */
export function resetWithSupportCode(code: string, newPassword: string): Answer<{ username: string; warning?: string }> {
  const check = validateResetCode(code, nowMs());
  if (!check.valid) throw new Refusal(CODE_INVALID);
  if (supportCodeUsed(code)) throw new Refusal(CODE_USED);
  if (!codeMatchesShopPhone(check.phone)) throw new Refusal(CODE_NOT_FOR_THIS_SHOP);
  // The code is marked as used only after this succeeds, so a password that is too short or a
  // failed save does not spend it.
  const done = recoverAdminPassword(newPassword);
  if (!done.success) return done;
  // By now the new password is stored, so failing to record the code does not undo the reset: the
  // answer stays a success, with a warning and a History line added.
  if (burnSupportCode(code, check.expiry, nowMs())) return done;
  logActivity(
    'SUPPORT_CODE_NOT_BURNED', 'security', null,
    'Admin password reset by support code, but the code could NOT be recorded as used. It stays valid until it expires.',
    { kind: 'admin_reset' },
  );
  return {
    ...done,
    warning: `Your password was reset, but this support code could not be marked as used on this computer. It stays valid until it expires on ${check.expiry || 'its expiry date'}. Tell support so they can re-issue it.`,
  };
}
