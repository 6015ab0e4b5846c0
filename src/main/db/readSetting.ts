import type { DbReader } from './database.ts';

const SETTING_SQL = 'SELECT value FROM settings WHERE key = ?';

/**
 * The value of one `settings` row as text; `missing` (empty text unless
 * given) when there is no such row, empty text when its value is null.
 * A failed read throws.
 */
export function readSetting(handle: DbReader, key: string): string;
export function readSetting<M>(handle: DbReader, key: string, missing: M): string | M;
export function readSetting(handle: DbReader, key: string, missing: unknown = ''): unknown {
  const row = handle.get<{ value: unknown }>(SETTING_SQL, key);
  if (!row) return missing;
  return row.value === null || row.value === undefined ? '' : String(row.value);
}
