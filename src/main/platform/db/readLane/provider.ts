// What the read lane needs to know of the open business: its file, whether the
// lane may read it (write-ahead log on and the business big enough), and where
// the child finds the SQLite engine. The database module may install its own
// provider; until it does, the default below reads the open connection.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { getDbFile, sqlDb, type Connection } from '../database.ts';

export interface LaneAddon {
  /** The engine's native library, when that file exists. */
  native: string;
  /** The engine's package folder. */
  folder: string;
}

export interface LaneProvision {
  file: string;
  walReady: boolean;
  addon: LaneAddon;
}

export type LaneProvider = () => LaneProvision | null;

/** Highest bill-line row number from which a child process is worth its start. */
export const LANE_SIZE_THRESHOLD = 200_000;

let addonCache: LaneAddon | null = null;

/** Where the child loads better-sqlite3 from: the same copy the main process uses. */
export function laneAddon(): LaneAddon {
  if (addonCache) return addonCache;
  let folder = '';
  try {
    const entry = createRequire(import.meta.url).resolve('better-sqlite3');
    folder = path.resolve(path.dirname(entry), '..');
  } catch {}
  const candidate = folder ? path.join(folder, 'build', 'Release', 'better_sqlite3.node') : '';
  addonCache = { native: candidate && fs.existsSync(candidate) ? candidate : '', folder };
  return addonCache;
}

export function laneForced(): boolean {
  return process.env.QV_LANE_FORCE === '1';
}

/** The size rule on a highest bill-line row number. */
export function laneSizeRuleMet(highestRowid: number): boolean {
  return laneForced() || Number(highestRowid) >= LANE_SIZE_THRESHOLD;
}

export function highestBillLineRowid(handle: Pick<Connection, 'prepare'>): number {
  const row = handle.prepare('SELECT COALESCE(MAX(rowid), 0) AS hi FROM bill_items').get() as { hi: number } | undefined;
  return Number(row?.hi ?? 0);
}

// Remembered per connection: a new connection (a close and reopen, a switch) asks again.
const walByConn = new WeakMap<Connection, boolean>();
const worthByConn = new WeakMap<Connection, boolean>();

/** Whether the open database runs with the write-ahead log. */
export function isWalActive(): boolean {
  const connection = sqlDb;
  if (!connection || !connection.open) return false;
  const known = walByConn.get(connection);
  if (known !== undefined) return known;
  let wal = false;
  try {
    wal = String(connection.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  } catch {}
  walByConn.set(connection, wal);
  return wal;
}

/** The size rule for the open business, worked out once per opened connection. */
export function laneWorthIt(): boolean {
  if (laneForced()) return true;
  const connection = sqlDb;
  if (!connection || !connection.open) return false;
  const known = worthByConn.get(connection);
  if (known !== undefined) return known;
  let worth = false;
  try {
    worth = laneSizeRuleMet(highestBillLineRowid(connection));
  } catch {
    worth = false;
  }
  worthByConn.set(connection, worth);
  return worth;
}

/** The open file when a database is open with the write-ahead log; else null. */
export function openShopFileForSideReads(): string | null {
  const file = getDbFile();
  return sqlDb && file && isWalActive() ? file : null;
}

function defaultProvider(): LaneProvision | null {
  const file = getDbFile();
  if (!sqlDb || !file) return null;
  return { file, walReady: isWalActive() && laneWorthIt(), addon: laneAddon() };
}

let provider: LaneProvider = defaultProvider;

/** Installed by the database module; null puts the default back. */
export function setReadLaneProvider(fn: LaneProvider | null): void {
  provider = fn ?? defaultProvider;
}

export function laneProvision(): LaneProvision | null {
  try {
    return provider();
  } catch {
    return null;
  }
}
