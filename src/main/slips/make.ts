// Saved open slips of one client made into one document: an estimate through
// the estimate save, an invoice through the bill save road, each with a step
// inside its own transaction that puts the slips on the document, so a
// document that is not saved leaves its slips as they were.
import { db } from '../platform/db/database.ts';
import { openBusinessId } from '../platform/db/openBusiness.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import crypto from 'node:crypto';
import { saveBuiltBill } from '../billing/save/create.ts';
import { makeCustomerForBill } from '../billing/save/customer.ts';
import { attachEstimateClaimUid, attachEstimateInTxnStep, createEstimate, type StoredEstimate } from '../billing/estimates/create.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import { slipMoney } from '../../shared/billing/cabTrips.ts';
import { Refusal } from '../../shared/refusal.ts';
import { stateTaxOldPhoneRefusalNow } from '../devices/carriedGates.ts';
import type { DutySlipRow, SlipMakeRequest } from '../../shared/contract/slips.ts';
import type { SlipMoney } from '../../shared/billing/cabTrips.ts';
import { LIVE_SLIP } from './store.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { composeTripDocument, type ComposedTrips, type NewTripClient } from './compose.ts';
import { taxedOfSettings } from './tripInput.ts';
import { beginHeldSave, withTripsClaimed, type HeldSave } from './holds.ts';
import { noteTripsOfSave, prefetchTripDocClaims, runTimedTripSave, type TripSaveSummary } from './timedSave.ts';
import type { NewBillLine, SavedBill } from '../../shared/contract/billing.ts';

const TAKEN_MEANWHILE = 'A duty slip of this document was put on another document meanwhile, so nothing was saved. Open the slips again.';

/** The step inside the document's own transaction: retyped descriptions written, each slip moved from open onto it. */
function markSlipsStep(uids: readonly string[], status: 'quoted' | 'billed', typed: ReadonlyMap<string, string>) {
  return (_id: number, stored: BillRow) => {
    for (const [uid, desc] of typed) db.run(`UPDATE duty_slips SET trip_desc = ? WHERE uid = ? AND ${LIVE_SLIP}`, desc, uid);
    for (const uid of uids) {
      const moved = db.run(
        `UPDATE duty_slips SET status = ?, bill_uid = ? WHERE uid = ? AND ${LIVE_SLIP} AND status = 'open'`, status, stored.uid, uid,
      ).changes;
      if (moved === 0) throw new Refusal(TAKEN_MEANWHILE);
    }
  };
}

/** A document made from trips as saved: an invoice, or an estimate. */
export type MadeDocument = SavedBill | StoredEstimate;

/** The document made; a refusal is thrown. */
export type MadeAnswer = { success: true; bill: MadeDocument; uid: string; slips: number };

/**
 * The document is saved under `docUid`, the uid its trips are claimed under. A new client is saved inside an
 * invoice's transaction under the uid its slips carry; an estimate keeps it by name.
 */
async function saveTripDocument(
  request: SlipMakeRequest, composed: ComposedTrips, docUid: string, newClient: NewTripClient | null, typed: ReadonlyMap<string, string>,
): Promise<MadeAnswer> {
  const uids = composed.slips.map((s) => s.uid);
  if (request.estimate) {
    const payload = composed.bill;
    attachEstimateInTxnStep(payload, markSlipsStep(uids, 'quoted', typed));
    attachEstimateClaimUid(payload, docUid);
    const saved = await createEstimate(payload);
    logActivity('SLIP_QUOTED', 'bill', saved.id, `${uids.length} duty slip(s) quoted on ${saved.bill_no}`, { bill_no: saved.bill_no, slips: uids });
    return { success: true, bill: saved, uid: saved.uid, slips: uids.length };
  }
  const clientStep = newClient
    ? (bill: { customer_id?: number | null }) => { bill.customer_id = makeCustomerForBill(newClient.name, newClient.phone, {}, newClient.uid); }
    : null;
  const saved = await saveBuiltBill(composed.bill, markSlipsStep(uids, 'billed', typed), docUid, clientStep);
  logActivity('SLIP_BILLED', 'bill', saved.id, `${uids.length} duty slip(s) billed on ${saved.bill_no}`, { bill_no: saved.bill_no, slips: uids });
  return { success: true, bill: saved, uid: saved.uid, slips: uids.length };
}

/** Composes, claims the trips (under the hold when there is one) and saves; the caller ran the status pass and ends the hold. */
export async function makeTripDocument(
  request: SlipMakeRequest, newClient: NewTripClient | null, handle: HeldSave | null, typed: ReadonlyMap<string, string> = new Map(),
): Promise<MadeAnswer> {
  const composed = composeTripDocument(request, newClient, '', typed);
  // A phone app that does not know state tax would leave its row off the invoice it shows and prints.
  const oldPhone = stateTaxOldPhoneRefusalNow(composed.slips.reduce((sum, s) => sum + (Number(s.state_tax) || 0), 0));
  if (oldPhone) throw new Refusal(oldPhone);
  const uids = composed.slips.map((s) => s.uid);
  if (!handle) {
    const docUid = crypto.randomBytes(16).toString('hex');
    noteTripsOfSave(uids.length, 0);
    await prefetchTripDocClaims(composed.bill, uids, docUid, false, request.estimate === true);
    return withTripsClaimed(uids, docUid, () => saveTripDocument(request, composed, docUid, newClient, typed));
  }
  noteTripsOfSave(uids.length, handle.heldNow(uids));
  // The hold claims the trips while the save's other claims are asked ahead beside.
  const [trips] = await Promise.allSettled([handle.claimTrips(uids), prefetchTripDocClaims(composed.bill, uids, handle.docUid, true, request.estimate === true)]);
  if (trips.status === 'rejected') throw trips.reason;
  return saveTripDocument(request, composed, handle.docUid, newClient, typed);
}

/** `slips:make`: the slips named by uid on one new invoice or estimate, under the screen's trip hold when it has one. */
export async function makeSlipsDocument(request: SlipMakeRequest): Promise<MadeAnswer> {
  reconcileSlipStatus();
  const kept = keptClientOfSlips(request.uids);
  const handle = beginHeldSave(request.hold);
  return runTimedTripSave('slips:make', handle, openBusinessId(), tripSaveSummary<MadeAnswer>((a) => (a.success ? composedUids(a) : [])),
    () => makeTripDocument(request, kept, handle));
}

/** How a trip document's save names what it wrote for its trace and its hold. */
export function tripSaveSummary<T extends MadeAnswer>(carried: (answer: T) => readonly string[]): TripSaveSummary<T> {
  return {
    documentOf: (a) => {
      if (!a.success) return null;
      const no = String(a.bill.bill_no ?? '');
      return { id: Number(a.bill.id), no, what: `${String(a.bill.status ?? '') === 'ESTIMATE' ? 'Estimate' : 'Invoice'} ${no}` };
    },
    carried: (a) => (a ? carried(a) : []),
  };
}

/**
 * The client of slips whose client was never saved (kept by name on an estimate that has since gone): the
 * name on the slips, saved with an invoice under the uid the slips carry, or kept again on an estimate.
 */
function keptClientOfSlips(uids: readonly string[]): NewTripClient | null {
  const first = uids.map((u) => (typeof u === 'string' ? u.trim() : '')).find((u) => u !== '');
  const slip = first ? db.get<{ customer_uid: string; customer_name: string }>(`SELECT customer_uid, customer_name FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, first) : undefined;
  const uid = String(slip?.customer_uid ?? '').trim();
  const name = String(slip?.customer_name ?? '').trim();
  if (!uid || !name || db.get('SELECT 1 AS x FROM customers WHERE uid = ?', uid)) return null;
  return { uid, name, phone: '' };
}

function composedUids(answer: Extract<MadeAnswer, { success: true }>): string[] {
  const meta = answer.bill.b2b_meta;
  try {
    const taxi = (JSON.parse(String(meta ?? '')) as { taxi?: { slips?: unknown } }).taxi;
    return Array.isArray(taxi?.slips) ? taxi.slips.map(String) : [];
  } catch {
    return [];
  }
}

/** `slips:preview`: the document `slips:make` would save, and each slip's money, without saving. */
export function previewSlipsDocument(request: SlipMakeRequest): {
  success: true; bill: Omit<ComposedTrips['bill'], 'items'>; lines: NewBillLine[]; slips: (DutySlipRow & { money: SlipMoney })[];
} {
  reconcileSlipStatus();
  const { bill, slips } = composeTripDocument(request);
  const { items, ...head } = bill;
  const basis = taxedOfSettings();
  return { success: true, bill: head, lines: items ?? [], slips: slips.map((s) => ({ ...s, money: slipMoney(s, basis) })) };
}
