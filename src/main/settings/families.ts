// The printer-family stamps after a save: only for the desktop's own requests.
import { actingSource } from '../platform/activityLog/log.ts';
import { stampFamiliesAfterSave } from '../../shared/billing/printPlan.ts';
import { writeSettingRow } from './store.ts';
import { type SettingsReader } from '../platform/db/settings.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/**
 * Answers the stamps by key, or an empty record when nothing was saved or the save came from
 * another source than the desktop; each stamp goes out under its canonical key.
 */
export function stampPrinterFamilies(keys: readonly string[], read: SettingsReader): Record<string, string> {
  if (keys.length === 0 || actingSource() !== 'pc') return {};
  try {
    return stampFamiliesAfterSave(keys, read, (key, value) => writeSettingRow(settingKeyOf(key), value));
  } catch {
    // A failure here is swallowed, so stamping cannot turn the caller's save into an error.
    return {};
  }
}

/**
 * A print-device key passes even when the same value is saved again; other keys pass only when the
 * value differs.
 */
export function stampsFor(key: string, value: string, stored: string): boolean {
  return value !== stored || key.endsWith('print_device');
}
