// Channels that answer `{ success: false, error }` instead of throwing: a
// refusal goes on to the channel edge, which answers it in that shape with the
// fields it carries; a fault is logged and answered plainly.
import { databaseCloseCount, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { isRefusal, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import { refused, type Refused } from '../platform/ipc/guards.ts';

/** The handler with its refusals answered as objects; the permission wrapper stays outside it. */
export function answered<A extends unknown[], R>(area: string, fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | Refused> {
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (err) {
      if (isRefusal(err)) throw err;
      console.error(`[products] ${area} failed:`, err);
      return refused(UNEXPECTED_FAILURE_TEXT);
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
