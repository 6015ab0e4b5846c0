// The wrapper around every request handler: it times the call (telling a
// blocked main thread from one that was only waiting), warns about results too
// large for a screen, and serves repeated reads from a cache that every local
// write of the open business empties.
import crypto from 'node:crypto';
import { writeEpoch } from '../db/database.ts';
import { currentUser } from '../users/session.ts';
import type { Handler } from './registry.ts';
import { countResultRows, FAT_RESULT_ROWS } from './rowCount.ts';

export const SLOW_IPC_MS = 500;
const HEARTBEAT_MS = 10;
const CACHE_MAX_ENTRIES = 500;

// Read-only channels whose answer depends only on their arguments, the
// signed-in user and the data of the open business. Areas add theirs with
// `markCacheable` when they register them.
const cacheable = new Set<string>();
const entries = new Map<string, { value: unknown; epoch: number }>();
const inFlight = new Map<string, Promise<unknown>>();
let cacheEpoch = -1;

export function markCacheable(channel: string): void {
  cacheable.add(channel);
}

/** The key part of the signed-in user: username, role and a fingerprint of what the user may reach. */
function userKey(): string {
  try {
    const user = currentUser();
    if (!user) return '';
    const shops = Array.isArray(user.shops) ? [...user.shops].map(Number).sort((a, b) => a - b) : user.shops;
    const perms = Object.entries(user.perms ?? {}).filter(([, on]) => on === true).map(([area]) => area).sort();
    const access = crypto.createHash('sha256').update(JSON.stringify({ shops, perms })).digest('hex').slice(0, 16);
    return `${user.username}:${user.role}:${access}`;
  } catch {
    return '';
  }
}

/** Empties the cache as a whole when the write epoch has moved on since it was filled. */
function cacheInEpoch(): number {
  const now = writeEpoch();
  if (now !== cacheEpoch) {
    entries.clear();
    inFlight.clear();
    cacheEpoch = now;
  }
  return now;
}

function store(key: string, value: unknown, epoch: number): void {
  if (epoch !== cacheInEpoch()) return;
  if (entries.size >= CACHE_MAX_ENTRIES) entries.delete(entries.keys().next().value!);
  entries.set(key, { value, epoch });
}

function cacheKey(channel: string, args: unknown[]): string | null {
  if (!cacheable.has(channel)) return null;
  try {
    return JSON.stringify([channel, args, userKey()]);
  } catch {
    return null;
  }
}

interface Timing {
  finish(): void;
}

function startTiming(channel: string, slowMs: number): Timing {
  const started = performance.now();
  let last = started;
  let beats = 0;
  let worstGap = 0;
  const heartbeat = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
    beats += 1;
  }, HEARTBEAT_MS);
  heartbeat.unref();
  let done = false;
  return {
    finish() {
      if (done) return;
      done = true;
      clearInterval(heartbeat);
      const elapsed = performance.now() - started;
      if (elapsed < slowMs) return;
      const ms = Math.round(elapsed);
      if (beats === 0) {
        console.warn(`[slow-ipc] ${channel} took ${ms}ms — worst single stall ${ms}ms (the main thread NEVER yielded: the app was dead for the whole span)`);
      } else {
        console.warn(`[slow-ipc] ${channel} took ${ms}ms — worst single stall ${Math.round(worstGap)}ms (main stayed alive, ${beats} heartbeats fired — most of this was spent waiting, not blocking)`);
      }
    },
  };
}

function warnIfFat(channel: string, value: unknown): void {
  const { rows, capped } = countResultRows(value, FAT_RESULT_ROWS);
  if (capped) {
    console.warn(`[fat-ipc] ${channel} returned at least ${rows.toLocaleString()} rows — every one is built, held and shipped by the main process, for a screen that shows a page`);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Wraps `handler` of `channel`; the result and any failure pass unchanged. */
export function timeIpcHandler(channel: string, handler: Handler, options: { slowMs?: number } = {}): Handler {
  const slowMs = options.slowMs ?? SLOW_IPC_MS;
  return (event, ...args) => {
    const timing = startTiming(channel, slowMs);
    const key = cacheKey(channel, args);
    const epoch = key ? cacheInEpoch() : writeEpoch();
    if (key) {
      const hit = entries.get(key);
      if (hit && hit.epoch === epoch) {
        timing.finish();
        return hit.value;
      }
      const pending = inFlight.get(key);
      if (pending) {
        timing.finish();
        return pending;
      }
    }
    let result: unknown;
    try {
      result = handler(event, ...args);
    } catch (err) {
      timing.finish();
      throw err;
    }
    if (isThenable(result)) {
      const carried = Promise.resolve(result).then(
        (value) => {
          timing.finish();
          warnIfFat(channel, value);
          if (key && writeEpoch() === epoch) {
            inFlight.delete(key);
            store(key, value, epoch);
          }
          return value;
        },
        (err) => {
          timing.finish();
          if (key && writeEpoch() === epoch) inFlight.delete(key);
          throw err;
        },
      );
      if (key) inFlight.set(key, carried);
      return carried;
    }
    timing.finish();
    warnIfFat(channel, result);
    if (key) store(key, result, epoch);
    return result;
  };
}

/** Tests only. */
export function resetReadCacheForTests(): void {
  entries.clear();
  inFlight.clear();
  cacheable.clear();
  cacheEpoch = -1;
}
