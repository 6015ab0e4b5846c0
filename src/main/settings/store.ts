// Settings written from the settings channels: secrets are sealed under this
// computer's key on the way in (opened by `readSecretSetting`); everything goes
// through `db`, so the write guard applies.
import { db } from '../platform/db/database.ts';
import { storedSetting, writeSetting } from '../platform/db/settings.ts';
import { openSecret, sealSecret, isSealed } from '../platform/keystore/seal.ts';
import { SEALED_KEYS } from './keys.ts';
import { type SettingKey, settingKeyOf } from '../../shared/settings/keys.ts';

/** The form in which a value is stored: a secret is sealed. */
export function storedForm(key: string, value: string): string {
  return SEALED_KEYS.has(key) ? sealSecret(key, value) : value;
}

/** Writes one row; the caller decides whether it runs inside a transaction. */
export function writeSettingRow(key: SettingKey, value: string): void {
  writeSetting(db, key, storedForm(key, value));
}

/** The secrets of the open business that were sealed on another computer and cannot be opened here. */
export function unreadableSecrets(): string[] {
  const out: string[] = [];
  for (const key of SEALED_KEYS) {
    const stored = storedSetting(settingKeyOf(key));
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
      const stored = storedSetting(settingKeyOf(key));
      if (stored === '' || isSealed(stored)) continue;
      writeSettingRow(settingKeyOf(key), stored);
      sealed.push(key);
    }
  })();
  return sealed;
}
