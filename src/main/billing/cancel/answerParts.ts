// The small parts every cancel, return and bin act builds its answer from:
// the refused answer, a stored value as text, and the database's local clock.
import { db } from '../../db/database.ts';
import type { Refused } from '../../../shared/contract/billing.ts';

export function refused(error: string): Refused {
  return { success: false, error };
}

/** A stored value as text; '' for none. */
export function storedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The local date and time as SQLite writes it (YYYY-MM-DD HH:MM:SS). */
export function localNow(): string {
  return String(db.get<{ t: string }>("SELECT datetime('now','localtime') AS t")!.t);
}
