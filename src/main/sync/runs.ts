// The controls of the sync cycle that the rest of the program calls: the
// cycle now, the upload soon after a write, and what waits to be sent.
import { firstFullReadOwed, flushOutboxNow, scheduleFlush, syncNowHere, unsentCount, type CycleAnswer } from './cycle.ts';
import { db } from '../platform/db/database.ts';
import { cloudSyncEnabled } from './state.ts';
import { firstDownloadOwed } from './firstDownload.ts';
import { batchQtyWaitState as qtyWaitState } from './merge/batches.ts';
import { readMeta } from './deltas.ts';
import { ACC_DELTA_MODE_KEY } from '../platform/db/captureNames.ts';

export { scheduleFlush };

export type SyncAnswer = CycleAnswer;

/** One cycle for the open business, through the one-at-a-time gate of the cycle. */
export function syncNow(options: { manual?: boolean } = {}): Promise<SyncAnswer> {
  return syncNowHere(options);
}

/** The upload at once; its promise settles when it is done. */
export function pushOutboxNow(): Promise<void> {
  return flushOutboxNow();
}

/** Whether changes of the open business still wait to be sent. */
export function changesUnsent(): boolean {
  return cloudSyncEnabled() && unsentCount() > 0;
}

/** Whether this computer still owes its first full read of a business that syncs. */
export function awaitingFirstDownload(): boolean {
  return cloudSyncEnabled() && (firstFullReadOwed() || firstDownloadOwed(db));
}
/** Whether a batch's quantity change still waits to be sent: "none", "wait" or "overdue". */
export function batchQtyWaitState(batchUid: string, asMovements: boolean): 'none' | 'wait' | 'overdue' {
  return qtyWaitState(db, batchUid, asMovements);
}

/** Whether the open business sends batch quantities as movements (so a delete at a count can be replayed). */
export function batchQtyTravelsAsMovements(): boolean {
  return readMeta(db, ACC_DELTA_MODE_KEY) === '1';
}
