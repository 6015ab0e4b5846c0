// Whether the bills table still carries its all-time unique invoice number,
// whose one-time rebuild is long enough on a large business to need a splash.
import type { Connection } from '../database.ts';

export const BILLS_REBUILD_MS_PER_ROW = 0.019;

const ALL_TIME_UNIQUE = /bill_no\s+TEXT\s+NOT\s+NULL\s+UNIQUE/gi;

export function allTimeUniqueMatches(definition: string): number {
  return (definition.match(ALL_TIME_UNIQUE) ?? []).length;
}

export function pendingBillsRebuild(handle: Connection): { rows: number; estMs: number } | null {
  try {
    const row = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'bills'").get() as
      | { sql: string }
      | undefined;
    if (!row || allTimeUniqueMatches(String(row.sql)) !== 1) return null;
    const rows = Number((handle.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n);
    return { rows, estMs: Math.round(rows * BILLS_REBUILD_MS_PER_ROW) };
  } catch {
    return null;
  }
}
