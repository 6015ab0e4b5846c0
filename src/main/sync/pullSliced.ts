// The pull of one round cut into slices: the round's rows are read once and
// applied table by table in slices sized to a time budget, with a hand-back
// to the event loop between slices, so a large round never freezes the
// screens. After the slices come what waits for the whole round: the links
// whose parents arrived, and the batch costs the round's rows changed.
import type { DbWriter } from '../platform/db/database.ts';
import { returnedGoneBatchesDue, settleReturnedGoneBatches } from '../platform/db/upgrades/goneBatches.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { logWarn } from '../platform/lib/log.ts';
import { readMeta, writeMeta } from './deltas.ts';
import { travellingTables } from './outboxRequeue.ts';
import { BACKLOG_PREFIX, backloggedTables, relinkPendingLinks, relinkPurchaseLineBatches } from './pendingLinks.ts';
import { isPullTable, PULL_PAGE, type ArrivalMark, type Cursor, type PullAnswer, type PulledRow, type PullOptions, type RoundContext } from './pull/shapes.ts';
import { heldRows, parkedRows } from './pull/stores.ts';
import { nextRoundStart, pullBatch, pullCursors, type PullRead } from './pull/read.ts';
import { pullRound, quickCommitBegin, quickCommitEnd } from './pull/round.ts';
import { linksOf } from '../../shared/sync/config.ts';
import { BATCH_COST_DUE } from './merge/batchCostMarks.ts';
import { batchSetsTravel } from './merge/adoption.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';

export const STARTING_SLICE = 200;
export const SLICE_BUDGET_MS = 40;
const MIN_SLICE = 20;
const MAX_SLICE = 2000;
export const BATCH_COST_KEY = BATCH_COST_DUE;
/** How many rounds a batch cost mark is tried before it goes to the cost repair. */
const COST_TRIES = 3;

const sliceSizes = new Map<string, number>();

export interface SliceReport { table: string; done: number; page: number; applied: number; skipped: number; failed: number; held: number; ms: number }
export interface SlicedOptions extends Omit<PullOptions, 'prefetched'> {
  onSlice?: (report: SliceReport) => void;
  sliceBudgetMs?: number;
  /** A child table is not read while a table it needs still had a full page: its rows would only wait for their parents. */
  parentsFirst?: boolean;
  /** Kept across rounds: the next round's read, started while this round's rows are written. */
  readAhead?: ReadAhead;
}

type Batch = PullRead;
interface AheadRead { cursors: Record<string, Cursor>; stored: Record<string, Cursor>; arrivals: Record<string, ArrivalMark | null>; later: Set<string>; read: Batch | null }
export interface ReadAhead {
  next?: Promise<AheadRead>;
  /** The tables an earlier round of these rounds read by arrival: the window behind their edges is not read again. */
  byArrival?: Set<string>;
}

const sameCursors = (a: Record<string, Cursor>, b: Record<string, Cursor>, tables: readonly string[]) =>
  tables.every((t) => (a[t]?.ts ?? '') === (b[t]?.ts ?? '') && (a[t]?.uid ?? '') === (b[t]?.uid ?? ''));
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));
const sameMarks = (a: Record<string, ArrivalMark | null>, b: Record<string, ArrivalMark | null>, tables: readonly string[]) =>
  tables.every((t) => Object.hasOwn(a, t) === Object.hasOwn(b, t) && JSON.stringify(a[t] ?? null) === JSON.stringify(b[t] ?? null));

/** The tables a required parent of which still has rows to come (its last page was full). */
export function tablesAwaitingParents(handle: DbWriter, tables: readonly string[]): Set<string> {
  const noted = backloggedTables(handle);
  const behind = new Set(tables.filter((t) => noted.has(t)));
  return new Set(tables.filter((t) => linksOf(t).some((l) => !l.optional && l.parent !== t && behind.has(l.parent))));
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const none = (): PullAnswer => ({ applied: 0, skipped: 0, failed: 0, held: 0, more: true, reached: false, unread: [], morePages: [] });

/** The next slice's size from the last one's size and duration: about the budget, within bounds. */
export function nextSliceSize(size: number, ms: number, budgetMs: number): number {
  const rate = ms > 0 ? budgetMs / ms : 2;
  const next = Math.round(size * Math.min(2, Math.max(0.25, rate)));
  return Math.min(MAX_SLICE, Math.max(MIN_SLICE, next));
}

/**
 * The cost work out of the batches marked during a pull, supplied by the
 * products area at start-up: begun once per pass (what it reads once is kept
 * by the pass it returns), then handed the marks slice by slice.
 */
export type BatchCostSettler = (handle: DbWriter) => (marks: readonly { id: number; before: string | null; stamp: string }[]) => void;
let costSettler: BatchCostSettler | null = null;
export function setBatchCostSettler(settler: BatchCostSettler | null): void {
  costSettler = settler;
}

interface CostMark { id: number; before: string | null; stamp: string; turn: number }

function readCostMarks(handle: DbWriter): CostMark[] {
  let parsed: unknown;
  try { parsed = JSON.parse(readMeta(handle, BATCH_COST_KEY) ?? 'null'); } catch { return []; }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const out: CostMark[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    const id = Number(key);
    if (!Number.isInteger(id) || id <= 0 || !Array.isArray(value)) continue;
    const [before, stamp, turn] = value as unknown[];
    out.push({
      id, before: before === undefined || before === null ? null : String(before),
      stamp: stamp === undefined || stamp === null ? '' : String(stamp), turn: Number.isInteger(turn) && Number(turn) > 0 ? Number(turn) : 0,
    });
  }
  return out;
}

/**
 * Works out the batch costs the round marked, slice by slice; leaves the
 * marks for a later round while the round is not complete. A failure keeps
 * the marks with one more try counted; past the tries they are logged and
 * handed to the cost repair of the data checks, never silently dropped.
 */
export async function settleBatchCostMarks(handle: DbWriter, fullOfRound: (table: string) => boolean, unreadTables: readonly string[], stillActive: () => boolean, budgetMs: number): Promise<void> {
  // Without the hand-set costs of other computers, working a cost out here could overwrite one set there.
  if (!costSettler || !batchSetsTravel()) return;
  if (fullOfRound('batches') || unreadTables.includes('batches') || unreadTables.includes('purchase_items')) return;
  const marks = readCostMarks(handle);
  if (marks.length === 0) return;
  let size = STARTING_SLICE;
  try {
    const settle = costSettler(handle);
    for (let i = 0; i < marks.length; i += size) {
      await yieldToLoop();
      if (!stillActive()) return;
      const started = performance.now();
      settle(marks.slice(i, i + size));
      size = nextSliceSize(size, performance.now() - started, budgetMs);
    }
    writeMeta(handle, BATCH_COST_KEY, null);
  } catch (err) {
    if (!stillActive()) return;
    const kept: Record<string, [string | null, string, number]> = {};
    const given: number[] = [];
    for (const m of marks) {
      if (m.turn + 1 >= COST_TRIES) given.push(m.id);
      else kept[String(m.id)] = [m.before, m.stamp, m.turn + 1];
    }
    writeMeta(handle, BATCH_COST_KEY, Object.keys(kept).length > 0 ? JSON.stringify(kept) : null);
    if (given.length > 0) writeMeta(handle, 'batch_cost_repair', JSON.stringify(given));
    logWarn(`[pull] batch costs could not be worked out (${err instanceof Error ? err.message : String(err)}); ${Object.keys(kept).length} batch(es) are tried again after the next pull${given.length > 0 ? `, ${given.length} left to the cost repair of Data checks: ${given.join(', ')}` : ''}`);
  }
}

function inTransaction(handle: DbWriter, work: () => void): boolean {
  const syncLevel = quickCommitBegin(handle);
  try {
    handle.exec('SAVEPOINT pull_settle');
    try {
      withSyncSuppressed(handle, work);
      handle.exec('RELEASE pull_settle');
      return true;
    } catch (err) {
      handle.exec('ROLLBACK TO pull_settle');
      handle.exec('RELEASE pull_settle');
      logWarn('[pull] a settling step after the pull was undone:', err instanceof Error ? err.message : err);
      return false;
    }
  } finally {
    quickCommitEnd(handle, syncLevel);
  }
}

/** One round of the pull, read once and applied in slices. */
export async function pullSliced(handle: DbWriter, client: CloudClient, shopUid: string, options: SlicedOptions = {}): Promise<PullAnswer> {
  const { onSlice, sliceBudgetMs, parentsFirst, readAhead: _ahead, ...pass } = options;
  const budget = sliceBudgetMs ?? SLICE_BUDGET_MS;
  const active = () => options.stillActive?.() ?? true;
  if (options.rows) return pullRound(handle, client, shopUid, pass);
  const tables = travellingTables(handle).filter(isPullTable);
  const ahead = options.readAhead;
  const { cursors, floors, clockCapped, arrivals, stored } = pullCursors(handle, tables, options.cursorOverride, { edgeWindow: options.edgeWindow, noWindow: ahead?.byArrival });
  const later = parentsFirst ? tablesAwaitingParents(handle, tables) : new Set<string>();
  let read: Batch | null = null;
  if (ahead?.next) {
    const got = await ahead.next;
    ahead.next = undefined;
    // Taken only when it was read from exactly where this round starts: else it is read again.
    if (got.read && sameCursors(got.cursors, cursors, tables) && sameCursors(got.stored, stored, tables) && sameMarks(got.arrivals, arrivals, tables) && sameSet(got.later, later)) read = got.read;
  }
  read ??= await pullBatch(client, tables.filter((t) => !later.has(t)), cursors, shopUid, options.limitMs, arrivals, stored);
  const { batch: pages, readWhy, late } = read;
  if (!active()) return none();
  // Read by arrival in this round, a table keeps its mark for the next: a row sent late since comes by its arrival.
  const byArrival = new Set([...(ahead?.byArrival ?? []), ...Object.keys(late).filter((t) => !later.has(t))]);
  // Read ahead only when another round is likely: a full page, a full read by arrival, or tables left for later.
  const likelyMore = later.size > 0 || tables.some((t) => (pages[t]?.length ?? 0) >= PULL_PAGE || (late[t]?.next.uid ?? '') !== '');
  if (ahead && clockCapped.size === 0 && likelyMore) {
    // Where this round leaves each cursor and which tables the next one leaves for later, as the writes below will note them.
    const asRead = { ...pages };
    for (const t of later) asRead[t] = [];
    // Each table's arrival mark as the round's end will store it.
    const marks: Record<string, ArrivalMark | null> = { ...arrivals };
    for (const [t, l] of Object.entries(late)) if (!later.has(t)) marks[t] = l.next;
    const windowless = new Set([...byArrival].filter((t) => marks[t] !== null && marks[t] !== undefined));
    const { backlog, ...next } = nextRoundStart(handle, tables, { pages: asRead, late, cursors, stored, floors }, options.edgeWindow !== false, windowless);
    const full = (t: string) => (Array.isArray(asRead[t]) ? backlog.has(t) : readMeta(handle, BACKLOG_PREFIX + t) !== null);
    const nextLater = parentsFirst
      ? new Set(tables.filter((t) => linksOf(t).some((l) => !l.optional && l.parent !== t && !later.has(l.parent) && full(l.parent))))
      : new Set<string>();
    const asked = tables.filter((t) => !nextLater.has(t));
    ahead.next = pullBatch(client, asked, next.cursors, shopUid, options.limitMs, marks, next.stored)
      .then((r): AheadRead => ({ ...next, arrivals: marks, later: nextLater, read: r }), (): AheadRead => ({ ...next, arrivals: marks, later: nextLater, read: null }));
  }
  // A table left for a later round reads as one with nothing new now; the round asks for more below.
  for (const t of later) { pages[t] = []; delete late[t]; }
  // The rows read by arrival lie behind the cursor: they are written ahead of the table's page.
  const rowsOf = (t: string) => (late[t] && late[t].rows.length > 0 ? [...late[t].rows, ...(pages[t] ?? [])] : pages[t] ?? []);
  // Read once for the round: the slices keep it in step.
  const held = heldRows(handle);
  const heldTables = new Set([...held.values()].map((h) => h.table));
  const work = tables.filter((t) => rowsOf(t).length > 0 || heldTables.has(t));
  const ctx: RoundContext = { heldByTable: new Map(), caps: {}, clockCapped, pendingLinks: null, floors, late, held };
  const totals: PullAnswer = { applied: 0, skipped: 0, failed: 0, held: 0, more: false, reached: false, unread: [], morePages: [] };
  let last: PullAnswer | null = null;
  let roundFirst = true;
  const slice = async (table: string, rows: PulledRow[], first: boolean, roundLast: boolean) => {
    await yieldToLoop();
    if (!active()) return false;
    const started = performance.now();
    const out = await pullRound(handle, client, shopUid, {
      ...pass, prefetched: { pages, readWhy, batch: table ? { [table]: rows } : {}, first, roundFirst, roundLast, ctx },
    });
    roundFirst = false;
    const ms = performance.now() - started;
    for (const k of ['applied', 'skipped', 'failed', 'held'] as const) totals[k] += out[k];
    last = out;
    if (table) {
      const size = sliceSizes.get(table) ?? STARTING_SLICE;
      if (rows.length >= size) sliceSizes.set(table, nextSliceSize(size, ms, budget));
      if (process.env.QV_SLICE_LOG && ms > 2 * budget) {
        logWarn(`[pull] slice ${table} ×${rows.length} took ${Math.round(ms)} ms (${out.applied} applied, ${out.skipped} skipped, ${out.held} held${roundLast ? ', round end' : ''}; heap ${Math.round(process.memoryUsage().heapUsed / 2 ** 20)} MB)`);
      }
      try { onSlice?.({ table, done: 0, page: rowsOf(table).length, applied: out.applied, skipped: out.skipped, failed: out.failed, held: out.held, ms }); } catch {}
    }
    return true;
  };
  if (work.length === 0) {
    if (!(await slice('', [], true, true))) return none();
  }
  for (let w = 0; w < work.length; w += 1) {
    const table = work[w];
    const page = rowsOf(table);
    let at = 0;
    let first = true;
    do {
      const size = sliceSizes.get(table) ?? STARTING_SLICE;
      const rows = page.slice(at, at + size);
      at += rows.length;
      if (!(await slice(table, rows, first, w === work.length - 1 && at >= page.length))) return none();
      first = false;
    } while (at < page.length);
  }
  if (ahead) ahead.byArrival = byArrival;
  // Links whose parents came in this round's tables.
  const pending = ctx.pendingLinks;
  if (pending && pending.size > 0) {
    const entries = [...pending].filter(([, v]) => work.includes(v.parent) || tables.includes(v.parent));
    let next = 0;
    while (next < entries.length) {
      await yieldToLoop();
      if (!active()) return totals;
      options.beforeApply?.();
      let moved = next;
      const ok = inTransaction(handle, () => { moved = relinkPendingLinks(handle, pending, entries, next, performance.now() + budget).next; });
      options.afterApply?.();
      if (!ok || moved === next) break;
      next = moved;
    }
  }
  // Opened only when there is something to settle: an empty settling would still commit, every round.
  const relinkDue = Boolean(pending && pending.size > 0);
  if (active() && (relinkDue || returnedGoneBatchesDue(handle))) {
    options.beforeApply?.();
    inTransaction(handle, () => {
      settleReturnedGoneBatches(handle);
      if (pending && relinkDue) relinkPurchaseLineBatches(handle, pending, (pages.batches?.length ?? 0) >= PULL_PAGE || !Array.isArray(pages.batches));
    });
    options.afterApply?.();
  }
  // Rows parked past the held cap are read again once their parent is here.
  if (active()) {
    const again = await refetchParked(handle, client, shopUid, pass);
    for (const k of ['applied', 'skipped', 'failed', 'held'] as const) totals[k] += again[k];
  }
  const end = last as PullAnswer | null;
  if (!options.remoteGrantId && active()) {
    try {
      await settleBatchCostMarks(handle, (t) => (pages[t]?.length ?? 0) >= PULL_PAGE, (end?.unread ?? []).map((u) => u.table), active, budget);
    } catch {}
  }
  const unread = end?.unread ?? [];
  const reached = end?.reached ?? false;
  // A table left for later is owed while its parents were read; a parent that could not be read leaves the round to its unread rule.
  const owed = reached ? [...later].filter((t) => !linksOf(t).some((l) => !l.optional && unread.some((u) => u.table === l.parent))) : [];
  const morePages = [...(end?.morePages ?? []), ...owed.filter((t) => !(end?.morePages ?? []).includes(t))];
  return { ...totals, more: (end?.more ?? false) || owed.length > 0, reached, unread, morePages };
}

/**
 * Reads again from the cloud the parked rows whose parent is here now, 100
 * uids a read, and applies them through the pull; a read that fails leaves
 * them parked for the next round.
 */
export async function refetchParked(handle: DbWriter, client: CloudClient, shopUid: string, options: Omit<PullOptions, 'prefetched'> = {}): Promise<{ applied: number; skipped: number; failed: number; held: number }> {
  const out = { applied: 0, skipped: 0, failed: 0, held: 0 };
  const from = client.from?.bind(client);
  if (!from || !shopUid) return out;
  const due = new Map<string, string[]>();
  for (const [key, p] of parkedRows(handle)) {
    const at = key.indexOf(':');
    const table = key.slice(0, at);
    const uid = key.slice(at + 1);
    if (!isPullTable(table) || !isPullTable(p.parent) || !/^[0-9a-f]{32}$/.test(uid)) continue;
    if (!handle.get(`SELECT 1 FROM "${p.parent}" WHERE uid = ?`, p.puid)) continue;
    if (!due.has(table)) due.set(table, []);
    due.get(table)!.push(uid);
  }
  for (const [table, uids] of due) {
    for (let i = 0; i < uids.length; i += 100) {
      let read;
      try {
        read = await from(table).select('*').eq('shop_uid', shopUid).in('uid', uids.slice(i, i + 100));
      } catch {
        return out;
      }
      if (read.error || !read.data || read.data.length === 0) continue;
      const rows = [...read.data].sort((a, b) => (String(a.updated_at) < String(b.updated_at) ? -1 : String(a.updated_at) > String(b.updated_at) ? 1 : 0));
      const applied = await pullRound(handle, client, shopUid, { ...options, rows: { [table]: rows } });
      for (const k of ['applied', 'skipped', 'failed', 'held'] as const) out[k] += applied[k];
      if (options.stillActive && !options.stillActive()) return out;
    }
  }
  return out;
}

