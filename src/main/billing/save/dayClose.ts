// The least of the day close that a saved bill reports to: a bill or a cash
// payment that lands in a business day already closed leaves a note on it.
// Stands in until the day-close area brings its own.
import { db } from '../../db/database.ts';
import { logActivity } from '../../activityLog/log.ts';
import type { DayCloseRow } from '../../db/schema/rows.ts';

/** What the history row of a disturbed day carries beside its own fields. */
type NoteMeta = Record<string, unknown>;

/**
 * For each stamp in an already closed business day, once per day, writes
 * DAY_CLOSE_DISTURBED; answers the closed days touched. Never throws.
 */
export function noteDayCloseDisturbed(stamps: string[], label: string, meta: NoteMeta): string[] {
  const days: string[] = [];
  try {
    const seen = new Set<number>();
    for (const stamp of stamps) {
      const day = db.get<Pick<DayCloseRow, 'id' | 'uid' | 'business_date'>>(
        `SELECT id, uid, business_date FROM day_closes WHERE status = 'CLOSED' AND (deleted_at IS NULL OR deleted_at = '')
           AND window_from <= ? AND window_to > ? ORDER BY id DESC LIMIT 1`,
        stamp, stamp,
      );
      if (!day || seen.has(day.id)) continue;
      seen.add(day.id);
      days.push(day.business_date);
      logActivity('DAY_CLOSE_DISTURBED', 'day_close', Number(day.id),
        `${label} landed in ${day.business_date}, a day already closed: the signed summary still shows the figures at close.`,
        { ...meta, business_date: day.business_date, close_id: day.id, close_uid: day.uid ?? '', row_keys: [meta.row_key ?? null] });
    }
  } catch (err) {
    console.error('[bills] the closed-day check could not run:', (err as Error)?.message ?? err);
  }
  return days;
}

// The stamp a cash row is placed in its business day by: when the money moved, else when it was written.
const CASH_TABLES: ReadonlyMap<string, string> = new Map([
  ['customer_payments', "COALESCE(NULLIF(event_at, ''), created_at)"],
  ['supplier_payments', 'created_at'],
  ['purchases', 'created_at'],
  ['expenses', "COALESCE(NULLIF(created_at, ''), expense_date)"],
]);

/** The stamp by which a cash row lands in a business day ('' when none). */
export function cashDayStampOf(table: string, rowId: number): string {
  const stamp = CASH_TABLES.get(table);
  if (!stamp) return '';
  return String(db.get<{ s: string | null }>(`SELECT ${stamp} AS s FROM ${table} WHERE id = ?`, rowId)?.s ?? '');
}

/**
 * The closed-day report of a cash movement (a cash payment or a cash
 * purchase), with earlier stamps the row stood at; answers the closed days
 * touched. Never throws.
 */
export function noteCashMovement(table: string, rowId: number, text: string, meta: NoteMeta, earlier: readonly string[] = []): string[] {
  try {
    if (!CASH_TABLES.has(table)) return [];
    const stamps = [cashDayStampOf(table, rowId), ...earlier].filter((s) => s !== '');
    if (stamps.length) return noteDayCloseDisturbed(stamps, text, { ...meta, row_key: `${table}:${rowId}` });
  } catch (err) {
    console.error('[bills] the closed-day cash check could not run:', (err as Error)?.message ?? err);
  }
  return [];
}
