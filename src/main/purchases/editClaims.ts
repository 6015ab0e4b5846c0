// Claims on a purchase's edit and delete across a business's computers: the
// purchase's lines are claimed under the keys a return to the supplier
// claims, an edit every unit of every line, a delete what is left after the
// debit notes known here. So a return, edit or delete on another computer
// that has not seen this one's is refused by the cloud, which names who
// holds the line. Without an answer, or without claims in the cloud, the act
// runs unclaimed; a business of one computer claims nothing.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimsApply, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { claimOperations, claimOwnHeld, firstRefused, firstThrown, type BatchEntry } from '../sync/claimService.ts';
import {
  claimIdOf, claimOnParty, nameOf, PARTY_DELETE_WEIGHT, partyActRefusal, partyNow, partyOffClaimPlan, shopUidNow, type PartyClaimHeld,
} from '../sync/partyActs.ts';
import { claimPurActDelete, purchaseDeletedElsewhereRefusal } from './actClaims.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { noteLinesOf, purchaseLineIndex, type PurchaseLineIndex } from './returnLines.ts';
import { pretLineKey } from './returnClaims.ts';
import type { PurchaseItemRow, PurchaseRow } from '../platform/db/schema/rows.ts';

const EDIT_SWITCHED = 'The open business was switched while this edit was being checked with the cloud, so nothing was changed. Open the business again and try there.';
const DELETE_SWITCHED = 'The open business was switched while this delete was being checked with the cloud, so nothing was changed. Open the business again and try there.';
const EDIT_MOVED = 'The purchase changed while this edit was being checked with the cloud. Nothing was changed. Look at it again and try again.';

type Head = Pick<PurchaseRow, 'id' | 'uid' | 'undeleted_at' | 'purchase_no'>;
const unitsOf = (l: Pick<PurchaseItemRow, 'quantity' | 'free_qty'>) => roundQty(Math.max(0, num(l.quantity)) + Math.max(0, num(l.free_qty)));
const devicesText = (names: string) => (names ? ` (${names})` : '');

/** The key of a purchase's delete in its present life. */
function deleteKeyOf(p: Pick<PurchaseRow, 'uid' | 'undeleted_at'>): string {
  return p.uid ? actScopeKey('pur-delete', String(p.uid), String(p.undeleted_at ?? '')) : '';
}

/** The claim id of a purchase's delete, the same on every computer; '' without a uid. */
export function purchaseDeleteClaimUid(p: Pick<PurchaseRow, 'uid' | 'undeleted_at'>): string {
  const key = deleteKeyOf(p);
  return key ? claimIdOf(shopUidNow(), key, 'claim-delete') : '';
}

/** The claim id of an edit on a purchase line's key. */
export function purchaseEditClaimUid(lineKey: string): string {
  return lineKey ? claimIdOf(shopUidNow(), lineKey, 'claim-edit') : '';
}

export const purchaseDeleteRefusal = (no: string, devices: string) =>
  `Purchase ${no} has goods sent back to the supplier on another of the shop's computers${devicesText(devices)}, and that return has not reached this computer yet. Let the computers sync, then look at the purchase again before deleting it. Nothing was changed.`;
export const purchaseDeletedRefusal = (no: string, devices: string) =>
  `Purchase ${no} was deleted on another of the shop's computers${devicesText(devices)}, and that delete has not reached this computer yet. Let the computers sync, then look at the purchase again. Nothing was saved.`;
const purchaseEditReturnedRefusal = (no: string, devices: string) =>
  `Purchase ${no} has goods sent back to the supplier on another of the shop's computers${devicesText(devices)}, and that return has not reached this computer yet. Let the computers sync, then look at the purchase again before changing it. Nothing was changed.`;
export const purchaseChangedRefusal = (no: string, devices: string, act: 'delete' | 'return') => (act === 'delete'
  ? `Purchase ${no} was changed on another of the shop's computers${devicesText(devices)}, and that change has not reached this computer yet. Let the computers sync, then look at the purchase again before deleting it. Nothing was changed.`
  : `Purchase ${no} was changed on another of the shop's computers${devicesText(devices)}, and that change has not reached this computer yet. Let the computers sync, then look at the purchase again. Nothing was saved.`);

interface EditLine { key: string; uid: string; amount: number; cap: number }
export interface PurchaseEditPlan { purchaseNo: string; deleteUid: string; lines: EditLine[] }
interface DeleteLine { key: string; name: string; amount: number; cap: number; known: { uid: string; qty: number }[] }
export interface PurchaseDeletePlan { purchaseNo: string; uid: string; lines: DeleteLine[] }

const headOf = (id: number) => db.get<Head>('SELECT id, uid, undeleted_at, purchase_no FROM purchases WHERE id = ?', id);
const linesOf = (id: number) => db.all<Pick<PurchaseItemRow, 'id' | 'uid' | 'product_name' | 'quantity' | 'free_qty'>>(
  "SELECT id, uid, product_name, quantity, free_qty FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id);

/** What an edit claims: every unit of every line; null when it runs unclaimed. */
export function purchaseEditClaimPlan(id: number): PurchaseEditPlan | null {
  if (!claimsApply()) return null;
  const p = headOf(id);
  if (!p || !p.uid) return null;
  if (db.get('SELECT 1 AS x FROM purchase_returns WHERE purchase_id = ? LIMIT 1', id)) return null;
  const lines: EditLine[] = [];
  for (const l of linesOf(id)) {
    const key = pretLineKey(String(l.uid ?? ''), String(p.undeleted_at ?? ''));
    const units = unitsOf(l);
    if (key && units > 0) lines.push({ key, uid: purchaseEditClaimUid(key), amount: units, cap: units });
  }
  return lines.length ? { purchaseNo: String(p.purchase_no ?? ''), deleteUid: purchaseDeleteClaimUid(p), lines } : null;
}

const editSignature = (plan: PurchaseEditPlan) => plan.lines.map((l) => `${l.key}=${l.amount}`).join('|');

/** What a delete claims: each line's units left after the debit notes known here; null when it runs unclaimed. */
export function purchaseDeleteClaimPlan(id: number, finder: PurchaseLineIndex): PurchaseDeletePlan | null {
  if (!claimsApply()) return null;
  const p = headOf(id);
  const uid = p ? purchaseDeleteClaimUid(p) : '';
  if (!p || !uid) return null;
  const notes = db.all<{ uid: string | null; items_json: string | null }>('SELECT uid, items_json FROM purchase_returns WHERE purchase_id = ?', id)
    .filter((n) => String(n.uid ?? '') !== '').map((n) => ({ uid: String(n.uid), lines: noteLinesOf(n.items_json) }));
  const lines: DeleteLine[] = [];
  for (const l of linesOf(id)) {
    const key = pretLineKey(String(l.uid ?? ''), String(p.undeleted_at ?? ''));
    if (!key) continue;
    const known = notes.map((n) => ({ uid: n.uid, qty: roundQty(n.lines.filter((nl) => finder.lineOf(nl) === Number(l.id)).reduce((t, nl) => t + num(nl.qty ?? nl.return_qty), 0)) }))
      .filter((k) => k.qty > 0).sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    const cap = unitsOf(l);
    const amount = roundQty(cap - known.reduce((t, k) => t + k.qty, 0));
    if (amount > 0) lines.push({ key, name: String(l.product_name ?? '').trim(), amount, cap, known });
  }
  return lines.length ? { purchaseNo: String(p.purchase_no ?? ''), uid, lines } : null;
}

type Claimed = { ok: true; release: () => Promise<void> } | { ok: false; error: string };
const FREE: Claimed = { ok: true, release: async () => {} };

interface Asked { key: string; claim: string; table: string; amount: number; cap: number; own: boolean; line: number }

/** Claims the requests and reads their entries in the Part's order; `refusal` words the first refused line. */
async function claimLines(requests: readonly Asked[], switched: string, releasingEnd: string, refusal: (at: number, holders: { claim: string; device: string }[]) => string): Promise<Claimed> {
  const shopId = openShopIdOrNull();
  if (shopId === null) return { ok: false, error: switched };
  const { entries } = await claimOperations(requests);
  const shopOf = (e: BatchEntry) => (e !== null && typeof e === 'object' && 'shop' in e ? e.shop : shopId);
  // This computer's own claims that hold, and those left unanswered: the cloud may have taken them.
  const mine = requests.map((r, i) => ({ r, e: entries[i] })).filter(({ r, e }) => r.own && (claimOwnHeld(e) || e === null));
  const release = async () => { for (const { r, e } of mine) await releaseOperation(r.key, r.claim, shopOf(e)); };
  const fail = async (error: string): Promise<Claimed> => { await release(); return { ok: false, error }; };
  const thrown = firstThrown(entries);
  if (thrown) { await release(); throw thrown.thrown; }
  if (entries.includes('switched') || openShopIdOrNull() !== shopId) return fail(switched);
  const at = firstRefused(entries);
  if (at >= 0) return fail(refusal(at, (entries[at] as Extract<BatchEntry, { ok: false }>).by));
  if (entries.includes('releasing')) return fail(`${RELEASING_PREFIX} ${releasingEnd}`);
  if (entries.some((e) => e === 'not-deployed' || e === 'skipped' || e === null)) { await release(); return FREE; }
  return { ok: true, release };
}

const namesOf = (holders: readonly { device: string }[]) => [...new Set(holders.map((h) => h.device.trim()).filter(Boolean))].join(', ');

/** Claims an edit's plan: every line as this computer's own. */
export function claimPurchaseEdit(plan: PurchaseEditPlan): Promise<Claimed> {
  const requests = plan.lines.map((l, line) => ({ key: l.key, claim: l.uid, table: 'purchases', amount: l.amount, cap: l.cap, own: true, line }));
  return claimLines(requests, EDIT_SWITCHED, 'Nothing was changed.', (at, by) => {
    const line = plan.lines[requests[at].line];
    const others = by.filter((h) => h.claim !== line.uid);
    return others.some((h) => h.claim === plan.deleteUid) ? purchaseDeletedElsewhereRefusal(plan.purchaseNo, namesOf(others)) : purchaseEditReturnedRefusal(plan.purchaseNo, namesOf(others));
  });
}

/** Claims a delete's plan: each line's known notes first (never given back here), then the delete's own claim. */
export function claimPurchaseDelete(plan: PurchaseDeletePlan): Promise<Claimed> {
  const requests = plan.lines.flatMap((l, line) => [
    ...l.known.map((k) => ({ key: l.key, claim: k.uid, table: 'purchases', amount: k.qty, cap: l.cap, own: false, line })),
    { key: l.key, claim: plan.uid, table: 'purchases', amount: l.amount, cap: l.cap, own: true, line },
  ]);
  return claimLines(requests, DELETE_SWITCHED, 'Nothing was deleted.', (at, by) => {
    const line = plan.lines[requests[at].line];
    const known = new Set(line.known.map((k) => k.uid));
    const others = by.filter((h) => !known.has(h.claim) && h.claim !== plan.uid);
    return others.some((h) => h.claim === purchaseEditClaimUid(line.key)) ? purchaseChangedRefusal(plan.purchaseNo, namesOf(others), 'delete') : purchaseDeleteRefusal(plan.purchaseNo, namesOf(others));
  });
}

const failed = (answer: unknown) => answer === null || answer === undefined || (typeof answer === 'object' && 'success' in answer && (answer as { success: unknown }).success === false);

/** Runs a purchase's edit under its edit claims; a refusal is thrown as the shopkeeper's sentence. A written edit keeps its claims. */
export async function withPurchaseEditClaim<T>(id: number, run: () => T | Promise<T>): Promise<T> {
  let plan: PurchaseEditPlan | null = null;
  try { plan = purchaseEditClaimPlan(id); } catch { plan = null; }
  if (!plan) return run();
  const shopId = openShopIdOrNull();
  const claim = await claimPurchaseEdit(plan);
  if (!claim.ok) throw new Refusal(claim.error);
  if (openShopIdOrNull() !== shopId) { await claim.release(); throw new Refusal(EDIT_SWITCHED); }
  let again: PurchaseEditPlan | null = null;
  try { again = purchaseEditClaimPlan(id); } catch { again = null; }
  if (again && editSignature(again) !== editSignature(plan)) { await claim.release(); throw new Refusal(EDIT_MOVED); }
  let answer: T;
  try {
    answer = await run();
  } catch (err) {
    await claim.release();
    throw err;
  }
  if (failed(answer)) await claim.release();
  return answer;
}

/** Runs a purchase's delete under the claims on its lines; a claim not had is refused, nothing taken. A done delete keeps its claims. */
export async function withPurchaseDeleteClaim<T extends { success: boolean }>(id: number, run: () => T | Promise<T>): Promise<T> {
  let plan: PurchaseDeletePlan | null = null;
  try { plan = purchaseDeleteClaimPlan(id, purchaseLineIndex(id)); } catch { plan = null; }
  if (!plan) return run();
  const shopId = openShopIdOrNull();
  const claim = await claimPurchaseDelete(plan);
  if (!claim.ok) throw new Refusal(claim.error);
  if (openShopIdOrNull() !== shopId) { await claim.release(); throw new Refusal(DELETE_SWITCHED); }
  let answer: T;
  try {
    answer = await run();
  } catch (err) {
    await claim.release();
    throw err;
  }
  if (answer.success !== true) await claim.release();
  return answer;
}

export interface PurchaseDeleteClaims {
  refused: Map<number, string>;
  /** Gives back every claim the id took: its delete was not written. */
  release(id: number): Promise<void>;
  /** The id's delete was written: its claims stay held. */
  keep(id: number): void;
}

/** Purchases claimed side by side in a bulk delete. */
const DELETES_AT_ONCE = 4;

/**
 * The claims of a bulk delete, id by id: the act on the whole purchase, its
 * lines, and the supplier a credit purchase stops owing. Null when the open
 * business was switched meanwhile (every claim given back); a claim that
 * throws gives every claim back and is thrown again.
 */
export async function claimPurchaseDeletes(ids: readonly number[]): Promise<PurchaseDeleteClaims | null> {
  const shopId = openShopIdOrNull();
  const refused = new Map<number, string>();
  const held = new Map<number, { release: () => Promise<void>; keep: () => void }>();
  let thrown: unknown = null;
  let switched = false;
  const one = async (id: number) => {
    if (openShopIdOrNull() !== shopId) { switched = true; return; }
    const act = await claimPurActDelete(id);
    if (!act.ok) { refused.set(id, act.error); return; }
    let lines: Claimed = FREE;
    let party: PartyClaimHeld | null = null;
    try {
      const plan = purchaseDeleteClaimPlan(id, purchaseLineIndex(id));
      lines = plan ? await claimPurchaseDelete(plan) : FREE;
      if (!lines.ok) { await act.release(); refused.set(id, lines.error); return; }
      const off = partyOffClaimPlan('purchases', id, 'deletion of the purchase');
      if (off) {
        const name = nameOf(off.table, partyNow(off.table, off.partyId));
        const claim = await claimOnParty(off.key, [], off.act, 1, PARTY_DELETE_WEIGHT - 1,
          (devices, running, _deletedBy, givingBack) => partyActRefusal(off.table, name, devices, 'deletion of the purchase', running, givingBack),
          `${RELEASING_PREFIX} It was not deleted.`);
        if (!claim.ok) { await lines.release(); await act.release(); refused.set(id, claim.error); return; }
        party = claim;
      }
    } catch (err) {
      // What this id already holds goes back before the error is passed on.
      if (lines.ok) await lines.release();
      await act.release();
      throw err;
    }
    const lineClaims = lines;
    held.set(id, {
      release: async () => { if (party) { await party.giveBack(); party.done(); } if (lineClaims.ok) await lineClaims.release(); await act.release(); },
      keep: () => { if (party) { party.keep(); party.done(); } },
    });
    if (openShopIdOrNull() !== shopId) switched = true;
  };
  for (let at = 0; at < ids.length && !switched; at += DELETES_AT_ONCE) {
    await Promise.all(ids.slice(at, at + DELETES_AT_ONCE).map((id) => one(id).catch((err: unknown) => { thrown ??= err; })));
    if (thrown !== null) break;
  }
  const releaseAll = async () => { for (const h of held.values()) await h.release(); held.clear(); };
  if (thrown !== null) { await releaseAll(); throw thrown; }
  if (switched || openShopIdOrNull() !== shopId) { await releaseAll(); return null; }
  return {
    refused,
    release: async (id) => { const h = held.get(id); held.delete(id); if (h) await h.release(); },
    keep: (id) => { const h = held.get(id); held.delete(id); h?.keep(); },
  };
}
