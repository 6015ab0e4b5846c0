// The cloud's claim service, as this program asks it: one claim, many claims
// in one request, releases (owed when they cannot be delivered), the mark of
// an act done under its claims, and a take-over of a stale claim. A business
// of one computer asks nothing: `applies` is false and every act runs as
// before claims existed.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { CALLS, callCloud, type CallAnswer, type CallArgs } from '../platform/cloud/calls.ts';
import { currentSaveTiming, takePrefetchedClaim, type PrefetchedClaim, type SaveTiming } from '../platform/cloud/callScope.ts';
import { settingOn } from './cycle.ts';
import { signInOpenShop } from './session.ts';
import { isNetworkFailure } from './numberingRoad.ts';
import { opClaimDevice, setOperationClaimService, type ClaimHolder, type ClaimOptions, type OperationClaim } from './claims.ts';
import { installBinRestoreClaims } from './binRestoreClaims.ts';
import { callAway, claimCall, claimScopeNow, claimsAsked, NUMBERING_TIMEOUT_MS, opClaimHolder } from './claimCalls.ts';
import type { PulledRow } from './pull/shapes.ts';
import {
  awaitOwedOnKey, claimReleaseState, drainOwedReleases, givingBackClaim, holdClaimKey, keepClaim, keyStillReleasing, sendOrOweRelease, setOwedSender,
  type ClaimScope, type SendOutcome,
} from './owedReleases.ts';

export { claimCall, claimScopeNow, claimsAsked, cloudClaimsReleasable, NUMBERING_TIMEOUT_MS, opClaimHolder } from './claimCalls.ts';
/** Keys claimed side by side in one batch. */
const KEYS_AT_ONCE = 4;

/** Scopes of the businesses claims were made in, so a release reaches its business after a switch. */
const scopes = new Map<number, ClaimScope>();

type Holder = ClaimHolder;
const holderOf = (h: { claim: string; device: string; amount: number; at: string; mine: boolean; kept?: boolean; device_id?: string }): Holder => ({
  claim: String(h.claim), device: String(h.device), amount: Number(h.amount) || 0, at: String(h.at), mine: h.mine === true,
  ...(h.kept === true ? { kept: true } : {}), ...(typeof h.device_id === 'string' && h.device_id !== '' ? { deviceId: h.device_id } : {}),
});

function answerOf(reply: CallAnswer<'claim_op'>, scope: ClaimScope): Exclude<OperationClaim, 'not-deployed' | null | 'releasing'> {
  if (reply.ok) {
    return {
      ok: true, replay: reply.replay === true, gone: reply.gone === true, shop: scope.shopId,
      ...(reply.at ? { at: reply.at } : {}), ...(typeof reply.device === 'string' ? { device: reply.device } : {}),
      // A replay says whether the earlier hold is this running program's own and whether its act was confirmed.
      ...(typeof reply.mine === 'boolean' ? { mine: reply.mine } : {}), ...(typeof reply.fenced === 'boolean' ? { fenced: reply.fenced } : {}),
      ...(reply.replay && typeof reply.amount === 'number' ? { amount: reply.amount } : {}),
    };
  }
  return { ok: false, used: Number(reply.used) || 0, cap: Number(reply.cap) || 0, by: reply.by.map(holderOf) };
}

type Granted = Extract<OperationClaim, { ok: true }>;
type Refused = Extract<OperationClaim, { ok: false }>;

/** A reply of the cloud as a claim answer; null when it is not one. */
function claimAnswer(reply: unknown, scope: ClaimScope): Granted | Refused | null {
  const parsed = CALLS.claim_op.answer.safeParse(reply);
  return parsed.success ? answerOf(parsed.data, scope) : null;
}

/** How long the cloud's refusal of credit notes as a claim table is remembered. */
const SALE_RETURNS_REFUSAL_MS = 30 * 60_000;
let saleReturnsRefusedAt = 0;
const saleReturnsRefused = () => saleReturnsRefusedAt > 0 && Date.now() - saleReturnsRefusedAt < SALE_RETURNS_REFUSAL_MS;
/** Claims on credit notes are asked as credit notes again. */
export function forgetSaleReturnsClaimRefusal(): void {
  saleReturnsRefusedAt = 0;
}
/** The table a claim is sent with: bills in place of credit notes while the cloud refuses those. */
const tableSent = (table: string) => (table === 'sale_returns' && saleReturnsRefused() ? 'bills' : table);
/** An older cloud knows claims on bills only and refuses a credit note's table by this code. */
const refusesTable = (message: string) => /QV_BAD_TABLE/.test(message);

/** One claim_op on the own road: the reply, "not-deployed", the error text of any other failure, or null. */
async function claimOpOwn(scope: ClaimScope, key: string, claimUid: string, table: string, amount: number, cap: number, revive: boolean):
Promise<{ data: unknown } | 'not-deployed' | { error: string } | null> {
  if (openShopIdOrNull() !== scope.shopId) return null;
  const session = await signInOpenShop();
  const client = cloudClient();
  if (!session.ok || !client || openShopIdOrNull() !== scope.shopId) return null;
  try {
    const answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) => callCloud(client, 'claim_op', {
      p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claimUid, p_doc_table: table,
      p_amount: Math.round(amount * 1000) / 1000, p_cap: Math.round(cap * 1000) / 1000, p_device: opClaimDevice(), ...(revive ? { p_revive: true } : {}),
    }, { signal, claimHolder: scope.holder ?? opClaimHolder() }));
    if (answer === TIMED_OUT) return null;
    if (answer.error) return isMissingFunction(answer.error) ? 'not-deployed' : { error: String(answer.error.message ?? '') };
    return answer.data === null ? null : { data: answer.data };
  } catch {
    return null;
  }
}

/**
 * One claim: after the key's owed releases, never racing a release of this
 * very claim. A claim asked ahead of the save is taken from the save's
 * prefetch without asking again.
 */
async function claimOne(key: string, claimUid: string, table: string, amount: number, cap: number, options: ClaimOptions = {}): Promise<OperationClaim> {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return null;
  const revive = options.revive === true;
  if (!options.settled) await awaitOwedOnKey(scope.shopId, key, 'op', { claims: [claimUid], ...(options.inSettle !== undefined ? { inSettle: options.inSettle } : {}) }).catch(() => undefined);
  if (openShopIdOrNull() !== scope.shopId) return null;
  // A give-back on this key that the cloud has not confirmed may still count there: never taken as done before it says so.
  const takesOver = options.takesOverGiveBack === true;
  if ((await claimReleaseState(scope.shopId, key, claimUid, { takesOver })) === 'releasing' || (!takesOver && keyStillReleasing(scope.shopId, key))) return 'releasing';
  if (openShopIdOrNull() !== scope.shopId) return null;
  scopes.set(scope.shopId, scope);
  const sent = tableSent(table);
  const early = takePrefetchedClaim(scope.shopId, { opKey: key, claimUid, docTable: sent, amount, cap, revive });
  if (early?.use) return early.entry.reply as OperationClaim;
  if (early && claimOwnHeld(early.entry.reply as OperationClaim)) {
    // Asked ahead with another amount: that claim goes back before this one is asked.
    if (!(await releaseClaim(key, claimUid, scope.shopId))) return null;
  }
  const got = await holdClaimKey(scope.shopId, key, () => claimOpOwn(scope, key, claimUid, sent, amount, cap, revive), [claimUid]);
  if (got === null) {
    // The business changed during the call: a claim the cloud may have granted is given back to the business that made it.
    if (openShopIdOrNull() !== scope.shopId) void sendOrOweRelease('op', key, claimUid, scope);
    return null;
  }
  if (got === 'not-deployed') {
    // A backend from before revived claims: the plain claim serves it.
    return revive ? claimOne(key, claimUid, table, amount, cap, { settled: true }) : 'not-deployed';
  }
  if ('error' in got) {
    if (sent === 'sale_returns' && refusesTable(got.error)) {
      const again = await claimOne(key, claimUid, 'bills', amount, cap, { ...options, settled: true });
      if (again !== null) saleReturnsRefusedAt = Date.now();
      return again;
    }
    return null;
  }
  return claimAnswer(got.data, scope);
}

/** Delivers one release: to the open business, or, for another business of the same cloud account, straight to it. */
async function releaseOnce(key: string, claim: string, scope: ClaimScope): Promise<SendOutcome> {
  if (scope.grantId !== '' || scope.shopUid === '') return false;
  if (openShopIdOrNull() === scope.shopId) {
    const got = await claimCall('release_op', scope, { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claim });
    if (got === 'not-deployed') return 'not-deployed';
    return got !== null && got !== 'refused' && got.data === true;
  }
  const got = await callAway('release_op', scope, { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claim });
  // Another account's session cannot release it now; it stays owed until that account signs in again.
  if (got === 'refused') return false;
  return got === 'not-deployed' || got === false ? got : got.data === true;
}


function scopeFor(shopId: number): ClaimScope | null {
  const now = claimScopeNow();
  if (now && now.shopId === shopId) return now;
  return scopes.get(shopId) ?? null;
}

/** Gives a claim back now, or owes it until the cloud says it is given back. */
export async function releaseClaim(key: string, claimUid: string, shopId: number): Promise<boolean> {
  const scope = scopeFor(shopId);
  if (!scope) return false;
  return sendOrOweRelease('op', key, claimUid, scope);
}

export interface ClaimRequest { key: string; claim: string; table: string; amount: number; cap: number }
export type BatchEntry = OperationClaim | 'skipped' | 'switched' | { thrown: unknown };

/**
 * Many claims: keys side by side (a few at a time), one key's claims in list
 * order. A refusal anywhere stops every claim not yet asked ("skipped"); a
 * change of the open business stops the batch ("switched").
 */
export async function claimOperations(requests: readonly ClaimRequest[]): Promise<{ entries: BatchEntry[] }> {
  const entries: BatchEntry[] = requests.map(() => 'skipped');
  if (requests.length === 0) return { entries };
  const shopId = openShopIdOrNull();
  const byKey = new Map<string, number[]>();
  requests.forEach((r, i) => byKey.set(r.key, [...(byKey.get(r.key) ?? []), i]));
  let refused = false;
  let switched = false;
  const keys = [...byKey.keys()];
  const runKey = async (key: string) => {
    for (const i of byKey.get(key) ?? []) {
      if (refused || switched) return;
      if (openShopIdOrNull() !== shopId) { entries[i] = 'switched'; switched = true; return; }
      const r = requests[i];
      try {
        entries[i] = await claimOne(r.key, r.claim, r.table, r.amount, r.cap);
      } catch (err) {
        entries[i] = { thrown: err };
      }
      const e = entries[i];
      if (openShopIdOrNull() !== shopId) { if (e === null) entries[i] = 'switched'; switched = true; return; }
      if (e !== null && typeof e === 'object' && 'ok' in e && !e.ok) refused = true;
      if (!(e !== null && typeof e === 'object' && 'ok' in e && e.ok)) return;
    }
  };
  for (let at = 0; at < keys.length; at += KEYS_AT_ONCE) {
    await Promise.all(keys.slice(at, at + KEYS_AT_ONCE).map(runKey));
    if (refused || switched) break;
  }
  return { entries };
}

export const claimHeld = (a: BatchEntry): a is Extract<OperationClaim, { ok: true }> => a !== null && typeof a === 'object' && 'ok' in a && a.ok;
export const claimRefused = (a: BatchEntry): a is Extract<OperationClaim, { ok: false }> => a !== null && typeof a === 'object' && 'ok' in a && !a.ok;
/** A granted claim that must be given back if its act fails: neither a replay nor gone. */
export const claimOwnHeld = (a: BatchEntry): boolean => claimHeld(a) && !a.replay && !a.gone;
export const firstRefused = (entries: readonly BatchEntry[]): number => entries.findIndex(claimRefused);
export const isClaimThrown = (e: BatchEntry): e is { thrown: unknown } => e !== null && typeof e === 'object' && 'thrown' in e;
export const firstThrown = (entries: readonly BatchEntry[]): { thrown: unknown } | null => entries.find(isClaimThrown) ?? null;

/**
 * The act under these claims was done: they are kept here (no owed release
 * of them goes out) and marked kept in the cloud, where a kept claim never
 * expires. A mark that is not delivered leaves the claim to the cloud's age
 * rule, as before marks existed.
 */
export async function keepClaims(claims: readonly { key: string; claim: string; shopId: number; at?: string }[]): Promise<void> {
  const scope = claimScopeNow();
  for (const c of claims) keepClaim(c.shopId, c.key, c.claim);
  if (!scope || scope.shopUid === '') return;
  const here = claims.filter((c) => c.shopId === scope.shopId);
  for (let at = 0; at < here.length; at += 200) {
    await claimCall('confirm_op', scope, {
      p_shop_uid: scope.shopUid,
      p_claims: here.slice(at, at + 200).map((c) => ({ key: c.key, claim: c.claim, at: c.at ?? '', device: opClaimDevice() })),
    });
  }
}

/**
 * Confirms an act's stamped claims in one call just before the act runs: a
 * claim taken over by another computer meanwhile answers "moved", one gone
 * "gone". The confirmed claims are kept. Null without an answer.
 */
export async function confirmOperations(claims: readonly { key: string; claim: string; at?: string }[]): Promise<{ ok: true } | { ok: false; reason: string; device: string } | 'not-deployed' | null> {
  if (claims.length === 0) return { ok: true };
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return null;
  const got = await claimCall('confirm_op', scope, {
    p_shop_uid: scope.shopUid, p_claims: claims.slice(0, 200).map((c) => ({ key: c.key, claim: c.claim, at: c.at ?? '', device: opClaimDevice() })),
  });
  if (got === 'not-deployed') return 'not-deployed';
  if (got === null || got === 'refused') return null;
  return got.data.ok ? { ok: true } : { ok: false, reason: String(got.data.reason), device: String(got.data.device) };
}

export type TakeOver = { ok: true; shop: number; at: string } | { ok: false; reason: string; by: Holder[] } | 'not-deployed' | null;
const TAKE_OVER_REASONS = new Set(['gone', 'moved', 'too_soon', 'saved', 'held', 'fenced', 'unheld']);

/** Moves another device's stale claim on a key to this computer under a new claim id. */
export async function takeOverOperation(key: string, from: { claim: string; device: string; at: string }, toClaim: string, table: string, amount: number, cap: number): Promise<TakeOver> {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return null;
  scopes.set(scope.shopId, scope);
  const got = await holdClaimKey(scope.shopId, key, () => claimCall('take_over_op', scope, {
    p_shop_uid: scope.shopUid, p_op_key: key, p_from_claim: from.claim, p_from_device: from.device, p_from_at: from.at, p_to_claim: toClaim,
    p_doc_table: table, p_amount: amount, p_cap: cap, p_device: opClaimDevice(),
  }), [toClaim]);
  if (got === 'not-deployed' || got === null || got === 'refused') return got === 'not-deployed' ? got : null;
  const reply = got.data;
  if (reply.ok) return { ok: true, shop: scope.shopId, at: reply.at };
  return { ok: false, reason: TAKE_OVER_REASONS.has(reply.reason) ? reply.reason : 'moved', by: reply.by.map(holderOf) };
}

/** The holders of a key as the cloud reads them now (a read claims nothing), or null without an answer. */
export async function opClaimHolders(key: string, table: string): Promise<Holder[] | null> {
  const answer = await claimOne(key, `read-${opClaimHolder() || 'here'}`, table, 0.01, 0);
  return claimRefused(answer) ? answer.by : null;
}

/** How long what was learnt of the batch call holds. */
const CLAIM_OPS_KNOWN_MS = 30 * 60_000;
let claimOpsLearnt: { deployed: boolean; at: number } | null = null;
let lookRunning: Promise<boolean | null> | null = null;

/** Whether the cloud has `claim_ops`, as last learnt; null before it is known. */
export function claimOpsKnown(): boolean | null {
  if (!claimOpsLearnt || Date.now() - claimOpsLearnt.at > CLAIM_OPS_KNOWN_MS) return null;
  return claimOpsLearnt.deployed;
}
const learnClaimOps = (deployed: boolean) => { claimOpsLearnt = { deployed, at: Date.now() }; };

export function forgetClaimOpsForTests(): void {
  claimOpsLearnt = null;
  forgetSaleReturnsClaimRefusal();
}

type OpsCall = { list: unknown[] } | { failed: 'unanswered' | 'absent' | 'rolled-back'; message: string };

/** One claim_ops request under the holder and the time limit, its failure told by kind. */
async function claimOpsCall(scope: ClaimScope, claims: CallArgs<'claim_ops'>['p_claims'], before?: () => boolean): Promise<OpsCall> {
  try {
    const session = await signInOpenShop();
    const client = cloudClient();
    if (!session.ok || !client) return { failed: 'unanswered', message: 'no cloud session' };
    // The open business must still be the scope's just before the request leaves: a change takes nothing.
    if (openShopIdOrNull() !== scope.shopId || (before && !before())) return { failed: 'rolled-back', message: 'the open business changed' };
    const answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) =>
      callCloud(client, 'claim_ops', { p_shop_uid: scope.shopUid, p_claims: claims, p_device: opClaimDevice() }, { signal, claimHolder: scope.holder ?? opClaimHolder() }));
    if (answer === TIMED_OUT) return { failed: 'unanswered', message: 'QV_TIMEOUT' };
    if (answer.error) {
      const message = String(answer.error.message ?? '');
      if (isMissingFunction(answer.error)) return { failed: 'absent', message };
      if (isNetworkFailure(message)) return { failed: 'unanswered', message };
      return { failed: 'rolled-back', message };
    }
    return { list: answer.data ?? [] };
  } catch (err) {
    return { failed: 'unanswered', message: err instanceof Error ? err.message : String(err) };
  }
}

/** Whether the cloud has the batch call: null without an answer. One look at a time; callers meanwhile share it. */
export function lookClaimOps(): Promise<boolean | null> {
  lookRunning ??= (async () => {
    const scope = claimScopeNow();
    if (!scope || scope.shopUid === '' || isSharedShopOpen() || !settingOn('cloud_sync_enabled')) return null;
    const got = await claimOpsCall(scope, []);
    if (openShopIdOrNull() !== scope.shopId) return null;
    if ('list' in got) { learnClaimOps(true); return true; }
    if (got.failed === 'absent') { learnClaimOps(false); return false; }
    // A cloud that refuses the empty list has the call.
    if (got.failed === 'rolled-back' && /QV_BAD_CLAIM|one request takes 1 to 200 claims/.test(got.message)) { learnClaimOps(true); return true; }
    return null;
  })().finally(() => { lookRunning = null; });
  return lookRunning;
}

/** A claim a save will make, asked ahead: a claim, a read of a key's holders, or a claim sized by the read before it. */
export type PrefetchRequest =
  | { kind: 'claim'; key: string; claim: string; table: string; amount: number; cap: number; revive?: boolean }
  | { kind: 'read'; key: string; table: string }
  | { kind: 'after-read'; key: string; claim: string; table: string; amount: number; room?: number; revive?: boolean };

/** A read claims nothing: a hundredth under a cap of 0, answered with the key's holders. */
const READ_AMOUNT = 0.01;
const readClaimUid = () => `read-${opClaimHolder() || 'here'}`;
const cents = (n: number) => Math.round(n * 100) / 100;

/**
 * Asks in one round trip the claims a save is about to make, so its own
 * claims then take the answers without asking again. "none" when nothing
 * was asked (no save open, a shared business, a change of business, a
 * refused batch), "absent" or "unknown" while the cloud lacks or has not
 * shown the batch call, "used" when the answers wait in the save's record.
 */
export async function prefetchClaims(requests: readonly PrefetchRequest[]): Promise<'none' | 'absent' | 'unknown' | 'used'> {
  const record = currentSaveTiming();
  const done = (how: 'none' | 'absent' | 'unknown' | 'used') => { if (record) record.batch = how; return how; };
  if (!record || !record.open || requests.length === 0 || isSharedShopOpen()) return done('none');
  const known = claimOpsKnown();
  if (known !== true) {
    if (known === null && claimsAsked()) void lookClaimOps();
    return done(known === false ? 'absent' : 'unknown');
  }
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return done('none');
  const keys = [...new Set(requests.map((r) => r.key))];
  const claimsOn = (key: string) => requests.flatMap((r) => (r.key === key && r.kind !== 'read' ? [r.claim] : []));
  await Promise.all(keys.map((k) => awaitOwedOnKey(scope.shopId, k, 'op', { claims: claimsOn(k) }).catch(() => undefined)));
  if (openShopIdOrNull() !== scope.shopId) return done('none');
  const kept: PrefetchRequest[] = [];
  for (const r of requests) {
    if (r.kind === 'read') { kept.push(r); continue; }
    if (r.kind === 'after-read') {
      const last = kept[kept.length - 1];
      if (!last || last.kind !== 'read' || last.key !== r.key) continue;
    }
    const state = await claimReleaseState(scope.shopId, r.key, r.claim);
    if (state === undefined && !givingBackClaim(scope.shopId, r.key, r.claim)) kept.push(r);
  }
  if (kept.length === 0 || openShopIdOrNull() !== scope.shopId || !record.open) return done('none');
  scopes.set(scope.shopId, scope);
  const wire = kept.map((r) => {
    const t = tableSent(r.table);
    if (r.kind === 'read') return { k: r.key, u: readClaimUid(), t, a: READ_AMOUNT, c: 0 };
    if (r.kind === 'after-read') return { k: r.key, u: r.claim, t, a: r.amount, after_read: true as const, ...(r.room !== undefined ? { room: r.room } : {}), ...(r.revive ? { r: true as const } : {}) };
    return { k: r.key, u: r.claim, t, a: r.amount, c: r.cap, ...(r.revive ? { r: true as const } : {}) };
  });
  const held = [...new Set(kept.map((r) => r.key))];
  const send = (at: number): Promise<OpsCall> => (at >= held.length
    ? claimOpsCall(scope, wire, () => record.open)
    : holdClaimKey(scope.shopId, held[at], () => send(at + 1), claimsOn(held[at])));
  const got = await send(0);
  if (openShopIdOrNull() !== scope.shopId) return done('none');
  if ('failed' in got) {
    if (got.failed === 'absent') { learnClaimOps(false); return done('absent'); }
    if (got.failed === 'rolled-back') return done('none');
  }
  const list = 'list' in got && got.list.length === kept.length ? got.list : null;
  const made: PrefetchedClaim[] = [];
  kept.forEach((r, i) => {
    const element = list ? list[i] : undefined;
    if (element !== null && typeof element === 'object' && (element as { skipped?: unknown }).skipped === true) return;
    const reply = list ? claimAnswer(element, scope) : null;
    const entry = (claimUid: string, amount: number, cap: number): PrefetchedClaim => ({
      shopId: scope.shopId, opKey: r.key, claimUid, read: r.kind === 'read', docTable: wire[i].t, amount, cap,
      revive: r.kind !== 'read' && r.revive === true, reply, shop: scope, taken: false,
    });
    if (r.kind === 'read') { made.push(entry(readClaimUid(), READ_AMOUNT, 0)); return; }
    if (r.kind === 'claim') { made.push(entry(r.claim, r.amount, r.cap)); return; }
    const read = made[made.length - 1];
    const readReply = read?.reply as OperationClaim | undefined;
    // The read must have answered with the key's holders for the claim behind it to be sized by them.
    if (list && readReply !== null && readReply !== undefined && !(typeof readReply === 'object' && !readReply.ok)) return;
    const used = readReply !== null && typeof readReply === 'object' && !readReply.ok ? readReply.used : 0;
    made.push(entry(r.claim, r.amount, cents(used + r.amount)));
  });
  record.prefetch.push(...made);
  return done('used');
}

/**
 * Gives back what a closed save asked ahead and never took up (its act was
 * refused before that claim, or stopped short): a hold nothing stands on must
 * not keep another computer waiting or its room taken. Sent or owed, never awaited.
 */
export function giveBackUnusedPrefetch(record: SaveTiming): void {
  for (const entry of record.prefetch) {
    if (entry.taken || entry.read || !claimOwnHeld(entry.reply as OperationClaim)) continue;
    entry.taken = true;
    const scope = entry.shop as ClaimScope;
    void sendOrOweRelease('op', entry.opKey, entry.claimUid, scope).catch(() => undefined);
  }
}

/** Uids read from the cloud in one request. */
export const ROWS_BY_UID_SLICE = 150;

/**
 * Rows of a cloud table by uid for the open business: the columns asked, a
 * slice of uids a read, each under the time limit. Null when any slice fails
 * or times out, or the business changed meanwhile: a part never passes for
 * the whole.
 */
export async function readCloudRowsByUid(table: string, columns: readonly string[], uids: readonly unknown[], limitMs = NUMBERING_TIMEOUT_MS): Promise<PulledRow[] | null> {
  const wanted = [...new Set(uids.map((u) => String(u ?? '').trim()).filter((u) => u !== ''))];
  if (wanted.length === 0) return [];
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '' || isSharedShopOpen()) return null;
  if (!/^[a-z_][a-z0-9_]*$/.test(table) || columns.some((c) => !/^[a-z_][a-z0-9_]*$/.test(c))) return null;
  try {
    const session = await signInOpenShop();
    const client = cloudClient();
    if (!session.ok || !client?.from || openShopIdOrNull() !== scope.shopId) return null;
    const from = client.from.bind(client);
    const out: PulledRow[] = [];
    for (let at = 0; at < wanted.length; at += ROWS_BY_UID_SLICE) {
      const slice = wanted.slice(at, at + ROWS_BY_UID_SLICE);
      const got = await withinTimeLimit(limitMs, async (signal) => from(table).select(columns.join(',')).eq('shop_uid', scope.shopUid).in('uid', slice).abortSignal(signal));
      if (got === TIMED_OUT || got.error || !Array.isArray(got.data) || openShopIdOrNull() !== scope.shopId) return null;
      out.push(...got.data);
    }
    return out;
  } catch {
    return null;
  }
}

/** The operation key of an act on a document or party in one of its lives (its `undeleted_at`). */
export { actScopeKey as opKeyOf } from './opScope.ts';

/** The owed releases of the open business go out again; the cycle asks after each push. */
export function drainOwedNow(): Promise<void> {
  return drainOwedReleases({}).catch(() => undefined);
}

/** How often the owed releases are tried again beside the claims' own drains. */
export const OWED_DRAIN_MS = 60_000;
let drainTimer: ReturnType<typeof setInterval> | null = null;

/** Installs the cloud's claim service as the one every act asks, and the drain of owed releases. */
export function installClaimService(): void {
  if (!drainTimer) {
    drainTimer = setInterval(() => { void drainOwedNow(); }, OWED_DRAIN_MS);
    drainTimer.unref?.();
  }
  setOwedSender(async (_kind, key, claim, scope) => releaseOnce(key, claim, scope));
  installBinRestoreClaims();
  setOperationClaimService({
    applies: claimsAsked,
    claim: claimOne,
    release: async (key, claimUid, shop) => { await releaseClaim(key, claimUid, shop); },
    peersFresh: () => Number(settingOrEmpty('roster_peers')) > 0,
    handingOver: () => false,
  });
}
