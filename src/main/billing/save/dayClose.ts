// The closed-day notes of the billing core's cash movements; the notes
// themselves are the day close's.
import { db } from '../../db/database.ts';
import { noteDayCloseDisturbed } from '../../dayclose/guard.ts';

export { noteDayCloseDisturbed };

/** What the history row of a disturbed day carries beside its own fields. */
type NoteMeta = Record<string, unknown>;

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
    if (stamps.length) return noteDayCloseDisturbed(stamps, text, { ...meta, rows: [`${table}:${rowId}`] });
  } catch (err) {
    console.error('[bills] the closed-day cash check could not run:', (err as Error)?.message ?? err);
  }
  return [];
}
