// Rows that reached the cloud late: an edit made on a computer while it was
// offline carries that computer's stamp, so it lies behind the cursors of the
// computers that pulled meanwhile and their cursor reads never bring it. The
// cloud names, by when each row arrived, the rows that came in behind a
// cursor since this computer last asked; they are applied as any pulled row
// (an older copy never replaces a newer one here).
import { db, type LooseRow } from '../platform/db/database.ts';
import { cloudNow, isMissingFunction, noteCloudClock, TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { logWarn } from '../platform/lib/log.ts';
import { EDGE_BACK_S, PULL_LIMIT_MS, PULL_PAGE } from './pull/shapes.ts';
import { pullCursors } from './pull/read.ts';
import { pullTables } from './pull/place.ts';
import { pullRound } from './pull/round.ts';
import type { PulledRow } from './pull/shapes.ts';


/** `sync_meta`: the arrival time (cloud clock, ISO) up to which late rows were asked for. */
export const LATE_SINCE_KEY = 'pull_late_since';
/** How long a cloud without the read is not asked again. */
export const NOT_DEPLOYED_PAUSE_MS = 60 * 60_000;

let notDeployedUntil = 0;

function meta(key: string): string {
  return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

function setSince(ms: number): void {
  db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', LATE_SINCE_KEY, new Date(ms).toISOString());
}

/** Asks for the rows that arrived behind this computer's cursors and applies them; answers the rows applied. */
export async function pullLateRows(client: CloudClient, shopUid: string, stillActive: () => boolean, now: () => number = Date.now): Promise<number> {
  if (now() < notDeployedUntil || !shopUid) return 0;
  const tables = pullTables(db);
  const { cursors } = pullCursors(db, tables);
  const since = meta(LATE_SINCE_KEY);
  if (!since) {
    // The first ask only sets where to start: the cursor reads brought everything before it.
    const cloud = cloudNow();
    if (cloud !== null) setSince(cloud - EDGE_BACK_S * 1000);
    return 0;
  }
  const sentAt = Date.now();
  const out = await withinTimeLimit(PULL_LIMIT_MS, () => client.rpc<LooseRow>('pull_late_rows', { p_shop_uid: shopUid, p_cursors: cursors, p_since: since }))
    .catch((err: unknown) => ({ data: null, error: { message: err instanceof Error ? err.message : String(err) } }));
  if (!stillActive() || out === TIMED_OUT) return 0;
  if (out.error || !out.data || typeof out.data !== 'object') {
    if (out.error && isMissingFunction(out.error)) notDeployedUntil = now() + NOT_DEPLOYED_PAUSE_MS;
    else if (out.error) logWarn('[pull] late rows:', out.error.message);
    return 0;
  }
  const answer = out.data;
  const serverNow = Date.parse(String(answer.server_now ?? ''));
  if (!Number.isFinite(serverNow)) return 0;
  noteCloudClock(serverNow, sentAt);
  // Rows still committing when the cloud read are asked for again next time.
  let next = serverNow - EDGE_BACK_S * 1000;
  const rows: Record<string, PulledRow[]> = {};
  for (const table of tables) {
    const page = answer[table];
    if (!Array.isArray(page) || page.length === 0) continue;
    rows[table] = page as PulledRow[];
    if (page.length >= PULL_PAGE) {
      const last = Date.parse(String((page[page.length - 1] as PulledRow).received_at ?? ''));
      if (Number.isFinite(last)) next = Math.min(next, last - 1);
    }
  }
  let applied = 0;
  if (Object.keys(rows).length > 0) applied = (await pullRound(db, client, shopUid, { rows, stillActive })).applied;
  if (!stillActive()) return applied;
  if (next > Date.parse(since)) setSince(next);
  return applied;
}
