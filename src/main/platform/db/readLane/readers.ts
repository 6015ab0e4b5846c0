// Routed readers for heavy report reads: the lane first, the main thread when
// the lane declines. The records are the same either way.
import type { LooseRow } from '../database.ts';
import { openShopIdOrNull, type DbReader } from '../database.ts';
import { LANE_CHUNK, laneQuery, releaseSideHold, sideLaneQuery, takeSideHold } from './lanes.ts';
import { siblingLaneFile } from './sibling.ts';
import { withShopReader } from '../otherShops.ts';
import { openThreadReads } from './threadReads.ts';
import { pinShopForReads, stillPinnedShop, withPinnedShopReader, type ReadPin } from '../pins.ts';
import { logInfo, logWarn } from '../../lib/log.ts';


export interface ShopReader {
  all<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]>;
  get<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T | undefined>;
  /** Like `all`, but the lane sends the answer in chunks so no message holds it whole. */
  rows<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]>;
  /**
   * The first column of the first record, a text the query builds (a JSON answer), as it stands: the lane sends
   * it bare instead of inside a record to read twice. Null when there is no record or the value is not text.
   */
  text?(sql: string, ...args: unknown[]): Promise<string | null>;
  /**
   * Like `rows`, on a reader thread of its own beside the lanes, for a read a build would otherwise wait on behind
   * them; read as `rows` reads when no thread opens or the pinned business is no longer the open one.
   */
  apart?<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]>;
}

export interface OtherShopReader {
  all<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]>;
  get<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T | undefined>;
  release(): void;
}

/** Reads slower than this are logged; the rest are only counted. */
const SLOW_READ_MS = 1000;

export interface ReadStats { reads: number; onLane: number; slowest: number }
const stats: ReadStats = { reads: 0, onLane: 0, slowest: 0 };

export function readStats(): ReadStats {
  return { ...stats };
}

export function timeRead(sql: string, startedAt: number, count: number, onLane: boolean): void {
  const ms = performance.now() - startedAt;
  stats.reads += 1;
  if (onLane) stats.onLane += 1;
  if (ms > stats.slowest) stats.slowest = ms;
  if (ms >= SLOW_READ_MS) {
    const head = sql.replace(/\s+/g, ' ').trim().slice(0, 120);
    logWarn(`[lane] slow read ${Math.round(ms)} ms, ${count} row(s), ${onLane ? 'on the lane' : 'on main'}: ${head}`);
  }
}

function parseList(json: string): LooseRow[] | null {
  try {
    const parsed = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * A packed answer's records as the engine makes them: one object per record,
 * its fields in column order, a name given twice holding the later value.
 */
export function unpackRows(packed: unknown): LooseRow[] | null {
  if (!packed || typeof packed !== 'object') return null;
  const { c, r } = packed as { c?: unknown; r?: unknown };
  if (!Array.isArray(c) || !Array.isArray(r) || !c.every((x) => typeof x === 'string')) return null;
  const names = c as string[];
  const out: LooseRow[] = new Array(r.length);
  for (let i = 0; i < r.length; i++) {
    const values: unknown = r[i];
    if (!Array.isArray(values) || values.length !== names.length) return null;
    const row: LooseRow = {};
    // Plain assignment, as the engine fills its own records (a column named `__proto__` included).
    for (let j = 0; j < names.length; j++) row[names[j]] = values[j];
    out[i] = row;
  }
  return out;
}

function parsePacked(json: string): LooseRow[] | null {
  try {
    return unpackRows(JSON.parse(json));
  } catch {
    return null;
  }
}

function parseOne(json: string): { row: LooseRow | undefined } | null {
  try {
    const parsed = JSON.parse(json);
    return { row: parsed === null ? undefined : parsed };
  } catch {
    return null;
  }
}

/** The lane form of `all`: the records, or null when the lane declined. */
async function laneAll(sql: string, args: unknown[]): Promise<LooseRow[] | null> {
  const json = await laneQuery(sql, args, false, 0, true);
  return typeof json === 'string' ? parsePacked(json) : null;
}

/** The first value of a record as text, or null. */
function firstText(row: LooseRow | undefined): string | null {
  if (!row) return null;
  for (const k in row) return typeof row[k] === 'string' ? row[k] : null;
  return null;
}

async function laneGet(sql: string, args: unknown[]): Promise<{ row: LooseRow | undefined } | null> {
  const json = await laneQuery(sql, args, true);
  return typeof json === 'string' ? parseOne(json) : null;
}

/** Chunks joined and parsed into one list; null when the lane declined or a chunk does not parse. */
async function laneRows(sql: string, args: unknown[]): Promise<LooseRow[] | null> {
  const parts = await laneQuery(sql, args, false, LANE_CHUNK, true);
  if (parts === null) return null;
  const list = Array.isArray(parts) ? parts : [parts];
  const out: LooseRow[] = [];
  for (const part of list) {
    const rows = parsePacked(part);
    if (!rows) return null;
    for (const r of rows) out.push(r);
  }
  return out;
}

let firstReadSeen = false;

/** The records of the open business, read on the lane when it answers. */
export async function readAll<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]> {
  const first = !firstReadSeen;
  firstReadSeen = true;
  if (first) logInfo('[lane] first routed read reached readAll');
  const id = openShopIdOrNull();
  const startedAt = performance.now();
  const fromLane = await laneAll(sql, args);
  if (first) {
    logInfo(`[lane] first read -> lane ${fromLane ? `ANSWERED with ${fromLane.length} rows` : 'DECLINED (running on main)'}`);
  }
  let rows: LooseRow[];
  if (fromLane) rows = fromLane;
  else if (id === null) throw new Error('Database is not open.');
  else rows = withShopReader(id, (h) => h.all(sql, ...args));
  timeRead(sql, startedAt, rows.length, !!fromLane);
  return rows as T[];
}

/** A reader of the open business pinned now: after a switch it keeps reading the pinned business. */
export function openShopReader(): ShopReader {
  const pin: ReadPin = pinShopForReads();
  const onMain = <R>(fn: (h: DbReader) => R): R => withPinnedShopReader(pin, fn);
  const rows = async <T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]> => {
    const startedAt = performance.now();
    const fromLane = stillPinnedShop(pin) ? await laneRows(sql, args) : null;
    const found = fromLane && stillPinnedShop(pin) ? fromLane : onMain((h) => h.all(sql, ...args));
    timeRead(sql, startedAt, found.length, found === fromLane);
    return found as T[];
  };
  return {
    async all<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]> {
      const startedAt = performance.now();
      const fromLane = stillPinnedShop(pin) ? await laneAll(sql, args) : null;
      const rows = fromLane && stillPinnedShop(pin) ? fromLane : onMain((h) => h.all(sql, ...args));
      timeRead(sql, startedAt, rows.length, rows === fromLane);
      return rows as T[];
    },
    async get<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T | undefined> {
      const startedAt = performance.now();
      const fromLane = stillPinnedShop(pin) ? await laneGet(sql, args) : null;
      const row = fromLane && stillPinnedShop(pin) ? fromLane.row : onMain((h) => h.get(sql, ...args));
      timeRead(sql, startedAt, row ? 1 : 0, !!fromLane);
      return row as T | undefined;
    },
    rows,
    async apart<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]> {
      // A thread opens on the open business's file: only while that is still the pinned one.
      const thread = stillPinnedShop(pin) ? openThreadReads() : null;
      if (!thread) return rows<T>(sql, ...args);
      try {
        const startedAt = performance.now();
        const got = await thread.start(sql, args).rows;
        if (got && stillPinnedShop(pin)) {
          timeRead(sql, startedAt, got.length, true);
          return got as T[];
        }
      } finally {
        thread.close();
      }
      return rows<T>(sql, ...args);
    },
    async text(sql: string, ...args: unknown[]): Promise<string | null> {
      const startedAt = performance.now();
      // The lane declines (null) a value that is not text, and the main thread reads it as it would any record.
      const answer = stillPinnedShop(pin) ? await laneQuery(sql, args, true, 0, false, true) : null;
      const fromLane = typeof answer === 'string' && stillPinnedShop(pin) ? answer : null;
      const value = fromLane ?? firstText(onMain((h) => h.get(sql, ...args)));
      timeRead(sql, startedAt, value === null ? 0 : 1, fromLane !== null);
      return value;
    },
  };
}

/** A reader of any business: the open one as `openShopReader`, another through the side lane. */
export function openShopReaderFor(shopId: number): OtherShopReader {
  if (shopId === openShopIdOrNull()) {
    const reader = openShopReader();
    return { all: reader.all, get: reader.get, release: () => {} };
  }
  const file = siblingLaneFile(shopId);
  const hold = file ? takeSideHold() : '';
  let released = false;
  return {
    async all<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T[]> {
      const startedAt = performance.now();
      const json = file && !released ? await sideLaneQuery(file, sql, args, false, hold) : null;
      const fromLane = typeof json === 'string' ? parseList(json) : null;
      const rows = fromLane ?? withShopReader(shopId, (h) => h.all(sql, ...args));
      timeRead(sql, startedAt, rows.length, !!fromLane);
      return rows as T[];
    },
    async get<T = LooseRow>(sql: string, ...args: unknown[]): Promise<T | undefined> {
      const startedAt = performance.now();
      const json = file && !released ? await sideLaneQuery(file, sql, args, true, hold) : null;
      const fromLane = typeof json === 'string' ? parseOne(json) : null;
      const row = fromLane ? fromLane.row : withShopReader(shopId, (h) => h.get(sql, ...args));
      timeRead(sql, startedAt, row ? 1 : 0, !!fromLane);
      return row as T | undefined;
    },
    release() {
      if (released) return;
      released = true;
      if (hold) releaseSideHold(hold);
    },
  };
}
