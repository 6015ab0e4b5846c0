// What the item channels ask of the sync cycle. Until cloud sync lands every
// business is one that does not sync: a cycle has nothing to send, nothing is
// unsent and no first download is awaited.

export type SyncAnswer = { ok: true; stillArriving?: boolean } | { ok: false; error: string };

export async function syncNow(): Promise<SyncAnswer> {
  return { ok: true };
}

/** Whether changes of the open business still wait to be sent. */
export function changesUnsent(): boolean {
  return false;
}

export function awaitingFirstDownload(): boolean {
  return false;
}

/** Whether a batch's quantity change still waits to be sent: "none", "wait" or "overdue". */
export function batchQtyWaitState(_batchUid: string, _asMovements: boolean): 'none' | 'wait' | 'overdue' {
  return 'none';
}

/** Whether a shared business's batch quantities travel as movements (so a delete at a count can be replayed). */
export function batchQtyTravelsAsMovements(): boolean {
  return true;
}
