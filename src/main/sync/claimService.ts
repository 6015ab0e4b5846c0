// The cloud's claim service, as this program asks it: one claim, many claims
// in one request, releases (owed when they cannot be delivered), the mark of
// an act done under its claims, and a take-over of a stale claim. A business
// of one computer asks nothing: `applies` is false and every act runs as
// before claims existed.
import { db, openShopIdOrNull } from '../db/database.ts';
import { readSetting, settingOrEmpty } from '../db/settings.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit, type CloudAnswer } from '../cloud/client.ts';
import { callCloud, type CallAnswer, type CallArgs, type CallName } from '../cloud/calls.ts';
import { settingOn } from './cycle.ts';
import { signInOpenShop } from './session.ts';
import { syncMeta } from './syncMeta.ts';
import { rosterDeviceId } from './roster.ts';
import { opClaimDevice, setOperationClaimService, type ClaimHolder, type OperationClaim } from './claims.ts';
import {
  awaitOwedOnKey, claimReleaseState, drainOwedReleases, holdClaimKey, keepClaim, keyStillReleasing, sendOrOweRelease, setOwedSender,
  type ClaimScope, type SendOutcome,
} from './owedReleases.ts';

/** Every claim call waits this long at most; no answer in time is no answer, never a refusal. */
export const NUMBERING_TIMEOUT_MS = 20_000;
/** Keys claimed side by side in one batch. */
const KEYS_AT_ONCE = 4;

/** This computer's claim holder in the open business: its roster device id, never a secret. */
export function opClaimHolder(): string {
  const device = rosterDeviceId();
  return device ? `pc-${device}` : '';
}

/** The claim scope of the open business; null without one. */
export function claimScopeNow(): ClaimScope | null {
  const shopId = openShopIdOrNull();
  if (shopId === null) return null;
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch {}
  const holder = opClaimHolder();
  return { shopId, shopUid, tenant: syncMeta('cloud_tenant_id'), grantId: '', ...(holder ? { holder } : {}) };
}

/** Scopes of the businesses claims were made in, so a release reaches its business after a switch. */
const scopes = new Map<number, ClaimScope>();

/** Whether the open business asks the cloud before acts: cloud sync on, its own cloud id, another computer known. */
export function claimsAsked(): boolean {
  try {
    if (isSharedShopOpen() || !settingOn('cloud_sync_enabled')) return false;
    if (readSetting(db, 'shop_uid').trim() === '') return false;
    return Number(settingOrEmpty('roster_peers')) > 0;
  } catch {
    return false;
  }
}

type Outcome<N extends CallName> = { data: CallAnswer<N> } | 'not-deployed' | 'refused' | null;

/**
 * One claim call under the holder and the time limit; the open business must
 * be the scope's. "not-deployed" when the cloud lacks the procedure, null when
 * there was no answer or the business changed meanwhile.
 */
async function claimCall<N extends CallName>(name: N, scope: ClaimScope, args: CallArgs<N>): Promise<Outcome<N>> {
  if (openShopIdOrNull() !== scope.shopId) return null;
  const session = await signInOpenShop();
  const client = cloudClient();
  if (!session.ok || !client || openShopIdOrNull() !== scope.shopId) return null;
  let answer: CloudAnswer<CallAnswer<N>> | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) => callCloud(client, name, args, { signal, claimHolder: scope.holder ?? opClaimHolder() }));
  } catch {
    return null;
  }
  if (openShopIdOrNull() !== scope.shopId) return null;
  if (answer === TIMED_OUT) return null;
  if (answer.error) return isMissingFunction(answer.error) ? 'not-deployed' : null;
  if (answer.data === null) return null;
  return { data: answer.data };
}

type Holder = ClaimHolder;
const holderOf = (h: { claim: string; device: string; amount: number; at: string; mine: boolean }): Holder =>
  ({ claim: String(h.claim), device: String(h.device), amount: Number(h.amount) || 0, at: String(h.at), mine: h.mine === true });

function answerOf(reply: CallAnswer<'claim_op'>, scope: ClaimScope): Exclude<OperationClaim, 'not-deployed' | null | 'releasing'> {
  if (reply.ok) {
    return {
      ok: true, replay: reply.replay === true, gone: reply.gone === true, shop: scope.shopId,
      ...(reply.at ? { at: reply.at } : {}), ...(typeof reply.device === 'string' ? { device: reply.device } : {}),
      // A replay says whether the earlier hold is this running program's own and whether its act was confirmed.
      ...(typeof reply.mine === 'boolean' ? { mine: reply.mine } : {}), ...(typeof reply.fenced === 'boolean' ? { fenced: reply.fenced } : {}),
    };
  }
  return { ok: false, used: Number(reply.used) || 0, cap: Number(reply.cap) || 0, by: reply.by.map(holderOf) };
}

/** One claim: after the key's owed releases, never racing a release of this very claim. */
async function claimOne(key: string, claimUid: string, table: string, amount: number, cap: number): Promise<OperationClaim> {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return null;
  await awaitOwedOnKey(scope.shopId, key, 'op', { claims: [claimUid] }).catch(() => undefined);
  if (openShopIdOrNull() !== scope.shopId) return null;
  // A give-back on this key that the cloud has not confirmed may still count there: never taken as done before it says so.
  if ((await claimReleaseState(scope.shopId, key, claimUid)) === 'releasing' || keyStillReleasing(scope.shopId, key)) return 'releasing';
  if (openShopIdOrNull() !== scope.shopId) return null;
  scopes.set(scope.shopId, scope);
  const got = await holdClaimKey(scope.shopId, key, () => claimCall('claim_op', scope, {
    p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claimUid, p_doc_table: table,
    p_amount: Math.round(amount * 1000) / 1000, p_cap: Math.round(cap * 1000) / 1000, p_device: opClaimDevice(), p_revive: false,
  }), [claimUid]);
  if (got === 'not-deployed') return 'not-deployed';
  if (got === null || got === 'refused') {
    // The business changed during the call: a claim the cloud may have granted is given back to the business that made it.
    if (openShopIdOrNull() !== scope.shopId) void sendOrOweRelease('op', key, claimUid, scope);
    return null;
  }
  return answerOf(got.data, scope);
}

/** Delivers one release: to the open business, or, for another business of the same cloud account, straight to it. */
async function releaseOnce(key: string, claim: string, scope: ClaimScope): Promise<SendOutcome> {
  if (scope.grantId !== '' || scope.shopUid === '') return false;
  if (openShopIdOrNull() === scope.shopId) {
    const got = await claimCall('release_op', scope, { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claim });
    if (got === 'not-deployed') return 'not-deployed';
    return got !== null && got !== 'refused' && got.data === true;
  }
  const client = cloudClient();
  const tenant = client?.tenant?.() ?? '';
  if (!client || tenant === '' || (scope.tenant !== '' && scope.tenant !== tenant)) return false;
  try {
    const answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) =>
      callCloud(client, 'release_op', { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claim }, { signal, claimHolder: scope.holder ?? '' }));
    if (answer === TIMED_OUT) return false;
    if (answer.error) return isMissingFunction(answer.error) ? 'not-deployed' : false;
    return answer.data === true;
  } catch {
    return false;
  }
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

/** Whether the cloud has the batch call: null without an answer. */
export async function lookClaimOps(): Promise<boolean | null> {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '' || isSharedShopOpen()) return null;
  const session = await signInOpenShop();
  const client = cloudClient();
  if (!session.ok || !client) return null;
  try {
    const answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) =>
      callCloud(client, 'claim_ops', { p_shop_uid: scope.shopUid, p_claims: [], p_device: opClaimDevice() }, { signal, claimHolder: scope.holder ?? '' }));
    if (answer === TIMED_OUT || openShopIdOrNull() !== scope.shopId) return null;
    if (!answer.error) return true;
    if (isMissingFunction(answer.error)) return false;
    return /QV_BAD_CLAIM|one request takes 1 to 200 claims/.test(String(answer.error.message ?? '')) ? true : null;
  } catch {
    return null;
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
export async function readCloudRowsByUid(table: string, columns: readonly string[], uids: readonly unknown[], limitMs = NUMBERING_TIMEOUT_MS): Promise<Record<string, unknown>[] | null> {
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
    const out: Record<string, unknown>[] = [];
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
  setOwedSender(async (kind, key, claim, scope) => (kind === 'op' ? releaseOnce(key, claim, scope) : 'not-deployed'));
  setOperationClaimService({
    applies: claimsAsked,
    claim: claimOne,
    release: async (key, claimUid, shop) => { await releaseClaim(key, claimUid, shop); },
    peersFresh: () => Number(settingOrEmpty('roster_peers')) > 0,
    handingOver: () => false,
  });
}
