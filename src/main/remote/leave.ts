// The screen's disconnect from a shared business: an edit share waits for its
// changes to reach the owner first (unless forced), the owner's cloud is told,
// and the copy goes with a list of anything that had not reached the owner.
import { errorMessage } from '../../shared/refusal.ts';
import { endShareAccess, waitForShareUploads } from './end.ts';
import { LEAVE_FAILED_TEXT, LEAVING_TEXT, remoteShopForGrant, tellOwnerLeaving } from './grants.ts';

export const LEFT_REASON = 'You disconnected from this shared business.';

const leaving = new Set<string>();

export function pendingSentence(n: number): string {
  return n === 1 ? '1 change made in this business has not reached its owner yet.' : `${n} changes made in this business have not reached its owner yet.`;
}

export type LeaveAnswer = { success: true; kept?: string } | { success: false; error: string; pending?: number };

export async function leaveShare(grantId: string, force: boolean): Promise<LeaveAnswer> {
  if (leaving.has(grantId)) return { success: false, error: LEAVING_TEXT };
  leaving.add(grantId);
  try {
    const local = remoteShopForGrant(grantId);
    if (local?.remoteEdit === true && !force) {
      const wait = await waitForShareUploads(local.id);
      if (wait.pending > 0) return { success: false, pending: wait.pending, error: pendingSentence(wait.pending) };
    }
    const told = await tellOwnerLeaving(grantId);
    if (!local) return told ? { success: true } : { success: false, error: LEAVE_FAILED_TEXT };
    const ended = await endShareAccess(local.id, LEFT_REASON, true);
    if (!ended.ok) return { success: false, error: ended.error };
    return ended.kept ? { success: true, kept: ended.kept } : { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  } finally {
    leaving.delete(grantId);
  }
}
