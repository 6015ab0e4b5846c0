// Trip holds: while a screen builds a document from trips it holds them, so
// another computer of the business that tries to bill one is told where it
// is. Each trip is claimed through the cloud's operation claims under the
// hold's document uid, one key a trip and a cap of 1; the document saved
// under the hold takes that uid, so the claims name it. A hold ends with its
// save, when its screen ends it, or after five idle minutes, giving back what
// it holds. On a business whose claims do not apply every step goes through
// at once with no claim.
import crypto from 'node:crypto';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { claimsApply, releaseOperation, type OperationClaim } from '../sync/claims.ts';
import { Refusal } from '../../shared/refusal.ts';
import { db } from '../platform/db/database.ts';
import { isSlipUid, LIVE_SLIP } from './store.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { claimTrip, claimTripsFor, docUidOfClaim, noteInUseHere, tripsOnBooks, whileInUseHere, releaseStaleTripClaims, TRIP_RELEASING_TEXT, TRIP_SWITCHED_TEXT, tripClaimKey, tripHeldRefusal } from './tripClaims.ts';

export const HOLD_IDLE_MS = 5 * 60_000;
const MINT_A_CALL = 5;
const MINT_CAP = 200;
const TRIPS_CAP = 200;
const SWEEP_EVERY_MS = 30_000;
// A trip's claim younger than this counts as held; an older one is asked again (under the same uid, so the cloud
// answers it as a replay) on the screen's next renewal or at the save, in case the cloud let it go meanwhile.
export const HELD_FRESH_MS = 2 * 60_000;

export const HOLD_BUSY_TEXT = 'This document is being saved already. Wait for that save to finish. Nothing was saved again.';

type TripState = 'held' | 'refused' | 'open';
interface HeldTrip { uid: string; key: string; wanted: boolean; state: TripState; answer: OperationClaim | 'switched'; shop: number; at: number; chain: Promise<void> }

const heldFresh = (trip: HeldTrip) => trip.state === 'held' && clock() - trip.at < HELD_FRESH_MS;

interface Hold {
  token: string; docUid: string; shopId: number | null; seenAt: number;
  trips: Map<string, HeldTrip>; minted: Set<string>; takenBack: Set<string>;
  saving: boolean; consumed: boolean; closed: boolean; pending: string[] | null; closeAfter: boolean;
}

const holds = new Map<string, Hold>();
const mintedAnywhere = new Set<string>();
let clock: () => number = () => Date.now();
let sweeper: ReturnType<typeof setInterval> | null = null;

/** For tests: a clock to drive the idle end. */
export function setHoldClockForTests(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

const hex32 = () => crypto.randomBytes(16).toString('hex');

function release(hold: Hold, trip: HeldTrip): void {
  trip.chain = trip.chain.then(async () => {
    if (trip.state === 'held') await releaseOperation(trip.key, hold.docUid, trip.shop);
    trip.state = 'open';
    trip.answer = null;
  });
}

function claim(hold: Hold, trip: HeldTrip): void {
  trip.chain = trip.chain.then(async () => {
    if (!trip.wanted || hold.closed || hold.consumed || heldFresh(trip)) return;
    if (openShopIdOrNull() !== hold.shopId) { trip.answer = 'switched'; return; }
    if (!claimsApply()) { trip.answer = 'not-deployed'; return; }
    // A cancelled or removed document that listed the trip gives its claim up first, so the trip can be billed again.
    await releaseStaleTripClaims([trip.uid], hold.docUid);
    if (openShopIdOrNull() !== hold.shopId) { trip.answer = 'switched'; return; }
    const answer = await claimTrip(trip.uid, hold.docUid);
    trip.answer = answer;
    if (answer && typeof answer === 'object' && answer.ok) {
      trip.state = 'held';
      trip.shop = answer.shop;
      trip.at = clock();
    } else {
      trip.state = answer && typeof answer === 'object' ? 'refused' : 'open';
      trip.at = 0;
    }
  });
}

function closeHold(hold: Hold): void {
  hold.closed = true;
  holds.delete(hold.token);
  noteInUseHere(hold.docUid, false);
  for (const trip of hold.trips.values()) { trip.wanted = false; release(hold, trip); }
}

function sweep(): void {
  const now = clock();
  for (const hold of [...holds.values()]) {
    if (!hold.saving && now - hold.seenAt >= HOLD_IDLE_MS) closeHold(hold);
  }
}

function ensureSweeper(): void {
  if (sweeper) return;
  sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref?.();
}

function mayTake(hold: Hold, uid: string): boolean {
  if (hold.trips.has(uid) || hold.minted.has(uid)) return true;
  const row = db.get<{ status: string; deleted_at: string }>('SELECT status, deleted_at FROM duty_slips WHERE uid = ?', uid);
  if (!row && mintedAnywhere.has(uid) && hold.minted.size < MINT_CAP) {
    hold.minted.add(uid);
    return true;
  }
  return !!row && String(row.deleted_at ?? '') === '' && row.status !== 'cancelled';
}

function applyWanted(hold: Hold, wanted: string[]): void {
  const taken = wanted.filter((uid) => mayTake(hold, uid));
  const set = new Set(taken);
  for (const trip of hold.trips.values()) {
    if (!set.has(trip.uid) && trip.wanted) { trip.wanted = false; release(hold, trip); }
  }
  for (const uid of taken) {
    let trip = hold.trips.get(uid);
    if (!trip) {
      trip = { uid, key: tripClaimKey(uid), wanted: true, state: 'open', answer: null, shop: 0, at: 0, chain: Promise.resolve() };
      hold.trips.set(uid, trip);
    }
    trip.wanted = true;
    // A minted uid names no slip yet: it has nothing to claim until its trip is saved.
    if (db.get(`SELECT 1 AS x FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid)) claim(hold, trip);
  }
}

function liveHold(token: unknown): Hold | null {
  sweep();
  const hold = typeof token === 'string' ? holds.get(token) : undefined;
  return hold && !hold.closed && !hold.consumed && hold.shopId === openShopIdOrNull() ? hold : null;
}

/** `slips:hold`: the screen's wanted trips held (a new hold when the token names none), and up to five spare uids minted. */
export function holdTrips(token: unknown, uids: readonly unknown[], spare: unknown): { token: string; minted: string[] } {
  // Which trips may be held reads their statuses: those of documents that arrived meanwhile first.
  reconcileSlipStatus();
  let hold = liveHold(token);
  if (!hold) {
    hold = {
      token: hex32(), docUid: hex32(), shopId: openShopIdOrNull(), seenAt: clock(), trips: new Map(), minted: new Set(), takenBack: new Set(),
      saving: false, consumed: false, closed: false, pending: null, closeAfter: false,
    };
    holds.set(hold.token, hold);
    noteInUseHere(hold.docUid, true);
    ensureSweeper();
  }
  hold.seenAt = clock();
  const asked = Math.floor(Number(spare));
  const count = Number.isFinite(asked) ? Math.max(0, Math.min(MINT_A_CALL, asked, MINT_CAP - hold.minted.size)) : 0;
  const minted = Array.from({ length: count }, hex32);
  for (const uid of minted) { hold.minted.add(uid); mintedAnywhere.add(uid); }
  const wanted: string[] = [];
  for (const v of [...uids, ...minted]) {
    const uid = String(v ?? '').trim().toLowerCase();
    if (isSlipUid(uid) && !wanted.includes(uid)) wanted.push(uid);
  }
  wanted.splice(TRIPS_CAP);
  if (hold.saving) hold.pending = wanted; else applyWanted(hold, wanted);
  return { token: hold.token, minted };
}

/** `slips:holdEnd`: the hold ends and its trips are free again (after its save, when one is running). */
export function endHold(token: unknown): { success: true } {
  const hold = typeof token === 'string' ? holds.get(token) : undefined;
  if (hold && !hold.closed) {
    if (hold.saving) hold.closeAfter = true; else closeHold(hold);
  }
  return { success: true };
}

export interface HeldSave {
  docUid: string;
  /** Claims the document's trips under the hold's uid; a refusal names where a trip is. */
  claimTrips(uids: readonly string[]): Promise<void>;
  /** Ends the save: a saved document keeps its trips' claims and consumes the hold; otherwise the hold goes on. */
  end(saved: boolean, carried?: readonly string[]): void;
  /** Whether the hold minted this uid for a trip row of its screen. */
  minted(uid: string): boolean;
  /** Whether this hold took back a slip saved under this uid by an earlier press whose document failed. */
  tookBack(uid: string): boolean;
  /** Notes the slips taken back after the document failed, so a second press may bring them back. */
  noteTakenBack(uids: readonly string[]): void;
  /** How many of these trips the hold has claimed already, while the screen was being filled. */
  heldNow(uids: readonly string[]): number;
}

/** A save under the screen's hold: none when the token names no live hold; refused while another save runs under it. */
export function beginHeldSave(token: unknown): HeldSave | null {
  const hold = liveHold(token);
  if (!hold) return null;
  if (hold.saving) throw new Refusal(HOLD_BUSY_TEXT);
  hold.saving = true;
  hold.seenAt = clock();
  let ended = false;
  return {
    docUid: hold.docUid,
    async claimTrips(uids) {
      const shop = hold.shopId;
      const trips = uids.map((uid) => {
        let trip = hold.trips.get(uid);
        if (!trip) {
          trip = { uid, key: tripClaimKey(uid), wanted: true, state: 'open', answer: null, shop: 0, at: 0, chain: Promise.resolve() };
          hold.trips.set(uid, trip);
        }
        trip.wanted = true;
        claim(hold, trip);
        return trip;
      });
      await Promise.all(trips.map((t) => t.chain));
      if (openShopIdOrNull() !== shop || trips.some((t) => t.answer === 'switched')) throw new Refusal(TRIP_SWITCHED_TEXT);
      for (const t of trips) {
        const a = t.answer;
        if (a && typeof a === 'object' && !a.ok) throw new Refusal(tripHeldRefusal(t.uid, a));
      }
      if (trips.some((t) => t.answer === 'releasing')) throw new Refusal(TRIP_RELEASING_TEXT);
    },
    minted: (uid) => hold.minted.has(uid),
    tookBack: (uid) => hold.takenBack.has(uid),
    noteTakenBack(uids) { for (const uid of uids) hold.takenBack.add(uid); },
    heldNow: (uids) => uids.filter((uid) => { const a = hold.trips.get(uid)?.answer; return !!a && typeof a === 'object' && a.ok; }).length,
    end(saved, carried = []) {
      if (ended) return;
      ended = true;
      hold.saving = false;
      const written = saved || !!db.get('SELECT 1 AS x FROM bills WHERE uid = ?', hold.docUid);
      if (written) {
        hold.consumed = true;
        holds.delete(hold.token);
        noteInUseHere(hold.docUid, false);
        const kept = new Set(carried);
        for (const trip of hold.trips.values()) {
          if (kept.size > 0 && !kept.has(trip.uid)) { trip.wanted = false; release(hold, trip); }
        }
        return;
      }
      if (hold.closeAfter) { closeHold(hold); return; }
      if (hold.pending) { const p = hold.pending; hold.pending = null; applyWanted(hold, p); }
    },
  };
}

/**
 * Claims the trips around a save made without a hold, under the document's
 * claim uid: a trip another document holds refuses the save; a failed save
 * gives the claims back unless the document was written all the same, a
 * saved one keeps them.
 */
export async function withTripsClaimed<T>(uids: readonly string[], claimUid: string, save: () => Promise<T>): Promise<T> {
  const docUid = docUidOfClaim(claimUid) || claimUid;
  return whileInUseHere(docUid, async () => {
    const claims = await claimTripsFor(uids, claimUid);
    // Refused before anything is written: another computer holds a trip.
    if (claims.refusal) throw new Refusal(claims.refusal);
    // A failed or refused save gives back the claims of the trips its document does not carry now (all of them when it
    // was never written); a document written although a later step failed keeps its own.
    try {
      return await save();
    } catch (err) {
      await claims.giveBack(tripsOnBooks(docUid));
      throw err;
    }
  });
}

/** For tests: every hold forgotten. */
export function forgetHoldsForTests(): void {
  for (const hold of holds.values()) noteInUseHere(hold.docUid, false);
  holds.clear();
  mintedAnywhere.clear();
}
