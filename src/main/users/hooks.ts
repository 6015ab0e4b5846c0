// What the users store tells the rest of the program: staff changes for the
// other computers, grant refreshes for the phones, the change notice of the
// staff logins, and the per-user state and phone sign-ins kept elsewhere.
// The owners of those features subscribe here; nobody listening is fine.
import type { Role, ShopGrant } from './store.ts';
import { endUserPhoneSessions } from './phoneSessions.ts';

export type StaffChangeKind = 'created' | 'disabled' | 'enabled' | 'deleted' | 'reset';

export interface StaffChange {
  kind: StaffChangeKind;
  username: string;
  name: string;
  role: Role;
  shops: ShopGrant;
  atMs?: number;
}

const staffChangeListeners = new Set<(change: StaffChange) => void>();
const grantRefreshListeners = new Set<() => void>();
const loginsChangedListeners = new Set<() => void>();
const userIdDroppers = new Set<(id: number) => void>();
const phoneSignInEnders = new Set<(userId: number) => number>();

function subscribe<T>(set: Set<T>, fn: T): () => void {
  set.add(fn);
  return () => { set.delete(fn); };
}

export const onStaffChange = (fn: (change: StaffChange) => void) => subscribe(staffChangeListeners, fn);
export const onGrantRefresh = (fn: () => void) => subscribe(grantRefreshListeners, fn);
export const onStaffLoginsChanged = (fn: () => void) => subscribe(loginsChangedListeners, fn);
export const onUserIdDropped = (fn: (id: number) => void) => subscribe(userIdDroppers, fn);
/** An ender answers how many phone sign-ins of the user it ended, and throws when it could not. */
export const addPhoneSignInEnder = (fn: (userId: number) => number) => subscribe(phoneSignInEnders, fn);

function tell<A extends unknown[]>(set: Set<(...args: A) => unknown>, tag: string, ...args: A): void {
  for (const fn of set) {
    try { fn(...args); } catch (err) { console.error(`[users] ${tag} listener failed:`, err); }
  }
}

/** Every staff change also changes what the published staff logins hold. */
export function emitStaffChange(change: StaffChange): void {
  tell(staffChangeListeners, 'staff change', structuredClone(change));
  noteStaffLoginsChanged();
}

export function emitGrantRefresh(): void {
  tell(grantRefreshListeners, 'grant refresh');
  noteStaffLoginsChanged();
}

export function noteStaffLoginsChanged(): void {
  tell(loginsChangedListeners, 'staff logins');
}

export function dropUserIdState(id: number): void {
  tell(userIdDroppers, 'user id state', id);
}

/** Ends every phone sign-in of the user; throws when one could not be ended. */
export function endPhoneSignIns(userId: number): number {
  let ended = endUserPhoneSessions(userId);
  for (const fn of phoneSignInEnders) ended += Number(fn(userId)) || 0;
  return ended;
}
