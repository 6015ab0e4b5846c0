// The pull: the cloud rows changed since each table's cursor, written here
// with change capture silenced. A pulled row is taken only as the schema
// lets it in: a table of the travelling lists, the columns the local table
// has, a uid of 32 lower-case hex digits, capped texts, JSON only when it
// parses; no pulled name or value is ever spliced into SQL. Parent uids
// become local ids; a row whose required parent is not here is held whole
// until it comes, an optional link left empty is remembered until it can be
// filled. The rows, the stores and the cursors of one apply are written in
// one transaction, so a cut pull leaves nothing half applied and no cursor
// past a row that is not here.
import type { DbWriter } from '../../db/database.ts';
import { mergeNaturalKey, NATURAL_KEY_FOLDS, naturalKeyOf, winningUid } from '../../db/naturalKey.ts';
import { goneBatchId } from '../../db/upgrades/goneBatches.ts';
import { stampMs } from '../../db/periods.ts';
import { tableColumnTypes } from '../../db/tableColumns.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY } from '../../db/captureNames.ts';
import { cloudNow, noteCloudClock, TIMED_OUT, withinTimeLimit, type CloudClient } from '../../cloud/client.ts';
import { readCloudRow } from '../../cloud/rows.ts';
import { ACCUMULATOR_COLUMNS, ATTACHMENT_COLUMNS, COLUMN_MERGE_TABLES, isLocalOnlyColumn, linksOf, PROBE_FIRST_TABLES, TABLE_LINKS } from '../../../shared/sync/config.ts';
import { COL_MERGE_ON_KEY_PREFIX, pulledRowAgainstUnsentColumns } from '../columnMerge.ts';
import { logError, logWarn } from '../../lib/log.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { travellingTables } from '../outboxRequeue.ts';
import { noteCloudColumns } from '../cloudColumns.ts';
import { loadPendingLinks, notePullBacklog, rememberPendingLinks, type PendingMap } from '../pendingLinks.ts';
import { noteCustomerCodeClash, noteFiledTwice, noteVariantTwice, variantGroupsOf } from '../pullNotes.ts';
import { settlePulledDocs } from '../merge/settle.ts';
import { keepsLocalRow } from '../merge/cancelStands.ts';
import { keepsBatchWithStock, putBackDeletedBatch, withdrawKeptBatchWriteoffs } from '../merge/batches.ts';
import { beginPullGuards, type PullGuards } from '../merge/columnGuards.ts';
import { pulledBatchCostMarks, type PulledBatchCostMarks } from '../merge/batchCostMarks.ts';
import { noteWriteoffsOverAfterPull } from '../merge/writeoffsOver.ts';
import { noteBinHidAfterPull } from '../merge/binHidDeliveries.ts';
import { notePayBatchAfterPull } from '../merge/payBatchClashes.ts';
import { settlePulledDayClose } from '../merge/dayCloses.ts';
import { keepsEinvoicedBill, refusesNewEinvoicedLine, standingReportOf } from '../merge/einvoicedBills.ts';
import { judgePulledDocDate } from '../merge/docDates.ts';
import { noteClockAheadOfBatch } from '../merge/clockAhead.ts';
import { keepsReceivedOrder, settleReceivedOrdersAfterPull } from '../merge/receivedOrders.ts';
import { keepsTabOrRun, settleTabsOfBatch, watchPulledTab } from '../merge/tabs.ts';
import { dropsPulledRow, landPulledDocRow, rememberBatchGone } from '../merge/pulledDeletes.ts';
import { withSyncSuppressed } from '../../db/syncSuppressed.ts';
import { deviceIdOn } from '../../db/deviceId.ts';

/** The most rows one table's page holds in one round (the cloud's own page). */
export const PULL_PAGE = 500;
export const PULL_LIMIT_MS = 30_000;
/** Held rows are capped: past it a waiting row is parked (its key only) and read again from the cloud once its parent is here. */
export const HELD_CAP = 5000;
let heldCap = HELD_CAP;
/** Tests: a smaller cap of held rows (undefined puts the usual one back). */
export function setHeldCapForTests(cap?: number): void {
  heldCap = cap ?? HELD_CAP;
}
/** The longest text a pulled value may carry. */
export const TEXT_CAP = 200_000;
/** A pulled activity line that carries this computer's own device id, not written here, is kept under this marker. */
export const CLOUD_DEVICE_MARKER = 'cloud';
export const SYNC_ROW_FAILED = 'SYNC_ROW_FAILED';
/** How far (seconds) the read of a table last read to its end steps back behind that edge. */
export const EDGE_BACK_S = 120;

export const KEYS = {
  cursor: 'pull_cursor:',
  edge: 'pull_edge:',
  edgeBack: 'pull_edge_back:',
  arrival: 'pull_arrival:',
  held: 'held_row:',
  parked: 'parked_row:',
  unapplied: 'unapplied_row:',
  givenUp: 'given_up_row:',
  deadParent: 'dead_parent:',
} as const;

export interface Cursor { ts: string; uid: string }
/**
 * Where a table's read by arrival stands: every row behind the stamp cursor
 * that reached the cloud before this mark is here. `n` is the cloud's arrival
 * number as text, `uid` the last row read at that number (empty: none of it).
 */
export interface ArrivalMark { n: string; uid: string }
/** The rows behind a table's cursor that arrived after its mark, and the mark to ask from next. */
export interface LateRead { rows: Row[]; next: ArrivalMark }
/** A row as the cloud's pull answers it, before it is placed on this computer. */
export type PulledRow = Record<string, unknown>;
type Row = PulledRow;
export interface HeldRow { table: string; parent: string; puid: string; row: Row }

export interface RoundContext {
  heldByTable: Map<string, HeldRow[]>; caps: Record<string, number>; clockCapped: Set<string>; pendingLinks: PendingMap | null;
  /** The held rows, read once on the round's first slice and kept in step by every slice. */
  held?: Map<string, HeldRow>;
  /** The uids written in this round, by table: a held row is tried again once its parent is among them. */
  landed?: Map<string, Set<string>>;
  /** The edges the round's reads stepped back from, by table. */
  floors?: Record<string, Cursor>;
  /** The rows read by arrival, by table, and the mark each table moves to at the round's end. */
  late?: Record<string, LateRead>;
  /** The tables the round pulls, as its first slice found them: every slice walks the same list. */
  tables?: string[];
}

export interface PullOptions {
  /** A shared business's grant: its pull never works out batch costs. */
  remoteGrantId?: string;
  stillActive?: () => boolean;
  /** Each pulled row, before it is applied here; without one the installed watch of the pull serves. */
  onRowLanding?: (table: string, row: Row) => void;
  beforeApply?: () => void;
  afterApply?: () => void;
  cursorOverride?: Record<string, Cursor>;
  /** False: a table read to its end is not read again behind its edge this round (a first download's rounds; the cycles after it do). */
  edgeWindow?: boolean;
  rows?: Record<string, Row[]>;
  prefetched?: {
    pages: Record<string, Row[] | undefined>;
    readWhy: Record<string, string>;
    batch: Record<string, Row[]>;
    first: boolean;
    roundFirst: boolean;
    roundLast: boolean;
    ctx: RoundContext;
  };
  /** Called at the point a named merge rule of the pull runs: the walk's hooks. */
  hooks?: Partial<PullHooks>;
  limitMs?: number;
}

/** The points of the walk where the merge rules of pulled rows run. */
export interface PullHooks {
  /** Before a pulled row overwrites a local one: answer false to keep the local row. */
  beforeWrite(table: string, cloudRow: Row, localId: number | null): boolean;
  /** After each batch of pulled rows was written. */
  afterBatch(touched: ReadonlyMap<string, ReadonlySet<string>>): void;
}

export interface PullAnswer { applied: number; skipped: number; failed: number; held: number; more: boolean; reached: boolean; unread: { table: string; error: string }[]; morePages: string[] }

const UID = /^[0-9a-f]{32}$/;
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const none = (): PullAnswer => ({ applied: 0, skipped: 0, failed: 0, held: 0, more: true, reached: false, unread: [], morePages: [] });

/** The tables a pull may write: only names of the travelling lists. */
export function isPullTable(table: string): boolean {
  return Object.hasOwn(TABLE_LINKS, table) || Object.hasOwn(PROBE_FIRST_TABLES, table);
}

function metaRange(handle: DbWriter, prefix: string): { key: string; value: string }[] {
  return handle.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', prefix, upper(prefix));
}

function jsonOf(text: string): unknown {
  // Most keys read are absent: an empty text is no JSON, and a thrown parse costs far more than the read.
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return null; }
}

// ---- stores ---------------------------------------------------------------------

/** The "<table>:<uid>" keys stored under a prefix. */
function storedKeys(handle: DbWriter, prefix: string): Set<string> {
  return new Set(handle.all<{ key: string }>('SELECT key FROM sync_meta WHERE key >= ? AND key < ?', prefix, upper(prefix)).map((r) => r.key.slice(prefix.length)));
}

/** Rows held whole until their parent comes, by "<table>:<uid>". */
export function heldRows(handle: DbWriter): Map<string, HeldRow> {
  const out = new Map<string, HeldRow>();
  for (const r of metaRange(handle, KEYS.held)) {
    const v = jsonOf(r.value) as HeldRow | null;
    if (v && typeof v.table === 'string' && v.row && typeof v.row === 'object') out.set(r.key.slice(KEYS.held.length), v);
  }
  return out;
}

/** Rows parked for a parent, by "<table>:<uid>": to be read from the cloud again. */
export function parkedRows(handle: DbWriter): Map<string, { parent: string; puid: string; at: string }> {
  const out = new Map<string, { parent: string; puid: string; at: string }>();
  for (const r of metaRange(handle, KEYS.parked)) {
    const v = jsonOf(r.value) as { parent?: unknown; puid?: unknown; at?: unknown } | null;
    if (v) out.set(r.key.slice(KEYS.parked.length), { parent: String(v.parent ?? ''), puid: String(v.puid ?? ''), at: String(v.at ?? '') });
  }
  return out;
}

/** Rows that could not be written here, by "<table>:<uid>". */
export function unappliedRows(handle: DbWriter): Map<string, { why: string; at: string; del: boolean; error: string }> {
  const out = new Map<string, { why: string; at: string; del: boolean; error: string }>();
  for (const r of metaRange(handle, KEYS.unapplied)) {
    const v = jsonOf(r.value) as { why?: unknown; at?: unknown; del?: unknown; error?: unknown } | null;
    if (v) out.set(r.key.slice(KEYS.unapplied.length), { why: String(v.why ?? ''), at: String(v.at ?? ''), del: v.del === true, error: String(v.error ?? '') });
  }
  return out;
}

/** Notes where a table was last read to its end, and how far the next read steps back from it. */
export function notePullEdge(handle: DbWriter, table: string, ts: string, uid: string, atEdge: boolean, back = 0): void {
  if (!atEdge) {
    writeMeta(handle, KEYS.edge + table, null);
    writeMeta(handle, KEYS.edgeBack + table, null);
    return;
  }
  writeMeta(handle, KEYS.edge + table, JSON.stringify({ ts, uid }));
  const steps = Number.isFinite(back) ? Math.round(back) : 0;
  writeMeta(handle, KEYS.edgeBack + table, steps > 0 ? String(steps) : null);
}

const ARRIVAL_NO = /^\d{1,19}$/;

/** A mark as the cloud or the store gives it, or null when it is not one. */
export function arrivalMarkOf(value: unknown): ArrivalMark | null {
  if (value === null || typeof value !== 'object') return null;
  const { n, uid } = value as { n?: unknown; uid?: unknown };
  const uidText = uid === undefined || uid === null ? '' : String(uid);
  if (!ARRIVAL_NO.test(String(n ?? '')) || (uidText !== '' && !UID.test(uidText))) return null;
  return { n: String(n), uid: uidText };
}

/** A table's stored arrival mark; null before its first read by arrival. */
export function storedArrival(handle: DbWriter, table: string): ArrivalMark | null {
  return arrivalMarkOf(jsonOf(readMeta(handle, KEYS.arrival + table) ?? ''));
}

/** The pull's own notes in `sync_meta` (cursors, edges, arrival marks), read in one range: a round asks four of them for every table. */
function pullNotesOf(handle: DbWriter): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  // The cursors, edges and their steps back lie together in key order; the arrival marks before them, past the rows noted as backlog.
  for (const [from, to] of [[KEYS.arrival, upper(KEYS.arrival)], [KEYS.cursor, upper(KEYS.edgeBack)]]) {
    for (const r of handle.all<{ key: string; value: unknown }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', from, to)) out.set(r.key, String(r.value ?? ''));
  }
  return out;
}

/**
 * How far the next read steps back from a table's edge: the usual window at a
 * new edge; none once the window behind this edge was too crowded for a page;
 * else as it stood, so an edge read again keeps what it learnt.
 */
function edgeBackOf(handle: DbWriter, table: string, at: Cursor, crowded: boolean): number {
  if (crowded) return 0;
  if (readMeta(handle, KEYS.edge + table) !== JSON.stringify({ ts: at.ts, uid: at.uid })) return EDGE_BACK_S;
  const back = Number(readMeta(handle, KEYS.edgeBack + table) ?? '0');
  return Number.isFinite(back) && back >= 0 ? back : EDGE_BACK_S;
}

// ---- cursors and reads -------------------------------------------------------------

/** A table's stored pull cursor; the empty cursor when it has none. */
export function storedCursor(handle: DbWriter, table: string): Cursor {
  return cursorOf(readMeta(handle, KEYS.cursor + table));
}

function cursorOf(text: string | null | undefined): Cursor {
  const v = jsonOf(text ?? '') as Partial<Cursor> | null;
  return { ts: typeof v?.ts === 'string' ? v.ts : '', uid: typeof v?.uid === 'string' ? v.uid : '' };
}

/** How far past the cloud's clock a stored cursor may stand before it is pulled back. */
export const CLOCK_MARGIN_MS = 5 * 60_000;

export interface PullCursors {
  cursors: Record<string, Cursor>; floors: Record<string, Cursor>; freshFrom: string; clockCapped: Set<string>;
  /** The tables read by arrival too, with their marks (null: the first such read, which only learns where marks start). */
  arrivals: Record<string, ArrivalMark | null>;
  /** The stored cursors: rows at or behind them are read by arrival, whatever cursor the stamp read starts from. */
  stored: Record<string, Cursor>;
}

/**
 * The cursor each table is read after: the override's own records, else the
 * stored cursors. A row stamped by a computer whose clock runs ahead leaves
 * the cursor past the cloud's time, where rows stamped rightly since would
 * never be read: such a cursor is pulled back to the cloud's clock less the
 * margin, and the table counts as clock-capped for the round.
 */
export function pullCursors(handle: DbWriter, tables: readonly string[], override?: Record<string, Cursor>, options: { edgeWindow?: boolean; noWindow?: ReadonlySet<string> } = {}): PullCursors {
  const cursors: Record<string, Cursor> = {};
  const clockCapped = new Set<string>();
  if (override) {
    for (const t of tables) { override[t] ??= { ts: '', uid: '' }; cursors[t] = override[t]; }
    return { cursors, floors: {}, freshFrom: '', clockCapped, arrivals: {}, stored: {} };
  }
  const floors: Record<string, Cursor> = {};
  const arrivals: Record<string, ArrivalMark | null> = {};
  const stored: Record<string, Cursor> = {};
  const clock = cloudNow();
  const notes = pullNotesOf(handle);
  for (const t of tables) {
    const cursor = cursorOf(notes.get(KEYS.cursor + t));
    cursors[t] = cursor;
    stored[t] = cursor;
    arrivals[t] = arrivalMarkOf(jsonOf(notes.get(KEYS.arrival + t) ?? ''));
    const at = stampMs(cursor.ts);
    if (clock !== null && Number.isFinite(at) && (at > clock + CLOCK_MARGIN_MS || (cursor.uid === '' && at > clock))) {
      cursors[t] = { ts: localStamp(new Date(clock - CLOCK_MARGIN_MS)), uid: '' };
      clockCapped.add(t);
      continue;
    }
    // A table read to its end is read again over a short window behind its edge:
    // a row another computer sent late, stamped before the edge, still comes.
    // A window found too crowded for a page is not read again for that edge.
    // A table whose rows behind the cursor are read by arrival, with a mark
    // already taken in this run of rounds, needs no window: a row that came in
    // late since that mark comes by its arrival.
    if (options.noWindow?.has(t) && arrivals[t] !== null) continue;
    if (options.edgeWindow !== false && cursor.uid !== '' && (notes.get(KEYS.edge + t) ?? null) === JSON.stringify({ ts: cursor.ts, uid: cursor.uid })) {
      const back = Number(notes.get(KEYS.edgeBack + t) ?? '0');
      const at = stampMs(cursor.ts);
      if (Number.isFinite(at) && Number.isFinite(back) && back > 0) {
        floors[t] = cursor;
        cursors[t] = { ts: localStamp(new Date(at - back * 1000)), uid: '' };
      }
    }
  }
  return { cursors, floors, freshFrom: '', clockCapped, arrivals, stored };
}

/**
 * Reads pages until a short one, the cap, or a failure: the page function is
 * given the rows so far and the page's limit.
 */
export async function readAllPages(fetchPage: (sofar: Row[], limit: number) => Promise<{ rows?: Row[]; error?: string }>, pageSize: number, cap: number): Promise<{ rows: Row[]; error: string; ended: boolean; requests: number }> {
  const rows: Row[] = [];
  let requests = 0;
  for (;;) {
    const limit = Math.min(pageSize, cap - rows.length);
    if (limit <= 0) return { rows, error: '', ended: false, requests };
    requests += 1;
    let page: { rows?: Row[]; error?: string };
    try { page = await fetchPage(rows, limit); } catch (err) { return { rows, error: message(err), ended: false, requests }; }
    if (page.error !== undefined && page.error !== '') return { rows, error: page.error, ended: false, requests };
    const got = page.rows ?? [];
    rows.push(...got);
    if (got.length < limit) return { rows, error: '', ended: true, requests };
  }
}

/** One table's rows after a cursor by a plain read, or null with the reason in `readWhy`. */
export async function readTableAfter(client: CloudClient, table: string, cursor: Cursor, shopUid: string, readWhy: Record<string, string>, limitMs = PULL_LIMIT_MS): Promise<Row[] | null> {
  const from = client.from?.bind(client);
  if (!from) { readWhy[table] = 'no answer from the cloud'; return null; }
  // The cursor's values are quoted for the filter text; the table's name comes from the lists only.
  const q = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const out = await withinTimeLimit(limitMs, async () => {
    let query = from(table).select('*').eq('shop_uid', shopUid);
    if (cursor.ts !== '' || cursor.uid !== '') query = query.or(`updated_at.gt.${q(cursor.ts)},and(updated_at.eq.${q(cursor.ts)},uid.gt.${q(cursor.uid)})`);
    return query.order('updated_at').order('uid').limit(PULL_PAGE);
  }).catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
  if (out === TIMED_OUT) { readWhy[table] = 'no answer from the cloud'; return null; }
  if (out.error) { readWhy[table] = out.error.message; return null; }
  return Array.isArray(out.data) ? out.data : [];
}

const stampOrder = (a: Row, b: Row): number => {
  const [x, y] = [String(a.updated_at ?? ''), String(b.updated_at ?? '')];
  if (x !== y) return x < y ? -1 : 1;
  const [u, v] = [String(a.uid ?? ''), String(b.uid ?? '')];
  return u < v ? -1 : u > v ? 1 : 0;
};

/** The rows read by arrival of each table the cloud answered for, in stamp order, with their next marks. */
export function lateReadsOf(answer: unknown, tables: readonly string[], asked: Readonly<Record<string, ArrivalMark | null>>): Record<string, LateRead> {
  const out: Record<string, LateRead> = {};
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return out;
  for (const t of tables) {
    if (!Object.hasOwn(asked, t) || !Object.hasOwn(answer, t)) continue;
    const read = (answer as Record<string, unknown>)[t] as { rows?: unknown; next?: unknown } | null;
    const next = arrivalMarkOf(read?.next);
    if (!next || !Array.isArray(read?.rows)) continue;
    // Asked without a mark, the table only learns where marks start.
    const rows = asked[t] === null ? [] : (read.rows as unknown[]).filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
    out[t] = { rows: [...rows].sort(stampOrder), next };
  }
  return out;
}

export interface PullRead {
  batch: Record<string, Row[] | undefined>;
  readWhy: Record<string, string>;
  /** The tables read by arrival too, when the cloud reads so. */
  late: Record<string, LateRead>;
}

/**
 * The changed rows of every table after its cursor: one procedure call, and a
 * plain read of what it left out. Tables given an arrival mark (or null, for a
 * first one) are also read by arrival: the rows behind their cursors that came
 * in after the mark.
 */
export async function pullBatch(client: CloudClient, tables: readonly string[], cursors: Record<string, Cursor>, shopUid: string, limitMs = PULL_LIMIT_MS, arrivals: Readonly<Record<string, ArrivalMark | null>> = {}, stored: Readonly<Record<string, Cursor>> = {}): Promise<PullRead> {
  const batch: Record<string, Row[] | undefined> = {};
  const readWhy: Record<string, string> = {};
  let late: Record<string, LateRead> = {};
  const sent: Record<string, Cursor & { arrival?: string; arrival_uid?: string; behind_ts?: string; behind_uid?: string }> = {};
  for (const t of tables) {
    sent[t] = { ts: cursors[t]?.ts ?? '', uid: cursors[t]?.uid ?? '' };
    // Read by arrival up to the stored cursor: a window read from behind it may not reach it, and the mark must not pass what lies between.
    const behind = stored[t] ?? sent[t];
    if (Object.hasOwn(arrivals, t)) sent[t] = { ...sent[t], arrival: arrivals[t]?.n ?? '', arrival_uid: arrivals[t]?.uid ?? '', behind_ts: behind.ts, behind_uid: behind.uid };
  }
  let answer: unknown = null;
  let failure = '';
  const sentAt = Date.now();
  try {
    const out = await withinTimeLimit(limitMs, () => client.rpc<Record<string, unknown>>('pull_changes', { p_shop_uid: shopUid, p_cursors: sent }));
    if (out === TIMED_OUT) failure = 'no answer from the cloud';
    else if (out.error) failure = out.error.message;
    else answer = out.data;
  } catch (err) {
    failure = message(err);
  }
  if (answer !== null && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    const now = Date.parse(String(record.server_now ?? ''));
    if (Number.isFinite(now)) noteCloudClock(now, sentAt);
    for (const t of tables) if (Array.isArray(record[t])) batch[t] = record[t] as Row[];
    late = lateReadsOf(record.late_rows, tables.filter((t) => batch[t]), arrivals);
    for (const t of tables) {
      if (batch[t]) continue;
      const rows = await readTableAfter(client, t, sent[t], shopUid, readWhy, limitMs);
      if (rows) batch[t] = rows;
    }
  } else {
    for (const t of tables) readWhy[t] = failure || 'no answer from the cloud';
  }
  return { batch, readWhy, late };
}

/** Whether a page read again behind a table's edge brought nothing past the edge. */
function pageOnlyBehind(page: readonly Row[] | undefined, floor: Cursor | undefined): boolean {
  if (!floor || !page || page.length === 0) return false;
  const last = page[page.length - 1];
  const ts = String(last.updated_at ?? '');
  return ts < floor.ts || (ts === floor.ts && String(last.uid ?? '') <= floor.uid);
}

/**
 * Where the next round starts once this round's rows are written, worked out
 * from the round's read before any is written, by the same rules the round's
 * end follows: each table's stored cursor, and the cursor its read starts from
 * (stepped back behind an edge the round leaves it at). The next round is read
 * ahead from here; it takes that read only when it starts exactly here, so a
 * wrong guess costs one read again, never a row.
 */
export function nextRoundStart(handle: DbWriter, tables: readonly string[], read: { pages: Record<string, Row[] | undefined>; late: Record<string, LateRead>; cursors: Record<string, Cursor>; stored: Record<string, Cursor>; floors: Record<string, Cursor> }, edgeWindow = true, noWindow: ReadonlySet<string> = new Set()): { cursors: Record<string, Cursor>; stored: Record<string, Cursor>; backlog: Set<string> } {
  const cursors: Record<string, Cursor> = {};
  const stored: Record<string, Cursor> = {};
  // The tables read whose page the round notes as a backlog.
  const backlog = new Set<string>();
  for (const t of tables) {
    const page = read.pages[t];
    const now = read.stored[t] ?? read.cursors[t] ?? { ts: '', uid: '' };
    if (!Array.isArray(page)) { cursors[t] = { ...(read.cursors[t] ?? now) }; stored[t] = { ...now }; continue; }
    const floor = read.floors[t];
    const onlyBehind = pageOnlyBehind(page, floor);
    const crowded = onlyBehind && page.length >= PULL_PAGE;
    const walking = crowded && !read.late[t];
    const last = page.length > 0 ? page[page.length - 1] : null;
    const cursor = last ? (onlyBehind && !walking && floor ? { ...floor } : { ts: String(last.updated_at ?? ''), uid: String(last.uid ?? '') }) : { ...now };
    stored[t] = cursor;
    cursors[t] = { ...cursor };
    const behind = onlyBehind && !walking;
    const full = page.length >= PULL_PAGE && !behind;
    if (full) backlog.add(t);
    if (full || !edgeWindow || noWindow.has(t) || cursor.uid === '') continue;
    // The edge the round notes, and how far the next read steps back from it.
    const back = edgeBackOf(handle, t, cursor, crowded && !walking);
    const at = stampMs(cursor.ts);
    if (Number.isFinite(at) && back > 0) cursors[t] = { ts: localStamp(new Date(at - Math.round(back) * 1000)), uid: '' };
  }
  return { cursors, stored, backlog };
}

// ---- one row --------------------------------------------------------------------------

/** The columns read while a round's rows are written: nothing changes the schema inside that synchronous stretch. */
let roundColumns: { handle: DbWriter; byTable: Map<string, ReadonlyMap<string, string>> } | null = null;

/** The local table's columns and their declared types, as `PRAGMA table_info` gives them. */
function columnsOf(handle: DbWriter, table: string): ReadonlyMap<string, string> {
  if (roundColumns?.handle !== handle) return tableColumnTypes(handle, table);
  let cols = roundColumns.byTable.get(table);
  if (!cols) { cols = tableColumnTypes(handle, table); roundColumns.byTable.set(table, cols); }
  return cols;
}

const isJsonColumn = (column: string) => column === 'meta' || column === 'payload' || column.endsWith('_json');

const landingCache = new WeakMap<ReadonlyMap<string, string>, readonly string[]>();

/**
 * The local columns a cloud column of the same name is copied into, in the
 * table's order: the table's own, less the local key, the account, the
 * business, the links on both sides and the columns kept here. Made once per
 * table, not per row.
 */
function landingColumnsOf(table: string, cols: ReadonlyMap<string, string>): readonly string[] {
  let landing = landingCache.get(cols);
  if (!landing) {
    const links = linksOf(table);
    const skipped = new Set(['id', 'tenant_id', 'shop_uid', ...links.flatMap((l) => [l.cloudCol, l.localCol])]);
    landing = [...cols.keys()].filter((c) => !skipped.has(c) && !isLocalOnlyColumn(table, c));
    landingCache.set(cols, landing);
  }
  return landing;
}

/** How many uids one look-up of parent rows asks for. */
const LOOKUP_CHUNK = 400;

/**
 * The local ids of the parents in other tables that a slice of pulled rows
 * names, looked up 400 uids at a time rather than row by row. Only rows found
 * are noted, so a parent that lands later in the walk is still looked for.
 */
function lookUpParents(handle: DbWriter, table: string, rows: readonly Row[], ids: ParentIds): void {
  const wanted = new Map<string, Set<string>>();
  for (const l of linksOf(table)) {
    if (l.parent === table || !isPullTable(l.parent) || columnsOf(handle, l.parent).size === 0) continue;
    for (const r of rows) {
      const puid = r[l.cloudCol];
      if (typeof puid !== 'string' || !UID.test(puid) || ids.has(`${l.parent}:${puid}`)) continue;
      if (!wanted.has(l.parent)) wanted.set(l.parent, new Set());
      wanted.get(l.parent)!.add(puid);
    }
  }
  for (const [parent, uids] of wanted) {
    const list = [...uids];
    for (let at = 0; at < list.length; at += LOOKUP_CHUNK) {
      const chunk = list.slice(at, at + LOOKUP_CHUNK);
      for (const found of handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM "${parent}" WHERE uid IN (${chunk.map(() => '?').join(', ')})`, ...chunk)) ids.set(`${parent}:${found.uid}`, found.id);
    }
  }
}

/**
 * The uids of a slice's rows that are not in their table here, asked 400 at a
 * time, so a new row is not looked for again one by one. Each is taken once
 * (see `applyRow`): a uid that comes twice is looked for again the second time.
 */
function absentUids(handle: DbWriter, table: string, rows: readonly Row[]): Set<string> {
  const out = new Set<string>();
  for (const r of rows) if (typeof r.uid === 'string' && UID.test(r.uid)) out.add(r.uid);
  const list = [...out];
  for (let at = 0; at < list.length; at += LOOKUP_CHUNK) {
    const chunk = list.slice(at, at + LOOKUP_CHUNK);
    for (const found of handle.all<{ uid: string }>(`SELECT uid FROM "${table}" WHERE uid IN (${chunk.map(() => '?').join(', ')})`, ...chunk)) out.delete(found.uid);
  }
  return out;
}

/** The parent a row cannot be placed without, when it is not here. */
export function missingParentOf(handle: DbWriter, table: string, cloudRow: Row, ids?: ParentIds): { parent: string; puid: string } | null {
  for (const l of linksOf(table)) {
    if (l.optional) continue;
    const puid = cloudRow[l.cloudCol];
    if (typeof puid !== 'string' || puid === '') continue;
    if (l.sentinel && puid === l.sentinel.cloud) continue;
    if (parentId(handle, l.parent, puid, ids) === null) return { parent: l.parent, puid };
  }
  return null;
}

/** Local ids of parent rows found by uid in one walk, by "<table>:<uid>": only rows found, so a parent that lands later is still seen. */
export type ParentIds = Map<string, number>;

function parentId(handle: DbWriter, table: string, uid: string, ids?: ParentIds): number | null {
  const key = `${table}:${uid}`;
  const known = ids?.get(key);
  if (known !== undefined) return known;
  const found = handle.get<{ id: number }>(`SELECT id FROM "${table}" WHERE uid = ?`, uid);
  if (!found) return null;
  ids?.set(key, found.id);
  return found.id;
}

/**
 * The local row of a cloud row: the local table's columns less the local key,
 * the account, the business, the links' cloud columns and the columns kept
 * here; each parent uid turned into its local id. Null when a required parent
 * is not here.
 */
export function cloudRowToLocal(handle: DbWriter, table: string, cloudRow: Row, ids?: ParentIds): Row | null {
  const cols = columnsOf(handle, table);
  const links = linksOf(table);
  const landing = landingColumnsOf(table, cols);
  const out: Row = {};
  for (const column of landing) {
    let v = cloudRow[column];
    if (v === undefined && !Object.hasOwn(cloudRow, column)) continue;
    if (typeof v === 'string' && v.length > TEXT_CAP) v = v.slice(0, TEXT_CAP);
    if (v !== null && typeof v === 'object') v = JSON.stringify(v);
    if (typeof v === 'boolean') v = v ? 1 : 0;
    out[column] = v;
  }
  const attachment = ATTACHMENT_COLUMNS[table];
  if (attachment && attachment in out) {
    // A file of this computer: a name from another never replaces it.
    if (out[attachment] === null) out[attachment] = '';
    else delete out[attachment];
  }
  for (const l of links) {
    if (!cols.has(l.localCol)) continue;
    const puid = cloudRow[l.cloudCol];
    if (puid === undefined) continue;
    if (l.sentinel && puid === l.sentinel.cloud) { out[l.localCol] = l.sentinel.local; continue; }
    if (puid === null || puid === '') {
      // No parent named: the row stands without one (a walk-in bill), unless the link keeps what is here.
      if (l.keepsLocalLink) continue;
      out[l.localCol] = null;
      continue;
    }
    const parent = parentId(handle, l.parent, String(puid), ids);
    if (parent !== null) { out[l.localCol] = parent; continue; }
    if (l.namesGone) {
      const gone = goneBatchId(handle, String(puid));
      if (gone > 0) { out[l.localCol] = gone; continue; }
    }
    if (l.keepsLocalLink) continue;
    if (!l.optional) return null;
    out[l.localCol] = null;
  }
  return out;
}

const sameValue = (a: unknown, b: unknown): boolean => {
  const [x, y] = [a ?? '', b ?? ''];
  if (typeof x === 'number' || typeof y === 'number') return Number(x) === Number(y);
  return String(x) === String(y);
};

/**
 * Whether a cloud copy stamped in the same second as the row here holds other
 * values: two computers saved the row within one second. Stamps alone cannot
 * order them, so the cloud's copy, the one every computer reads, is taken.
 * The cells that travel as movements differ by design (delta mode, the ledger
 * hand-over) and are left to their own rule.
 */
function sameSecondEdit(handle: DbWriter, table: string, local: Row, cloudRow: Row, movedCells: boolean, ids?: ParentIds): boolean {
  const placed = cloudRowToLocal(handle, table, cloudRow, ids);
  if (!placed) return false;
  const cells = movedCells ? new Set(ACCUMULATOR_COLUMNS[table] ?? []) : new Set<string>();
  return Object.entries(placed).some(([column, value]) => column !== 'id' && column !== 'uid' && column !== 'updated_at' && !cells.has(column) && column in local && !sameValue(local[column], value));
}

/** The tables a pull reads on this computer: travelling, of the lists, and present here. */
export function pullTables(handle: DbWriter): string[] {
  return travellingTables(handle).filter((t) => isPullTable(t) && columnsOf(handle, t).size > 0);
}

/** Writes one local row: over the row of `localId`, or a new one, whose id it answers. */
export function writePulledRow(handle: DbWriter, table: string, localId: number | null, row: Row, remove = false): number | null {
  if (remove && localId !== null) {
    handle.run(`DELETE FROM "${table}" WHERE id = ?`, localId);
    return null;
  }
  const plan = writePlanOf(handle, table, Object.keys(row), localId !== null ? 'update' : 'insert');
  const { names, json } = plan;
  const values: unknown[] = [];
  // A JSON column takes only JSON (its value bound three times); anything else is kept as the empty text the program writes for none.
  for (let i = 0; i < names.length; i += 1) {
    const v = row[names[i]];
    values.push(v);
    if (json[i]) values.push(v, v);
  }
  if (localId !== null) {
    if (names.length === 0) return localId;
    handle.run(plan.sql, ...values, localId);
    return localId;
  }
  // The id of the row inserted, not of anything its triggers insert.
  return handle.run(plan.sql, ...values).lastInsertRowid || null;
}

interface WritePlan { keys: readonly string[]; names: readonly string[]; json: readonly boolean[]; sql: string }
/** The last plan made for each table's columns and kind: the rows of a page mostly carry the same keys, so the columns are not sorted out again for every row. */
const writePlans = new WeakMap<ReadonlyMap<string, string>, { insert?: WritePlan; update?: WritePlan }>();

/** Which of a row's keys are written, which of them are JSON, and the statement: made again only when the keys or the table's columns change. */
function writePlanOf(handle: DbWriter, table: string, keys: readonly string[], kind: 'insert' | 'update'): WritePlan {
  const cols = columnsOf(handle, table);
  let plans = writePlans.get(cols);
  if (!plans) { plans = {}; writePlans.set(cols, plans); }
  const last = plans[kind];
  if (last && sameNames(last.keys, keys)) return last;
  const names = keys.filter((c) => cols.has(c) && c !== 'id');
  const plan: WritePlan = { keys: [...keys], names, json: names.map(isJsonColumn), sql: writeSql(table, names, kind) };
  plans[kind] = plan;
  return plan;
}

/** A bound value of a written column: a JSON column takes only JSON, else the empty text the program writes for none. */
const valueSql = (c: string) => (isJsonColumn(c) ? "CASE WHEN ? IS NULL OR json_valid(?) THEN ? ELSE '' END" : '?');

const writeSqlCache = new Map<string, string>();

const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n, i) => n === b[i]);

/** The statement writing these columns of a pulled row, made once per table and column list; asked only when `writePlanOf`'s last plan does not fit. */
function writeSql(table: string, names: readonly string[], kind: 'insert' | 'update'): string {
  const key = `${kind}:${table}:${names.join(',')}`;
  let sql = writeSqlCache.get(key);
  if (sql !== undefined) return sql;
  sql = kind === 'update'
    ? `UPDATE "${table}" SET ${names.map((c) => `"${c}" = ${valueSql(c)}`).join(', ')} WHERE id = ?`
    : `INSERT INTO "${table}" (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map(valueSql).join(', ')})`;
  if (writeSqlCache.size > 500) writeSqlCache.clear();
  writeSqlCache.set(key, sql);
  return sql;
}

/** Dining tables whose codes change places: each moved out of the way first, then to its code. */
export function moveTableCodes(handle: DbWriter, moves: readonly { id: number; code: string }[]): string[] {
  const failures: string[] = [];
  try {
    for (const m of moves) handle.run('UPDATE dining_tables SET code = ? WHERE id = ?', `~moving~${m.id}`, m.id);
    for (const m of moves) {
      try { handle.run('UPDATE dining_tables SET code = ? WHERE id = ?', m.code, m.id); } catch (err) { failures.push(`${m.code}: ${message(err)}`); }
    }
  } catch (err) {
    failures.push(message(err));
  }
  return failures;
}

/** Local refunds whose pulled copy says they are no refund: the pulled copy would lose them. */
export function lostRefunds(handle: DbWriter, pulled: readonly Row[]): Set<string> {
  const out = new Set<string>();
  const cols = columnsOf(handle, 'customer_payments');
  if (!cols.has('is_refund')) return out;
  for (const r of pulled) {
    const uid = String(r.uid ?? '');
    if (!UID.test(uid) || Number(r.is_refund ?? 0) === 1) continue;
    if (handle.get('SELECT 1 FROM customer_payments WHERE uid = ? AND is_refund = 1', uid)) out.add(uid);
  }
  return out;
}

// ---- the round ---------------------------------------------------------------------------

/**
 * Lets the commit of the pull's write that follows not wait for the disk;
 * answers the level to put back, or null when it was left as it was. In WAL
 * a power cut never leaves the file broken: it may lose such a commit, but
 * the cursors move in the same transaction, so its rows are pulled again,
 * and the next commit that does wait (any save at the counter) carries it to
 * the disk as well. Outside WAL, or inside a caller's transaction (where the
 * level cannot change), the commit is left as it is.
 */
export function quickCommitBegin(handle: DbWriter): number | null {
  try {
    if (String(handle.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode ?? '').toLowerCase() !== 'wal') return null;
    const level = Number(handle.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous ?? 0);
    if (!(level > 1)) return null;
    handle.exec('PRAGMA synchronous = NORMAL');
    return level;
  } catch {
    return null;
  }
}

/** Puts back the level `quickCommitBegin` answered, once the pull's transaction is over. */
export function quickCommitEnd(handle: DbWriter, level: number | null): void {
  if (level === null) return;
  try {
    handle.exec(`PRAGMA synchronous = ${Math.trunc(level)}`);
  } catch (err) {
    logError('[pull] the full sync of commits could not be put back:', message(err));
  }
}

interface Walk {
  handle: DbWriter;
  counts: { applied: number; skipped: number; failed: number; held: number };
  held: Map<string, HeldRow>;
  pending: PendingMap;
  /** The accumulator cells are the cloud's sum of movements (delta mode or the ledger hand-over), not a total sent from here. */
  movedCells: boolean;
  /** The tables with movements here: a round applies synchronously, and its own writes are not captured. */
  moved: Set<string>;
  deviceId: string;
  touched: Map<string, Set<string>>;
  landed: Map<string, Set<string>>;
  options: PullOptions;
  /** The parked and unapplied keys ("<table>:<uid>") that may be stored: only those are deleted when a row lands. */
  stored: { parked: Set<string>; unapplied: Set<string> };
  parentIds: ParentIds;
  /** The column guards of this pass: values here the cloud lacks stay, empties take the cloud's. */
  guards?: PullGuards;
  /** The batches whose cost the round's rows may move, stored once the round's rows are in. */
  batchCosts: PulledBatchCostMarks | null;
  /** While a slice's bill lines are written: the uids of their bills here that hold no reported e-invoice, whose new lines are never refused. */
  plainBills?: Set<string>;
  /** The documents of the rows this walk inserted, by table and uid. */
  docIds: Map<string, Map<string, number>>;
  /** While a slice's bill lines are written: the dates of their bills here, by local id, as the slice read them. */
  billDates?: Map<number, string>;
  /** While a table's rows are written: the uids of them found not here before the first was written, each taken once. */
  absent?: Set<string>;
  /** The new rows being written together, their inserts waiting. */
  group?: InsertGroup;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The bills here, among those the rows name, that hold no reported e-invoice
 * (or are deleted or cancelled): a new line of theirs is taken as it comes.
 * Read 400 at a time for a slice, instead of one read of the bill per line;
 * the same read notes each bill's local id, so the lines' parents are not
 * looked up again.
 */
function plainBillsOf(handle: DbWriter, rows: readonly Row[], ids: ParentIds, dates: Map<number, string>): Set<string> {
  const out = new Set<string>();
  const uids = [...new Set(rows.map((r) => r.bill_uid).filter((u): u is string => typeof u === 'string' && UID.test(u)))];
  for (let at = 0; at < uids.length; at += LOOKUP_CHUNK) {
    const chunk = uids.slice(at, at + LOOKUP_CHUNK);
    // Most bills carry no meta and so no reported snapshot: only those with one are read further.
    const found = handle.all<{ id: number; uid: string; bill_date: unknown; meta: unknown }>(
      `SELECT id, uid, bill_date, CASE WHEN COALESCE(b2b_meta, '') = '' THEN NULL ELSE 1 END AS meta FROM bills WHERE uid IN (${chunk.map(() => '?').join(', ')})`, ...chunk);
    const withMeta: number[] = [];
    for (const b of found) {
      ids.set(`bills:${b.uid}`, b.id);
      dates.set(b.id, textOf(b.bill_date));
      if (b.meta === null) out.add(b.uid);
      else withMeta.push(b.id);
    }
    if (withMeta.length === 0) continue;
    for (const b of handle.all<{ uid: string; deleted_at: unknown; status: unknown; b2b_meta: unknown }>(
      `SELECT uid, deleted_at, status, b2b_meta FROM bills WHERE id IN (${withMeta.map(() => '?').join(', ')})`, ...withMeta)) {
      if (standingReportOf(b) === null) out.add(b.uid);
    }
  }
  return out;
}

function noteUnapplied(walk: Walk, table: string, row: Row, why: string, error: string): void {
  const { handle } = walk;
  walk.stored.unapplied.add(`${table}:${String(row.uid)}`);
  const key = `${KEYS.unapplied}${table}:${String(row.uid)}`;
  const value = { why, at: String(row.updated_at ?? ''), del: Boolean(row.deleted_at), error: error.slice(0, 300) };
  writeMeta(handle, key, JSON.stringify(value));
}

function hold(walk: Walk, table: string, row: Row, parent: { parent: string; puid: string }): boolean {
  const key = `${table}:${String(row.uid)}`;
  if (!walk.held.has(key) && walk.held.size >= heldCap) {
    walk.stored.parked.add(key);
    writeMeta(walk.handle, KEYS.parked + key, JSON.stringify({ parent: parent.parent, puid: parent.puid, at: new Date().toISOString() }));
    return false;
  }
  const value: HeldRow = { table, parent: parent.parent, puid: parent.puid, row };
  writeMeta(walk.handle, KEYS.held + key, JSON.stringify(value));
  walk.held.set(key, value);
  return true;
}

function unpark(walk: Walk, table: string, uid: string): void {
  const key = `${table}:${uid}`;
  // Most rows were never held, parked or noted: three deletes a row would be most of a first download's writes.
  if (walk.held.has(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.held + key);
  if (walk.stored.parked.delete(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.parked + key);
  if (walk.stored.unapplied.delete(key)) walk.handle.run('DELETE FROM sync_meta WHERE key = ?', KEYS.unapplied + key);
  walk.held.delete(key);
}

/** The sum of this computer's movements of a cell not yet counted by the cloud. */
function unsentMovement(walk: Walk, table: string, uid: string, col: string): number {
  if (!walk.moved.has(table)) return 0;
  return Number(walk.handle.get<{ s: number | null }>('SELECT SUM(delta) AS s FROM sync_deltas WHERE table_name = ? AND row_uid = ? AND col = ?', table, uid, col)?.s ?? 0);
}

function tablesWithMovements(handle: DbWriter): Set<string> {
  try {
    return new Set(handle.all<{ t: string }>('SELECT DISTINCT table_name AS t FROM sync_deltas').map((r) => r.t));
  } catch {
    return new Set(Object.keys(ACCUMULATOR_COLUMNS));
  }
}

/** The cloud's accumulator cells plus this computer's movements still to go; true when one changed here. */
function takeCloudCells(walk: Walk, table: string, row: Row, local: Row): boolean {
  const sets: string[] = [];
  const values: number[] = [];
  for (const c of ACCUMULATOR_COLUMNS[table] ?? []) {
    if (!(c in row) || row[c] === null || !(c in local)) continue;
    const want = Math.round((Number(row[c]) + unsentMovement(walk, table, String(row.uid), c)) * 1e6) / 1e6;
    if (!Number.isFinite(want) || Math.abs(want - Number(local[c] ?? 0)) <= 5e-7) continue;
    sets.push(`"${c}" = ?`);
    values.push(want);
  }
  if (sets.length === 0) return false;
  walk.handle.run(`UPDATE "${table}" SET ${sets.join(', ')} WHERE id = ?`, ...values, local.id);
  return true;
}

/** A row of the same natural key under another uid here, with its whole content. */
function naturalTwin(handle: DbWriter, table: string, row: Row): Row | null {
  const fold = NATURAL_KEY_FOLDS[table];
  if (!fold || naturalKeyOf(table, row) === null) return null;
  const where = fold.cols.map((c) => `CAST("${c}" AS TEXT) IS CAST(? AS TEXT)`).join(' AND ');
  return handle.get<Row>(`SELECT * FROM "${table}" WHERE ${where} AND uid IS NOT ?`, ...fold.cols.map((c) => row[c]), row.uid) ?? null;
}

/**
 * A row kept here against the cloud's copy: stamped the later of now and the
 * pulled stamp plus one second, and queued, so every computer takes it.
 */
function reassert(handle: DbWriter, table: string, uid: string, pulledStamp: string): void {
  handle.run(`UPDATE "${table}" SET updated_at = MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) WHERE uid = ?`, pulledStamp, uid);
  const stamp = String(handle.get<{ s: string }>(`SELECT updated_at AS s FROM "${table}" WHERE uid = ?`, uid)?.s ?? '');
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/** Applies one pulled row; answers what became of it. */
function applyRow(walk: Walk, table: string, cloudRow: Row): 'applied' | 'skipped' | 'failed' | 'held' {
  const { handle } = walk;
  const uid = String(cloudRow.uid ?? '');
  const parsed = readCloudRow(table, cloudRow);
  if (!UID.test(uid) || !parsed) {
    noteUnapplied(walk, table, { uid: UID.test(uid) ? uid : 'bad-uid', updated_at: cloudRow.updated_at }, 'failed', parsed ? 'the row has no usable uid' : 'the row is not of the form of its table');
    return 'failed';
  }
  const row = parsed;
  noteCloudColumns(table, row);
  // A row found not here when the slice began is not looked for again: no other row of the slice writes it.
  const local = walk.absent?.delete(uid) ? undefined : handle.get<{ id: number; updated_at: string | null } & Row>(`SELECT * FROM "${table}" WHERE uid = ?`, uid);
  // An older copy never replaces a newer one here; the newer one goes up, or went up already.
  if (local && String(local.updated_at ?? '') > String(row.updated_at ?? '')) return 'skipped';
  const sameStamp = Boolean(local) && String(local!.updated_at ?? '') === String(row.updated_at ?? '');
  const unsentHere = sameStamp && Boolean(handle.get('SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid));
  // Two revisions of one document in one second are settled by the revision rule, and merged masters column by column.
  const otherRevision = Boolean(local) && String(local!.rev_uid ?? '') !== '' && String(row.rev_uid ?? '') !== '' && String(local!.rev_uid) !== String(row.rev_uid);
  if (local && unsentHere && !otherRevision && !(COLUMN_MERGE_TABLES.includes(table) && readMeta(handle, COL_MERGE_ON_KEY_PREFIX + table) === '1')) {
    // A change saved here within the second of the cloud's copy, while that copy was on its way, is the
    // later one and not sent yet: taking the cloud's copy would undo it (a second return of a line kept
    // its returned amount but lost its kept quantity). It goes up as it stands; moved cells are still taken.
    // A delete of a batch still holding stock here is kept against as in any other second: the deleted
    // copy's count has the delete's write-off in it, which would take this computer's stock below nothing.
    if (keepsBatchWithStock(handle, table, row, local)) return 'skipped';
    unpark(walk, table, uid);
    walk.guards?.notWritten(table, uid, row, local);
    return walk.movedCells && takeCloudCells(walk, table, row, local) ? 'applied' : 'skipped';
  }
  if (local && sameStamp && !unsentHere && !sameSecondEdit(handle, table, local, row, walk.movedCells, walk.parentIds)) {
    // The same copy as here; in delta mode the cells other computers moved are taken.
    unpark(walk, table, uid);
    walk.guards?.notWritten(table, uid, row, local);
    return walk.movedCells && takeCloudCells(walk, table, row, local) ? 'applied' : 'skipped';
  }
  if (dropsPulledRow(handle, table, row, local ?? null)) return 'skipped';
  const missing = missingParentOf(handle, table, row, walk.parentIds);
  if (missing) return hold(walk, table, row, missing) ? 'held' : 'failed';
  settlePulledDayClose(handle, table, row);
  const dated = judgePulledDocDate(handle, table, row);
  const placed = cloudRowToLocal(handle, table, row, walk.parentIds);
  if (!placed) return hold(walk, table, row, { parent: linksOf(table)[0]?.parent ?? '', puid: '' }) ? 'held' : 'failed';
  // A master merged by column keeps the columns changed here and not sent yet; they go up as they stand.
  if (local && COLUMN_MERGE_TABLES.includes(table) && readMeta(handle, COL_MERGE_ON_KEY_PREFIX + table) === '1'
    && pulledRowAgainstUnsentColumns(handle, table, uid, placed) === 'same') return 'skipped';
  // The cloud's cells plus what this computer moved and the cloud has not counted yet, in every mode:
  // an act's movement waiting for the ledger is not in the cloud's total either.
  for (const c of ACCUMULATOR_COLUMNS[table] ?? []) {
    if (c in placed && placed[c] !== null) placed[c] = Math.round((Number(placed[c]) + unsentMovement(walk, table, uid, c)) * 1e6) / 1e6;
  }
  if (table === 'activity_log' && !local && walk.deviceId !== '' && placed.device_id === walk.deviceId) placed.device_id = CLOUD_DEVICE_MARKER;
  if (local && keepsLocalRow(handle, table, row, local)) return 'skipped';
  if (local && keepsBatchWithStock(handle, table, row, local)) return 'skipped';
  if (local ? keepsEinvoicedBill(handle, table, row, local) : !walk.plainBills?.has(String(row.bill_uid ?? '')) && refusesNewEinvoicedLine(handle, table, row)) return 'skipped';
  if (keepsReceivedOrder(handle, table, row, local?.id ?? null)) return 'skipped';
  watchPulledTab(handle, table, row, local?.id ?? null);
  if (keepsTabOrRun(handle, table, row, local)) return 'skipped';
  if (walk.options.hooks?.beforeWrite && !walk.options.hooks.beforeWrite(table, row, local?.id ?? null)) return 'skipped';
  const localId = local?.id ?? null;
  if (!local) {
    const twin = naturalTwin(handle, table, placed);
    if (twin) {
      // A fold moves a uid from one row to another: the ids found so far may name the wrong row now.
      walk.parentIds.clear();
      const winner = winningUid(uid, String(twin.uid));
      const deleted = String(row.deleted_at ?? '') !== '';
      if (deleted && winner !== uid) return 'skipped';
      const merged = mergeNaturalKey(table, twin, { ...twin, ...placed })?.row ?? placed;
      noteFiledTwice(handle, table, twin, merged);
      // The cloud's copy of the winning uid lacks what the other row gave: the folded row goes up over it.
      const cloudCopy = winner === uid ? placed : twin;
      const adds = Object.keys(merged).some((c) => c !== 'updated_at' && c !== 'id' && c in cloudCopy && String(merged[c] ?? '') !== String(cloudCopy[c] ?? ''));
      // Nothing to add: the row keeps that copy's stamp too. A later stamp of the loser's would stay here
      // alone, never sent, and this computer would differ from the rest in it for good.
      if (!adds && 'updated_at' in cloudCopy) merged.updated_at = cloudCopy.updated_at;
      if (winner === uid) {
        // The twin here takes the winning uid; its own uid goes up as a delete so no computer keeps two.
        writePulledRow(handle, table, Number(twin.id), { ...merged, uid });
        handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'delete', ?)", table, String(twin.uid), String(row.updated_at ?? ''));
      } else {
        writePulledRow(handle, table, Number(twin.id), merged);
      }
      if (adds) reassert(handle, table, winner, String(row.updated_at ?? ''));
      return 'applied';
    }
  }
  walk.batchCosts?.note(table, row);
  if (local) walk.guards?.beforeWrite(table, uid, row, local, placed);
  if (table === 'customers') noteCustomerCodeClash(handle, placed, uid, localId);
  // What follows the row's write: run at once, or, for a new row of a group, once the group's inserts are in.
  const landed = (written: number | null) => {
    walk.guards?.landed(table, uid, row);
    putBackDeletedBatch(handle, table, row);
    dated?.();
    rememberPendingLinks(handle, table, row, placed, walk.pending);
    unpark(walk, table, uid);
    for (const seen of [walk.touched, walk.landed]) {
      if (!seen.has(table)) seen.set(table, new Set());
      seen.get(table)!.add(uid);
    }
    noteDocId(walk, table, uid, local ? null : written, placed);
  };
  let written: number | null = null;
  let waiting = false;
  if (!landPulledDocRow(handle, table, row, local ?? null, () => {
    // A new line carries its bill's date as read, which its insert trigger would otherwise write over it at once.
    const date = !local && walk.billDates && typeof placed.bill_id === 'number' ? walk.billDates.get(placed.bill_id) : undefined;
    // The placed row is this walk's own: set in place rather than copied, a copy of every row's columns costs more than its write.
    placed.uid = uid;
    if (date !== undefined) placed.bill_date = date;
    if (!local && walk.group?.table === table) {
      walk.group.inserts.push({ uid, row: placed, landed });
      waiting = true;
    } else {
      written = writePulledRow(handle, table, localId, placed);
    }
  })) return 'skipped';
  if (!waiting) landed(written);
  return 'applied';
}

/**
 * The tables whose new rows come by the thousand (a first download, a day of
 * another counter's bills): their rows not here yet are written together.
 * Nothing of a new row's landing here reads another new row of its table.
 */
const GROUPED_TABLES: ReadonlySet<string> = new Set(['bills', 'bill_items']);
/** The most new rows one group holds: one savepoint for them, in place of one a row. */
const GROUP_ROWS = 64;
/** The rows one insert statement writes, largest first: few statements for a column list, each prepared once. */
const INSERT_RUNS = [64, 16, 4, 1] as const;

interface GroupedInsert { uid: string; row: Row; landed: (written: number | null) => void }
/** New rows of one table written together, under one savepoint, with what each row's walk decided. */
interface InsertGroup { table: string; keys: readonly string[]; rows: Row[]; outcomes: ('applied' | 'skipped' | 'failed' | 'held')[]; inserts: GroupedInsert[] }

/** Whether a row of the slice may be written with the group: a live row not here, with nothing stored for it from before. */
function joinsGroup(walk: Walk, table: string, row: Row): boolean {
  if (!GROUPED_TABLES.has(table) || walk.options.hooks?.beforeWrite) return false;
  const uid = row.uid;
  if (typeof uid !== 'string' || !walk.absent?.has(uid)) return false;
  if (row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '') return false;
  const key = `${table}:${uid}`;
  return !walk.held.has(key) && !walk.stored.parked.has(key) && !walk.stored.unapplied.has(key);
}

/** Walks one new row into the group, opening it with its savepoint; a row that throws sends the group row by row. */
function applyGrouped(walk: Walk, table: string, row: Row): void {
  let group = walk.group;
  if (!group) {
    walk.handle.run('SAVEPOINT pulled_rows');
    group = { table, keys: Object.keys(row), rows: [], outcomes: [], inserts: [] };
    walk.group = group;
  }
  group.rows.push(row);
  let out: 'applied' | 'skipped' | 'failed' | 'held';
  try {
    out = applyRow(walk, table, row);
  } catch {
    redoGroup(walk, group);
    return;
  }
  group.outcomes.push(out);
  walk.counts[out] += 1;
  if (group.inserts.length >= GROUP_ROWS) closeGroup(walk);
}

/** Writes the group's inserts, then each row's landing in the rows' order; any failure sends the group row by row. */
function closeGroup(walk: Walk): void {
  const group = walk.group;
  if (!group) return;
  walk.group = undefined;
  try {
    const ids = insertTogether(walk.handle, group.table, group.inserts);
    group.inserts.forEach((g, i) => g.landed(ids[i]));
    walk.handle.run('RELEASE pulled_rows');
  } catch {
    redoGroup(walk, group);
  }
}

/**
 * Undoes the group and walks its rows again one by one, each in its own
 * savepoint, as rows outside a group go: a bad row is noted, held or parked
 * as ever, and every good row lands.
 */
function redoGroup(walk: Walk, group: InsertGroup): void {
  walk.group = undefined;
  walk.handle.run('ROLLBACK TO pulled_rows');
  walk.handle.run('RELEASE pulled_rows');
  for (const out of group.outcomes) walk.counts[out] -= 1;
  for (const row of group.rows) walk.counts[applyOne(walk, group.table, row)] += 1;
}

/**
 * Inserts rows of one table with multi-row statements, each run of rows with
 * the same columns together; answers each row's id where its landing needs
 * it (a header, whose own id names its document), else the statement's last.
 */
function insertTogether(handle: DbWriter, table: string, inserts: readonly GroupedInsert[]): (number | null)[] {
  const ids: (number | null)[] = [];
  const ownIds = DOC_ID_COLUMN[table] === 'id';
  let at = 0;
  while (at < inserts.length) {
    const plan = writePlanOf(handle, table, Object.keys(inserts[at].row), 'insert');
    let end = at + 1;
    while (end < inserts.length && sameNames(plan.keys, Object.keys(inserts[end].row))) end += 1;
    while (at < end) {
      const n = INSERT_RUNS.find((size) => size <= end - at) ?? 1;
      const part = inserts.slice(at, at + n);
      const values: unknown[] = [];
      for (const g of part) {
        for (let i = 0; i < plan.names.length; i += 1) {
          const v = g.row[plan.names[i]];
          values.push(v);
          if (plan.json[i]) values.push(v, v);
        }
      }
      const last = Number(handle.run(insertManySql(plan, table, n), ...values).lastInsertRowid) || null;
      if (ownIds) {
        const found = new Map(handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM "${table}" WHERE uid IN (${part.map(() => '?').join(', ')})`, ...part.map((g) => g.uid)).map((r) => [r.uid, r.id]));
        for (const g of part) ids.push(found.get(g.uid) ?? null);
      } else {
        for (let i = 0; i < part.length; i += 1) ids.push(last);
      }
      at += n;
    }
  }
  return ids;
}

const insertManyCache = new Map<string, string>();
/** The insert of `n` rows of a plan's columns, made once per statement and row count. */
function insertManySql(plan: WritePlan, table: string, n: number): string {
  const key = `${n}:${plan.sql}`;
  let sql = insertManyCache.get(key);
  if (sql === undefined) {
    const tuple = `(${plan.names.map(valueSql).join(', ')})`;
    sql = `INSERT INTO "${table}" (${plan.names.map((c) => `"${c}"`).join(', ')}) VALUES ${Array.from({ length: n }, () => tuple).join(', ')}`;
    if (insertManyCache.size > 200) insertManyCache.clear();
    insertManyCache.set(key, sql);
  }
  return sql;
}

/** The column of a pulled document's row that names its document: its own id for a header. */
const DOC_ID_COLUMN: Readonly<Record<string, string>> = { bills: 'id', purchases: 'id', bill_items: 'bill_id', sale_returns: 'bill_id', purchase_items: 'purchase_id' };

/**
 * Keeps the document of a row this walk inserted, as it wrote it, so the
 * settling after the slice does not read it back. A row written over one
 * here is read back as before.
 */
function noteDocId(walk: Walk, table: string, uid: string, inserted: number | null, placed: Row): void {
  const column = DOC_ID_COLUMN[table];
  if (!column) return;
  let known = walk.docIds.get(table);
  if (!known) { known = new Map(); walk.docIds.set(table, known); }
  const id = inserted === null ? null : column === 'id' ? inserted : placed[column];
  if (typeof id === 'number' && Number.isInteger(id) && id > 0) known.set(uid, id);
  else known.delete(uid);
}

/** One row, in its own savepoint: a failure undoes only that row and notes it. */
function applyOne(walk: Walk, table: string, row: Row): 'applied' | 'skipped' | 'failed' | 'held' {
  const { handle } = walk;
  const key = `${table}:${String(row.uid)}`;
  const parked = walk.stored.parked.has(key);
  // Run as prepared statements: parsed once, not once a row.
  handle.run('SAVEPOINT pulled_row');
  try {
    const out = applyRow(walk, table, row);
    handle.run('RELEASE pulled_row');
    return out;
  } catch (err) {
    handle.run('ROLLBACK TO pulled_row');
    handle.run('RELEASE pulled_row');
    // The rollback put back what the row's landing had cleared.
    if (parked) walk.stored.parked.add(key);
    noteUnapplied(walk, table, row, 'failed', message(err));
    logWarn(`[pull] ${table} ${String(row.uid)} could not be saved here: ${message(err)}`);
    return 'failed';
  }
}

/**
 * One pull round: reads (or takes) the changed rows, applies them table by
 * table in one transaction with change capture silenced, and moves the
 * cursors with them.
 */
export async function pullRound(handle: DbWriter, client: CloudClient, shopUid: string, options: PullOptions = {}): Promise<PullAnswer> {
  const active = () => options.stillActive?.() ?? true;
  const roundCtx = options.prefetched?.ctx;
  const tables = roundCtx?.tables ?? pullTables(handle);
  if (roundCtx) roundCtx.tables = tables;
  // A slice of a round read already takes the round's floors and capped tables: the cursors are not read again for it.
  const given = options.prefetched?.ctx.floors ? { floors: options.prefetched.ctx.floors } : null;
  const read = given ? null : pullCursors(handle, tables, options.rows ? {} : options.cursorOverride, { edgeWindow: options.edgeWindow });
  const floors = given?.floors ?? read!.floors;
  let pages: Record<string, Row[] | undefined>;
  let readWhy: Record<string, string> = {};
  let late: Record<string, LateRead> = options.prefetched?.ctx.late ?? {};
  if (options.prefetched) ({ pages, readWhy } = options.prefetched);
  else if (options.rows) pages = Object.fromEntries(tables.filter((t) => (options.rows?.[t] ?? []).length > 0).map((t) => [t, options.rows![t]]));
  else ({ batch: pages, readWhy, late } = await pullBatch(client, tables, read!.cursors, shopUid, options.limitMs, read!.arrivals, read!.stored));
  if (!active()) return none();
  // The rows read by arrival lie behind the cursor: written first, they never move it.
  const lateRows = new Set(Object.values(late).flatMap((l) => l.rows));
  const withLate = (t: string) => (late[t] && late[t].rows.length > 0 ? [...late[t].rows, ...(pages[t] ?? [])] : pages[t]);
  const batch = options.prefetched ? options.prefetched.batch : Object.fromEntries(tables.map((t) => [t, withLate(t)]));
  // A read by arrival that came back full has more to bring.
  const lateFull = (t: string) => (late[t]?.next.uid ?? '') !== '';
  const answer: PullAnswer = { applied: 0, skipped: 0, failed: 0, held: 0, more: false, reached: false, unread: [], morePages: [] };
  answer.reached = tables.some((t) => Array.isArray(pages[t]));
  if (!options.rows) for (const t of tables) if (!Array.isArray(pages[t])) answer.unread.push({ table: t, error: readWhy[t] ?? 'no answer from the cloud' });
  // A page read again behind a table's edge that brought nothing past the edge is no backlog.
  const onlyBehind = (t: string) => pageOnlyBehind(pages[t], floors[t]);
  // A clock-capped table is read from the same place again next round: a full page of it asks for no more now.
  const capped = options.prefetched?.ctx.clockCapped ?? read!.clockCapped;
  // A window so crowded that a whole page of it lies behind the edge (an import stamped in one second) would bring
  // the same page every round and never pass the edge. Read by arrival, the table's next read starts at the edge
  // itself: a row that comes in behind it later comes by its arrival. Without that read it is walked page by page.
  // Either way the page never reached past the edge, so the rows after it are still to be read: it asks for another round.
  const crowded = (t: string) => onlyBehind(t) && (pages[t]?.length ?? 0) >= PULL_PAGE;
  const walking = (t: string) => crowded(t) && !late[t];
  for (const t of tables) if (((pages[t]?.length ?? 0) >= PULL_PAGE && !capped.has(t)) || lateFull(t)) answer.morePages.push(t);
  answer.more = answer.morePages.length > 0;
  const ctx = options.prefetched?.ctx;
  const walk: Walk = {
    handle, counts: answer, held: ctx?.held ?? heldRows(handle), pending: ctx?.pendingLinks ?? loadPendingLinks(handle),
    movedCells: readMeta(handle, ACC_DELTA_MODE_KEY) === '1' || readMeta(handle, ACC_LEDGER_ON_KEY) === '1',
    moved: tablesWithMovements(handle), deviceId: deviceIdOn(handle), touched: new Map(),
    landed: ctx?.landed ?? new Map(), options,
    stored: { parked: storedKeys(handle, KEYS.parked), unapplied: storedKeys(handle, KEYS.unapplied) }, parentIds: new Map(),
    batchCosts: null, docIds: new Map(),
  };
  if (ctx) { ctx.pendingLinks = walk.pending; ctx.held = walk.held; ctx.landed = walk.landed; }
  options.beforeApply?.();
  rememberBatchGone(lateRows.size > 0 ? Object.fromEntries(tables.map((t) => [t, withLate(t)])) : pages);
  const watch = options.onRowLanding ? null : landingWatchOf(Boolean(options.remoteGrantId));
  const landing = options.onRowLanding ?? watch?.onRowLanding;
  const syncLevel = quickCommitBegin(handle);
  try {
    handle.exec('SAVEPOINT pull_round');
  } catch (err) {
    quickCommitEnd(handle, syncLevel);
    throw err;
  }
  roundColumns = { handle, byTable: new Map() };
  try {
    withSyncSuppressed(handle, () => {
      // The guards ask which columns the cloud holds: the rows of this round tell it before any is written.
      for (const t of tables) { const first = batch[t]?.[0]; if (first) noteCloudColumns(t, first); }
      walk.guards = beginPullGuards(handle);
      // Asked once the round's rows have told which columns the cloud holds.
      walk.batchCosts = pulledBatchCostMarks(handle);
      const lastOfRound = !options.prefetched || options.prefetched.roundLast;
      const heldOf = new Map<string, HeldRow[]>();
      for (const h of walk.held.values()) {
        if (!heldOf.has(h.table)) heldOf.set(h.table, []);
        heldOf.get(h.table)!.push(h);
      }
      for (const table of tables) {
        const rows = batch[table] ?? [];
        const page = pages[table];
        const inPage = new Set(rows.map((r) => String(r.uid ?? '')));
        // A held row is tried again once its parent landed in this round, and every held row at the round's end.
        const replay = (heldOf.get(table) ?? [])
          .filter((h) => !inPage.has(String(h.row.uid)) && (lastOfRound || walk.landed.get(h.parent)?.has(h.puid)))
          .sort((a, b) => (String(a.row.updated_at) < String(b.row.updated_at) ? -1 : String(a.row.updated_at) > String(b.row.updated_at) ? 1 : 0));
        // Bill rows are not written while the lines are, so what the bills hold stands for the whole loop.
        walk.billDates = table === 'bill_items' && columnsOf(handle, 'bill_items').has('bill_date') && columnsOf(handle, 'bills').has('bill_date') ? new Map() : undefined;
        walk.plainBills = table === 'bill_items' && columnsOf(handle, 'bills').has('b2b_meta') ? plainBillsOf(handle, [...rows, ...replay.map((h) => h.row)], walk.parentIds, walk.billDates ?? new Map()) : undefined;
        lookUpParents(handle, table, rows, walk.parentIds);
        walk.absent = rows.length > 0 ? absentUids(handle, table, rows) : undefined;
        for (const r of rows) {
          const together = joinsGroup(walk, table, r);
          // A row outside the group may read what the group's rows write: theirs go in first. A row of
          // other columns starts a group of its own: a group pays only when its rows share one statement.
          if (!together || (walk.group && !sameNames(walk.group.keys, Object.keys(r)))) closeGroup(walk);
          if (UID.test(String(r.uid ?? ''))) landing?.(table, r);
          if (together) applyGrouped(walk, table, r);
          else answer[applyOne(walk, table, r)] += 1;
        }
        closeGroup(walk);
        // Rows held from before, now that this round may have brought their parents.
        for (const h of replay) {
          if (!missingParentOf(handle, table, h.row)) {
            landing?.(table, h.row);
            const out = applyOne(walk, table, h.row);
            if (out === 'applied') answer.applied += 1;
          }
        }
        walk.plainBills = undefined;
        walk.billDates = undefined;
        walk.absent = undefined;
        const last = rows.findLast((r) => !lateRows.has(r));
        if (last) {
          // Behind the edge the cursor stays at the edge: the window is read again next time, not walked, unless it is too crowded to read in one page.
          const cursor = onlyBehind(table) && !walking(table) && floors[table] ? { ...floors[table] } : { ts: String(last.updated_at ?? ''), uid: String(last.uid ?? '') };
          if (options.cursorOverride) options.cursorOverride[table] = cursor;
          else if (!options.rows) writeMeta(handle, KEYS.cursor + table, JSON.stringify(cursor));
        }
        // A re-read from cursors of its own says nothing of the stored cursors' edges.
        if (Array.isArray(page) && lastOfRound && !options.rows && !options.cursorOverride) {
          const behind = onlyBehind(table) && !walking(table);
          const full = page.length >= PULL_PAGE && !behind;
          const end = page.length > 0 && !behind ? page[page.length - 1] : null;
          const at = end ? { ts: String(end.updated_at ?? ''), uid: String(end.uid ?? '') } : storedCursor(handle, table);
          notePullEdge(handle, table, at.ts, at.uid, !full, edgeBackOf(handle, table, at, crowded(table) && !walking(table)));
          // Rows read by arrival are mostly rows here already, sent again (a requeue, a move, another computer's
          // catch-up): a full page of them asks for another round, but does not say rows are still arriving.
          notePullBacklog(handle, table, full);
          if (late[table]) writeMeta(handle, KEYS.arrival + table, JSON.stringify(late[table].next));
        }
      }
      walk.batchCosts?.flush();
      settlePulledDocs(handle, walk.touched, walk.docIds);
      withdrawKeptBatchWriteoffs(handle);
      walk.guards.finish();
      noteWriteoffsOverAfterPull(handle, walk.touched);
      noteBinHidAfterPull(handle, walk.touched);
      notePayBatchAfterPull(handle, walk.touched);
      const products = walk.touched.get('products');
      if (products && products.size > 0) noteVariantTwice(handle, variantGroupsOf(handle, [...products]));
      options.hooks?.afterBatch?.(walk.touched);
      settleReceivedOrdersAfterPull(handle, walk.touched);
      settleTabsOfBatch(handle, walk.touched);
      // Judged once per round over all it read: a slice without the rows ahead says nothing of the round,
      // and a cursor held back at the cloud's clock says rows ahead are still there to be met again.
      if (lastOfRound) noteClockAheadOfBatch(handle, pages, tables, capped.size === 0, cloudNow());
    });
    handle.exec('RELEASE pull_round');
  } catch (err) {
    handle.exec('ROLLBACK TO pull_round');
    handle.exec('RELEASE pull_round');
    throw err;
  } finally {
    roundColumns = null;
    quickCommitEnd(handle, syncLevel);
    options.afterApply?.();
  }
  if (watch) {
    try { watch.flush(); } catch (err) { logWarn('[pull] the pulled rows could not be checked:', message(err)); }
  }
  return answer;
}

/** What watches pulled rows as they land (closed days): made fresh for each round, shown each row before it is applied, flushed after. */
export interface PullLandingWatch { onRowLanding(table: string, row: Row): void; flush(): void }
let landingWatchMaker: ((share: boolean) => PullLandingWatch) | null = null;

/** The area that watches pulled rows installs its maker here. */
export function setPullLandingWatch(maker: ((share: boolean) => PullLandingWatch) | null): void {
  landingWatchMaker = maker;
}

function landingWatchOf(share: boolean): PullLandingWatch | null {
  try {
    return landingWatchMaker?.(share) ?? null;
  } catch (err) {
    logWarn('[pull] the landing watch could not start:', message(err));
    return null;
  }
}
