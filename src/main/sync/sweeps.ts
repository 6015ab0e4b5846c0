// The catch-up sweeps. Pulls read only what changed after each table's
// cursor, so a row stamped before rows already pulled, a row given up or
// parked and forgotten, or the values of a column that began to travel later
// can be missed. Now and then a sweep compares this computer's copy with the
// cloud's (a light manifest of uids and stamps) and fetches what differs, or
// reads every row again from empty cursors when the manifest is of no use.
import type { DbWriter } from '../platform/db/database.ts';
import { ACC_DELTA_MODE_KEY } from '../platform/db/captureNames.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import type { CloudAnswer, CloudClient, CloudError } from '../platform/cloud/client.ts';
import { logWarn } from '../platform/lib/log.ts';
import { readMeta, writeMeta } from './deltas.ts';
import { manifestColumns, rowsToFetch } from './manifest.ts';
import { type Cursor, type PullAnswer, type PullOptions } from './pull/shapes.ts';
import { parkedRows, storedCursor } from './pull/stores.ts';
import { pullTables } from './pull/place.ts';
import { pullRound } from './pull/round.ts';
import { pullFailureText } from './cycleTexts.ts';
import { waitingRowCount } from './waitingRows.ts';
import type { PulledRow } from './pull/shapes.ts';


export const MANIFEST_PAGE = 1000;
/** Uids a read asks for: a hundred keeps the address under the server's header limit. */
export const UID_CHUNK = 100;
/** Rows fetched per table in one pass of the manifest sweep. */
export const FETCH_CHUNK = 400;
/** How far before its pull cursor a routine manifest starts. */
export const ROUTINE_MARGIN_MIN = 60;
export const RETRY_PASSES = 3;
export const ROUNDS_PER_CALL = 200;
export const STILL_ROUNDS = 3;
/** A parked row not listed by a manifest is asked for again once it waited this long. */
export const PARKING_SPENT_MS = 30 * 60_000;

const MIN = 60_000;
const HOUR = 60 * MIN;
export const SWEEP_INTERVALS = {
  sweep: 15 * MIN,
  fullLog: 7 * 24 * HOUR,
  fullManifest: 24 * HOUR,
  fullManifestWaiting: HOUR,
  fullRows: 14 * 24 * HOUR,
  giveUp: 24 * HOUR,
} as const;

/** The sweep stamps in `sync_meta`, each milliseconds since 1970 as text. */
export const SWEEP_KEYS = {
  lastOk: 'reconcile_last_ok',
  fullManifest: 'reconcile_full_manifest_at',
  fullLog: 'reconcile_full_log_at',
  fullRows: 'reconcile_full_rows_at',
  failingSince: 'reconcile_failing_since',
  failure: 'reconcile_failure',
} as const;

export type SweepKind = 'routine' | 'full-manifest' | 'full-rows' | 'bill-lines' | 'customers' | 'duty-slips';
export interface SweepResult { kind: SweepKind; done: boolean; applied: number; manifestRows: number; fetched: number; error?: string; stuck?: true; fallBack?: true; fellBack?: true }
export interface SweepWatch { onRowLanding?: (table: string, row: PulledRow) => void; flush?: () => void | Promise<void> }

/** A sweep read's failure with its kind: "transient", "absent", "unusable", "refused" or "other". */
export class SweepError extends Error {
  constructor(message: string, readonly kind: string, readonly code = '') {
    super(message);
  }
}

/** The kind of a failed cloud read: no such table or procedure, no answer, a read this cloud cannot serve, or another. */
export function classifyCloudReadFailure(failure: unknown): string {
  if (failure instanceof SweepError) return failure.kind;
  if (failure instanceof Error || typeof failure === 'string') return 'transient';
  const e = failure as Partial<CloudError> | null;
  const code = String(e?.code ?? '');
  const text = String(e?.message ?? '').toLowerCase();
  if (code === '42P01' || code === 'PGRST205' || code === 'PGRST202' || code === '42883' || /could not find the table|relation .* does not exist/.test(text)) return 'absent';
  if (code === '42703' || code === 'PGRST100' || code === 'PGRST204' || /column .* does not exist/.test(text)) return 'unusable';
  if (code === '42501') return 'refused';
  if (code === '57014' || code === '' ) return 'transient';
  return 'other';
}

/**
 * The road a shared business reads and applies through: its grant's remote
 * procedures in place of the plain table reads.
 */
export interface SweepRoad {
  readonly sweepRoad: true;
  manifestPage(table: string, columns: string[], first: boolean, afterStamp: string, afterUid: string): Promise<CloudAnswer<PulledRow[]>>;
  rows(table: string, uids: readonly string[]): Promise<CloudAnswer<PulledRow[]>>;
  apply(rows: Record<string, PulledRow[]>, onRowLanding?: (table: string, row: PulledRow) => void): Promise<PullAnswer>;
}
type SweepClient = CloudClient | (CloudClient & SweepRoad);
const roadOf = (client: SweepClient): SweepRoad | null => ('sweepRoad' in client && client.sweepRoad === true ? client : null);

const SWITCHED = 'the active shop changed';
const transient = () => new SweepError(SWITCHED, 'transient');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const byStamp = (a: PulledRow, b: PulledRow) => {
  const x = text(a.updated_at); const y = text(b.updated_at);
  if (x !== y) return x < y ? -1 : 1;
  return text(a.uid) < text(b.uid) ? -1 : text(a.uid) > text(b.uid) ? 1 : 0;
};

async function answerOrThrow(read: () => PromiseLike<CloudAnswer<PulledRow[]>>, label: string): Promise<CloudAnswer<PulledRow[]>> {
  try {
    return await read();
  } catch (err) {
    throw new SweepError(`${label}: ${messageOf(err)}`, 'transient');
  }
}

// ---- the reads ------------------------------------------------------------------------

/** Reads a table's manifest from `since` page by page, handing each page on; answers the rows read. */
export async function readManifest(client: SweepClient, table: string, columns: string, shopUid: string, since: string, stillActive: () => boolean, largestPage: { max: number }, onRows: (rows: PulledRow[]) => void): Promise<number> {
  const road = roadOf(client);
  const cols = columns.split(',');
  let last: Cursor | null = null;
  let count: number | null = null;
  let total = 0;
  for (;;) {
    if (!stillActive()) throw transient();
    const first = last === null;
    const out = await answerOrThrow(() => {
      if (road) return road.manifestPage(table, cols, first, last?.ts ?? since, last?.uid ?? '');
      if (!client.from) throw new Error('no answer from the cloud');
      let q = first ? client.from(table).select(columns, { count: 'exact' }) : client.from(table).select(columns);
      if (shopUid) q = q.eq('shop_uid', shopUid);
      const quote = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
      if (first) { if (since !== '') q = q.gte('updated_at', since); }
      else q = q.or(`updated_at.gt.${quote(last!.ts)},and(updated_at.eq.${quote(last!.ts)},uid.gt.${quote(last!.uid)})`);
      return q.order('updated_at').order('uid').limit(MANIFEST_PAGE);
    }, `${table} manifest`);
    if (!stillActive()) throw transient();
    if (out.error) throw new SweepError(`${table} manifest: ${out.error.message}`, classifyCloudReadFailure(out.error), out.error.code ?? '');
    const rows = Array.isArray(out.data) ? out.data : [];
    if (first && typeof out.count === 'number') count = out.count;
    if (rows.length === 0) return total;
    onRows(rows);
    total += rows.length;
    if (rows.length > largestPage.max) largestPage.max = rows.length;
    if (count !== null && total >= count) return total;
    if (count === null && rows.length < MANIFEST_PAGE && rows.length < largestPage.max) return total;
    const end = rows[rows.length - 1];
    last = { ts: text(end.updated_at), uid: text(end.uid) };
  }
}

/** The cloud's `updated_at` of each uid ('' when it has none), or "absent" when the cloud has no such table. */
export async function readCloudStamps(client: SweepClient, table: string, shopUid: string, uids: readonly string[], stillActive: () => boolean): Promise<Map<string, string> | 'absent'> {
  const out = new Map<string, string>();
  for (let i = 0; i < uids.length; i += UID_CHUNK) {
    if (!stillActive()) throw transient();
    const part = uids.slice(i, i + UID_CHUNK);
    let answer: CloudAnswer<PulledRow[]>;
    try {
      if (!client.from) throw new Error('no answer from the cloud');
      let q = client.from(table).select('uid,updated_at').in('uid', part);
      if (shopUid) q = q.eq('shop_uid', shopUid);
      answer = await q;
    } catch (err) {
      throw new SweepError(`${table} stamps: ${messageOf(err)}`, 'transient');
    }
    if (!stillActive()) throw transient();
    if (answer.error) {
      const kind = classifyCloudReadFailure(answer.error);
      if (kind === 'absent') return 'absent';
      throw new SweepError(`${table} stamps: ${answer.error.message}`, kind, answer.error.code ?? '');
    }
    for (const r of answer.data ?? []) out.set(text(r.uid), text(r.updated_at));
  }
  return out;
}

/** The whole cloud rows of those uids, in stamp order. */
export async function readCloudRows(client: SweepClient, table: string, shopUid: string, uids: readonly string[], stillActive: () => boolean): Promise<PulledRow[]> {
  const road = roadOf(client);
  const rows: PulledRow[] = [];
  const queue = [...uids];
  let part: string[] = [];
  while (queue.length > 0 || part.length > 0) {
    if (!stillActive()) throw transient();
    if (part.length === 0) part = queue.splice(0, UID_CHUNK);
    const answer = await answerOrThrow(() => {
      if (road) return road.rows(table, part);
      if (!client.from) throw new Error('no answer from the cloud');
      let q = client.from(table).select('*').in('uid', part);
      if (shopUid) q = q.eq('shop_uid', shopUid);
      return q;
    }, `${table} rows`);
    if (!stillActive()) throw transient();
    if (answer.error) throw new SweepError(`${table} rows: ${answer.error.message}`, classifyCloudReadFailure(answer.error), answer.error.code ?? '');
    const got = answer.data ?? [];
    rows.push(...got);
    // A cloud that caps its pages answers part of the uids: the rest are asked again until a read brings none.
    const came = new Set(got.map((r) => text(r.uid)));
    part = got.length === 0 ? [] : part.filter((u) => !came.has(u));
  }
  return rows.sort(byStamp);
}

// ---- where reads start -------------------------------------------------------------------

/** A stamp moved back by minutes, by the database's own date function; '' when it cannot be worked out. */
function stampBack(handle: DbWriter, ts: string, minutes: number): string {
  if (ts === '') return '';
  try {
    return text(handle.get<{ t: string | null }>('SELECT datetime(?, ?) AS t', ts, `-${minutes} minutes`)?.t);
  } catch {
    return '';
  }
}

/** Where a sweep reads the activity log from: every line for a full read, else a margin before its pull cursor. */
export function activityLogSweepCursor(handle: DbWriter, fullLog: boolean): Cursor {
  if (fullLog) return { ts: '', uid: '' };
  return { ts: stampBack(handle, storedCursor(handle, 'activity_log').ts, ROUTINE_MARGIN_MIN), uid: '' };
}

// ---- owed re-reads -----------------------------------------------------------------------

/**
 * A column or table that began to travel and wants its rows read again:
 * its flag, and the step run once a sweep read them. Areas that adopt
 * columns register theirs; the two product columns are the schema's own.
 */
export interface OwedReread { key: string; owed(handle: DbWriter): boolean; done(handle: DbWriter): void }
/** Bill-line columns read again by their own sweep: the tables to read and the step once done. */
export interface BillLineReread { owed(handle: DbWriter): string[]; tables(handle: DbWriter): string[]; done(handle: DbWriter): void }
/** A re-read of one table by its own sweep (customers; duty slips). */
export interface TableReread { owed(handle: DbWriter): boolean; done(handle: DbWriter): boolean }

const flagOwed = (key: string): OwedReread => ({
  key,
  owed: (h) => readMeta(h, key) === '1',
  done: (h) => { if (readMeta(h, key) === '1') writeMeta(h, key, '0'); },
});

const owedRereads: OwedReread[] = [flagOwed('stock_mode_adopt_pending'), flagOwed('menu_options_adopt_pending')];
const PRODUCT_FLAGS = new Set(['stock_mode_adopt_pending', 'menu_options_adopt_pending']);
let billLineReread: BillLineReread | null = null;
let customersReread: TableReread | null = null;
const dutySlipRereads: TableReread[] = [];

/** Areas whose newly travelling columns want a re-read register here. */
export function registerOwedReread(kind: 'rows', reread: OwedReread): void;
export function registerOwedReread(kind: 'bill-lines', reread: BillLineReread): void;
export function registerOwedReread(kind: 'customers' | 'duty-slips', reread: TableReread): void;
export function registerOwedReread(kind: 'rows' | 'bill-lines' | 'customers' | 'duty-slips', reread: OwedReread | BillLineReread | TableReread): void {
  if (kind === 'rows') { const r = reread as OwedReread; if (!owedRereads.some((o) => o.key === r.key)) owedRereads.push(r); }
  else if (kind === 'bill-lines') billLineReread = reread as BillLineReread;
  else if (kind === 'customers') customersReread = reread as TableReread;
  else dutySlipRereads.push(reread as TableReread);
}

const safely = <T>(fn: () => T, fallback: T): T => { try { return fn(); } catch { return fallback; } };
const owedBillColumns = (h: DbWriter) => safely(() => billLineReread?.owed(h) ?? [], [] as string[]);

// ---- re-read memories (this process only) --------------------------------------------------

interface Memory { key: string; cursors: Record<string, Cursor> }
const memories: Partial<Record<'full-rows' | 'bill-lines' | 'customers' | 'duty-slips', Memory>> = {};

export function forgetSweepMemoryForTests(): void {
  for (const k of Object.keys(memories) as (keyof typeof memories)[]) delete memories[k];
}

// ---- the manifest sweep ---------------------------------------------------------------------

export interface ManifestOptions { full?: boolean; fullLog?: boolean; stillActive?: () => boolean; watch?: () => SweepWatch }

/** Compares each table's manifest with the rows here and fetches what differs. */
export async function manifestSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: ManifestOptions = {}): Promise<SweepResult> {
  const active = options.stillActive ?? (() => true);
  const result: SweepResult = { kind: options.full ? 'full-manifest' : 'routine', done: false, applied: 0, manifestRows: 0, fetched: 0 };
  try {
    const deltaMode = readMeta(handle, ACC_DELTA_MODE_KEY) === '1';
    const fetchSets = new Map<string, Set<string>>();
    const arriving = (t: string, uid: string) => fetchSets.get(t)?.has(uid) ?? false;
    const wants = rowsToFetch(handle, deltaMode, arriving);
    const largest = { max: 0 };
    const parked = parkedRows(handle);
    const tables = pullTables(handle);
    for (const table of tables) {
      if (!active()) return result;
      let since = '';
      if (table === 'activity_log') since = activityLogSweepCursor(handle, options.fullLog === true).ts;
      else if (!options.full) since = stampBack(handle, storedCursor(handle, table).ts, ROUTINE_MARGIN_MIN);
      const listed = new Set<string>();
      const fetch = new Set<string>();
      try {
        result.manifestRows += await readManifest(client, table, manifestColumns(handle, table, deltaMode), shopUid, since, active, largest, (rows) => {
          for (const r of rows) listed.add(text(r.uid));
          for (const uid of wants(table, rows)) fetch.add(uid);
        });
      } catch (err) {
        if (err instanceof SweepError && err.kind === 'absent') continue;
        throw err;
      }
      // Parked rows the manifest did not name: asked for again once their wait is spent, or when their parent comes in this sweep.
      for (const [key, p] of parked) {
        if (!key.startsWith(`${table}:`)) continue;
        const uid = key.slice(table.length + 1);
        if (listed.has(uid)) continue;
        const at = Date.parse(p.at);
        if (!Number.isFinite(at) || Date.now() - at >= PARKING_SPENT_MS || arriving(p.parent, p.puid)) fetch.add(uid);
      }
      if (fetch.size > 0) fetchSets.set(table, fetch);
    }

    const queues = new Map<string, string[]>([...fetchSets].map(([t, set]) => [t, [...set]]));
    let retry: Record<string, PulledRow[]> = {};
    const landedHere = (t: string, uids: string[]) => {
      const here = new Set<string>();
      for (let i = 0; i < uids.length; i += 400) {
        const part = uids.slice(i, i + 400);
        for (const r of handle.all<{ uid: string }>(`SELECT uid FROM "${t}" WHERE uid IN (${part.map(() => '?').join(',')})`, ...part)) here.add(r.uid);
      }
      return here;
    };
    const apply = async (rows: Record<string, PulledRow[]>): Promise<void> => {
      const w = options.watch?.();
      const road = roadOf(client);
      const answer = road ? await road.apply(rows, w?.onRowLanding) : await pullRound(handle, client, shopUid, { rows, stillActive: active, onRowLanding: w?.onRowLanding });
      result.applied += answer.applied;
      await w?.flush?.();
    };
    while ([...queues.values()].some((q) => q.length > 0)) {
      const pass: Record<string, PulledRow[]> = {};
      const before = new Map<string, Set<string>>();
      for (const [table, queue] of queues) {
        const chunk = queue.splice(0, FETCH_CHUNK);
        if (chunk.length === 0) continue;
        const rows = await readCloudRows(client, table, shopUid, chunk, active);
        result.fetched += rows.length;
        if (rows.length === 0) continue;
        pass[table] = rows;
        const here = landedHere(table, chunk);
        before.set(table, new Set(chunk.filter((u) => !here.has(u))));
      }
      if (!active()) return result;
      if (Object.keys(pass).length === 0) continue;
      await apply(pass);
      if (!active()) return result;
      for (const [table, rows] of Object.entries(pass)) {
        const missing = before.get(table) ?? new Set<string>();
        const now = landedHere(table, rows.map((r) => text(r.uid)));
        const still = rows.filter((r) => missing.has(text(r.uid)) && !now.has(text(r.uid)) && text(r.deleted_at) === '');
        if (still.length > 0) (retry[table] ??= []).push(...still);
      }
    }
    // Rows that parked for a parent fetched later in this sweep land on a retry.
    for (let pass = 0; pass < RETRY_PASSES && Object.keys(retry).length > 0; pass += 1) {
      const waiting = Object.values(retry).reduce((n, r) => n + r.length, 0);
      for (const [table, rows] of Object.entries(retry)) {
        for (let i = 0; i < rows.length; i += FETCH_CHUNK) { await apply({ [table]: rows.slice(i, i + FETCH_CHUNK) }); if (!active()) return result; }
      }
      const next: Record<string, PulledRow[]> = {};
      for (const [table, rows] of Object.entries(retry)) {
        const now = landedHere(table, rows.map((r) => text(r.uid)));
        const still = rows.filter((r) => !now.has(text(r.uid)));
        if (still.length > 0) next[table] = still;
      }
      retry = next;
      if (Object.values(retry).reduce((n, r) => n + r.length, 0) === waiting) break;
    }
    result.done = active();
  } catch (err) {
    result.error = messageOf(err);
    if (!(err instanceof SweepError) || err.kind === 'unusable') result.fallBack = true;
  }
  return result;
}

// ---- the re-reads from empty cursors ----------------------------------------------------------

interface RereadOptions {
  stillActive?: () => boolean; fullLog?: boolean; watch?: () => SweepWatch; pull?: Pick<PullOptions, 'remoteGrantId' | 'beforeApply' | 'afterApply'>; afterRound?: () => void | Promise<void>;
  /** Where the tables not read again stand, for a copy that keeps its cursors apart (a shared business); the stored ones by default. */
  cursors?: () => Record<string, Cursor>;
}

function fingerprint(cursors: Record<string, Cursor>): string {
  return Object.keys(cursors).sort().map((t) => `${t}=${cursors[t].ts}|${cursors[t].uid}`).join('\n');
}

async function reread(handle: DbWriter, client: SweepClient, shopUid: string, kind: 'full-rows' | 'bill-lines' | 'customers' | 'duty-slips', key: string, fresh: () => Record<string, Cursor>, options: RereadOptions): Promise<SweepResult> {
  const active = options.stillActive ?? (() => true);
  const result: SweepResult = { kind, done: false, applied: 0, manifestRows: 0, fetched: 0 };
  const remembered = memories[kind];
  const cursors: Record<string, Cursor> = remembered && remembered.key === key ? { ...remembered.cursors } : fresh();
  let still = 0;
  for (let round = 0; round < ROUNDS_PER_CALL && active(); round += 1) {
    const mark = fingerprint(cursors);
    const w = options.watch?.();
    const answer = await pullRound(handle, client, shopUid, { ...options.pull, cursorOverride: cursors, stillActive: active, onRowLanding: w?.onRowLanding });
    if (!active()) return result;
    await w?.flush?.();
    await options.afterRound?.();
    result.applied += answer.applied;
    result.fetched += answer.applied + answer.skipped + answer.failed;
    memories[kind] = { key, cursors: { ...cursors } };
    if (answer.reached && !answer.more) {
      const unread = kind === 'duty-slips' ? '' : pullFailureText(answer.unread);
      if (unread) { result.error = unread; return result; }
      result.done = true;
      delete memories[kind];
      return result;
    }
    if (!answer.reached) { result.error = pullFailureText(answer.unread.length > 0 ? answer.unread : [{ table: 'every table', error: 'no answer from the cloud' }]); return result; }
    if (fingerprint(cursors) === mark) {
      still += 1;
      if (still >= STILL_ROUNDS) { result.stuck = true; return result; }
    } else still = 0;
  }
  return result;
}

function cursorsExcept(handle: DbWriter, again: readonly string[], options: RereadOptions = {}): Record<string, Cursor> {
  const kept = options.cursors?.();
  const out: Record<string, Cursor> = {};
  for (const t of pullTables(handle)) out[t] = again.includes(t) ? { ts: '', uid: '' } : kept ? kept[t] ?? { ts: '', uid: '' } : storedCursor(handle, t);
  return out;
}

const identity = () => settingOrEmpty('shop_identity');

/** Reads every row of every table again from empty cursors (the activity log from its sweep cursor). */
export function fullRowsSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: RereadOptions = {}): Promise<SweepResult> {
  const key = JSON.stringify([shopUid, options.fullLog === true]);
  return reread(handle, client, shopUid, 'full-rows', key, () => {
    const out: Record<string, Cursor> = {};
    if (pullTables(handle).includes('activity_log')) out.activity_log = activityLogSweepCursor(handle, options.fullLog === true);
    return out;
  }, options);
}

/** Reads the bill-line tables again, from the start, for columns that began to travel. */
export async function billLinesSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: RereadOptions = {}): Promise<SweepResult> {
  try {
    const tables = safely(() => billLineReread?.tables(handle) ?? [], [] as string[]);
    const again = tables.length > 0 ? tables : ['bill_items'];
    const key = JSON.stringify([shopUid, identity(), options.pull?.remoteGrantId ?? '', owedBillColumns(handle).join(',')]);
    return await reread(handle, client, shopUid, 'bill-lines', key, () => cursorsExcept(handle, again, options), options);
  } catch (err) {
    return { kind: 'bill-lines', done: false, applied: 0, manifestRows: 0, fetched: 0, error: messageOf(err) };
  }
}

/** Reads every customer again from the start. */
export async function customersSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: RereadOptions = {}): Promise<SweepResult> {
  try {
    const key = JSON.stringify([shopUid, identity()]);
    return await reread(handle, client, shopUid, 'customers', key, () => cursorsExcept(handle, ['customers']), options);
  } catch (err) {
    return { kind: 'customers', done: false, applied: 0, manifestRows: 0, fetched: 0, error: messageOf(err) };
  }
}

/** Reads every duty slip again from the start. */
export async function dutySlipsSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: RereadOptions = {}): Promise<SweepResult> {
  try {
    const key = JSON.stringify([shopUid, identity(), options.pull?.remoteGrantId ?? '']);
    return await reread(handle, client, shopUid, 'duty-slips', key, () => cursorsExcept(handle, ['duty_slips'], options), options);
  } catch (err) {
    return { kind: 'duty-slips', done: false, applied: 0, manifestRows: 0, fetched: 0, error: messageOf(err) };
  }
}

// ---- which sweep runs ---------------------------------------------------------------------------

export interface CatchUpOptions { stillActive?: () => boolean; force?: boolean; owedPaused?: boolean; watch?: () => SweepWatch; now?: () => number }

const stampOf = (handle: DbWriter, key: string) => { const n = Number(readMeta(handle, key) ?? ''); return Number.isFinite(n) ? n : 0; };

/** Runs the sweep that is due: the bill lines, a manifest sweep, or every row again. */
export async function catchUpSweep(handle: DbWriter, client: SweepClient, shopUid: string, options: CatchUpOptions = {}): Promise<SweepResult> {
  const now = options.now ?? Date.now;
  const active = options.stillActive ?? (() => true);
  const at = now();
  const age = (key: string) => at - stampOf(handle, key);
  let fellBack: { error: string } | null = null;
  try {
    const fullLog = age(SWEEP_KEYS.fullLog) > SWEEP_INTERVALS.fullLog;
    const owed = !options.owedPaused && owedRereads.some((o) => safely(() => o.owed(handle), false));
    const rowsWait = safely(() => waitingRowCount(handle), 0) > 0;
    const failingSince = stampOf(handle, SWEEP_KEYS.failingSince);
    const overdue = failingSince > 0 && (at - failingSince > SWEEP_INTERVALS.giveUp || (options.force === true && rowsWait));
    const fullRowsDue = age(SWEEP_KEYS.fullRows) > SWEEP_INTERVALS.fullRows;

    if (!owed && !options.owedPaused && owedBillColumns(handle).length > 0 && !fullRowsDue && !overdue) {
      const r = await billLinesSweep(handle, client, shopUid, { stillActive: active, watch: options.watch });
      if (r.done && active()) safely(() => billLineReread?.done(handle), undefined);
      return active() ? r : { ...r, done: false };
    }
    if (!owed && !fullRowsDue && !overdue) {
      const full = age(SWEEP_KEYS.fullManifest) > SWEEP_INTERVALS.fullManifest || (rowsWait && age(SWEEP_KEYS.fullManifest) > SWEEP_INTERVALS.fullManifestWaiting);
      const r = await manifestSweep(handle, client, shopUid, { full, fullLog, stillActive: active, watch: options.watch });
      if (!active()) return { ...r, done: false };
      if (!r.fallBack) {
        if (r.done) {
          const t = String(now());
          writeMeta(handle, SWEEP_KEYS.lastOk, t);
          if (full) writeMeta(handle, SWEEP_KEYS.fullManifest, t);
          if (fullLog) writeMeta(handle, SWEEP_KEYS.fullLog, t);
          writeMeta(handle, SWEEP_KEYS.failingSince, null);
          writeMeta(handle, SWEEP_KEYS.failure, null);
        } else if (r.error) {
          if (failingSince === 0) writeMeta(handle, SWEEP_KEYS.failingSince, String(now()));
          writeMeta(handle, SWEEP_KEYS.failure, `${new Date(now()).toISOString()} ${full ? 'full' : 'routine'} manifest: ${r.error}`.slice(0, 1000));
        }
        return r;
      }
      fellBack = { error: r.error ?? '' };
      logWarn('[sync] the sweep could not read a manifest here, so it read every row instead:', r.error ?? '');
    }
    if (overdue) logWarn('[sync] the catch-up has not finished since', new Date(failingSince).toISOString(), 'so it reads every row:', readMeta(handle, SWEEP_KEYS.failure) ?? '');
    const r = await fullRowsSweep(handle, client, shopUid, { stillActive: active, fullLog, watch: options.watch });
    if (!active()) return { ...r, done: false };
    if (r.done) {
      const t = String(now());
      writeMeta(handle, SWEEP_KEYS.lastOk, t);
      writeMeta(handle, SWEEP_KEYS.fullManifest, t);
      writeMeta(handle, SWEEP_KEYS.fullRows, t);
      if (fullLog) writeMeta(handle, SWEEP_KEYS.fullLog, t);
      writeMeta(handle, SWEEP_KEYS.failingSince, null);
      writeMeta(handle, SWEEP_KEYS.failure, null);
      for (const o of owedRereads) safely(() => o.done(handle), undefined);
      safely(() => billLineReread?.done(handle), undefined);
    }
    return fellBack ? { ...r, fellBack: true, error: r.error ?? fellBack.error } : r;
  } catch (err) {
    return { kind: 'full-rows', done: false, applied: 0, manifestRows: 0, fetched: 0, error: messageOf(err), ...(fellBack ? { fellBack: true as const } : {}) };
  }
}

/**
 * A first full read brought every row from empty cursors, as a full-rows
 * sweep would: it counts as one, so a new computer does not read the whole
 * business a second time at its first catch-up.
 */
export function noteFullReadAsSweep(handle: DbWriter, at: number): void {
  const t = String(at);
  for (const key of [SWEEP_KEYS.lastOk, SWEEP_KEYS.fullManifest, SWEEP_KEYS.fullRows, SWEEP_KEYS.fullLog]) writeMeta(handle, key, t);
  writeMeta(handle, SWEEP_KEYS.failingSince, null);
  writeMeta(handle, SWEEP_KEYS.failure, null);
}

// ---- the cycle's part -----------------------------------------------------------------------------

interface CycleSweepState { shopUid: string; lastAt: number; pauseUntil: number }
let cycleState: CycleSweepState | null = null;

export function forgetCycleSweepsForTests(): void {
  cycleState = null;
}

/** Whether an owed re-read other than the two product flags wants a sweep at once. */
function adoptedOwed(handle: DbWriter): boolean {
  return owedRereads.some((o) => !PRODUCT_FLAGS.has(o.key) && safely(() => o.owed(handle), false)) || owedBillColumns(handle).length > 0;
}

/**
 * The sweeps of one cycle: the catch-up when its interval passed (or at once
 * for an owed re-read of an adopted column), then the customers and duty
 * slips re-reads when owed. Answers the rows they applied.
 */
export async function runCycleSweeps(handle: DbWriter, client: SweepClient, shopUid: string, options: { stillActive: () => boolean; manual: boolean; now?: () => number; watch?: () => SweepWatch }): Promise<number> {
  const now = options.now ?? Date.now;
  if (!cycleState || cycleState.shopUid !== shopUid) cycleState = { shopUid, lastAt: stampOf(handle, SWEEP_KEYS.lastOk), pauseUntil: 0 };
  const state = cycleState;
  const paused = !options.manual && now() < state.pauseUntil;
  let applied = 0;
  if (now() - state.lastAt > SWEEP_INTERVALS.sweep || (!paused && adoptedOwed(handle))) {
    const r = await catchUpSweep(handle, client, shopUid, { stillActive: options.stillActive, force: options.manual, owedPaused: paused, watch: options.watch, now });
    if (!options.stillActive()) return applied + r.applied;
    applied += r.applied;
    if ((r.done || r.stuck) && r.kind !== 'bill-lines') state.lastAt = now();
    // A sweep that could not finish keeps owed re-reads from running again at once.
    state.pauseUntil = r.done ? 0 : now() + SWEEP_INTERVALS.sweep;
    if (r.error) logWarn(`[sync] the ${r.kind} sweep did not finish:`, r.error);
  }
  const pausedNow = !options.manual && now() < state.pauseUntil;
  if (!pausedNow && customersReread && safely(() => customersReread!.owed(handle), false) && options.stillActive()) {
    const r = await customersSweep(handle, client, shopUid, { stillActive: options.stillActive, watch: options.watch });
    applied += r.applied;
    if (r.done && options.stillActive()) safely(() => customersReread!.done(handle), false);
    else if (r.stuck || r.error) state.pauseUntil = now() + SWEEP_INTERVALS.sweep;
    if (r.error) logWarn('[sync] the customers re-read did not finish:', r.error);
  }
  const pausedLast = !options.manual && now() < state.pauseUntil;
  if (!pausedLast && dutySlipsRereadOwed(handle) && options.stillActive()) {
    const r = await dutySlipsSweep(handle, client, shopUid, { stillActive: options.stillActive, watch: options.watch });
    applied += r.applied;
    if (r.done && options.stillActive()) {
      if (!settleDutySlipsReread(handle)) state.pauseUntil = now() + SWEEP_INTERVALS.sweep;
    } else if (r.stuck || r.error) state.pauseUntil = now() + SWEEP_INTERVALS.sweep;
    if (r.error) logWarn('[sync] the duty slips re-read did not finish:', r.error);
  }
  return applied;
}

// ---- a shared copy's full re-read -------------------------------------------------------------

/** Whether an area's newly travelling columns owe a re-read of every row. */
export function fullRereadOwed(handle: DbWriter): boolean {
  return owedRereads.some((o) => safely(() => o.owed(handle), false));
}

/** Whether bill-line columns that began to travel owe a re-read of the sale lines. */
export function billLinesRereadOwed(handle: DbWriter): boolean {
  return owedBillColumns(handle).length > 0;
}

/** After the sale lines were read again: their owed columns are done. */
export function settleBillLinesReread(handle: DbWriter): void {
  safely(() => billLineReread?.done(handle), undefined);
}

/** Whether either owed re-read of the duty slips is set. */
export function dutySlipsRereadOwed(handle: DbWriter): boolean {
  return dutySlipRereads.some((d) => safely(() => d.owed(handle), false));
}

/** After the duty slips were read again: each owner clears its need; true when every owed one was met. */
export function settleDutySlipsReread(handle: DbWriter): boolean {
  return !dutySlipRereads.filter((d) => safely(() => d.owed(handle), false)).some((d) => !safely(() => d.done(handle), false));
}

/** After every row was read again: the owed re-reads, the bill lines' among them, are done. */
export function settleOwedRereads(handle: DbWriter): void {
  for (const o of owedRereads) safely(() => o.done(handle), undefined);
  safely(() => billLineReread?.done(handle), undefined);
}
