// The one set of items whose values add up to a total, for the data health
// checks that tell which payments or lines make up a figure. Every subset is
// tried, so the items are capped: past the cap, or when two sets fit, the
// answer is none rather than a guess.
export const SUBSET_ITEM_CAP = 20;
const TOLERANCE = 0.005;

export function uniqueSubsetForTotal<T>(items: readonly T[], target: number, valueOf: (item: T) => number): T[] | null {
  const values = items.map((i) => Number(valueOf(i)));
  if (!Number.isFinite(target) || values.some((v) => !Number.isFinite(v))) return null;
  const sum = values.reduce((s, v) => s + v, 0);
  if (items.length > 0 && Math.abs(sum - target) <= TOLERANCE) return [...items];
  if (Math.abs(target) <= TOLERANCE || items.length > SUBSET_ITEM_CAP) return null;
  const n = items.length;
  let found = -1;
  for (let mask = 1; mask < (1 << n) - 1; mask++) {
    let total = 0;
    for (let i = 0; i < n; i++) if (mask & (1 << i)) total += values[i];
    if (Math.abs(total - target) > TOLERANCE) continue;
    if (found !== -1) return null;
    found = mask;
  }
  return found === -1 ? null : items.filter((_, i) => found & (1 << i));
}
