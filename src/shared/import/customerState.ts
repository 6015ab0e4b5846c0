// The state a customer list's row is stored in: a GSTIN the row keeps gives it
// by its first two digits, else the State cell. The import's writer stores by
// it and the Import page names, as the columns are matched, each row whose
// State cell names another state than its GSTIN.
import { cleanGstin, gstinShapeProblem } from '../gst/gstin.ts';
import { stateCodeOfName } from '../gst/stateCodes.ts';

const cellText = (cell: unknown): string => (cell === null || cell === undefined ? '' : String(cell).trim());

export interface CustomerRowState {
  /** The state stored: the GSTIN's, else the cell's, else empty. */
  code: string;
  /** The state the cell reads as, else empty. */
  cellCode: string;
  /** The GSTIN's state, else empty (no GSTIN the row keeps). */
  gstinCode: string;
  /** The cell names another state than the GSTIN's. */
  clash: boolean;
}

export function customerRowState(gstinCell: unknown, stateCell: unknown): CustomerRowState {
  const gstin = cleanGstin(cellText(gstinCell));
  // Only a GSTIN in its shape, with a GST state code, is kept (and so speaks for the state).
  const gstinCode = gstin !== '' && gstinShapeProblem(gstin) === '' ? gstin.slice(0, 2) : '';
  const cellCode = stateCodeOfName(cellText(stateCell));
  return { code: gstinCode || cellCode, cellCode, gstinCode, clash: gstinCode !== '' && cellCode !== '' && cellCode !== gstinCode };
}

export interface StateClash { row: number; name: string; cell: string; cellCode: string; gstin: string; gstinCode: string }

/** The rows (0-based) whose State cell and GSTIN disagree under the mapping: how many, and the first `keep`. */
export function customerStateClashes(rows: readonly (readonly unknown[])[], mapping: Readonly<Record<string, number>>, keep = 12): { count: number; entries: StateClash[] } {
  const out = { count: 0, entries: [] as StateClash[] };
  const { name, gstin, state_code: state } = mapping;
  if (gstin === undefined || state === undefined || gstin < 0 || state < 0) return out;
  rows.forEach((row, i) => {
    const s = customerRowState(row[gstin], row[state]);
    if (!s.clash) return;
    out.count += 1;
    if (out.entries.length < keep) {
      out.entries.push({ row: i, name: name === undefined || name < 0 ? '' : cellText(row[name]), cell: cellText(row[state]).slice(0, 40), cellCode: s.cellCode, gstin: cleanGstin(cellText(row[gstin])), gstinCode: s.gstinCode });
    }
  });
  return out;
}
