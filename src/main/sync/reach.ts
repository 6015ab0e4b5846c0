// Whether the cloud answered this business's last exchange. A sign-in held
// from before says nothing of it: a computer whose last upload or download
// got no answer is not reaching the cloud until an exchange is answered again.
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { logWarn } from '../platform/lib/log.ts';

/** `sync_meta` key: when the cloud first left an exchange unanswered, empty once one is answered. */
export const UNANSWERED_SINCE_KEY = 'cloud_unanswered_since';

/** Notes how the last exchange ended; written only when that changes. */
export function noteCloudAnswered(answered: boolean, now: () => number = Date.now): void {
  try {
    const since = syncMeta(UNANSWERED_SINCE_KEY);
    if (answered && since !== '') putSyncMeta(UNANSWERED_SINCE_KEY, null);
    else if (!answered && since === '') putSyncMeta(UNANSWERED_SINCE_KEY, new Date(now()).toISOString());
  } catch (err) {
    logWarn('[sync] whether the cloud answered could not be noted:', err instanceof Error ? err.message : String(err));
  }
}

/** Since when the cloud has left this business's exchanges unanswered; '' while it answers. */
export function cloudUnansweredSince(): string {
  return syncMeta(UNANSWERED_SINCE_KEY);
}
