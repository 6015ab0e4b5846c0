// The counts the recycle-bin channels note when a bulk restore or a deletion
// for good ends, read once by the History summary line.
import { openShopIdOrNull } from '../db/database.ts';

const noted = new Map<string, number>();

export function noteRecycleCount(kind: string, count: number): void {
  const n = Math.floor(Number(count));
  noted.set(kind, Number.isFinite(n) && n > 0 ? n : 0);
}

/** The count noted for a kind, cleared as it is read, so one operation gives one summary line. */
export function takeRecycleCount(kind: string): number {
  const n = noted.get(kind) ?? 0;
  noted.delete(kind);
  return n;
}

// Deletes whose bulk History line their own channel wrote already, per business,
// so the page's summary call after them writes no second line.
const bulkLogged = new Map<string, number>();

export function noteBulkDeleteLogged(kind: string, count: number): void {
  const key = `${openShopIdOrNull() ?? ''}:${kind}`;
  bulkLogged.set(key, (bulkLogged.get(key) ?? 0) + Math.max(0, Math.floor(count)));
}

/** Takes up to `count` from the deletes already logged; answers how many were taken. */
export function takeBulkDeleteLogged(kind: string, count: number): number {
  const key = `${openShopIdOrNull() ?? ''}:${kind}`;
  const held = bulkLogged.get(key) ?? 0;
  const taken = Math.min(held, Math.max(0, Math.floor(count)));
  if (held - taken > 0) bulkLogged.set(key, held - taken);
  else bulkLogged.delete(key);
  return taken;
}
