// The first upload of a business to a cloud account queues every row whole,
// at its own stamp: each value typed before its column travelled goes up with
// it. The one-time re-sends of data that began to travel later would only send
// the same rows again, so they count as done for that account.
import type { DbWriter } from '../../platform/db/database.ts';
import { writeMeta } from '../deltas.ts';
import { batchSetsTravel, COST_SET_REQUEUED, SSR_MARKERS, stockOnlyValueTravels, stockUnitTravels } from './adoption.ts';
import { markSentWholeOnce } from './columnGuards.ts';
import { REVISIONS_REQUEUED, revisionsTravel } from './revisionResend.ts';

/**
 * Marks the re-sends done for the account once the whole business was
 * queued for it, each only where its data travels now (one that does not yet
 * still runs once it does). Each mark stands or fails on its own.
 */
export function markQueuedWholeForTenant(handle: DbWriter, tenant: string): void {
  const who = tenant.trim();
  if (who === '') return;
  const marks: [() => boolean, string][] = [
    [batchSetsTravel, COST_SET_REQUEUED],
    [() => stockOnlyValueTravels(handle), SSR_MARKERS.valueRequeued],
    [() => stockUnitTravels(handle), SSR_MARKERS.unitRequeued],
    [revisionsTravel, REVISIONS_REQUEUED],
  ];
  for (const [travels, key] of marks) {
    try { if (travels()) writeMeta(handle, key, who); } catch { /* that re-send runs once more, harmlessly */ }
  }
  // The item columns, box details, PIN codes and free units count as listed: every row waits to go up whole.
  try { markSentWholeOnce(handle); } catch {}
}
