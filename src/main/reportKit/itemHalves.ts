// A grouped read of a period's sale lines split in two by the line's item, so
// the two read lanes each answer half side by side. Every group falls wholly
// in one half, so each group's sums are added in the same order as one read
// would add them; the halves are merged back into the one read's order.
import { laneArmed } from '../platform/db/readLane/lanes.ts';
import { laneProvision } from '../platform/db/readLane/provider.ts';

/** Whether two reads would be answered side by side: on the main thread two halves cost more than one read. */
export function halvesRunApart(): boolean {
  return laneArmed() && laneProvision()?.walReady === true;
}

/** The two halves' tests on a line alias: the items of even id, then every other line (no item included). */
export function itemHalfTests(alias: string): readonly [string, string] {
  const parity = `COALESCE(${alias}.product_id % 2, 1)`;
  return [`${parity} = 0`, `${parity} <> 0`];
}

/**
 * Two lists each in the order `compare` gives, as one list in that order; of
 * equal rows those of `a` come first (they never meet: each group is in one half).
 */
export function mergeHalves<T>(a: readonly T[], b: readonly T[], compare: (x: T, y: T) => number): T[] {
  const out: T[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
