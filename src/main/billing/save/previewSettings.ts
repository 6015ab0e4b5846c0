// Runs a preview of the invoice numbers under trial number settings, which are
// always rolled back and put back afterwards.
import { db } from '../../platform/db/database.ts';
import { removeSetting, settingOrNull, writeSetting } from '../../platform/db/settings.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

const KEYS = ['bill_prefix', 'bill_sep', 'bill_pad'] as const;

class PreviewDone extends Error {}

function writeKey(key: SettingKey, value: string | null): void {
  if (value === null) removeSetting(db, key);
  else writeSetting(db, key, value);
}

/** The preview's result with the given prefix, separator and pad in force; a separator or pad not given removes its key. */
export function withPreviewNumberSettings<T>(prefix: string, sep: string | null | undefined, pad: unknown, preview: () => T): T {
  const noted = new Map(KEYS.map((k) => [k, settingOrNull(k)]));
  let result: T | undefined;
  try {
    db.transaction(() => {
      writeKey('bill_prefix', String(prefix ?? ''));
      writeKey('bill_sep', sep === null || sep === undefined ? null : String(sep));
      writeKey('bill_pad', pad === null || pad === undefined || pad === '' ? null : String(pad));
      result = preview();
      throw new PreviewDone();
    })();
  } catch (err) {
    if (!(err instanceof PreviewDone)) throw err;
  } finally {
    for (const key of KEYS) {
      if (settingOrNull(key) !== noted.get(key)) writeKey(key, noted.get(key) ?? null);
    }
  }
  return result as T;
}
