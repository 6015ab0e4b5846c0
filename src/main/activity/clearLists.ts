// The three lists of History clearing, each a JSON list in one `sync_meta`
// value: windows still to send to the cloud, windows still to clear here, and
// windows noted as cleared (which the pull of activity rows honours).
import { db } from '../platform/db/database.ts';

export const CLOUD_REQUESTS_KEY = 'history_clear_requests';
export const PENDING_KEY = 'history_clear_pending';
export const CLEARED_KEY = 'history_cleared_windows';

export interface ClearSpan { from: string; to: string; uid?: string }

type ListKey = typeof CLOUD_REQUESTS_KEY | typeof PENDING_KEY | typeof CLEARED_KEY;

export function readList(key: ListKey): ClearSpan[] {
  try {
    const raw = db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
    const list = JSON.parse(String(raw ?? '[]'));
    return Array.isArray(list) ? list.filter((w) => w && typeof w.from === 'string' && typeof w.to === 'string') : [];
  } catch {
    return [];
  }
}

export function writeList(key: ListKey, list: ClearSpan[]): void {
  db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', key, JSON.stringify(list));
}

export function appendToList(key: ListKey, span: ClearSpan): void {
  writeList(key, [...readList(key), span]);
}

/** Whether a window lies inside one already noted as cleared here. */
export function coveredByCleared(span: ClearSpan): boolean {
  return readList(CLEARED_KEY).some((w) => w.from <= span.from && w.to >= span.to);
}
