// The composition turnover ceiling of a business on the Composition Scheme.
import { ceilingReading, compositionCeilingFor, declaredOtherThisFy } from '../../shared/gst/compositionAnswers.ts';
import { regTypeOf } from '../../shared/gst/scheme.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { fyLabel } from '../platform/db/periods.ts';
import { lakhText, makeNotice, type Notice } from './notice.ts';
import { dayTurnoverReached, fyStartOf, turnoverOf } from '../gstFacts/turnover.ts';

/**
 * Compares the turnover of the financial year so far with the composition ceiling of the
 * business's state and subtype, and returns one notice at most: crossed, nearing, or an empty list
 * below that. A business not on the composition scheme gets an empty list before any turnover is
 * read. The caller may hand in its own turnover figure; null or undefined makes the function add
 * it up from the start of the year to today, while 0 is taken as given.
 */
export function compositionCeilingNotices(s: Record<string, string>, today: string, own?: number | null): Notice[] {
  if (regTypeOf(s.gst_reg_type) !== 'composition') return [];
  const from = fyStartOf(today);
  const fy = fyLabel(Number(from.slice(0, 4)));
  const ownTurnover = own ?? turnoverOf(from, today);
  // A declared turnover of other registrations on the PAN counts only for the year it was declared for.
  const other = declaredOtherThisFy(s.gst_pan_other_turnover, s.gst_pan_other_turnover_fy, today);
  const reading = ceilingReading(ownTurnover, other);
  const ceiling = compositionCeilingFor(shopState2(s), s.gst_comp_subtype);
  const params = { sales: lakhText(reading.total), limit: lakhText(ceiling), fy };
  if (reading.total >= ceiling) {
    // The day is sought in this business's own turnover, so the declared turnover of the other
    // registrations is first taken off the ceiling: with a ceiling of 15,000,000 and 5,000,000
    // declared elsewhere, it is the day own turnover reached 10,000,000. An empty answer selects
    // the text without a date.
    const date = dayTurnoverReached(from, today, ceiling - reading.other);
    return [makeNotice({
      id: `comp-ceiling-crossed-${fy}`, level: 'critical', icon: '⚠️', titleKey: 'Composition turnover limit crossed',
      bodyKey: date
        ? 'Turnover this year (FY {fy}) is {sales} lakh, over the {limit} lakh composition limit, crossed on {date}. From that day the business has to leave the Composition Scheme: file GST CMP-04 within 7 days and charge GST on its bills. Ask your accountant.'
        : 'Turnover this year (FY {fy}) is {sales} lakh, over the {limit} lakh composition limit. The business has to leave the Composition Scheme: file GST CMP-04 within 7 days and charge GST on its bills. Ask your accountant.',
      params: date ? { ...params, date } : params, route: '/reports?tab=gst&gst=composition',
    })];
  }
  // Reached only when the ceiling is not crossed, so this covers 90% up to just under it:
  // 13,500,000 to below 15,000,000 for a ceiling of 15,000,000.
  if (reading.total >= ceiling * 0.9) {
    return [makeNotice({
      id: `comp-ceiling-near-${fy}`, level: 'warning', icon: '📈', titleKey: 'Nearing the composition turnover limit',
      bodyKey: 'Turnover this year (FY {fy}) is {sales} lakh, close to the {limit} lakh composition limit. Crossing it means leaving the Composition Scheme and charging GST from that day.',
      params, route: '/reports?tab=gst&gst=composition',
    })];
  }
  return [];
}
