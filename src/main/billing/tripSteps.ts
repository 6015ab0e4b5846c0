// A document with trips that comes back (from the Recycle Bin, or out of a
// cancel) puts its trips back on itself, unless a trip stands on another live
// document now. The duty slips install the two steps; until they do, a
// document comes back with no trip step.

export interface DocumentTripSteps {
  /** Why the document may not come back with this status; empty when it may. */
  heldElsewhere(docUid: string, meta: unknown, status: string): string;
  /** Puts the document's trips on it, inside the caller's transaction; throws the held-elsewhere refusal. */
  mark(docUid: string, meta: unknown, status: string): void;
  /** Throws when an estimate quoted from trips carries a GST rate a trip may no longer carry. */
  quotedRatesCheck(billId: number): void;
  /** The document's trips take the saved customer it now names, where their own client was kept only by name. */
  tookSavedClient(docUid: string, meta: unknown, customerId: number): void;
  /** Claims the document's trips with the cloud around its return; a trip another computer holds refuses it. */
  reclaim<T>(docUid: string, meta: unknown, status: string, save: () => Promise<T> | T, refuse: (text: string) => T, failed?: (answer: T) => boolean): Promise<T>;
}

let steps: DocumentTripSteps | null = null;

export function registerDocumentTripSteps(given: DocumentTripSteps | null): void {
  steps = given;
}

export function tripsHeldElsewhere(docUid: string, meta: unknown, status: string): string {
  return steps?.heldElsewhere(docUid, meta, status) ?? '';
}

export function markDocumentTrips(docUid: string, meta: unknown, status: string): void {
  steps?.mark(docUid, meta, status);
}

/** Runs a document's return under its trips' cloud claims (the return itself marks the trips). */
export async function withDocumentTripsReclaimed<T>(
  docUid: string, meta: unknown, status: string, save: () => Promise<T> | T, refuse: (text: string) => T, failed?: (answer: T) => boolean,
): Promise<T> {
  return steps ? steps.reclaim(docUid, meta, status, save, refuse, failed) : save();
}

/** Inside the caller's transaction: a trip document now naming a saved customer gives it to its trips. */
export function documentTookSavedClient(docUid: string, meta: unknown, customerId: number): void {
  steps?.tookSavedClient(docUid, meta, customerId);
}

/** Before an estimate is converted: one quoted from trips must carry only rates a trip may carry now. */
export function quotedTripRatesStillBilled(billId: number): void {
  steps?.quotedRatesCheck(billId);
}
