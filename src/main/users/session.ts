// The one signed-in desk user, shared by every window. Sign-in, user changes
// and sign-out set it; the activity log and the permission checks read it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setActingUserProvider } from '../platform/activityLog/log.ts';
import type { PublicUser } from './store.ts';

export type SignedInUser = PublicUser;

let signedInUser: Readonly<SignedInUser> | null = null;

/** Freezes a fresh copy all the way down, so no reader can change the record it is handed. */
function frozenCopy<T>(value: T): T {
  const freeze = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) return;
    Object.freeze(v);
    for (const inner of Object.values(v)) freeze(inner);
  };
  const copy = structuredClone(value);
  freeze(copy);
  return copy;
}

/**
 * The signed-in user's public record, or null. Read many times per request
 * (every permission check and History line), so it is copied once when set
 * and handed out frozen instead of copied at each read.
 */
export function currentUser(): Readonly<SignedInUser> | null {
  return phoneUser.getStore() ?? signedInUser;
}

// A phone's request runs as the phone's own user, in a context that follows
// its waits; the desk user is untouched, and other requests never see it.
const phoneUser = new AsyncLocalStorage<Readonly<SignedInUser>>();

/** Runs `fn` with the phone's user as the acting user: every permission check and History line names them. */
export function runAsPhoneUser<T>(user: SignedInUser, fn: () => T): T {
  return phoneUser.run(frozenCopy(user), fn);
}

export function setCurrentUser(user: SignedInUser | null): void {
  signedInUser = user ? frozenCopy(user) : null;
}

// Until start-up installs its own, the history names the desk user.
setActingUserProvider(() => currentUser());
