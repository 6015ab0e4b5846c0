// Desk sign-in: the first administrator, sign-in with its lockout, the
// remembered sign-in and sign-out, and the password re-checks other actions
// ask for. Opening a business at sign-in is the businesses area's.
import { allPerms } from './areas.ts';
import { nowMs } from './clock.ts';
import { dropUserIdState } from './hooks.ts';
import { lockoutText } from './lockout.ts';
import { checkPasswordWithLockout, clearLockout } from './passwordCheck.ts';
import { hashPassword, newSalt, normaliseAnswer } from './passwords.ts';
import { hasOpenableShop, mayWorkInShop, openShopEntry } from './permissions.ts';
import { forgetRememberedSignInQuietly, readRememberedSignIn, rememberSignIn } from './remembered.ts';
import { currentUser, setCurrentUser } from './session.ts';
import {
  findUserById, findUserByName, grantNamesAShop, isoNow, loadUsersStore, nextUserId, publicUser, saveUsersStore, storeFailureText,
  type PublicUser, type UserRecord, type UsersStore,
} from './store.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { currentShopIsRemote } from '../platform/db/registry.ts';
import { booksOnThisComputer } from './booksPresent.ts';
import type { SignInRefusalFields } from '../../shared/contract/auth.ts';

export type Refused = { success: false; error: string; reason?: string };
export type Answer<T extends object = object> = ({ success: true } & T) | Refused;

export const WRONG_LOGIN = 'Wrong username or password.';
/** A name no login of this computer has, on a business other computers share: logins stay where they were made. */
export const LOGIN_NOT_ON_THIS_COMPUTER =
  'There is no login of that name on this computer. This business is shared with other computers, but logins stay on the computer where they were made: sign in with a login made here, or ask an admin to add yours in Settings → Users on this computer.';
export const NO_SHOP_ASSIGNED = 'Your account has no shop assigned yet. Ask an admin to grant you access to a shop.';
export const NO_OPENABLE_SHOP =
  "None of the shops your account may open is on this computer as one of its own shops. Ask an admin to grant you access to one of this computer's shops.";
export const MIN_PASSWORD = 4;

/** Turns a failure to read or write users.json into the refusal it is; anything else stays a fault. */
export function refusingOnStoreFailure<R>(fn: () => R): R {
  try {
    return fn();
  } catch (err) {
    const text = storeFailureText(err);
    if (text) throw new Refusal(text);
    throw err;
  }
}

export function usernameRefusal(username: string): string {
  if (!username) return 'Username is required.';
  if (/\s/.test(username)) return 'Username cannot contain spaces.';
  return '';
}

export function passwordTooShort(password: string): boolean {
  return password.length < MIN_PASSWORD;
}

export const STAFF_LIST_MISSING =
  "The list of users (users.json) is missing from the data folder, but this computer keeps a business's books, so no new first administrator can be made over them. Restore users.json from a copy of the data folder, or call Quorvanta ERP support with the business's registered phone number for a support code, which sets up its administrator again.";

function hasAdmin(store: UsersStore): boolean {
  return store.users.some((u) => u.role === 'admin');
}

export function authState(): { needsBootstrap: boolean; error?: string } {
  try {
    if (hasAdmin(loadUsersStore())) return { needsBootstrap: false };
    // No administrator over books already kept: the list was lost, not a new computer.
    if (booksOnThisComputer()) return { needsBootstrap: false, error: STAFF_LIST_MISSING };
    return { needsBootstrap: true };
  } catch (err) {
    // An unreadable store must never look like a new computer: that would offer a second first administrator.
    return { needsBootstrap: false, error: storeFailureText(err) ?? String(err) };
  }
}

/** The administrator offered on the sign-in screen: the first active one, else the first one. */
export function primaryAdmin(store: UsersStore): UserRecord | undefined {
  const admins = store.users.filter((u) => u.role === 'admin');
  return admins.find((u) => u.active === true) ?? admins[0];
}

export function primaryUsername(): string {
  try {
    return primaryAdmin(loadUsersStore())?.username ?? '';
  } catch {
    return '';
  }
}

/**
 * The username the sign-in screen offers: to the screen while nobody is
 * signed in, and to an administrator; a staff login signed in learns none.
 */
export function offeredUsername(): string {
  const me = currentUser();
  return me && me.role !== 'admin' ? '' : primaryUsername();
}

function signIn(user: UserRecord, keep: boolean): PublicUser {
  const record = publicUser(user);
  setCurrentUser(record);
  if (keep) {
    try { rememberSignIn(user.id); } catch (err) {
      console.warn('[users] the sign-in could not be remembered on this computer:', (err as NodeJS.ErrnoException)?.code || err);
    }
  } else {
    forgetRememberedSignInQuietly();
  }
  return record;
}

export function setSecurityAnswer(user: UserRecord, question: string | null | undefined, answer: string | null | undefined): void {
  const q = question?.trim() ?? '';
  const a = answer?.trim() ?? '';
  if (!q || !a) {
    delete user.secQuestion;
    delete user.secSalt;
    delete user.secHash;
    return;
  }
  user.secQuestion = q;
  user.secSalt = newSalt();
  user.secHash = hashPassword(normaliseAnswer(a), user.secSalt);
}

export function createFirstAdmin(username: string, name: string, password: string, question?: string | null, answer?: string | null): Answer {
  return refusingOnStoreFailure(() => {
    const store = loadUsersStore();
    if (hasAdmin(store)) throw new Refusal('An admin already exists.');
    if (booksOnThisComputer()) throw new Refusal(STAFF_LIST_MISSING);
    const uname = username.trim();
    const bad = usernameRefusal(uname);
    if (bad) throw new Refusal(bad);
    if (passwordTooShort(password)) throw new Refusal('Password must be at least 4 characters.');
    const id = nextUserId(store);
    dropUserIdState(id);
    const salt = newSalt();
    const user: UserRecord = {
      id,
      username: uname,
      name: name.trim() || uname,
      role: 'admin',
      salt,
      hash: hashPassword(password, salt),
      shops: 'all',
      perms: allPerms(),
      active: true,
      createdAt: isoNow(nowMs()),
    };
    setSecurityAnswer(user, question, answer);
    store.users.push(user);
    saveUsersStore(store);
    signIn(user, true);
    return { success: true };
  });
}

// The open business is on other computers too: synced through the cloud, or a copy shared with this one.
function openBusinessIsShared(): boolean {
  try {
    return storedSetting('cloud_sync_enabled') === '1' || currentShopIsRemote();
  } catch {
    return false;
  }
}

export const signInRefusal = (error: string, fields: SignInRefusalFields = {}) => new Refusal(error, { fields });

/**
 * Signs the user in, or throws the refusal. A wrong try is written down (it
 * counts toward the lockout; that count is the refusal's own record), and a
 * refusal for having no shop leaves the count as it was.
 */
export function checkLogin(username: string, password: string, keep: boolean): { success: true; user: PublicUser } {
  return refusingOnStoreFailure(() => {
    const store = loadUsersStore();
    const check = checkPasswordWithLockout(store, '', username, password);
    if (!check.ok) {
      if (check.lockedUntil !== null && !check.startedLock) throw signInRefusal(lockoutText(check.lockedUntil));
      throw signInRefusal(!findUserByName(store, username, false) && openBusinessIsShared() ? LOGIN_NOT_ON_THIS_COMPUTER : WRONG_LOGIN);
    }
    const { user, key } = check;
    if (!grantNamesAShop(user)) throw signInRefusal(NO_SHOP_ASSIGNED, { reason: 'no-shop' });
    if (!hasOpenableShop(user)) throw signInRefusal(NO_OPENABLE_SHOP, { reason: 'no-shop' });
    clearLockout(store, key);
    return { success: true, user: signIn(user, keep) };
  });
}

/** Clears the desk user and the remembered sign-in, so that no later start signs the user in again. */
export function signOut(): void {
  setCurrentUser(null);
  forgetRememberedSignInQuietly();
}

/** Run once at start-up; any failure signs nobody in. */
export function restoreRememberedUser(): PublicUser | null {
  try {
    const signedIn = currentUser();
    if (signedIn) return signedIn;
    let remembered;
    try {
      remembered = readRememberedSignIn();
    } catch {
      return null;
    }
    const { uid, exp } = remembered;
    if (typeof uid !== 'number' || typeof exp !== 'number' || exp < nowMs()) {
      forgetRememberedSignInQuietly();
      return null;
    }
    const user = findUserById(loadUsersStore(), uid);
    if (!user || user.active !== true || !grantNamesAShop(user) || !hasOpenableShop(user)) {
      forgetRememberedSignInQuietly();
      return null;
    }
    if (!mayWorkInShop(user, openShopEntry())) return null;
    return signIn(user, true);
  } catch {
    return null;
  }
}

/** Nothing when right, else the refusal text. Counts under "mypw:". */
export function checkCurrentPassword(store: UsersStore, user: UserRecord, typed: unknown): string | null {
  const check = checkPasswordWithLockout(store, 'mypw:', user.username, typed);
  if (check.ok) {
    clearLockout(store, check.key);
    return null;
  }
  return check.lockedUntil !== null ? lockoutText(check.lockedUntil) : 'Current password is wrong.';
}
