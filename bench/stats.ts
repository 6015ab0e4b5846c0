// Figures every bench prints the same way: median and 95th percentile.

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** "median 1.23 ms, p95 2.34 ms" */
export function spread(values: readonly number[], digits = 2): string {
  return `median ${median(values).toFixed(digits)} ms, p95 ${percentile(values, 0.95).toFixed(digits)} ms`;
}
