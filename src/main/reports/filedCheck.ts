// The filed state of the GST return period holding a day, as the screens ask
// it before they add, change or cancel a dated document.
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { filedStateOf } from '../gst/filedPeriods.ts';

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Null for anything but a day; IFF marks count only when asked for. */
export function gstFiledCheck(date: unknown, options?: unknown): FiledPeriod | null {
  const day = typeof date === 'string' ? date.trim().slice(0, 10) : '';
  if (!DAY.test(day)) return null;
  const includeIff = !!options && typeof options === 'object' && (options as { includeIff?: unknown }).includeIff === true;
  const state = filedStateOf(day, includeIff);
  return { downloaded: state.downloaded, filed: state.filed, kind: state.kind, period: state.period, when: state.when };
}
