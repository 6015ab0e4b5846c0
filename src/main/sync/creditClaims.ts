// Credit-limit claims: every credit bill of a customer with a limit holds a
// claim on the customer's credit key in the cloud, for the bill's credit. Before
// a credit bill is saved this computer reads the key's holders; those whose
// bills it has not seen are credit given elsewhere, counted into the limit
// check of the save (write.ts and dues.ts read it through `unseenCreditElsewhere`).
// A business of one computer claims nothing and its own limit is the one in force.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { Refusal } from '../../shared/refusal.ts';
import { creditAmount, type CreditFigures } from '../../shared/billing/reverseCharge.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { BillItemRow, BillRow, CustomerRow, RecycleBinRow } from '../platform/db/schema/rows.ts';
import type { SnapshotRecord } from '../platform/binRecords/entry.ts';
import { actScopeKey } from './opScope.ts';
import { claimOperation, creditLimitRefusal, RELEASING_PREFIX, releaseOperation, type ClaimHolder, type OperationClaim, type UnseenCredit } from './claims.ts';
import { claimIdOf, withCreditSaleClaim } from './partyActs.ts';
import { claimsAsked, keepClaims, type PrefetchRequest } from './claimService.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { awaitOwedOnKey, givingBackClaim, holdClaimKey, keepClaim, runInKeyOrder } from './owedReleases.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';

export interface CreditClaimPlan {
  key: string; shopUid: string; custId: number; name: string; limit: number; amount: number; override: boolean;
  billUid: string; claimUid: string; holdKey: string; prevClaim: string;
}

export type CreditClaimState = null | 'unchecked' | 'held';
export type CreditClaimAnswer =
  | { ok: false; error: string }
  | { ok: true; state: CreditClaimState; unseen: UnseenEntry[]; release: () => void; keep: () => void; by: ClaimHolder[]; limit: number; shop: number };

export interface UnseenEntry { claim: string; device: string; amount: number }

/** Read and claim this many times at most while other computers keep claiming between the two. */
export const CREDIT_CLAIM_TRIES = 5;
/** A computer that last finished a sync with the others longer ago than this cannot rule out credit given there. */
export const CREDIT_SYNC_STALE_HOURS = 24;
/** The cap of an overriding bill's claim: the limit does not bind it. */
const OVERRIDE_CAP = 1e12;
/** The bills and bin rows a holder's claim is looked for among, beside the customer's own. */
const RECENT_BILLS = 500;
export const CREDIT_TRIES_TEXT = "Other computers of the business kept giving this customer credit while this bill was being checked, so it was not saved. Try again in a moment. Nothing was saved.";
export const CREDIT_SWITCHED_TEXT = 'The open business was switched while this credit was being checked with the cloud. Open the business again and try there. Nothing was saved.';

/**
 * What the credit rules read of a bill as a save hands it (its checked
 * request, or the stored bill before an edit): the figures of its credit, and
 * the fields each road carries in its own type, read through `num` and `text`.
 */
export type CreditRecord = CreditFigures & {
  customer_id?: unknown; status?: unknown; payment_mode?: unknown; paid_now?: unknown; amount_paid?: unknown; override_credit_limit?: unknown;
};
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const paisa = (v: number): number => fromPaise(toPaise(v));
const shopUidNow = (): string => {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
};

/** The credit key of a customer: from its uid alone, so every computer names it alike. */
export function creditKeyOf(customerUid: string): string {
  return customerUid.trim() === '' ? '' : actScopeKey('credit', customerUid.trim(), '');
}

/** The base claim id of a bill's credit on a key. */
export function creditClaimIdOf(shopUid: string, key: string, billUid: string): string {
  return claimIdOf(shopUid, key, `bill:${billUid}`);
}

/** The plan of a credit bill's claim, or null when it takes none. */
export function creditClaimPlan(customerId: number, credit: number, override: boolean, billUid = ''): CreditClaimPlan | null {
  if (!(customerId > 0) || !(credit > 0.005) || !claimsAsked()) return null;
  const customer = db.get<Pick<CustomerRow, 'uid' | 'name' | 'credit_limit'>>('SELECT uid, name, credit_limit FROM customers WHERE id = ?', customerId);
  if (!customer) return null;
  const key = creditKeyOf(text(customer.uid));
  const shopUid = shopUidNow();
  if (key === '' || shopUid === '') return null;
  const uid = billUid.trim() || crypto.randomBytes(16).toString('hex');
  return {
    key, shopUid, custId: customerId, name: text(customer.name).trim(), limit: Math.max(0, num(customer.credit_limit)), amount: paisa(credit),
    override, billUid: uid, claimUid: creditClaimIdOf(shopUid, key, uid), holdKey: uid, prevClaim: '',
  };
}

/**
 * The credit claims a new bill's save is about to make, to be asked ahead of
 * it: an overriding bill's own claim under its own cap; otherwise a read of
 * the customer's key and, under a limit, this bill's claim sized by that read
 * within the room the limit leaves here. None for a bill that takes no claim.
 */
export function creditPrefetchRequests(record: CreditRecord, billUid: string): PrefetchRequest[] {
  const plan = creditClaimPlan(num(record.customer_id), creditOfRecord(record), record.override_credit_limit === true, billUid);
  if (!plan || billUid.trim() === '') return [];
  if (plan.override) return [{ kind: 'claim', key: plan.key, claim: plan.claimUid, table: 'bills', amount: plan.amount, cap: OVERRIDE_CAP }];
  if (!(plan.limit > 0.005)) return [];
  const room = paisa(plan.limit - num(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', plan.custId)?.outstanding));
  return [
    { kind: 'read', key: plan.key, table: 'bills' },
    { kind: 'after-read', key: plan.key, claim: plan.claimUid, table: 'bills', amount: plan.amount, room },
  ];
}

/** The bills a credit key's claim ids stand for here: base id to {bill id, gone}. */
export function creditClaimBills(key: string, shopUid: string, customerId: number): Map<string, { id: number; gone: boolean }> {
  const out = new Map<string, { id: number; gone: boolean }>();
  try {
    const bills = db.all<Pick<BillRow, 'id' | 'uid' | 'status' | 'deleted_at'>>(
      `SELECT id, uid, status, deleted_at FROM bills WHERE status <> 'ESTIMATE' AND coalesce(uid, '') <> '' AND (customer_id = ? OR id > (SELECT coalesce(max(id), 0) - ? FROM bills))`,
      customerId, RECENT_BILLS);
    for (const b of bills) {
      const gone = text(b.status).trim().toUpperCase() === 'CANCELLED' || text(b.deleted_at) !== '';
      out.set(creditClaimIdOf(shopUid, key, text(b.uid)), { id: num(b.id), gone });
    }
    const binned = db.all<Pick<RecycleBinRow, 'payload'>>("SELECT payload FROM recycle_bin WHERE entity_type = 'bill' ORDER BY id DESC LIMIT ?", RECENT_BILLS);
    for (const r of binned) {
      try {
        const payload: unknown = JSON.parse(text(r.payload));
        const bill = payload && typeof payload === 'object' ? ((payload as { bill?: unknown }).bill ?? payload) as SnapshotRecord : null;
        if (!bill || text(bill.status).toUpperCase() === 'ESTIMATE' || text(bill.uid) === '') continue;
        const id = creditClaimIdOf(shopUid, key, text(bill.uid));
        if (!out.has(id)) out.set(id, { id: 0, gone: true });
      } catch { /* a bin row that does not read names no bill */ }
    }
  } catch { /* what was mapped stands */ }
  return out;
}

/** The credit a bill puts on that customer now: 0 unless it is a live credit bill of theirs. */
export function billCreditNow(billId: number, customerId: number): number {
  try {
    const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
    if (!bill || text(bill.status).trim().toUpperCase() !== 'CREDIT' || num(bill.customer_id) !== customerId || text(bill.deleted_at) !== '') return 0;
    const items = db.all<Pick<BillItemRow, 'taxable_amt' | 'gst_amt'>>("SELECT taxable_amt, gst_amt FROM bill_items WHERE bill_id = ? AND coalesce(deleted_at, '') = ''", billId);
    return paisa(creditAmount({ ...bill, items }));
  } catch {
    return 0;
  }
}

/** Credit claims this computer gave back: never counted as unseen here, whatever the cloud still shows. */
const givenBack = new Set<string>();

/** The holders of a key whose bills this computer has not seen (or sees with less credit than claimed). */
export function unseenCreditClaims(plan: CreditClaimPlan, holders: readonly ClaimHolder[]): UnseenEntry[] {
  const bills = creditClaimBills(plan.key, plan.shopUid, plan.custId);
  const out: UnseenEntry[] = [];
  for (const h of holders) {
    const claim = text(h.claim);
    if (claim === '' || claim === plan.claimUid || claim === plan.prevClaim || givenBack.has(claim) || claim.startsWith('read-')) continue;
    const dot = claim.indexOf('.');
    const base = dot < 0 ? claim : claim.slice(0, dot);
    const suffix = dot < 0 ? '' : claim.slice(dot + 1);
    const form = dot < 0 ? '' : suffix.startsWith('u') ? '.u' : '.';
    const suffixAmount = Number(form === '.u' ? suffix.slice(1) : suffix);
    const bill = bills.get(base);
    let amount = paisa(num(h.amount));
    const cut = () => { if (bill && bill.id > 0 && Number.isFinite(suffixAmount)) amount = Math.min(amount, Math.max(0, paisa(suffixAmount - billCreditNow(bill.id, plan.custId)))); };
    if (form === '.u') {
      if (bill && !bill.gone) cut();
    } else {
      if (bill && (bill.gone || form === '')) continue;
      if (bill) cut();
    }
    if (amount > 0.005) out.push({ claim, device: text(h.device), amount });
  }
  return out;
}

export function creditUnknownSinceSyncRefusal(name: string, lastSync: Date, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const at = `${lastSync.getFullYear()}-${two(lastSync.getMonth() + 1)}-${two(lastSync.getDate())} ${two(lastSync.getHours())}:${two(lastSync.getMinutes())}`;
  const hours = Math.max(1, Math.floor((now.getTime() - lastSync.getTime()) / 3_600_000));
  return `Credit limit exceeded for ${name} cannot be ruled out: this computer last finished a sync with the business's other computers at ${at} (${hours} hours ago), and credit given on them since then may not be counted here. Let the computers sync, then try again, or set override. Nothing was saved.`;
}

const nothing = () => undefined;

/** The customer's dues here without what the bill itself (when it is saved here already, an edit) puts on them. */
function duesWithoutBill(plan: CreditClaimPlan): number {
  const dues = num(db.get<Pick<CustomerRow, 'outstanding'>>('SELECT outstanding FROM customers WHERE id = ?', plan.custId)?.outstanding);
  const bill = db.get<Pick<BillRow, 'id'>>('SELECT id FROM bills WHERE uid = ?', plan.billUid);
  return paisa(dues - (bill ? billCreditNow(num(bill.id), plan.custId) : 0));
}

/** Claims a credit bill's credit on its customer's key: free, unchecked (no usable answer) or held, with the unseen credit read just before. */
export async function claimCredit(plan: CreditClaimPlan): Promise<CreditClaimAnswer> {
  const shopId = openShopIdOrNull();
  const switched = () => openShopIdOrNull() !== shopId;
  const releasing: CreditClaimAnswer = { ok: false, error: `${RELEASING_PREFIX} Nothing was saved.` };
  const base = { unseen: [] as UnseenEntry[], release: nothing, keep: nothing, by: [] as ClaimHolder[], limit: plan.limit, shop: shopId ?? 0 };
  const freeAnswer: CreditClaimAnswer = { ok: true, state: null, ...base };
  const unchecked = (): CreditClaimAnswer => (switched() ? { ok: false, error: CREDIT_SWITCHED_TEXT } : plan.limit > 0 ? { ok: true, state: 'unchecked', ...base } : freeAnswer);
  // A replay is the claim of this bill as saved before (an edit): it stands whatever the edit does.
  const heldAnswer = (shop: number, at: string, unseen: UnseenEntry[], by: ClaimHolder[], replay: boolean): CreditClaimAnswer => ({
    ok: true, state: 'held', unseen, by, limit: plan.limit, shop,
    release: () => { if (replay) return; givenBack.add(plan.claimUid); void releaseOperation(plan.key, plan.claimUid, shop).catch(nothing); },
    keep: () => { void keepClaims([{ key: plan.key, claim: plan.claimUid, shopId: shop, ...(at ? { at } : {}) }]).catch(nothing); },
  });
  if (plan.override) {
    const got = await claimOperation(plan.key, plan.claimUid, 'bills', plan.amount, OVERRIDE_CAP);
    if (switched()) { if (got !== null && typeof got === 'object' && got.ok && !got.replay) void releaseOperation(plan.key, plan.claimUid, got.shop); return { ok: false, error: CREDIT_SWITCHED_TEXT }; }
    if (got === 'not-deployed') return freeAnswer;
    if (got === 'releasing') return releasing;
    if (got === null || !got.ok) return unchecked();
    return heldAnswer(got.shop, got.at ?? '', [], [], got.replay);
  }
  if (!(plan.limit > 0.005)) return freeAnswer;
  // Credit saved here without an answer is claimed first, so the read below counts it as every other computer will.
  await retakeSettledCreditClaims(plan.key).catch(nothing);
  for (let attempt = 0; attempt < CREDIT_CLAIM_TRIES; attempt++) {
    if (switched()) return { ok: false, error: CREDIT_SWITCHED_TEXT };
    // A read: a fresh id with an amount over a cap of 0, refused with the holders and the credit claimed.
    const read = await claimOperation(plan.key, `read-${crypto.randomBytes(12).toString('hex')}`, 'bills', 0.01, 0);
    if (switched()) return { ok: false, error: CREDIT_SWITCHED_TEXT };
    if (read === 'not-deployed') return freeAnswer;
    if (read === 'releasing') return releasing;
    if (read === null || read.ok) return unchecked();
    const unseen = unseenCreditClaims(plan, read.by);
    // Refused before the save takes a number or writes a row; the save's own check reads the same figures again.
    const unseenTotal = paisa(unseen.reduce((s, u) => s + u.amount, 0));
    const total = paisa(duesWithoutBill(plan) + unseenTotal + plan.amount);
    if (total > plan.limit + 0.005) {
      return { ok: false, error: creditLimitRefusal(plan.name, total, plan.limit, { amount: unseenTotal, devices: [...new Set(unseen.map((u) => u.device).filter((d) => d !== ''))] }, null) };
    }
    const lastSync = Date.parse(syncMeta('last_sync_at'));
    if (Number.isFinite(lastSync) && Date.now() - lastSync > CREDIT_SYNC_STALE_HOURS * 3_600_000) {
      return { ok: false, error: creditUnknownSinceSyncRefusal(plan.name, new Date(lastSync), new Date()) };
    }
    const prev = plan.prevClaim ? read.by.find((h) => h.claim === plan.prevClaim) : undefined;
    const amount = paisa(plan.amount + (prev ? num(prev.amount) : 0));
    // The cap is what was claimed at the read plus this bill: a claim made meanwhile elsewhere refuses it and the key is read again.
    const got = await claimOperation(plan.key, plan.claimUid, 'bills', amount, paisa(read.used + amount));
    if (switched()) { if (got !== null && typeof got === 'object' && got.ok && !got.replay) void releaseOperation(plan.key, plan.claimUid, got.shop); return { ok: false, error: CREDIT_SWITCHED_TEXT }; }
    if (got === 'not-deployed') return freeAnswer;
    if (got === 'releasing') return releasing;
    if (got === null) return unchecked();
    if (got.ok) return heldAnswer(got.shop, got.at ?? '', unseen, read.by, got.replay);
  }
  return { ok: false, error: CREDIT_TRIES_TEXT };
}

interface CreditHold { shopId: number; plan: CreditClaimPlan; state: CreditClaimState; unseen: UnseenEntry[]; by: ClaimHolder[]; limit: number }
/** The holds of the saves running now, by hold key: the save's own transaction reads them. */
const creditHolds = new Map<string, CreditHold>();

const succeeded = (result: unknown): boolean => !(result && typeof result === 'object' && (result as { success?: unknown }).success === false);

/** Holds a credit claim for the length of a save: given back if the save fails, kept if it went through. */
export async function withCreditHold<T>(plan: CreditClaimPlan, save: (billUid: string) => Promise<T> | T, onKept?: (shop: number) => void): Promise<T> {
  const shopId = openShopIdOrNull();
  const answer = await claimCredit(plan);
  if (!answer.ok) throw new Refusal(answer.error);
  if (openShopIdOrNull() !== shopId) { answer.release(); throw new Refusal(CREDIT_SWITCHED_TEXT); }
  const hold: CreditHold = { shopId: shopId ?? 0, plan, state: answer.state, unseen: answer.unseen, by: answer.by, limit: answer.limit };
  creditHolds.set(plan.holdKey, hold);
  let result: T;
  try {
    result = await save(plan.billUid);
  } catch (err) {
    if (creditHolds.get(plan.holdKey) === hold) creditHolds.delete(plan.holdKey);
    answer.release();
    throw err;
  }
  if (creditHolds.get(plan.holdKey) === hold) creditHolds.delete(plan.holdKey);
  if (!succeeded(result)) answer.release();
  else if (answer.state === 'unchecked') noteRetake(plan);
  else {
    answer.keep();
    if (answer.state === 'held') onKept?.(answer.shop);
  }
  return result;
}

/** The limit in force during a save under a hold: the hold's, else this computer's own. */
export function claimedCreditLimit(holdKey: string, customerId: number, ownLimit: number): number {
  const hold = holdKey ? creditHolds.get(holdKey) : undefined;
  return hold && hold.plan.custId === customerId && hold.shopId === openShopIdOrNull() && hold.limit > 0.005 ? hold.limit : ownLimit;
}

/** The credit given elsewhere that has not reached this computer, as the save's limit check counts it. */
export function unseenCreditElsewhere(holdKey: string, customerId: number): UnseenCredit {
  const hold = holdKey ? creditHolds.get(holdKey) : undefined;
  if (!hold || hold.unseen.length === 0 || hold.plan.custId !== customerId || hold.shopId !== openShopIdOrNull()) return { amount: 0, devices: [] };
  const recorded = new Map(hold.unseen.map((u) => [u.claim, u.amount]));
  // Read again inside the save: a bill that arrived meanwhile is no longer unseen.
  const now = unseenCreditClaims(hold.plan, hold.by).filter((u) => recorded.has(u.claim)).map((u) => ({ ...u, amount: Math.min(u.amount, recorded.get(u.claim) ?? 0) }));
  return { amount: paisa(now.reduce((s, u) => s + u.amount, 0)), devices: [...new Set(now.map((u) => u.device).filter((d) => d !== ''))] };
}

/** The history words and meta of a credit bill's claim: "unchecked" marks one saved without the cloud's answer. */
export function creditClaimNote(holdKey: string): { text: string; meta: ActivityMeta } {
  const hold = holdKey ? creditHolds.get(holdKey) : undefined;
  if (!hold || hold.state === null) return { text: '', meta: {} };
  const meta = { credit_claim: hold.state, bill_uid: hold.plan.billUid };
  return hold.state === 'unchecked'
    ? { text: "The customer's credit on the business's other computers could not be checked with the cloud.", meta }
    : { text: '', meta };
}

/** The credit a bill record puts on its customer: a credit bill's amount less what was paid now. */
function creditOfRecord(bill: CreditRecord): number {
  const credit = text(bill.status).trim().toUpperCase() === 'CREDIT' || text(bill.payment_mode).trim().toUpperCase() === 'CREDIT';
  if (!credit) return 0;
  const paid = bill.paid_now !== undefined ? num(bill.paid_now) : num(bill.amount_paid);
  return Math.max(0, paisa(creditAmount(bill) - paid));
}

/**
 * The credit step of a bill's save: a credit bill of a saved customer runs
 * under its credit hold; the write gets the uid the bill is to carry (the
 * hold key), or the caller's own uid when no claim is made. An edit (`before`
 * given) that only lowers the credit asks nothing first: it cannot take the
 * customer over the limit, and its claim is settled down after the save.
 */
export async function withCreditClaim<T>(record: CreditRecord, billUid: string, write: (claimUid: string) => Promise<T> | T, before?: CreditRecord): Promise<T> {
  const edit = before ? creditEditOf(before, record, billUid) : null;
  let plan: CreditClaimPlan | null = null;
  try {
    plan = edit?.lowered ? null : creditClaimPlan(num(record.customer_id), creditOfRecord(record), record.override_credit_limit === true, billUid);
  } catch {
    plan = null;
  }
  const superseded = before ? creditSupersedeClaims(before, record, billUid) : [];
  const shop = openShopIdOrNull() ?? 0;
  // A raised credit is claimed whole under the id at the new credit; the bill's older claims go once it is held.
  const raised = plan && edit?.same && edit.from > 0.005 && edit.to > edit.from + 0.005 ? edit : null;
  if (plan && raised) plan = { ...plan, claimUid: creditClaimIdAt(raised.baseId, raised.to) };
  const olderOnce = (held: number) => {
    if (!raised) return;
    for (const claim of [raised.baseId, creditClaimIdAt(raised.baseId, raised.from)]) giveBack(raised.key, claim, held);
  };
  // A new credit bill is also an act on its customer's account, held against a delete of them elsewhere.
  const held = plan;
  const result = await (held
    ? (before ? withCreditHold(held, write, olderOnce) : withCreditSaleClaim(held.custId, held.billUid, () => withCreditHold(held, write, olderOnce)))
    : write(billUid));
  if (edit && succeeded(result)) retakeFollowsEdit(edit, plan?.claimUid ?? '');
  if (superseded.length === 0 || !succeeded(result)) return result;
  if (edit?.lowered) {
    // The edit stands whatever the cloud says; the settle only brings the claim down to the new credit.
    const run = settleCreditInBackground(edit, superseded, shop);
    if (await within(run.started, EDIT_SETTLE_START_MS)) await within(run.first, EDIT_SETTLE_FIRST_MS);
    return result;
  }
  // The old customer's room comes back only once the edit stands.
  for (const c of superseded) giveBack(c.key, c.claim, shop);
  return result;
}

const within = async (work: Promise<unknown>, ms: number): Promise<boolean> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); timer.unref?.(); });
  try {
    return await Promise.race([work.then(() => true, () => true), limit]);
  } finally {
    clearTimeout(timer);
  }
};

/** Gives a credit claim back: never counted as unseen here from now on, whatever the cloud still shows. */
function giveBack(key: string, claim: string, shop: number): void {
  givenBack.add(claim);
  void releaseOperation(key, claim, shop).catch(() => undefined);
}

/** The id of a bill's credit claim once an edit changed its credit: the base id, ".u" and the new credit. */
export function creditClaimIdAt(baseId: string, credit: number): string {
  return `${baseId}.u${paisa(credit).toFixed(2)}`;
}

/** Whether a holder's claim is one of this bill's (its base id, or the base id with a credit after it). */
const ofBill = (claim: string, baseId: string): boolean => claim === baseId || claim.startsWith(`${baseId}.`);

/** An edit of a credit bill as its claims see it: F the credit before, T after, on the old customer's key. */
export interface CreditEdit {
  key: string; shopUid: string; custId: number; billUid: string; baseId: string; from: number; to: number; same: boolean; lowered: boolean;
}

function creditEditOf(before: CreditRecord, after: CreditRecord, billUid: string): CreditEdit | null {
  try {
    const oldCustomer = num(before.customer_id);
    if (!(oldCustomer > 0) || billUid.trim() === '') return null;
    const customer = db.get<Pick<CustomerRow, 'uid'>>('SELECT uid FROM customers WHERE id = ?', oldCustomer);
    const key = customer ? creditKeyOf(text(customer.uid)) : '';
    const shopUid = shopUidNow();
    if (key === '' || shopUid === '') return null;
    const newCustomer = num(after.customer_id) > 0 ? num(after.customer_id) : oldCustomer;
    const from = creditOfRecord(before);
    const to = creditOfRecord(after);
    const same = newCustomer === oldCustomer;
    return {
      key, shopUid, custId: oldCustomer, billUid: billUid.trim(), baseId: creditClaimIdOf(shopUid, key, billUid.trim()), from, to, same,
      lowered: same && from > 0.005 && to > 0.005 && to < from - 0.005,
    };
  } catch {
    return null;
  }
}

/**
 * The credit claims an edit of a bill leaves behind on the old customer's
 * key: when the edit moves the bill to another customer, takes it off credit
 * or lowers its credit. The bill's claim is its base id, or the base id at
 * the credit an earlier edit lowered it to: both are named.
 */
export function creditSupersedeClaims(before: CreditRecord, after: CreditRecord, billUid: string): { key: string; claim: string }[] {
  try {
    const edit = creditEditOf(before, after, billUid);
    if (!edit || !(edit.from > 0.005) || !claimsAsked()) return [];
    if (edit.same && !(edit.to < edit.from - 0.005)) return [];
    const customer = db.get<Pick<CustomerRow, 'credit_limit'>>('SELECT credit_limit FROM customers WHERE id = ?', edit.custId);
    if (!customer || !(num(customer.credit_limit) > 0)) return [];
    return [{ key: edit.key, claim: edit.baseId }, { key: edit.key, claim: creditClaimIdAt(edit.baseId, edit.from) }];
  } catch {
    return [];
  }
}

/** How long an edit that lowered a credit waits for its settle to start, and then for its first attempt. */
export const EDIT_SETTLE_START_MS = 2_000;
export const EDIT_SETTLE_FIRST_MS = 10_000;
/** Attempts of one background settle before it leaves the claim as it stands (it then counts for more, the safe side). */
export const CREDIT_SETTLE_ATTEMPTS = 4;

export type SettleEnd = 'done' | 'stopped' | { key: string; claim: string };

/** Settles a lowered credit's claim after the edit: one run per credit key at a time, behind the earlier ones. */
export function settleCreditInBackground(edit: CreditEdit, claims: readonly { key: string; claim: string }[], shopId: number): { first: Promise<SettleEnd>; started: Promise<void> } {
  let tell: (end: SettleEnd) => void = () => undefined;
  const first = new Promise<SettleEnd>((resolve) => { tell = resolve; });
  const run = runInKeyOrder(shopId, [edit.key], async ({ seq }) => {
    let end: SettleEnd = 'stopped';
    try {
      for (let attempt = 0; attempt < CREDIT_SETTLE_ATTEMPTS; attempt++) {
        end = await settleEditedCreditClaim(edit, claims, shopId, seq);
        if (attempt === 0) tell(end);
        if (typeof end === 'string' || openShopIdOrNull() !== shopId) return;
        // The new claim's own give-back is still owed here: wait for it (within the owed wait's limit) and try again.
        await awaitOwedOnKey(shopId, end.key, 'op', { inSettle: seq, claims: [end.claim] }).catch(() => undefined);
        if (givingBackClaim(shopId, end.key, end.claim)) return;
      }
    } finally {
      tell(end);
    }
  }, claims.map((c) => c.claim));
  return { first, started: run.started };
}

/**
 * One attempt at settling an edit that lowered a bill's credit from F to T:
 * the bill's claim is replaced by one at T for what it held less F − T, then
 * the old one goes back. "stopped" leaves the old claim standing.
 */
export async function settleEditedCreditClaim(edit: CreditEdit, claims: readonly { key: string; claim: string }[], shopId: number, seq: number): Promise<SettleEnd> {
  const onKey = claims.filter((c) => c.key === edit.key);
  const giveAllBack = () => { for (const c of claims) giveBack(c.key, c.claim, shopId); };
  if (onKey.length === 0 || !edit.same || !(edit.to > 0.005) || !(edit.to < edit.from - 0.005)) { giveAllBack(); return 'done'; }
  if (openShopIdOrNull() !== shopId || !claimsAsked()) return 'stopped';
  const read = await claimOperation(edit.key, `read-${crypto.randomBytes(12).toString('hex')}`, 'bills', 0.01, 0, { inSettle: seq });
  if (read === 'not-deployed') { giveAllBack(); return 'done'; }
  if (read === null || read === 'releasing' || read.ok || openShopIdOrNull() !== shopId) return 'stopped';
  const newId = creditClaimIdAt(edit.baseId, edit.to);
  const old = read.by.filter((h) => ofBill(text(h.claim), edit.baseId) && h.claim !== newId);
  if (old.length === 0) {
    for (const c of claims) givenBack.add(c.claim);
    return 'done';
  }
  const held = paisa(old.reduce((sum, h) => sum + num(h.amount), 0));
  const remaining = paisa(held - (edit.from - edit.to));
  if (remaining > 0.005) {
    const got = await holdClaimKey(shopId, edit.key, () => claimOperation(edit.key, newId, 'bills', remaining, paisa(read.used + remaining),
      { settled: true, inSettle: seq, takesOverGiveBack: true }), [newId]);
    if (openShopIdOrNull() !== shopId) {
      if (got !== null && typeof got === 'object' && got.ok && !got.replay) giveBack(edit.key, newId, got.shop);
      return 'stopped';
    }
    const answered = got !== null && typeof got === 'object' && got.ok && got.replay && got.amount !== undefined && Math.abs(got.amount - remaining) > 0.005 ? null : got;
    if (answered === 'releasing' || (answered === null && givingBackClaim(shopId, edit.key, newId))) return { key: edit.key, claim: newId };
    if (answered === null || answered === 'not-deployed' || !answered.ok) return 'stopped';
    givenBack.delete(newId);
    keepClaim(shopId, edit.key, newId);
    void keepClaims([{ key: edit.key, claim: newId, shopId: answered.shop, ...(answered.at ? { at: answered.at } : {}) }]).catch(nothing);
  }
  for (const h of old) giveBack(edit.key, h.claim, shopId);
  for (const c of claims) if (c.claim !== newId && !old.some((h) => h.claim === c.claim)) givenBack.add(c.claim);
  return 'done';
}

/** Where this business keeps the credit claims it still has to take again. */
export const CREDIT_RETAKE_META_KEY = 'credit_claims_to_retake';
interface Retake { key: string; claim: string; amount: number; billUid: string }

function retakesStored(): Retake[] {
  try {
    const list: unknown = JSON.parse(syncMeta(CREDIT_RETAKE_META_KEY) || '[]');
    if (!Array.isArray(list)) return [];
    return list.flatMap((r: unknown) => {
      if (!r || typeof r !== 'object') return [];
      const e = r as { key?: unknown; claim?: unknown; amount?: unknown; billUid?: unknown };
      return typeof e.key === 'string' && typeof e.claim === 'string' && Number.isFinite(Number(e.amount))
        ? [{ key: e.key, claim: e.claim, amount: Number(e.amount), billUid: text(e.billUid) }] : [];
    });
  } catch {
    return [];
  }
}

function storeRetakes(list: readonly Retake[]): void {
  try {
    putSyncMeta(CREDIT_RETAKE_META_KEY, list.length === 0 ? null : JSON.stringify(list));
  } catch { /* the claims are asked again next time they are listed; a lost list only leaves them unclaimed, as the save already was */ }
}

/** A credit bill saved without the cloud's answer: its claim is taken again once the cloud answers, so other computers count it. */
function noteRetake(plan: CreditClaimPlan): void {
  const list = retakesStored().filter((r) => !(r.key === plan.key && r.claim === plan.claimUid));
  list.push({ key: plan.key, claim: plan.claimUid, amount: plan.amount, billUid: plan.billUid });
  storeRetakes(list);
}

/** A bill saved without an answer and edited since: its claim still to be taken is taken at the credit it now carries, or not at all. */
function retakeFollowsEdit(edit: CreditEdit, planClaim: string): void {
  const list = retakesStored();
  if (!list.some((r) => r.billUid === edit.billUid && r.key === edit.key)) return;
  storeRetakes(list.flatMap((r) => {
    if (r.billUid !== edit.billUid || r.key !== edit.key) return [r];
    // The edit made a claim of its own (held, or itself still to be taken): the older one is not wanted.
    if (planClaim !== '') return r.claim === planClaim ? [r] : [];
    return edit.same && edit.to > 0.005 ? [{ ...r, amount: paisa(edit.to) }] : [];
  }));
}

/** The credit a saved bill now puts on the customer of a key here, by its uid (0 once it is gone or off credit). */
function liveCreditOf(billUid: string): number {
  const bill = billUid ? db.get<Pick<BillRow, 'id' | 'customer_id'>>('SELECT id, customer_id FROM bills WHERE uid = ?', billUid) : undefined;
  return bill ? billCreditNow(num(bill.id), num(bill.customer_id)) : 0;
}

/** Claims again, under the override cap, the credit claims of bills saved here without an answer (only the key's when given). */
export async function retakeSettledCreditClaims(key = '', settled = false): Promise<void> {
  const shopId = openShopIdOrNull();
  if (shopId === null) return;
  for (const entry of retakesStored().filter((r) => key === '' || r.key === key)) {
    if (openShopIdOrNull() !== shopId) return;
    const drop = () => storeRetakes(retakesStored().filter((r) => !(r.key === entry.key && r.claim === entry.claim)));
    // A bill cancelled, deleted or taken off credit meanwhile has no credit left to claim.
    if (!(liveCreditOf(entry.billUid) > 0.005)) { drop(); continue; }
    let got: OperationClaim;
    try {
      got = await claimOperation(entry.key, entry.claim, 'bills', entry.amount, OVERRIDE_CAP, { settled });
    } catch {
      got = null;
    }
    if (openShopIdOrNull() !== shopId) return;
    if (got === null || got === 'releasing') continue;
    if (typeof got === 'object' && got.ok) {
      givenBack.delete(entry.claim);
      void keepClaims([{ key: entry.key, claim: entry.claim, shopId: got.shop, ...(got.at ? { at: got.at } : {}) }]).catch(nothing);
    }
    drop();
  }
}

/** A customer over their limit through credit bills saved while the cloud gave no answer, with those bills. */
export type CreditOverLimit = {
  customer: { id: number; uid: string; name: string; limit: number; due: number };
  over: number;
  bills: { uid: string; no: string; date: string; amount: number; computer: string }[];
};

/** The customers over their limit through credit bills saved while the cloud gave no answer. */
export function uncheckedCreditOverLimit(): CreditOverLimit[] {
  try {
    const rows = db.all<{ cid: number; cuid: string | null; cname: string; climit: number | null; cdue: number | null; buid: string | null; bill_no: string; bill_date: string; total: number | null; device_name: string | null }>(
      `SELECT c.id AS cid, c.uid AS cuid, c.name AS cname, c.credit_limit AS climit, c.outstanding AS cdue,
              b.uid AS buid, b.bill_no, b.bill_date, b.total, a.device_name
         FROM activity_log a
         JOIN bills b ON b.uid = json_extract(a.meta, '$.bill_uid') AND coalesce(b.deleted_at, '') = '' AND b.status = 'CREDIT'
         JOIN customers c ON c.id = b.customer_id
        WHERE a.action IN ('BILL_CREATED', 'ESTIMATE_CONVERTED', 'BILL_UPDATED') AND a.meta LIKE '%credit_claim%' AND json_valid(a.meta)
          AND json_extract(a.meta, '$.credit_claim') = 'unchecked'
          AND coalesce(c.deleted_at, '') = '' AND c.credit_limit > 0 AND c.outstanding > c.credit_limit + 0.005
        ORDER BY c.name COLLATE NOCASE, c.id, b.bill_date, b.bill_no, a.id`);
    const out: CreditOverLimit[] = [];
    const byCustomer = new Map<number, { bills: CreditOverLimit['bills']; seen: Set<string> }>();
    for (const r of rows) {
      const id = num(r.cid);
      let entry = byCustomer.get(id);
      if (!entry) {
        entry = { bills: [], seen: new Set() };
        byCustomer.set(id, entry);
        out.push({
          customer: { id, uid: text(r.cuid), name: text(r.cname), limit: num(r.climit), due: num(r.cdue) },
          over: paisa(num(r.cdue) - num(r.climit)), bills: entry.bills,
        });
      }
      if (entry.seen.has(text(r.buid))) continue;
      entry.seen.add(text(r.buid));
      entry.bills.push({ uid: text(r.buid), no: text(r.bill_no), date: text(r.bill_date).slice(0, 10), amount: num(r.total), computer: text(r.device_name) });
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Holds a customer's credit-limit claim for an amount while an act that puts
 * credit back on them runs (the undo of a cancel): refused before the act when
 * the credit given on every computer would pass the limit. The claim is the
 * bill's own, so the bill's earlier claim counts once.
 */
export async function holdCreditLimitClaim<T>(customerId: number, amount: number, run: () => Promise<T> | T, billUid = '', override = false): Promise<T> {
  let plan: CreditClaimPlan | null = null;
  try {
    plan = billUid.trim() === '' ? null : creditClaimPlan(customerId, amount, override, billUid);
  } catch {
    plan = null;
  }
  return plan ? withCreditHold(plan, () => run()) : run();
}
