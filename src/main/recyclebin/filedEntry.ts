// A restore that would put a document back into a GST period already filed
// (or whose return was downloaded) asks first.
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { readBinSnapshot, snapText, type BinRow } from '../platform/binRecords/entry.ts';

export interface FiledRecord { downloaded: boolean; filed: boolean; when: string; period: string; date: string; doc: 'bill' | 'purchase' }

/**
 * Gives the record that makes a restore ask first, or null when nothing stands in its way, which
 * includes a snapshot that holds no document. A filed period beats a downloaded one, and among
 * downloads the earliest in the order of `dates` is kept.
 */
export function filedPeriodOfEntry(entry: Pick<BinRow, 'entity_type' | 'payload'>): FiledRecord | null {
  if (entry.entity_type !== 'bill' && entry.entity_type !== 'purchase') return null;
  const p = readBinSnapshot(entry.payload);
  const doc = entry.entity_type === 'bill' ? p?.bill : p?.purchase;
  if (!p || !doc) return null;
  const first = snapText(doc, entry.entity_type === 'bill' ? 'bill_date' : 'invoice_date');
  // A return is restored along with its document and may fall in another month, so its date is
  // tested too. Cutting to ten characters lets the set fold stamps of the same day; blank dates
  // drop out.
  const dates = [...new Set([first, ...p.returns.map((n) => snapText(n, 'return_date'))].map((d) => d.slice(0, 10)).filter(Boolean))];
  let remembered: FiledRecord | null = null;
  for (const date of dates) {
    const state = filedStateOf(date);
    if (!state.downloaded) continue;
    const record: FiledRecord = { downloaded: true, filed: state.filed, when: state.when, period: state.period, date, doc: entry.entity_type };
    // Ends the search even when an earlier date left a download in `remembered`.
    if (state.filed) return record;
    // A download counts only once its period had ended.
    if (!remembered && state.when && state.when > periodEnd(date)) remembered = record;
  }
  return remembered;
}

function periodEnd(date: string): string {
  const [y, m] = date.split('-').map(Number);
  // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0, so
  // the 1-based `m` fits as it is: 2024-02-10 gives `Date.UTC(2024, 2, 0)`, 29 February.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${date.slice(0, 7)}-${String(last).padStart(2, '0')}`;
}

export function filedRestoreText(label: string, filed: FiledRecord): string {
  const period = filed.period || filed.date;
  const what = filed.doc === 'bill' ? 'your sales in that return' : 'your input credit in that return';
  if (filed.filed) {
    return `${label} has a document dated ${filed.date}, in a period you marked as FILED (${period}). Recovering it puts it back into that period, so ${what} will no longer match what you filed. It is left in the Recycle Bin until you confirm.`;
  }
  return `${label} has a document dated ${filed.date}, in a period whose GST return was already downloaded on this computer (${period}). If that return was filed, recovering it will make ${what} disagree with it. It is left in the Recycle Bin until you confirm.`;
}
