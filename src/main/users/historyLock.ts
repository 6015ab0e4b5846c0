// The History lock: with a protection password set, History asks for it
// (staff always, administrators when the business asks), and a right answer
// opens History for the caller for 30 minutes, bound to the business, its
// open connection and the password.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sqlDb, type Connection } from '../platform/db/database.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { callerKey } from './callers.ts';
import { nowMs } from './clock.ts';
import { DP_KEYS } from './protectionCloud.ts';
import { deletePasswordStamp, passwordApplies } from './protection.ts';
import { currentUser } from './session.ts';
import { isSharedShopOpen } from './sharedOwner.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { historyAsksPassword } from '../../shared/historyAsks.ts';

export const HISTORY_UNLOCK_MS = 30 * 60 * 1000;
export const HISTORY_LOCKED =
  'History asks for the protection password set on the computer. Enter it to open History.';

interface HistoryUnlock {
  until: number;
  shopId: number | null;
  connection: Connection | null;
  stamp: string;
}

const unlocks = new Map<string, HistoryUnlock>();
// Set while a History read that was already allowed runs; it follows that read's own steps only.
const decided = new AsyncLocalStorage<true>();

export { historyAsksPassword, historyTickOn } from '../../shared/historyAsks.ts';

export function noteHistoryUnlocked(): void {
  const now = nowMs();
  for (const [k, u] of unlocks) if (u.until < now) unlocks.delete(k);
  unlocks.set(callerKey(), { until: now + HISTORY_UNLOCK_MS, shopId: openBusinessIdOrNull(), connection: sqlDb, stamp: deletePasswordStamp() });
}

export function historyUnlocked(): boolean {
  const key = callerKey();
  const u = unlocks.get(key);
  if (!u) return false;
  const now = nowMs();
  if (now > u.until || u.shopId !== openBusinessIdOrNull() || u.connection !== sqlDb || u.stamp !== deletePasswordStamp()) {
    unlocks.delete(key);
    return false;
  }
  u.until = now + HISTORY_UNLOCK_MS;
  return true;
}

/** Run at sign-out at the computer. */
export function clearHistoryUnlocks(): void {
  for (const k of [...unlocks.keys()]) if (k.startsWith('desk|')) unlocks.delete(k);
}

/** Closes the caller's window. */
export function endHistoryUnlock(): void {
  unlocks.delete(callerKey());
}

/** Runs a History read already allowed: the lock is not asked again inside it. */
export function runHistoryReadDecided<T>(work: () => T): T {
  return decided.run(true, work);
}

/** The refusal while History is locked for the caller, or empty text. */
export function historyPasswordRefusal(): string {
  if (decided.getStore() === true) return '';
  let passwordSet: boolean;
  try {
    passwordSet = passwordApplies();
  } catch {
    passwordSet = true;
  }
  const asks = historyAsksPassword({
    passwordSet,
    admin: currentUser()?.role === 'admin',
    share: isSharedShopOpen(),
    tick: settingOrEmpty(DP_KEYS.historyAsked),
  });
  if (!asks || historyUnlocked()) return '';
  return HISTORY_LOCKED;
}

/** Tests only. */
export function clearAllHistoryUnlocksForTests(): void {
  unlocks.clear();
}
