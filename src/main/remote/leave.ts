// The screen's disconnect from a shared business: an edit share waits for its
// changes to reach the owner first (unless forced), the owner's cloud is told,
// and the copy goes with a list of anything that had not reached the owner.
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import type { LeaveAnswer, LeaveRefusalFields } from '../../shared/contract/remote.ts';
import { endShareAccess, waitForShareUploads } from './end.ts';
import { LEAVE_FAILED_TEXT, LEAVING_TEXT, remoteShopForGrant, tellOwnerLeaving } from './grants.ts';

export const LEFT_REASON = 'You disconnected from this shared business.';

const leaving = new Set<string>();

export function pendingSentence(n: number): string {
  return n === 1 ? '1 change made in this business has not reached its owner yet.' : `${n} changes made in this business have not reached its owner yet.`;
}

/** Disconnects; every refusal is thrown, the count of changes still waiting beside its sentence. */
export async function leaveShare(grantId: string, force: boolean): Promise<LeaveAnswer> {
  if (leaving.has(grantId)) throw new Refusal(LEAVING_TEXT);
  leaving.add(grantId);
  try {
    const local = remoteShopForGrant(grantId);
    if (local?.remoteEdit === true && !force) {
      const wait = await waitForShareUploads(local.id);
      if (wait.pending > 0) throw new Refusal(pendingSentence(wait.pending), { fields: { pending: wait.pending } satisfies LeaveRefusalFields });
    }
    const told = await tellOwnerLeaving(grantId);
    if (!local) {
      if (!told) throw new Refusal(LEAVE_FAILED_TEXT);
      return { success: true };
    }
    const ended = await endShareAccess(local.id, LEFT_REASON, true);
    if (!ended.ok) throw new Refusal(ended.error);
    return ended.kept ? { success: true, kept: ended.kept } : { success: true };
  } catch (err) {
    if (isRefusal(err)) throw err;
    // A fault, logged in full; the screen is told in plain words that this computer is still connected.
    logError('[remote] leaving a shared business failed:', err);
    throw new Refusal(LEAVE_FAILED_TEXT);
  } finally {
    leaving.delete(grantId);
  }
}
