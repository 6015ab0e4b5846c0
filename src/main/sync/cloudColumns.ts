// The columns each cloud table is known to hold, learned from the rows the
// pull reads; unknown (null) until a row of the table was read.
import type { PulledRow } from './pull/shapes.ts';
const known = new Map<string, Set<string>>();
/** The keys of the last row noted for each table: the rows of a page carry the same keys, which are not added again. */
const lastKeys = new Map<string, readonly string[]>();

/** The columns the cloud's copy of a table was seen to hold, or null while none was read. */
export function cloudColumnsOf(table: string): ReadonlySet<string> | null {
  return known.get(table) ?? null;
}

/** Learns the columns of a cloud row of a table. */
export function noteCloudColumns(table: string, row: Readonly<PulledRow>): void {
  const keys = Object.keys(row);
  let set = known.get(table);
  const last = lastKeys.get(table);
  if (set && last && last.length === keys.length && last.every((k, i) => k === keys[i])) return;
  if (!set) { set = new Set(); known.set(table, set); }
  for (const c of keys) set.add(c);
  lastKeys.set(table, keys);
}

export function forgetCloudColumns(): void {
  known.clear();
  lastKeys.clear();
}
