// Rows pulled from the business's other computers that are not saved here
// yet. STAND-IN: until pulls exist nothing ever waits or arrives.
import type { DbReader } from '../db/database.ts';

export interface WaitingRows { count: number; reason: string; kinds: string[] }

/** Pulled document rows waiting unsaved (unapplied or parked); never throws. */
export function waitingRowsSummary(_handle: DbReader): WaitingRows {
  return { count: 0, reason: '', kinds: [] };
}

/** Tables whose rows from other computers are still arriving here. */
export function tablesStillArriving(_handle: DbReader): string[] {
  return [];
}
