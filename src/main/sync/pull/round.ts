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
import type { DbWriter } from '../../platform/db/database.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY } from '../../platform/db/captureNames.ts';
import { cloudNow, type CloudClient } from '../../platform/cloud/client.ts';
import { logError, logWarn } from '../../platform/lib/log.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { noteCloudColumns } from '../cloudColumns.ts';
import { loadPendingLinks, notePullBacklog } from '../pendingLinks.ts';
import { noteVariantTwice, variantGroupsOf } from '../pullNotes.ts';
import { settlePulledDocs } from '../merge/settle.ts';
import { withdrawKeptBatchWriteoffs } from '../merge/batches.ts';
import { beginPullGuards } from '../merge/columnGuards.ts';
import { pulledBatchCostMarks } from '../merge/batchCostMarks.ts';
import { noteWriteoffsOverAfterPull } from '../merge/writeoffsOver.ts';
import { noteBinHidAfterPull } from '../merge/binHidDeliveries.ts';
import { notePayBatchAfterPull } from '../merge/payBatchClashes.ts';
import { noteClockAheadOfBatch } from '../merge/clockAhead.ts';
import { settleReceivedOrdersAfterPull } from '../merge/receivedOrders.ts';
import { settleTabsOfBatch } from '../merge/tabs.ts';
import { rememberBatchGone } from '../merge/pulledDeletes.ts';
import { withSyncSuppressed } from '../../platform/db/syncSuppressed.ts';
import { deviceIdOn } from '../../platform/db/deviceId.ts';
import { KEYS, message, none, PULL_PAGE, UID, type HeldRow, type LateRead, type PullAnswer, type PulledRow, type PullOptions } from './shapes.ts';
import { edgeBackOf, heldRows, notePullEdge, storedCursor, storedKeys } from './stores.ts';
import { pageOnlyBehind, pullBatch, pullCursors } from './read.ts';
import { absentUids, beginRoundColumns, columnsOf, endRoundColumns, lookUpParents, missingParentOf, pullTables, sameNames } from './place.ts';
import { applyOne, plainBillsOf, tablesWithMovements, type Walk } from './applyRow.ts';
import { applyGrouped, closeGroup, joinsGroup } from './groups.ts';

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
  let pages: Record<string, PulledRow[] | undefined>;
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
  beginRoundColumns(handle);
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
        const heldHere = heldOf.get(table) ?? [];
        const inPage = heldHere.length > 0 ? new Set(rows.map((r) => String(r.uid ?? ''))) : null;
        // A held row is tried again once its parent landed in this round, and every held row at the round's end.
        const replay = heldHere
          .filter((h) => !inPage?.has(String(h.row.uid)) && (lastOfRound || walk.landed.get(h.parent)?.has(h.puid)))
          .sort((a, b) => (String(a.row.updated_at) < String(b.row.updated_at) ? -1 : String(a.row.updated_at) > String(b.row.updated_at) ? 1 : 0));
        // Bill rows are not written while the lines are, so what the bills hold stands for the whole loop.
        walk.billDates = table === 'bill_items' && columnsOf(handle, 'bill_items').has('bill_date') && columnsOf(handle, 'bills').has('bill_date') ? new Map() : undefined;
        const billCols = table === 'bill_items' ? columnsOf(handle, 'bills') : undefined;
        if (billCols?.has('b2b_meta')) {
          const unrevised = billCols.has('rev_uid') && billCols.has('rev_base') ? new Set<number>() : undefined;
          walk.plainBills = plainBillsOf(handle, [...rows, ...replay.map((h) => h.row)], walk.parentIds, walk.billDates ?? new Map(), unrevised);
          walk.unrevised = unrevised ? { ids: unrevised, billsLanded: walk.landed.get('bills')?.size ?? 0 } : undefined;
        }
        lookUpParents(handle, table, rows, walk.parentIds);
        walk.absent = rows.length > 0 ? absentUids(handle, table, rows) : undefined;
        for (const r of rows) {
          const together = joinsGroup(walk, table, r);
          // A row outside the group may read what the group's rows write: theirs go in first. A row of
          // other columns starts a group of its own: a group pays only when its rows share one statement.
          if (!together || (walk.group && !sameNames(walk.group.keys, Object.keys(r)))) closeGroup(walk);
          if (landing && UID.test(String(r.uid ?? ''))) landing(table, r);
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
      // A bill landed since the lines' bills were read may carry a revision now: then they are all read again.
      const unrevised = walk.unrevised && (walk.landed.get('bills')?.size ?? 0) === walk.unrevised.billsLanded ? walk.unrevised.ids : undefined;
      settlePulledDocs(handle, walk.touched, walk.docIds, unrevised);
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
    endRoundColumns();
    quickCommitEnd(handle, syncLevel);
    options.afterApply?.();
  }
  if (watch) {
    try { watch.flush(); } catch (err) { logWarn('[pull] the pulled rows could not be checked:', message(err)); }
  }
  return answer;
}

/** What watches pulled rows as they land (closed days): made fresh for each round, shown each row before it is applied, flushed after. */
export interface PullLandingWatch { onRowLanding(table: string, row: PulledRow): void; flush(): void }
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
