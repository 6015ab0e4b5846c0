// A sealed setting of the open business opened for the main process's own use.
import { storedSetting } from '../db/settings.ts';
import { openSecret, type OpenedSecret } from './seal.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

/** A read that fails counts as unreadable, like a value sealed on another computer. */
export function readSecretSetting(key: SettingKey): OpenedSecret {
  try {
    return openSecret(key, storedSetting(key));
  } catch {
    return { state: 'unreadable', value: '' };
  }
}
