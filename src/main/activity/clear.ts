// Clearing History by period. The log is walked in windows of record ids,
// each in its own transaction and with a yield between them, so a large log
// never blocks the main thread; a switch of business stops the walk cleanly.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { activityInsert, logActivityFor } from '../platform/activityLog/log.ts';
import { currentShop } from '../platform/db/registry.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { historyKeepSql, KEEP_RULE_VERSION } from './keepRule.ts';
import { historyClearWindow, type DayRange } from './dayWindows.ts';
import { CLEARED_KEY, CLOUD_REQUESTS_KEY, PENDING_KEY, appendToList, coveredByCleared, readList, writeList, type ClearSpan } from './clearLists.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { isMissingFunction, type CloudClient } from '../platform/cloud/client.ts';
import type { ClearResult, HistoryRange } from '../../shared/contract/activity.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Window sizes are spans of record ids, not numbers of rows: gaps in the ids and rows outside the
 * dates make a window touch fewer rows.
 */
export const WINDOW_START = 5_000;
export const WINDOW_MIN = 2_000;
export const WINDOW_MAX = 50_000;
const STEP_TARGET_MS = 60;

/**
 * The same condition goes into the count and the delete, so that the number shown and the rows
 * removed follow one rule.
 */
const KEEP = historyKeepSql('action', 'meta', 'description');

export interface ClearSpanWindow { from: string; to: string }
export type StillHere = () => boolean;
/** The read lane's answer to the count of a window: its rows, and those the keep rule keeps. */
export type LaneRead = (sql: string, ...args: unknown[]) => Promise<{ n: number; k: number }[]>;

/**
 * Steers each step towards 60 ms. Under 30 ms the span doubles, so a fast disk goes 5,000, 10,000,
 * 20,000, 40,000, then 50,000 at the cap; over 120 ms it halves, but 3,000 becomes 2,000, not
 * 1,500. A `fixed` size switches this off.
 */
function nextSize(size: number, ms: number, fixed?: number): number {
  if (fixed) return fixed;
  if (ms < STEP_TARGET_MS / 2) return Math.min(size * 2, WINDOW_MAX);
  if (ms > STEP_TARGET_MS * 2) return Math.max(Math.floor(size / 2), WINDOW_MIN);
  return size;
}

/**
 * `setImmediate` gives waiting events a turn of the loop; an already resolved promise would carry
 * on without letting them in.
 */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * MIN and MAX over an empty log are NULL, which become 0; callers read `hi` 0 as an empty log.
 */
function idBounds(): { lo: number; hi: number } {
  const r = db.get<{ lo: number | null; hi: number | null }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM activity_log');
  return { lo: Number(r?.lo ?? 0), hi: Number(r?.hi ?? 0) };
}

/**
 * The dates are half-open: `from` is included and `to` is not, so adjoining windows never count a
 * row twice. SUM over no rows is NULL, hence the COALESCE.
 */
const COUNT_SQL = `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN ${KEEP} THEN 1 ELSE 0 END), 0) AS k
  FROM activity_log WHERE id BETWEEN ? AND ? AND created_at >= ? AND created_at < ?`;

export interface CountResult { clearable: number; kept: number; hi: number; stopped: boolean }

/**
 * Tries one query on the read lane, then walks whatever ids are left, and repeats until no newer
 * id appears. The `hi` it returns is the last id counted, and the delete must use the same limit.
 */
export async function countClearableHistory(
  win: ClearSpanWindow, o: { size?: number; stillHere: StillHere; lane?: LaneRead | null },
): Promise<CountResult> {
  const bounds = idBounds();
  let hi = bounds.hi;
  if (hi === 0) return { clearable: 0, kept: 0, hi: 0, stopped: false };
  let counted = 0;
  let kept = 0;
  let start = bounds.lo;
  if (o.lane) {
    try {
      const rows = await o.lane(COUNT_SQL, 0, hi, win.from, win.to);
      // The business may have changed during the await; such an answer is dropped, and the walk's
      // own check then reports the stop.
      if (o.stillHere() && rows[0]) {
        counted = Number(rows[0].n ?? 0);
        kept = Number(rows[0].k ?? 0);
        // Puts the start past the end, so the walk is skipped for the rows the lane counted. The
        // outer loop still picks up rows written since.
        start = hi + 1;
      }
    } catch {
      // The walk below counts instead.
    }
  }
  let size = o.size ?? WINDOW_START;
  for (;;) {
    while (start <= hi) {
      if (!o.stillHere()) return { clearable: counted - kept, kept, hi, stopped: true };
      const t = performance.now();
      // BETWEEN includes both ends, hence the minus 1: from id 1 with size 5,000 the window is 1
      // to 5,000, and the next starts at 5,001.
      const end = Math.min(start + size - 1, hi);
      const r = db.get<{ n: number; k: number }>(COUNT_SQL, start, end, win.from, win.to);
      counted += Number(r?.n ?? 0);
      kept += Number(r?.k ?? 0);
      start = end + 1;
      size = nextSize(size, performance.now() - t, o.size);
      await pause();
    }
    // Checked after the last pause and with no await before `idBounds`, so the bounds read next
    // belong to the business that was counted.
    if (!o.stillHere()) return { clearable: counted - kept, kept, hi, stopped: true };
    // Records written while the walk ran are counted too.
    const now = idBounds().hi;
    if (now <= hi) break;
    // `start` already stands at the old `hi` plus 1, so the next round counts just the new ids.
    hi = now;
  }
  return { clearable: counted - kept, kept, hi, stopped: false };
}

const DELETE_SQL = `DELETE FROM activity_log WHERE id BETWEEN ? AND ? AND created_at >= ? AND created_at < ? AND NOT ${KEEP}`;

/**
 * Deletes up to `hi` and no further; rows added later are left for the caller's closing
 * transaction. A stop keeps what earlier windows deleted, and `deleted` says how much that was.
 */
export async function deleteHistoryWindow(
  win: ClearSpanWindow,
  o: { size?: number; hi?: number; stillHere: StillHere; progress?: (done: number, total: number) => void; total?: number },
): Promise<{ deleted: number; stopped: boolean }> {
  const bounds = idBounds();
  const hi = o.hi ?? bounds.hi;
  let start = bounds.lo;
  let size = o.size ?? WINDOW_START;
  let deleted = 0;
  // For an empty log both bounds are 0, and without the second test the loop would run once for
  // nothing.
  while (start <= hi && bounds.hi > 0) {
    if (!o.stillHere()) return { deleted, stopped: true };
    const t = performance.now();
    const end = Math.min(start + size - 1, hi);
    // One transaction per window, finished before the pause, so no lock is held while other work
    // runs.
    deleted += db.transaction(() => db.run(DELETE_SQL, start, end, win.from, win.to).changes)();
    try { o.progress?.(deleted, o.total ?? deleted); } catch {}
    start = end + 1;
    size = nextSize(size, performance.now() - t, o.size);
    await pause();
  }
  // The business may have changed during the last pause, after the loop's own check, so it is
  // tested once more.
  return { deleted, stopped: !o.stillHere() };
}

// ---- the clearing run ----------------------------------------------------------

export const CLEAR_TEXTS = {
  notAdmin: 'Only an admin can clear History. Nothing was cleared.',
  shared: "This is a copy of a business shared with this computer, so its History is cleared only on the owner's computer. Nothing was cleared.",
  running: 'The History of this business is already being cleared. Wait for that to finish. Nothing more was cleared.',
  password: 'Clearing History asks for the protection password. Enter it, then clear again. Nothing was cleared.',
  otherShop: (name: string) => `The business open now is "${name}", not the one whose History was counted. Count again in this business. Nothing was cleared.`,
  nothing: (first: string, last: string) => `There is nothing to clear from ${first} to ${last}: every record of those days is one the books still need. Nothing was cleared.`,
  changed: (first: string, last: string, n: number) => `The History of ${first} to ${last} changed since it was counted: ${n} record(s) can be cleared now. Check the count and clear again. Nothing was cleared.`,
  // Serves both stages: with `n` 0 when the count was interrupted, and with the number already
  // deleted when the delete was.
  stopped: (first: string, last: string, n: number) => `Clearing History of ${first} to ${last} stopped because another business was opened. ${n} record(s) were already cleared; the rest were kept.`,
};

/**
 * Ids of the businesses being cleared now, held in memory. `clearHistoryRun` adds and removes
 * them; `clearRunning` lets the channel refuse early.
 */
const running = new Set<number>();

export function clearRunning(shopId: number | null): boolean {
  return shopId !== null && running.has(shopId);
}

/**
 * Joins id and file, so id 3 with file `a.db` gives `3|a.db`. It is meant for comparing, not for
 * taking apart; a registry that throws leaves the file part empty.
 */
export function shopToken(): string {
  const id = openShopIdOrNull();
  let file = '';
  try { file = currentShop().file; } catch {}
  return `${id ?? ''}|${file}`;
}

export function stillHereTest(): StillHere {
  return stillOpenTest();
}

export type { ClearResult };

/**
 * `range.expect` is the clearable number the user agreed to, `present` replaces the clock, and
 * `size` fixes the window span instead of letting it adapt.
 */
export interface ClearOptions {
  present?: string;
  username: string;
  range: DayRange & Pick<HistoryRange, 'expect' | 'upto'>;
  progress?: (done: number, total: number) => void;
  lane?: LaneRead | null;
  size?: number;
}

function description(by: string, day: string, count: number, first: string, last: string, stopped: boolean): string {
  const who = by || 'Someone';
  return stopped
    ? `${who} cleared ${count} History record(s) of ${first} to ${last} on ${day}; the clearing stopped when another business was opened, and the rest were kept.`
    : `${who} cleared History on ${day}: ${count} record(s) of ${first} to ${last}.`;
}

/**
 * A named period wins over a single day, and anything else counts as a span of days; the word goes
 * into the meta of the History line.
 */
function rangeWord(range: DayRange): string {
  if (range.period) return range.period;
  if (range.day !== undefined && range.day !== null) return 'day';
  return 'days';
}

/**
 * Counts, compares with the expected number, deletes in windows, then finishes in one transaction.
 * Refusals are thrown, while a switch of business returns `success: false` with the number already
 * cleared.
 */
export async function clearHistoryRun(o: ClearOptions): Promise<ClearResult> {
  const present = o.present ?? nowStamp();
  const day = present.slice(0, 10);
  const win = historyClearWindow(o.range, present, o.range.upto);
  if ('error' in win) throw new Refusal(win.error);
  const shopId = openShopIdOrNull();
  if (shopId === null) throw new Refusal('No business is open. Nothing was cleared.');
  if (running.has(shopId)) throw new Refusal(CLEAR_TEXTS.running);
  // No await lies between the test and this line, so two requests cannot both pass. The `finally`
  // below frees the id however the run ends.
  running.add(shopId);
  const stillHere = stillHereTest();
  // Kept up to date by the progress callback, so the `catch` knows how much was deleted even when
  // the delete throws midway.
  let cleared = 0;
  const meta = (count: number, stopped: boolean) => ({
    from: win.from, to: win.to, first: win.first, last: win.last, count, by: o.username, range: rangeWord(o.range),
    rule: KEEP_RULE_VERSION, ...(stopped ? { stopped: true } : {}),
  });
  // Written by `shopId`, because another business may be open by now. With nothing cleared there
  // is no line, so a plain refusal leaves no trace in the log.
  const noteStopped = () => {
    if (cleared > 0) {
      logActivityFor(shopId, 'HISTORY_CLEARED', 'data', null, description(o.username, day, cleared, win.first, win.last, true), meta(cleared, true));
    }
  };
  try {
    const count = await countClearableHistory(win, { stillHere, lane: o.lane, size: o.size });
    if (count.stopped || !stillHere()) return { success: false, error: CLEAR_TEXTS.stopped(win.first, win.last, 0), cleared: 0 };
    if (count.clearable === 0) throw new Refusal(CLEAR_TEXTS.nothing(win.first, win.last));
    const expect = o.range.expect;
    // If the user agreed to 120 records and 118 are clearable now, nothing is deleted and the
    // refusal carries 118 for the page to show.
    if (expect !== undefined && expect !== null && expect !== count.clearable) {
      throw new Refusal(CLEAR_TEXTS.changed(win.first, win.last, count.clearable), { fields: { clearable: count.clearable } });
    }
    const del = await deleteHistoryWindow(win, {
      hi: count.hi, stillHere, size: o.size, total: count.clearable,
      progress: (done, total) => { cleared = done; o.progress?.(done, total); },
    });
    cleared = del.deleted;
    if (del.stopped || !stillHere()) {
      noteStopped();
      return { success: false, error: CLEAR_TEXTS.stopped(win.first, win.last, cleared), cleared };
    }
    // The late rows, the History line and both list entries are committed together, so a failure
    // cannot leave a line without its cloud request.
    const uid = db.transaction(() => {
      // Takes rows written after the count's last id, which the windows left out. Swapping BETWEEN
      // for `id > ?` leaves three parameters instead of four.
      cleared += db.run(`${DELETE_SQL.replace('id BETWEEN ? AND ?', 'id > ?')}`, count.hi, win.from, win.to).changes;
      // Inserted after the delete above, so that delete cannot touch it, and `cleared` is final
      // when the text is built.
      const { sql, values } = activityInsert('HISTORY_CLEARED', 'data', null, description(o.username, day, cleared, win.first, win.last, false), meta(cleared, false));
      const id = db.run(sql, ...values).lastInsertRowid;
      const madeUid = String(db.get<{ uid: string }>('SELECT uid FROM activity_log WHERE id = ?', id)?.uid ?? '');
      // The uid of the new line goes along so that the cloud can keep that line; the list of
      // cleared windows needs only the dates.
      appendToList(CLOUD_REQUESTS_KEY, { from: win.from, to: win.to, uid: madeUid });
      appendToList(CLEARED_KEY, { from: win.from, to: win.to });
      return madeUid;
    })();
    return { success: true, cleared, from: win.from, to: win.to, first: win.first, last: win.last, uid };
  } catch (err) {
    noteStopped();
    throw err;
  } finally {
    running.delete(shopId);
  }
}

// ---- windows between computers and the cloud -------------------------------------------

const sameSpan = (a: ClearSpan, b: ClearSpan) => a.from === b.from && a.to === b.to;

/**
 * Notes for clearing here the windows another computer cleared: its
 * History line of the clearing came with the pull. Lines made here, windows
 * already cleared or pending, and lines that name no window are left alone.
 */
export function notePulledHistoryClears(ownDevice: string): number {
  // Read once and extended in memory, so the duplicate test below also catches two pulled lines
  // that name the same window.
  const pending = readList(PENDING_KEY);
  let added = 0;
  for (const row of db.all<{ meta: string; uid: string | null; device_id: string | null }>("SELECT meta, uid, device_id FROM activity_log WHERE action = 'HISTORY_CLEARED'")) {
    if (!row.device_id || row.device_id === ownDevice) continue;
    let meta: { from?: unknown; to?: unknown; stopped?: unknown };
    try { meta = JSON.parse(row.meta) as typeof meta; } catch { continue; }
    // A clearing that stopped partway is not repeated here, nor is an empty or reversed window.
    if (typeof meta.from !== 'string' || typeof meta.to !== 'string' || meta.from >= meta.to || meta.stopped === true) continue;
    const span: ClearSpan = { from: meta.from, to: meta.to, uid: row.uid ?? '' };
    if (coveredByCleared(span) || pending.some((w) => sameSpan(w, span))) continue;
    pending.push(span);
    added += 1;
  }
  if (added > 0) writeList(PENDING_KEY, pending);
  return added;
}

/** Clears here the windows still pending (asked by another computer), each under the keep rule. */
export async function applyPendingHistoryClears(o: { stillHere: StillHere }): Promise<{ cleared: number; windows: number; stopped?: true } | null> {
  // Null means nothing was pending, as against a result of zeros, where windows were pending but
  // none needed deleting.
  const pending = readList(PENDING_KEY);
  if (pending.length === 0) return null;
  let cleared = 0;
  let windows = 0;
  for (const span of pending) {
    if (coveredByCleared(span)) {
      // The list is read afresh for each removal, because entries may have been added during the
      // awaits; writing back the copy from the start would lose them.
      writeList(PENDING_KEY, readList(PENDING_KEY).filter((w) => !sameSpan(w, span)));
      continue;
    }
    const hi = idBounds().hi;
    const del = await deleteHistoryWindow(span, { hi, stillHere: o.stillHere });
    cleared += del.deleted;
    // The window stays pending, so a later call takes it up again and finds the remaining rows.
    // `cleared` includes the part already deleted, while `windows` leaves this one out.
    if (del.stopped || !o.stillHere()) return { cleared, windows, stopped: true };
    // Marking the window cleared and taking it off the pending list commit together, so it is
    // neither lost nor done twice.
    db.transaction(() => {
      cleared += db.run(`${DELETE_SQL.replace('id BETWEEN ? AND ?', 'id > ?')}`, hi, span.from, span.to).changes;
      appendToList(CLEARED_KEY, { from: span.from, to: span.to });
      writeList(PENDING_KEY, readList(PENDING_KEY).filter((w) => !sameSpan(w, span)));
    })();
    windows += 1;
  }
  return { cleared, windows };
}

export type ClearRequestOutcome = 'none' | 'not-deployed' | 'refused' | 'retry' | 'more' | 'done';

/** Sends the first window cleared here to the cloud; the outcome tells the caller whether to call again. */
export async function sendHistoryClearRequest(client: CloudClient | null, shopUid: string): Promise<ClearRequestOutcome> {
  try {
    const list = readList(CLOUD_REQUESTS_KEY);
    if (list.length === 0 || !shopUid || !client) return 'none';
    const first = list[0];
    // The line that records the clearing stays in the cloud; a window without one keeps nothing back.
    const { data, error } = await callCloud(client, 'clear_shop_history_window', { p_shop_uid: shopUid, p_from: first.from, p_to: first.to, p_mark_uid: first.uid || '-' });
    if (error) {
      // Tested before the refusal codes, so a cloud without the function leaves the list in its
      // order.
      if (isMissingFunction(error)) return 'not-deployed';
      if (String(error.message ?? '').startsWith('QV_') || error.code === 'P0001') {
        // A window the cloud refuses goes to the back, so the others are not held behind it.
        if (list.length > 1) writeList(CLOUD_REQUESTS_KEY, [...list.slice(1), first]);
        return 'refused';
      }
      // Any other error leaves the window at the front, to be sent again.
      return 'retry';
    }
    // The cloud has more of this same window to clear, so it stays first and the next call sends
    // it again.
    if (data?.more === true) return 'more';
    // Read again after the await, and the head is dropped only if it is still the window sent.
    // From A, B this leaves B and answers `more`; from A alone it leaves nothing and answers
    // `done`.
    const rest = readList(CLOUD_REQUESTS_KEY).filter((w, i) => !(i === 0 && sameSpan(w, first)));
    writeList(CLOUD_REQUESTS_KEY, rest);
    return rest.length > 0 ? 'more' : 'done';
  } catch {
    return 'retry';
  }
}
