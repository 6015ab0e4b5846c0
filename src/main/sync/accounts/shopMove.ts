// A business's records move from one cloud account to another when its
// account credential is replaced: the previous account is read to its end
// first (rows and phone jobs), the cloud's move function carries the records
// over with both accounts' tokens, and later sweeps carry what still arrives
// in the previous account. A computer still on the account the business left
// notices it and takes no shared invoice number until it follows. The whole
// business is queued once per account. Earlier credentials live only in this
// computer's protected store; `sync_meta` holds a marker that one is there.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { readProtected, writeProtected } from '../../platform/keystore/protectedStore.ts';
import { readSecretSetting } from '../../platform/keystore/secretSetting.ts';
import { callCloud } from '../../platform/cloud/calls.ts';
import { cloudClient, hostedFunctions, TIMED_OUT, withinTimeLimit, type CloudCallArgs, type CloudClient } from '../../platform/cloud/client.ts';
import { SYNC_TABLES } from '../../../shared/sync/config.ts';
import { ACCOUNT_CREDENTIAL_KEY, requestCloudTokens, SESSION_KEYS, separateWire, SIGN_IN_LIMIT_MS, type TokenAnswer } from '../session.ts';
import { BACKFILL_TENANT_KEY } from '../probeFirst.ts';
import { markQueuedWholeForTenant } from '../merge/firstUpload.ts';
import { rememberPreviousAccount } from './previousAccounts.ts';
import { forgetPushMemory } from '../push.ts';
import { rosterDeviceId } from '../roster.ts';
import { restartCloudSync } from '../start.ts';
import { putSyncMeta, syncMeta } from '../syncMeta.ts';
import { deviceId } from '../../platform/db/deviceId.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { lineWords } from '../../../shared/lineWords.ts';

export const CLOUD_REPROVISION_KEY = SESSION_KEYS.reprovision;
export const CLOUD_PREVIOUS_KEY = 'cloud_previous_key';
export const CLOUD_PREVIOUS_TRIES = 'cloud_previous_tries';
export const CLOUD_PREVIOUS_UNREAD = 'cloud_previous_unread';
export const CLOUD_MOVE_FROM = 'cloud_move_from';
export const CLOUD_MOVE_STATE = 'cloud_move_state';
export const CLOUD_MOVED_ELSEWHERE = 'cloud_moved_elsewhere';
export const INITIAL_BACKFILL_DONE = 'initial_backfill_done';
export const BACKFILL_SLICE_ROWS = 2_000;
export const MOVE_FUNCTION = 'shop-move';
export const MOVE_LIMIT_MS = 60_000;
export const PREVIOUS_MOST_TRIES = 20;
export const PREVIOUS_LONGEST_WAIT_MS = 3 * 24 * 3_600_000;
export const SWEEP_WINDOW_MS = 7 * 24 * 3_600_000;
export const SWEEP_GAP_MS = 6 * 3_600_000;
const FORCED_SWEEP_GAP_MS = 5 * 60_000;
const MOST_BACK_OFF_MS = 30 * 60_000;
/** How long a credential left for support stays on this computer. */
export const UNREAD_KEPT_MS = 90 * 24 * 3_600_000;

export const SHOP_MOVE_WAIT = 'This business is being moved to its new cloud account, and the move has not finished. Cloud Sync tries again by itself; nothing is lost on this computer meanwhile.';
export const PREVIOUS_ACCOUNT_RETRY = 'The last records of this business\'s previous cloud account are still being read. Cloud Sync tries again by itself; nothing is lost on this computer meanwhile.';

/** Codes of the move function that mean "try again later". */
const WAITING_CODES: ReadonlySet<string> = new Set(['move_failed', 'not_deployed', 'busy', 'rate_limited', 'offline', 'timeout', 'old_session_invalid', 'device_not_trusted_old', 'device_not_trusted_new']);
const CODE = /^[a-z_]{1,40}$/;

let clock: () => number = () => Date.now();
/** Tests: the clock of the move's tries and sweeps. */
export function setShopMoveClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

// ---- earlier credentials -----------------------------------------------------------------

const storeName = (key: string, shopUid: string) => `account-credential:${shopUid}:${key}`;

/** The earlier credential kept under the key for the open business, or ''. */
export function keptCredential(key: string): string {
  if (syncMeta(key) === '') return '';
  const shopUid = settingOrEmpty('shop_uid');
  const kept = shopUid ? readProtected(storeName(key, shopUid)) : null;
  if (kept === null || typeof kept !== 'object') return '';
  const { credential, until } = kept as { credential?: unknown; until?: unknown };
  if (typeof until === 'number' && until < clock()) { keepCredential(key, null); return ''; }
  return typeof credential === 'string' ? credential : '';
}

/** Keeps (or with null removes) an earlier credential; false when the store refused it, and then nothing changed. */
export function keepCredential(key: string, credential: string | null, untilMs?: number): boolean {
  const shopUid = settingOrEmpty('shop_uid');
  if (!shopUid) return false;
  if (credential === null) {
    writeProtected(storeName(key, shopUid), null);
    putSyncMeta(key, null);
    return true;
  }
  if (!writeProtected(storeName(key, shopUid), { credential, ...(untilMs ? { until: untilMs } : {}) })) return false;
  putSyncMeta(key, '1');
  return true;
}

function currentCredential(): string {
  const opened = readSecretSetting(ACCOUNT_CREDENTIAL_KEY);
  return opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
}

/** Every credential and token text is taken out of an error before it is kept or shown. */
function scrubbed(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 6) out = out.split(s).join('[hidden]');
  return out.replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[token]').slice(0, 300);
}

/**
 * The account credential of the open business was replaced (the new one is
 * already saved): the earlier one is kept to read its account to the end and
 * to move the records from, and the next sign-in provisions afresh.
 */
export function noteAccountCredentialReplaced(previous: string): boolean {
  const earlier = previous.trim();
  if (earlier === '' || earlier === currentCredential()) return false;
  const syncOn = settingOrEmpty('cloud_sync_enabled') === '1';
  const inCloud = settingOrEmpty('shop_uid') !== '' && syncMeta(SESSION_KEYS.tenant) !== '';
  if (syncOn && syncMeta(CLOUD_PREVIOUS_KEY) === '' && !keepCredential(CLOUD_PREVIOUS_KEY, earlier)) return false;
  if (inCloud) {
    if (!keepCredential(CLOUD_MOVE_FROM, earlier)) return false;
    putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify(freshState()));
  }
  putSyncMeta(CLOUD_REPROVISION_KEY, '1');
  // The grants received under the account left are handed to the new one later.
  rememberPreviousAccount(earlier);
  return true;
}

// ---- the move state -----------------------------------------------------------------------

export interface ShopMoveState {
  phase: 'owed' | 'moved'; n: number; next: number; since: number; code: string; kind: 'waiting' | 'refused' | '';
  movedAt: number; moved: number; dropped: number; sweepUntil: number; lastSweep: number;
}

const freshState = (): ShopMoveState => ({ phase: 'owed', n: 0, next: 0, since: 0, code: '', kind: '', movedAt: 0, moved: 0, dropped: 0, sweepUntil: 0, lastSweep: 0 });

/** The move state as stored; anything unreadable reads as a fresh owed state. */
export function parseShopMoveState(raw: string): ShopMoveState {
  let said: unknown;
  try { said = JSON.parse(raw); } catch { return freshState(); }
  if (said === null || typeof said !== 'object' || Array.isArray(said)) return freshState();
  const v = said as LooseRecord;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  return {
    phase: v.phase === 'moved' ? 'moved' : 'owed',
    n: num(v.n), next: num(v.next), since: num(v.since),
    code: typeof v.code === 'string' ? v.code.slice(0, 40) : '',
    kind: v.kind === 'waiting' || v.kind === 'refused' ? v.kind : '',
    movedAt: num(v.movedAt), moved: num(v.moved), dropped: num(v.dropped), sweepUntil: num(v.sweepUntil), lastSweep: num(v.lastSweep),
  };
}

export type MoveAnswer = { done: true; moved: number; dropped: number; already: boolean } | { done: false; kind: 'waiting' | 'refused'; code: string };

/** The move function's answer read from its HTTP status and body. */
export function moveAnswerOf(status: number, body: unknown): MoveAnswer {
  const said = body !== null && typeof body === 'object' && !Array.isArray(body) ? body as LooseRecord : {};
  const code = typeof said.code === 'string' && CODE.test(said.code) ? said.code : '';
  const whole = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.trunc(x) : 0);
  if (status === 200 && said.ok === true) return { done: true, moved: whole(said.moved), dropped: whole(said.dropped), already: said.already === true };
  if (code === 'same_account') return { done: true, moved: 0, dropped: 0, already: true };
  if (status === 404 && code === '') return { done: false, kind: 'waiting', code: 'not_deployed' };
  if (code === '' || status >= 500 || status === 429) return { done: false, kind: 'waiting', code: code || 'move_failed' };
  if (WAITING_CODES.has(code) && code !== 'device_not_trusted_old' && code !== 'device_not_trusted_new') return { done: false, kind: 'waiting', code };
  return { done: false, kind: 'refused', code };
}

export interface ShopMoveStatus { state: 'none' | 'waiting' | 'refused' | 'elsewhere'; reason: '' | 'previous' | 'offline' | 'device' | 'conflict' | 'other'; nextAt: string }

/** What the screens show of a move. */
export function shopMoveStatus(): ShopMoveStatus {
  const raw = syncMeta(CLOUD_MOVE_STATE);
  const state = raw !== '' && syncMeta(CLOUD_MOVE_FROM) !== '' ? parseShopMoveState(raw) : null;
  if (state && state.phase === 'owed' && state.kind !== '') {
    const nextAt = state.next > clock() ? new Date(state.next).toISOString() : '';
    const previous = state.code === 'old_session_invalid' || state.code === 'previous_refused';
    if (state.kind === 'waiting') return { state: 'waiting', reason: previous ? 'previous' : 'offline', nextAt };
    const reason = state.code === 'device_not_trusted_old' || state.code === 'device_not_trusted_new' ? 'device' : state.code === 'conflict' ? 'conflict' : previous ? 'previous' : 'other';
    return { state: 'refused', reason, nextAt };
  }
  if (syncMeta(CLOUD_MOVED_ELSEWHERE) !== '') return { state: 'elsewhere', reason: '', nextAt: '' };
  return { state: 'none', reason: '', nextAt: '' };
}

/** The move as the Cloud Sync card shows it: null while none waits. */
export function shopMoveOnScreen(): (ShopMoveStatus & { error: string }) | null {
  try {
    const status = shopMoveStatus();
    return status.state === 'waiting' || status.state === 'refused' ? { ...status, error: '' } : null;
  } catch {
    return null;
  }
}

/** Whether an account refused this computer itself (not approved, or removed from the licence) rather than the credential. */
function refusesComputer(answer: TokenAnswer): boolean {
  return !answer.ok && /not_trusted_computer/.test(answer.error);
}

/** Whether a try of an owed move is due. */
function tryDue(state: ShopMoveState, force: boolean): boolean {
  return force || state.n === 0 || clock() >= state.next;
}

function afterFailure(state: ShopMoveState, kind: 'waiting' | 'refused', code: string): ShopMoveState {
  const n = state.n + 1;
  const wait = Math.min(MOST_BACK_OFF_MS, 30_000 * 2 ** Math.min(n - 1, 10));
  return { ...state, n, kind, code: code.slice(0, 40), next: clock() + wait, since: state.since || clock() };
}

// ---- the move -------------------------------------------------------------------------------

type Verdict = 'none' | 'retry' | 'done';
const running = new Map<number, Promise<Verdict>>();

/** The owed move of business B's records, or a sweep after it; one run per business at a time. */
export function moveShopOwedOnce(shopId: number, options: { sweep?: boolean; force?: boolean } = {}): Promise<Verdict> {
  const busy = running.get(shopId);
  if (busy) return busy;
  const run = moveOnce(shopId, options).catch((err: unknown) => {
    logWarn('[sync] the move between cloud accounts failed:', err instanceof Error ? err.message : String(err));
    return 'retry' as const;
  }).finally(() => running.delete(shopId));
  running.set(shopId, run);
  return run;
}

function forgetMove(): void {
  keepCredential(CLOUD_MOVE_FROM, null);
  putSyncMeta(CLOUD_MOVE_STATE, null);
}

async function moveOnce(shopId: number, options: { sweep?: boolean; force?: boolean }): Promise<Verdict> {
  const mine = () => openShopIdOrNull() === shopId;
  if (!mine()) return 'retry';
  const from = keptCredential(CLOUD_MOVE_FROM);
  if (from === '') return 'none';
  const current = currentCredential();
  const shopUid = settingOrEmpty('shop_uid');
  if (shopUid === '' || current === '' || current === from) { forgetMove(); return 'none'; }
  if (settingOrEmpty('cloud_sync_enabled') !== '1') return 'none';
  const state = parseShopMoveState(syncMeta(CLOUD_MOVE_STATE));
  const now = clock();
  if (state.phase === 'moved') {
    if (now >= state.sweepUntil) { forgetMove(); return 'done'; }
    const sweepDue = now - state.lastSweep >= SWEEP_GAP_MS;
    if (!options.sweep || (!sweepDue && (!options.force || now - state.lastSweep < FORCED_SWEEP_GAP_MS))) return 'done';
  } else if (!tryDue(state, options.force === true)) return 'retry';

  const secrets = [from, current];
  const fail = (kind: 'waiting' | 'refused', code: string): Verdict => {
    if (!mine()) return state.phase === 'moved' ? 'done' : 'retry';
    if (state.phase === 'moved') { putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify({ ...state, lastSweep: clock() })); return 'done'; }
    putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify(afterFailure(state, kind, scrubbed(code, secrets))));
    return 'retry';
  };

  let fresh: TokenAnswer | typeof TIMED_OUT;
  try { fresh = await requestCloudTokens(current, 'sync', SIGN_IN_LIMIT_MS); } catch { return fail('waiting', 'offline'); }
  if (!mine()) return 'retry';
  if (fresh === TIMED_OUT) return fail('waiting', 'offline');
  if (!fresh.access_token) {
    if (refusesComputer(fresh)) return fail('refused', 'device_not_trusted_new');
    const waiting = fresh.ok || fresh.status >= 500 || fresh.status === 0;
    const code = fresh.code.toLowerCase();
    return fail(waiting ? 'waiting' : 'refused', fresh.ok ? 'new_session_invalid' : CODE.test(code) ? code : 'new_refused');
  }
  const newTenant = fresh.tenant_id;

  let oldToken = '';
  let oldRefusesComputer = false;
  try {
    const earlier = await requestCloudTokens(from, 'sync', SIGN_IN_LIMIT_MS);
    if (!mine()) return 'retry';
    if (earlier === TIMED_OUT) return fail('waiting', 'offline');
    if (!earlier.access_token && (earlier.status >= 500 || earlier.status === 0)) return fail('waiting', 'offline');
    oldToken = earlier.access_token;
    oldRefusesComputer = !oldToken && refusesComputer(earlier);
  } catch {
    return fail('waiting', 'offline');
  }
  if (oldToken === '') {
    // The shared client may still hold the previous account's live session of this business.
    const shared = cloudClient();
    const tenant = shared?.tenant?.() ?? '';
    if (shared && tenant !== '' && tenant !== newTenant) oldToken = (await shared.accessToken?.().catch(() => null)) ?? '';
    if (!mine()) return 'retry';
  }

  const functions = hostedFunctions();
  if (!functions) return fail('waiting', 'not_deployed');
  const device = deviceId();
  let answer: MoveAnswer;
  try {
    const body: CloudCallArgs = oldToken
      ? { old_access_token: oldToken, new_access_token: fresh.access_token, shop_uid: shopUid, device, roster: rosterDeviceId() }
      : { new_access_token: fresh.access_token, shop_uid: shopUid, device };
    const got = await withinTimeLimit(MOVE_LIMIT_MS, (signal) => functions.call(MOVE_FUNCTION, body, { signal }));
    if (got === TIMED_OUT) return fail('waiting', 'offline');
    if (oldToken) answer = moveAnswerOf(got.status, got.body);
    else {
      const result = (got.body as { result?: unknown } | null)?.result;
      answer = result === 'waiting' ? { done: false, kind: 'waiting', code: 'offline' }
        : result === 'not_moved' ? { done: false, kind: 'refused', code: oldRefusesComputer ? 'device_not_trusted_old' : 'previous_refused' }
          : { done: true, moved: 0, dropped: 0, already: true };
    }
  } catch {
    return fail('waiting', 'offline');
  }
  if (!mine()) return state.phase === 'moved' ? 'done' : 'retry';
  if (!answer.done) return fail(answer.kind, answer.code);

  if (state.phase === 'moved') {
    putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify({ ...state, lastSweep: clock(), moved: state.moved + answer.moved }));
    if (answer.moved > 0) {
      forgetPushMemory();
      logActivity('SYNC_SHOP_MOVED', 'data', null, `${answer.moved} more of this business's cloud records, saved under its previous cloud account after the change, moved to the new account.`, { moved: answer.moved });
    }
    return 'done';
  }
  const at = clock();
  putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify({ ...state, phase: 'moved', n: 0, kind: '', code: '', next: 0, moved: answer.moved, dropped: answer.dropped, movedAt: at, sweepUntil: at + SWEEP_WINDOW_MS, lastSweep: at }));
  forgetPushMemory();
  putSyncMeta(CLOUD_MOVED_ELSEWHERE, null);
  const words = answer.moved > 0
    ? `This business's cloud records (${answer.moved}) moved to its new cloud account, so that its computers and phones carry on there.${answer.dropped > 0 ? ` ${answer.dropped} older copies there were replaced.` : ''}`
    : 'This business\'s cloud records had already moved to its new cloud account (from another computer of the business, or by support); this computer carries on there.';
  logActivity('SYNC_SHOP_MOVED', 'data', null, words, { moved: answer.moved, dropped: answer.dropped, already: answer.already });
  return 'done';
}

export const NO_MOVE_OWED = 'No move of this business between cloud accounts is waiting.';

/**
 * The shopkeeper asks for the owed move now: the next try is due at once and
 * cloud sync starts again, whose sign-in tries it (the pause after a failed
 * sign-in does not hold it back).
 */
export function retryShopMove(): { ok: boolean; error?: string } {
  if (syncMeta(CLOUD_MOVE_FROM) === '' || syncMeta(CLOUD_MOVE_STATE) === '') return { ok: false, error: NO_MOVE_OWED };
  const state = parseShopMoveState(syncMeta(CLOUD_MOVE_STATE));
  if (state.phase !== 'owed') return { ok: false, error: NO_MOVE_OWED };
  putSyncMeta(CLOUD_MOVE_STATE, JSON.stringify({ ...state, next: 0 }));
  void restartCloudSync().catch(() => undefined);
  return { ok: true };
}

// ---- moved elsewhere -------------------------------------------------------------------------

const askedAt = new Map<number, number>();

/** When the open business last asked whether its records moved elsewhere (0: not yet). */
export function movedOutAskedAt(shopId: number): number {
  return askedAt.get(shopId) ?? 0;
}

/** Whether another computer moved the business's records to another account: true, false, or null when it cannot tell. */
export async function askShopMovedOut(shopId: number, cloudId: string, limitMs: number, client: CloudClient | null = cloudClient()): Promise<boolean | null> {
  askedAt.set(shopId, clock());
  if (!client || cloudId === '') return null;
  try {
    const got = await withinTimeLimit(limitMs, () => callCloud(client, 'shop_move_note', { p_shop_uid: cloudId }));
    if (got === TIMED_OUT || openShopIdOrNull() !== shopId) return null;
    if (got.error) return got.error.code === 'PGRST202' || got.error.code === '42883' ? false : null;
    const said = got.data;
    if (said?.moved === true) {
      if (syncMeta(CLOUD_MOVED_ELSEWHERE) === '') {
        putSyncMeta(CLOUD_MOVED_ELSEWHERE, said.moved_at || new Date(clock()).toISOString());
        logActivity('SYNC_SHOP_MOVED_ELSEWHERE', 'data', null, 'Another computer of this business moved its cloud records to a new cloud account. Enter the same new account key on this computer and its uploads carry on there. Until then this computer takes no invoice number from the business\'s shared series, so that no number is issued on two computers; nothing is lost on this computer meanwhile.');
      }
      return true;
    }
    if (syncMeta(CLOUD_MOVED_ELSEWHERE) !== '') {
      putSyncMeta(CLOUD_MOVED_ELSEWHERE, null);
      forgetPushMemory();
      logActivity('SYNC_SHOP_MOVED_BACK', 'data', null, 'This business\'s cloud records are back on the cloud account this computer is on: its uploads go through again, and its invoice numbers and its internet billing switch are no longer held.');
    }
    return false;
  } catch {
    return null;
  }
}

/** Whether the business's records were moved to an account this computer is not on yet. */
export function shopMovedElsewhere(): boolean {
  return syncMeta(CLOUD_MOVED_ELSEWHERE) !== '';
}

// ---- reading the previous account ------------------------------------------------------------

export type DrainVerdict = 'none' | 'retry' | 'unreachable' | 'drained';
export interface DrainWork {
  /** Pulls the business to its end through the given client. */
  pullToEnd(client: CloudClient, shopUid: string, stillActive: () => boolean): Promise<{ complete: boolean; error?: string }>;
  /** One poll of the phone jobs queued in that account; answers whether it found any. */
  pollPhoneJobs?(client: CloudClient): Promise<boolean>;
}
const draining = new Map<number, Promise<DrainVerdict>>();

/** Reads the previous account to its end before the business carries on in the new one; one run per business at a time. */
export function drainPreviousAccountOnce(shopId: number, work: DrainWork): Promise<DrainVerdict> {
  const busy = draining.get(shopId);
  if (busy) return busy;
  const run = drainOnce(shopId, work).catch((err: unknown) => {
    logWarn('[sync] reading the previous cloud account failed:', err instanceof Error ? err.message : String(err));
    return 'retry' as const;
  }).finally(() => draining.delete(shopId));
  draining.set(shopId, run);
  return run;
}

// The History line of a business that moved on without reading its previous account to the end, by its template and values.
export const PREVIOUS_UNREAD_TEMPLATE = 'This business moved to its new cloud account without reading the last records of its previous one ({reason}). Anything a phone saved online before the change may not be on this computer yet; Quorvanta support can bring it over.';
const PREVIOUS_SILENT = 'the previous account did not answer';
const PREVIOUS_KEY_DEAD = 'the earlier account key can no longer sign in';

function forgetPrevious(): void {
  keepCredential(CLOUD_PREVIOUS_KEY, null);
  putSyncMeta(CLOUD_PREVIOUS_TRIES, null);
}

async function drainOnce(shopId: number, work: DrainWork): Promise<DrainVerdict> {
  const mine = () => openShopIdOrNull() === shopId;
  const earlier = keptCredential(CLOUD_PREVIOUS_KEY);
  if (earlier === '') { if (syncMeta(CLOUD_PREVIOUS_KEY) !== '') putSyncMeta(CLOUD_PREVIOUS_KEY, null); return 'none'; }
  const shopUid = settingOrEmpty('shop_uid');
  if (settingOrEmpty('cloud_sync_enabled') !== '1' || shopUid === '') { forgetPrevious(); return 'none'; }

  const unreachable = (reason: string): DrainVerdict => {
    keepCredential(CLOUD_PREVIOUS_UNREAD, earlier, clock() + UNREAD_KEPT_MS);
    forgetPrevious();
    // The reason is the program's own words: the History says it in the shopkeeper's language too.
    const words = lineWords(PREVIOUS_UNREAD_TEMPLATE, { reason: lineWords(reason, {}) });
    logActivity('SYNC_PREVIOUS_ACCOUNT_UNREAD', 'data', null, words.text, { reason, words });
    return 'unreachable';
  };
  const transient = (): DrainVerdict => {
    let tries = { n: 0, since: 0 };
    try { const p = JSON.parse(syncMeta(CLOUD_PREVIOUS_TRIES) || '{}') as { n?: unknown; since?: unknown }; tries = { n: Number(p.n) || 0, since: Number(p.since) || 0 }; } catch {}
    const next = { n: tries.n + 1, since: tries.since || clock() };
    if (next.n < PREVIOUS_MOST_TRIES && clock() - next.since < PREVIOUS_LONGEST_WAIT_MS) {
      putSyncMeta(CLOUD_PREVIOUS_TRIES, JSON.stringify(next));
      return 'retry';
    }
    return unreachable(PREVIOUS_SILENT);
  };
  const refused = (a: TokenAnswer) => a.code !== '' || /invalid|expired|revoked|refused/i.test(a.error);

  let got: TokenAnswer | typeof TIMED_OUT;
  try { got = await requestCloudTokens(earlier, 'sync', SIGN_IN_LIMIT_MS); } catch { return mine() ? transient() : 'retry'; }
  if (!mine()) return 'retry';
  if (got === TIMED_OUT) return transient();
  if (!got.access_token) {
    if (got.status >= 500 || got.status === 0) return transient();
    if (refused(got) || got.status === 401 || got.status === 403) return unreachable(PREVIOUS_KEY_DEAD);
    return transient();
  }
  const wire = separateWire();
  if (!wire) return transient();
  wire.auth.setSession({ access_token: got.access_token, refresh_token: got.refresh_token, tenant_id: got.tenant_id });
  const pulled = await work.pullToEnd(wire, shopUid, mine).catch((err: unknown) => ({ complete: false, error: err instanceof Error ? err.message : String(err) }));
  if (!mine()) return 'retry';
  if (!pulled.complete) return transient();
  if (work.pollPhoneJobs) {
    for (let poll = 0; poll < 5 && mine(); poll += 1) {
      const found = await work.pollPhoneJobs(wire).catch(() => false);
      if (!found) break;
    }
  }
  if (!mine()) return 'retry';
  forgetPrevious();
  return 'drained';
}

// ---- queuing the whole business for an account ------------------------------------------------

const tableKey = (table: string) => `${BACKFILL_TENANT_KEY}:${table}`;
const NAME = /^[a-z_][a-z0-9_]*$/;

/** Queues every live row of the table with a uid, a slice at a time; false when the open business changed. */
export async function queueAllRows(table: string, shopId: number): Promise<boolean> {
  if (!NAME.test(table) || !SYNC_TABLES.includes(table)) return true;
  const columns = new Set(db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name));
  if (!columns.has('uid')) return true;
  const live = columns.has('deleted_at') ? "AND COALESCE(t.deleted_at, '') = ''" : '';
  const stamp = columns.has('updated_at') ? "COALESCE(NULLIF(t.updated_at, ''), datetime('now', 'localtime'))" : "datetime('now', 'localtime')";
  // An entry of a few changed columns does not stand for the whole row.
  const whole = db.all<{ name: string }>('PRAGMA table_info("sync_outbox")').some((c) => c.name === 'cols') ? 'AND o.cols IS NULL' : '';
  let after = 0;
  for (;;) {
    const high = db.get<{ m: number | null }>(`SELECT MAX(rowid) AS m FROM (SELECT rowid FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ?)`, after, BACKFILL_SLICE_ROWS)?.m;
    if (high === null || high === undefined) return true;
    // A row that already waits to go up whole is not queued twice.
    db.run(`INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
      SELECT ?, t.uid, 'upsert', ${stamp} FROM "${table}" t WHERE t.rowid > ? AND t.rowid <= ? AND COALESCE(t.uid, '') <> '' ${live}
        AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = t.uid AND o.op = 'upsert' ${whole})
      ORDER BY t.rowid`, table, after, high, table);
    await new Promise((r) => setImmediate(r));
    if (openShopIdOrNull() !== shopId) return false;
    after = high;
  }
}

/** The whole business queued once for the tenant: true (queued now), false (nothing to do), null (the open business changed). */
export async function backfillForTenant(tenant: string, shopId: number): Promise<boolean | null> {
  if (tenant === '' || openShopIdOrNull() !== shopId) return null;
  const queued = syncMeta(BACKFILL_TENANT_KEY);
  if (syncMeta(INITIAL_BACKFILL_DONE) === '1' && queued === '') { putSyncMeta(BACKFILL_TENANT_KEY, tenant); return false; }
  if (syncMeta(INITIAL_BACKFILL_DONE) === '1' && queued === tenant) return false;
  for (const table of SYNC_TABLES) {
    if (syncMeta(tableKey(table)) === tenant) continue;
    try {
      if (!(await queueAllRows(table, shopId))) return null;
    } catch (err) {
      logWarn(`[sync] queuing ${table} for the cloud account failed:`, err instanceof Error ? err.message : String(err));
    }
    if (openShopIdOrNull() !== shopId) return null;
  }
  putSyncMeta(INITIAL_BACKFILL_DONE, '1');
  putSyncMeta(BACKFILL_TENANT_KEY, tenant);
  markQueuedWholeForTenant(db, tenant);
  return true;
}

