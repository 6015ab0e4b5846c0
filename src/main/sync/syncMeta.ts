// The sync bookkeeping kept in `sync_meta`, read and written through one pair.
import { db } from '../platform/db/database.ts';

/** A key's value, '' when it is missing or cannot be read. */
export function syncMeta(key: string): string {
  try {
    return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
  } catch {
    return '';
  }
}

/** Stores a key's value; null removes the key. */
export function putSyncMeta(key: string, value: string | null): void {
  if (value === null) db.run('DELETE FROM sync_meta WHERE key = ?', key);
  else db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}
