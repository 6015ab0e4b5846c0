// A staff signal from another computer of the account, applied to this
// computer's users store: a revocation disables the staff login, a reset ends
// the person's phone sign-ins, and a new password replaces the salt and hash.
// An administrator is never revoked and keeps a password per computer; a login
// created, enabled or given a password here after the signal is left alone.
import { advanceWriteEpoch, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { emitGrantRefresh } from './hooks.ts';
import { currentUser, setCurrentUser } from './session.ts';
import { RememberedSignInNotCleared, endAllSignIns, endPhoneSignIns } from './signIns.ts';
import { isoNow, loadUsersStore, saveUsersStore, type ShopGrant, type UserRecord, type UsersStore } from './store.ts';

export type SignalKind = 'revoke' | 'reset';
/** The businesses the account covers on this computer: all of them, or these ids. */
export type StaffScope = 'all' | number[];

/**
 * The uTag is compared with tags computed from the local usernames, so a signal names a person
 * without carrying the username. atMs is the sender's time in epoch milliseconds and decides every
 * contest with a local change.
 */
export interface ReceivedSignal { uTag: string; kind: SignalKind; atMs: number; deviceId: string }
/**
 * The salt and hash go into the user record exactly as received; the password itself is not part
 * of it. cTag comes from a different tag function than uTag, so the two do not match each other.
 */
export interface ReceivedCredential { cTag: string; atMs: number; deviceId: string; salt: string; hash: string }

/**
 * The decision is plain data worked out before anything is changed, and reason is what the
 * exchange logs or filters on when nothing is done.
 */
export type SignalAction = { action: 'none'; reason: string } | { action: SignalKind };
export type CredentialAction = { action: 'none'; reason: string } | { action: 'set' };

/**
 * reason is set for skipped and failed outcomes only. user is missing only when no local username
 * has the tag, and ended counts the phone sign-ins that were closed.
 */
export interface AppliedSignal {
  outcome: 'skipped' | 'failed' | 'disabled' | 'already-disabled' | 'sessions-ended';
  reason?: string;
  user?: UserRecord;
  ended: number;
  signedOutHere: boolean;
}

/**
 * signedOutHere tells whether the person was the current user of this computer when the password
 * was replaced; skipped and failed outcomes leave that session as it was.
 */
export interface AppliedCredential {
  outcome: 'skipped' | 'failed' | 'password-set';
  reason?: string;
  user?: UserRecord;
  ended: number;
  signedOutHere: boolean;
}

/**
 * A missing or unreadable time counts as 0, older than any real signal. A user without a usable
 * createdAt is therefore not protected as newer than the signal.
 */
const msOf = (iso: string | undefined): number => {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** Whether a user's businesses meet the covered ones. */
export function scopeCovers(scope: StaffScope, shops: ShopGrant): boolean {
  // 'all' on either side meets everything on the other, so an unlimited user is covered even by a
  // scope that lists a single business.
  if (scope === 'all' || shops === 'all') return true;
  // A user with no business listed counts as covered whatever the scope is. With scope [] a user
  // with shops [] gives true, while one with shops [3] gives false.
  if (shops.length === 0) return true;
  return shops.some((id) => scope.includes(id));
}

/**
 * Finds the person by computing the tag of each stored username. tagOf must be the function that
 * made the tag: the person tag for signals, the credential tag for passwords.
 */
function userOfTag(store: UsersStore, tagOf: (username: string) => string, tag: string): UserRecord | undefined {
  return store.users.find((u) => tagOf(u.username) === tag);
}

/** What a received revocation or reset does to the local user, first match winning. */
export function staffSignalAction(user: UserRecord | undefined, signal: ReceivedSignal, scope: StaffScope): SignalAction {
  if (!user) return { action: 'none', reason: 'no-such-user' };
  // Only the revocation stops here. A reset for an administrator goes on and ends their phone
  // sign-ins.
  if (signal.kind === 'revoke' && user.role === 'admin') return { action: 'none', reason: 'admin-stays-per-computer' };
  // Strictly newer: a login created in the same millisecond as the signal is still subject to it,
  // unlike the two checks below, where a tie favours the local change.
  if (msOf(user.createdAt) > signal.atMs) return { action: 'none', reason: 'account-newer-than-signal' };
  if (!scopeCovers(scope, user.shops)) return { action: 'none', reason: 'other-business' };
  if (signal.kind === 'revoke') {
    // A tie goes to the enabling done here. Enabled at 1000, a revocation of 1000 is ignored and
    // one of 1001 is applied.
    if (user.revocationClearedAt && msOf(user.revocationClearedAt) >= signal.atMs) return { action: 'none', reason: 'enabled-here-since' };
    return { action: 'revoke' };
  }
  // A password at least as new as the reset makes it moot. This is also how a reset is dropped
  // once the password that belongs to it has been taken with the same time.
  if (user.pwChangedAt && msOf(user.pwChangedAt) >= signal.atMs) return { action: 'none', reason: 'password-changed-here-since' };
  return { action: 'reset' };
}

/**
 * Used after the disabling is already decided and saved, so a failure to end the phone sign-ins is
 * counted as 0 and does not undo or hide the revocation.
 */
function endedCount(userId: number): number {
  try { return endPhoneSignIns(userId); } catch { return 0; }
}

/**
 * Clears the session only when the affected person is the current user; anyone else signed in at
 * this computer stays signed in.
 */
function signOutHere(user: UserRecord): boolean {
  if (currentUser()?.id !== user.id) return false;
  setCurrentUser(null);
  return true;
}

/**
 * The users store is already saved when this runs, so an error here is dropped and the rest of the
 * change goes on.
 */
function epochMoves(): void {
  try { advanceWriteEpoch(); } catch {}
}

/** Applies one received revocation or reset; one synchronous load, change and save. */
export function applyStaffSignal(tagOf: (username: string) => string, signal: ReceivedSignal, scope: StaffScope): AppliedSignal {
  // There is no await between this load and the save, so no other change to the store can slip in
  // and be overwritten.
  const store = loadUsersStore();
  const user = userOfTag(store, tagOf, signal.uTag);
  const act = staffSignalAction(user, signal, scope);
  // An undefined user already gives 'none' above; testing it again lets the compiler treat user as
  // present below.
  if (act.action === 'none' || !user) return { outcome: 'skipped', reason: act.action === 'none' ? act.reason : 'no-such-user', user, ended: 0, signedOutHere: false };
  if (act.action === 'revoke') {
    // Only an explicit false means disabled. A record with no active field counts as active and is
    // disabled now.
    const wasActive = user.active !== false;
    if (wasActive) {
      const lastAdmin = user.role === 'admin' && !store.users.some((u) => u !== user && u.role === 'admin' && u.active === true);
      if (lastAdmin) return { outcome: 'skipped', reason: 'last-admin', user, ended: 0, signedOutHere: false };
      user.active = false;
      // The time of the signal is kept, not the time it arrived here.
      user.disabledByPeerAt = isoNow(signal.atMs);
      // Saved before the epoch moves and the refresh is emitted, so whatever reacts to them by
      // loading the store finds the login disabled.
      saveUsersStore(store);
      epochMoves();
      emitGrantRefresh();
    }
    // Runs for a login that was disabled before as well, so a session or phone sign-in still
    // standing is ended by a repeated revocation.
    const signedOutHere = signOutHere(user);
    return { outcome: wasActive ? 'disabled' : 'already-disabled', user, ended: endedCount(user.id), signedOutHere };
  }
  // Ending the phone sign-ins is the whole effect of a reset, so unlike the revocation a failure
  // is reported as failed, which makes the exchange try the signal again in the next round.
  try {
    return { outcome: 'sessions-ended', user, ended: endPhoneSignIns(user.id), signedOutHere: false };
  } catch {
    return { outcome: 'failed', reason: 'phone-sign-ins-not-ended', user, ended: 0, signedOutHere: false };
  }
}

/** The user's own password time and origin: when it was set here or taken, and by which computer. */
export function localCredentialOf(user: UserRecord, thisDevice: string): { atMs: number; setBy: string } {
  // A password that was not changed since creation dates from createdAt, and one without pwSetBy
  // counts as set on this computer.
  return { atMs: msOf(user.pwChangedAt || user.createdAt), setBy: user.pwSetBy || thisDevice };
}

/** Time first, then the device id, which every computer compares alike. */
export function credentialNewer(a: { atMs: number; deviceId: string }, b: { atMs: number; deviceId: string }): boolean {
  // With equal times, { 500, 'pc-b' } is newer than { 500, 'pc-a' }. When both parts are equal
  // neither is newer, so a password does not replace itself.
  return a.atMs > b.atMs || (a.atMs === b.atMs && a.deviceId > b.deviceId);
}

/** What a received password does to the local user, first match winning. */
export function staffCredentialAction(user: UserRecord | undefined, cred: ReceivedCredential, scope: StaffScope, thisDevice: string): CredentialAction {
  if (!user) return { action: 'none', reason: 'no-such-user' };
  // Administrators are left out of passwords altogether, whereas a received reset still reaches
  // them.
  if (user.role === 'admin') return { action: 'none', reason: 'admin-stays-per-computer' };
  if (msOf(user.createdAt) > cred.atMs) return { action: 'none', reason: 'account-newer-than-signal' };
  if (!scopeCovers(scope, user.shops)) return { action: 'none', reason: 'other-business' };
  const local = localCredentialOf(user, thisDevice);
  // The comparison below would refuse this case too; testing it first gives it its own reason,
  // which tells a password already taken from one that lost to a later change here.
  if (local.atMs === cred.atMs && local.setBy === cred.deviceId) return { action: 'none', reason: 'same-credential' };
  if (credentialNewer(cred, { atMs: local.atMs, deviceId: local.setBy })) return { action: 'set' };
  return { action: 'none', reason: 'password-changed-here-since' };
}

/** Applies one received password; nothing changes when the user's sign-ins could not be ended. */
export function applyStaffCredential(credTagOf: (username: string) => string, cred: ReceivedCredential, scope: StaffScope, thisDevice: string): AppliedCredential {
  const store = loadUsersStore();
  const user = userOfTag(store, credTagOf, cred.cTag);
  const act = staffCredentialAction(user, cred, scope, thisDevice);
  if (act.action === 'none' || !user) return { outcome: 'skipped', reason: act.action === 'none' ? act.reason : 'no-such-user', user, ended: 0, signedOutHere: false };
  // The received stamp is newer but the password is the same one, so only its time and origin are
  // taken over. Nobody is signed out, and the next round stops at the equal stamp.
  if (user.salt === cred.salt && user.hash === cred.hash) {
    user.pwChangedAt = isoNow(cred.atMs);
    user.pwSetBy = cred.deviceId;
    saveUsersStore(store);
    return { outcome: 'skipped', reason: 'same-credential', user, ended: 0, signedOutHere: false };
  }
  // Noted before anything is ended; the session itself is cleared only after the new password is
  // saved.
  const signedIn = currentUser()?.id === user.id;
  let ended: number;
  try {
    // Must come before the user record is touched. If it throws, the function returns with nothing
    // changed in the store, and the same row can be applied in a later round.
    ended = endAllSignIns(user.id);
  } catch (err) {
    return { outcome: 'failed', reason: err instanceof RememberedSignInNotCleared ? 'remembered-sign-in-not-cleared' : 'phone-sign-ins-not-ended', user, ended: 0, signedOutHere: false };
  }
  user.salt = cred.salt;
  user.hash = cred.hash;
  user.pwChangedAt = isoNow(cred.atMs);
  user.pwSetBy = cred.deviceId;
  // The time now comes from the sending computer, so the mark that makes the exchange replace the
  // stamp with the cloud's time must go.
  delete user.pwStampLocal;
  saveUsersStore(store);
  epochMoves();
  emitGrantRefresh();
  if (signedIn) setCurrentUser(null);
  return { outcome: 'password-set', user, ended, signedOutHere: signedIn };
}

const personOf = (u: Pick<UserRecord, 'name' | 'username'>) => `${u.name} (@${u.username})`;

/** The activity row of an applied revocation or reset, in the business open when the exchange began. */
export function logStaffSignalApplied(shopId: number | null, applied: AppliedSignal, signal: ReceivedSignal, credLive: boolean): void {
  const u = applied.user;
  // A row is written only when something happened here. An 'already-disabled' outcome writes none,
  // although the exchange still confirms it, and without an open business there is nowhere to
  // write.
  if (shopId === null || !u || (applied.outcome !== 'disabled' && applied.outcome !== 'sessions-ended')) return;
  const meta = { username: u.username, name: u.name, kind: signal.kind, fromDevice: signal.deviceId, signalAt: isoNow(signal.atMs), outcome: applied.outcome, phoneSignInsEnded: applied.ended };
  if (applied.outcome === 'disabled') {
    const ended = applied.ended > 0 ? ` Their phone sign-ins on this computer were ended (${applied.ended}).` : '';
    logActivityFor(shopId, 'STAFF_DISABLED_BY_OTHER_PC', 'user', u.id,
      `${personOf(u)} can no longer sign in on this computer: another computer of this business disabled or removed them.${ended} The account is disabled here, not deleted. If this is wrong, enable them again under Settings, Users.`, meta);
    return;
  }
  const count = applied.ended > 0 ? ` (${applied.ended}).` : ' (there were none).';
  // The exchange applies passwords before signals, and a reset whose password was taken with the
  // same time is then skipped. A staff reset that gets this far with the password table live
  // therefore came without a usable new password.
  const tail = u.role === 'admin'
    ? ' Their password on this computer has not changed: an admin\'s password stays on each computer, so reset it here too if they should use the new one.'
    : credLive
      ? ' The new password did not come with it, so their password on this computer has not changed: that computer may run an older version of Quorvanta. Reset it here too if they should use the new one.'
      : ' Their password on this computer has not changed: reset it here too if they should use the new one.';
  logActivityFor(shopId, 'STAFF_SIGNED_OUT_BY_OTHER_PC', 'user', u.id,
    `${personOf(u)} had their password reset on another computer of this business, so their phone sign-ins on this computer were ended${count}${tail}`, meta);
}

export function logStaffPasswordApplied(shopId: number | null, applied: AppliedCredential, cred: ReceivedCredential): void {
  const u = applied.user;
  // A password that only had its stamp updated is reported as skipped and leaves no row.
  if (shopId === null || !u || applied.outcome !== 'password-set') return;
  const here = applied.signedOutHere ? ' They were signed out at this counter.' : '';
  const ended = applied.ended > 0 ? ` Their phone sign-ins on this computer were ended (${applied.ended}).` : '';
  logActivityFor(shopId, 'STAFF_PASSWORD_FROM_OTHER_PC', 'user', u.id,
    `${personOf(u)} had their password changed on another computer of this business. The new password now works on this computer and the old one no longer does.${here}${ended} They sign in again with the new password.`,
    { username: u.username, name: u.name, fromDevice: cred.deviceId, setAt: isoNow(cred.atMs), phoneSignInsEnded: applied.ended, signedOutHere: applied.signedOutHere });
}

/** The business open now, for the activity rows of an exchange. */
export const openShopForLog = (): number | null => openShopIdOrNull();
