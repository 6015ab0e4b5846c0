// Ending a user's sign-ins before a password set or an enable, all or nothing:
// a failure here must leave the users store unchanged, so callers end first
// and save after.
import { endPhoneSignIns } from './hooks.ts';
import { forgetRememberedSignIn, rememberedUserId } from './remembered.ts';

export const REMEMBERED_NOT_CLEARED_CLAUSE = 'The remembered sign-in on this computer could not be cleared';

export class RememberedSignInNotCleared extends Error {
  constructor(cause: unknown) {
    super(`${REMEMBERED_NOT_CLEARED_CLAUSE} (${(cause as NodeJS.ErrnoException)?.code || (cause as Error)?.message || cause}).`);
    this.name = 'RememberedSignInNotCleared';
  }
}

export { endPhoneSignIns };

/** Ends the user's phone sign-ins and clears a remembered sign-in of that user on this computer. */
export function endAllSignIns(userId: number): number {
  const ended = endPhoneSignIns(userId);
  if (rememberedUserId() === userId) {
    try {
      forgetRememberedSignIn();
    } catch (err) {
      throw new RememberedSignInNotCleared(err);
    }
  }
  return ended;
}
