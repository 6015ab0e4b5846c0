// The one client of the hosted cloud backend, and the time limit every cloud
// call runs under. Until a cloud account is configured on this computer there
// is no client, and every caller answers "skipped" instead of calling out.
// The hosted functions are the other door: the backend's base address and
// public key come with the installation (QV_CLOUD_BASE, QV_CLOUD_KEY).
import { AsyncLocalStorage } from 'node:async_hooks';
import { registerRequestScope } from '../lib/requestScope.ts';
import { isPackaged } from '../lib/paths.ts';
import type { LooseRow } from '../db/database.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

/** An error the backend answered: its code ("42501", "PGRST202", "P0001"), message, details and hint. */
export interface CloudError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** A procedure's named arguments, sent as one JSON object; each procedure's schema of them is in `calls.ts`. */
export type CloudCallArgs = LooseRecord;

export interface CloudAnswer<T = unknown> {
  data: T | null;
  error: CloudError | null;
  /** The exact row count, when it was asked for. */
  count?: number | null;
  /** The HTTP status of the answer. */
  status?: number;
}

/** The row reads and writes of one table (`from(table)`), as the wire gives them. */
export interface CloudTable {
  select(columns?: string, options?: { count?: 'exact'; head?: boolean }): CloudRowQuery;
  upsert(rows: readonly LooseRow[], options?: { onConflict?: string; ignoreDuplicates?: boolean }): CloudRowQuery;
  update(values: LooseRow): CloudRowQuery;
  delete(): CloudRowQuery;
}

/**
 * A row request being built; awaiting it sends it. Its rows are of any travelling table, so their columns are known
 * only from the table's list at run time (`cloudRowSchema` reads them).
 */
export interface CloudRowQuery extends PromiseLike<CloudAnswer<LooseRow[]>> {
  select(columns?: string): CloudRowQuery;
  eq(column: string, value: unknown): CloudRowQuery;
  neq(column: string, value: unknown): CloudRowQuery;
  gt(column: string, value: unknown): CloudRowQuery;
  gte(column: string, value: unknown): CloudRowQuery;
  lt(column: string, value: unknown): CloudRowQuery;
  lte(column: string, value: unknown): CloudRowQuery;
  like(column: string, pattern: string): CloudRowQuery;
  is(column: string, value: null | boolean): CloudRowQuery;
  in(column: string, values: readonly unknown[]): CloudRowQuery;
  notIn(column: string, values: readonly unknown[]): CloudRowQuery;
  /** A PostgREST `or=(…)` list, e.g. `updated_at.gt.T,and(updated_at.eq.T,uid.gt.U)`. */
  or(filters: string): CloudRowQuery;
  order(column: string, options?: { ascending?: boolean }): CloudRowQuery;
  limit(count: number): CloudRowQuery;
  /** Rows from..to, both counted from 0 and included. */
  range(from: number, to: number): CloudRowQuery;
  abortSignal(signal: AbortSignal): CloudRowQuery;
}

/** One bucket of the backend's file storage. */
export interface StorageBucket {
  upload(path: string, bytes: Uint8Array, options?: { upsert?: boolean; contentType?: string }): Promise<CloudAnswer<{ path: string }>>;
  /** `maxBytes`: the most that is read; past it the download fails. */
  download(path: string, options?: { maxBytes?: number }): Promise<CloudAnswer<Buffer>>;
  remove(paths: readonly string[]): Promise<CloudAnswer<unknown>>;
  list(prefix: string, options?: { limit?: number; offset?: number; sortBy?: { column: string; order: 'asc' | 'desc' } }): Promise<CloudAnswer<LooseRecord[]>>;
}

export interface CloudClient {
  /** `claimHolder`: the claim-holder id a claim call is sent under, in place of the installation's. */
  rpc<T = unknown>(name: string, args: CloudCallArgs, options?: { signal?: AbortSignal; claimHolder?: string }): Promise<CloudAnswer<T>>;
  /** Row reads and writes; absent on a client that only calls procedures. */
  from?(table: string): CloudTable;
  /** The access token of this computer's cloud sign-in, or null while signed out. */
  accessToken?(): Promise<string | null>;
  /** The file storage; absent on a client that only calls procedures. */
  storage?: { from(bucket: string): StorageBucket };
  /** The account the client is signed in as, as the sign-in told it; '' while it is not known. */
  tenant?(): string;
  /** The account the backend reads from the current token, asked afresh. */
  getUser?(): Promise<CloudAnswer<LooseRecord>>;
}

/** The maker's hosted functions, called with the backend's public key; the answer's HTTP status and parsed body. */
export interface HostedFunctions {
  call(name: string, body: LooseRecord, options?: { signal?: AbortSignal }): Promise<{ status: number; body: unknown }>;
  /** The function's full address: the base address and `/functions/v1/{name}`. */
  address?(name: string): string;
  /** The backend's public client key, the only key an own-business call carries. */
  readonly publicKey?: string;
}

let client: CloudClient | null = null;
// undefined: what the installation gives; null: none (tests, a build without a backend).
let hosted: HostedFunctions | null | undefined;
let installed: HostedFunctions | null | undefined;

/** The client of the open business, or null while no cloud is configured. */
export function cloudClient(): CloudClient | null {
  return client;
}

/** Installed by cloud sync once it has signed in; null when it stops. */
export function setCloudClient(next: CloudClient | null): void {
  client = next;
}

/** The hosted functions, or null while this build has no cloud backend configured. */
export function hostedFunctions(): HostedFunctions | null {
  if (hosted !== undefined) return hosted;
  if (installed === undefined) installed = installedFunctions();
  return installed;
}

/** Tests and start-up: the functions to use; null for none, undefined for the installation's own. */
export function setHostedFunctions(next: HostedFunctions | null | undefined): void {
  hosted = next;
}

const FUNCTIONS_PATH = '/functions/v1/';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a base address cannot carry the hosted calls, or empty text. Passwords
 * of the business travel in the bodies, so only https is taken; plain http is
 * taken for this computer's own loopback address in a build that is not
 * packaged, where the tests' stand-in server listens.
 */
export function hostedBaseProblem(base: string, plainLoopback: boolean): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return 'The cloud address of this installation is not a web address.';
  }
  if (url.username || url.password || url.search || url.hash) return 'The cloud address of this installation must be a plain address.';
  if (url.protocol === 'https:') return '';
  if (url.protocol === 'http:' && plainLoopback && LOOPBACK.has(url.hostname)) return '';
  return 'The cloud address of this installation does not use https, so nothing is sent to it.';
}

const PAGE_START = /^\s*<(!doctype|html)/i;

/**
 * Whether an answer is a web page in place of the backend (a network's
 * sign-in page): no answer of the cloud at all, never a success.
 */
export function isWebPageAnswer(text: string, contentType: string): boolean {
  return PAGE_START.test(text) && !contentType.includes('json');
}

/** The error a web page answered in place of the backend is thrown as. */
export function webPageError(status: number): Error {
  return new Error(`The cloud address answered with a web page (HTTP ${status}), not the cloud: the network may need a sign-in.`);
}

/** The hosted functions at a base address with its public key; throws when the base may not be used. */
export function hostedFunctionsAt(base: string, publicKey: string, plainLoopback = false): HostedFunctions {
  const problem = hostedBaseProblem(base, plainLoopback);
  if (problem) throw new Error(problem);
  const root = base.replace(/\/+$/, '');
  const address = (name: string) => `${root}${FUNCTIONS_PATH}${name.replace(/^\/+/, '')}`;
  return {
    publicKey,
    address,
    async call(name, body, options = {}) {
      const response = await fetch(address(name), {
        method: 'POST',
        headers: { apikey: publicKey, Authorization: `Bearer ${publicKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: addScopeSignal({ signal: options.signal }, address(name)).signal,
      });
      const text = await response.text();
      if (isWebPageAnswer(text, response.headers.get('content-type') ?? '')) throw webPageError(response.status);
      let parsed: unknown = {};
      try { parsed = text === '' ? {} : JSON.parse(text); } catch { parsed = {}; }
      return { status: response.status, body: parsed };
    },
  };
}

function installedFunctions(): HostedFunctions | null {
  const base = process.env.QV_CLOUD_BASE?.trim() ?? '';
  const key = process.env.QV_CLOUD_KEY?.trim() ?? '';
  if (base === '' || key === '') return null;
  try {
    return hostedFunctionsAt(base, key, !isPackaged);
  } catch (err) {
    console.warn('[cloud] the hosted functions are not used:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** One reading of the cloud's clock: this computer's clock less the cloud's at the reading, and the call's round trip. */
interface ClockSample { gapMs: number; roundTripMs: number; heardAt: number }
/** How many recent readings the estimate chooses from, and how old one may be. */
export const CLOCK_SAMPLES = 8;
export const CLOCK_SAMPLE_AGE_MS = 15 * 60_000;
let clockSamples: ClockSample[] = [];

/** What the cloud's clock text may lose: it is given to the millisecond. */
const CLOCK_TEXT_SLACK_MS = 5;

/**
 * Notes the cloud's clock as a call answered it. With the moment the call was
 * sent, the reading is taken at the middle of its round trip, wrong by at most
 * half of it; a reading without one (a test's) counts as a round trip of none.
 * An older reading that cannot be true beside this one, their error bounds
 * apart, is of a clock since set (this computer's, or the cloud's): it is dropped.
 */
export function noteCloudClock(cloudMs: number, sentAt?: number, heardAt = Date.now()): void {
  if (!Number.isFinite(cloudMs) || !Number.isFinite(heardAt)) return;
  const timed = sentAt !== undefined && Number.isFinite(sentAt) && sentAt <= heardAt;
  const roundTripMs = timed ? heardAt - sentAt : 0;
  // Whole milliseconds, as every stamp made from the cloud's time is.
  const gapMs = Math.round((timed ? sentAt + roundTripMs / 2 : heardAt) - cloudMs);
  const agree = (c: ClockSample) => Math.abs(c.gapMs - gapMs) <= (c.roundTripMs + roundTripMs) / 2 + CLOCK_TEXT_SLACK_MS;
  clockSamples = [...clockSamples.filter(agree), { gapMs, roundTripMs, heardAt }].slice(-CLOCK_SAMPLES);
}

/**
 * This computer's clock less the cloud's (ms; positive when this computer is
 * ahead), or null while the cloud has not been heard. Taken from the recent
 * reading with the shortest round trip: a slow call (a loaded cloud, an answer
 * held up on the way, a reply read late behind local work) does not move it.
 * Readings older than the age limit, or heard ahead of this computer's clock
 * (the clock was set back since), give way to newer ones.
 */
export function cloudClockGapMs(now = Date.now()): number | null {
  const recent = clockSamples.filter((c) => c.heardAt <= now && now - c.heardAt <= CLOCK_SAMPLE_AGE_MS);
  const pool = recent.length > 0 ? recent : clockSamples.slice(-1);
  let best: ClockSample | null = null;
  for (const c of pool) if (!best || c.roundTripMs <= best.roundTripMs) best = c;
  return best ? best.gapMs : null;
}

/** The cloud's clock now, in milliseconds, as estimated from its recent readings; null while it has not been heard. */
export function cloudNow(now = Date.now()): number | null {
  const gap = cloudClockGapMs(now);
  return gap === null ? null : now - gap;
}

/** Tests: forgets every reading of the cloud's clock. */
export function forgetCloudClockForTests(): void {
  clockSamples = [];
}

export const TIMED_OUT: unique symbol = Symbol('TIMED_OUT');

/** What a time limit of the cloud's says when it ends first. */
export function cloudSilence(ms: number): string {
  return `The cloud did not answer within ${Math.round(ms / 1000)} s.`;
}

/** One running time limit: its signal, whether `withinTimeLimit` has answered, and the limit it runs inside. */
export interface TimeLimitScope {
  readonly signal: AbortSignal;
  done: boolean;
  readonly outer: TimeLimitScope | null;
}

const limitScope = new AsyncLocalStorage<TimeLimitScope>();
registerRequestScope(limitScope as AsyncLocalStorage<unknown>);

/** The record of the time limit the caller runs under, or null outside every limit. */
export function currentTimeLimitScope(): TimeLimitScope | null {
  return limitScope.getStore() ?? null;
}

/** The abort signal of the time limit the caller runs under, for nested calls. */
export function currentCloudSignal(): AbortSignal | undefined {
  return limitScope.getStore()?.signal;
}

/**
 * Runs the task under a time limit that nested limits and requests inherit:
 * its value or its error when it settles first, `TIMED_OUT` when the limit
 * (or an enclosing limit) ends first. The task is never stopped, only its
 * signal aborted, so work it does after the answer must look at `done`.
 */
export async function withinTimeLimit<T>(ms: number, task: (signal: AbortSignal) => Promise<T>): Promise<T | typeof TIMED_OUT> {
  const controller = new AbortController();
  const outer = limitScope.getStore() ?? null;
  const scope: TimeLimitScope = { signal: controller.signal, done: false, outer };
  let end: (() => void) | undefined;
  const ended = new Promise<typeof TIMED_OUT>((resolve) => {
    end = () => {
      const reason = outer?.signal.aborted ? outer.signal.reason : new Error(cloudSilence(ms));
      if (!controller.signal.aborted) controller.abort(reason);
      resolve(TIMED_OUT);
    };
  });
  const finish = () => end?.();
  const timer = setTimeout(finish, ms);
  if (outer) {
    if (outer.signal.aborted) finish();
    else outer.signal.addEventListener('abort', finish, { once: true });
  }
  const running = limitScope.run(scope, () => {
    try { return Promise.resolve(task(controller.signal)); } catch (err) { return Promise.reject(err); }
  });
  // A task that fails after its limit ended has nobody to tell.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, ended]);
  } finally {
    scope.done = true;
    clearTimeout(timer);
    outer?.signal.removeEventListener('abort', finish);
  }
}

/** The limit of a request made outside every time limit, by its address. */
export function defaultLimitMs(address: string): number {
  if (address.includes('/storage/v1/')) return 120_000;
  if (address.includes('/realtime/')) return 0;
  return 30_000;
}

/**
 * A signal that aborts after `ms` with the sentence every other time limit
 * gives: `AbortSignal.timeout`'s own reason ("The operation was aborted due to
 * timeout") would reach the sync's notes as it stands.
 */
function limitSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  // Named as the platform's own time-out is, for callers that tell a time-out by its name.
  const timedOut = () => Object.assign(new Error(cloudSilence(ms)), { name: 'TimeoutError' });
  const timer = setTimeout(() => controller.abort(timedOut()), ms);
  // The limit of a request already answered keeps nothing alive.
  timer.unref?.();
  return controller.signal;
}

/** Listens to each signal and aborts with the first one's reason. */
function following(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (a.aborted) return a;
  if (b.aborted) return b;
  const both = new AbortController();
  const onA = () => { if (!both.signal.aborted) both.abort(a.reason); b.removeEventListener('abort', onB); };
  const onB = () => { if (!both.signal.aborted) both.abort(b.reason); a.removeEventListener('abort', onA); };
  a.addEventListener('abort', onA, { once: true });
  b.addEventListener('abort', onB, { once: true });
  return both.signal;
}

/**
 * The options a request is sent with: the signal of the time limit in force
 * (else a default limit of its address), combined with the request's own.
 */
export function addScopeSignal<O extends { signal?: AbortSignal | null }>(options: O, address: string): O {
  let scoped = currentCloudSignal();
  if (!scoped) {
    const limit = defaultLimitMs(address);
    if (limit > 0) scoped = limitSignal(limit);
  }
  if (!scoped) return options;
  if (!options.signal) return { ...options, signal: scoped };
  return { ...options, signal: following(options.signal, scoped) };
}

/** True when the error says that a remote procedure is not deployed yet. */
export function isMissingFunction(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  const message = String(e?.message ?? '').toLowerCase();
  return code === 'PGRST202' || code === '42883' || (message.includes('function') && (message.includes('does not exist') || message.includes('could not find')));
}

const GRANT_REFUSED = 'REMOTE_GRANT_REFUSED';

/** Whether a text carries the owner's refusal of a shared business's access. */
export function isGrantRefusal(text: unknown): boolean {
  return typeof text === 'string' && text.includes(GRANT_REFUSED);
}

/** The readable reason of the owner's refusal: the text after its code, an optional colon and spaces. */
export function grantRefusalReason(text: string): string {
  const at = text.indexOf(GRANT_REFUSED);
  if (at < 0) return text.trim();
  return text.slice(at + GRANT_REFUSED.length).replace(/^:?\s*/, '').trim();
}

/**
 * The sentence for the shopkeeper when the owner of a shared business refused
 * a write (42501 with the owner's refusal), ending as the act does ("so
 * nothing was changed."); '' for any other answer.
 */
export function ownerEditRefusal(error: CloudError | null | undefined, ending = 'so nothing was changed.'): string {
  if (!error || !isGrantRefusal(error.message)) return '';
  return `The business's owner has not given this computer editing access to this business (${grantRefusalReason(error.message)}), ${ending}`;
}
