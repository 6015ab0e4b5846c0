// The sync cycle of the open business: upload what changed here, pull what
// the other computers and phones changed, run the follow-ups a fresh pull
// needs, and record the outcome. One cycle or flush runs at a time: each run
// holds a token, and only the run that holds the in-flight mark and the lock
// may clear them or write on; a run overtaken as abandoned writes nothing more.
import { requeueReturnColumnsOnce } from './merge/adoption.ts';
import { db } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { ensureShopUid } from '../platform/db/otherShops.ts';
import { settingOrEmpty, putSetting } from '../platform/db/settings.ts';
import { cloudClient, TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { PUSH_LIMIT_MS, pushErrorShown, pushOutbox, type PushAnswer } from './push.ts';
import { noteCloudAnswered } from './reach.ts';
import { pullSliced, type ReadAhead } from './pullSliced.ts';
import { KEYS, PULL_LIMIT_MS, type PullAnswer } from './pull/shapes.ts';
import { sweepAccumulators } from './manifest.ts';
import { pullLateRows } from './lateRows.ts';
import { noteClockGap } from './clockGap.ts';
import { checkClockZone } from './clockZone.ts';
import { tablesStillArriving, waitingRowsSummary } from './waitingRows.ts';
import { SIGN_IN_LIMIT_MS, SIGN_IN_TIMED_OUT, signInOpenShop, type SessionAnswer } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { arrivingText, firstPullUnreadText, pullFailureText, sendingText, unsavedBillsText } from './cycleTexts.ts';
import { settleHistoryClears } from './historyClears.ts';
import { attachmentCarrier } from './carriers.ts';
import { noteFullReadAsSweep } from './sweeps.ts';
import { requeueRevisionsPage } from './merge/revisionResend.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import type { PulledRow } from './pull/shapes.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export { pullFailureText, unsavedBillsText };

/** A run older than this counts as abandoned: a fresh one may start past it. */
export const ABANDON_MS = 10 * 60_000;
export const FLUSH_DELAY_MS = 1500;
export const ROUND_LIMIT = 50;
export const STALL_LIMIT = 3;

export const SWITCHED_STOP = 'the active business changed: sync will retry next cycle';
export const NOT_SIGNED_IN = 'not signed in';
export const SYNC_META = {
  lastSyncAt: 'last_sync_at', lastPullError: 'last_pull_error', reattach: 'roster_reattach_pending', firstReadDone: 'first_full_read_done',
  unreadSince: 'first_pull_unread_since', givenUp: 'first_pull_given_up',
} as const;
/** How long a first full read waits for tables the cloud keeps leaving out before it counts as done without them. */
export const FIRST_PULL_GIVE_UP_MS = 30 * 60_000;
export const SYNC_FIRST_PULL_UNREAD = 'SYNC_FIRST_PULL_UNREAD';

export interface CycleAnswer { ok: boolean; pushed?: number; applied?: number; errors?: number; error?: string; stillArriving?: boolean }
export interface PullToEndAnswer { q: PullAnswer; complete: boolean; ended: boolean; waiting: { table: string; error: string }[] }

// ---- timers (tests put their own clock in) -------------------------------------------

export interface SyncTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_TIMERS: SyncTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};
let timers: SyncTimers = REAL_TIMERS;

export function syncTimers(): SyncTimers {
  return timers;
}

/** Tests only: a clock and timers of their own; null puts the real ones back. */
export function setSyncTimersForTests(next: SyncTimers | null): void {
  timers = next ?? REAL_TIMERS;
}

// ---- the in-flight mark and the sync lock -------------------------------------------------

export interface SyncRun {
  readonly token: number;
  readonly kind: 'cycle' | 'flush' | 'download';
  /** When the run started, or last showed progress (a first download's rounds). */
  startedAt: number;
  /** False once a fresh run took over this one as abandoned. */
  live: boolean;
  settled: Promise<void>;
}

let nextToken = 1;
let inFlight: SyncRun | null = null;
let lockHolder: SyncRun | null = null;

function abandoned(run: SyncRun): boolean {
  return timers.now() - run.startedAt > ABANDON_MS;
}

/** Whether a cycle or flush is running now and has not been given up. */
export function syncInFlight(): boolean {
  return inFlight !== null && !abandoned(inFlight);
}

/** The running work a quit waits for: the holder of the lock, or nothing. */
export function syncWorkInFlight(): Promise<void> | null {
  return lockHolder && !abandoned(lockHolder) ? lockHolder.settled : null;
}

/**
 * Runs `task` under the sync lock in `run`'s name. A holder that is abandoned
 * is overtaken (it is no longer live, so it writes nothing more); a live one is
 * waited for. The lock goes back only when the task itself settled, and only
 * by its own run: a late answer of an overtaken run releases nothing.
 */
export async function underSyncLock<T>(kind: SyncRun['kind'], task: (run: SyncRun) => Promise<T>): Promise<T> {
  let done!: () => void;
  const run: SyncRun = { token: nextToken++, kind, startedAt: timers.now(), live: true, settled: new Promise<void>((r) => { done = r; }) };
  for (;;) {
    const holder = lockHolder;
    if (!holder) break;
    if (abandoned(holder)) { holder.live = false; break; }
    await Promise.race([holder.settled, new Promise<void>((r) => { timers.setTimeout(r, Math.max(1, ABANDON_MS - (timers.now() - holder.startedAt) + 1)); })]);
  }
  lockHolder = run;
  try {
    return await task(run);
  } finally {
    if (lockHolder === run) lockHolder = null;
    done();
  }
}

/**
 * Runs a first download under the in-flight mark and the lock, so ordinary
 * cycles and flushes wait: "busy" at once while a live run holds either. The
 * task gets the callback of its rounds, which keeps its run from counting as
 * abandoned while it makes progress.
 */
export async function holdSyncLock<T>(task: (onRound: () => void) => Promise<T>): Promise<T | 'busy'> {
  if ((inFlight && !abandoned(inFlight)) || (lockHolder && !abandoned(lockHolder))) return 'busy';
  const mark = takeInFlight('download');
  try {
    return await underSyncLock('download', (run) => task(() => { mark.startedAt = timers.now(); run.startedAt = timers.now(); }));
  } finally {
    clearInFlight(mark);
  }
}

function takeInFlight(kind: SyncRun['kind']): SyncRun {
  const run: SyncRun = { token: nextToken++, kind, startedAt: timers.now(), live: true, settled: Promise.resolve() };
  if (inFlight) inFlight.live = false;
  inFlight = run;
  return run;
}

function clearInFlight(run: SyncRun): void {
  if (inFlight === run) inFlight = null;
}

/** The test every step asks after a wait: the business that started the run is still open, and the run was not overtaken. */
function activeTest(...runs: SyncRun[]): () => boolean {
  const open = stillOpenTest();
  return () => open() && runs.every((r) => r.live);
}

// ---- hooks of the follow-ups -------------------------------------------------------------

export interface CycleContext {
  stillActive: () => boolean;
  manual: boolean;
  tenantId: string;
  shopUid: string;
  client: CloudClient;
  /** Set for the steps after the pull: the pull read every table to its end. */
  caughtUp?: boolean;
}

/**
 * The follow-ups of a cycle, each run at its place in the order. Each is
 * asked only while the run is still active; a failure of one is logged and
 * the cycle goes on. Areas built later install theirs with `setCycleHooks`.
 */
export interface CycleHooks {
  /** Before the push: re-attach to the roster when switched on again; answers "go" or the words that stop the cycle. */
  reattach(ctx: CycleContext): Promise<'go' | { error: string }>;
  /** Side work started without waiting (heartbeat, grants, staff logins, phone acts, claims). */
  startOfCycle(ctx: CycleContext): void;
  /** Waited before the push: foreign-session re-check and held records. */
  beforePush(ctx: CycleContext): Promise<void>;
  /** Started without waiting after the push: bill date moves and the other small flushes. */
  afterPush(ctx: CycleContext, push: PushAnswer): void;
  /** After the pull: clock checks, history clears, billing configuration, purged deletes, settings, staff signals, pictures. */
  afterPull(ctx: CycleContext, pull: PullAnswer, caughtUp: boolean): Promise<number>;
  /** The catch-up sweeps; answers the rows they applied. */
  sweeps(ctx: CycleContext): Promise<number>;
  /** Refused uploads and customer codes. */
  beforeClose(ctx: CycleContext): Promise<void>;
  /** The foreign-session wait words (empty when none). */
  foreignWaitText(): string;
  /** The cycle uploaded rows: the upload notice. */
  uploaded(ctx: CycleContext, pushed: number): void;
  /** Right after the sign-in: work between cloud accounts that must end before anything goes up; "go" or the words that stop the run. */
  accountGate(ctx: CycleContext): Promise<'go' | { error: string }>;
  /** Whether uploads wait for that work (the flush asks it). */
  uploadsWait(): boolean;
}

const NO_HOOKS: CycleHooks = {
  reattach: () => Promise.resolve('go'),
  startOfCycle: () => {},
  beforePush: () => Promise.resolve(),
  afterPush: () => {},
  afterPull: () => Promise.resolve(0),
  sweeps: () => Promise.resolve(0),
  beforeClose: () => Promise.resolve(),
  foreignWaitText: () => '',
  uploaded: () => {},
  accountGate: () => Promise.resolve('go'),
  uploadsWait: () => false,
};
const hooks: CycleHooks = { ...NO_HOOKS };

export function setCycleHooks(partial: Partial<CycleHooks>): void {
  Object.assign(hooks, partial);
}

export function resetCycleHooksForTests(): void {
  Object.assign(hooks, NO_HOOKS);
}

// ---- small readers -------------------------------------------------------------------------

function setMeta(key: string, value: string): void {
  db.runSilent('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The fingerprint of the stored pull cursors: it moves when a round made progress. */
export function pullProgressMark(): string {
  try {
    return db.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ? ORDER BY key', KEYS.cursor, `${KEYS.cursor.slice(0, -1)};`)
      .map((r) => `${r.key}=${r.value}`).join('\n');
  } catch {
    return '';
  }
}

interface GivenUp { tables: string[]; error: string; waitedMs: number }

/**
 * A first full read whose rounds end with the cloud answering but leaving
 * tables out: from the first such end the wait is counted, and past the
 * give-up wait the read counts as done without them.
 */
function firstPullGiveUp(waiting: readonly { table: string; error: string }[]): GivenUp | null {
  const since = Number(syncMeta(SYNC_META.unreadSince));
  const now = timers.now();
  if (!Number.isFinite(since) || since <= 0) { putSyncMeta(SYNC_META.unreadSince, String(now)); return null; }
  if (now - since < FIRST_PULL_GIVE_UP_MS) return null;
  return { tables: waiting.map((w) => w.table), error: waiting[0]?.error ?? 'no answer from the cloud', waitedMs: now - since };
}

/** Whether the first full read of the cloud is still owed on this computer. */
export function firstFullReadOwed(): boolean {
  return syncMeta(SYNC_META.firstReadDone) !== '1';
}

interface Session { answer: SessionAnswer; client: CloudClient }

/** The session of the run, or the stop answer. */
async function readSession(stillActive: () => boolean): Promise<Session | CycleAnswer> {
  const answer = await withinTimeLimit(SIGN_IN_LIMIT_MS, () => signInOpenShop());
  if (!stillActive()) return { ok: false, error: SWITCHED_STOP };
  if (answer === TIMED_OUT) { noteCloudAnswered(false); return { ok: false, error: SIGN_IN_TIMED_OUT }; }
  const client = cloudClient();
  if (!answer.ok || !client) return { ok: false, error: NOT_SIGNED_IN };
  return { answer, client };
}

// ---- the pull loop ------------------------------------------------------------------------------

/** Pulls round after round until nothing more waits, the business changed, or the rounds stop moving. */
export async function pullToEnd(client: CloudClient, shopUid: string, options: { stillActive: () => boolean; onRowLanding?: (table: string, row: PulledRow) => void }): Promise<PullToEndAnswer> {
  // The next round is read while this one's rows are written; a read from elsewhere than where the next round starts is read again.
  // Lines come once their documents are here, rather than waiting for them in the held store.
  const readAhead: ReadAhead = {};
  const pass = { stillActive: options.stillActive, onRowLanding: options.onRowLanding, readAhead, parentsFirst: true };
  let q = await pullSliced(db, client, shopUid, pass);
  let applied = q.applied;
  let stalled = 0;
  for (let round = 1; q.reached && q.more && options.stillActive() && round < ROUND_LIMIT; round += 1) {
    const mark = pullProgressMark();
    q = await pullSliced(db, client, shopUid, pass);
    applied += q.applied;
    if (pullProgressMark() === mark) {
      stalled += 1;
      if (stalled >= STALL_LIMIT) break;
    } else stalled = 0;
  }
  const ended = options.stillActive() && q.reached && !q.more;
  const waiting = q.reached ? q.unread : [];
  return { q: { ...q, applied }, complete: ended && waiting.length === 0, ended, waiting };
}

/** How many more rounds one cycle reads while its pages hold only rows this computer has already. */
export const KNOWN_PAGE_ROUNDS = 20;

/**
 * The cycle's pull: one round, and further rounds while a round's full pages
 * held only rows already here (this computer's own rows sent back, rows that
 * came by arrival before): such a round brings nothing, and ending the cycle
 * on it would say rows are still arriving when none may be left to bring.
 * Reading stops once a round brings, holds or fails a row, reaches the end,
 * stops moving the cursors, or the pull's time is up.
 */
export async function pullPastKnownRows(client: CloudClient, shopUid: string, stillActive: () => boolean): Promise<PullAnswer> {
  const started = timers.now();
  let q = await pullSliced(db, client, shopUid, { stillActive });
  const sum = { applied: q.applied, skipped: q.skipped, failed: q.failed, held: q.held };
  for (let round = 0; round < KNOWN_PAGE_ROUNDS && stillActive() && timers.now() - started < PULL_LIMIT_MS; round += 1) {
    const knownOnly = q.reached && q.more && q.unread.length === 0 && q.applied === 0 && q.held === 0 && q.failed === 0;
    if (!knownOnly) break;
    const mark = pullProgressMark();
    q = await pullSliced(db, client, shopUid, { stillActive });
    for (const k of ['applied', 'skipped', 'failed', 'held'] as const) sum[k] += q[k];
    if (pullProgressMark() === mark) break;
  }
  return { ...q, ...sum };
}

// ---- the cycle --------------------------------------------------------------------------------------

const STUCK_TEXT = (minutes: number) => `A sync that started ${minutes} minute(s) ago never finished: it was abandoned and a fresh one started. If this keeps happening, this computer's internet connection is dropping without closing.`;

/** One full cycle for the open business. */
export async function syncNowHere(options: { manual?: boolean } = {}): Promise<CycleAnswer> {
  if (inFlight && !abandoned(inFlight)) return { ok: false, error: 'busy' };
  if (inFlight) {
    const heldMs = timers.now() - inFlight.startedAt;
    logActivity('SETTINGS_UPDATED', 'data', null, STUCK_TEXT(Math.round(heldMs / 60_000)), { key: 'sync_stuck', heldMs });
  }
  if (!cloudSyncEnabled()) return { ok: false, error: 'disabled' };
  const mark = takeInFlight('cycle');
  try {
    return await underSyncLock('cycle', (run) => cycleBody(activeTest(mark, run), options.manual === true));
  } finally {
    clearInFlight(mark);
  }
}

// The windows hear of every row the cycle writes through the data layer's own change events.
async function cycleBody(stillActive: () => boolean, manual: boolean): Promise<CycleAnswer> {
  try {
    const owed = firstFullReadOwed();
    const session = await readSession(stillActive);
    if (!('client' in session)) return session;
    const { client } = session;
    const tenantId = session.answer.tenantId;
    const ctx: CycleContext = { stillActive, manual, tenantId, shopUid: '', client };
    const gate = await hooks.accountGate(ctx).catch((err: unknown): 'go' | { error: string } => ({ error: message(err) }));
    if (gate !== 'go') return { ok: false, error: gate.error };
    if (!stillActive()) return { ok: false, error: SWITCHED_STOP };
    if (syncMeta(SYNC_META.reattach) === '1') {
      const verdict = await hooks.reattach(ctx);
      if (verdict !== 'go') return { ok: false, error: verdict.error };
      if (!stillActive()) return { ok: false, error: SWITCHED_STOP };
    }
    const shopUid = ensureShopUid();
    ctx.shopUid = shopUid;
    try { hooks.startOfCycle(ctx); } catch (err) { logWarn('[sync] start of cycle:', message(err)); }
    if (stillActive()) await hooks.beforePush(ctx).catch(() => undefined);

    let push = await pushOutbox(db, client, shopUid, { stillActive, carrier: attachmentCarrier(tenantId, shopUid) });
    // A push sends one page a table: a table that left changes past it goes on, page after page, within the
    // push's time, so a cycle ends with this computer's changes up; what the time leaves is said, not called clean.
    const pushFrom = timers.now();
    while (push.errors === 0 && push.sending.length > 0 && stillActive() && timers.now() - pushFrom < PUSH_LIMIT_MS) {
      const more = await pushOutbox(db, client, shopUid, { stillActive, carrier: attachmentCarrier(tenantId, shopUid) });
      const sentBefore = push.pushed;
      push = { ...more, pushed: push.pushed + more.pushed };
      if (push.pushed === sentBefore) break;
    }
    if (stillActive()) { try { hooks.afterPush(ctx, push); } catch {} }

    let pull: PullAnswer;
    let caughtUp: boolean;
    let firstReadDone = false;
    let givenUp: GivenUp | null = null;
    if (owed && stillActive()) {
      const loop = await pullToEnd(client, shopUid, { stillActive });
      pull = loop.q;
      firstReadDone = loop.complete;
      if (!loop.complete && loop.ended && loop.waiting.length > 0 && stillActive()) {
        givenUp = firstPullGiveUp(loop.waiting);
        firstReadDone = givenUp !== null;
      }
      caughtUp = loop.complete;
    } else {
      pull = await pullPastKnownRows(client, shopUid, stillActive);
      caughtUp = pull.reached && !pull.more && pull.unread.length === 0;
    }
    if (!stillActive()) return { ok: false, error: SWITCHED_STOP };
    let applied = pull.applied;
    if (caughtUp && tenantId !== '' && stillActive()) requeueReturnColumnsOnce(db, tenantId);
    if (caughtUp && tenantId !== '' && stillActive()) requeueRevisionsPage(db, tenantId);

    if (stillActive()) { try { noteClockGap(); } catch (err) { logWarn('[sync] clock gap:', message(err)); } }
    if (stillActive()) checkClockZone();
    applied += await hooks.afterPull(ctx, pull, caughtUp).catch((err: unknown) => { logWarn('[sync] follow-up:', message(err)); return 0; });
    if (stillActive()) await settleHistoryClears(client, shopUid, stillActive, () => timers.now());
    // Edits sent late from a computer that was offline lie behind the cursors: the cloud names them by their arrival.
    if (stillActive() && pull.reached) {
      applied += await pullLateRows(client, shopUid, stillActive).catch((err: unknown) => { logWarn('[pull] late rows:', message(err)); return 0; });
    }
    // Movements change no stamp in the cloud: stock, dues and returned amounts that others moved come by their manifests.
    if (stillActive() && pull.reached) {
      const swept = await sweepAccumulators(db, client, shopUid, { stillActive }).catch((err: unknown) => { logWarn('[sync] the accumulator sweep did not finish:', message(err)); return null; });
      if (swept) applied += swept.applied;
    }
    if (stillActive()) {
      const swept = await hooks.sweeps(ctx).catch((err: unknown) => { logWarn('[sync] the sweep did not finish:', message(err)); return 0; });
      applied += swept;
    }
    if (stillActive()) await hooks.beforeClose(ctx).catch(() => undefined);
    if (firstReadDone && stillActive()) {
      setMeta(SYNC_META.firstReadDone, '1');
      putSyncMeta(SYNC_META.unreadSince, null);
      if (!givenUp) noteFullReadAsSweep(db, timers.now());
      if (givenUp) {
        putSyncMeta(SYNC_META.givenUp, JSON.stringify({ tables: givenUp.tables, at: new Date(timers.now()).toISOString() }));
        logActivity(SYNC_FIRST_PULL_UNREAD, 'sync', null, firstPullUnreadText(givenUp.waitedMs, givenUp.tables, givenUp.error),
          { key: 'first_pull_unread', tables: givenUp.tables, error: givenUp.error, waited_ms: givenUp.waitedMs });
      }
    }

    // The waiting texts: what keeps this cycle from counting as clean.
    const active = stillActive();
    const waitingRows = active ? waitingRowsSummary(db) : { count: 0, reason: '', kinds: [] };
    const pullText = pullFailureText(pull.reached ? pull.unread : [{ table: 'every table', error: 'the cloud did not answer' }]);
    const unsavedText = unsavedBillsText(waitingRows.count, waitingRows.reason, waitingRows.kinds);
    const arriving = active ? tablesStillArriving(db) : [];
    const arrivingWords = arrivingText(arriving);
    const foreignText = active ? hooks.foreignWaitText() : '';
    const sendingWords = sendingText(push.sending);
    if (!active) return { ok: false, error: SWITCHED_STOP };

    const clean = push.errors === 0 && !pullText && !unsavedText && !arrivingWords && !foreignText && !sendingWords;
    // The download is this cycle's last word with the cloud: answered or not, the status says so until the next.
    noteCloudAnswered(pull.reached || (push.answered === true && !push.unanswered));
    setMeta(SYNC_META.lastPullError, pullText);
    if (clean) setMeta(SYNC_META.lastSyncAt, new Date(timers.now()).toISOString());
    // A first clean cycle ends the business's one-time cloud setup: the account's other businesses may start theirs.
    if (clean && settingOrEmpty('cloud_shop_ready') !== '1') putSetting(db, 'cloud_shop_ready', true);
    if (push.pushed > 0) { try { hooks.uploaded(ctx, push.pushed); } catch {} }

    const answer: CycleAnswer = { ok: clean, pushed: push.pushed, applied, errors: push.errors };
    if (!clean) {
      const pushText = push.errors === 0 ? '' : pushErrorShown(unsentCount()) || `${push.errors} table(s) could not upload: the data is saved on this PC.`;
      answer.error = [pushText, sendingWords, foreignText, pullText, unsavedText, arrivingWords].filter((t) => t !== '').join(' ');
      if (arrivingWords && !pushText && !sendingWords && !foreignText && !pullText && !unsavedText) answer.stillArriving = true;
    }
    return answer;
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

// ---- the flush -------------------------------------------------------------------------------------------

let flushTimer: unknown = null;

/** A local write asks for an upload soon: one timer for a burst of writes. */
export function scheduleFlush(): void {
  if (flushTimer !== null) return;
  flushTimer = timers.setTimeout(() => {
    flushTimer = null;
    void flushOutboxNow();
  }, FLUSH_DELAY_MS);
}

export function flushPending(): boolean {
  return flushTimer !== null;
}

export function cancelScheduledFlush(): void {
  if (flushTimer !== null) timers.clearTimeout(flushTimer);
  flushTimer = null;
}

/** The upload only, shortly after a local write. Failures are swallowed. */
export async function flushOutboxNow(): Promise<void> {
  if (inFlight && !abandoned(inFlight)) { scheduleFlush(); return; }
  if (!cloudSyncEnabled() || syncMeta(SYNC_META.reattach) === '1' || hooks.uploadsWait()) return;
  const mark = takeInFlight('flush');
  try {
    await underSyncLock('flush', async (run) => {
      const stillActive = activeTest(mark, run);
      const session = await readSession(stillActive);
      if (!('client' in session) || !stillActive()) return;
      const shopUid = ensureShopUid();
      const pushed = await pushOutbox(db, session.client, shopUid, { stillActive, carrier: attachmentCarrier(session.answer.tenantId, shopUid) });
      if (stillActive() && pushed.unanswered) noteCloudAnswered(false);
      else if (stillActive() && pushed.answered) noteCloudAnswered(true);
    });
  } catch (err) {
    logWarn('[sync] the upload after a save failed:', message(err));
  } finally {
    clearInFlight(mark);
  }
}

/** Reads of the last pass's texts for the status. */
export function lastSyncTexts(): { lastSyncAt: string; pullError: string } {
  return { lastSyncAt: syncMeta(SYNC_META.lastSyncAt), pullError: syncMeta(SYNC_META.lastPullError) };
}

export function unsentCount(): number {
  try {
    return Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')?.n ?? 0);
  } catch {
    return 0;
  }
}

export function settingOn(key: SettingKey): boolean {
  return settingOrEmpty(key) === '1';
}
