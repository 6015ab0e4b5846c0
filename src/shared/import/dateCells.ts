// Rows of cells that cross a channel carrying no dates (the phone's JSON):
// the sender writes each date cell as its local day, "YYYY-MM-DD", and lists
// where it stands; the receiver turns exactly those cells back into dates.
import { localToday, normDate } from '../billing/dates.ts';

export type DateCell = readonly [row: number, cell: number];

const validDate = (v: unknown): v is Date => v instanceof Date && Number.isFinite(v.getTime());

/** Rows with each valid date cell as its local-day text, and the places of those cells. Rows without one are kept as they are. */
export function dateCellsOut(rows: readonly (readonly unknown[])[]): { rows: (readonly unknown[])[]; dateCells: [number, number][] } {
  const out: (readonly unknown[])[] = [...rows];
  const dateCells: [number, number][] = [];
  rows.forEach((row, r) => {
    if (!Array.isArray(row) || !row.some(validDate)) return;
    out[r] = row.map((cell: unknown, c: number) => {
      if (!validDate(cell)) return cell;
      dateCells.push([r, c]);
      return localToday(cell);
    });
  });
  return { rows: out, dateCells };
}

/** Cells named as sent dates turned back into local midnight; pairs naming no cell, or text that is no real day, are skipped. Only rows so named are copied. */
export function withDateCells(rows: readonly (readonly unknown[])[], cells: readonly (readonly [number, number])[] | null | undefined): readonly (readonly unknown[])[] {
  if (!cells || cells.length === 0) return rows;
  const out: (readonly unknown[])[] = [...rows];
  for (const [r, c] of cells) {
    const cell = Array.isArray(out[r]) ? out[r][c] : undefined;
    if (typeof cell !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(cell) || normDate(cell) !== cell) continue;
    const row = [...out[r]];
    row[c] = new Date(Number(cell.slice(0, 4)), Number(cell.slice(5, 7)) - 1, Number(cell.slice(8, 10)));
    out[r] = row;
  }
  return out;
}
