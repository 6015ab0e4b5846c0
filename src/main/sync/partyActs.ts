// Claims on a party's money across a business's computers: every act on a
// customer or supplier (a payment, its change or delete, an advance, a credit
// purchase, an opening balance) holds a light claim on the party's key, a
// delete a heavy one. A held delete refuses every act; a delete is refused
// while an act this computer has not seen holds a claim. A business of one
// computer claims nothing: every act runs at once.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { currentShop } from '../platform/db/registry.ts';
import { permissionRefusalNow, type PermissionArea } from '../users/permissions.ts';
import { actScopeKey } from './opScope.ts';
import { claimOperation, claimsApply, cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX, releaseOperation, type ClaimHolder } from './claims.ts';
import { givingBackClaim, keepClaim, noteHeavyClaim } from './owedReleases.ts';
import { Refusal } from '../../shared/refusal.ts';
import { toPaise } from '../../shared/money.ts';
import { creditAmount } from '../../shared/billing/reverseCharge.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import type { LineFigures } from '../../shared/billing/billFigures.ts';
import type { BillRow, PurchaseRow } from '../platform/db/schema/rows.ts';

export type PartyTable = 'customers' | 'suppliers';

/** Whether acts of the open business must be claimed with the cloud first (`claimsMayBeHeld`): it has another computer. */
export function cloudClaimsNeeded(): boolean {
  return claimsApply();
}

/** A delete weighs more than every act that can hold a claim on one party at once. */
export const PARTY_DELETE_WEIGHT = 1_000_000;
/** Acts known here within this window count as seen; it covers the cloud's age of a claim never kept. */
export const PARTY_ACTS_WINDOW_HOURS = 72;
export const PAYMENT_REVISIONS_WINDOW_HOURS = 72;
/** An act's answer waits this long at most for its give-back; the release goes on behind. */
export const PARTY_GIVE_BACK_WAIT_MS = 3_000;
export const PARTY_SWITCHED = 'The open business was switched while this was being checked with the cloud. Open the business again and try there. Nothing was saved.';
const DELETE_SWITCHED = 'The open business was switched while this delete was being checked with the cloud. Open the business again and try there. Nothing was deleted.';

/** A claim id derived only from the business, the key and a word: two computers doing the same act make the same id. */
export function claimIdOf(shopUid: string, key: string, word: string): string {
  return crypto.createHash('sha256').update(`${shopUid}|${key}|${word}`).digest('hex').slice(0, 32);
}

export function shopUidNow(): string {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
}

export interface PartyNow { uid: string; name: string; undeleted_at: string; deleted_at: string; outstanding: number }

export function partyNow(table: PartyTable, id: number): PartyNow | null {
  const row = db.get<{ uid: string | null; name: string | null; undeleted_at: string | null; deleted_at: string | null; outstanding: number | null }>(
    `SELECT uid, name, undeleted_at, deleted_at, outstanding FROM ${table === 'customers' ? 'customers' : 'suppliers'} WHERE id = ?`, id);
  if (!row) return null;
  return { uid: String(row.uid ?? ''), name: String(row.name ?? '').trim(), undeleted_at: String(row.undeleted_at ?? ''), deleted_at: String(row.deleted_at ?? ''), outstanding: Number(row.outstanding) || 0 };
}

/** The party's operation key in its present life; '' without a uid or a cloud id. */
export function partyKey(party: PartyNow | null): string {
  return party && party.uid ? actScopeKey('party-act', party.uid, party.undeleted_at) : '';
}

export const nameOf = (table: PartyTable, party: PartyNow | null) => party?.name || (table === 'customers' ? 'This customer' : 'This supplier');
const sinceText = (hours: number) => `-${hours} hours`;

/** The ids of the acts on the party known here: payments, payment revisions, opening acts and credit purchases within the window. */
export function knownPartyActs(table: PartyTable, id: number): string[] {
  const out = new Set<string>();
  const payTable = table === 'customers' ? 'customer_payments' : 'supplier_payments';
  const col = table === 'customers' ? 'customer_id' : 'supplier_id';
  const add = (rows: { v: unknown }[]) => { for (const r of rows) { const v = String(r.v ?? ''); if (v) out.add(v); } };
  const tryAdd = (sql: string, ...args: unknown[]) => { try { add(db.all<{ v: unknown }>(sql, ...args)); } catch {} };
  const payments = `SELECT uid FROM ${payTable} WHERE ${col} = ? AND COALESCE(uid, '') <> ''`;
  tryAdd(`SELECT uid AS v FROM ${payTable} WHERE ${col} = ? AND COALESCE(uid, '') <> '' AND created_at >= datetime('now', 'localtime', ?)`, id, sinceText(PARTY_ACTS_WINDOW_HOURS));
  const [changed, deleted] = table === 'customers' ? ['CUSTOMER_PAYMENT_UPDATED', 'CUSTOMER_PAYMENT_DELETED'] : ['SUPPLIER_PAYMENT_UPDATED', 'SUPPLIER_PAYMENT_DELETED'];
  tryAdd(`SELECT DISTINCT json_extract(meta, '$.rev_uid') AS v FROM activity_log WHERE action IN (?, ?) AND json_valid(meta)
    AND created_at >= datetime('now', 'localtime', ?) AND json_extract(meta, '$.payment_uid') IN (${payments})`,
  changed, deleted, sinceText(PAYMENT_REVISIONS_WINDOW_HOURS), id);
  const party = partyNow(table, id);
  if (party?.uid) {
    tryAdd(`SELECT DISTINCT json_extract(meta, '$.opening_act') AS v FROM activity_log WHERE action = ? AND json_valid(meta)
      AND json_extract(meta, '$.uid') = ? AND created_at >= datetime('now', 'localtime', ?)`,
    table === 'customers' ? 'CUSTOMER_UPDATED' : 'SUPPLIER_UPDATED', party.uid, sinceText(PARTY_ACTS_WINDOW_HOURS));
  }
  for (const act of partyDocumentActs(table, id)) out.add(act);
  // A credit purchase claims under its own uid.
  if (table === 'suppliers') {
    tryAdd(`SELECT uid AS v FROM purchases WHERE supplier_id = ? AND COALESCE(uid, '') <> '' AND (created_at >= datetime('now', 'localtime', ?) OR COALESCE(updated_at, '') >= datetime('now', 'localtime', ?))`,
      id, sinceText(PARTY_ACTS_WINDOW_HOURS), sinceText(PARTY_ACTS_WINDOW_HOURS));
  }
  return [...out].sort();
}

/** The claim id of a document act on a party: the key, the kind ("bill", "bill-off", ...) and the document's uid, with the amount it moves when given. */
export function docActId(key: string, kind: string, docUid: string, amount?: number): string {
  return claimIdOf(shopUidNow(), key, amount === undefined ? `${kind}:${docUid}` : `${kind}:${docUid}@${toPaise(amount)}`);
}

interface DocNow { uid: string; gone: boolean; back: boolean; amount: number }

/** The credit documents on a party's account within the window, each with what it puts on the account now. */
function recentDocs(table: PartyTable, id: number): DocNow[] {
  const since = sinceText(PARTY_ACTS_WINDOW_HOURS);
  const backOf = (at: unknown) => String(at ?? '') !== '' && String(at) >= String(db.get<{ t: string }>("SELECT datetime('now', 'localtime', ?) AS t", since)?.t ?? '');
  if (table === 'customers') {
    return db.all<BillRow>(`SELECT * FROM bills WHERE customer_id = ? AND COALESCE(uid, '') <> '' AND COALESCE(status, '') <> 'ESTIMATE'
        AND (created_at >= datetime('now', 'localtime', ?) OR COALESCE(updated_at, '') >= datetime('now', 'localtime', ?))`, id, since, since).map((b) => {
      const gone = String(b.status ?? '') === 'CANCELLED' || String(b.deleted_at ?? '') !== '';
      const items = gone ? [] : db.all<LineFigures>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", b.id);
      const credit = String(b.status ?? '').trim().toUpperCase() === 'CREDIT';
      return { uid: String(b.uid), gone, back: backOf(b.undeleted_at), amount: credit ? creditAmount({ ...b, items }) : 0 };
    });
  }
  return db.all<PurchaseRow>(`SELECT * FROM purchases WHERE supplier_id = ? AND COALESCE(uid, '') <> ''
      AND (created_at >= datetime('now', 'localtime', ?) OR COALESCE(updated_at, '') >= datetime('now', 'localtime', ?))`, id, since, since)
    .map((p) => ({ uid: String(p.uid), gone: false, back: backOf(p.undeleted_at), amount: p.payment_mode === 'CREDIT' ? purchasePayable(p) : 0 }));
}

/**
 * The document acts on a party known here (`partyDocumentActs`): every recent
 * credit document's "on" act, a removed or restored one's "off" act, the act
 * of its present amount, the removed documents in the Recycle Bin, and the
 * acts that edits logged on the key.
 */
export function partyDocumentActs(table: PartyTable, id: number): string[] {
  const out = new Set<string>();
  const key = partyKey(partyNow(table, id));
  if (!key) return [];
  const [on, off] = table === 'customers' ? ['bill', 'bill-off'] : ['purchase', 'purchase-off'];
  try {
    for (const d of recentDocs(table, id)) {
      out.add(docActId(key, on, d.uid));
      if (d.gone) { out.add(docActId(key, off, d.uid)); continue; }
      out.add(docActId(key, on, d.uid, d.amount));
      if (d.back) out.add(docActId(key, off, d.uid));
    }
    const party = partyNow(table, id);
    // A removed document lives on in the Recycle Bin, its party named in its payload.
    const [type, uidPath, partyUidPath, partyIdPath] = table === 'customers'
      ? ['bill', '$.bill.uid', '$.bill.customer_uid', '$.bill.customer_id'] : ['purchase', '$.purchase.uid', '$.supplier_uid', '$.purchase.supplier_id'];
    for (const r of db.all<{ uid: string | null }>(`SELECT json_extract(payload, '${uidPath}') AS uid FROM recycle_bin
        WHERE entity_type = ? AND json_valid(payload) AND binned_at >= datetime('now', 'localtime', ?)
          AND (json_extract(payload, '${partyUidPath}') = ? OR (COALESCE(json_extract(payload, '${partyUidPath}'), '') = '' AND entity_id IS NOT NULL AND json_extract(payload, '${partyIdPath}') = ?))`,
    type, sinceText(PARTY_ACTS_WINDOW_HOURS), party?.uid ?? '', id)) {
      if (r.uid) { out.add(docActId(key, on, String(r.uid))); out.add(docActId(key, off, String(r.uid))); }
    }
  } catch {}
  for (const act of loggedPartyActs(table, key, PARTY_ACTS_WINDOW_HOURS)) out.add(act);
  return [...out];
}

const CLAIM_ID = /^[0-9a-f]{32}$|^[A-Za-z0-9][A-Za-z0-9_.:@-]{0,199}$/;

/** The claim ids on a party key that document edits named in their History rows (`party_acts`). */
export function loggedPartyActs(table: PartyTable, key: string, hours: number): string[] {
  const out = new Set<string>();
  const actions = table === 'customers' ? ['BILL_UPDATED', 'SALE_RETURNED'] : ['PURCHASE_UPDATED'];
  try {
    const rows = db.all<{ meta: string | null }>(`SELECT meta FROM activity_log WHERE action IN (${actions.map(() => '?').join(', ')})
      AND created_at >= datetime('now', 'localtime', ?) AND instr(COALESCE(meta, ''), '"party_acts"') > 0`, ...actions, sinceText(hours));
    for (const r of rows) {
      let meta: unknown;
      try { meta = JSON.parse(String(r.meta)); } catch { continue; }
      const list = meta !== null && typeof meta === 'object' ? (meta as { party_acts?: unknown }).party_acts : null;
      if (!Array.isArray(list)) continue;
      for (const rec of list) {
        if (rec === null || typeof rec !== 'object' || (rec as { k?: unknown }).k !== key) continue;
        const ids = (rec as { a?: unknown }).a;
        if (Array.isArray(ids)) for (const a of ids) if (typeof a === 'string' && CLAIM_ID.test(a)) out.add(a);
      }
    }
  } catch {}
  return [...out];
}

/** Whether a claim id is of the form the party acts make. */
export const wellFormedClaimId = (id: string): boolean => CLAIM_ID.test(id);

/** Claims in flight here: (key, claim) to when asked, so a refusal can tell this computer's own waiting act. */
const inFlight = new Map<string, number>();
const flightId = (key: string, claim: string) => `${key}|${claim}`;

type RefusalMaker = (devices: string, ownRunning: boolean, deletedBy: string, ownGivingBack: boolean) => string;

export interface PartyClaimHeld {
  ok: true; answered: boolean; replayed: boolean;
  /** No answer came at all (the cloud out of reach), as against a cloud without claims. */
  unreached?: boolean;
  giveBack(): Promise<void>; done(): void; keep(): void;
}
export type PartyClaimAnswer = PartyClaimHeld | { ok: false; error: string };

const unanswered = (shopId: number, key: string, own: string, unreached: boolean): PartyClaimHeld => ({
  ok: true, answered: false, replayed: false, unreached, giveBack: async () => {}, done: () => {}, keep: () => keepClaim(shopId, key, own),
});

function refusalOf(by: readonly ClaimHolder[], known: ReadonlySet<string>, key: string, own: string, amount: number, make: RefusalMaker, shopId: number): string {
  const others = by.filter((h) => !known.has(h.claim) && h.claim !== own);
  const heavy = others.filter((h) => h.amount >= PARTY_DELETE_WEIGHT - 1);
  const reasons = amount < PARTY_DELETE_WEIGHT - 1 && heavy.length ? heavy : others;
  const running = (h: ClaimHolder) => h.mine && inFlight.has(flightId(key, h.claim));
  const givingBack = (h: ClaimHolder) => h.mine && givingBackClaim(shopId, key, h.claim);
  const allOwn = reasons.length > 0 && reasons.every((h) => running(h) || givingBack(h));
  const ownRunning = allOwn && reasons.some(running);
  const ownGivingBack = allOwn && !ownRunning;
  const names = (list: readonly ClaimHolder[]) => [...new Set(list.map((h) => h.device.trim()).filter((d) => d !== ''))].join(', ');
  const devices = names(allOwn ? reasons : reasons.filter((h) => !h.mine));
  const deletedBy = names(heavy.filter((h) => !h.mine));
  return make(devices, ownRunning, deletedBy, ownGivingBack);
}

/** The claim step: the known acts first (counted once each), then this act's own claim. */
export async function claimOnParty(key: string, known: readonly string[], own: string, amount: number, cap: number, make: RefusalMaker, releasing: string, switched = PARTY_SWITCHED): Promise<PartyClaimAnswer> {
  const shopId = openShopIdOrNull() ?? 0;
  const knownSet = new Set(known);
  for (const k of known) {
    if (openShopIdOrNull() !== shopId) return { ok: false, error: switched };
    const answer = await claimOperation(key, k, 'bills', 1, cap);
    if (answer === 'not-deployed' || answer === null) return openShopIdOrNull() !== shopId ? { ok: false, error: switched } : unanswered(shopId, key, own, answer === null);
    if (answer === 'releasing') return { ok: false, error: openShopIdOrNull() !== shopId ? switched : releasing };
    if (!answer.ok) return { ok: false, error: refusalOf(answer.by, knownSet, key, own, amount, make, shopId) };
  }
  if (openShopIdOrNull() !== shopId) return { ok: false, error: switched };
  const mark = flightId(key, own);
  inFlight.set(mark, Date.now());
  let answer: Awaited<ReturnType<typeof claimOperation>>;
  try {
    answer = await claimOperation(key, own, 'bills', amount, cap);
  } catch (err) {
    inFlight.delete(mark);
    throw err;
  }
  const granted = answer !== null && typeof answer === 'object' && answer.ok ? answer : null;
  const mustGiveBack = granted !== null && !granted.gone && (!granted.replay || givingBackClaim(shopId, key, own));
  const giveBack = async () => { if (mustGiveBack && granted) await releaseOperation(key, own, granted.shop).catch(() => undefined); };
  if (openShopIdOrNull() !== shopId) { inFlight.delete(mark); await giveBack(); return { ok: false, error: switched }; }
  if (answer === 'not-deployed' || answer === null) { inFlight.delete(mark); return unanswered(shopId, key, own, answer === null); }
  if (answer === 'releasing') { inFlight.delete(mark); return { ok: false, error: releasing }; }
  if (!answer.ok) { inFlight.delete(mark); return { ok: false, error: refusalOf(answer.by, knownSet, key, own, amount, make, shopId) }; }
  return {
    ok: true, answered: true, replayed: answer.replay, giveBack,
    done: () => { inFlight.delete(mark); }, keep: () => keepClaim(shopId, key, own),
  };
}

/** Gives the claim back and waits for it a moment at most; the release goes on behind. */
async function giveBackSoon(claim: PartyClaimHeld): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([claim.giveBack(), new Promise<void>((resolve) => { timer = setTimeout(resolve, PARTY_GIVE_BACK_WAIT_MS); timer.unref?.(); })]);
  clearTimeout(timer);
}

/** Runs an act under its claim (`runUnderPartyClaim`): the business and the right checked again after the wait; kept when saved, else given back. */
export async function runUnderPartyClaim<T, R>(
  claim: PartyClaimHeld, shopId: number, act: () => T | Promise<T>, refuse: (text: string) => R, saved: (answer: T | null) => boolean, switched = PARTY_SWITCHED,
  area: PermissionArea = 'customers',
): Promise<T | R> {
  const isSaved = (a: T | null) => { try { return saved(a); } catch { return true; } };
  try {
    if (openShopIdOrNull() !== shopId) { await claim.giveBack(); return refuse(switched); }
    const right = permissionRefusalNow(area);
    if (right) { await giveBackSoon(claim); return refuse(right); }
    let answer: T;
    try {
      answer = await act();
    } catch (err) {
      if (isSaved(null)) claim.keep(); else await giveBackSoon(claim);
      throw err;
    }
    if (isSaved(answer)) claim.keep(); else await giveBackSoon(claim);
    return answer;
  } finally {
    claim.done();
  }
}

export function partyActRefusal(table: PartyTable, name: string, devices: string, words: string, ownRunning: boolean, ownGivingBack: boolean): string {
  if (ownRunning) return `${name} is being deleted on this computer right now: the delete is waiting for the cloud's answer. Wait a moment and look again. If they are to stay, restore them from the Recycle Bin once the delete has gone through, then record the ${words}. Nothing was saved.`;
  if (ownGivingBack) return `${name} had an act on this computer a moment ago that did not go through, and the cloud has not yet confirmed that its claim was given back. Wait a moment, then record the ${words} again. Nothing was saved.`;
  return `${name} was deleted on another of the shop's computers${devices ? ` (${devices})` : ''}, and that has not reached this computer yet. Let the computers sync. If they are to stay, restore them from the Recycle Bin, then record the ${words}. Nothing was saved.`;
}

export function partyDeleteRefusal(table: PartyTable, name: string, devices: string, ownRunning: boolean, deletedBy: string, ownGivingBack: boolean): string {
  const doc = table === 'customers' ? 'bill' : 'purchase';
  if (ownRunning) return `${name} has money being recorded on this computer right now (a payment, an advance, a credit ${doc} saved or deleted, or an opening balance being imported, waiting for the cloud's answer). Wait a moment, then look at their balance again before deleting them. Nothing was deleted.`;
  if (ownGivingBack) return `${name} had an act on this computer a moment ago that did not go through, and the cloud has not yet confirmed that its claim was given back. Wait a moment and try again. Nothing was deleted.`;
  if (deletedBy) return `${name} was already deleted on another of the shop's computers (${deletedBy}), and that has not reached this computer yet. Let the computers sync. Nothing was deleted here.`;
  return `${name} had money recorded on another of the shop's computers${devices ? ` (${devices})` : ''} that has not reached this computer yet (a payment, an advance, a credit ${doc} saved or deleted, or an opening balance imported). Let the computers sync, then look at their balance again before deleting them. Nothing was deleted.`;
}

export interface PartyActPlan { table: PartyTable; partyId: number; key: string; act: string; words: string }

interface OffDoc { uid: string | null; party: number | null; status: string | null; deleted_at: string | null }

/** The claim of a credit document's removal on its party (`partyOffClaimPlan`), or null when it moves no party money. */
export function partyOffClaimPlan(docTable: 'bills' | 'purchases', docId: number, words: string): PartyActPlan | null {
  if (!claimsApply()) return null;
  try {
    const doc = docTable === 'bills'
      ? db.get<OffDoc>('SELECT uid, customer_id AS party, status, deleted_at FROM bills WHERE id = ?', docId)
      : db.get<OffDoc>('SELECT uid, supplier_id AS party, payment_mode AS status, deleted_at FROM purchases WHERE id = ?', docId);
    if (!doc || !doc.uid || String(doc.deleted_at ?? '') !== '' || !(Number(doc.party) > 0)) return null;
    const credit = docTable === 'bills' ? String(doc.status ?? '').trim().toUpperCase() === 'CREDIT' : doc.status === 'CREDIT';
    if (!credit) return null;
    const table: PartyTable = docTable === 'bills' ? 'customers' : 'suppliers';
    const key = partyKey(partyNow(table, Number(doc.party)));
    if (!key) return null;
    const kind = docTable === 'bills' ? 'bill-off' : 'purchase-off';
    return { table, partyId: Number(doc.party), key, act: claimIdOf(shopUidNow(), key, `${kind}:${doc.uid}`), words };
  } catch {
    return null;
  }
}

/** Whether a removed credit document is gone from its party's account now. */
function docRemoved(docTable: 'bills' | 'purchases', docId: number): boolean {
  const row = db.get<{ status: string | null; deleted_at: string | null }>(`SELECT ${docTable === 'bills' ? 'status' : "'' AS status"}, deleted_at FROM ${docTable} WHERE id = ?`, docId);
  return !row || String(row.deleted_at ?? '') !== '' || String(row.status ?? '').toUpperCase() === 'CANCELLED';
}

/** Runs the removal of a credit bill or purchase under its party's "off" claim; at once when it moves no party money. */
export async function withPartyOffClaim<T>(docTable: 'bills' | 'purchases', docId: number, words: string, act: () => T | Promise<T>): Promise<T> {
  const plan = partyOffClaimPlan(docTable, docId, words);
  if (!plan) return act();
  const shopId = openShopIdOrNull() ?? 0;
  const name = nameOf(plan.table, partyNow(plan.table, plan.partyId));
  const claim = await claimOnParty(plan.key, [], plan.act, 1, PARTY_DELETE_WEIGHT - 1,
    (devices, running, _deletedBy, givingBack) => partyActRefusal(plan.table, name, devices, words, running, givingBack),
    `${RELEASING_PREFIX} Nothing was saved.`);
  const refuse = (text: string): never => { throw new Refusal(text); };
  if (!claim.ok) return refuse(claim.error);
  return runUnderPartyClaim(claim, shopId, act, refuse, () => docRemoved(docTable, docId));
}

/** The claim of a money act on a party (`partyClaimPlan`), or null when none is needed (a single computer, a party without a key). */
export function partyActClaimPlan(table: PartyTable, partyId: number, _kind: string, actId: string, words: string): PartyActPlan | null {
  if (!claimsApply() || actId === '') return null;
  const key = partyKey(partyNow(table, partyId));
  return key ? { table, partyId, key, act: actId, words } : null;
}

/**
 * Runs the act under the party's act claim (`runUnderPartyClaim` with its
 * claim step). Without claims in force it runs at once; `refusal` turns a
 * refused claim's text into the caller's answer.
 */
export async function withPartyActClaim<T, R>(
  table: PartyTable, partyId: number, actId: string, words: string,
  act: () => T | Promise<T>, refusal: (text: string) => R, saved: (answer: T) => boolean,
): Promise<T | R> {
  const plan = partyActClaimPlan(table, partyId, 'act', actId, words);
  if (!plan) return act();
  const shopId = openShopIdOrNull() ?? 0;
  const name = nameOf(table, partyNow(table, partyId));
  const claim = await claimOnParty(plan.key, [], actId, 1, PARTY_DELETE_WEIGHT - 1,
    (devices, running, _deletedBy, givingBack) => partyActRefusal(table, name, devices, words, running, givingBack),
    `${RELEASING_PREFIX} Nothing was saved.`);
  if (!claim.ok) return refusal(claim.error);
  return runUnderPartyClaim(claim, shopId, act, refusal, (a) => a !== null && saved(a));
}

/** Runs a party's delete under its heavy delete claim; at once without claims. */
export async function withPartyDeleteClaim<T, R>(
  table: PartyTable, partyId: number, act: () => T | Promise<T>, refusal: (text: string) => R,
): Promise<T | R> {
  const party = partyNow(table, partyId);
  const key = partyKey(party);
  if (!claimsApply() || !key) return act();
  const shopId = openShopIdOrNull() ?? 0;
  const known = knownPartyActs(table, partyId);
  const own = claimIdOf(shopUidNow(), key, 'claim-delete');
  noteHeavyClaim(key, own);
  const name = nameOf(table, party);
  const claim = await claimOnParty(key, known, own, PARTY_DELETE_WEIGHT, known.length + PARTY_DELETE_WEIGHT,
    (devices, running, deletedBy, givingBack) => partyDeleteRefusal(table, name, devices, running, deletedBy, givingBack),
    `${RELEASING_PREFIX} Nothing was deleted.`, DELETE_SWITCHED);
  if (!claim.ok) return refusal(claim.error);
  const away = deleteUnreached(table, claim, name, 'Nothing was deleted.');
  if (away) return refusal(away);
  return runUnderPartyClaim(claim, shopId, act, refusal, () => partyNow(table, partyId)?.deleted_at !== '', DELETE_SWITCHED);
}

/**
 * A delete the cloud gave no answer for, on a business with another computer:
 * money recorded there may not have arrived, so the delete waits for the
 * cloud as a return to the supplier does. A cloud without claims lets it run.
 */
function deleteUnreached(table: PartyTable, claim: PartyClaimHeld, name: string, ending: string): string {
  if (claim.answered || !claim.unreached) return '';
  let remote = false;
  try { remote = currentShop().remote === true; } catch { remote = true; }
  if (!peerEvidenceFresh(remote)) return '';
  if (cloudSessionHandingOver()) return `This business is still connecting to the cloud, so ${name} was not deleted. Wait a moment and try again.`;
  const word = table === 'customers' ? 'customer' : 'supplier';
  return `This business has another computer, so deleting a ${word} is checked with the cloud first, to stop ${name} being deleted while money recorded for them there has not reached this computer, `
    + `and the cloud could not be reached. Connect to the internet and try again. ${ending}`;
}

/** Whether a bill with this uid stands on the books now (an estimate that was not converted does not). */
function billOnBooks(uid: string): boolean {
  try {
    return !!db.get("SELECT 1 AS x FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(status, '') <> 'ESTIMATE'", uid);
  } catch {
    return true;
  }
}

/**
 * A new credit bill's act on its customer (`bill` with the bill's uid, words
 * "credit sale"), held around its save: a delete of the customer elsewhere
 * refuses the sale, and a delete here is refused while the sale has not
 * arrived. At once on a business of one computer or for a customer without a key.
 */
export async function withCreditSaleClaim<T>(customerId: number, billUid: string, save: () => T | Promise<T>): Promise<T> {
  if (!claimsApply() || !(customerId > 0) || billUid.trim() === '') return save();
  const party = partyNow('customers', customerId);
  const key = partyKey(party);
  if (!key) return save();
  const shopId = openShopIdOrNull() ?? 0;
  const name = nameOf('customers', party);
  const claim = await claimOnParty(key, [], docActId(key, 'bill', billUid), 1, PARTY_DELETE_WEIGHT - 1,
    (devices, running, _deletedBy, givingBack) => partyActRefusal('customers', name, devices, 'credit sale', running, givingBack),
    `${RELEASING_PREFIX} Nothing was saved.`);
  const refuse = (text: string): never => { throw new Refusal(text); };
  if (!claim.ok) return refuse(claim.error);
  return runUnderPartyClaim(claim, shopId, save, refuse, () => billOnBooks(billUid), PARTY_SWITCHED, 'billing');
}

export interface PartyDeleteClaims {
  refused: Map<number, string>;
  unasked: number[];
  giveBack(id: number): void;
  finish(binned: readonly number[]): void;
}

/** The delete claims of several parties, four at a time. Null when the business was switched meanwhile. */
export async function claimPartyDeletes(table: PartyTable, ids: readonly number[]): Promise<PartyDeleteClaims | null> {
  const none: PartyDeleteClaims = { refused: new Map(), unasked: [], giveBack: () => {}, finish: () => {} };
  if (!claimsApply()) return none;
  const shopId = openShopIdOrNull();
  const refused = new Map<number, string>();
  const unasked: number[] = [];
  const list: { id: number; key: string; known: string[]; name: string }[] = [];
  for (const id of [...new Set(ids)]) {
    let party: PartyNow | null = null;
    try { party = partyNow(table, id); } catch { unasked.push(id); continue; }
    const key = partyKey(party);
    if (!party || !key) continue;
    if (party.deleted_at !== '' || Math.abs(party.outstanding) > 0.001) { unasked.push(id); continue; }
    list.push({ id, key, known: knownPartyActs(table, id), name: nameOf(table, party) });
  }
  const held = new Map<number, PartyClaimHeld>();
  let thrown: unknown = null;
  let switched = false;
  const shopUid = shopUidNow();
  for (let at = 0; at < list.length; at += 4) {
    await Promise.all(list.slice(at, at + 4).map(async (item) => {
      if (openShopIdOrNull() !== shopId) { switched = true; return; }
      const own = claimIdOf(shopUid, item.key, 'claim-delete');
      noteHeavyClaim(item.key, own);
      try {
        const claim = await claimOnParty(item.key, item.known, own, PARTY_DELETE_WEIGHT, item.known.length + PARTY_DELETE_WEIGHT,
          (devices, running, deletedBy, givingBack) => partyDeleteRefusal(table, item.name, devices, running, deletedBy, givingBack),
          `${RELEASING_PREFIX} It was not deleted.`);
        const away = claim.ok ? deleteUnreached(table, claim, item.name, 'It was not deleted.') : '';
        if (!claim.ok) refused.set(item.id, claim.error);
        else if (away) refused.set(item.id, away);
        else held.set(item.id, claim);
      } catch (err) {
        thrown ??= err;
      }
    }));
  }
  const giveAll = async () => { for (const c of held.values()) { await c.giveBack(); c.done(); } };
  if (thrown !== null) { await giveAll(); if (openShopIdOrNull() !== shopId) return null; throw thrown; }
  if (switched || openShopIdOrNull() !== shopId) { await giveAll(); return null; }
  const given = new Set<number>();
  return {
    refused, unasked,
    giveBack: (id) => { const c = held.get(id); if (c && !given.has(id)) { given.add(id); void giveBackSoon(c); } },
    finish: (binned) => { for (const [id, c] of held) { if (binned.includes(id)) c.keep(); c.done(); } },
  };
}

export interface PartyClaimRefusal { error: string; elsewhere: boolean; devices: string[] }
export interface PartyActClaims {
  /** Whether the cloud was asked at all: claims do not apply to a business of one computer. */
  asked: boolean;
  held: number[];
  refused: Map<number, PartyClaimRefusal>;
  /** Keeps the claims of the parties named and gives back the others. */
  finish(kept: readonly number[]): Promise<void>;
}

/**
 * Claims one act on each of several parties, four at a time. Null when the
 * open business was switched meanwhile; a claim that throws gives every claim
 * back and fails the call.
 */
export async function claimPartiesForAct(table: PartyTable, parties: readonly { id: number; act: string }[], what: string): Promise<PartyActClaims | null> {
  if (parties.length === 0 || !claimsApply()) return { asked: false, held: [], refused: new Map(), finish: async () => {} };
  const shopId = openShopIdOrNull();
  const list: { id: number; act: string; key: string; name: string }[] = [];
  const seen = new Set<number>();
  for (const p of parties) {
    if (seen.has(p.id) || !p.act) continue;
    seen.add(p.id);
    const party = partyNow(table, p.id);
    const key = partyKey(party);
    if (key) list.push({ id: p.id, act: p.act, key, name: nameOf(table, party) });
  }
  const held = new Map<number, PartyClaimHeld>();
  const refused = new Map<number, PartyClaimRefusal>();
  let thrown: unknown = null;
  for (let at = 0; at < list.length; at += 4) {
    await Promise.all(list.slice(at, at + 4).map(async (item) => {
      let how = { running: false, givingBack: false, devices: '' };
      try {
        const claim = await claimOnParty(item.key, [], item.act, 1, PARTY_DELETE_WEIGHT - 1, (devices, running, _deletedBy, givingBack) => {
          how = { running, givingBack, devices };
          return partyActRefusal(table, item.name, devices, what, running, givingBack);
        }, `${RELEASING_PREFIX} It was not given the ${what}.`);
        if (claim.ok) held.set(item.id, claim);
        else refused.set(item.id, { error: claim.error, elsewhere: !how.running && !how.givingBack, devices: how.devices ? how.devices.split(', ') : [] });
      } catch (err) {
        thrown ??= err;
      }
    }));
  }
  const finish = async (kept: readonly number[]) => {
    const backs: Promise<void>[] = [];
    for (const [id, c] of held) { if (kept.includes(id)) c.keep(); else backs.push(c.giveBack()); }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.allSettled(backs), new Promise<void>((resolve) => { timer = setTimeout(resolve, PARTY_GIVE_BACK_WAIT_MS); timer.unref?.(); })]);
    clearTimeout(timer);
    for (const c of held.values()) c.done();
  };
  if (thrown !== null) { await finish([]); if (openShopIdOrNull() !== shopId) return null; throw thrown; }
  if (openShopIdOrNull() !== shopId) { await finish([]); return null; }
  // A party without a key takes no claim and counts as held.
  const unkeyed = [...seen].filter((id) => !list.some((l) => l.id === id));
  return { asked: true, held: [...held.keys(), ...unkeyed], refused, finish };
}
