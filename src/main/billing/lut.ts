// The Letters of Undertaking of the open business, one per financial year.
import { localToday } from '../../shared/billing/dates.ts';
import { lutCovering, lutEntriesFrom, type LutEntry } from '../../shared/billing/exportFields.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export function lutsByYear(today: string = localToday(), read: (key: SettingKey) => string = settingOrEmpty): LutEntry[] {
  return lutEntriesFrom({
    lut_arn: read('lut_arn'),
    lut_valid_till: read('lut_valid_till'),
    lut_earlier: read('lut_earlier'),
  }, today);
}

/** The LUT that covers a date: the entry of that date's financial year. */
export function lutForDate(date: string): LutEntry | null {
  return lutCovering(lutsByYear(), date);
}
