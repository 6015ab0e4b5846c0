// The counts the recycle-bin channels note when a bulk restore or a deletion
// for good ends, read once by the History summary line.
const noted = new Map<string, number>();

export function noteRecycleCount(kind: string, count: number): void {
  const n = Math.floor(Number(count));
  noted.set(kind, Number.isFinite(n) && n > 0 ? n : 0);
}

/** The count noted for a kind, cleared as it is read, so one operation gives one summary line. */
export function takeRecycleCount(kind: string): number {
  const n = noted.get(kind) ?? 0;
  noted.delete(kind);
  return n;
}
