// Services of neighbouring areas that the settings channels call and that are
// not in the tree yet. STAND-IN: each is the least the channels need and is to
// be replaced by the owning area's own function (named the same).
import { db } from '../platform/db/database.ts';

// Whether the day close is on is the day close's own rule.
export { dayCloseSwitch as dayCloseOn, handDayCloseState } from '../dayclose/close.ts';

/** STAND-IN (day close): the business-day start is read afresh by its readers. */
export function refreshBusinessDayStart(): void {}

/** STAND-IN (batch costs): the batch-cost recomputation after a scheme change. */
export function recomputeCostDays(): null {
  return null;
}

// The printer-family stamps and the note paper are the billing core's own.
export { notePaperRefusal } from '../../shared/billing/papers.ts';
export { stampFamiliesAfterSave } from '../../shared/billing/printPlan.ts';

// Tables whose names are spliced below come from this fixed list only.
const FEATURE_TABLES = new Set(['day_closes', 'mr_staff', 'mr_attendance', 'production_runs', 'boms']);

/** Whether a feature table holds any row; false when it is missing or unreadable. */
export function tableHasRows(table: string): boolean {
  if (!FEATURE_TABLES.has(table)) return false;
  try {
    return !!db.get(`SELECT 1 AS x FROM ${table} LIMIT 1`);
  } catch {
    return false;
  }
}
