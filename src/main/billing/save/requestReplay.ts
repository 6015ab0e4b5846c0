// A new bill sent again under the request id of an earlier send (a retry after
// the answer was lost) is answered from the bill stored for it, never saved a
// second time. A send still running is joined, not raced.
import { db } from '../../db/database.ts';
import type { BillRow } from '../../db/schema/rows.ts';

const ID = /^[A-Za-z0-9_-]{8,100}$/;

/** The save request id of a bill record: letters, digits, "_" and "-", else empty text for none. */
export function requestIdOf(bill: { request_id?: string | null }): string {
  const text = (bill.request_id ?? '').trim();
  return ID.test(text) ? text : '';
}

/** The live bill already stored under a request id, or none. */
export function requestReplayLookup(requestId: string): BillRow | null {
  if (requestId === '') return null;
  return db.get<BillRow>(
    "SELECT * FROM bills WHERE request_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1", requestId,
  ) ?? null;
}

const running = new Map<string, Promise<unknown>>();

/** Runs `save` once per request id at a time; a second send of the same id waits for the first and answers its bill. */
export async function onePerRequest<T>(requestId: string, save: () => Promise<T>, replay: () => T | null): Promise<T> {
  if (requestId === '') return save();
  const earlier = running.get(requestId);
  if (earlier) {
    await earlier.catch(() => {});
    const stored = replay();
    if (stored) return stored;
  }
  const now = save();
  running.set(requestId, now);
  try {
    return await now;
  } finally {
    if (running.get(requestId) === now) running.delete(requestId);
  }
}
