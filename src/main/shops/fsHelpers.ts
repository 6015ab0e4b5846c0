// Small file helpers of the business-file code: none of them throws.
import fs from 'node:fs';

export function errText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code || e?.message || String(err);
}

/** YYYY-MM-DD-HH-MM-SS in UTC. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
}

export function pathExists(p: string): boolean {
  try { return fs.existsSync(p); } catch { return false; }
}
