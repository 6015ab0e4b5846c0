// The trip builder's one press: its typed trips saved as slips, then made,
// with its saved ones, into one document. Every trip is read before anything
// is written; when the document then fails, the slips just saved are taken
// back (removed, still open) and remembered by the screen's hold, so a second
// press under the same minted uids brings them back instead of copying them.
import { db } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { logError } from '../platform/lib/log.ts';
import { openBusinessId } from '../platform/db/openBusiness.ts';
import { currentUser } from '../users/session.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { fillWords } from '../../shared/billing/combined.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText } from '../../shared/text.ts';
import type { DutySlipRow, SlipBuildRequest, SlipMakeRequest, TripInput } from '../../shared/contract/slips.ts';
import { customerNameOf, readTripInput, tripClientOf, type SlipEntry, type TripWarnings } from './tripInput.ts';
import { entryValues, getSlipRow, insertSlip, isSlipUid, reviveTakenBackSlip, takeBackSlips } from './store.ts';
import { slipStatusRefusal } from './changes.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { SLIP_DOC_TRIPS_MAX, type NewTripClient } from './compose.ts';
import { beginHeldSave, type HeldSave } from './holds.ts';
import { runTimedTripSave } from './timedSave.ts';
import { makeTripDocument, tripSaveSummary, type MadeDocument } from './make.ts';
import { stateTaxOldPhoneRefusalNow } from '../devices/carriedGates.ts';

/**
 * A trip as read before any write: the first shape is a slip already saved, the second one typed
 * on the screen. `'uid' in trip` tells them apart. `n` counts from 1 for the refusal text, and
 * `pre` is empty when the screen sent no usable uid.
 */
type ReadTrip = { n: number; uid: string; desc: string | undefined } | { n: number; entry: SlipEntry; pre: string };

/**
 * `written` counts the typed trips alone: two typed and three saved give `written` 2. `later`
 * marks a client that is kept on an estimate and not yet created.
 */
type BuildAnswer = {
  success: true; bill: MadeDocument; uid: string; slips: number; written: number;
  client?: { name: string; created: boolean; later?: true }; per_km_warning?: string; state_tax_warning?: string;
};

const tripRefusal = (n: number, text: string) => new Refusal(fillWords(DUTY_SLIP_WORDS.trip, { n, message: text }));

/**
 * Compares just the entry columns, as text, with null equal to empty. A stored 100 therefore
 * matches a typed '100', but the text '100.00' would not.
 */
function sameValues(slip: DutySlipRow, entry: SlipEntry): boolean {
  const stored = entryValues(slip as unknown as SlipEntry);
  return entryValues(entry).every((v, i) => String(v ?? '') === String(stored[i] ?? ''));
}

/** Saves the typed trips and checks the saved ones, in one transaction; answers the document's uids in trip order and the new slips. */
function enterTrips(read: ReadTrip[], clientUid: string, handle: HeldSave | null): { uids: string[]; written: string[]; typed: Map<string, string> } {
  const uids: string[] = [];
  // `uids` holds the whole document in trip order, while `written` holds the typed trips, which
  // are what a failed document takes back. Saved slips stay out of `written` so that a failure
  // does not remove them.
  const written: string[] = [];
  const typed = new Map<string, string>();
  const used = new Set<string>();
  const maker = storedText(currentUser()?.username);
  // One transaction for the whole list: a refusal on the third trip also undoes the slips inserted
  // for the first two.
  db.transaction(() => {
    for (const trip of read) {
      if ('uid' in trip) {
        const slip = getSlipRow(trip.uid);
        if (!slip) throw new Refusal(DUTY_SLIP_WORDS.notFound);
        if (slip.customer_uid !== clientUid) throw new Refusal(DUTY_SLIP_WORDS.mixedClients);
        if (slip.status === 'cancelled') throw new Refusal(DUTY_SLIP_WORDS.cancelled);
        if (slip.status !== 'open' || storedText(slip.bill_uid) !== '') throw new Refusal(slipStatusRefusal(slip));
        // The changed description is not written to the slip here; it is handed on to
        // `makeTripDocument`. An undefined one means the screen sent none, and the stored text
        // stands.
        if (trip.desc !== undefined && trip.desc !== storedText(slip.trip_desc)) typed.set(slip.uid, trip.desc);
        uids.push(slip.uid);
        continue;
      }
      const pre = trip.pre;
      // Read without a filter on removal, because a slip taken back after a failed press must be
      // found too.
      const at = pre ? db.get<DutySlipRow>('SELECT * FROM duty_slips WHERE uid = ?', pre) : undefined;
      const live = !!at && storedText(at.deleted_at) === '';
      // An earlier press under this uid already reached a document, so the refusal names that
      // document instead of putting the trip on a second one.
      if (at && live && (at.status === 'quoted' || at.status === 'billed')) {
        const doc = db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE uid = ?', at.bill_uid);
        const name = storedText(doc?.bill_no) || 'another document';
        throw tripRefusal(trip.n, fillWords(DUTY_SLIP_WORDS.savedAlready, { document: name }));
      }
      const take = (uid: string) => { used.add(uid); uids.push(uid); written.push(uid); };
      // The slip is already there, open and unchanged, so it is reused. If the typed values
      // differ, or the uid was used by an earlier trip of this request, the code falls through and
      // a slip under a new uid is inserted.
      if (at && live && at.status === 'open' && storedText(at.bill_uid) === '' && at.customer_uid === clientUid && !used.has(pre) && sameValues(at, trip.entry)) {
        take(pre);
        continue;
      }
      // A uid sent by the screen is honoured here when this hold minted it. With no hold, the trip
      // goes to the plain insert below.
      if (pre && handle?.minted(pre) && !used.has(pre)) {
        if (!at) { insertSlip(trip.entry, pre, maker); take(pre); continue; }
        // Revived just when this same hold took the slip back. A slip removed in some other way
        // stays removed, and the trip gets a new row.
        if (!live && handle.tookBack(pre) && reviveTakenBackSlip(trip.entry, pre)) { take(pre); continue; }
      }
      take(insertSlip(trip.entry, '', maker).uid);
    }
  })();
  return { uids, written, typed };
}

function takeBack(shopId: number, written: readonly string[], handle: HeldSave | null): void {
  if (written.length === 0) return;
  try {
    takeBackSlips(shopId, written);
    // Noted after the removal has succeeded, so the hold does not list a slip that is still live.
    handle?.noteTakenBack(written);
  } catch (err) {
    // Logged and not thrown: the caller is about to rethrow the error that made the document fail,
    // and that is the one the user needs.
    logError('[slips] trips saved for a document that failed could not be taken back', err);
  }
}

/** `slips:build`. */
export async function enterTripsAndMake(request: SlipBuildRequest): Promise<BuildAnswer> {
  // Fixed before the first await, so the take-back and the log entry go to the business the trips
  // were entered in even if another is opened meanwhile.
  const shopId = openBusinessId();
  reconcileSlipStatus();
  const { trips, customer_uid: customerUid, customer_name: customerName, customer_phone: customerPhone, ...header } = request;
  const client = tripClientOf({ customer_uid: customerUid, customer_name: customerName, customer_phone: customerPhone });
  if (trips.length === 0) throw new Refusal(DUTY_SLIP_WORDS.nothingToBill);
  if (trips.length > SLIP_DOC_TRIPS_MAX) throw new Refusal(fillWords(DUTY_SLIP_WORDS.tooManyTrips, { n: SLIP_DOC_TRIPS_MAX }));
  const clientName = 'pending' in client ? client.pending.name : 'kept' in client ? client.kept.name
    : 'saved' in client ? client.saved.name : customerNameOf(client.custUid);
  // Null for a client that is already saved. A kept client has its name and uid but no phone to
  // pass on.
  const newClient: NewTripClient | null = 'pending' in client ? client.pending
    : 'kept' in client ? { uid: client.custUid, name: client.kept.name, phone: '' } : null;

  // One object shared by the whole list, so the answer carries at most one warning of each kind
  // however many trips raise it.
  const warnings: TripWarnings = {};
  const read: ReadTrip[] = trips.map((trip, i) => {
    const uid = storedText(trip.uid).trim();
    // Undefined or null means no description was sent, while blanks alone become an empty text,
    // which counts as a change in `enterTrips`. Runs of white space shrink to one space.
    if (uid) return { n: i + 1, uid, desc: trip.trip_desc === undefined || trip.trip_desc === null ? undefined : storedText(trip.trip_desc).replace(/\s+/g, ' ').trim() };
    const { pre_uid: preUid, ...typed } = trip;
    try {
      const input: TripInput = { ...typed, customer_uid: client.custUid };
      const { entry } = readTripInput(input, clientName, { warnings });
      entry.customer_uid = client.custUid;
      const pre = storedText(preUid).trim().toLowerCase();
      // A malformed uid is dropped, not refused; the trip is then saved under a new one.
      return { n: i + 1, entry, pre: isSlipUid(pre) ? pre : '' };
    } catch (err) {
      // Refusals gain the trip's number; other errors pass through unchanged so their cause is not
      // hidden.
      if (err instanceof Refusal) throw tripRefusal(i + 1, err.message);
      throw err;
    }
  });

  // Asked before any typed trip is written, so a refused phone leaves no trip behind.
  const stateTax = read.reduce((sum, r) => sum + (Number('entry' in r ? r.entry.state_tax : getSlipRow(r.uid)?.state_tax) || 0), 0);
  const oldPhone = stateTaxOldPhoneRefusalNow(stateTax);
  if (oldPhone) throw new Refusal(oldPhone);

  const handle = beginHeldSave(request.hold);
  // Declared outside the callback because the summary function reads it later. It stays null until
  // the trips have committed, which tells the catch that there is nothing to take back.
  let entered: ReturnType<typeof enterTrips> | null = null;
  return runTimedTripSave('slips:build', handle, shopId, tripSaveSummary<BuildAnswer>(() => entered?.uids ?? []), async () => {
    try {
      entered = enterTrips(read, client.custUid, handle);
      const { uids, written, typed } = entered;
      // Two or more trips make a consolidated document whatever kind was asked for; a single trip
      // keeps the header's kind, or 'trip' when that is blank.
      const make: SlipMakeRequest = { ...header, uids, kind: uids.length >= 2 ? 'consolidated' : header.kind || 'trip' };
      const answer = await makeTripDocument(make, newClient, handle, typed);
      const estimate = header.estimate === true;
      const billNo = storedText(answer.bill.bill_no);
      const clientText = newClient ? `, for the new client ${newClient.name} (${estimate ? 'kept on the estimate' : 'saved with it'})` : '';
      logActivityFor(shopId, 'SLIP_BUILT', 'bill', Number(answer.bill.id),
        `${written.length} new trip(s) entered and ${uids.length} ${estimate ? 'quoted' : 'billed'} in one go on ${billNo}${clientText}`,
        { bill_no: billNo, trips: uids.length, written: written.length });
      return {
        ...answer, written: written.length,
        ...(newClient ? { client: estimate ? { name: newClient.name, created: false, later: true as const } : { name: newClient.name, created: true } } : {}),
        ...(warnings.perKmWarning ? { per_km_warning: warnings.perKmWarning } : {}),
        ...(warnings.stateTaxWarning ? { state_tax_warning: warnings.stateTaxWarning } : {}),
      };
    } catch (err) {
      if (entered) takeBack(shopId, entered.written, handle);
      throw err;
    }
  });
}
