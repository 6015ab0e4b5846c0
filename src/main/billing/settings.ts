// Settings of the open business as the billing rules read them.
import { db } from '../db/database.ts';

export function settingText(key: string): string {
  try {
    const row = db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', key);
    return row?.value === null || row?.value === undefined ? '' : String(row.value);
  } catch {
    return '';
  }
}

/** A reader that asks the database once per key. */
export function cachedSettings(): (key: string) => string {
  const seen = new Map<string, string>();
  return (key) => {
    if (!seen.has(key)) seen.set(key, settingText(key));
    return seen.get(key)!;
  };
}
