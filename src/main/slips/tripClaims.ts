// The cloud claims of trips beyond a screen's hold: the claim uid of each life
// of a document, the claims of cancelled or removed documents that would
// otherwise keep a trip from ever being billed again, and the claims a
// document takes when it comes back from the Recycle Bin or out of a cancel.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimOperation, claimsApply, releaseOperation, type OperationClaim } from '../sync/claims.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { ddmmyyyy } from '../../shared/billing/cabLines.ts';
import { isSlipUid } from './store.ts';

export const tripClaimKey = (uid: string) => `duty-trip:${uid}`;

const LIFE_CLAIM = /^(.+?)(?:-life-[1-9][0-9]*)?$/;

/** The claim uid of a document's life: the uid itself for life 0, so a new document claims under its own uid. */
export function docLifeClaimUid(docUid: string, life: number): string {
  return Number.isInteger(life) && life > 0 ? `${docUid}-life-${life}` : docUid;
}

/** The document uid a claim uid was made from; empty for an empty claim uid. */
export function docUidOfClaim(claimUid: string): string {
  return LIFE_CLAIM.exec(String(claimUid ?? ''))?.[1] ?? '';
}

interface DeadDoc { uid: string; b2b_meta: string }

/**
 * For each trip, the claim uids of the cancelled or removed documents other
 * than `docUid` whose trip list names it, each pair once, in document row
 * order. One asked slip narrows the scan by its uid (checked as a uid before
 * it reaches the pattern); more by the word taxi.
 */
export function deadDocClaimsOfSlips(uids: readonly string[], docUid: string): Map<string, string[]> {
  const wanted = [...new Set(uids.filter(isSlipUid))];
  const out = new Map<string, string[]>(wanted.map((u) => [u, []]));
  if (wanted.length === 0) return out;
  const narrow = wanted.length === 1 ? wanted[0] : '"taxi"';
  const docs = db.all<DeadDoc>(
    `SELECT uid, b2b_meta FROM bills WHERE (COALESCE(deleted_at, '') <> '' OR status = 'CANCELLED') AND uid <> ?
       AND b2b_meta LIKE '%' || ? || '%' ESCAPE '\\' ORDER BY id`, docUid, narrow,
  );
  for (const doc of docs) {
    const taxi = taxiMetaOf(doc.b2b_meta);
    if (!taxi) continue;
    const claim = docLifeClaimUid(doc.uid, taxi.life);
    for (const uid of taxi.slips) {
      const list = out.get(uid);
      if (list && !list.includes(claim)) list.push(claim);
    }
  }
  return out;
}

/** Gives back the claims dead documents still hold on the trips; failures are the release queue's. */
export async function releaseStaleTripClaims(uids: readonly string[], docUid: string, extra: readonly string[] = []): Promise<void> {
  const shop = openShopIdOrNull() ?? 0;
  for (const [uid, claims] of deadDocClaimsOfSlips(uids, docUid)) {
    for (const claim of [...claims, ...extra]) await releaseOperation(tripClaimKey(uid), claim, shop);
  }
}

export const TRIP_SWITCHED_TEXT = 'The open business was switched while the trips were being checked with the cloud, so nothing was saved. Switch back and try again.';
export const TRIP_RELEASING_TEXT = 'A trip of this document was given back on the cloud a moment ago and is still on its way back. Try again in a moment. Nothing was saved.';

export type Refused = Extract<OperationClaim, { ok: false }>;

/** The first words of a trip: its date and, when it has one, its booking. */
export function tripWords(uid: string): string {
  const slip = db.get<{ slip_date: string; booking_no: string }>('SELECT slip_date, booking_no FROM duty_slips WHERE uid = ?', uid);
  const booking = String(slip?.booking_no ?? '').trim();
  return `The trip of ${ddmmyyyy(slip?.slip_date ?? '')}${booking ? ` (booking ${booking})` : ''}`;
}

/** The words of a trip another document holds, naming the computers that hold it. */
export function tripHeldRefusal(uid: string, answer: Refused): string {
  const devices = [...new Set(answer.by.map((h) => h.device.trim()).filter(Boolean))];
  const where = devices.length > 0 ? devices.join(', ') : 'its name not known';
  if (answer.by.length > 0 && answer.by.every((h) => h.mine)) {
    return `${tripWords(uid)} is on another document on this computer (another open screen, or a document saved here). Nothing was saved.`;
  }
  return `${tripWords(uid)} is on a document on another of the business's computers (${where}): still being made there, or saved there and not on this computer yet. `
    + 'If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.';
}

// Document uids this process claims trips under right now: its screens' holds and the saves under way.
const inUseHere = new Set<string>();

/** Runs `work` with the document uid noted as in use here, so no claim of it is taken for a leftover. */
export async function whileInUseHere<T>(docUid: string, work: () => Promise<T>): Promise<T> {
  const fresh = !inUseHere.has(docUid);
  inUseHere.add(docUid);
  try {
    return await work();
  } finally {
    if (fresh) inUseHere.delete(docUid);
  }
}

export function noteInUseHere(docUid: string, inUse: boolean): void {
  if (inUse) inUseHere.add(docUid); else inUseHere.delete(docUid);
}

/**
 * The claims of a refusal that are leftovers of this computer's earlier
 * screens or saves: every holder is this computer, under a document uid no
 * hold or save here uses now and no bill of this business carries. They
 * hold the trip for nothing (a screen that closed with the program, a
 * give-back that never reached the cloud); none when any holder is not such.
 */
export function leftoverClaims(answer: Refused, docUid: string): string[] | null {
  if (answer.by.length === 0) return null;
  const out: string[] = [];
  for (const holder of answer.by) {
    const doc = docUidOfClaim(holder.claim);
    if (!holder.mine || !doc || doc === docUid || inUseHere.has(doc)) return null;
    if (db.get('SELECT 1 AS x FROM bills WHERE uid = ?', doc)) return null;
    out.push(holder.claim);
  }
  return out;
}

/** Asks one trip claim; a refusal made only of this computer's leftovers gives them back and asks once more. */
export async function claimTrip(uid: string, claimUid: string): Promise<OperationClaim> {
  const key = tripClaimKey(uid);
  const shop = openShopIdOrNull();
  const answer = await claimOperation(key, claimUid, 'bills', 1, 1);
  if (!answer || typeof answer !== 'object' || answer.ok) return answer;
  const leftovers = leftoverClaims(answer, docUidOfClaim(claimUid));
  if (!leftovers || openShopIdOrNull() !== shop) return answer;
  for (const claim of leftovers) await releaseOperation(key, claim, shop ?? 0);
  if (openShopIdOrNull() !== shop) return answer;
  return claimOperation(key, claimUid, 'bills', 1, 1);
}

export interface TripClaimsTaken { refusal: string; giveBack: (keep?: ReadonlySet<string>) => Promise<void>; claimed: boolean }

/** The trips a live, not cancelled document of this uid carries now; none when there is no such document. */
export function tripsOnBooks(docUid: string): Set<string> {
  const doc = db.get<{ b2b_meta: string }>("SELECT b2b_meta FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'", docUid);
  return new Set(doc ? taxiMetaOf(doc.b2b_meta)?.slips ?? [] : []);
}

/**
 * Claims every trip under one claim uid after giving back what dead documents
 * hold of them. A refusal, a switch of business or a release under way gives
 * back what was taken and answers its words; a cloud that offers no claims
 * answers nothing claimed; a claim with no answer lets the save go on.
 */
export async function claimTripsFor(uids: readonly string[], claimUid: string, staleToo: readonly string[] = []): Promise<TripClaimsTaken> {
  const taken: { uid: string; key: string; shop: number }[] = [];
  // The trips a filter keeps stay claimed: those the document carries after all.
  const giveBack = async (keep?: ReadonlySet<string>) => {
    const back = taken.filter((t) => !keep?.has(t.uid));
    taken.splice(0, taken.length, ...taken.filter((t) => keep?.has(t.uid)));
    for (const t of back) await releaseOperation(t.key, claimUid, t.shop);
  };
  const none = { refusal: '', giveBack, claimed: false };
  if (uids.length === 0 || !claimsApply()) return none;
  const shop = openShopIdOrNull();
  await releaseStaleTripClaims(uids, docUidOfClaim(claimUid), staleToo);
  if (openShopIdOrNull() !== shop) return { ...none, refusal: TRIP_SWITCHED_TEXT };
  for (const uid of uids) {
    const answer = await claimTrip(uid, claimUid);
    const stop = (refusal: string) => giveBack().then(() => ({ ...none, refusal }));
    if (openShopIdOrNull() !== shop) return stop(TRIP_SWITCHED_TEXT);
    if (answer === 'not-deployed') { await giveBack(); return none; }
    if (answer === 'releasing') return stop(TRIP_RELEASING_TEXT);
    if (answer && !answer.ok) return stop(tripHeldRefusal(uid, answer));
    // A replay was taken by an earlier ask under this claim uid (perhaps on another computer): it is not ours to give back.
    if (answer && !answer.replay) taken.push({ uid, key: tripClaimKey(uid), shop: answer.shop });
  }
  return { refusal: '', giveBack, claimed: true };
}

/** Gives back the claims a document's life holds on trips it no longer carries. */
export async function giveBackTripClaims(uids: readonly string[], claimUid: string): Promise<void> {
  if (uids.length === 0 || !claimsApply()) return;
  const shop = openShopIdOrNull() ?? 0;
  for (const uid of uids) await releaseOperation(tripClaimKey(uid), claimUid, shop);
}

function answerFailed(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && 'success' in answer && answer.success === false;
}

// The life a document comes back under, read by the trip marks inside the restore's own transaction.
const lifeOfReturn = new Map<string, number>();

/** The life a document now coming back takes, when its trips were claimed under a new one. */
export function returningLife(docUid: string): number | undefined {
  return lifeOfReturn.get(docUid);
}

/**
 * A document with trips that comes back claims them under its next life,
 * after giving back the claims its earlier lives and other dead documents
 * still hold, so a trip another computer billed meanwhile refuses the return
 * naming where it is. The claims stay with a return that took and are given
 * back when it failed. Without claims the document keeps its life.
 */
export async function withTripsReclaimed<T>(
  docUid: string, meta: unknown, status: string, save: () => Promise<T> | T, refuse: (text: string) => T, failed: (answer: T) => boolean = answerFailed,
): Promise<T> {
  // A document that comes back cancelled carries no trip.
  const taxi = status === 'CANCELLED' ? null : taxiMetaOf(meta);
  const slips = (taxi?.slips ?? []).filter((u) => db.get('SELECT 1 AS x FROM duty_slips WHERE uid = ?', u));
  if (!taxi || slips.length === 0 || !claimsApply()) return save();
  const life = taxi.life + 1;
  const earlier = Array.from({ length: life }, (_, n) => docLifeClaimUid(docUid, n));
  const claims = await claimTripsFor(slips, docLifeClaimUid(docUid, life), earlier);
  if (claims.refusal) return refuse(claims.refusal);
  if (!claims.claimed) return save();
  lifeOfReturn.set(docUid, life);
  try {
    const answer = await save();
    if (failed(answer)) await claims.giveBack();
    return answer;
  } catch (err) {
    await claims.giveBack();
    throw err;
  } finally {
    lifeOfReturn.delete(docUid);
  }
}
