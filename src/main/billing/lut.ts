// The Letters of Undertaking of the open business, one per financial year.
import { localToday } from '../../shared/billing/dates.ts';
import { lutCovering, lutEntriesFrom, type LutEntry } from '../../shared/billing/exportFields.ts';
import { settingText } from './settings.ts';

export function lutsByYear(today: string = localToday()): LutEntry[] {
  return lutEntriesFrom({
    lut_arn: settingText('lut_arn'),
    lut_valid_till: settingText('lut_valid_till'),
    lut_earlier: settingText('lut_earlier'),
  }, today);
}

/** The LUT that covers a date: the entry of that date's financial year. */
export function lutForDate(date: string): LutEntry | null {
  return lutCovering(lutsByYear(), date);
}
