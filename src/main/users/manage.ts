// Administration of users (create, change, disable, delete, reset a password),
// the user's own password change, and what phones and other Parts read of the
// store.
import { advanceWriteEpoch } from '../platform/db/database.ts';
import { PERMISSION_AREAS, allPerms, normalizePerms, type Perms } from './areas.ts';
import { nowMs } from './clock.ts';
import { dropUserIdState, emitGrantRefresh, emitStaffChange, noteStaffLoginsChanged } from './hooks.ts';
import { hashPassword, newSalt, passwordVerifier } from './passwords.ts';
import { currentUser, setCurrentUser } from './session.ts';
import {
  checkCurrentPassword, passwordTooShort, refusingOnStoreFailure, usernameRefusal, type Answer,
} from './signIn.ts';
import { REMEMBERED_NOT_CLEARED_CLAUSE, RememberedSignInNotCleared, endAllSignIns, endPhoneSignIns } from './signIns.ts';
import {
  findUserById, hasPhoneAccess, isoNow, loadUsersStore, nextUserId, publicUser, saveUsersStore,
  type PublicUser, type ShopGrant, type UserRecord, type UsersStore,
} from './store.ts';
import type { NewUserFields, UserChange } from '../../shared/contract/auth.ts';
import { Refusal } from '../../shared/refusal.ts';

export type { NewUserFields, UserChange };

/**
 * Callers run this after the store is saved, so a failure here is dropped: passed on, it would
 * report a change that is already stored as failed.
 */
function epochMoves(): void {
  try { advanceWriteEpoch(); } catch {}
}

/** Sets `pwChangedAt` now for a password set on this computer; answers the time in milliseconds. */
export function stampPasswordChange(user: UserRecord): number {
  // The clock is read once, so the stored text and the returned number name the same moment; the
  // 'reset' notice carries that number as `atMs`.
  const ms = nowMs();
  user.pwChangedAt = isoNow(ms);
  delete user.pwSetBy;
  user.pwStampLocal = true;
  return ms;
}

/**
 * Changes only the record in memory; the caller must save the store afterwards. Each call takes a
 * new salt, because the hash is made from password and salt together and the two must be replaced
 * as a pair.
 */
export function setPassword(user: UserRecord, password: string): number {
  user.salt = newSalt();
  user.hash = hashPassword(password, user.salt);
  return stampPasswordChange(user);
}

/**
 * `atMs` is passed only for password changes; for the other kinds the key is absent, not present
 * as undefined.
 */
function staffChangeOf(user: UserRecord, kind: Parameters<typeof emitStaffChange>[0]['kind'], atMs?: number) {
  return { kind, username: user.username, name: user.name, role: user.role, shops: structuredClone(user.shops), ...(atMs !== undefined ? { atMs } : {}) };
}

/** True when no other active administrator than the given one would be left. */
function lastActiveAdmin(store: UsersStore, user: UserRecord): boolean {
  // Compares by object identity, so `user` must be the record taken out of this same store: a copy
  // would find its own original there and count it as another administrator.
  return user.role === 'admin' && !store.users.some((u) => u !== user && u.role === 'admin' && u.active === true);
}

/**
 * Anything that is not a list, the grant 'all' included, gives an empty list. The first occurrence
 * keeps its place.
 */
function cleanShopList(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const id of list) {
    // Only numbers and strings are converted, since Number(null) is 0 and Number(true) is 1 and
    // both would pass as ids. For example [3, "3", 2.5, null] becomes [3].
    const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
    if (Number.isInteger(n) && !out.includes(n)) out.push(n);
  }
  return out;
}

/** A grant as given, each business once; an in-process caller's stray entry is left out as a stored one would be. */
function givenShops(value: ShopGrant): ShopGrant {
  return value === 'all' ? 'all' : cleanShopList(value);
}

export function listUsers(): (UserRecord & { hasSecurityQuestion: boolean })[] {
  return loadUsersStore().users.map((u) => {
    // Works on a copy, so a caller that edits the list does not touch the loaded records. The
    // security answer's salt and hash are left out, and only whether a hash exists is told.
    const { secSalt: _s, secHash, ...rest } = structuredClone(u);
    return { ...rest, salt: '', hash: '', hasSecurityQuestion: typeof secHash === 'string' && secHash !== '' };
  });
}

export function createUser(f: NewUserFields): Answer<{ id: number }> {
  return refusingOnStoreFailure(() => {
    const username = f.username.trim();
    const bad = usernameRefusal(username);
    if (bad) throw new Refusal(bad);
    const store = loadUsersStore();
    // Names differing only in case count as the same, so "Asha" is refused where "asha" exists,
    // while a new name is stored with the case it was typed in.
    if (store.users.some((u) => u.username.toLowerCase() === username.toLowerCase())) {
      throw new Refusal('That username is taken.');
    }
    if (passwordTooShort(f.password)) throw new Refusal('Password must be at least 4 characters.');
    // Only the exact word makes an admin, whoever the caller.
    const role = f.role === 'admin' ? 'admin' : 'user';
    const id = nextUserId(store);
    // Runs before the user exists, so that state kept elsewhere under this id cannot pass to the
    // new user.
    dropUserIdState(id);
    const salt = newSalt();
    const user: UserRecord = {
      id,
      username,
      name: f.name?.trim() || username,
      role,
      salt,
      hash: hashPassword(f.password, salt),
      shops: role === 'admin' ? 'all' : givenShops(f.shops ?? []),
      perms: role === 'admin' ? allPerms() : normalizePerms(f.perms),
      active: true,
      createdAt: isoNow(nowMs()),
    };
    // The field stays absent when the caller said nothing, which leaves the answer to
    // hasPhoneAccess.
    if (f.phoneAccess !== undefined) user.phoneAccess = f.phoneAccess;
    store.users.push(user);
    // Saved before anything is announced, so listeners hear only of a user that is really stored.
    saveUsersStore(store);
    epochMoves();
    emitStaffChange(staffChangeOf(user, 'created'));
    return { success: true, id };
  });
}

/** For every area, the wanted value where it differs from the base, else the stored one. */
export function mergeGrantPerms(stored: unknown, base: Readonly<Record<string, boolean>>, wanted: Readonly<Record<string, boolean>>): Perms {
  const s = normalizePerms(stored);
  const b = normalizePerms(base);
  const w = normalizePerms(wanted);
  const out = {} as Perms;
  // Example: stored billing is true, base and wanted both have it false, so this editor did not
  // touch it and true stays. Expenses is true in the base and false in wanted, so it becomes false
  // whatever is stored.
  for (const area of PERMISSION_AREAS) out[area] = w[area] !== b[area] ? w[area] : s[area];
  return out;
}

/** Keeps what another editor changed meanwhile: removes what this editor removed, appends what it added. */
export function mergeGrantShops(stored: ShopGrant, base: ShopGrant, wanted: ShopGrant): ShopGrant {
  const want = cleanShopList(wanted);
  // A stored 'all' is no list to merge into, so the wanted list replaces it.
  if (!Array.isArray(stored)) return [...want];
  const baseList = cleanShopList(base);
  // Example: stored [1, 2, 4], base [1, 2], wanted [1, 3]. Business 2 was removed by this editor
  // and goes, 4 came from someone else and stays, and 3 is appended below, giving [1, 4, 3].
  const out = cleanShopList(stored).filter((id) => !(baseList.includes(id) && !want.includes(id)));
  for (const id of want) if (!baseList.includes(id) && !out.includes(id)) out.push(id);
  return out;
}

/**
 * Each text says that nothing was saved, so this fits only failures that happen before
 * saveUsersStore.
 */
function signOutFailureText(err: unknown, tail: 'change' | 'password'): string {
  if (err instanceof RememberedSignInNotCleared) {
    return tail === 'change'
      ? `${REMEMBERED_NOT_CLEARED_CLAUSE}, but the change was not saved. Close any program using the data folder and try again.`
      : `${REMEMBERED_NOT_CLEARED_CLAUSE}, but the password was not changed. Close any program using the data folder and try again.`;
  }
  return tail === 'change'
    ? "Could not sign out this person's phones, so the change was not saved. Check access to the data folder and try again."
    : "Could not sign out this person's phones, so the password was not changed. Check access to the data folder and try again.";
}

export function updateUser(id: number, c: UserChange): Answer {
  return refusingOnStoreFailure(() => {
    const store = loadUsersStore();
    const user = findUserById(store, id);
    if (!user) throw new Refusal('User not found.');
    // A change that names a role replaces the grants outright; one without a role is merged with
    // the stored grants when the editor also sent the base it started from.
    const roleGiven = c.role !== undefined;
    const newRole = c.role ?? user.role;
    const takesAdminAway = user.role === 'admin' && (newRole !== 'admin' || c.active === false);
    // Only an administrator that is active now counts: changing a disabled one
    // never leaves the store without an active administrator.
    if (takesAdminAway && user.active === true && lastActiveAdmin(store, user)) {
      throw new Refusal('This is the only admin. You cannot remove it.');
    }
    // Both are taken before the edits below, because the record is changed in place and the old
    // state could not be read afterwards.
    const wasActive = user.active === true;
    const hadPhone = wasActive && hasPhoneAccess(user);

    if (c.name !== undefined) user.name = c.name.trim() || user.username;
    if (roleGiven) user.role = newRole;
    // An administrator's grants are set in full here, so any shops or perms sent along with the
    // change are ignored.
    if (user.role === 'admin') {
      user.shops = 'all';
      user.perms = allPerms();
    } else {
      if (c.shops !== undefined) {
        user.shops = !roleGiven && Array.isArray(c.baseShops) ? mergeGrantShops(user.shops, c.baseShops, c.shops) : givenShops(c.shops);
      }
      if (c.perms !== undefined) {
        user.perms = !roleGiven && c.basePerms ? mergeGrantPerms(user.perms, c.basePerms, c.perms) : normalizePerms(c.perms);
      }
    }
    if (c.active !== undefined) user.active = c.active;
    if (c.phoneAccess !== undefined) user.phoneAccess = c.phoneAccess;
    const enabledAgain = !wasActive && user.active === true;
    if (enabledAgain) {
      user.revocationClearedAt = isoNow(nowMs());
      delete user.disabledByPeerAt;
    }
    const hasPhoneNow = user.active === true && hasPhoneAccess(user);

    // Done before the save, so a failure refuses the change while the stored user is still as it
    // was. Someone who gains phone access again has earlier phone sign-ins ended first; otherwise
    // one left from before would work again.
    try {
      if (enabledAgain) endAllSignIns(user.id);
      else if (hasPhoneNow && !hadPhone) endPhoneSignIns(user.id);
    } catch (err) {
      throw new Refusal(signOutFailureText(err, 'change'));
    }
    saveUsersStore(store);
    // Here the save comes first and a failure is ignored: phoneUserCheck reads the stored access
    // and already answers null for this user, and a leftover sign-in is ended above before access
    // can return.
    if (hadPhone && !hasPhoneNow) {
      try { endPhoneSignIns(user.id); } catch {}
    }
    epochMoves();
    // When the changed user is the one signed in here, the session takes the new grants at once,
    // or ends if the account was disabled.
    if (currentUser()?.id === user.id) setCurrentUser(user.active ? publicUser(user) : null);
    if (wasActive && !user.active) emitStaffChange(staffChangeOf(user, 'disabled'));
    else if (enabledAgain) emitStaffChange(staffChangeOf(user, 'enabled'));
    noteStaffLoginsChanged();
    emitGrantRefresh();
    return { success: true };
  });
}

export function deleteUser(id: number): Answer {
  return refusingOnStoreFailure(() => {
    const store = loadUsersStore();
    const user = findUserById(store, id);
    if (!user) throw new Refusal('User not found.');
    if (lastActiveAdmin(store, user)) throw new Refusal('This is the only admin. You cannot delete it.');
    store.users = store.users.filter((u) => u !== user);
    saveUsersStore(store);
    // A phone of a deleted user is signed out at once, not only refused at its next call.
    try { endPhoneSignIns(user.id); } catch {}
    epochMoves();
    if (currentUser()?.id === user.id) setCurrentUser(null);
    dropUserIdState(user.id);
    // The record has left the store but is still held here, so the notice can carry its name, role
    // and grant.
    emitStaffChange(staffChangeOf(user, 'deleted'));
    return { success: true };
  });
}

export function resetPassword(id: number, password: string): Answer {
  return refusingOnStoreFailure(() => {
    if (passwordTooShort(password)) throw new Refusal('Password must be at least 4 characters.');
    const store = loadUsersStore();
    const user = findUserById(store, id);
    if (!user) throw new Refusal('User not found.');
    // Sign-ins end before the new password is set; if that fails, the old password stays in force.
    try {
      endAllSignIns(user.id);
    } catch (err) {
      throw new Refusal(signOutFailureText(err, 'password'));
    }
    const atMs = setPassword(user, password);
    saveUsersStore(store);
    epochMoves();
    emitStaffChange(staffChangeOf(user, 'reset', atMs));
    return { success: true };
  });
}

/** The signed-in user's own password; the desk sign-in and the remembered sign-in stay. */
export function changePassword(current: string, next: string): Answer {
  return refusingOnStoreFailure(() => {
    const me = currentUser();
    if (!me) throw new Refusal('Not signed in.');
    if (passwordTooShort(next)) throw new Refusal('New password must be at least 4 characters.');
    const store = loadUsersStore();
    // The session supplies only the id; the password is checked against the record in the store.
    // If that record is gone, the answer is the same as for a wrong password.
    const user = findUserById(store, me.id);
    if (!user) throw new Refusal('Current password is wrong.');
    const refusal = checkCurrentPassword(store, user, current);
    if (refusal) throw new Refusal(refusal);
    // Comes after the password check, so a wrong current password signs no phone out, and before
    // the save, so a failure keeps the old password.
    try {
      endPhoneSignIns(user.id);
    } catch {
      throw new Refusal('Could not sign out your phones, so your password was not changed. Check access to the data folder and try again.');
    }
    const atMs = setPassword(user, next);
    saveUsersStore(store);
    epochMoves();
    emitStaffChange(staffChangeOf(user, 'reset', atMs));
    return { success: true };
  });
}

/** Removes a deleted business from every staff grant; answers how many users changed. */
export function forgetShopAccess(shopId: unknown): number {
  const id = Number(shopId);
  const store = loadUsersStore();
  let changed = 0;
  for (const u of store.users) {
    // Ids are compared as numbers, so a stored "3" matches 3. The grant 'all' is not a list and
    // stays as it is; a list that loses its last business stays an empty list.
    if (Array.isArray(u.shops) && u.shops.some((s) => Number(s) === id)) {
      u.shops = u.shops.filter((s) => Number(s) !== id);
      changed += 1;
    }
  }
  // One save covers every changed user, and when no grant named the business nothing is written or
  // announced.
  if (changed > 0) {
    saveUsersStore(store);
    epochMoves();
    emitGrantRefresh();
  }
  return changed;
}

/** The active user with that id who may use the phone app, or null. */
export function phoneUserCheck(userId: unknown): PublicUser | null {
  // The store is asked on each call, so a disabled account or withdrawn phone access counts from
  // the next check. A store that cannot be read answers null, which refuses the phone.
  try {
    const user = findUserById(loadUsersStore(), userId);
    return user && user.active === true && hasPhoneAccess(user) ? publicUser(user) : null;
  } catch {
    return null;
  }
}

export interface StaffLogin {
  username: string;
  name: string;
  salt: string;
  /** What a phone may hold to check a typed password; never the stored hash, from which sign-in proofs are made. */
  verifier: string;
  role: UserRecord['role'];
  shops: ShopGrant;
  phoneAccess: boolean;
  active: boolean;
  credAt: string;
  session: PublicUser;
}

/**
 * Disabled users and those without phone access are listed too, with their flags, so the reader
 * must check `active` and `phoneAccess`. `credAt` falls back to the creation time for a user
 * without a recorded password change.
 */
export function staffLoginList(): StaffLogin[] {
  return loadUsersStore().users.map((u) => ({
    username: u.username,
    name: u.name,
    salt: u.salt,
    verifier: passwordVerifier(u.hash),
    role: u.role,
    shops: structuredClone(u.shops),
    phoneAccess: hasPhoneAccess(u),
    active: u.active === true,
    credAt: u.pwChangedAt || u.createdAt,
    session: publicUser(u),
  }));
}

