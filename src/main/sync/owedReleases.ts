// Releases of claims that could not be delivered at once: kept in the
// business's `sync_meta` so a restart does not lose them, retried with a
// doubling back-off until delivered. The same module keeps a claim and its own
// pending release from racing each other on this computer.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logWarn } from '../platform/lib/log.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/** Where a claim lives and how to release it later. */
export interface ClaimScope { shopId: number; shopUid: string; tenant: string; grantId: string; holder?: string }

export type OwedKind = 'op' | 'bin';
/** What one delivery gives: true delivered; false not reached (owed); "not-deployed" or "refused": pointless to retry. */
export type SendOutcome = boolean | 'not-deployed' | 'refused';

export const OWED_RETRY_BASE_MS = 5_000;
export const OWED_RETRY_MAX_MS = 10 * 60_000;
export const OWED_MIN_GAP_MS = 2_000;
export const OWED_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
export const OWED_KEY_WAIT_MS = 5_000;
export const OWED_CLAIM_WAIT_MS = 3_000;
export const OWED_META_KEY = 'owed_claim_releases';
/**
 * Heavy claims (a party's delete) keep the party refused everywhere until
 * they are given back: their releases never die of age, or the refusal would
 * stay for good. Marked by the claiming act, and stored with the entry.
 */
const heavy = new Set<string>();

interface Owed {
  kind: OwedKind; key: string; claim: string; shop: ClaimScope;
  queuedAt: number; tries: number; lastTriedAt: number; persistedIn: number; staged?: string; heavy?: boolean;
}

type Sender = (kind: OwedKind, key: string, claim: string, scope: ClaimScope) => Promise<SendOutcome>;

let opSender: Sender = async () => false;
let binSender: Sender = async () => false;
const sender: Sender = (kind, key, claim, scope) => (kind === 'bin' ? binSender : opSender)(kind, key, claim, scope);
let now: () => number = () => Date.now();
const queue: Owed[] = [];
const loaded = new Set<number>();
const inFlight = new Map<string, Promise<unknown>>();
const unanswered = new Set<string>();
const kept = new Set<string>();
const keyHolds = new Map<string, number>();
const claimHolds = new Map<string, number>();
const runs = new Map<string, { seq: number; claims: Set<string> | null; done: Promise<void> }[]>();
const staged = new Map<string, Owed[]>();
let seq = 0;
let stageSeq = 0;

const idOf = (shopId: number, kind: OwedKind, key: string, claim: string) => `${shopId}|${kind}|${key}|${claim}`;
const keyIdOf = (shopId: number, kind: OwedKind, key: string) => `${shopId}|${kind}|${key}`;
const entryId = (e: Owed) => idOf(e.shop.shopId, e.kind, e.key, e.claim);

/** Marks a claim as heavy: an owed release of it never dies of age. */
export function noteHeavyClaim(key: string, claim: string): void {
  heavy.add(`${key}|${claim}`);
}

/** Installs the delivery of one release (the claim service does, at load); `bin` the settlement of a Recycle Bin restore. */
export function setOwedSender(next: Sender, kind: OwedKind = 'op'): void {
  if (kind === 'bin') binSender = next; else opSender = next;
}

/** A new restore claim of the entry was granted: an older settlement still owed must not undo it. */
export function dropOwedSettlements(shopId: number, binUid: string): void {
  for (const e of queue.filter((q) => q.kind === 'bin' && q.key === binUid && q.shop.shopId === shopId)) remove(e);
}

export function setOwedClockForTests(next: (() => number) | null): void {
  now = next ?? (() => Date.now());
}

export function forgetOwedForTests(): void {
  queue.length = 0;
  loaded.clear(); heavy.clear(); inFlight.clear(); unanswered.clear(); kept.clear(); keyHolds.clear(); claimHolds.clear(); runs.clear(); staged.clear();
}

function isRecord(v: unknown): v is LooseRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads the open business's stored queue once per opening of the program. */
function loadOpen(): void {
  const shopId = openShopIdOrNull();
  if (shopId === null || loaded.has(shopId)) return;
  loaded.add(shopId);
  let list: unknown;
  try { list = JSON.parse(syncMeta(OWED_META_KEY) || '[]'); } catch { return; }
  if (!Array.isArray(list)) return;
  for (const item of list) {
    if (!isRecord(item) || typeof item.key !== 'string' || typeof item.claim !== 'string' || !isRecord(item.shop)) continue;
    const s = item.shop;
    const shop: ClaimScope = {
      shopId: Number(s.shopId) || shopId, shopUid: String(s.shopUid ?? ''), tenant: String(s.tenant ?? ''), grantId: String(s.grantId ?? ''),
      ...(typeof s.holder === 'string' && s.holder !== '' ? { holder: s.holder } : {}),
    };
    const entry: Owed = {
      kind: item.kind === 'bin' ? 'bin' : 'op', key: item.key, claim: item.claim, shop,
      queuedAt: Number(item.queuedAt) || now(), tries: Math.max(0, Number(item.tries) || 0), lastTriedAt: 0, persistedIn: shopId,
      ...(item.heavy === true ? { heavy: true } : {}),
    };
    if (!queue.some((e) => entryId(e) === entryId(entry))) queue.push(entry);
  }
}

/** Stores the queue of a business; only the open business's file is written (others stay in memory until opened). */
function store(shopId: number): void {
  if (openShopIdOrNull() !== shopId) return;
  const mine = queue.filter((e) => e.persistedIn === shopId);
  try {
    putSyncMeta(OWED_META_KEY, mine.length === 0 ? null : JSON.stringify(mine.map((e) => ({
      kind: e.kind, key: e.key, claim: e.claim, queuedAt: e.queuedAt, tries: e.tries, ...(e.heavy ? { heavy: true } : {}),
      shop: { shopId: e.shop.shopId, shopUid: e.shop.shopUid, tenant: e.shop.tenant, grantId: e.shop.grantId, ...(e.shop.holder ? { holder: e.shop.holder } : {}) },
    }))));
  } catch (err) {
    logWarn('[sync] the owed claim releases were not stored:', err instanceof Error ? err.message : String(err));
  }
}

function remove(e: Owed): void {
  const at = queue.indexOf(e);
  if (at < 0) return;
  queue.splice(at, 1);
  store(e.persistedIn);
}

function queued(id: string): Owed | undefined {
  return queue.find((e) => entryId(e) === id);
}

/** Sends a release; when it cannot be delivered it is queued as owed and stored. */
export async function sendOrOweRelease(kind: OwedKind, key: string, claim: string, scope: ClaimScope, send?: () => Promise<SendOutcome>): Promise<boolean> {
  loadOpen();
  const id = idOf(scope.shopId, kind, key, claim);
  kept.delete(id);
  unanswered.add(id);
  const attempt = (async () => {
    try { return await (send ? send() : sender(kind, key, claim, scope)); } catch { return false; }
  })();
  inFlight.set(id, attempt);
  let outcome: SendOutcome;
  try {
    outcome = await attempt;
  } finally {
    if (inFlight.get(id) === attempt) inFlight.delete(id);
    unanswered.delete(id);
  }
  if (outcome === true) {
    const old = queued(id);
    if (old) remove(old);
    return true;
  }
  if (outcome === false && !kept.has(id) && !queued(id)) {
    const persistedIn = openShopIdOrNull() ?? scope.shopId;
    queue.push({ kind, key, claim, shop: scope, queuedAt: now(), tries: 0, lastTriedAt: now(), persistedIn, ...(heavy.has(`${key}|${claim}`) ? { heavy: true } : {}) });
    store(persistedIn);
  }
  return false;
}

export interface DrainFilter { kind?: OwedKind; key?: string; shopId?: number; claim?: string; all?: boolean; now?: boolean }

function due(e: Owed, f: DrainFilter, t: number): boolean {
  if (e.staged) return false;
  if (f.kind && e.kind !== f.kind) return false;
  if (f.key !== undefined && e.key !== f.key) return false;
  if (f.shopId !== undefined && e.shop.shopId !== f.shopId) return false;
  if (f.claim !== undefined && e.claim !== f.claim) return false;
  const since = t - e.lastTriedAt;
  if (!f.all && f.key === undefined && since < Math.min(OWED_RETRY_BASE_MS * 2 ** Math.min(e.tries, 10), OWED_RETRY_MAX_MS)) return false;
  return f.now === true || since >= OWED_MIN_GAP_MS;
}

/** Retries the owed entries that are due. */
export async function drainOwedReleases(filter: DrainFilter = {}): Promise<void> {
  loadOpen();
  const t = now();
  const list = queue.filter((e) => due(e, filter, t));
  for (const e of list) {
    if (!queue.includes(e) || e.staged) continue;
    const id = entryId(e);
    const held = (keyHolds.get(keyIdOf(e.shop.shopId, e.kind, e.key)) ?? 0) > 0;
    if (held && !(filter.now && filter.claim === e.claim)) continue;
    if (kept.has(id)) { remove(e); continue; }
    if (now() - e.queuedAt > OWED_MAX_AGE_MS && !e.heavy) { remove(e); continue; }
    if (e.kind === 'bin' && e.claim !== 'committed' && e.claim !== 'released') { remove(e); continue; }
    const running = inFlight.get(id);
    if (running) { await running.catch(() => undefined); continue; }
    e.lastTriedAt = now();
    unanswered.add(id);
    const attempt = (async () => { try { return await sender(e.kind, e.key, e.claim, e.shop); } catch { return false as const; } })();
    inFlight.set(id, attempt);
    let outcome: SendOutcome;
    try {
      outcome = await attempt;
    } finally {
      if (inFlight.get(id) === attempt) inFlight.delete(id);
      unanswered.delete(id);
    }
    if (outcome === false) { e.tries += 1; store(e.persistedIn); } else remove(e);
  }
}

function settleWithin(work: Promise<unknown>[], ms: number): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => { timer = setTimeout(resolve, ms); timer.unref?.(); });
  return Promise.race([Promise.allSettled(work).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** Waits, within a limit, for the pending work on a key: its owed releases, sends in flight and earlier ordered runs. */
export async function awaitOwedOnKey(shopId: number, key: string, kind: OwedKind = 'op', options: { inSettle?: number; claims?: readonly string[] } = {}): Promise<void> {
  loadOpen();
  const work: Promise<unknown>[] = [];
  if (queue.some((e) => !e.staged && e.kind === kind && e.key === key && e.shop.shopId === shopId)) work.push(drainOwedReleases({ kind, key, shopId }));
  const prefix = `${keyIdOf(shopId, kind, key)}|`;
  for (const [id, p] of inFlight) if (id.startsWith(prefix)) work.push(p);
  if (kind === 'op') {
    for (const run of runs.get(keyIdOf(shopId, kind, key)) ?? []) {
      if (run.seq === options.inSettle) continue;
      if (run.claims && options.claims?.length && !options.claims.some((c) => run.claims!.has(c))) continue;
      work.push(run.done);
    }
  }
  await settleWithin(work, OWED_KEY_WAIT_MS);
}

/**
 * "releasing" while a release of this very claim is under way or owed here
 * after a prompt retry: a claim must never race its own give-back, and a
 * give-back is never taken as done before the cloud said so.
 */
export async function claimReleaseState(shopId: number, key: string, claim: string, options: { takesOver?: boolean } = {}): Promise<'releasing' | undefined> {
  loadOpen();
  const id = idOf(shopId, 'op', key, claim);
  const running = inFlight.get(id);
  if (running) await settleWithin([running], OWED_CLAIM_WAIT_MS);
  if (unanswered.has(id)) return 'releasing';
  return (await owedReleaseState(shopId, key, claim, options)) === 'owed' ? 'releasing' : undefined;
}

/** Whether a release of this very claim is still owed after a prompt retry. */
export async function owedReleaseState(shopId: number, key: string, claim: string, options: { takesOver?: boolean } = {}): Promise<'clear' | 'owed'> {
  loadOpen();
  const id = idOf(shopId, 'op', key, claim);
  const entry = queued(id);
  if (!entry || entry.staged || options.takesOver) return 'clear';
  if ((claimHolds.get(id) ?? 0) > 0) return 'owed';
  await settleWithin([drainOwedReleases({ kind: 'op', key, shopId, claim, now: true })], OWED_CLAIM_WAIT_MS);
  return queued(id) || unanswered.has(id) ? 'owed' : 'clear';
}

/** True while a release of any claim on the key is still owed here (not staged): the cloud may still count it. */
export function keyStillReleasing(shopId: number, key: string): boolean {
  loadOpen();
  const prefix = `${keyIdOf(shopId, 'op', key)}|`;
  return queue.some((e) => !e.staged && e.kind === 'op' && e.key === key && e.shop.shopId === shopId) || [...unanswered].some((id) => id.startsWith(prefix));
}

/** True while a release of this claim is owed or under way here. */
export function givingBackClaim(shopId: number, key: string, claim: string): boolean {
  const id = idOf(shopId, 'op', key, claim);
  return unanswered.has(id) || !!queued(id);
}

/** The caller keeps this claim: no owed or later failed release of it goes out. */
export function keepClaim(shopId: number, key: string, claim: string): void {
  const id = idOf(shopId, 'op', key, claim);
  kept.add(id);
  const entry = queued(id);
  if (entry) remove(entry);
}

/** Runs the work with the key (and its claims) held, so the drain leaves them alone meanwhile. */
export async function holdClaimKey<T>(shopId: number, key: string, work: () => Promise<T>, claims: readonly string[] = []): Promise<T> {
  const keyId = keyIdOf(shopId, 'op', key);
  const ids = claims.map((c) => idOf(shopId, 'op', key, c));
  keyHolds.set(keyId, (keyHolds.get(keyId) ?? 0) + 1);
  for (const id of ids) claimHolds.set(id, (claimHolds.get(id) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const k = (keyHolds.get(keyId) ?? 1) - 1;
    if (k <= 0) keyHolds.delete(keyId); else keyHolds.set(keyId, k);
    for (const id of ids) {
      const c = (claimHolds.get(id) ?? 1) - 1;
      if (c <= 0) claimHolds.delete(id); else claimHolds.set(id, c);
    }
  }
}

/** Runs work after the earlier runs on the same keys and claims; `started` settles when those have. */
export function runInKeyOrder(shopId: number, keys: readonly string[], work: (run: { seq: number }) => Promise<unknown> | unknown, claims: readonly string[] = []): { done: Promise<void>; started: Promise<void> } {
  const keyIds = [...new Set(keys.filter((k) => k !== ''))].map((k) => keyIdOf(shopId, 'op', k));
  const mine = claims.filter((c) => c !== '');
  const claimSet = mine.length ? new Set(mine) : null;
  const me = ++seq;
  const before: Promise<void>[] = [];
  for (const id of keyIds) {
    for (const r of runs.get(id) ?? []) {
      if (r.claims && claimSet && ![...claimSet].some((c) => r.claims!.has(c))) continue;
      before.push(r.done);
    }
  }
  const started = Promise.allSettled(before).then(() => undefined);
  const done = started.then(async () => { try { await work({ seq: me }); } catch {} }).finally(() => {
    for (const id of keyIds) {
      const left = (runs.get(id) ?? []).filter((r) => r.seq !== me);
      if (left.length) runs.set(id, left); else runs.delete(id);
    }
  });
  for (const id of keyIds) runs.set(id, [...(runs.get(id) ?? []), { seq: me, claims: claimSet, done }]);
  return { done, started };
}

/**
 * Queues releases before a risky act without sending them: stored, so a stop
 * in the middle delivers them after the restart; invisible to the drain until
 * the stage is settled.
 */
export function stageOwedReleases(items: readonly { key: string; claim: string }[], scope: ClaimScope): string {
  const shopId = openShopIdOrNull();
  if (items.length === 0 || shopId === null) return '';
  loadOpen();
  const stage = `stage-${++stageSeq}`;
  const made: Owed[] = [];
  for (const item of items) {
    if (!item.key || !item.claim || queued(idOf(scope.shopId, 'op', item.key, item.claim))) continue;
    const entry: Owed = { kind: 'op', key: item.key, claim: item.claim, shop: scope, queuedAt: now(), tries: 0, lastTriedAt: now(), persistedIn: shopId, staged: stage };
    queue.push(entry);
    made.push(entry);
  }
  if (made.length === 0) return '';
  staged.set(stage, made);
  store(shopId);
  return stage;
}

/** Ends a stage: "send" makes its entries ordinary owed releases (drained next), "drop" forgets them (the act kept its claims). */
export function settleStage(stage: string, how: 'send' | 'drop'): void {
  const made = staged.get(stage);
  if (!made) return;
  staged.delete(stage);
  for (const e of made) {
    if (how === 'drop') { remove(e); continue; }
    delete e.staged;
    e.lastTriedAt = 0;
  }
  if (how === 'send') for (const id of new Set(made.map((e) => e.persistedIn))) store(id);
}

/** The owed entries, for the status and the tests. */
export function owedEntries(): readonly { kind: OwedKind; key: string; claim: string; tries: number; staged: boolean }[] {
  loadOpen();
  return queue.map((e) => ({ kind: e.kind, key: e.key, claim: e.claim, tries: e.tries, staged: !!e.staged }));
}
