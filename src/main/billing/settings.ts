// Settings of the open business as the billing rules read them.
import { cachedReader, settingOrEmpty } from '../db/settings.ts';

/** A reader that asks the database once per key. */
export function cachedSettings(): (key: string) => string {
  return cachedReader(settingOrEmpty);
}
