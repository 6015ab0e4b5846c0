// The backfills the opening hands to the deferred builds while they are owed.
import type { Connection } from '../database.ts';
import { nulCopiesScrubStep } from '../repairs/nulScrub.ts';
import { makeLineSnapBackfill, makeUqcBackfill } from './backfills.ts';
import { readMeta } from './meta.ts';
import { fillSlot } from './slots.ts';

/**
 * Call it after resetDeferredWork, which would empty these slots again. Nothing is backfilled
 * here: the steps run later, in the order of SLOT_ORDER.
 */
export function queueDeferredBackfills(handle: Connection): void {
  if (readMeta(handle, 'uqc_backfilled') !== '1') fillSlot('uqc', makeUqcBackfill());
  // Two flags share one slot: with the first at '1' and the second absent (null), the step is
  // still queued.
  if (readMeta(handle, 'line_snap_backfilled') !== '1' || readMeta(handle, 'line_snap_size_backfilled') !== '1') {
    fillSlot('lineSnap', makeLineSnapBackfill());
  }
  if (readMeta(handle, 'nul_text_scrubbed_copies') !== '1') fillSlot('nulCopies', nulCopiesScrubStep());
}
