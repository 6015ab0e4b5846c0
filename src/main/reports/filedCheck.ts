// Whether a document date falls in a GST period this computer downloaded or
// marked as filed, for the screens' question before a change lands in it.
import type { FiledCheck } from '../../shared/contract/reports.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { filedStateOf } from '../gst/filedPeriods.ts';
import { Refusal } from '../../shared/refusal.ts';

export function filedCheck(date: unknown): FiledCheck {
  // A date, or a date and a time of day; nothing else rides along.
  const day = typeof date === 'string' && date.length <= 40 && /^\d{4}-\d{2}-\d{2}(?:[ T][\d:.+Z-]*)?$/.test(date) ? date.slice(0, 10) : '';
  if (!isDocDate(day)) throw new Refusal('The date to check is not a date (YYYY-MM-DD). Nothing was checked.');
  const s = filedStateOf(day);
  return { downloaded: s.downloaded, filed: s.filed, period: s.period, when: s.when };
}
