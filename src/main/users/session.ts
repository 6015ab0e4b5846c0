// The one signed-in desk user, shared by every window. Sign-in, user changes
// and sign-out set it; the activity log and the permission checks read it.
import { setActingUserProvider } from '../activityLog/log.ts';
import type { PublicUser } from './store.ts';

export type SignedInUser = PublicUser;

let signedInUser: SignedInUser | null = null;

/** The signed-in user's public record (a copy), or null. */
export function currentUser(): SignedInUser | null {
  return signedInUser ? structuredClone(signedInUser) : null;
}

export function setCurrentUser(user: SignedInUser | null): void {
  signedInUser = user ? structuredClone(user) : null;
}

// Until start-up installs its own, the history names the desk user.
setActingUserProvider(() => currentUser());
