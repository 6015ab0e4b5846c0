// How much the page may put into the settings table. The caps and their
// sentences live with the channels' schemas; what needs the table itself is
// here: new names stop once the table is far larger than any business needs,
// so a script cannot make every later read slow.
import { db } from '../platform/db/database.ts';
import { hasSetting, settingRowCount } from '../platform/db/settings.ts';
import { SETTING_KEY_MAX, SETTINGS_ROWS_CEILING } from '../../shared/contract/settings.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

export {
  BULK_KEYS_MAX, SETTING_KEY_MAX, SETTING_VALUE_MAX, SETTINGS_ROWS_CEILING, settingKeyFits, settingValueProblem,
} from '../../shared/contract/settings.ts';

export function newKeyRefusal(key: string): string {
  return `The setting "${key.slice(0, SETTING_KEY_MAX)}" is not one this business keeps, and the settings already hold far more names than the program uses, so nothing was saved for it.`;
}

/** The keys of `keys` not stored yet that no longer fit under the ceiling (answered by `newKeyRefusal`). */
export function newKeysOverCeiling(keys: readonly string[]): Set<string> {
  const over = new Set<string>();
  const fresh = keys.filter((k) => !hasSetting(db, settingKeyOf(k)));
  if (fresh.length === 0) return over;
  let room = SETTINGS_ROWS_CEILING - settingRowCount(db);
  for (const key of fresh) {
    if (room > 0) room -= 1;
    else over.add(key);
  }
  return over;
}
