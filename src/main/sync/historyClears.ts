// The History clears of a cycle: windows another computer cleared are
// cleared here too (under the keep rule), and windows cleared here are sent
// to the cloud, within a time limit so a slow cloud never holds the cycle.
import { TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { logWarn } from '../platform/lib/log.ts';
import { applyPendingHistoryClears, notePulledHistoryClears, sendHistoryClearRequest } from '../activity/clear.ts';
import { deviceId } from '../platform/db/deviceId.ts';

export const HISTORY_CLEAR_LIMIT_MS = 20_000;
/** The most calls one cycle makes; the cloud clears a thousand lines a call. */
export const HISTORY_CLEAR_CALLS = 40;
const NOT_DEPLOYED_PAUSE_MS = 60 * 60_000;
let notDeployedUntil = 0;

/** Clears the pending windows here and sends those cleared here; never throws. */
export async function settleHistoryClears(client: CloudClient, shopUid: string, stillActive: () => boolean, now: () => number = Date.now): Promise<void> {
  try {
    notePulledHistoryClears(deviceId());
    await applyPendingHistoryClears({ stillHere: stillActive });
    if (!stillActive() || now() < notDeployedUntil) return;
    const sent = await withinTimeLimit(HISTORY_CLEAR_LIMIT_MS, async () => {
      for (let calls = 0; calls < HISTORY_CLEAR_CALLS && stillActive(); calls += 1) {
        const outcome = await sendHistoryClearRequest(client, shopUid);
        if (outcome === 'not-deployed') notDeployedUntil = now() + NOT_DEPLOYED_PAUSE_MS;
        if (outcome !== 'more') return outcome;
      }
      return 'more';
    });
    if (sent === TIMED_OUT) logWarn('[sync] the History clears did not finish in time; they go on at the next sync');
  } catch (err) {
    logWarn('[sync] History clears:', err instanceof Error ? err.message : String(err));
  }
}
