// The columns each cloud table is known to hold, learned from the rows the
// pull reads; unknown (null) until a row of the table was read.
import type { PulledRow } from './pull/shapes.ts';
const known = new Map<string, Set<string>>();

/** The columns the cloud's copy of a table was seen to hold, or null while none was read. */
export function cloudColumnsOf(table: string): ReadonlySet<string> | null {
  return known.get(table) ?? null;
}

/** Learns the columns of a cloud row of a table. */
export function noteCloudColumns(table: string, row: Readonly<PulledRow>): void {
  let set = known.get(table);
  if (!set) { set = new Set(); known.set(table, set); }
  for (const c of Object.keys(row)) set.add(c);
}

export function forgetCloudColumns(): void {
  known.clear();
}
