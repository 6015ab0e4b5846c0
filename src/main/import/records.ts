// A sheet's rows become records of the import type, each value read by its
// field's kind. The commit, the preview and its checks all go through here,
// so what the preview shows is what the commit writes.
import { localToday, looksLikeDateCell, normDate, normExpiry } from '../../shared/billing/dates.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { DOCUMENT_IMPORT_TYPES, fieldsOf, type ImportType } from '../../shared/import/columns.ts';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { columnLetters } from '../reportKit/xlsx.ts';
import { isSummaryRowName, rateCellText, signedBalance, stockCellSaysNoCount, parseNum, str } from './cells.ts';
import type { ImportRecord } from '../../shared/contract/import.ts';

export type { ImportRecord };

/** Field key to zero-based column; a negative or missing column leaves the field unmapped. */
export type ImportMapping = Readonly<Record<string, number | undefined>>;

export interface DateCellGroup { key: string; label: string; col: number; rows: number; first: string }

export interface RecordsAnswer {
  items: ImportRecord[];
  dropped: string[];
  blankedHsn: string[];
  slabOverrides: number;
  stockBlank: ImportRecord[];
  dateCells: DateCellGroup[];
}

export interface RecordsOptions {
  /** A GST rate chosen for every item of a products file. */
  slab?: number | null;
  /** Watch number columns for dates (the commit does; the preview does not). */
  dateWatch?: boolean;
  /** The business keeps SKUs, so an opening-stock cell without a count is worth a word. */
  usesSku?: boolean;
}

function columnOf(mapping: ImportMapping, key: string): number {
  const col = Object.hasOwn(mapping, key) ? mapping[key] : undefined;
  return typeof col === 'number' && Number.isInteger(col) && col >= 0 ? col : -1;
}

function validDate(cell: unknown): cell is Date {
  return cell instanceof Date && !Number.isNaN(cell.getTime());
}

/** The words that show a date found in a number column. */
function shownDate(cell: unknown): string {
  if (cell instanceof Date) return validDate(cell) ? localToday(cell) : 'a date';
  const t = str(cell);
  if (/^\d{4}-\d{2}-\d{2}T/.test(t.slice(0, 11))) {
    const at = new Date(t);
    if (!Number.isNaN(at.getTime())) return localToday(at);
  }
  return t;
}

/** The rows of a sheet as records of the type, with what was dropped, blanked or noted on the way. */
export function rowsToRecords(
  type: ImportType,
  rows: readonly (readonly unknown[])[],
  mapping: ImportMapping,
  options: RecordsOptions = {},
): RecordsAnswer {
  const fields = fieldsOf(type);
  const isDoc = DOCUMENT_IMPORT_TYPES.includes(type);
  const slab = typeof options.slab === 'number' && Number.isFinite(options.slab) && options.slab >= 0 ? options.slab : null;
  const normalSide = type === 'suppliers' ? 'Cr' : 'Dr';
  const numberKey = type === 'purchases' ? 'purchase_no' : 'bill_no';
  const dateKey = type === 'purchases' ? 'invoice_date' : 'bill_date';
  const answer: RecordsAnswer = { items: [], dropped: [], blankedHsn: [], slabOverrides: 0, stockBlank: [], dateCells: [] };
  const groups = new Map<string, DateCellGroup>();

  for (const row of rows) {
    const record: ImportRecord = Object.create(null) as ImportRecord;
    const notes: { key: string; label: string; col: number; shown: string }[] = [];
    for (const f of fields) {
      const col = columnOf(mapping, f.key);
      const cell = col >= 0 ? row[col] : undefined;
      if (f.key === 'expiry_date') {
        record[f.key] = col >= 0 ? normExpiry(cell) : '';
      } else if (f.kind === 'num') {
        if (col < 0) continue;
        const watched = options.dateWatch && !(f.key === 'gst_rate' && slab !== null);
        if (watched && looksLikeDateCell(cell)) notes.push({ key: f.key, label: f.label, col, shown: shownDate(cell) });
        if (f.key === 'gst_rate') record[f.key] = rateCellText(cell);
        else if (f.key === 'opening_balance' && (type === 'customers' || type === 'suppliers')) record[f.key] = signedBalance(cell, normalSide);
        else record[f.key] = parseNum(cell);
      } else {
        record[f.key] = col < 0 ? '' : validDate(cell) ? localToday(cell) : str(cell);
      }
    }

    const identity = str(isDoc ? record.product_name : record.name);
    if (identity === '' || isSummaryRowName(identity)) continue;

    let label = identity;
    if (isDoc) {
      record[dateKey] = normDate(record[dateKey]);
      const number = str(record[numberKey]);
      label = `${number} · ${identity}`;
      if (number === '' || record[dateKey] === '') {
        const dateCol = columnOf(mapping, dateKey);
        const dateCell = dateCol >= 0 ? str(validDate(row[dateCol]) ? localToday(row[dateCol]) : row[dateCol]) : '';
        answer.dropped.push(`${number || '(no number)'} · ${identity} · ${number
          ? `date “${dateCell || '(blank)'}” is not a real calendar date`
          : 'no document number'}`);
        continue;
      }
    }

    const hsn = str(record.hsn_code);
    if (hsn !== '' && cleanHsn(hsn) === '') {
      answer.blankedHsn.push(`${str(record.product_name) || str(record.name) || '(no item)'} · “${hsn}”`);
    }

    if (slab !== null && type === 'products') {
      const own = str(record.gst_rate);
      if (own !== '' && /^-?(\d+(\.\d*)?|\.\d+)$/.test(own) && Number(own) !== slab) answer.slabOverrides++;
      record.gst_rate = slab;
    }

    if (type === 'products' && options.usesSku && columnOf(mapping, 'opening_qty') >= 0) {
      const cell = row[columnOf(mapping, 'opening_qty')];
      if (stockCellSaysNoCount(typeof cell === 'string' ? cell.trim() : cell)) answer.stockBlank.push(record);
    }

    for (const n of notes) {
      const group = groups.get(n.key);
      if (group) group.rows++;
      else groups.set(n.key, { key: n.key, label: n.label, col: n.col, rows: 1, first: `${label} has ${n.shown}` });
    }
    answer.items.push(record);
  }
  answer.dateCells = [...groups.values()];
  return answer;
}

const SLICE_ROWS = 2000;

/**
 * The same as `rowsToRecords`, read a slice of rows at a time with the main
 * thread handed back between slices, so a file of a lakh rows does not hold
 * up the window. Rows are read independently, so the joined answer is the one
 * a single pass gives.
 */
export async function rowsToRecordsInSlices(
  type: ImportType,
  rows: readonly (readonly unknown[])[],
  mapping: ImportMapping,
  options: RecordsOptions = {},
): Promise<RecordsAnswer> {
  if (rows.length <= SLICE_ROWS) return rowsToRecords(type, rows, mapping, options);
  const answer: RecordsAnswer = { items: [], dropped: [], blankedHsn: [], slabOverrides: 0, stockBlank: [], dateCells: [] };
  const groups = new Map<string, DateCellGroup>();
  for (let start = 0; start < rows.length; start += SLICE_ROWS) {
    if (start > 0) await yieldToOthers();
    const part = rowsToRecords(type, rows.slice(start, start + SLICE_ROWS), mapping, options);
    answer.items.push(...part.items);
    answer.dropped.push(...part.dropped);
    answer.blankedHsn.push(...part.blankedHsn);
    answer.stockBlank.push(...part.stockBlank);
    answer.slabOverrides += part.slabOverrides;
    for (const g of part.dateCells) {
      const had = groups.get(g.key);
      if (had) had.rows += g.rows;
      else groups.set(g.key, { ...g });
    }
  }
  answer.dateCells = [...groups.values()];
  return answer;
}

/** The sentence that refuses a commit whose amount or quantity columns hold dates. */
export function dateCellsRefusal(groups: readonly DateCellGroup[], headers?: readonly unknown[] | null): string {
  const parts = groups.map((g) => {
    const header = headers ? str(headers[g.col]) : '';
    const where = header !== '' ? `“${header}” (column ${columnLetters(g.col)})` : `Column ${columnLetters(g.col)}`;
    return `${where}, mapped to ${g.label}: ${g.first}${g.rows > 1 ? ` (${g.rows} rows)` : ''}`;
  });
  return `A column mapped to an amount or a quantity holds dates, so nothing was imported. ${parts.join('; ')}. `
    + 'A date read as an amount is saved as its digits, a figure like ₹1,520 lakh crore. Map that column to the field it belongs to, or leave it unmapped, then import again.';
}

/** The note on HSN/SAC codes that will be left blank. */
export function hsnBlankedNote(texts: readonly string[]): string {
  const n = texts.length;
  const more = n > 3 ? `, and ${n - 3} more` : '';
  return `${n} row(s) carry an HSN/SAC the portal will not accept, so it was left blank and those items will file with NO HSN in GSTR-1 Table 12: `
    + `${texts.slice(0, 3).join('; ')}${more}. A code must be 4, 6 or 8 digits. The usual cause is a spreadsheet storing it as a number and dropping a leading zero, `
    + 'so 0402 becomes 402: chapters 01 to 09 are dairy, meat, fish, tea, coffee, spices and pulses. Format that column as TEXT in the sheet, or fix the codes in Inventory afterwards.';
}
