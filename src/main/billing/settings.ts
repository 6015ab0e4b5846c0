// Settings of the open business as the billing rules read them.
import { cachedReader, settingOrEmpty } from '../platform/db/settings.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** A reader that asks the database once per key. */
export function cachedSettings(): (key: SettingKey) => string {
  return cachedReader(settingOrEmpty);
}
