// The least of the day close that a saved bill reports to: a bill or a cash
// payment that lands in a business day already closed leaves a note on it.
// Stands in until the day-close area brings its own.
import { db } from '../../db/database.ts';
import { logActivity } from '../../activity/log.ts';

type Rec = Record<string, any>;

/** For each stamp in an already closed business day, once per day, writes DAY_CLOSE_DISTURBED. Never throws. */
export function noteDayCloseDisturbed(stamps: string[], label: string, meta: Rec): void {
  try {
    const seen = new Set<number>();
    for (const stamp of stamps) {
      const day = db.get<Rec>(
        `SELECT id, uid, business_date FROM day_closes WHERE status = 'CLOSED' AND (deleted_at IS NULL OR deleted_at = '')
           AND window_from <= ? AND window_to > ? ORDER BY id DESC LIMIT 1`,
        stamp, stamp,
      );
      if (!day || seen.has(Number(day.id))) continue;
      seen.add(Number(day.id));
      logActivity('DAY_CLOSE_DISTURBED', 'day_close', Number(day.id),
        `${label} landed in ${day.business_date}, a day already closed: the signed summary still shows the figures at close.`,
        { ...meta, business_date: day.business_date, close_id: Number(day.id), close_uid: String(day.uid ?? ''), row_keys: [meta.row_key ?? null] });
    }
  } catch (err) {
    console.error('[bills] the closed-day check could not run:', (err as Error)?.message ?? err);
  }
}

const CASH_TABLES = new Set(['customer_payments', 'purchases']);

/** The closed-day report of a cash movement (a cash payment or a cash purchase). Never throws. */
export function noteCashMovement(table: string, rowId: number, text: string, meta: Rec): void {
  try {
    if (!CASH_TABLES.has(table)) return;
    const row = db.get<Rec>(`SELECT created_at FROM ${table} WHERE id = ?`, rowId);
    if (row?.created_at) noteDayCloseDisturbed([String(row.created_at)], text, { ...meta, row_key: `${table}:${rowId}` });
  } catch (err) {
    console.error('[bills] the closed-day cash check could not run:', (err as Error)?.message ?? err);
  }
}
