// Channels that answer `{ success: false, error }` instead of throwing: a
// refusal goes on to the channel edge, which answers it in that shape with the
// fields it carries; a fault is logged and answered plainly.
import { databaseCloseCount, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { isRefusal, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import { refused, type Refused } from '../platform/ipc/guards.ts';
import { isThenable } from '../platform/ipc/timing.ts';

/**
 * The handler with its refusals answered as objects; the permission wrapper stays outside it. A handler
 * that answers at once still does: its answer is kept in the transaction of its write.
 */
export function answered<A extends unknown[], R>(area: string, fn: (...args: A) => R | Promise<R>): (...args: A) => R | Refused | Promise<R | Refused> {
  const failed = (err: unknown): Refused => {
    if (isRefusal(err)) throw err;
    console.error(`[products] ${area} failed:`, err);
    return refused(UNEXPECTED_FAILURE_TEXT);
  };
  return (...args: A) => {
    try {
      const result = fn(...args);
      return isThenable(result) ? Promise.resolve(result).then(undefined, failed) : result;
    } catch (err) {
      return failed(err);
    }
  };
}

/** The open business as a wait sees it: a switch, even back to the same one, changes the mark. */
export function shopMark(): string {
  let id: number | null = openShopIdOrNull();
  if (id === null) {
    try { id = currentShop().id; } catch { id = -1; }
  }
  return `${id}:${databaseCloseCount()}`;
}
