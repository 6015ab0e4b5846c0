// The first download of a business that is already in the cloud: round after
// round of the sliced pull until the cloud has nothing more to give, with its
// progress (rows of rows, table by table) for the progress screen. It waits
// while the cloud does not answer and stops when rounds stop moving. Owed is
// a mark in the business file, so a download cut short runs again at the next
// start of cloud sync.
import { db, openShopIdOrNull, type DbWriter } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { cloudClient, withinTimeLimit, TIMED_OUT, type CloudClient } from '../platform/cloud/client.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { allWindows } from '../platform/shell/windows.ts';
import { readMeta, writeMeta } from './deltas.ts';
import { type PullAnswer } from './pull/shapes.ts';
import { pullTables } from './pull/place.ts';
import { pullSliced, type ReadAhead } from './pullSliced.ts';
import { holdSyncLock, pullProgressMark, syncTimers } from './cycle.ts';
import { cloudSyncEnabled } from './state.ts';
import type { DownloadProgress } from '../../shared/contract/sync.ts';

export const FIRST_DOWNLOAD_OWED = 'first_download_owed';
export const REPORT_MS = 500;
export const ROUND_CAP = 5000;
export const UNREAD_ROUND_CAP = 5;
export const STILL_ROUND_CAP = 3;
const COUNT_LIMIT_MS = 30_000;
const BUSY_TRIES = 40;
const BUSY_WAIT_MS = 500;
const RESUME_AGAIN_MS = 5_000;
const NO_ANSWER = 'no answer from the cloud';

type DownloadPhase = DownloadProgress['phase'];
type TableProgress = DownloadProgress['tables'][number];
export interface DownloadResult { complete: boolean; stopped: null | 'switched' | 'offline' | 'stuck'; applied: number; rounds: number; unread: string[] }
export interface DownloadOptions {
  shopId?: number;
  shopName?: string;
  stillActive?: () => boolean;
  onRound?: () => void;
  /** Awaited after each round that brought an answer (a bench measures a baseline there). */
  betweenRounds?: () => Promise<void>;
  resumed?: boolean;
  waitMs?: (waits: number) => number;
  maxWaits?: number;
  sliceBudgetMs?: number;
}

/** Two seconds, doubling with every wait in a row, at most a minute. */
export const defaultWaitMs = (waits: number): number => Math.min(60_000, 2_000 * 2 ** Math.max(0, waits - 1));

// ---- the owed mark ---------------------------------------------------------------------------

export function markFirstDownloadOwed(handle: DbWriter): void {
  writeMeta(handle, FIRST_DOWNLOAD_OWED, '1');
}

export function clearFirstDownloadOwed(handle: DbWriter): void {
  writeMeta(handle, FIRST_DOWNLOAD_OWED, null);
}

export function firstDownloadOwed(handle: DbWriter): boolean {
  try {
    return readMeta(handle, FIRST_DOWNLOAD_OWED) === '1';
  } catch {
    return false;
  }
}

// ---- progress ------------------------------------------------------------------------------------

let lastProgress: DownloadProgress | null = null;
let running: { shopId: number; progress: () => DownloadProgress } | null = null;

const listeners = new Set<(progress: DownloadProgress) => void>();

/** Hears every published record (the status line of a caller that is not a window); answers the function that stops it. */
export function onFirstDownloadProgress(listener: (progress: DownloadProgress) => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

function publish(progress: DownloadProgress): void {
  lastProgress = progress;
  for (const listener of listeners) {
    try { listener(progress); } catch {}
  }
  for (const win of allWindows()) {
    try { win.send('sync:firstDownload', progress); } catch {}
  }
  // A download resumed at start-up finished under the progress screen: the page opens the business afresh.
  if (progress.phase === 'done' && progress.resumed) {
    try { mainWindow()?.reload(); } catch {}
  }
}

/** The answer of `sync:firstDownloadStatus`: whether the open business owes its first download, and the last progress. */
export function firstDownloadStatus(): { pending: boolean; progress: DownloadProgress | null } {
  const shopId = openShopIdOrNull();
  const pending = shopId !== null && cloudSyncEnabled() && firstDownloadOwed(db);
  return { pending, progress: lastProgress && lastProgress.shopId === shopId ? lastProgress : null };
}

/** Whether a first download of the open business is running and has not brought all of `table` yet. */
export function downloadStillBrings(table: string): boolean {
  if (!running || running.shopId !== openShopIdOrNull()) return false;
  const row = running.progress().tables.find((t) => t.table === table);
  return row !== undefined && (row.total < 0 || row.done < row.total);
}

/** Whether a first download of the open business is running. */
export function firstDownloadRunning(): boolean {
  return running !== null && running.shopId === openShopIdOrNull();
}

// ---- counting ---------------------------------------------------------------------------------------

async function cloudCounts(client: CloudClient, tables: readonly string[], shopUid: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const from = client.from?.bind(client);
  if (!from) return out;
  await Promise.all(tables.map(async (table) => {
    const answer = await withinTimeLimit(COUNT_LIMIT_MS, async () => from(table).select('uid', { count: 'exact', head: true }).eq('shop_uid', shopUid)).catch(() => null);
    if (answer && answer !== TIMED_OUT && !answer.error && typeof answer.count === 'number' && answer.count >= 0) out.set(table, answer.count);
  }));
  return out;
}

function localCount(handle: DbWriter, table: string): number {
  try {
    // The table's name comes from the travelling lists only.
    return Number(handle.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)?.n ?? 0);
  } catch {
    return 0;
  }
}

// ---- the download ---------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => { syncTimers().setTimeout(resolve, ms); });

/** Pulls round after round until the cloud has nothing more, publishing the progress. */
export async function firstDownload(handle: DbWriter, client: CloudClient, shopUid: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const timers = syncTimers();
  const stillActive = options.stillActive ?? (() => true);
  const waitMs = options.waitMs ?? defaultWaitMs;
  const startedAt = timers.now();
  const counts = new Map<string, { done: number; total: number }>();
  let phase: DownloadPhase = 'counting';
  let round = 0;
  let error = '';
  let lastReport = 0;
  const record = (): DownloadProgress => {
    const tables: TableProgress[] = [];
    let done = 0;
    let total = 0;
    for (const [table, c] of counts) {
      if (c.total === 0 && c.done === 0) continue;
      const shown = c.total >= 0 ? Math.min(c.done, c.total) : c.done;
      tables.push({ table, done: shown, total: c.total });
      if (c.total >= 0) { done += shown; total += c.total; }
    }
    return {
      shopId: options.shopId ?? openShopIdOrNull() ?? 0, shopUid, shopName: options.shopName ?? '', phase, tables, done, total,
      round, startedAt, updatedAt: timers.now(), error, resumed: options.resumed === true,
    };
  };
  const report = (next: DownloadPhase, forced: boolean, text = '') => {
    phase = next;
    error = text;
    const now = timers.now();
    if (!forced && now - lastReport < REPORT_MS) return;
    lastReport = now;
    publish(record());
  };
  const me = { shopId: options.shopId ?? openShopIdOrNull() ?? 0, progress: record };
  running = me;
  try {
    report('counting', true);
    const tables = pullTables(handle);
    const cloud = await cloudCounts(client, tables, shopUid);
    if (!stillActive()) {
      report('stopped', true);
      return { complete: false, stopped: 'switched', applied: 0, rounds: 0, unread: [] };
    }
    for (const table of tables) counts.set(table, { done: localCount(handle, table), total: cloud.get(table) ?? -1 });
    report('downloading', true);

    let applied = 0;
    let waits = 0;
    const ahead: ReadAhead = {};
    let unreadRounds = 0;
    let stillRounds = 0;
    for (; round < ROUND_CAP; round += 1) {
      if (!stillActive()) { report('stopped', true); return { complete: false, stopped: 'switched', applied, rounds: round, unread: [] }; }
      const mark = pullProgressMark();
      let pull: PullAnswer | null = null;
      let failure = '';
      try {
        pull = await pullSliced(handle, client, shopUid, {
          stillActive,
          // A table read to its end is not read again behind its edge every round: its rows would count as done twice.
          edgeWindow: false,
          // Lines come once their bills are here, rather than waiting for them in the held store.
          parentsFirst: true,
          readAhead: ahead,
          sliceBudgetMs: options.sliceBudgetMs,
          onSlice: (slice) => {
            const c = counts.get(slice.table);
            if (c) c.done += slice.applied + slice.skipped + slice.failed;
            applied += slice.applied;
            report('downloading', false);
          },
        });
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      }
      if (!stillActive()) { report('stopped', true); return { complete: false, stopped: 'switched', applied, rounds: round + 1, unread: [] }; }
      if (!pull || !pull.reached) {
        waits += 1;
        const text = failure || pull?.unread[0]?.error || NO_ANSWER;
        if (options.maxWaits !== undefined && waits > options.maxWaits) {
          report('stopped', true, text);
          return { complete: false, stopped: 'offline', applied, rounds: round + 1, unread: [] };
        }
        report('waiting', true, text);
        await sleep(waitMs(waits));
        options.onRound?.();
        continue;
      }
      waits = 0;
      options.onRound?.();
      // The read ahead is waited for first: what runs between rounds is not this download's time.
      if (options.betweenRounds) { await ahead.next; await options.betweenRounds(); }
      if (!pull.more) {
        const unread = pull.unread.map((u) => u.table);
        if (unread.length === 0 || unreadRounds + 1 >= UNREAD_ROUND_CAP) {
          clearFirstDownloadOwed(handle);
          round += 1;
          report('done', true);
          return { complete: true, stopped: null, applied, rounds: round, unread };
        }
        unreadRounds += 1;
        await sleep(waitMs(1));
        continue;
      }
      unreadRounds = 0;
      if (pullProgressMark() === mark) {
        stillRounds += 1;
        if (stillRounds >= STILL_ROUND_CAP) { round += 1; break; }
      } else stillRounds = 0;
      report('downloading', false);
    }
    report('stopped', true);
    return { complete: false, stopped: 'stuck', applied, rounds: round, unread: [] };
  } finally {
    if (running === me) running = null;
  }
}

/** Runs a first download while ordinary cycles wait: "busy" at once while a cycle holds the sync lock. */
export function holdSyncForDownload<T>(run: (onRound: () => void) => Promise<T>): Promise<T | 'busy'> {
  return holdSyncLock(run);
}

// ---- the resume at the start of cloud sync --------------------------------------------------------------

const PARTIAL_TEXT = (rounds: number) => `The first download of this business stopped after ${rounds} rounds with some rows still waiting on records that have not arrived. The business is open; every sync keeps downloading what is left, and History names any row that could not be saved.`;

/** Runs the owed first download of the open business again; null when nothing ran to its end here. */
export async function resumeFirstDownloadIfOwed(shopId: number): Promise<DownloadResult | null> {
  if (openShopIdOrNull() !== shopId || !firstDownloadOwed(db)) return null;
  const stillActive = () => openShopIdOrNull() === shopId;
  const shopUid = settingOrEmpty('shop_uid');
  if (shopUid.trim() === '') {
    clearFirstDownloadOwed(db);
    return null;
  }
  const shopName = settingOrEmpty('shop_name');
  let result: DownloadResult | 'busy' = 'busy';
  for (let attempt = 0; attempt < BUSY_TRIES; attempt += 1) {
    if (!stillActive()) return null;
    const client = cloudClient();
    if (!client) return null;
    result = await holdSyncForDownload((onRound) => firstDownload(db, client, shopUid, { shopId, shopName, stillActive, resumed: true, onRound }));
    if (result !== 'busy') break;
    await sleep(BUSY_WAIT_MS);
  }
  if (result === 'busy') {
    syncTimers().setTimeout(() => { void resumeFirstDownloadIfOwed(shopId).catch((err: unknown) => logWarn('[sync] the first download did not resume:', err instanceof Error ? err.message : err)); }, RESUME_AGAIN_MS);
    return null;
  }
  if (!stillActive()) return null;
  if (result.stopped === 'stuck') {
    clearFirstDownloadOwed(db);
    logActivity('SYNC_FIRST_DOWNLOAD_PARTIAL', 'sync', null, PARTIAL_TEXT(result.rounds), { key: 'first_download_stuck', rounds: result.rounds, applied: result.applied });
  }
  return result;
}
