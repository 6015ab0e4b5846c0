// The request channels of the History page.
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ActivityChannels, activityArgs, ClearCount, ClearResult, HistoryRange } from '../../shared/contract/activity.ts';
import { Refusal } from '../../shared/refusal.ts';
import { actingUsername } from '../platform/activityLog/log.ts';
import { currentShop } from '../platform/db/registry.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { laneArmed } from '../platform/db/readLane/lanes.ts';
import { readAll } from '../platform/db/readLane/readers.ts';
import { allWindows } from '../platform/shell/windows.ts';
import { historyPasswordRefusal } from '../users/historyLock.ts';
import { isAdmin, withPermission } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { logBulkDelete, logRecycle } from './bulkNotes.ts';
import { CLEAR_TEXTS, clearHistoryRun, clearRunning, countClearableHistory, shopToken, stillHereTest } from './clear.ts';
import { historyActors, historyPage } from './query.ts';
import { historyClearWindow } from './dayWindows.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * The refusal is thrown before `fn` runs, so no History is read while the password is still owed.
 */
function unlocked<T>(fn: () => T): T {
  const refusal = historyPasswordRefusal();
  if (refusal) throw new Refusal(refusal);
  return fn();
}

/**
 * An empty string means the clearing may go on; otherwise the text is thrown as the refusal. Both
 * steps ask again, since the count and the clear arrive as separate requests.
 */
function clearGate(): string {
  if (!isAdmin()) return CLEAR_TEXTS.notAdmin;
  if (isSharedShopOpen()) return CLEAR_TEXTS.shared;
  return '';
}

/**
 * Null when the read lane is not armed; `countClearableHistory` then walks the log through `db`
 * instead.
 */
function lane() {
  return laneArmed() ? (sql: string, ...args: unknown[]) => readAll<{ n: number; k: number }>(sql, ...args) : null;
}

function shopName(): string {
  try {
    return currentShop().name;
  } catch {
    return '';
  }
}

/**
 * Changes nothing. It returns the token and the number that the clear request can hand back as
 * `shop` and `expect`, which tie the clearing to what was counted.
 */
async function countStep(range: HistoryRange): Promise<ClearCount> {
  const gate = clearGate();
  if (gate) throw new Refusal(gate);
  const win = historyClearWindow(range, nowStamp());
  if ('error' in win) throw new Refusal(win.error);
  // The test and the token are both taken before the await, so they belong to the business being
  // counted even if another one is opened meanwhile.
  const stillHere = stillHereTest();
  const token = shopToken();
  const count = await countClearableHistory(win, { stillHere, lane: lane() });
  if (count.stopped || !stillHere()) throw new Refusal(CLEAR_TEXTS.stopped(win.first, win.last, 0));
  return {
    success: true, from: win.from, to: win.to, first: win.first, last: win.last,
    clearable: count.clearable, kept: count.kept, shop: token, shop_name: shopName(),
  };
}

async function clearStep(event: IpcEvent, range: HistoryRange): Promise<ClearResult> {
  const gate = clearGate();
  if (gate) throw new Refusal(gate);
  // Unlike the count, this passes `range.upto` on to the window calculation, as `clearHistoryRun`
  // does when it works the window out again.
  const win = historyClearWindow(range, nowStamp(), range.upto);
  if ('error' in win) throw new Refusal(win.error);
  if (clearRunning(openShopIdOrNull())) throw new Refusal(CLEAR_TEXTS.running);
  // A request without a token skips this comparison. With one, a business switched since the count
  // is refused before anything is deleted.
  if (range.shop !== undefined && range.shop !== null && range.shop !== shopToken()) {
    throw new Refusal(CLEAR_TEXTS.otherShop(shopName()));
  }
  // Asked last, so a request that would be refused for another reason gets that reason first.
  if (!protectionUnlocked()) throw new Refusal(CLEAR_TEXTS.password);
  const result = await clearHistoryRun({
    username: actingUsername(),
    range,
    lane: lane(),
    // A reply that throws, as when the asking window has gone, must not break off the clearing.
    progress: (done, total) => { try { event.reply?.('activity:clear-progress', { done, total }); } catch {} },
  });
  if (result.success) {
    // Every window is told, not just the asking one, as others may show the lines just removed.
    // Each send has its own try, so one failing window does not keep the news from the rest.
    for (const win of allWindows()) {
      try { win.send('app:external-change'); } catch {}
    }
  }
  return result;
}

/**
 * The two clearing channels carry no `withPermission`, because their steps call `clearGate`
 * themselves. Channels that write to the log or delete from it are wrapped in `writes`; the count
 * is not.
 */
export const activityChannels = {
  'activity:getAll': withPermission('history', (_e, q) => unlocked(() => historyPage(q ?? {}))),
  'activity:actors': withPermission('history', () => unlocked(() => historyActors())),
  'activity:logBulkDelete': writes((_e, kind, count, skipped) => logBulkDelete(kind, count, skipped ?? 0)),
  'activity:logRecycle': writes((_e, kind) => logRecycle(kind)),
  'activity:clearHistoryCount': (_e, range) => countStep(range),
  'activity:clearHistory': writes((event, range) => clearStep(event, range)),
} satisfies ChannelTableOf<ActivityChannels, typeof activityArgs>;
