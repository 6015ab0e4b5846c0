// Bills sent from a phone are saved at most once. Until phones bill through
// this computer there is no cloud fence: the write runs with no claim, and a
// repeated request is answered from the bill already stored for its id.
import { db } from '../db/database.ts';
import type { BillRow } from '../db/schema/rows.ts';

export interface PhoneClaim { state: 'held' | 'unchecked' | 'not-deployed'; uid?: string }

/** The phone request id of a bill record, cleaned (empty text for none). */
export function phoneOpIdOf(bill: { phone_op_id?: unknown } | null | undefined): string {
  const id = bill?.phone_op_id;
  return id === null || id === undefined ? '' : String(id).trim().slice(0, 100);
}

/** The live bill already stored for a phone request id, or none. */
export function phoneReplayLookup(opId: string): BillRow | null {
  if (opId === '') return null;
  return db.get<BillRow>(
    "SELECT * FROM bills WHERE phone_op_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1", opId,
  ) ?? null;
}

export async function withPhoneBillFence<T>(
  _opId: string, _startShopId: number, write: (claim: PhoneClaim | null) => T,
): Promise<T> {
  return write(null);
}
