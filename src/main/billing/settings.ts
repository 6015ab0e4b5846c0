// Settings of the open business as the billing rules read them.
import { db } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';

export function settingText(key: string): string {
  try {
    return readSetting(db, key);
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
