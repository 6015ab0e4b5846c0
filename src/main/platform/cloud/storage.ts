// File storage through the one cloud client: each transfer under a time limit
// that grows with its size, and the paged listing of a folder.
import { TIMED_OUT, cloudSilence, withinTimeLimit, type CloudAnswer, type StorageBucket } from './client.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

/** Time for the request itself, before any byte of a transfer is counted. */
const BASE_LIMIT_MS = 30_000;
/** The slowest line a shop is expected to have: 64 KiB a second. */
const SLOWEST_BYTES_PER_S = 64 * 1024;

/** The time limit of a transfer of about `bytes` bytes. */
export function transferLimitMs(bytes: number): number {
  return BASE_LIMIT_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_BYTES_PER_S) * 1000);
}

let limitForTests: number | null = null;
/** Tests: every transfer's limit, or null for the limit by size. */
export function setTransferLimitForTests(ms: number | null): void {
  limitForTests = ms;
}

/** A storage request under the limit of its size; past the limit an error answer, never a hang. */
export async function timedTransfer<T>(bytes: number, send: () => Promise<CloudAnswer<T>>): Promise<CloudAnswer<T>> {
  const ms = limitForTests ?? transferLimitMs(bytes);
  const answer = await withinTimeLimit(ms, () => send());
  if (answer === TIMED_OUT) return { data: null, error: { message: cloudSilence(ms) }, status: 0 };
  return answer;
}

export interface StorageEntry { name: string; id: string | null; createdAt: string | null; size: number }

export interface StoragePages { entries: StorageEntry[]; error: string | null; capped: boolean; changed: boolean }

function entryOf(raw: LooseRecord): StorageEntry | null {
  if (typeof raw.name !== 'string' || raw.name === '') return null;
  const meta = raw.metadata as { size?: unknown } | null | undefined;
  const size = typeof meta?.size === 'number' && Number.isFinite(meta.size) && meta.size >= 0 ? meta.size : 0;
  return {
    name: raw.name,
    id: typeof raw.id === 'string' ? raw.id : null,
    createdAt: typeof raw.created_at === 'string' ? raw.created_at : null,
    size,
  };
}

/**
 * Reads a folder in pages sorted by name, each page starting on the last
 * entry of the page before: a page that no longer holds that entry means the
 * folder changed under the listing, which then ends with what it has.
 */
export async function listStoragePages(bucket: StorageBucket, folder: string, pageSize: number, maxPages: number): Promise<StoragePages> {
  const entries: StorageEntry[] = [];
  const seen = new Set<string>();
  let lastName: string | null = null;
  for (let page = 0; page < maxPages; page += 1) {
    const answer = await timedTransfer(0, () => bucket.list(folder, { limit: pageSize, offset: page * (pageSize - 1), sortBy: { column: 'name', order: 'asc' } }));
    if (answer.error || !Array.isArray(answer.data)) {
      return { entries, error: answer.error?.message || 'Storage returned no list.', capped: false, changed: false };
    }
    const read = answer.data.map(entryOf).filter((e): e is StorageEntry => e !== null);
    if (lastName !== null && !read.some((e) => e.name === lastName)) return { entries, error: null, capped: false, changed: true };
    for (const entry of read) {
      if (seen.has(entry.name)) continue;
      seen.add(entry.name);
      entries.push(entry);
    }
    if (answer.data.length < pageSize) return { entries, error: null, capped: false, changed: false };
    lastName = read.at(-1)?.name ?? null;
  }
  return { entries, error: null, capped: true, changed: false };
}
