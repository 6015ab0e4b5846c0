// Settings of the open business as this subsystem reads and writes them:
// always through `db`, so the write guard applies.
import { db } from '../db/database.ts';
import { readSetting as readSettingOf } from '../db/readSetting.ts';

/** The value, or empty text when the row is missing; throws when the read fails. */
export function readSetting(key: string): string {
  return readSettingOf(db, key);
}

export function settingOrEmpty(key: string): string {
  try {
    return readSetting(key);
  } catch {
    return '';
  }
}

export function writeSetting(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

export function removeSetting(key: string): void {
  db.run('DELETE FROM settings WHERE key = ?', key);
}

/** Runs the writes in one transaction, or inside the caller's. */
export function inOneTransaction<T>(fn: () => T): T {
  return db.inTransaction() ? fn() : db.transaction(fn)();
}
