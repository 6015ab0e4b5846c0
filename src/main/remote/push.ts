// An edit share's own changes sent to its owner: the cloud sync's push runs
// over the grant's road, so every row goes through the owner's grant, is
// written as the owner's, and is read back from the owner's business before
// it counts as sent. Rows the owner's business cannot take are noted once in
// the History; the last push's result feeds the share's status.
import crypto from 'node:crypto';
import { db, type LooseRow } from '../platform/db/database.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import type { CloudAnswer, CloudCallArgs, CloudClient, CloudRowQuery, CloudTable } from '../platform/cloud/client.ts';
import { logActivityOnce } from '../platform/activityLog/log.ts';
import { pushErrorText, pushOutbox, type PushAnswer } from '../sync/push.ts';
import { requeueWriteoffsOnce } from '../sync/probeFirst.ts';
import { refusedRecordName } from '../sync/accounts/refusedUploads.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { GRANT_TABLES } from '../../shared/sync/config.ts';
import { ACC_DELTA_MODE_KEY } from '../platform/db/captureNames.ts';
import { ACC_PROBE_AT_KEY } from '../sync/deltas.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { grantAccount } from './accounts.ts';
import { shareClient } from './session.ts';
import { openShareEditable, openShareGrant } from './owner.ts';
import { sharePictureCarrier } from './pictures.ts';
import { upkeepWrite } from './profile.ts';

type Answer = CloudAnswer<LooseRow[]>;
export interface UnmatchedRow { uid: string; kind: 'upsert' | 'tombstone' }

const NOT_ASKED = 'QV_NOT_ASKED';
const notAsked = (what: string): Answer => ({ data: null, error: { code: NOT_ASKED, message: `${what} is not asked on a share's push` } });
const UID_READ = 1000;

/**
 * The push's client for one grant: its row writes become `push_changes_remote`,
 * its reads by uid `sweep_rows_remote`, its movements `apply_deltas_remote`.
 * Anything else the push might ask is answered as not asked, never sent to the
 * share's own account. `strip` names the products that go without their
 * picture; `unmatched` hears each row the owner's business did not take.
 */
export function grantRoad(wire: CloudClient, grantId: string, strip: ReadonlySet<string>, unmatched: (table: string, rows: UnmatchedRow[]) => void): CloudClient {
  const send = async (table: string, change: { upsert?: LooseRow[]; tombstones?: { uid: string; updated_at: string }[]; if_absent?: boolean }): Promise<Answer> => {
    const out = await callCloud(wire, 'push_changes_remote', { p_grant_id: grantId, p_changes: { [table]: change } });
    if (out.error || !out.data) return { data: null, error: out.error ?? { message: 'push_changes_remote answered nothing' } };
    const missed: UnmatchedRow[] = [];
    for (const e of out.data.unmatched) {
      if (e.table === table && typeof e.uid === 'string' && e.uid) missed.push({ uid: e.uid, kind: e.kind === 'tombstone' ? 'tombstone' : 'upsert' });
    }
    if (missed.length > 0) unmatched(table, missed);
    return { data: out.data.rows[table] ?? [], error: null };
  };
  const read = async (table: string, uids: readonly unknown[], columns: string): Promise<Answer> => {
    const want = columns.split(',').map((c) => c.trim()).filter(Boolean);
    const rows: LooseRow[] = [];
    const list = uids.map(String);
    for (let i = 0; i < list.length; i += UID_READ) {
      const out = await callCloud(wire, 'sweep_rows_remote', { p_grant_id: grantId, p_table: table, p_uids: list.slice(i, i + UID_READ) });
      if (out.error || !out.data) return { data: null, error: out.error ?? { message: 'sweep_rows_remote answered nothing' } };
      for (const r of out.data) rows.push(want.length === 0 || want.includes('*') ? r : Object.fromEntries(want.map((c) => [c, r[c] ?? null])));
    }
    return { data: rows, error: null };
  };
  const table = (name: string): CloudTable => {
    const query = (run: (filters: Map<string, unknown>) => Promise<Answer>): CloudRowQuery => {
      const filters = new Map<string, unknown>();
      const q: CloudRowQuery = {
        select: () => q,
        eq: (c, v) => { filters.set(`eq:${c}`, v); return q; },
        in: (c, v) => { filters.set(`in:${c}`, v); return q; },
        neq: () => q, gt: () => q, gte: () => q, lt: () => q, lte: () => q, like: () => q, is: () => q, notIn: () => q, or: () => q, order: () => q,
        limit: (n) => { filters.set('limit', n); return q; },
        range: () => q, abortSignal: () => q,
        then: (done, failed) => run(filters).then(done, failed),
      };
      return q;
    };
    return {
      select: (columns = '*') => query((f) => {
        const uids = f.get('in:uid');
        return Array.isArray(uids) ? read(name, uids, columns) : Promise.resolve(notAsked(`reading ${name} without uids`));
      }),
      upsert: (rows, options) => query(() => {
        // The History and the tables a grant never carries stay with this computer: settled here, never sent.
        if (!GRANT_TABLES.includes(name)) return Promise.resolve({ data: rows.map((r) => ({ uid: r.uid, updated_at: r.updated_at ?? '' })), error: null });
        const sent = name === 'products' && strip.size > 0
          ? rows.map((r) => (strip.has(String(r.uid)) ? Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'image_file')) : { ...r })) : [...rows];
        return send(name, { upsert: sent, ...(options?.ignoreDuplicates ? { if_absent: true } : {}) });
      }),
      update: (values) => query((f) => {
        const uids = f.get('in:uid');
        const stamp = typeof values.deleted_at === 'string' ? values.deleted_at : '';
        if (!Array.isArray(uids) || !stamp) return Promise.resolve(notAsked(`changing ${name}`));
        if (!GRANT_TABLES.includes(name)) return Promise.resolve({ data: [], error: null });
        return send(name, { tombstones: uids.map((u) => ({ uid: String(u), updated_at: String(values.updated_at ?? stamp) })) });
      }),
      delete: () => query(() => Promise.resolve(notAsked(`deleting from ${name}`))),
    };
  };
  return {
    rpc: async <T>(name: string, args: CloudCallArgs, options?: { signal?: AbortSignal }) => {
      if (name === 'apply_deltas') {
        const out = await wire.rpc<T>('apply_deltas_remote', { p_grant_id: grantId, p_deltas: args.p_deltas ?? [], p_seeds: {} }, options);
        return out;
      }
      if (name === 'sync_column_merge_info' || name === 'remote_rpc_tables') return wire.rpc<T>(name, args, options);
      // The push names its grant for movements itself; only this road's grant is ever sent.
      if (name === 'apply_deltas_remote') return wire.rpc<T>(name, { ...args, p_grant_id: grantId }, options);
      return { data: null, error: { code: NOT_ASKED, message: `${name} is not asked on a share's push` } };
    },
    from: table,
    tenant: () => wire.tenant?.() ?? '',
  };
}

// ---- rows not written ----------------------------------------------------------------

const NOTE_LIST_MAX = 20;
const noted = new Map<number, Set<string>>();
const lastPush = new Map<number, { errors: number; error: string }>();

/** The words of a note naming one row or several. */
function rowsNoteWords(table: string, names: string[]): string {
  if (names.length === 1) return `The owner's business did not take ${names[0]} (${table}) from this computer, so it stays only here.`;
  return `The owner's business did not take ${names.length} records of ${table} from this computer (${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''}), so they stay only here.`;
}

/** Notes once in the History each row of the open business that its owner's business did not write. */
export function noteRowsNotWritten(shopId: number, noteKey: string, table: string, rows: readonly UnmatchedRow[]): void {
  try {
    if (currentShopIdOrNull() !== shopId || !/^[a-z0-9_]+$/.test(table) || rows.length === 0) return;
    const seen = noted.get(shopId) ?? new Set<string>();
    noted.set(shopId, seen);
    const fresh = rows.filter((r) => !seen.has(`${table}:${r.uid}`));
    if (fresh.length === 0) return;
    for (const r of fresh) seen.add(`${table}:${r.uid}`);
    const named = fresh.map((r) => ({ uid: r.uid, kind: r.kind, name: refusedRecordName(db, table, r.uid) }));
    const words = rowsNoteWords(table, named.map((r) => r.name));
    const uid = crypto.createHash('sha256').update(`${noteKey}\u0000${table}\u0000${fresh.map((r) => r.uid).sort().join(',')}`).digest('hex').slice(0, 32);
    const more = named.slice(NOTE_LIST_MAX).map((r) => r.uid);
    logActivityOnce(uid, 'SYNC_ROWS_NOT_WRITTEN', 'sync', null, words, {
      table, rows: named.slice(0, NOTE_LIST_MAX), ...(more.length > 0 ? { more } : {}), words,
    });
  } catch (err) {
    logWarn('[remote] rows not written:', errorMessage(err));
  }
}

export function notWrittenCount(shopId: number): number {
  return noted.get(shopId)?.size ?? 0;
}

export function lastSharePush(shopId: number): { errors: number; error: string } | null {
  return lastPush.get(shopId) ?? null;
}

// ---- the push ------------------------------------------------------------------------

/** `sync_meta`: the copy was set to send its stock and dues changes as movements from its creation on. */
const MOVEMENTS_FROM_START_KEY = 'share_movements_from_start';

/**
 * A new edit share sends its stock, dues and returned amounts as movements
 * from its creation on, before its first probe: the owner's cloud keeps its
 * own count of a row its ledger holds, so a sale that went up only inside
 * the batch's count would be lost there. Run before the copy's first rows
 * come down. A copy whose owner cannot add movements up goes back to whole
 * totals as any business does when the cloud lacks the function.
 */
export function sendMovementsFromStart(): void {
  if (!openShareGrant() || !openShareEditable()) return;
  if (syncMeta(MOVEMENTS_FROM_START_KEY) !== '' || syncMeta('remote_last_ok') !== '' || syncMeta(ACC_PROBE_AT_KEY) !== '') return;
  upkeepWrite(() => {
    putSyncMeta(ACC_DELTA_MODE_KEY, '1');
    putSyncMeta(MOVEMENTS_FROM_START_KEY, '1');
  });
}

/** Sends the open edit share's own changes to its owner; null when nothing was pushed. */
export async function remotePushOwnEdits(stillAsked?: () => boolean): Promise<PushAnswer | null> {
  const grant = openShareGrant();
  if (!grant || !openShareEditable()) return null;
  const shopId = currentShopIdOrNull();
  if (shopId === null) return null;
  const same = () => currentShopIdOrNull() === shopId && openShareGrant() === grant && openShareEditable() && (stillAsked?.() ?? true);
  try {
    try { requeueWriteoffsOnce(db); } catch (err) { logWarn('[remote] the stock write-offs could not be queued again:', errorMessage(err)); }
    const client = await shareClient(grantAccount(grant)?.tag ?? '');
    if ('error' in client || !same()) return null;
    const strip = new Set<string>();
    const missed: { table: string; rows: UnmatchedRow[] }[] = [];
    const road = grantRoad(client.wire, grant, strip, (table, rows) => missed.push({ table, rows }));
    const token = client.wire.auth.getSession()?.access_token ?? '';
    const answer = await pushOutbox(db, road, settingOrEmpty('shop_uid'), { stillActive: same, carrier: sharePictureCarrier(grant, token, strip), remoteGrantId: grant });
    if (same()) for (const m of missed) noteRowsNotWritten(shopId, 'share-push', m.table, m.rows);
    const error = answer.errors > 0 ? (pushErrorText().errors || `${answer.errors} change(s) could not be uploaded to the owner`) : '';
    lastPush.set(shopId, { errors: answer.errors, error });
    return answer;
  } catch (err) {
    const error = errorMessage(err);
    lastPush.set(shopId, { errors: 1, error });
    logWarn('[remote] push:', error);
    return null;
  }
}

export function forgetSharePushForTests(): void {
  noted.clear();
  lastPush.clear();
}
