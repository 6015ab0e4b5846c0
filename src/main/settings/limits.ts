// How much the page may put into the settings table: a setting's name keeps
// the form settings are named in, its value is text (a number or a switch may
// stand for its text) of bounded length, one save holds no more keys than a
// form has, and new names stop once the table is far larger than any
// business needs, so a script cannot make every later read slow.
import { db } from '../db/database.ts';

export const SETTING_KEY_MAX = 80;
export const SETTING_VALUE_MAX = 20_000;
export const BULK_KEYS_MAX = 400;
export const SETTINGS_ROWS_CEILING = 2_000;

const KEY_FORM = /^[a-z0-9_.:-]+$/;

/** A name written the way settings are named, of bounded length. */
export function settingKeyFits(key: string): boolean {
  return key.length <= SETTING_KEY_MAX && KEY_FORM.test(key);
}

/** Why a posted value cannot be stored as a setting, or empty text. */
export function settingValueProblem(key: string, value: unknown): string {
  const shown = key.slice(0, SETTING_KEY_MAX);
  if (value !== null && value !== undefined && typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) {
    return `The value of the setting "${shown}" is not text, so nothing was saved for it.`;
  }
  if (typeof value === 'string' && value.length > SETTING_VALUE_MAX) {
    return `The value of the setting "${shown}" is longer than ${SETTING_VALUE_MAX.toLocaleString('en-IN')} characters, so nothing was saved for it.`;
  }
  return '';
}

export function tooManyKeysRefusal(count: number): string {
  return `This save holds ${count} settings, more than any settings form has (at most ${BULK_KEYS_MAX}), so nothing was saved.`;
}

export function newKeyRefusal(key: string): string {
  return `The setting "${key.slice(0, SETTING_KEY_MAX)}" is not one this business keeps, and the settings already hold far more names than the program uses, so nothing was saved for it.`;
}

/** The keys of `keys` not stored yet that no longer fit under the ceiling (answered by `newKeyRefusal`). */
export function newKeysOverCeiling(keys: readonly string[]): Set<string> {
  const over = new Set<string>();
  const fresh = keys.filter((k) => !db.get('SELECT 1 AS x FROM settings WHERE key = ?', k));
  if (fresh.length === 0) return over;
  let room = SETTINGS_ROWS_CEILING - Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')?.n ?? 0);
  for (const key of fresh) {
    if (room > 0) room -= 1;
    else over.add(key);
  }
  return over;
}
