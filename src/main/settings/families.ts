// The printer-family stamps after a save: only for the desktop's own requests.
import { actingSource } from '../activityLog/log.ts';
import { stampFamiliesAfterSave } from '../../shared/billing/printPlan.ts';
import { writeSettingRow } from './store.ts';
import { type SettingsReader } from '../db/settings.ts';

export function stampPrinterFamilies(keys: readonly string[], read: SettingsReader): Record<string, string> {
  if (keys.length === 0 || actingSource() !== 'pc') return {};
  try {
    return stampFamiliesAfterSave(keys, read, writeSettingRow);
  } catch {
    return {};
  }
}

export function stampsFor(key: string, value: string, stored: string): boolean {
  return value !== stored || key.endsWith('print_device');
}
