// The settings table of the open business as these channels read and write it.
// Secrets are sealed under this computer's key on the way in and opened on the
// way out; everything goes through `db`, so the write guard applies.
import { db } from '../db/database.ts';
import { readSetting } from '../db/readSetting.ts';
import { openSecret, sealSecret, isSealed, type OpenedSecret } from '../keystore/seal.ts';
import { SEALED_KEYS } from './keys.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export type { SettingsRecord };
export type SettingsReader = (key: string) => string;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Every row as a record of key to value (secrets as stored, sealed); keys are the page's text, so the record has no prototype. */
export function readAllSettings(): SettingsRecord {
  const out: SettingsRecord = Object.create(null);
  for (const row of db.all<{ key: string; value: unknown }>('SELECT key, value FROM settings')) out[row.key] = text(row.value);
  return out;
}

/** One stored value, empty text when the row is missing. Throws when the read fails. */
export function storedSetting(key: string): string {
  return readSetting(db, key);
}

export function hasSettingRow(key: string): boolean {
  return !!db.get('SELECT 1 AS x FROM settings WHERE key = ?', key);
}

/** A reader that asks the table once per key for the length of one request. */
export function settingsReader(): SettingsReader {
  const seen = new Map<string, string>();
  return (key) => {
    if (!seen.has(key)) seen.set(key, storedSetting(key));
    return seen.get(key)!;
  };
}

/** The form in which a value is stored: a secret is sealed. */
export function storedForm(key: string, value: string): string {
  return SEALED_KEYS.has(key) ? sealSecret(key, value) : value;
}

/** Writes one row; the caller decides whether it runs inside a transaction. */
export function writeSettingRow(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, storedForm(key, value));
}

/** The value of a secret setting for the main process's own use. */
export function readSecretSetting(key: string): OpenedSecret {
  try {
    return openSecret(key, storedSetting(key));
  } catch {
    return { state: 'unreadable', value: '' };
  }
}

/** The secrets of the open business that were sealed on another computer and cannot be opened here. */
export function unreadableSecrets(): string[] {
  const out: string[] = [];
  for (const key of SEALED_KEYS) {
    const stored = storedSetting(key);
    if (isSealed(stored) && openSecret(key, stored).state === 'unreadable') out.push(key);
  }
  return out;
}

/**
 * Seals the secrets still stored in the clear. Only for keys whose readers
 * open them through `readSecretSetting`; answers the keys it sealed.
 */
export function sealPlainSecrets(keys: readonly string[]): string[] {
  const sealed: string[] = [];
  db.transaction(() => {
    for (const key of keys) {
      if (!SEALED_KEYS.has(key)) continue;
      const stored = storedSetting(key);
      if (stored === '' || isSealed(stored)) continue;
      writeSettingRow(key, stored);
      sealed.push(key);
    }
  })();
  return sealed;
}
