// The rows the item table of a sheet prints: trips, entry heads with their lines, or the lines.
import type { PaperModel } from './paperModel.ts';
import type { PrintRow } from './Sheet.tsx';
import { tripBlocks } from './tripRows.ts';

export function printRowsOf(m: PaperModel): PrintRow[] {
  if (m.combinedTrip) {
    const blocks = tripBlocks(m.bill, m.bill.items ?? m.lines) ?? [];
    return blocks.map((block) => ({ kind: 'trip', block }));
  }
  if (m.groups) {
    const rows: PrintRow[] = [];
    let sn = 0;
    for (const g of m.groups) {
      rows.push({ kind: 'head', text: [g.entry.date && g.entry.date.split('-').reverse().join('/'), g.entry.ref].filter(Boolean).join(' · ') || `Entry ${g.index + 1}` });
      for (const line of g.lines) rows.push({ kind: 'line', line, sn: ++sn });
    }
    return rows;
  }
  return m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
}
