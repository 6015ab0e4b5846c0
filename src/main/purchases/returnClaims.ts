// Claims on returns to the supplier across a business's computers: each
// purchase line's units sent back on debit notes count against a cap in the
// cloud, so two computers that have not synced cannot together send back more
// than was bought. The return runs first without claims; where its note needs
// a uid it stops with the plan to claim, the plan is claimed, and the return
// runs again with the uid the claim reserved.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { claimsApply, cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { claimOperations, claimOwnHeld, firstRefused, firstThrown, keepClaims, type BatchEntry } from '../sync/claimService.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { noteLinesOf } from './returnLines.ts';
import type { BatchRow, PurchaseItemRow, PurchaseRow } from '../platform/db/schema/rows.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { batchKnownReturns, batchReturnKey, setBatchNoteReturns } from '../products/shelfReturnClaim.ts';

export const MAX_RETURN_PASSES = 50;
export const PUR_RETURN_SWITCHED = 'The open business was switched while this return was being checked with the cloud, so nothing was saved. Open the business again and try there.';
const CHANGED = 'The purchase changed while this return was being checked with the cloud. Nothing was saved. Try again.';
const UNREACHED = 'This business has another computer, so a return to the supplier is checked with the cloud first, to stop the two computers sending back more than was bought, and the cloud could not be reached. Connect to the internet, or do it on the other computer. Nothing was saved.';
const CONNECTING = 'This business is still connecting to the cloud, so nothing was saved. Wait a moment and try again.';

interface Known { uid: string; qty: number }
interface PlanLine { key: string; name: string; amount: number; cap: number; total: number; known: Known[]; freeUnits: boolean; batch?: true }
export interface PurReturnPlan { purchaseNo: string; lines: PlanLine[] }

const signature = (plan: PurReturnPlan) => plan.lines.map((l) => `${l.key}=${l.amount}`).join('|');

export class NeedsPurReturnClaim extends Error {
  constructor(readonly plan: PurReturnPlan, readonly noteUid: string) { super('__PUR_RETURN_NEEDS_CLAIM__'); }
}
export class PurReturnClaimChanged extends Error {
  constructor() { super('__PUR_RETURN_CLAIM_CHANGED__'); }
}
export const isPurReturnClaimSignal = (err: unknown): boolean => err instanceof NeedsPurReturnClaim || err instanceof PurReturnClaimChanged;

/** The claimed passes of the run under way: set only while a claimed run runs. */
let claimed: { shopId: number; entries: { sig: string; noteUid: string }[]; next: number } | null = null;
/** Whether the run under way is one `withPurReturnClaim` watches; other runs (a shelf return's notes) claim nothing here. */
let watching = false;

/** The cap of a line: the paid units first, while units sent back elsewhere could be paid or free. */
export function paidFirstCap(paid: number, total: number, noted: number, amount: number): number {
  const [p, t, n, a] = [paid, total, noted, amount].map(roundQty);
  if (t <= p || n >= p) return t;
  return roundQty(Math.min(t, Math.max(p, n + a)));
}

/** The claim key of a purchase line's units sent back, in the purchase's life. */
export function pretLineKey(lineUid: string, undeletedAt: string): string {
  return lineUid ? actScopeKey('pret-line', lineUid, undeletedAt) : '';
}

/** The plan of one debit note's lines, or null when nothing is claimed. */
export function purReturnClaimPlan(purchase: PurchaseRow, lines: readonly { line: PurchaseItemRow; qty: number; shelf?: boolean }[]): PurReturnPlan | null {
  if (!watching || !claimsApply() || !purchase.uid || lines.length === 0) return null;
  const notes = db.all<{ uid: string | null; items_json: string | null }>("SELECT uid, items_json FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", purchase.id);
  const out: PlanLine[] = [];
  for (const { line, qty } of lines) {
    const uid = String(line.uid ?? '');
    const key = pretLineKey(uid, String(purchase.undeleted_at ?? ''));
    if (!key || !(qty > 0)) continue;
    const known: Known[] = [];
    let noted = 0;
    for (const n of notes) {
      const units = roundQty(noteLinesOf(n.items_json).filter((l) => (l.purchase_item_uid ? l.purchase_item_uid === uid : l.purchase_item_id === Number(line.id)))
        .reduce((t, l) => t + num(l.qty), 0));
      noted = roundQty(noted + units);
      if (n.uid && units > 0) known.push({ uid: String(n.uid), qty: units });
    }
    known.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    const paid = Math.max(0, num(line.quantity));
    const total = roundQty(paid + Math.max(0, num(line.free_qty)));
    const amount = roundQty(qty);
    const cap = paidFirstCap(paid, total, noted, amount);
    out.push({ key, name: String(line.product_name ?? '').trim(), amount, cap, total, known, freeUnits: cap < total });
  }
  out.push(...noteBatchLines(lines));
  return out.length ? { purchaseNo: String(purchase.purchase_no ?? ''), lines: out } : null;
}


/** The debit notes that sent a batch's stock back from its purchase lines, as their claims on its key (notes a shelf return made count with that return). */
function batchNoteReturns(batch: Pick<BatchRow, 'id' | 'product_id' | 'batch_no'>, setAside: ReadonlySet<string>): Known[] {
  const lines = db.all<Pick<PurchaseItemRow, 'id' | 'uid' | 'purchase_id'>>(
    "SELECT id, uid, purchase_id FROM purchase_items WHERE batch_id = ? OR (batch_id IS NULL AND product_id = ? AND COALESCE(batch_no, '') = ?)",
    batch.id, batch.product_id, String(batch.batch_no ?? ''));
  const byNote = new Map<string, number>();
  for (const line of lines) {
    for (const n of db.all<{ uid: string | null; return_no: string | null; items_json: string | null }>('SELECT uid, return_no, items_json FROM purchase_returns WHERE purchase_id = ?', line.purchase_id)) {
      if (!n.uid || setAside.has(String(n.return_no ?? ''))) continue;
      const units = noteLinesOf(n.items_json).filter((l) => !l.shelf_already && (l.purchase_item_uid ? l.purchase_item_uid === line.uid : l.purchase_item_id === Number(line.id)))
        .reduce((t, l) => t + num(l.qty ?? l.return_qty), 0);
      if (units > 0) byNote.set(String(n.uid), roundQty((byNote.get(String(n.uid)) ?? 0) + units));
    }
  }
  return [...byNote].map(([uid, qty]) => ({ uid, qty }));
}
// A shelf return of the batch counts these notes as known too.
setBatchNoteReturns(batchNoteReturns);

/**
 * A debit note's lines also claim the batches they take stock from, so a
 * shelf return and a note of the same batch on two computers cannot send
 * back more than the batch held. The run has already taken the units off
 * the batch: what it held before is its stock now plus them.
 */
function noteBatchLines(lines: readonly { line: PurchaseItemRow; qty: number; shelf?: boolean }[]): PlanLine[] {
  const byBatch = new Map<number, { batch: BatchRow & { item_name: string | null }; amount: number }>();
  for (const { line, qty, shelf } of lines) {
    if (shelf || !(qty > 0) || !(num(line.product_id) > 0)) continue;
    const found = batchOfLine(line, 'id') as Pick<BatchRow, 'id'> | undefined;
    if (!found?.id) continue;
    const batch = db.get<BatchRow & { item_name: string | null }>("SELECT b.*, p.name AS item_name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ? AND COALESCE(b.deleted_at, '') = ''", found.id);
    if (!batch || !batchReturnKey(batch)) continue;
    const entry = byBatch.get(Number(batch.id)) ?? { batch, amount: 0 };
    entry.amount = roundQty(entry.amount + qty);
    byBatch.set(Number(batch.id), entry);
  }
  const out: PlanLine[] = [];
  for (const { batch, amount } of byBatch.values()) {
    const known = batchKnownReturns(batch);
    const knownSum = roundQty(known.reduce((t, k) => t + k.qty, 0));
    const heldBefore = roundQty(num(batch.quantity) + knownSum + amount);
    const cap = roundQty(Math.max(heldBefore, knownSum + amount));
    const name = `${String(batch.item_name ?? '').trim() || 'This item'}, batch ${String(batch.batch_no ?? '').trim() || '(no number)'}`;
    out.push({ key: batchReturnKey(batch), name, amount, cap, total: cap, known, freeUnits: false, batch: true });
  }
  return out;
}

/** The uid of the note at this point of the run: '' without a plan, the reserved one, or a signal to claim first. */
export function purReturnNoteUid(plan: PurReturnPlan | null): string {
  if (!plan) return '';
  if (claimed && claimed.shopId === openShopIdOrNull() && claimed.next < claimed.entries.length) {
    const entry = claimed.entries[claimed.next];
    if (entry.sig !== signature(plan)) throw new PurReturnClaimChanged();
    claimed.next += 1;
    return entry.noteUid;
  }
  throw new NeedsPurReturnClaim(plan, crypto.randomBytes(16).toString('hex'));
}

const devicesOf = (by: readonly { device: string }[]) => {
  const names = [...new Set(by.map((h) => h.device.trim()).filter(Boolean))].join(', ');
  return names ? ` (${names})` : '';
};

function lineRefusal(plan: PurReturnPlan, line: PlanLine, used: number, devices: string): string {
  if (line.batch) {
    return `${line.name}: stock from this batch was sent back to the supplier on another of the shop's computers${devices}, and that return has not reached this computer yet. The cloud counts ${enInExact3(used)} of the ${enInExact3(line.cap)} this computer holds as sent back already, so sending ${enInExact3(line.amount)} back here could send back more than the shop has. Let the computers sync, then try again. Nothing was saved.`;
  }
  const item = line.name || 'this item';
  if (line.freeUnits && roundQty(used + line.amount) <= line.total) {
    return `Purchase ${plan.purchaseNo}: ${item} was sent back to the supplier on another of the shop's computers${devices}, and that return has not reached this computer yet. This item came with free units, and which of the units sent back here are paid for (and credited) depends on that return. Let the computers sync, then try again. Nothing was saved.`;
  }
  return `Purchase ${plan.purchaseNo}: ${item} was sent back to the supplier on another of the shop's computers${devices}, and that return has not reached this computer yet. The cloud counts ${enInExact3(used)} of the ${enInExact3(line.total)} bought as returned already, so sending ${enInExact3(line.amount)} back here could return more than was bought. Let the computers sync, then try again. Nothing was saved.`;
}

type Claimed = { ok: true; release: () => Promise<void>; keep: () => void } | { ok: false; error: string };

/** Claims one note's plan: the returns known here first (counted once each), then this note's units. */
async function claimPurReturnLines(plan: PurReturnPlan, noteUid: string): Promise<Claimed> {
  const shopId = openShopIdOrNull();
  const requests = plan.lines.flatMap((l) => [
    ...l.known.map((k) => ({ key: l.key, claim: k.uid, table: 'purchases', amount: k.qty, cap: l.cap, own: false, line: l })),
    { key: l.key, claim: noteUid, table: 'purchases', amount: l.amount, cap: l.cap, own: true, line: l },
  ]);
  if (openShopIdOrNull() !== shopId) return { ok: false, error: PUR_RETURN_SWITCHED };
  const { entries } = await claimOperations(requests);
  const held = requests.map((r, i) => ({ r, e: entries[i] })).filter(({ r, e }) => r.own && (claimOwnHeld(e) || e === null));
  const shopOf = (e: BatchEntry) => (e !== null && typeof e === 'object' && 'shop' in e ? e.shop : shopId ?? 0);
  const release = async () => {
    for (const { r, e } of held) await releaseOperation(r.key, r.claim, shopOf(e));
  };
  // A written note's claims stand for the units it sent back: kept for good in the cloud.
  const keep = () => { void keepClaims(held.filter(({ e }) => claimOwnHeld(e)).map(({ r, e }) => ({ key: r.key, claim: r.claim, shopId: shopOf(e) }))).catch(() => undefined); };
  const fail = async (error: string): Promise<Claimed> => { await release(); return { ok: false, error }; };
  const thrown = firstThrown(entries);
  if (thrown) { await release(); throw thrown.thrown; }
  if (entries.includes('switched') || openShopIdOrNull() !== shopId) return fail(PUR_RETURN_SWITCHED);
  const refusedAt = firstRefused(entries);
  if (refusedAt >= 0) {
    const answer = entries[refusedAt] as Extract<BatchEntry, { ok: false }>;
    const line = requests[refusedAt].line;
    const knownUids = new Set(line.known.map((k) => k.uid));
    const holders = answer.by.filter((h) => !knownUids.has(h.claim) && h.claim !== noteUid);
    return fail(lineRefusal(plan, line, answer.used, devicesOf(holders)));
  }
  if (entries.includes('releasing')) return fail(`${RELEASING_PREFIX} Nothing was saved.`);
  if (entries.includes('not-deployed')) { await release(); return { ok: true, release: async () => {}, keep: () => {} }; }
  if (entries.some((e) => e === null || e === 'skipped')) {
    if (peerEvidenceFresh(currentShop().remote === true)) return fail(cloudSessionHandingOver() ? CONNECTING : UNREACHED);
    await release();
    return { ok: true, release: async () => {}, keep: () => {} };
  }
  return { ok: true, release, keep };
}

type Answer = { success: boolean };

/**
 * Runs a return to the supplier under the claims of its debit notes: each
 * pass claims one more note's plan, at most 50; every claim of a return that
 * was not saved, or of a note the run did not take, is given back.
 */
export async function withPurReturnClaim<R extends Answer>(run: () => R | Promise<R>, refuse: (error: string) => R): Promise<R> {
  watching = true;
  let first: R;
  try {
    first = await run();
    return first;
  } catch (err) {
    if (err instanceof PurReturnClaimChanged) return refuse(CHANGED);
    if (!(err instanceof NeedsPurReturnClaim)) throw err;
    return await claimThenRun(err, run, refuse);
  } finally {
    watching = false;
    claimed = null;
  }
}

async function claimThenRun<R extends Answer>(signal: NeedsPurReturnClaim, run: () => R | Promise<R>, refuse: (error: string) => R): Promise<R> {
  const shopId = openShopIdOrNull() ?? 0;
  const entries: { sig: string; noteUid: string }[] = [];
  const releases: (() => Promise<void>)[] = [];
  const keeps: (() => void)[] = [];
  const giveBackFrom = async (from: number) => { for (const r of releases.slice(from)) await r(); };
  let next: NeedsPurReturnClaim = signal;
  for (let pass = 0; pass < MAX_RETURN_PASSES; pass++) {
    const got = await claimPurReturnLines(next.plan, next.noteUid);
    if (!got.ok) { await giveBackFrom(0); return refuse(got.error); }
    entries.push({ sig: signature(next.plan), noteUid: next.noteUid });
    releases.push(got.release);
    keeps.push(got.keep);
    if (openShopIdOrNull() !== shopId) { await giveBackFrom(0); return refuse(PUR_RETURN_SWITCHED); }
    claimed = { shopId, entries, next: 0 };
    let answer: R;
    try {
      answer = await run();
    } catch (err) {
      const taken = claimed?.next ?? 0;
      claimed = null;
      if (err instanceof NeedsPurReturnClaim && taken === entries.length) { next = err; continue; }
      await giveBackFrom(0);
      if (isPurReturnClaimSignal(err)) return refuse(CHANGED);
      throw err;
    }
    const taken = claimed?.next ?? 0;
    claimed = null;
    if (!answer.success) { await giveBackFrom(0); return answer; }
    await giveBackFrom(taken);
    for (const keep of keeps.slice(0, taken)) keep();
    return answer;
  }
  await giveBackFrom(0);
  return refuse('This return needs more than 50 debit notes (one for each purchase the stock came on). A business with another computer checks each note with the cloud first, and one return can check at most 50. Send fewer units back now and the rest in a second return. Nothing was saved.');
}
