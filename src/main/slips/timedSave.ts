// A trip document's save as `slips:make` and `slips:build` run it: inside a
// save trace named by its channel, which counts the cloud requests it makes
// and holds the claims asked ahead, with the screen's trip hold ended by the
// outcome whatever happened. A slow save leaves a timing line in History.
import { logActivityFor } from '../platform/activityLog/log.ts';
import { currentSaveTiming, newSaveTiming, saveTimingSummary, saveTimingText, withSaveTiming } from '../platform/cloud/callScope.ts';
import { giveBackUnusedPrefetch, prefetchClaims, type PrefetchRequest } from '../sync/claimService.ts';
import { creditPrefetchRequests } from '../sync/creditClaims.ts';
import { claimsApply } from '../sync/claims.ts';
import { deadDocClaimsOfSlips, tripClaimKey } from './tripClaims.ts';
import type { HeldSave } from './holds.ts';

/** A save at least this long leaves its timing line. */
export const SAVE_TIMED_NOTE_MS = 3_000;
let noteFrom = SAVE_TIMED_NOTE_MS;
export function setSaveTimedNoteMsForTests(ms: number | null): void {
  noteFrom = ms ?? SAVE_TIMED_NOTE_MS;
}

/** What the trace needs of a save's request and answer: the document it wrote, and the trips the hold carries on. */
export interface TripSaveSummary<T> {
  /** The saved document: its id, and how its timing line names it ("Invoice INV-12"). */
  documentOf: (answer: T) => { id: number; what: string; no: string } | null;
  carried: (answer: T | undefined) => readonly string[];
}

const succeeded = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success !== false;

/** Runs the save in its trace and ends the hold with the outcome; a slow saved document gets its `SAVE_TIMED` line in the save's business. */
export async function runTimedTripSave<T>(channel: string, handle: HeldSave | null, shopId: number, summary: TripSaveSummary<T>, save: () => Promise<T>): Promise<T> {
  let answer: T | undefined;
  const outer = currentSaveTiming();
  try {
    if (outer?.open) {
      answer = await save();
      return answer;
    }
    const record = newSaveTiming();
    try {
      answer = await withSaveTiming(record, save);
    } finally {
      record.open = false;
      giveBackUnusedPrefetch(record);
    }
    const doc = succeeded(answer) ? summary.documentOf(answer) : null;
    const figures = saveTimingSummary(record);
    if (doc && figures.ms >= noteFrom) {
      try {
        logActivityFor(shopId, 'SAVE_TIMED', 'bill', doc.id, saveTimingText(figures, doc.what), { channel, bill_no: doc.no, ...figures });
      } catch { /* a timing line lost is only a line */ }
    }
    return answer;
  } finally {
    handle?.end(answer !== undefined && succeeded(answer), summary.carried(answer));
  }
}

/** The trace of the save running now counts the document's trips and how many its screen's hold had claimed already. */
export function noteTripsOfSave(trips: number, early: number): void {
  const record = currentSaveTiming();
  if (!record?.open) return;
  record.trips = trips;
  record.tripsEarly = Math.min(trips, early);
}

/**
 * Asks ahead, in one round trip, the claims a document's save is about to
 * make, so its claims then take those answers: the trips' claims unless the
 * screen's hold claims them (none while a trip carries claims of dead
 * documents: they are given back first), and an invoice's credit claims on
 * its customer. Nothing outside a save trace; failures are left to the claims
 * themselves.
 */
export async function prefetchTripDocClaims(bill: object, uids: readonly string[], docUid: string, holdClaimsTrips: boolean, estimate: boolean): Promise<void> {
  try {
    if (!currentSaveTiming()?.open || !claimsApply()) return;
    const requests: PrefetchRequest[] = [];
    if (!holdClaimsTrips && uids.length > 0 && ![...deadDocClaimsOfSlips(uids, docUid).values()].some((claims) => claims.length > 0)) {
      requests.push(...uids.map((uid): PrefetchRequest => ({ kind: 'claim', key: tripClaimKey(uid), claim: docUid, table: 'bills', amount: 1, cap: 1 })));
    }
    if (!estimate) requests.push(...creditPrefetchRequests(bill, docUid));
    if (requests.length > 0) await prefetchClaims(requests);
  } catch { /* the save asks its claims itself */ }
}
