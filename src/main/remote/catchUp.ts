// The share's catch-up: from time to time the owner's rows are compared with
// the copy's through the grant (a manifest of uids and stamps, page by page)
// and what differs is fetched and applied, so a row a pull missed still
// arrives. The manifest sweep is the cloud sync's; this gives it the grant's
// road and keeps when it last finished or why it did not.
import { db, remoteShopIsReadOnly, setActiveShopReadOnly, type LooseRow } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import type { CloudAnswer, CloudCallArgs, CloudClient } from '../platform/cloud/client.ts';
import { type Cursor } from '../sync/pull/shapes.ts';
import { pullRound } from '../sync/pull/round.ts';
import {
  billLinesRereadOwed, billLinesSweep, dutySlipsRereadOwed, dutySlipsSweep, fullRereadOwed, fullRowsSweep, MANIFEST_PAGE, manifestSweep, settleBillLinesReread,
  settleDutySlipsReread, settleOwedRereads, type SweepRoad,
} from '../sync/sweeps.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { logWarn } from '../platform/lib/log.ts';
import { applyPendingHistoryClears, notePulledHistoryClears } from '../activity/clear.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { grantRoad } from './push.ts';
import { upkeepWrite } from './profile.ts';
import { deviceId } from '../platform/db/deviceId.ts';

export const CATCH_UP_EVERY_MS = 6 * 3_600_000;
const FULL_MANIFEST_AGE_MS = 7 * 24 * 3_600_000;
const FULL_REREAD_AGE_MS = 30 * 24 * 3_600_000;
const WAITING_ROWS_AGE_MS = 24 * 3_600_000;
const FULL_LOG_AGE_MS = 7 * 24 * 3_600_000;
const UNFINISHED_LIMIT_MS = 24 * 3_600_000;
const KEYS = {
  failedAt: 'remote_catchup_failed_at', note: 'remote_catchup_note', fullAt: 'remote_full_manifest_at', rereadAt: 'remote_full_reread_at', logAt: 'remote_full_log_at',
} as const;
const NOTE_MAX = 1000;

/** A round handed the rows a sweep fetched asks the cloud for nothing else. */
function handedOver(): CloudClient {
  return {
    rpc: async (name: string) => ({ data: null, error: { message: `${name} is not asked on a handed-over round` } }),
  };
}

/**
 * The History clears that arrived with a round are done on the copy too,
 * with its guard lowered just for them; the owner's cloud is never told, as
 * the owner's computer sends its own. A failure settles nothing.
 */
export async function settleShareRound(stillActive: () => boolean): Promise<void> {
  if (!stillActive()) return;
  setActiveShopReadOnly(false);
  try {
    notePulledHistoryClears(deviceId());
    await applyPendingHistoryClears({ stillHere: stillActive });
  } catch (err) {
    logWarn('[remote] the History clears of the owner could not be done here:', errorMessage(err));
  } finally {
    if (stillActive()) setActiveShopReadOnly(remoteShopIsReadOnly());
  }
}

/** A client whose rounds pull the owner's rows through the grant; nothing else is asked of it. */
function grantPull(wire: CloudClient, grantId: string): CloudClient {
  return {
    rpc: async <T>(name: string, args: CloudCallArgs, options?: { signal?: AbortSignal }) => {
      if (name !== 'pull_changes') return { data: null, error: { message: `${name} is not asked on a share's re-read` } };
      return wire.rpc<T>('pull_changes_remote', { p_grant_id: grantId, p_cursors: args.p_cursors ?? {} }, options);
    },
    tenant: () => wire.tenant?.() ?? '',
  };
}

/** The road the manifest sweep reads and applies through for one grant. */
export function shareSweepRoad(grantId: string, stillAsked: () => boolean, wire: CloudClient): CloudClient & SweepRoad {
  const road = grantRoad(wire, grantId, new Set(), () => {});
  return {
    ...road,
    sweepRoad: true,
    async manifestPage(table, columns, first, afterStamp, afterUid): Promise<CloudAnswer<LooseRow[]>> {
      const out = await callCloud(wire, 'sweep_manifest_remote', {
        p_grant_id: grantId, p_table: table, p_cols: columns.filter((c) => c !== 'uid' && c !== 'updated_at'), p_after_ts: afterStamp, p_after_uid: afterUid, p_limit: MANIFEST_PAGE,
      });
      if (out.error || !out.data) return { data: null, error: out.error ?? { message: 'sweep_manifest_remote answered nothing' } };
      // A short first page is the whole manifest; a full one says nothing of what follows.
      return { data: out.data, error: null, ...(first && out.data.length < MANIFEST_PAGE ? { count: out.data.length } : {}) };
    },
    async rows(table, uids): Promise<CloudAnswer<LooseRow[]>> {
      const out = await callCloud(wire, 'sweep_rows_remote', { p_grant_id: grantId, p_table: table, p_uids: [...uids] });
      return out.error || !out.data ? { data: null, error: out.error ?? { message: 'sweep_rows_remote answered nothing' } } : { data: out.data, error: null };
    },
    async apply(rows, onRowLanding) {
      const answer = await pullRound(db, handedOver(), settingOrEmpty('shop_uid'), {
        remoteGrantId: grantId, rows, cursorOverride: {}, stillActive: stillAsked,
        beforeApply: () => setActiveShopReadOnly(false),
        afterApply: () => setActiveShopReadOnly(remoteShopIsReadOnly()),
        ...(onRowLanding ? { onRowLanding } : {}),
      });
      await settleShareRound(stillAsked);
      return answer;
    },
  };
}

let lastCatchUp = 0;

/** Makes the next catch-up due at once (a manual pull). */
export function catchUpNow(): void {
  lastCatchUp = 0;
}

/** Whether the catch-up interval has passed since the last one (at once after a manual pull). */
export function catchUpDue(now = Date.now()): boolean {
  return lastCatchUp === 0 || now - lastCatchUp >= CATCH_UP_EVERY_MS;
}

export type CatchUpAnswer = { done: boolean; applied: number } | { failed: string };

const stamp = (key: string) => Number(syncMeta(key)) || 0;

/** A first download that reached the end read every row: the next full re-read is a full age away. */
export function noteFirstDownloadRead(now = Date.now()): void {
  upkeepWrite(() => {
    for (const key of [KEYS.rereadAt, KEYS.fullAt]) if (stamp(key) === 0) putSyncMeta(key, String(now));
  });
}

/**
 * The catch-up of a share: a manifest sweep over the grant's road. Null when
 * every row must be read again instead (the last full re-read is old, a
 * re-read is owed, the manifest cannot be read here, or an earlier catch-up
 * stayed unfinished too long); a failure when the sweep did not finish.
 */
export async function shareCatchUp(grantId: string, stillAsked: () => boolean, manual: boolean, waiting: number, wire: CloudClient, shopUid: string): Promise<CatchUpAnswer | null> {
  const now = Date.now();
  if (now - stamp(KEYS.rereadAt) > FULL_REREAD_AGE_MS || fullRereadOwed(db)) return null;
  const failedAt = Date.parse(syncMeta(KEYS.failedAt));
  if (Number.isFinite(failedAt) && (now - failedAt > UNFINISHED_LIMIT_MS || (manual && waiting > 0))) {
    logWarn("[remote] the share's catch-up has not finished since", new Date(failedAt).toISOString(), 'so it re-reads every row:', syncMeta(KEYS.note));
    return null;
  }
  const fullAge = now - stamp(KEYS.fullAt);
  const full = manual || fullAge > FULL_MANIFEST_AGE_MS || (waiting > 0 && fullAge > WAITING_ROWS_AGE_MS);
  const fullLog = now - stamp(KEYS.logAt) > FULL_LOG_AGE_MS;
  const result = await manifestSweep(db, shareSweepRoad(grantId, stillAsked, wire), shopUid, { full, fullLog, stillActive: stillAsked });
  if (!stillAsked()) return { done: false, applied: result.applied };
  if (result.fallBack) {
    logWarn('[remote] the share could not read a manifest here, so it re-reads every row:', result.error ?? '');
    return null;
  }
  if (!result.done) {
    const error = result.error || 'the manifest reconcile did not finish';
    upkeepWrite(() => {
      if (syncMeta(KEYS.failedAt) === '') putSyncMeta(KEYS.failedAt, new Date(now).toISOString());
      putSyncMeta(KEYS.note, `${new Date(now).toISOString()} ${full ? 'full' : 'routine'} manifest: ${error}`.slice(0, NOTE_MAX));
    });
    logWarn('[remote] the share\'s catch-up did not finish:', error);
    return { failed: `remote pull failed: ${error}` };
  }
  upkeepWrite(() => {
    if (full) putSyncMeta(KEYS.fullAt, String(now));
    if (fullLog) putSyncMeta(KEYS.logAt, String(now));
  });
  caughtUp(now);
  return { done: true, applied: result.applied };
}

/** A finished catch-up of either kind. */
function caughtUp(now: number): void {
  lastCatchUp = now;
  upkeepWrite(() => {
    putSyncMeta('reconcile_last_ok', String(now));
    db.run('DELETE FROM sync_meta WHERE key IN (?, ?)', KEYS.failedAt, KEYS.note);
  });
}

/**
 * Every row of the owner's business read again through the grant, from empty
 * cursors (resumed where an unfinished one stopped). A finished one counts as
 * a full manifest and log pass too and settles the owed re-reads; one that
 * stalls is given up until the next interval.
 */
export async function shareFullReread(grantId: string, stillAsked: () => boolean, wire: CloudClient, shopUid: string): Promise<CatchUpAnswer> {
  const now = Date.now();
  const result = await fullRowsSweep(db, grantPull(wire, grantId), shopUid, {
    stillActive: stillAsked, fullLog: true,
    pull: sharePullOptions(grantId),
    afterRound: () => settleShareRound(stillAsked),
  });
  if (!stillAsked()) return { done: false, applied: result.applied };
  if (!result.done) {
    // Given up until the next interval; its cursors are kept to resume from.
    lastCatchUp = now;
    logWarn('[remote] the full re-read of the share did not finish:', result.error ?? (result.stuck ? 'its rounds stopped moving' : 'the round cap was reached'));
    return { done: false, applied: result.applied };
  }
  upkeepWrite(() => {
    for (const key of [KEYS.rereadAt, KEYS.fullAt, KEYS.logAt]) putSyncMeta(key, String(now));
    settleOwedRereads(db);
  });
  caughtUp(now);
  return { done: true, applied: result.applied };
}

/** Where the share's pull of each table stands, kept apart from the own business's cursors. */
export const SHARE_CURSORS_KEY = 'remote_cursors';

export function shareCursors(): Record<string, Cursor> {
  try {
    const parsed: unknown = JSON.parse(syncMeta(SHARE_CURSORS_KEY) || '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, Cursor> : {};
  } catch {
    return {};
  }
}

// When each owed re-read may run again after one that did not finish (0: at once).
const rereadDue = { lines: 0, slips: 0 };

/** The options every re-read round of a share runs with: the grant's pull and the guard lowered just for the apply. */
function sharePullOptions(grantId: string) {
  return { remoteGrantId: grantId, beforeApply: () => setActiveShopReadOnly(false), afterApply: () => setActiveShopReadOnly(remoteShopIsReadOnly()) };
}

/**
 * The re-reads that upkeep such as a column adoption left owed, after a
 * complete pull: the sale lines, then the duty slips, each when owed and
 * either manual or due. One that does not finish waits a catch-up interval.
 * Answers the rows they applied.
 */
export async function shareOwedRereads(grantId: string, stillAsked: () => boolean, manual: boolean, wire: CloudClient, shopUid: string): Promise<number> {
  let applied = 0;
  const now = Date.now();
  const options = { stillActive: stillAsked, pull: sharePullOptions(grantId), afterRound: () => settleShareRound(stillAsked), cursors: shareCursors };
  if (billLinesRereadOwed(db) && (manual || now >= rereadDue.lines)) {
    const r = await billLinesSweep(db, grantPull(wire, grantId), shopUid, options);
    applied += r.applied;
    if (!stillAsked()) return applied;
    if (r.done) {
      upkeepWrite(() => settleBillLinesReread(db));
      rereadDue.lines = 0;
    } else {
      rereadDue.lines = now + CATCH_UP_EVERY_MS;
      logWarn('[remote] the re-read of the sale lines did not finish:', r.error ?? (r.stuck ? 'its rounds stopped moving' : 'the round cap was reached'));
    }
  }
  if (dutySlipsRereadOwed(db) && (manual || now >= rereadDue.slips)) {
    const r = await dutySlipsSweep(db, grantPull(wire, grantId), shopUid, options);
    applied += r.applied;
    if (!stillAsked()) return applied;
    if (r.done) {
      const met = upkeepWrite(() => settleDutySlipsReread(db));
      rereadDue.slips = met ? 0 : now + CATCH_UP_EVERY_MS;
    } else {
      rereadDue.slips = now + CATCH_UP_EVERY_MS;
      logWarn('[remote] the re-read of the duty slips did not finish:', r.error ?? (r.stuck ? 'its rounds stopped moving' : 'the round cap was reached'));
    }
  }
  return applied;
}

export function forgetCatchUpForTests(): void {
  lastCatchUp = 0;
  rereadDue.lines = 0;
  rereadDue.slips = 0;
}
