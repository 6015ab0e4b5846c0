// A document made from duty slips, saved again with its whole new set of
// trips: composed afresh keeping what its kept trips were issued with, and
// handed to the edit channel of its kind with a step inside that edit's own
// transaction that moves the slips. A refusal anywhere leaves the document and
// its slips as they were; trips typed anew for a refused edit are taken back.
import { db } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { openBusinessId, openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { currentUser } from '../users/session.ts';
import { updateBill, type UpdateAnswer } from '../billing/edit/update.ts';
import { updateEstimate } from '../billing/estimates/update.ts';
import { attachCombinedEditHook, type ConsolidatedEdit } from '../billing/edit/guards.ts';
import { withBillActClaim } from '../sync/billActClaims.ts';
import { priceTrips } from '../../shared/billing/cabLines.ts';
import { taxiMetaOf, type TaxiMeta } from '../../shared/billing/cabMeta.ts';
import { taxedOfMeta, type TripFields } from '../../shared/billing/cabTrips.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { billMetaOf, type BillMeta } from '../../shared/billing/billJson.ts';
import { fillWords } from '../../shared/billing/combined.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText } from '../../shared/text.ts';
import type { DutySlipRow, SlipEditRequest, SlipMakeRequest } from '../../shared/contract/slips.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import { ENTRY_COLUMNS, readTripInput, type SlipEntry } from './tripInput.ts';
import { entryValues, insertSlip, LIVE_SLIP, takeBackSlips } from './store.ts';
import { slipStatusRefusal } from './changes.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { composeTripDocument, SLIP_DOC_TRIPS_MAX, type ComposedTrips, type NewTripClient, type TripEditOptions } from './compose.ts';
import type { EditedBill } from '../../shared/contract/billing.ts';
import { issuedOver } from './read.ts';
import { withTripsClaimed } from './holds.ts';
import { docLifeClaimUid, giveBackTripClaims } from './tripClaims.ts';

export const EDIT_DOC_WORDS = {
  notFound: 'That document is no longer on this computer: it may have been removed on another computer. Nothing was saved.',
  notTrips: 'This document was not made from duty slips, so it is not corrected here. Nothing was saved.',
  cancelled: 'This document is cancelled, so its trips cannot be corrected. Nothing was saved.',
  keptEstimate: 'This document is an estimate and stays one: it becomes an invoice only when it is converted. Nothing was saved.',
  keptInvoice: 'This document is an invoice and stays one: it cannot be saved back as an estimate. Nothing was saved.',
  clientChanged: 'The client of a document made from duty slips does not change: make a new document for another client. Nothing was saved.',
  shopSwitched: 'The open business was switched while the trips were being checked with the cloud, so nothing was saved. Open the business again and try there.',
} as const;

/**
 * The client columns are left out, so correcting a trip cannot move its slip to another client.
 */
const TRIP_COLUMNS = ENTRY_COLUMNS.filter((c) => c !== 'customer_uid' && c !== 'customer_name');

type DocRow = Pick<BillRow, 'id' | 'uid' | 'bill_no' | 'status' | 'b2b_meta' | 'customer_id' | 'customer_name' | 'customer_gstin'
  | 'customer_state_code' | 'customer_address' | 'cust_type' | 'reverse_charge'>;

/** Inside the edit's transaction: slips taken off open again, the new set on the document, corrected slips rewritten. */
export function moveSlipsOnEdit(
  docUid: string, uids: readonly string[], removed: readonly string[], status: 'quoted' | 'billed',
  corrections: ReadonlyMap<string, SlipEntry>, typed: ReadonlyMap<string, string>,
): void {
  for (const uid of removed) {
    // The test on bill_uid frees a slip only while it still names this document. One that has
    // since gone to another document keeps its place there.
    db.run(`UPDATE duty_slips SET status = 'open', bill_uid = '' WHERE uid = ? AND bill_uid = ? AND ${LIVE_SLIP}`, uid, docUid);
  }
  for (const [uid, desc] of typed) db.run(`UPDATE duty_slips SET trip_desc = ? WHERE uid = ? AND ${LIVE_SLIP}`, desc, uid);
  for (const uid of uids) {
    const slip = db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid);
    if (!slip) throw new Refusal(DUTY_SLIP_WORDS.notFound);
    if (slip.status === 'cancelled') throw new Refusal(DUTY_SLIP_WORDS.cancelled);
    // The slips were checked before the save, but the save waits on claims in between, so each is
    // read and judged again here. Throwing inside the edit's transaction undoes the document along
    // with the slips.
    if (!(slip.status === 'open' || slip.bill_uid === docUid)) throw new Refusal(slipStatusRefusal(slip));
    // A slip already in the right state is not written again, so a plain edit leaves the status of
    // its kept trips untouched.
    if (slip.status !== status || slip.bill_uid !== docUid) db.run('UPDATE duty_slips SET status = ?, bill_uid = ? WHERE id = ?', status, docUid, slip.id);
    const corrected = corrections.get(uid);
    if (corrected) {
      const values = entryValues(corrected);
      // entryValues gives its values in the order of ENTRY_COLUMNS, while TRIP_COLUMNS skips two
      // of them. Each value is therefore found by its column's place in the full list; using the
      // position in the shorter list would put values in the wrong columns.
      const at = (c: string) => values[ENTRY_COLUMNS.indexOf(c as (typeof ENTRY_COLUMNS)[number])];
      db.run(`UPDATE duty_slips SET ${TRIP_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...TRIP_COLUMNS.map(at), slip.id);
    }
  }
}

/**
 * After a failure thrown once the document may have been written: the row as saved when it is there, live, not
 * cancelled and passing `test`; otherwise nothing. A failed read gives nothing.
 */
export function answeredAsSaved(shopId: number, id: number, uid: string, failure: unknown, test: (row: BillRow) => boolean): BillRow | null {
  try {
    // The open database may have changed during the save. The same id in another business would be
    // another document, so nothing is read then.
    if (openBusinessIdOrNull() !== shopId) return null;
    const row = db.get<BillRow>(`SELECT * FROM bills WHERE id = ? AND uid = ? AND COALESCE(deleted_at, '') = ''`, id, uid);
    if (!row || storedText(row.status).toUpperCase() === 'CANCELLED' || !test(row)) return null;
    const text = failure instanceof Error ? failure.message : String(failure);
    // Spreading the text cuts it by whole code points, so the 300 limit cannot split a surrogate
    // pair.
    logWarn(`[slips] the document was saved, and a step after its save failed; it is answered as saved: ${[...text].slice(0, 300).join('')}`);
    return row;
  } catch {
    return null;
  }
}

/** The client of the document: its slips' client, else its customer's; on an estimate, a client kept only by name. */
function documentClient(doc: DocRow, taxi: TaxiMeta, estimate: boolean): { uid: string; kept: NewTripClient | null; name: string } {
  // The first listed slip that carries a client decides. Deleted slips count as well, since the
  // query does not ask for live ones, so a document whose slips were removed can still name its
  // client.
  let uid = '';
  for (const slipUid of taxi.slips) {
    const row = db.get<{ customer_uid: string }>('SELECT customer_uid FROM duty_slips WHERE uid = ?', slipUid);
    if (row && storedText(row.customer_uid)) { uid = storedText(row.customer_uid); break; }
  }
  const customerId = Number(doc.customer_id ?? 0);
  if (!uid && customerId > 0) uid = storedText(db.get<{ uid: string }>('SELECT uid FROM customers WHERE id = ?', customerId)?.uid);
  const saved = uid ? db.get<{ name: string }>(`SELECT name FROM customers WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, uid) : undefined;
  if (saved) return { uid, kept: null, name: storedText(saved.name) };
  // Only an estimate may go on with a client that has no live customer row. Its name and phone
  // then come from the document itself, and a client uid must still have been found.
  if (estimate && uid) {
    const phone = storedText(billMetaOf(doc.b2b_meta)?.buyer_phone);
    const name = storedText(doc.customer_name);
    return { uid, kept: { uid, name, phone }, name };
  }
  throw new Refusal(DUTY_SLIP_WORDS.noCustomer);
}

/** The stored package line of each kept trip, taken only while the stored lines still pair with the issued rows. */
function keptPackageTexts(doc: DocRow, taxi: TaxiMeta, kept: readonly string[]): Map<string, { name: string; description: string; note: string }> {
  const out = new Map<string, { name: string; description: string; note: string }>();
  // Returning an empty map is the way out whenever the pairing is in doubt; the composer then
  // takes the texts from the slip and its package instead.
  if (kept.length === 0 || taxi.rows.length !== taxi.slips.length) return out;
  const taxed = taxedOfMeta({ ...taxi });
  const trips = taxi.rows.map((r) => ({ ...r, pkg_name: '' }) as unknown as TripFields);
  // The issued rows are priced again only to learn the order of the lines, their kinds and which
  // trip each belongs to. The taxed basis must be the document's own because it affects the lines;
  // the amounts are not used, so tax state and rounding are passed as plain defaults.
  const priced = priceTrips(trips, { daTaxed: taxed.da, parkingTaxed: taxed.parking, tollTaxed: taxed.toll, stateTaxTaxed: taxed.stateTax, itcTaken: '', inter: false, roundOff: false });
  const stored = db.all<{ product_name: string; description: string; note: string }>(
    `SELECT product_name, description, note FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id`, doc.id,
  );
  if (priced.lines.length !== stored.length) return out;
  const keep = new Set(kept);
  priced.lines.forEach((line, i) => {
    if (line.kind !== 'package') return;
    const uid = storedText(taxi.rows[line.trip_index]?.uid);
    if (!keep.has(uid)) return;
    const row = stored[i];
    out.set(uid, { name: storedText(row.product_name).trim() || line.name, description: storedText(row.description), note: storedText(row.note) });
  });
  return out;
}

/**
 * Same order as the composer's for the GSTIN, but after it the state stored on the document comes
 * before its pickup state, and the client's saved state comes last. Today's client record thus
 * does not override what was issued.
 */
function buyerStateOf(doc: DocRow, meta: BillMeta | null, clientState: string): string {
  const gstin = storedText(doc.customer_gstin).trim().toUpperCase();
  if (gstin.length >= 2) return gstin.slice(0, 2);
  return storedText(doc.customer_state_code) || storedText(meta?.pickup_state).replace(/\D/g, '').slice(0, 2) || clientState;
}

/** A trip document as its edit left it: an invoice's edit answer, an estimate's row, or the row read back when a step after the save failed. */
type EditedDocument = UpdateAnswer | BillRow;

/**
 * In the counts, written is part of added: a trip typed during the edit raises both.
 */
type EditAnswer = { success: true; bill: EditedDocument; slips: number; added: number; removed: number; corrected: number; written: number }
  | { success: false; error: string };

/** `slips:editDocument`. */
export async function editTripDocument(request: SlipEditRequest): Promise<EditAnswer> {
  // Taken before the first await and compared again before the save and after a failure, so that a
  // switch of business midway cannot lead to a write in the wrong one.
  const shopId = openBusinessId();
  // Must come before the slips are read: the checks below rely on status and bill_uid agreeing
  // with the documents.
  reconcileSlipStatus();
  const doc = request.id > 0
    ? db.get<DocRow>(`SELECT id, uid, bill_no, status, b2b_meta, customer_id, customer_name, customer_gstin, customer_state_code, customer_address,
        cust_type, reverse_charge FROM bills WHERE id = ? AND COALESCE(deleted_at, '') = ''`, request.id)
    : undefined;
  if (!doc) throw new Refusal(EDIT_DOC_WORDS.notFound);
  const taxi = taxiMetaOf(doc.b2b_meta);
  if (!taxi) throw new Refusal(EDIT_DOC_WORDS.notTrips);
  const status = storedText(doc.status).toUpperCase();
  if (status === 'CANCELLED') throw new Refusal(EDIT_DOC_WORDS.cancelled);
  const estimate = status === 'ESTIMATE';
  // An edit cannot change the kind of document. A missing estimate flag counts as false, so an
  // estimate has to be sent with it set to true.
  if ((request.estimate === true) !== estimate) throw new Refusal(estimate ? EDIT_DOC_WORDS.keptEstimate : EDIT_DOC_WORDS.keptInvoice);

  const client = documentClient(doc, taxi, estimate);
  // A request that names no client passes; one that names another client is refused.
  const sentClient = storedText(request.customer_uid).trim();
  if (sentClient && sentClient !== client.uid) throw new Refusal(EDIT_DOC_WORDS.clientChanged);

  const trips = request.trips;
  if (trips.length === 0) throw new Refusal(DUTY_SLIP_WORDS.nothingToBill);
  if (trips.length > SLIP_DOC_TRIPS_MAX) throw new Refusal(fillWords(DUTY_SLIP_WORDS.tooManyTrips, { n: SLIP_DOC_TRIPS_MAX }));

  // New and corrected trips are read with the taxed basis the document was issued under, not with
  // today's settings, so all its trips follow one basis.
  const docTaxed = taxedOfMeta({ ...taxi });
  // Gives undefined when the document has no row for the slip or the row has no rate. A stored
  // rate of 0 is a real rate and is returned as 0.
  const issuedRate = (uid: string) => {
    const row = taxi.rows.find((r) => storedText(r.uid) === uid);
    return row && row.gst_rate !== undefined && row.gst_rate !== null ? Number(row.gst_rate) : undefined;
  };
  // Read every trip first: nothing is written before all of them pass.
  const corrections = new Map<string, SlipEntry>();
  const typed = new Map<string, string>();
  const fresh: { at: number; entry: SlipEntry }[] = [];
  // Each trip keeps its place in this list. A null marks a newly typed trip whose uid is not known
  // until its slip is inserted; fresh remembers the index to fill. A refusal is reworded with the
  // trip's number, counted from 1.
  const listed: (string | null)[] = trips.map((trip, i) => {
    const fail = (err: unknown): never => {
      if (err instanceof Refusal) throw new Refusal(fillWords(DUTY_SLIP_WORDS.trip, { n: i + 1, message: err.message }));
      throw err;
    };
    const uid = storedText(trip.uid).trim();
    try {
      if (!uid) {
        const { entry } = readTripInput({ ...trip, customer_uid: client.uid }, client.name, { taxed: docTaxed });
        entry.customer_uid = client.uid;
        fresh.push({ at: i, entry });
        return null;
      }
      if (trip.corrected === true) {
        const { entry } = readTripInput({ ...trip, customer_uid: client.uid }, client.name, { taxed: docTaxed, issuedRate: issuedRate(uid) });
        corrections.set(uid, entry);
      } else if (trip.trip_desc !== undefined && trip.trip_desc !== null) {
        // A description counts as typed only on a trip not marked corrected; a correction carries
        // its own text within the entry.
        typed.set(uid, storedText(trip.trip_desc).trim());
      }
      return uid;
    } catch (err) {
      return fail(err);
    }
  });

  const docSlips = new Set(taxi.slips);
  const written: string[] = [];
  // Checks and inserts share one transaction, so a refusal on any listed slip leaves no new slip
  // behind. Once it commits, the new slips are real rows, and a later failure has to take them
  // back by hand.
  db.transaction(() => {
    for (const uid of listed) {
      if (uid === null) continue;
      const slip = db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid);
      if (!slip) throw new Refusal(DUTY_SLIP_WORDS.notFound);
      if (slip.customer_uid !== client.uid) throw new Refusal(DUTY_SLIP_WORDS.mixedClients);
      if (slip.status === 'cancelled') throw new Refusal(DUTY_SLIP_WORDS.cancelled);
      if (!(slip.status === 'open' || slip.bill_uid === doc.uid)) throw new Refusal(slipStatusRefusal(slip));
      // A text equal to the stored one is not a change. Left in the map it would count as typed,
      // and the composer would then drop the package texts kept from the document.
      if (typed.get(uid) === storedText(slip.trip_desc)) typed.delete(uid);
    }
    for (const { at, entry } of fresh) {
      const slip = insertSlip(entry, '', storedText(currentUser()?.username));
      listed[at] = slip.uid;
      written.push(slip.uid);
    }
  })();
  // A failure in here is logged and not thrown, so the caller still gets the error that stopped
  // the edit.
  const takeBack = () => {
    if (written.length === 0) return;
    try {
      takeBackSlips(shopId, written);
    } catch (err) {
      logError('[slips] trips typed for a refused edit could not be taken back', err);
    }
  };

  try {
    const newSet = [...new Set(listed.filter((u): u is string => u !== null))];
    // A kept trip was on the document already and is not corrected; only these keep their stored
    // package texts and skip the rate check outright.
    const keptUids = newSet.filter((u) => docSlips.has(u) && !corrections.has(u));
    const values = new Map<string, DutySlipRow>();
    const keepRate = new Set<string>(keptUids);
    // Three cases: a corrected trip is priced with its new values, a kept one with the values it
    // was issued with, and a trip newly added gets no entry, so the composer uses its slip as
    // stored.
    for (const uid of newSet) {
      const slip = db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid)!;
      const corrected = corrections.get(uid);
      if (corrected) {
        values.set(uid, { ...slip, ...corrected });
        // A correction that leaves the issued rate alone is not held to today's rate rules. If a
        // trip was issued at 5, changing its fare passes, while changing the rate to 18 brings the
        // check back.
        if (issuedRate(uid) !== undefined && corrected.gst_rate === issuedRate(uid)) keepRate.add(uid);
      } else if (docSlips.has(uid)) {
        values.set(uid, issuedOver(slip, taxi));
      }
    }
    const meta = billMetaOf(doc.b2b_meta);
    const clientState = storedText(db.get<{ state_code: string }>('SELECT state_code FROM customers WHERE uid = ?', client.uid)?.state_code);
    const edit: TripEditOptions = {
      values, keepRate, taxed: docTaxed, classification: taxi.classification, life: Number(taxi.life ?? 0) || 0,
      packageTexts: keptPackageTexts(doc, taxi, keptUids),
      buyer: {
        name: storedText(doc.customer_name), gstin: storedText(doc.customer_gstin).trim().toUpperCase(),
        state_code: buyerStateOf(doc, meta, clientState), address: storedText(doc.customer_address), cust_type: storedText(doc.cust_type),
      },
    };
    // A consolidated document stays consolidated even when the edit leaves it one trip; a single
    // trip document becomes one on reaching two.
    const kind = newSet.length >= 2 || taxi.kind === 'consolidated' ? 'consolidated' : 'trip';
    // The spread comes first so that the uids, kind, estimate flag and date worked out here win
    // over the request's. Without a valid date sent, the stored date is kept; the composer alone
    // would fall back to today.
    const makeRequest: SlipMakeRequest = {
      ...request, uids: newSet, kind, estimate,
      bill_date: isDocDate(storedText(request.bill_date)) ? request.bill_date : storedText(db.get<{ bill_date: string }>('SELECT bill_date FROM bills WHERE id = ?', doc.id)?.bill_date),
    };
    const composed = composeTripDocument(makeRequest, client.kept, doc.uid, typed, edit);
    const bill: ComposedTrips['bill'] & Partial<Pick<EditedBill, 'refund_mode' | 'base_lines'>> = { ...composed.bill };
    const composedMeta = JSON.parse(composed.bill.b2b_meta) as BillMeta;
    // The composer leaves this key out when the buyer has a GSTIN or no pickup state was given. It
    // is put in as empty text, so the key is present in what goes to the save.
    if (!('pickup_state' in composedMeta)) composedMeta.pickup_state = '';
    bill.b2b_meta = JSON.stringify(composedMeta);
    // The composer copies a number sent with the request; it is dropped here so the edit passes no
    // document number on.
    delete bill.bill_no;
    delete bill.bill_no_edited;
    if (request.refund_mode) bill.refund_mode = request.refund_mode;
    if (Array.isArray(request.base_lines)) bill.base_lines = request.base_lines;
    // The composer turns a missing flag into 0, so when the request is silent the document's own
    // setting is put back.
    if (request.reverse_charge === undefined || request.reverse_charge === null) bill.reverse_charge = doc.reverse_charge ? 1 : 0;

    // With A, B and C on the document and A, C and D asked for, removed is B and added is D.
    const removed = taxi.slips.filter((u) => !newSet.includes(u));
    const added = newSet.filter((u) => !docSlips.has(u));
    const claimUid = docLifeClaimUid(doc.uid, taxi.life);
    const hook: ConsolidatedEdit = {
      kind: 'slips',
      inTxn: () => moveSlipsOnEdit(doc.uid, newSet, removed, estimate ? 'quoted' : 'billed', corrections, typed),
      // An invoice's trips are claimed through this wrapper. An estimate runs straight through,
      // because its save below already claims them and would otherwise do so twice.
      around: async (run) => {
        if (estimate) return run();
        let out: Awaited<ReturnType<typeof run>> | undefined;
        await withTripsClaimed(newSet, claimUid, async () => { out = await run(); });
        return out as Awaited<ReturnType<typeof run>>;
      },
    };
    const save = async (): Promise<EditedDocument> => {
      // Checked once more right before saving, since the business could have been switched while
      // this edit was under way.
      if (openBusinessIdOrNull() !== shopId) throw new Refusal(EDIT_DOC_WORDS.shopSwitched);
      if (estimate) {
        // updateEstimate takes no hook argument, so the hook travels attached to the bill object.
        // The claims nest, the one on the document outside and the one on its trips inside, and
        // the estimate is written only within both.
        attachCombinedEditHook(bill, hook);
        return withBillActClaim(doc.id, 'edit', async () => {
          return withTripsClaimed(newSet, claimUid, () => updateEstimate(doc.id, bill as never));
        });
      }
      return updateBill(doc.id, bill as never, hook);
    };

    let answer: EditedDocument;
    try {
      answer = await save();
    } catch (err) {
      const sameSet = (row: BillRow) => {
        const now = taxiMetaOf(row.b2b_meta)?.slips ?? [];
        return now.length === newSet.length && now.every((u, i) => u === newSet[i]);
      };
      // Asked only when trips were added or taken off. With the same trips as before, the list on
      // the row could not show whether the save went through, so the failure is passed on.
      const saved = added.length + removed.length > 0 ? answeredAsSaved(shopId, doc.id, doc.uid, err, sameSet) : null;
      if (!saved) throw err;
      answer = { ...saved };
    }
    // The trips taken off are no longer this document's: another computer may bill them now.
    await giveBackTripClaims(removed, claimUid);
    const counts = { slips: newSet.length, added: added.length, removed: removed.length, corrected: corrections.size, written: written.length };
    const word = estimate ? 'Estimate' : 'Invoice';
    logActivityFor(shopId, 'SLIP_DOC_EDITED', 'bill', doc.id,
      `${word} ${storedText(doc.bill_no)} edited in the builder: ${counts.slips} duty slip(s) on it, ${counts.added} added, ${counts.removed} taken off`
      + `${counts.corrected ? `, ${counts.corrected} corrected` : ''}${counts.written ? `, ${counts.written} new trip(s) entered` : ''}`,
      { bill_no: storedText(doc.bill_no), ...counts });
    return { success: true, bill: answer, ...counts };
  } catch (err) {
    takeBack();
    throw err;
  }
}
