// A GST % column that holds tax amounts (1,080.00 on a line of 6,000.00, or
// 4.86 on one of 27.00) would store items at rates that are no GST rate. The
// preview lets such a column go, so the rate is left to fill, and names what
// it held; a commit that maps it as GST % all the same is refused.
import { groupIndian } from '../../shared/money.ts';
import type { ImportType } from '../../shared/import/columns.ts';
import { offSlabRate, str } from './cells.ts';
import { suggestMapping, type ImportTable, type MatchHow, type SuggestedMapping } from './matching.ts';

/** The cells of a GST % column that are no GST rate: how many, and the first few with their row (0-based) and the row's item name. */
export interface OffSlabCells { count: number; entries: { row: number; name: string; value: number }[] }

export function offSlabCells(rows: readonly (readonly unknown[])[], col: number, nameCol: number | undefined, keep = 10): OffSlabCells {
  const out: OffSlabCells = { count: 0, entries: [] };
  rows.forEach((row, i) => {
    const value = offSlabRate(row[col]);
    if (value === null) return;
    out.count += 1;
    if (out.entries.length < keep) out.entries.push({ row: i, name: nameCol === undefined ? '' : str(row[nameCol]), value });
  });
  return out;
}

/** An item list's GST % suggestion is let go from a column with any cell that is no GST rate; what it held is answered. */
export function unclaimAmountAsRate(type: ImportType, table: ImportTable, mapping: SuggestedMapping, how?: MatchHow): (OffSlabCells & { col: number }) | null {
  if (type !== 'products') return null;
  const col = mapping.gst_rate;
  if (col === undefined) return null;
  const found = offSlabCells(table.rows, col, mapping.name);
  if (found.count === 0) return null;
  delete mapping.gst_rate;
  if (how) delete how.gst_rate;
  return { ...found, col };
}

/** A figure as the file gives it, in Indian digit grouping: 1080 reads "1,080", 4.86 stays "4.86". */
export function figureText(v: number): string {
  const [whole, frac] = String(Math.abs(v)).split('.');
  return `${v < 0 ? '-' : ''}${groupIndian(whole)}${frac ? `.${frac}` : ''}`;
}

/** Each cell named by its item, else by its row of the table (1 for the first row under the headers). */
export function offSlabList(found: OffSlabCells): string {
  const named = found.entries.map((e) => `${e.name || `row ${e.row + 1}`} (${figureText(e.value)})`).join(', ');
  return found.count > found.entries.length ? `${named}, and ${found.count - found.entries.length} more` : named;
}

/** The refusal of a commit that maps such a column as GST %. */
export function offSlabRateRefusal(header: string, found: OffSlabCells): string {
  return `The column "${header || 'GST %'}" mapped to GST % holds ${found.count} figure(s) that are no GST rate: ${offSlabList(found)}. `
    + 'They look like tax amounts, and an item stored at such a rate would bill the wrong tax, so nothing was imported. '
    + 'Leave GST % unmapped, so each item takes the business\'s starting rate and is named for you to set its own in Inventory, or choose one GST rate for the whole file, then import again.';
}

/**
 * The column a file gives GST % in that an item list's commit left unmatched,
 * and why: its figures are no GST rate, or it was not matched. Null when the
 * GST % field has a column, or the file has no column the matching takes for it.
 */
export function leftRateColumn(headers: readonly unknown[] | null | undefined, rows: readonly (readonly unknown[])[], mapping: Readonly<Record<string, number>>):
  { header: string; why: 'amounts' | 'unmatched' } | null {
  if (!Array.isArray(headers) || mapping.gst_rate !== undefined) return null;
  const col = suggestMapping('products', headers).gst_rate;
  if (col === undefined || Object.values(mapping).includes(col)) return null;
  return { header: str(headers[col]), why: offSlabCells(rows, col, mapping.name, 1).count > 0 ? 'amounts' : 'unmatched' };
}
