// Claims on the lines a sale return takes back: on a business of several
// computers every line is claimed with the cloud for the units taken now,
// beside the notes already known here, under a cap of the units ever sold on
// it, so two computers that have not synced never take back more than was sold.
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { claimsApply, cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX, releaseOperation } from '../../sync/claims.ts';
import { claimOperations, claimOwnHeld, claimRefused, firstRefused, firstThrown, keepClaims, type ClaimRequest } from '../../sync/claimService.ts';
import { billLifeOf, claimKeyOf } from '../../sync/billActClaims.ts';
import { twoComputersNumberingRefusal } from '../../sync/numbering.ts';
import { liveNotesOfBill } from '../creditNoteRecord.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';

export interface SaleReturnClaimLine { key: string; name: string; amount: number; cap: number; known: { uid: string; qty: number }[] }
export interface SaleReturnClaimPlan { billNo: string; lines: SaleReturnClaimLine[] }

const q3 = (n: number): number => Math.round(n * 1000) / 1000;
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const qtyText = (n: number): string => String(q3(n));

export const SALE_RETURN_SWITCHED = 'The open business was switched while this return was being checked with the cloud. Open the business again and try there. Nothing was saved.';
export const SALE_RETURN_CHANGED = 'The bill changed while this return was being checked with the cloud, or the same return is already being saved. Open the bill again and try there. Nothing was saved.';
export const SALE_RETURN_CONNECTING = 'This computer is still connecting to the cloud, so a return cannot be checked against the business\'s other computers yet. Try again in a moment. Nothing was saved.';
export const SALE_RETURN_OFFLINE = 'This business has another computer, so a sale return is checked with the cloud first, to stop the two computers taking back more than was sold, and the cloud could not be reached. Connect to the internet, or do it on the other computer. Nothing was saved.';

/** The units of each known note on each bill line uid. */
function knownNotesByLine(billId: number): Map<string, { uid: string; qty: number }[]> {
  const out = new Map<string, { uid: string; qty: number }[]>();
  for (const note of liveNotesOfBill(billId)) {
    const uid = text(note.uid).trim();
    if (uid === '') continue;
    let lines: unknown;
    try { lines = JSON.parse(text(note.items_json) || '[]'); } catch { lines = []; }
    if (!Array.isArray(lines)) continue;
    const sums = new Map<string, number>();
    for (const l of lines as LooseRecord[]) {
      const lineUid = text(l?.bill_item_uid).trim();
      if (lineUid !== '') sums.set(lineUid, num(sums.get(lineUid)) + num(l.qty));
    }
    for (const [lineUid, qty] of sums) if (qty > 0) out.set(lineUid, [...(out.get(lineUid) ?? []), { uid, qty: q3(qty) }]);
  }
  for (const list of out.values()) list.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return out;
}

/** The claim plan of a return, or null when no claim is needed. */
export function saleReturnClaimPlan(bill: BillRow | undefined, wanted: ReadonlyMap<number, number>): SaleReturnClaimPlan | null {
  if (!bill || wanted.size === 0 || !claimsApply() || twoComputersNumberingRefusal('credit notes') !== '') return null;
  if (text(bill.uid).trim() === '') return null;
  const known = knownNotesByLine(num(bill.id));
  const life = billLifeOf(bill.undeleted_at);
  const lines: SaleReturnClaimLine[] = [];
  for (const [lineId, units] of wanted) {
    if (!(units > 0)) continue;
    const line = db.get<BillItemRow>('SELECT * FROM bill_items WHERE id = ? AND bill_id = ?', lineId, bill.id);
    const lineUid = text(line?.uid).trim();
    if (!line || lineUid === '') continue;
    const key = claimKeyOf('ret-line', lineUid, life);
    if (key === '') continue;
    const notes = known.get(lineUid) ?? [];
    const cap = Math.max(0, num(line.quantity)) + Math.max(0, num(line.free_qty)) + notes.reduce((s, n) => s + n.qty, 0);
    lines.push({ key, name: text(line.product_name).trim(), amount: q3(units), cap: q3(cap), known: notes });
  }
  return lines.length === 0 ? null : { billNo: text(bill.bill_no), lines };
}

/**
 * A return the cloud refused for a line: when every return it counts is here
 * already (`reached`), what is left to return; otherwise that another
 * computer's return is still on its way.
 */
export function saleReturnLineRefusal(plan: SaleReturnClaimPlan, line: SaleReturnClaimLine, used: number, devices: string, reached = false): string {
  const left = q3(Math.max(0, line.cap - used));
  if (reached) {
    const rest = left > 0 ? `${qtyText(left)} ${left === 1 ? 'is' : 'are'} left to return. Return ${qtyText(left)} or fewer` : 'nothing is left to return';
    return `Bill ${plan.billNo}: ${line.name || 'this item'} has ${qtyText(used)} of the ${qtyText(line.cap)} sold returned already, so ${rest}. Nothing was saved.`;
  }
  const where = devices ? ` (${devices})` : '';
  return `Bill ${plan.billNo}: ${line.name || 'this item'} was returned on another of the shop's computers${where}, and that return has not reached this computer yet. `
    + `The cloud counts ${qtyText(used)} of the ${qtyText(line.cap)} sold as returned already, so taking ${qtyText(line.amount)} back here could take back more than was sold. `
    + 'Let the computers sync, then try again. Nothing was saved.';
}

type Claimed = { ok: true; release: () => void; keep: () => void } | { ok: false; error: string };
const nothing = () => undefined;

/** Claims a return's lines under the note's uid: held (with the give-back), or refused with the text to show. */
export async function claimSaleReturnLines(plan: SaleReturnClaimPlan, noteUid: string): Promise<Claimed> {
  const shopId = openShopIdOrNull();
  const requests: (ClaimRequest & { own: boolean; line: SaleReturnClaimLine })[] = [];
  for (const line of plan.lines) {
    for (const k of line.known) requests.push({ key: line.key, claim: k.uid, table: 'sale_returns', amount: k.qty, cap: line.cap, own: false, line });
    requests.push({ key: line.key, claim: noteUid, table: 'sale_returns', amount: line.amount, cap: line.cap, own: true, line });
  }
  if (openShopIdOrNull() !== shopId) return { ok: false, error: SALE_RETURN_SWITCHED };
  const { entries } = await claimOperations(requests);
  // Every own claim the cloud held, and every one it did not answer (it may have reached the cloud), goes back.
  const giveBack = () => {
    entries.forEach((e, i) => {
      const r = requests[i];
      if (!r.own) return;
      if (claimOwnHeld(e)) void releaseOperation(r.key, r.claim, (e as { shop: number }).shop);
      else if (e === null) void releaseOperation(r.key, r.claim, shopId ?? 0);
    });
  };
  const fail = (error: string): Claimed => { giveBack(); return { ok: false, error }; };
  const thrown = firstThrown(entries);
  if (thrown) { giveBack(); throw thrown.thrown; }
  if (entries.includes('switched') || openShopIdOrNull() !== shopId) return fail(SALE_RETURN_SWITCHED);
  const refusedAt = firstRefused(entries);
  if (refusedAt >= 0) {
    const e = entries[refusedAt];
    const r = requests[refusedAt];
    const mine = new Set([noteUid, ...r.line.known.map((k) => k.uid)]);
    const refused = claimRefused(e);
    const devices = refused ? [...new Set(e.by.filter((h) => !mine.has(h.claim) && h.device !== '').map((h) => h.device))].join(', ') : '';
    // Every return the cloud counts is a note here: nothing is on its way, the line simply has less left than asked.
    const reached = refused && e.by.every((h) => mine.has(h.claim));
    return fail(saleReturnLineRefusal(plan, r.line, refused ? e.used : 0, devices, reached));
  }
  if (entries.includes('releasing')) return fail(`${RELEASING_PREFIX} Nothing was saved.`);
  if (entries.includes('not-deployed')) { giveBack(); return { ok: true, release: nothing, keep: nothing }; }
  if (entries.some((e) => e === null || e === 'skipped')) {
    if (peerEvidenceFresh(false)) return fail(cloudSessionHandingOver() ? SALE_RETURN_CONNECTING : SALE_RETURN_OFFLINE);
    giveBack();
    return { ok: true, release: nothing, keep: nothing };
  }
  // Kept once the note is written: a kept claim never expires, so the note counts until every computer has it.
  const keep = () => {
    const own = entries.flatMap((e, i) => (requests[i].own && claimOwnHeld(e) ? [{ key: requests[i].key, claim: requests[i].claim, shopId: (e as { shop: number }).shop }] : []));
    void keepClaims(own).catch(nothing);
  };
  return { ok: true, release: giveBack, keep };
}

/** A new credit note's uid: its claims are made under it before it is written. */
export function newSaleReturnNoteUid(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The note uid a held return must write its note under, by business and bill. */
const heldNoteUids = new Map<string, string>();
const slotOf = (billId: number) => `${openShopIdOrNull() ?? 0}|${billId}`;

/** The uid the return's note takes: the one its line claims were made under, else empty for the store to mint. */
export function saleReturnNoteUid(billId: number): string {
  return heldNoteUids.get(slotOf(billId)) ?? '';
}

const succeeded = (result: unknown): boolean => looseRecordOf(result)?.success === true;

/** Runs a sale return under the claims on its lines; a refusal answers `refuse`. */
export async function withSaleReturnClaim<T>(billId: number, wanted: ReadonlyMap<number, number>, run: () => Promise<T> | T, refuse: (text: string) => T, noteUid = newSaleReturnNoteUid()): Promise<T> {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  const plan = saleReturnClaimPlan(bill, wanted);
  const slot = slotOf(billId);
  if (heldNoteUids.has(slot)) return refuse(SALE_RETURN_CHANGED);
  if (!plan) {
    if (!claimsApply()) return run();
    // No line to claim, yet the bill's act claim was made under this uid: the note takes it.
    heldNoteUids.set(slot, noteUid);
    try {
      return await run();
    } finally {
      if (heldNoteUids.get(slot) === noteUid) heldNoteUids.delete(slot);
    }
  }
  const shopId = openShopIdOrNull();
  let claimed: Claimed;
  try {
    claimed = await claimSaleReturnLines(plan, noteUid);
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.message);
    throw err;
  }
  if (!claimed.ok) return refuse(claimed.error);
  if (openShopIdOrNull() !== shopId) { claimed.release(); return refuse(SALE_RETURN_SWITCHED); }
  heldNoteUids.set(slot, noteUid);
  let result: T;
  try {
    result = await run();
  } catch (err) {
    claimed.release();
    throw err;
  } finally {
    if (heldNoteUids.get(slot) === noteUid) heldNoteUids.delete(slot);
  }
  const written = !!db.get('SELECT 1 FROM sale_returns WHERE uid = ?', noteUid);
  // The note stands behind its claims once written; otherwise they go back.
  if (!succeeded(result) || !written) claimed.release();
  else claimed.keep();
  return result;
}
