// What every cloud request carries from the work it is made for, beside the
// signal of its time limit (`addScopeSignal`, client.ts): the count of
// requests a document save made, the claims asked ahead of a save,
// and the checks that the open business and the cloud session are still the
// ones a running sync started with.
import { AsyncLocalStorage } from 'node:async_hooks';
import { currentShopIdOrNull } from '../db/registry.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

// --- The timing of one document save ---------------------------------------

export interface TimedRequest { fn: string; kind: string; claims: number; start: number; end: number | null }

export interface PrefetchedClaim {
  shopId: number; opKey: string; claimUid: string; read: boolean; docTable: string;
  amount: number; cap: number; revive: boolean; reply: unknown; shop: unknown; taken: boolean;
}

export interface SaveTiming {
  t0: number;
  requests: TimedRequest[];
  trips: number;
  tripsEarly: number;
  batch: 'none' | 'absent' | 'unknown' | 'used';
  prefetch: PrefetchedClaim[];
  open: boolean;
}

const saveTimingStore = new AsyncLocalStorage<SaveTiming>();

export function newSaveTiming(now = Date.now()): SaveTiming {
  return { t0: now, requests: [], trips: 0, tripsEarly: 0, batch: 'none', prefetch: [], open: true };
}

/** Runs a document save with its timing record open to the requests it makes. */
export function withSaveTiming<T>(record: SaveTiming, task: () => T): T {
  return saveTimingStore.run(record, task);
}

export function currentSaveTiming(): SaveTiming | null {
  return saveTimingStore.getStore() ?? null;
}

/** The name a request counts under: its procedure, its table, `auth` or `other`. */
function requestName(address: string): string {
  let path = address;
  try { path = new URL(address).pathname; } catch { path = address.split('?')[0]; }
  const rpc = /^\/rest\/v1\/rpc\/([a-z0-9_]+)$/.exec(path);
  if (rpc) return rpc[1];
  const table = /^\/rest\/v1\/([a-z0-9_]+)$/.exec(path);
  if (table) return table[1];
  return path.startsWith('/auth/') ? 'auth' : 'other';
}

/** The kind of operation of a claim key: its first part, as "cancel" of "cancel:<uid>:1". */
function opKind(opKey: unknown): string {
  if (typeof opKey !== 'string') return '';
  const m = /^([a-z][a-z0-9_-]*)/i.exec(opKey);
  return m ? m[1].toLowerCase() : '';
}

/** Sends one cloud request, counted in the save being timed when there is one. */
export async function countCloudRequest<R>(address: string, options: { body?: unknown }, send: () => Promise<R>): Promise<R> {
  const record = currentSaveTiming();
  if (!record) return send();
  let body: unknown = null;
  if (typeof options.body === 'string') { try { body = JSON.parse(options.body); } catch { body = null; } }
  const fields = looseRecordOf(body) ?? {};
  const entry: TimedRequest = {
    fn: requestName(address), kind: opKind(fields.p_op_key), claims: Array.isArray(fields.p_claims) ? fields.p_claims.length : 1,
    start: Date.now(), end: null,
  };
  record.requests.push(entry);
  try {
    return await send();
  } finally {
    entry.end = Date.now();
  }
}

// Display names of request kinds and of claimed operations.
const KIND_NAMES: Readonly<Record<string, string>> = {
  together: 'claims asked together', 'give-back': 'claims given back', claim_next_number: 'the bill number',
  claim_credit_note_serial: 'the credit note number', cancel: 'the cancel claim', delete: 'the delete claim',
  party: 'the customer claim', other: 'other claims',
};

export interface SaveTimingSummary {
  ms: number; cloud_ms: number; own_ms: number; requests: number; rounds: number;
  by: Record<string, number>; trips: number; trips_early: number; batch: SaveTiming['batch'];
}

/** The figures of a timed save: how long, how much of it waiting for the cloud, and for what. */
export function saveTimingSummary(record: SaveTiming, now = Date.now()): SaveTimingSummary {
  const ms = Math.max(0, now - record.t0);
  const by: Record<string, number> = {};
  for (const r of record.requests) {
    const kind = r.fn === 'claim_ops' ? 'together' : r.fn === 'release_op' ? 'give-back' : r.fn === 'claim_op' ? (r.kind || 'other') : r.fn;
    by[kind] = (by[kind] ?? 0) + 1;
  }
  // The cloud time is the union of the request spans; a round is a run of overlapping requests.
  const spans = record.requests.map((r) => [r.start, r.end ?? now] as const).sort((a, b) => a[0] - b[0]);
  let cloud = 0;
  let rounds = 0;
  let reach = -Infinity;
  for (const [start, end] of spans) {
    if (start >= reach) { rounds += 1; cloud += end - start; reach = end; } else if (end > reach) { cloud += end - reach; reach = end; }
  }
  const cloudMs = Math.min(ms, cloud);
  return {
    ms, cloud_ms: cloudMs, own_ms: Math.max(0, ms - cloudMs), requests: record.requests.length, rounds,
    by, trips: record.trips, trips_early: record.tripsEarly, batch: record.batch,
  };
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
const duration = (ms: number) => (ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);

/** The sentence that reports a timed save of `what`. */
export function saveTimingText(summary: SaveTimingSummary, what: string): string {
  let text = `${what} saved in ${duration(summary.ms)}: `;
  if (summary.requests === 0) text += 'nothing asked of the cloud';
  else {
    const kinds = Object.entries(summary.by).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .map(([kind, n]) => `${n} for ${KIND_NAMES[kind] ?? kind.replace(/[_-]+/g, ' ')}`);
    text += `${duration(summary.cloud_ms)} waiting for the cloud (${plural(summary.requests, 'request')} in ${plural(summary.rounds, 'round')}: ${kinds.join(', ')})`;
  }
  text += `, ${duration(summary.own_ms)} on this computer.`;
  if (summary.trips > 0) {
    text += ` ${plural(summary.trips, 'trip')}`;
    if (summary.trips_early >= summary.trips) text += `, ${summary.trips === 1 ? '' : 'all '}checked with the cloud while the document was being filled.`;
    else if (summary.trips_early > 0) text += `, ${summary.trips_early} checked with the cloud while the document was being filled, the rest at the save.`;
    else text += ', checked with the cloud at the save.';
  }
  return text;
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** A claim asked ahead of the save that this claim may take in place of asking the cloud. */
export function takePrefetchedClaim(
  shopId: number,
  want: { opKey: string; claimUid: string; docTable: string; amount: number; cap: number; revive?: boolean },
): { entry: PrefetchedClaim; use: boolean } | null {
  const record = currentSaveTiming();
  if (!record || record.prefetch.length === 0) return null;
  const wantsRead = near(want.amount, 0.01) && near(want.cap, 0);
  const revive = want.revive === true;
  for (const entry of record.prefetch) {
    if (entry.taken || entry.shopId !== shopId || entry.opKey !== want.opKey || entry.docTable !== want.docTable || entry.revive !== revive) continue;
    if (entry.read) {
      if (!wantsRead) continue;
      entry.taken = true;
      return { entry, use: true };
    }
    if (entry.claimUid === want.claimUid) {
      entry.taken = true;
      return { entry, use: near(entry.amount, want.amount) && near(entry.cap, want.cap) };
    }
  }
  return null;
}

// --- The sync that is running ------------------------------------------------

export interface SyncRun { shopId: number; tenant: string }

const syncRunStore = new AsyncLocalStorage<SyncRun>();

/** Runs one sync of the open business with its record in force for every request it makes. */
export function withSyncRun<T>(record: SyncRun, task: () => T): T {
  return syncRunStore.run(record, task);
}

/** A request about to leave: its address and the account it is sent as ('' for the public key). */
export interface RequestFacts { url: string; tenant: string }

/** Why a request of a running sync may not go ('' when it may): the open business or the account changed. */
export function syncRunChangedReason(request: RequestFacts): string {
  const run = syncRunStore.getStore();
  if (!run) return '';
  const open = currentShopIdOrNull();
  if (open === null) return 'the open business could not be read';
  if (open !== run.shopId) return `the open business changed while this sync was running (it belonged to business ${run.shopId})`;
  if (run.tenant !== '' && request.tenant !== '' && request.tenant !== run.tenant) {
    return 'the cloud session changed to another account while this sync was running';
  }
  return '';
}

let sessionShop: number | null = null;

/** The business the cloud session was signed in for; null while none is known. */
export function setSessionShop(shopId: number | null): void {
  sessionShop = shopId;
}

/** Why a row or file request may not go ('' when it may): the session still belongs to the business open before. */
export function sessionShopMismatchReason(request: RequestFacts): string {
  if (!(request.url.includes('/rest/v1/') || request.url.includes('/storage/v1/')) || request.tenant === '') return '';
  if (sessionShop === null) return '';
  const open = currentShopIdOrNull();
  if (open === null) return 'the open business could not be read';
  return open !== sessionShop ? 'the cloud session still belongs to the business that was open before; this business is still signing in' : '';
}
