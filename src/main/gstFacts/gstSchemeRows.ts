// The business's GST scheme history for the writers that pick columns by the
// scheme a document was issued under, and the scheme in force now.
import { db, type DbReader } from '../platform/db/database.ts';
import { currentScheme, schemeHistoryRows, type SchemeHistoryRow } from './schemeHistory.ts';
import type { Scheme } from '../../shared/gst/scheme.ts';

export function gstSchemeRows(handle: DbReader = db): { rows: SchemeHistoryRow[]; live: Scheme } {
  let rows: SchemeHistoryRow[] = [];
  try {
    rows = schemeHistoryRows(handle);
  } catch {
    // An unreadable history counts as none; the live scheme still answers.
    rows = [];
  }
  return { rows, live: currentScheme() };
}
