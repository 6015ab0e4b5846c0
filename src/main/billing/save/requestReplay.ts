// A new bill sent again under the request id of an earlier send (a retry after
// the answer was lost) is answered from the bill stored for it, never saved a
// second time. The channel layer keeps the answers of every save sent with an
// id; bills also keep their id, which answers the ids of bills saved before
// the layer kept answers, and the saves made without the channel layer.
import { db } from '../../platform/db/database.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { currentRequestId, REQUEST_ID_FORM_TEXT } from '../../platform/ipc/requestIds.ts';
import { REQUEST_ID_FORM } from '../../../shared/pageTransport.ts';
import { Refusal } from '../../../shared/refusal.ts';

/**
 * The save request id of a bill: its record's own, which names the bill across every send of it (a
 * corrected one beside a new act's id too), else the one its call carried; empty text for none. A
 * malformed one is refused.
 */
export function requestIdOf(bill: { request_id?: string | null }): string {
  const text = (bill.request_id ?? '').trim() || currentRequestId();
  if (text !== '' && !REQUEST_ID_FORM.test(text)) throw new Refusal(REQUEST_ID_FORM_TEXT);
  return text;
}

// The index on bills' request ids leaves out bills without one: the query says so too, or it reads every bill
// on every save (the planner cannot tell a bound id is not empty).
export const REQUEST_REPLAY_SQL = "SELECT * FROM bills WHERE request_id = ? AND request_id <> '' AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1";

/** The live bill already stored under a request id, or none. */
export function requestReplayLookup(requestId: string): BillRow | null {
  if (requestId === '') return null;
  return db.get<BillRow>(REQUEST_REPLAY_SQL, requestId) ?? null;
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
