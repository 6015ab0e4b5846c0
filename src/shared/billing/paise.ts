// Spreading tax over lines in whole paise, so that a head and its lines agree.
import { fromPaise, toPaise } from '../money.ts';

/** An amount split in paise by weights, in the order of the weights; the odd paise go to the largest fractions. */
export function allocatePaise(amount: number, weights: number[]): number[] {
  if (weights.length === 0) return [];
  const total = toPaise(amount);
  const w = weights.map((x) => (Number.isFinite(x) && x > 0 ? x : 0));
  const sum = w.reduce((a, b) => a + b, 0);
  const shares = w.map((x) => (sum > 0 ? (total * x) / sum : total / w.length));
  const floors = shares.map((s) => Math.floor(s + 0.000000001));
  let left = total - floors.reduce((a, b) => a + b, 0);
  const order = shares
    .map((s, i) => ({ i, frac: s - floors[i] }))
    .sort((x, y) => (y.frac - x.frac) || (x.i - y.i));
  for (const { i } of order) {
    if (left <= 0) break;
    floors[i] += 1;
    left -= 1;
  }
  return floors.map(fromPaise);
}

/**
 * The whole paise of a rate group's tax before the document discount: the
 * nearest to the exact tax `e` that, scaled by `f`, still rounds to the group's
 * tax after the discount `k` (both in paise).
 */
export function groupLineTaxPaise(e: number, k: number, f: number): number {
  if (!(f > 0)) return Math.round(e);
  const lowest = Math.ceil((k - 0.5 + 0.00001) / f);
  const highest = Math.floor((k + 0.5 - 0.00001) / f);
  let c = Math.round(e);
  if (c < lowest) c = lowest;
  else if (c > highest) c = highest;
  const pick = (counts: (d: number) => boolean): number | null => {
    let best: number | null = null;
    for (let d = c - 2; d <= c + 2; d++) {
      if (!counts(d)) continue;
      if (best === null || Math.abs(d - e) < Math.abs(best - e)) best = d;
    }
    return best;
  };
  return pick((d) => d >= 0 && Math.abs(d * f - k) <= 0.49999)
    ?? pick((d) => d >= 0 && Math.round(d * f) === k)
    ?? Math.round(e);
}
