// The entries grouping of a combined document, written into its `b2b_meta`
// inside the transaction of the save that wrote its lines.
import { db } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { COMBINED_WORDS, type CheckedEntries, type EntryRecord } from '../../shared/billing/combined.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';

const LIVE_LINES_IN_ORDER = "SELECT uid FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id";

/** Each entry with the uids of its lines, the lines paired one for one, in the order they were sent and written. */
export function entriesWithLines(billId: number, checked: CheckedEntries): EntryRecord[] {
  const saved = db.all<{ uid: string }>(LIVE_LINES_IN_ORDER, billId).map((r) => String(r.uid ?? ''));
  if (saved.length !== checked.lineEntries.length || saved.some((u) => u === '')) throw new Refusal(COMBINED_WORDS.linesMoved);
  const entries: EntryRecord[] = checked.entries.map((e) => ({ date: e.date, ref: e.ref, lines: [] }));
  checked.lineEntries.forEach((at, i) => entries[at].lines.push(saved[i]));
  return entries;
}

/** Sets the grouping under `consolidated`, keeping every other key; metadata that is not a record starts afresh. */
export function writeGrouping(billId: number, entries: EntryRecord[], period: CheckedEntries['period']): void {
  const row = db.get<{ b2b_meta: string | null }>('SELECT b2b_meta FROM bills WHERE id = ?', billId);
  const meta = { ...jsonRecordOf(row?.b2b_meta), consolidated: { kind: 'entries', entries, period } };
  db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify(meta), billId);
}

/** The save's own step: pairs the written lines with their entries and writes the grouping. */
export function groupingStep(checked: CheckedEntries): (billId: number) => void {
  return (billId) => writeGrouping(billId, entriesWithLines(billId, checked), checked.period);
}
