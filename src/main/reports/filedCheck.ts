// The filed state of the GST return period holding a day, as the screens ask
// it before they add, change or cancel a dated document.
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Null for a text that does not begin with a day; IFF marks count only when asked for. */
export function gstFiledCheck(date: string, includeIff: boolean): FiledPeriod | null {
  const day = date.trim().slice(0, 10);
  if (!DAY.test(day)) return null;
  const state = filedStateOf(day, includeIff);
  return { downloaded: state.downloaded, filed: state.filed, kind: state.kind, period: state.period, when: state.when };
}
