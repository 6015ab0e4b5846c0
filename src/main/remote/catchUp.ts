// The share's catch-up: from time to time the owner's rows are compared with
// the copy's through the grant (a manifest of uids and stamps, page by page)
// and what differs is fetched and applied, so a row a pull missed still
// arrives. The manifest sweep is the cloud sync's; this gives it the grant's
// road and keeps when it last finished or why it did not.
import { db, remoteShopIsReadOnly, setActiveShopReadOnly } from '../db/database.ts';
import { settingOrEmpty } from '../db/settings.ts';
import { callCloud } from '../cloud/calls.ts';
import type { CloudAnswer, CloudClient } from '../cloud/client.ts';
import { pullRound } from '../sync/pull.ts';
import { MANIFEST_PAGE, manifestSweep, type SweepRoad } from '../sync/sweeps.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { logWarn } from '../lib/log.ts';
import { grantRoad } from './push.ts';
import { upkeepWrite } from './profile.ts';

type Row = Record<string, unknown>;

export const CATCH_UP_EVERY_MS = 6 * 3_600_000;
const FULL_MANIFEST_AGE_MS = 7 * 24 * 3_600_000;
const KEYS = { failedAt: 'remote_catchup_failed_at', note: 'remote_catchup_note', fullAt: 'remote_full_manifest_at' } as const;
const NOTE_MAX = 1000;

/** A round handed the rows a sweep fetched asks the cloud for nothing else. */
function handedOver(): CloudClient {
  return {
    rpc: async (name: string) => ({ data: null, error: { message: `${name} is not asked on a handed-over round` } }),
  };
}

/** The road the manifest sweep reads and applies through for one grant. */
export function shareSweepRoad(grantId: string, stillAsked: () => boolean, wire: CloudClient): CloudClient & SweepRoad {
  const road = grantRoad(wire, grantId, new Set(), () => {});
  return {
    ...road,
    sweepRoad: true,
    async manifestPage(table, columns, first, afterStamp, afterUid): Promise<CloudAnswer<Row[]>> {
      const out = await callCloud(wire, 'sweep_manifest_remote', {
        p_grant_id: grantId, p_table: table, p_cols: columns.filter((c) => c !== 'uid' && c !== 'updated_at'), p_after_ts: afterStamp, p_after_uid: afterUid, p_limit: MANIFEST_PAGE,
      });
      if (out.error || !out.data) return { data: null, error: out.error ?? { message: 'sweep_manifest_remote answered nothing' } };
      // A short first page is the whole manifest; a full one says nothing of what follows.
      return { data: out.data, error: null, ...(first && out.data.length < MANIFEST_PAGE ? { count: out.data.length } : {}) };
    },
    async rows(table, uids): Promise<CloudAnswer<Row[]>> {
      const out = await callCloud(wire, 'sweep_rows_remote', { p_grant_id: grantId, p_table: table, p_uids: [...uids] });
      return out.error || !out.data ? { data: null, error: out.error ?? { message: 'sweep_rows_remote answered nothing' } } : { data: out.data, error: null };
    },
    async apply(rows, onRowLanding) {
      return pullRound(db, handedOver(), settingOrEmpty('shop_uid'), {
        remoteGrantId: grantId, rows, cursorOverride: {}, stillActive: stillAsked,
        beforeApply: () => setActiveShopReadOnly(false),
        afterApply: () => setActiveShopReadOnly(remoteShopIsReadOnly()),
        ...(onRowLanding ? { onRowLanding } : {}),
      });
    },
  };
}

let lastCatchUp = 0;

/** Makes the next catch-up due at once (a manual pull). */
export function catchUpNow(): void {
  lastCatchUp = 0;
}

export type CatchUpAnswer = { done: boolean; applied: number } | { failed: string };

/** Runs the catch-up when it is due; null when it was not. */
export async function shareCatchUp(grantId: string, stillAsked: () => boolean, manual: boolean, wire: CloudClient, shopUid: string): Promise<CatchUpAnswer | null> {
  const now = Date.now();
  if (!manual && lastCatchUp !== 0 && now - lastCatchUp < CATCH_UP_EVERY_MS) return null;
  const fullAt = Number(syncMeta(KEYS.fullAt)) || 0;
  const full = manual || now - fullAt > FULL_MANIFEST_AGE_MS;
  const result = await manifestSweep(db, shareSweepRoad(grantId, stillAsked, wire), shopUid, { full, stillActive: stillAsked });
  if (!stillAsked()) return { done: false, applied: result.applied };
  if (!result.done) {
    const error = result.error || 'the manifest reconcile did not finish';
    upkeepWrite(() => {
      if (syncMeta(KEYS.failedAt) === '') putSyncMeta(KEYS.failedAt, new Date(now).toISOString());
      putSyncMeta(KEYS.note, `${new Date(now).toISOString()} ${full ? 'full' : 'routine'} manifest: ${error}`.slice(0, NOTE_MAX));
    });
    logWarn('[remote] the share\'s catch-up did not finish:', error);
    return { failed: `remote pull failed: ${error}` };
  }
  lastCatchUp = now;
  upkeepWrite(() => {
    if (full) putSyncMeta(KEYS.fullAt, String(now));
    putSyncMeta('reconcile_last_ok', String(now));
    db.run('DELETE FROM sync_meta WHERE key IN (?, ?)', KEYS.failedAt, KEYS.note);
  });
  return { done: true, applied: result.applied };
}

export function forgetCatchUpForTests(): void {
  lastCatchUp = 0;
}
