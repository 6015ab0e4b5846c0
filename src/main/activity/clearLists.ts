// The three lists of History clearing, each a JSON list in one `sync_meta`
// value: windows still to send to the cloud, windows still to clear here, and
// windows noted as cleared (which the pull of activity rows honours).
import { db, type DbReader } from '../platform/db/database.ts';
import { historyKeepSql } from './keepRule.ts';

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

const KEEPS_LINE = historyKeepSql('line.action', 'line.meta', 'line.description');

/**
 * Whether a pulled History line this computer does not hold was cleared here: made in a window noted as
 * cleared (by the local clear's own bounds) and not one the keep rule keeps. Such a line, read back from the
 * cloud before the cloud's clear reached it or from a computer that has not cleared yet, is not put back.
 */
export function clearedHere(handle: DbReader, line: { created_at?: unknown; action?: unknown; meta?: unknown; description?: unknown }): boolean {
  const at = typeof line.created_at === 'string' ? line.created_at : '';
  if (at === '') return false;
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  try {
    return Boolean(handle.get(`SELECT 1 FROM json_each((SELECT value FROM sync_meta WHERE key = ?)) w,
        (SELECT ? AS action, ? AS meta, ? AS description) line
      WHERE ? >= json_extract(w.value, '$.from') AND ? < json_extract(w.value, '$.to') AND NOT ${KEEPS_LINE}`,
    CLEARED_KEY, text(line.action), text(line.meta), text(line.description), at, at));
  } catch {
    return false;
  }
}
