// The cloud claims around an act on a bill: the bill's act claim on one key
// per bill and life, the money a cancel or delete hands back, and the
// revision claim of the act (billRevisionClaims.ts). A business of one
// computer claims nothing: every layer runs its act at once and the rows an
// act writes let the store mint their uids. The operation scope that names an
// act's movements is `withOpScope` of opScope.ts.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { Refusal } from '../../shared/refusal.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation, type OperationClaim } from './claims.ts';
import { claimIdOf } from './partyActs.ts';
import { claimHeld, claimOperations, confirmOperations, isClaimThrown, keepClaims, opClaimHolders, readCloudRowsByUid, takeOverOperation } from './claimService.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { addAfterPullStep } from './followUps.ts';
import { actScopeKeyOf, derivedUid } from './opScope.ts';
import { billRevisionClaimPlan, claimBillRevision, type BillRevisionAct } from './billRevisionClaims.ts';
import { checkQueuedCreditNoteSerials } from './creditNoteFences.ts';
import type { BillRow, SaleReturnRow } from '../platform/db/schema/rows.ts';

export { claimsApply };

/** A document's life as text, from its `undeleted_at`: "0" for its first life. */
export function billLifeOf(undeletedAt: unknown): string {
  const digits = String(undeletedAt ?? '').replace(/\D/g, '');
  return digits === '' ? '0' : digits;
}

/** The claim key of a kind of act on a document in a life; empty without a uid. */
export function claimKeyOf(kind: string, uid: unknown, life: string): string {
  const u = String(uid ?? '').trim();
  return u === '' ? '' : `${kind}:${u}:${life}`;
}

/** The life a key was made in: its third colon-separated field. */
export function lifeOfKey(key: unknown): string {
  return String(key ?? '').split(':')[2] ?? '';
}

/** An act weighs more than every credit note a bill can carry, so a held act keeps every other act and note away. */
export const ACT_CLAIM_WEIGHT = 1_000_000;
export const NOTE_CLAIM_WEIGHT = 1;
/** A hold of another computer this old, never confirmed, is taken to be left by a computer that stopped mid-act. */
export const BILL_ACT_ORPHAN_MS = 10 * 60_000;
let orphanClock: () => number = () => Date.now();
export function setBillActClockForTests(next: (() => number) | null): void {
  orphanClock = next ?? (() => Date.now());
}
/** The clock a hold's age is judged by. */
export function billActClockNow(): number {
  return orphanClock();
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const shopUidNow = (): string => {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
};

export interface CancelContext { key: string; uid: (label: string) => string; token: (label: string) => string }

/** The cancel context of a bill: the key a cancel or delete writes under, so two computers write the same rows; none while claims do not apply. */
export function billCancelContext(bill: Partial<BillRow>): CancelContext | null {
  if (!claimsApply()) return null;
  const key = claimKeyOf('cancel', bill.uid, billLifeOf(bill.undeleted_at));
  const shopUid = shopUidNow();
  if (key === '' || shopUid === '' || !/^cancel:[A-Za-z0-9._-]+:\d+$/.test(key)) return null;
  // The rows' uids are those the merge looks for (the void note's among them): the act on the bill in this life, and the row's label.
  const act = actScopeKeyOf(shopUid, 'cancel', text(bill.uid).trim(), text(bill.undeleted_at));
  return { key, uid: (label) => derivedUid(act, label), token: (label) => derivedUid(act, `token:${label}`) };
}

export type BillAct = 'cancel' | 'delete' | 'uncancel' | 'return' | 'unreturn' | 'edit' | 'convert' | 'report';
export interface KnownClaim { uid: string; amount: number }

export interface BillActPlan {
  key: string; cap: number; known: KnownClaim[]; billNo: string; billUid: string; mine: string; amount: number; cancelledHere?: boolean;
}

/** The act key of a bill in its life; empty without a uid. */
export function billActKey(bill: Partial<BillRow>): string {
  return claimKeyOf('bill-act', bill.uid, billLifeOf(bill.undeleted_at));
}

const unreturnClaim = (shopUid: string, key: string, noteUid: string) => claimIdOf(shopUid, key, `claim-unreturn:${noteUid}`);
const reportClaim = (shopUid: string, key: string, noteUid: string) => claimIdOf(shopUid, key, `claim-report:${noteUid}`);

/** What this computer knows to be claimed on the bill's act key already: its credit notes (withdrawn ones too), their reports and cancels, and its own cancel. */
export function knownBillActClaims(bill: Partial<BillRow>, shopUid: string): KnownClaim[] {
  const key = billActKey(bill);
  if (key === '') return [];
  const found = new Map<string, number>();
  const notes = db.all<Pick<SaleReturnRow, 'uid' | 'note_kind' | 'einvoice_meta' | 'items_json'>>('SELECT uid, note_kind, einvoice_meta, items_json FROM sale_returns WHERE bill_id = ? AND coalesce(uid, \'\') <> \'\'', Number(bill.id));
  for (const n of notes) {
    const uid = text(n.uid).trim();
    const isVoid = text(n.note_kind).trim() === 'void';
    if (!isVoid) found.set(uid, NOTE_CLAIM_WEIGHT);
    if (/"irn"\s*:\s*"[^"]/.test(text(n.einvoice_meta))) found.set(reportClaim(shopUid, key, uid), NOTE_CLAIM_WEIGHT);
    if (!isVoid) {
      try {
        const items: unknown = JSON.parse(text(n.items_json) || '[]');
        const first: unknown = Array.isArray(items) ? items[0] : null;
        const cancelled = first && typeof first === 'object' ? (first as { cancelled?: unknown }).cancelled : null;
        if (cancelled && typeof cancelled === 'object' && text((cancelled as { at?: unknown }).at) !== '') found.set(unreturnClaim(shopUid, key, uid), ACT_CLAIM_WEIGHT);
      } catch { /* a note without readable lines counts as not cancelled */ }
    }
  }
  const cancelledByItsOwn = text(bill.status).trim().toUpperCase() === 'CANCELLED'
    && (notes.some((n) => text(n.note_kind).trim() === 'void') || (Number(bill.returned_total) || 0) < (Number(bill.total) || 0) - 0.005);
  if (cancelledByItsOwn) found.set(claimIdOf(shopUid, key, 'claim-cancel'), ACT_CLAIM_WEIGHT);
  found.delete('');
  return [...found.entries()].map(([uid, amount]) => ({ uid, amount })).sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/** The claim plan of an act on a bill, or null when the act takes none. */
export function billActPlan(bill: Partial<BillRow>, act: BillAct, noteUid = ''): BillActPlan | null {
  if (!claimsApply()) return null;
  const status = text(bill.status).trim().toUpperCase();
  if (status === 'ESTIMATE') return null;
  if (status === 'CANCELLED' && !['delete', 'uncancel', 'unreturn'].includes(act)) return null;
  if (act === 'uncancel' && status !== 'CANCELLED') return null;
  const key = billActKey(bill);
  const shopUid = shopUidNow();
  if (key === '' || shopUid === '') return null;
  // A return claims under its note's uid, the uid every computer later knows the note by.
  const mine = act === 'return' ? (noteUid || randomHex())
    : act === 'unreturn' ? (noteUid ? unreturnClaim(shopUid, key, noteUid) : '')
      : claimIdOf(shopUid, key, `claim-${act}`);
  if (mine === '') return null;
  const amount = act === 'return' ? NOTE_CLAIM_WEIGHT : ACT_CLAIM_WEIGHT;
  const all = knownBillActClaims(bill, shopUid);
  const known = all.filter((k) => k.uid !== mine);
  return {
    key, cap: all.reduce((s, k) => s + k.amount, 0) + ACT_CLAIM_WEIGHT, known, billNo: text(bill.bill_no), billUid: text(bill.uid),
    mine, amount, cancelledHere: status === 'CANCELLED',
  };
}

/** The claim plan of the e-invoice report of one credit note of the bill. */
export function noteReportPlan(bill: Partial<BillRow> | null, noteUid: string): BillActPlan | null {
  if (!bill || noteUid === '' || !claimsApply() || text(bill.status).trim().toUpperCase() === 'ESTIMATE') return null;
  const key = billActKey(bill);
  const shopUid = shopUidNow();
  if (key === '' || shopUid === '') return null;
  const mine = reportClaim(shopUid, key, noteUid);
  const known = knownBillActClaims(bill, shopUid).filter((k) => k.uid !== mine);
  return { key, cap: known.reduce((s, k) => s + k.amount, 0) + ACT_CLAIM_WEIGHT, known, billNo: text(bill.bill_no), billUid: text(bill.uid), mine, amount: NOTE_CLAIM_WEIGHT };
}

/** Gives back the report claim of one credit note of the bill, as when its unanswered e-invoice request is settled by hand; never throws. */
export function releaseNoteReportClaim(bill: Partial<BillRow> | null, noteUid: string): void {
  try {
    const plan = noteReportPlan(bill, noteUid);
    const shopId = openShopIdOrNull();
    if (plan && shopId !== null) void releaseOperation(plan.key, plan.mine, shopId);
  } catch { /* a claim not given back lapses in the cloud */ }
}

const randomHex = (): string => crypto.randomBytes(16).toString('hex');

export type BillActAnswer =
  | { ok: false; error: string }
  | { ok: true; answered: boolean; notDeployed: boolean; release: () => void; keep: () => void; madeOn: { device: string } | null; fence?: { key: string; claim: string; at?: string } };

const DOING: Record<BillAct, string> = {
  cancel: 'cancelled', delete: 'deleted', uncancel: 'restored from its cancel', return: 'given a return', unreturn: 'having a return cancelled',
  edit: 'edited', convert: 'converted', report: 'having a credit note reported',
};
const nothingDone = (act: BillAct) => (act === 'delete' ? 'Nothing was deleted.' : act === 'report' ? 'Nothing was sent.' : 'Nothing was changed.');
const billName = (billNo: string) => (billNo ? `Bill ${billNo}` : 'This bill');
const billRef = (billNo: string) => (billNo ? `bill ${billNo}` : 'this bill');

export const billActTexts = {
  switchedAtFence: 'The open business was switched while this computer confirmed its hold on the bill with the cloud, so nothing was done to the bill. Open the business again and try there. Nothing was changed.',
  switched: (act: BillAct) => `The open business was switched while this was being checked with the cloud, so the bill was not ${DOING[act]}. Open the business again and try there. ${nothingDone(act)}`,
  releasing: (act: BillAct) => `${RELEASING_PREFIX} ${nothingDone(act)}`,
  holders: (billNo: string, act: BillAct, devices: string) =>
    `${billName(billNo)} was acted on from ${devices ? `another of the shop's computers (${devices})` : "another of the shop's computers"}, and that has not reached this computer yet, so it cannot be ${DOING[act]} here now. Let the computers sync, then try again. ${nothingDone(act)}`,
  busy: (billNo: string, device: string, act: BillAct) =>
    `${billName(billNo)} is being ${DOING[act]} on ${device || "another of the shop's computers"} right now. Wait for it to finish and let the computers sync. ${nothingDone(act)}`,
  madeElsewhere: (billNo: string, device: string, act: BillAct) =>
    `${billName(billNo)} was already ${DOING[act]} on ${device || "another of the shop's computers"}, and that has not reached this computer yet. Let the computers sync: it will show here then. ${nothingDone(act)}`,
  unreachable: (billNo: string) => `This computer could not ask the cloud whether ${billRef(billNo)} is free to change (no internet, or no answer). Try again in a minute. Nothing was changed.`,
  undecidable: (billNo: string) => `It cannot be told whether ${billRef(billNo)} was changed on another of the shop's computers. Let the computers sync, then try again. Nothing was changed.`,
  moved: (billNo: string, device: string) => `The hold on ${billRef(billNo)} moved to ${device || "another of the shop's computers"} while this computer waited for the cloud, so it was not changed here. Let the computers sync. Nothing was changed.`,
  lapsed: (billNo: string) => `The hold on ${billRef(billNo)} is no longer valid in the cloud, so it was not changed. Try again. Nothing was changed.`,
  unreturnOffline: 'This business has another computer, so cancelling a return is checked with the cloud first, and the cloud could not be reached (no internet, or no answer). Try again in a minute. Nothing was changed.',
};

const isHeld = (a: OperationClaim): a is Extract<OperationClaim, { ok: true }> => a !== null && typeof a === 'object' && a.ok;

/** Claims a bill act: the known claims first, in uid order, then the act's own; a cancel or delete met by the same act of another computer is judged. */
export async function claimBillAct(plan: BillActPlan, act: BillAct): Promise<BillActAnswer> {
  const shopId = openShopIdOrNull();
  const switched = () => openShopIdOrNull() !== shopId;
  const unclaimed = (notDeployed: boolean, release: () => void = () => undefined): BillActAnswer =>
    ({ ok: true, answered: false, notDeployed, release, keep: () => undefined, madeOn: null });
  for (const k of plan.known) {
    const got = await claimOperation(plan.key, k.uid, 'sale_returns', k.amount, plan.cap);
    if (switched()) {
      if (isHeld(got) && !got.replay) void releaseOperation(plan.key, k.uid, got.shop);
      return { ok: false, error: billActTexts.switched(act) };
    }
    if (got === 'not-deployed') return unclaimed(true);
    if (got === null) return unclaimed(false);
    if (got === 'releasing') return { ok: false, error: billActTexts.releasing(act) };
    if (!got.ok) return { ok: false, error: billActTexts.holders(plan.billNo, act, otherDevices(plan, got.by)) };
  }
  const own = await claimOperation(plan.key, plan.mine, 'sale_returns', plan.amount, plan.cap);
  if (switched()) {
    if (isHeld(own) && !own.replay) void releaseOperation(plan.key, plan.mine, own.shop);
    return { ok: false, error: billActTexts.switched(act) };
  }
  if (own === 'not-deployed') return unclaimed(true);
  // The claim may have reached the cloud before the answer was lost: a return's, its own random uid, is given back if
  // the return does not go through. A derived uid is every computer's: a blind give-back could drop another's saved act,
  // so it is left to lapse in the cloud, never kept.
  if (own === null) return unclaimed(false, act === 'return' ? () => { void releaseOperation(plan.key, plan.mine, shopId ?? 0); } : undefined);
  if (own === 'releasing') return { ok: false, error: billActTexts.releasing(act) };
  if (!own.ok) return { ok: false, error: billActTexts.holders(plan.billNo, act, otherDevices(plan, own.by)) };
  let shop = own.shop;
  let mineNow = !own.replay;
  let at = own.at ?? '';
  let madeOn: { device: string } | null = null;
  if (own.replay && own.mine !== true && (act === 'cancel' || act === 'delete' || act === 'uncancel')) {
    const judged = await judgeBillActClaim(plan, act, own);
    if (switched()) {
      if (judged.ok && judged.took) void releaseOperation(plan.key, plan.mine, judged.shop);
      return { ok: false, error: billActTexts.switched(act) };
    }
    if (!judged.ok) return { ok: false, error: judged.error };
    shop = judged.shop;
    madeOn = judged.madeOn ?? null;
    // A followed cancel owns nothing of the claim: it stays the other computer's record.
    mineNow = madeOn === null;
    at = judged.at;
  }
  const claim = { key: plan.key, claim: plan.mine, shopId: shop, ...(at ? { at } : {}) };
  return {
    ok: true, answered: true, notDeployed: false, madeOn, ...(mineNow ? { fence: { key: plan.key, claim: plan.mine, ...(at ? { at } : {}) } } : {}),
    release: () => { if (mineNow) void releaseOperation(plan.key, plan.mine, shop); },
    keep: () => { if (madeOn === null) void keepClaims([claim]).catch(() => undefined); },
  };
}

function otherDevices(plan: BillActPlan, by: readonly { claim: string; device: string; mine?: boolean }[]): string {
  const known = new Set(plan.known.map((k) => k.uid));
  return [...new Set(by.filter((h) => h.claim !== plan.mine && !known.has(h.claim) && h.device !== '').map((h) => h.device))].join(', ');
}

type Judged = { ok: true; took: boolean; shop: number; at: string; madeOn?: { device: string } } | { ok: false; error: string };

/**
 * Another computer holds the same derived claim: the same act on the same
 * life of the bill. It was saved there (its claim kept, or the cloud's bill
 * shows it), is under way, or was left by a computer that stopped mid-act,
 * which this computer then takes over.
 */
export async function judgeBillActClaim(plan: BillActPlan, act: BillAct, own: Extract<OperationClaim, { ok: true }>): Promise<Judged> {
  try {
    const holders = await opClaimHolders(plan.key, 'sale_returns');
    if (holders === null) return { ok: false, error: billActTexts.unreachable(plan.billNo) };
    const holder = holders.find((h) => h.claim === plan.mine);
    if (!holder) return { ok: false, error: billActTexts.undecidable(plan.billNo) };
    const device = holder.device;
    const rows = plan.billUid ? await readCloudRowsByUid('bills', ['uid', 'status', 'deleted_at', 'undeleted_at'], [plan.billUid]) : [];
    if (rows === null) return { ok: false, error: billActTexts.unreachable(plan.billNo) };
    const sameLife = rows.find((r) => billActKey(r) === plan.key);
    const shown = !!sameLife && (text(sameLife.status).trim().toUpperCase() === 'CANCELLED' || text(sameLife.deleted_at) !== '');
    const deletedThere = !!sameLife && text(sameLife.deleted_at) !== '';
    // A cancel saved elsewhere is followed here: the same act in the same life writes the same rows, so they meet as one.
    // A bill deleted there since is not cancelled here: the delete reaches this computer with the next sync.
    if ((shown || own.fenced === true) && act === 'cancel' && !deletedThere) return { ok: true, took: false, shop: own.shop, at: '', madeOn: { device } };
    if (shown || own.fenced === true) return { ok: false, error: billActTexts.madeElsewhere(plan.billNo, device, act) };
    const stamp = Date.parse(holder.at ?? own.at ?? '');
    if (!Number.isFinite(stamp) || orphanClock() - stamp < BILL_ACT_ORPHAN_MS) return { ok: false, error: billActTexts.busy(plan.billNo, device, act) };
    // The cloud knows the holder by its device id, the replay's word; its name is for the texts.
    const taken = await takeOverOperation(plan.key, { claim: holder.claim, device: own.device || device, at: holder.at ?? '' }, plan.mine, 'sale_returns', plan.amount, plan.cap);
    if (taken === null) return { ok: false, error: billActTexts.unreachable(plan.billNo) };
    if (taken === 'not-deployed' || !taken.ok) return { ok: false, error: billActTexts.busy(plan.billNo, device, act) };
    return { ok: true, took: true, shop: taken.shop, at: taken.at };
  } catch {
    return { ok: false, error: billActTexts.undecidable(plan.billNo) };
  }
}

/** An act running under an answered claim; `fence` is its stamped claim, confirmed just before the act writes. */
export interface RunningBillAct {
  act: BillAct; uid: string; madeOn: { device: string } | null; billNo: string;
  fence: { key: string; claim: string; at?: string } | null;
  /** Set at the fence when the hold was taken over by another computer meanwhile. */
  moved: boolean;
}

/** The acts running under an answered claim, by business and key: the act's own transaction reads them. */
const running = new Map<string, RunningBillAct>();
export function runningBillAct(shopId: number, key: string): RunningBillAct | null {
  return running.get(`${shopId}|${key}`) ?? null;
}

type Run<T> = () => Promise<T> | T;
const succeeded = (result: unknown): boolean => !!result && typeof result === 'object' && (result as { success?: unknown }).success === true;
const alsoRevision: Partial<Record<BillAct, BillRevisionAct>> = { cancel: 'cancel', delete: 'delete', return: 'return', convert: 'convert' };

/** Claims, runs the act, and gives the claim back unless the act went through; a refusal answers `refuse`. */
export async function runUnderBillActClaim<T>(plan: BillActPlan, act: BillAct, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  const shopId = openShopIdOrNull();
  const answer = await claimBillAct(plan, act);
  if (!answer.ok) return refuse(answer.error);
  if (act === 'unreturn' && !answer.answered && !answer.notDeployed) { answer.release(); return refuse(billActTexts.unreturnOffline); }
  if (openShopIdOrNull() !== shopId) { answer.release(); return refuse(billActTexts.switched(act)); }
  const slot = `${shopId}|${plan.key}`;
  const entry: RunningBillAct = { act, uid: plan.mine, madeOn: answer.madeOn, billNo: plan.billNo, fence: answer.fence ?? null, moved: false };
  if (answer.answered) running.set(slot, entry);
  // A hold that moved to another computer at the fence is that computer's now: nothing of it is given back from here.
  const giveBack = () => { if (!entry.moved) answer.release(); };
  let result: T;
  try {
    result = await run();
  } catch (err) {
    giveBack();
    throw err;
  } finally {
    if (running.get(slot) === entry) running.delete(slot);
  }
  if (!succeeded(result)) { giveBack(); return result; }
  // Done: the claim stays with the cloud as the lasting record of this act in this life of the bill.
  if (answer.answered && openShopIdOrNull() === shopId) answer.keep();
  // Made here without the cloud's answer: the record is left once the cloud answers, so another computer follows it.
  if (!answer.answered && !answer.notDeployed && (act === 'cancel' || act === 'delete') && madeHere(result) && openShopIdOrNull() === shopId) {
    queueBillMark({ key: plan.key, uid: plan.mine, amount: plan.amount });
  }
  return result;
}

/** A cancel or delete that only put the bill back as it arrived, or followed one that arrived, was not made here. */
const madeHere = (result: unknown): boolean => !!result && typeof result === 'object' && (result as { putBack?: unknown }).putBack !== true && (result as { arrived?: unknown }).arrived !== true;

/** Marks of acts made here while the cloud gave no answer, sent again until it answers; older ones are dropped. */
export const BILL_MARK_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
/** A mark stands for an act already made: it is never refused for room on the key. */
const BILL_MARK_CAP = 1e12;
const BILL_MARK_MIN = 1;
export const BILL_MARKS_META_KEY = 'bill_marks_queued';
interface QueuedMark { key: string; uid: string; amount: number; at: number }
let markClock: () => number = () => Date.now();
export function setBillMarkClockForTests(next: (() => number) | null): void {
  markClock = next ?? (() => Date.now());
}

function marksQueued(): QueuedMark[] {
  try {
    const list: unknown = JSON.parse(syncMeta(BILL_MARKS_META_KEY) || '[]');
    if (!Array.isArray(list)) return [];
    return list.flatMap((m: unknown) => {
      if (!m || typeof m !== 'object') return [];
      const e = m as { key?: unknown; uid?: unknown; amount?: unknown; at?: unknown };
      return typeof e.key === 'string' && typeof e.uid === 'string' && e.key !== '' && e.uid !== ''
        ? [{ key: e.key, uid: e.uid, amount: Number(e.amount) || 0, at: Number(e.at) || markClock() }] : [];
    });
  } catch {
    return [];
  }
}

function storeMarks(list: readonly QueuedMark[]): void {
  try {
    putSyncMeta(BILL_MARKS_META_KEY, list.length === 0 ? null : JSON.stringify(list));
  } catch { /* a mark not stored is only missing from the cloud's record, as it already was */ }
}

const markId = (m: { key: string; uid: string }) => `${m.key}|${m.uid}`;

function queueBillMark(mark: { key: string; uid: string; amount: number }): void {
  const list = marksQueued().filter((m) => markId(m) !== markId(mark));
  list.push({ ...mark, at: markClock() });
  storeMarks(list);
  void flushQueuedBillMarks();
}

/** The marks still queued here, for the status and the tests. */
export function queuedBillMarks(): readonly { key: string; uid: string }[] {
  return marksQueued().map((m) => ({ key: m.key, uid: m.uid }));
}

let markPass: Promise<void> | null = null;
let markAgain = false;

/** Sends the queued marks again; a call while a pass runs asks that pass to go round once more. */
export function flushQueuedBillMarks(): Promise<void> {
  if (markPass) { markAgain = true; return markPass; }
  markPass = (async () => {
    const shopId = openShopIdOrNull();
    do {
      markAgain = false;
      const all = marksQueued();
      const fresh = all.filter((m) => markClock() - m.at <= BILL_MARK_MAX_AGE_MS);
      if (fresh.length !== all.length) storeMarks(fresh);
      if (fresh.length === 0 || openShopIdOrNull() !== shopId) return;
      const { entries } = await claimOperations(fresh.map((m) => ({
        // A mark says an act was saved: filed under the bill, apart from the act claims of its key.
        key: m.key, claim: m.uid, table: 'bills', amount: Math.max(BILL_MARK_MIN, Math.round(m.amount)), cap: BILL_MARK_CAP,
      })));
      if (openShopIdOrNull() !== shopId) return;
      const final = new Set<string>();
      const kept: { key: string; claim: string; shopId: number; at?: string }[] = [];
      entries.forEach((e, i) => {
        if (e === null || e === 'skipped' || e === 'releasing' || e === 'switched' || isClaimThrown(e)) return;
        final.add(markId(fresh[i]));
        if (claimHeld(e)) kept.push({ key: fresh[i].key, claim: fresh[i].uid, shopId: e.shop, ...(e.at ? { at: e.at } : {}) });
      });
      // Read afresh: marks queued during the pass stay.
      if (final.size > 0) storeMarks(marksQueued().filter((m) => !final.has(markId(m))));
      if (kept.length > 0) await keepClaims(kept);
    } while (markAgain);
  })().catch(() => undefined).finally(() => { markPass = null; });
  return markPass;
}

// After each pull the marks still owed go out again, not waited for.
addAfterPullStep({ name: 'bill act marks', run: async () => { void flushQueuedBillMarks(); return 0; } });

/** The act layer of the bill channels: the revision claim and the act claim, both given back unless the act went through. */
export async function withBillActClaim<T>(billId: number, act: string, run: Run<T>, refuse?: (text: string) => T, noteUid = ''): Promise<T> {
  if (!claimsApply()) return run();
  const refuseWith = refuse ?? ((words: string): T => { throw new Refusal(words); });
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill) return run();
  const word = act as BillAct;
  const revisionAct = alsoRevision[word];
  const underActClaim = (): Promise<T> => {
    const plan = ['cancel', 'delete', 'uncancel', 'return', 'unreturn'].includes(word) ? billActPlan(bill, word, noteUid) : null;
    return plan ? runUnderBillActClaim(plan, word, run, refuseWith) : Promise.resolve(run());
  };
  const revision = revisionAct ? billRevisionClaimPlan(billId, revisionAct) : null;
  if (!revision) return underActClaim();
  const held = await claimBillRevision(revision);
  if (!held.ok) return refuseWith(held.error);
  let result: T;
  try {
    result = await underActClaim();
  } catch (err) {
    held.release();
    throw err;
  }
  if (succeeded(result)) held.keep();
  else held.release();
  return result;
}

/**
 * The edit claim of a bill: the known claims of its act key, then its own
 * derived "claim-edit", so an edit never crosses a cancel, delete or return
 * made elsewhere; given back when the edit ends, whatever its outcome.
 */
export async function runUnderEditClaim<T>(billId: number, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  // The revision claim first: an edit never crosses an e-invoice, e-way bill or act made elsewhere on the same revision.
  // It is given back when the edit ends, so an edit that leaves the revision mark as it was holds no later act back.
  let revision = null;
  try { revision = billRevisionClaimPlan(billId, 'edit'); } catch { revision = null; }
  if (revision) {
    const held = await claimBillRevision(revision);
    if (!held.ok) return refuse(held.error);
    try {
      return await runUnderEditActClaim(billId, run, refuse);
    } finally {
      held.release();
    }
  }
  return runUnderEditActClaim(billId, run, refuse);
}

async function runUnderEditActClaim<T>(billId: number, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  let bill: Partial<BillRow> | undefined;
  try { bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId); } catch { bill = undefined; }
  const status = text(bill?.status).trim().toUpperCase();
  if (!bill || !claimsApply() || status === 'ESTIMATE' || status === 'CANCELLED') return run();
  const key = billActKey(bill);
  const shopUid = shopUidNow();
  if (key === '' || shopUid === '') return run();
  const mine = claimIdOf(shopUid, key, 'claim-edit');
  const known = knownBillActClaims(bill, shopUid).filter((k) => k.uid !== mine);
  const plan: BillActPlan = { key, cap: known.reduce((s, k) => s + k.amount, 0) + ACT_CLAIM_WEIGHT, known, billNo: text(bill.bill_no), billUid: text(bill.uid), mine, amount: ACT_CLAIM_WEIGHT };
  const shopId = openShopIdOrNull();
  for (const k of plan.known) {
    const got = await claimOperation(plan.key, k.uid, 'sale_returns', k.amount, plan.cap);
    if (openShopIdOrNull() !== shopId) { if (isHeld(got) && !got.replay) void releaseOperation(plan.key, k.uid, got.shop); return refuse(billActTexts.switched('edit')); }
    if (got === 'not-deployed' || got === null) return run();
    if (got === 'releasing') return refuse(billActTexts.releasing('edit'));
    if (!got.ok) return refuse(billActTexts.holders(plan.billNo, 'edit', otherDevices(plan, got.by)));
  }
  const own = await claimOperation(plan.key, plan.mine, 'sale_returns', plan.amount, plan.cap);
  if (openShopIdOrNull() !== shopId) { if (isHeld(own) && !own.replay) void releaseOperation(plan.key, plan.mine, own.shop); return refuse(billActTexts.switched('edit')); }
  if (own === 'not-deployed' || own === null) return run();
  if (own === 'releasing') return refuse(billActTexts.releasing('edit'));
  if (!own.ok) return refuse(billActTexts.holders(plan.billNo, 'edit', otherDevices(plan, own.by)));
  // The same edit claim held by another program: that computer is editing the bill now.
  if (own.replay && own.mine !== true) return refuse(billActTexts.busy(plan.billNo, (await opClaimHolders(plan.key, 'sale_returns'))?.find((h) => h.claim === plan.mine)?.device ?? '', 'edit'));
  try {
    return await run();
  } finally {
    void releaseOperation(plan.key, plan.mine, own.shop);
  }
}

/**
 * The claims of a bulk delete, bill by bill: the revision claim, then the act
 * claim. Null when the business was switched (every held claim given back);
 * otherwise the bills refused with their texts and the give-back of one
 * bill's claims, or a keep once it is binned.
 */
export async function claimBillDeletes(billIds: readonly number[]): Promise<{ refused: Map<number, string>; release: (id: number) => void; keep: (id: number) => void } | null> {
  const shopId = openShopIdOrNull();
  const refused = new Map<number, string>();
  const held = new Map<number, { release: () => void; keep: () => void }[]>();
  const cache = {};
  const releaseAll = () => { for (const list of held.values()) for (const c of [...list].reverse()) c.release(); held.clear(); };
  try {
    for (const id of billIds) {
      if (openShopIdOrNull() !== shopId) { releaseAll(); return null; }
      const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
      if (!bill) continue;
      const mine: { release: () => void; keep: () => void }[] = [];
      let revision = null;
      try { revision = billRevisionClaimPlan(id, 'delete', '', cache); } catch { revision = null; }
      if (revision) {
        const got = await claimBillRevision(revision);
        if (openShopIdOrNull() !== shopId) { if (got.ok) got.release(); releaseAll(); return null; }
        if (!got.ok) { refused.set(id, got.error); continue; }
        mine.push(got);
      }
      const plan = billActPlan(bill, 'delete');
      if (plan) {
        const got = await claimBillAct(plan, 'delete');
        if (openShopIdOrNull() !== shopId) { if (got.ok) got.release(); for (const c of mine) c.release(); releaseAll(); return null; }
        if (!got.ok) { for (const c of mine) c.release(); refused.set(id, got.error); continue; }
        mine.push(got);
      }
      if (mine.length > 0) held.set(id, mine);
    }
  } catch (err) {
    releaseAll();
    throw err;
  }
  const once = (id: number, how: 'release' | 'keep') => {
    const list = held.get(id);
    held.delete(id);
    for (const c of [...(list ?? [])].reverse()) c[how]();
  };
  return { refused, release: (id) => once(id, 'release'), keep: (id) => once(id, 'keep') };
}

export interface Fence { key: string; claim: string; at?: string }

/** The acts running under confirmed fences, by slot. */
const fencedSlots = new Set<string>();
export function runningUnderFences(slot: string): boolean {
  return fencedSlots.has(slot);
}

/**
 * Confirms the stamped claims an act holds in one call just before the act
 * runs: a hold another computer took over meanwhile, or one the cloud no
 * longer has, stops the act here with nothing written. Shared credit-note
 * numbers that a run stopped at the fence took are recorded as burnt after.
 */
export type FenceStop = 'switched' | 'unreachable' | 'lapsed' | 'moved';

export async function withConfirmedFences<T>(
  fences: { claims: readonly Fence[]; billNo: string; slot: string; table?: string; stopped?: (why: FenceStop) => Promise<void> | void },
  run: Run<T>, refuse: (text: string) => T,
): Promise<T> {
  try {
    const shopId = openShopIdOrNull();
    const stop = async (why: FenceStop, text: string): Promise<T> => {
      try { await fences.stopped?.(why); } catch { /* the refusal stands */ }
      return refuse(text);
    };
    if (fences.claims.length > 0) {
      const confirmed = await confirmOperations(fences.claims);
      if (openShopIdOrNull() !== shopId) return stop('switched', billActTexts.switchedAtFence);
      if (confirmed === null) return stop('unreachable', billActTexts.unreachable(fences.billNo));
      if (confirmed !== 'not-deployed' && !confirmed.ok) {
        if (confirmed.reason !== 'moved') return stop('lapsed', billActTexts.lapsed(fences.billNo));
        for (const entry of running.values()) if (entry.fence && fences.claims.some((c) => c.key === entry.fence?.key && c.claim === entry.fence.claim)) entry.moved = true;
        const key = fences.claims[0]?.key ?? '';
        const holders = await opClaimHolders(key, fences.table ?? 'sale_returns').catch(() => null);
        const mine = new Set(fences.claims.map((c) => c.claim));
        return stop('moved', billActTexts.moved(fences.billNo, holders?.find((h) => mine.has(h.claim))?.device || confirmed.device));
      }
    }
    fencedSlots.add(fences.slot);
    try {
      return await run();
    } finally {
      fencedSlots.delete(fences.slot);
    }
  } finally {
    checkQueuedCreditNoteSerials();
  }
}

/** The fence layer of a bill act: the stamped claim of the act running on the bill, confirmed before the act writes. */
export function withBillActFences<T>(billId: number, act: BillAct, run: Run<T>, refuse: (text: string) => T): Promise<T> {
  const shopId = openShopIdOrNull();
  let bill: Partial<BillRow> | undefined;
  try { bill = db.get<Pick<BillRow, 'id' | 'uid' | 'undeleted_at' | 'bill_no'>>('SELECT id, uid, undeleted_at, bill_no FROM bills WHERE id = ?', billId); } catch { bill = undefined; }
  const key = bill ? billActKey(bill) : '';
  const entry = key !== '' && shopId !== null ? runningBillAct(shopId, key) : null;
  const claims = entry?.fence ? [entry.fence] : [];
  return withConfirmedFences({ claims, billNo: text(bill?.bill_no), slot: `${shopId ?? 0}|${key || `bill:${billId}`}|${act}` }, run, refuse);
}
