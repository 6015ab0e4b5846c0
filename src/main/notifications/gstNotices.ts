// The GST notices at the head of the list: the registration limit, returns
// falling due, and returns never marked as filed.
import {
  daysLeftFrom, dueDateText, gstr3bQDay, nextAnnualDue, nextMonthlyDue, nextPmt06Due, nextQuarterlyDue, shopState2,
  type DueRecord,
} from '../../shared/gst/dueDates.ts';
import { periodLabelOf, periodSpanOf, unfiledBefore } from '../../shared/gst/returnPeriods.ts';
import {
  baseKindOf, freqOfPeriod, leftCompositionDuring, markedFiled, owes, regularApplies, type GstFacts,
} from './gstCalendar.ts';
import { makeNotice, type Level, type Notice } from './notice.ts';
import { registrationLimitApplies, registrationLimitNotices } from './registrationLimit.ts';
import { registrationTurnover, turnoverOf, type TurnoverReading } from '../gstFacts/turnover.ts';
import { booksStartOf } from '../gstFacts/booksStart.ts';
import { toPaise } from '../../shared/money.ts';

/**
 * Builds the GST notices in a fixed order: registration limit, composition returns, ITC-03,
 * regular returns, then the annual return. For each return the scheme history first decides
 * whether it is owed. It then passes through a check for a date near today and, where filing can
 * be marked, a second check for older periods left unmarked. Both checks return null when there is
 * nothing to say, and the facts and the books' start date are passed along as arguments.
 */
export { booksStartOf };

const CRORE = 10_000_000;

/** Whether the period of a due ended before the business's books began. */
export function beforeBooks(booksStart: string, due: Pick<DueRecord, 'periodTo'>): boolean {
  // An empty start date filters nothing. A period ending on the very day the books began is kept,
  // since only an earlier end counts as before them.
  return booksStart !== '' && String(due.periodTo) < booksStart;
}

function routeOf(kind: string, stamp: string | undefined): string {
  const base = baseKindOf(kind);
  if (!base) return '/reports?tab=gst';
  // Quarterly kinds open the page of their base return, so gstr1q leads to ret=gstr1. The from and
  // to dates are added only when the stamp can be read as a period.
  let route = base === 'cmp08' ? '/reports?tab=gst&gst=composition' : `/reports?tab=gst&gst=returns&ret=${base}`;
  const span = stamp ? periodSpanOf(stamp) : null;
  if (span) route += `&from=${span.from}&to=${span.to}`;
  return `${route}&focus=filed`;
}

export function dueNotice(f: GstFacts, kind: string, name: string, due: DueRecord, booksStart = ''): Notice | null {
  // The notice lives from 12 days before the due date to 15 days after it. Older periods are left
  // to the unfiled notice.
  if (due.daysUntil < -15 || due.daysUntil > 12) return null;
  if (beforeBooks(booksStart, due)) return null;
  if (markedFiled(f, kind, due)) return null;
  const past = due.daysUntil < 0;
  const days = Math.abs(due.daysUntil);
  // Overdue days are negative, so they fall under the first test and are critical along with 0 to
  // 3 days left. 4 to 7 days is a warning and 8 to 12 is info.
  const level: Level = due.daysUntil <= 3 ? 'critical' : due.daysUntil <= 7 ? 'warning' : 'info';
  const date = dueDateText(due.due);
  const bodyKey = past
    ? '{name} for {period} was due {date}, {days} day(s) overdue.'
    : due.daysUntil === 0 ? '{name} for {period} is due TODAY ({date}).' : '{name} for {period} is due {date}, in {days} day(s).';
  // Repeats the wording of bodyKey with the values filled in, for the plain body text. A change to
  // one needs the same change in the other.
  const tail = past ? `was due ${date}, ${days} day(s) overdue` : due.daysUntil === 0 ? `due TODAY (${date})` : `due ${date}, in ${days} day(s)`;
  return makeNotice({
    id: `gst-${kind}`, level, icon: '📅', titleKey: past ? '{name} overdue' : '{name} due', bodyKey,
    body: `${name} for ${due.periodLabel} ${tail}.`,
    params: { name, period: due.periodLabel, date, days }, route: routeOf(kind, due.stamp),
  });
}

export function unfiledNotice(f: GstFacts, kind: string, name: string, due: DueRecord, booksStart = f.settings.first_launch_date ?? ''): Notice | null {
  const base = baseKindOf(kind);
  // Without the periods marked filed this notice would speak as if nothing was ever filed.
  if (!base || !f.filed || !due.stamp) return null;
  const first = f.filed.first[base] ?? null;
  // With no period ever marked, the notice is given only while the current due date is still
  // ahead; on that day and after it, nothing is said here.
  if (!first && due.daysUntil <= 0) return null;
  // The search is for periods before the current one. CMP-08 is fixed as quarterly, while the
  // other returns take the frequency that the scheme history gives for each day.
  const found = unfiledBefore({
    currentStamp: due.stamp,
    ticked: f.filed.live[base],
    firstTick: first,
    installed: booksStart,
    freqOn: base === 'cmp08' ? () => 'quarterly' : f.freqOn,
  });
  if (found.count === 0) return null;
  // The oldest period is named in the text, so it is taken off the count: 4 found reads as 3 later
  // periods, or "3+" when the search stopped at its cap.
  const more = `${found.count - 1}${found.capped ? '+' : ''}`;
  const period = periodLabelOf(found.oldest);
  const bodyKey = !first
    ? '{name} for {period} has not been marked as filed, and this app cannot tell whether it was. If you filed it, mark it filed on the GST report: the app will then tell you about any return you miss. Late fee and interest run for every day a return is late.'
    : found.count > 1
      ? '{name} is not marked as filed for {period} and {more} later period(s). Late fee under section 47 and interest at 18% a year run for every day a return is late. Mark each one filed on the GST report once it has gone to the portal.'
      : '{name} for {period} is not marked as filed. Late fee under section 47 and interest at 18% a year run for every day a return is late. Mark it filed on the GST report once it has gone to the portal.';
  // The id names the oldest unmarked period, so marking that one filed brings a notice with a new
  // id for the next. A business that never marked anything gets the milder info level, as its
  // returns may well have been filed.
  return makeNotice({
    id: `gst-unfiled-${base}-${found.oldest}`, level: first ? 'warning' : 'info', icon: '📌',
    titleKey: '{name} not marked as filed', bodyKey, params: { name, period, more },
    route: routeOf(kind, found.oldest),
  });
}

function itc03Notices(f: GstFacts): Notice[] {
  const out: Notice[] = [];
  for (const m of f.moves) {
    if (m.from !== 'regular' || m.to !== 'composition') continue;
    const left = daysLeftFrom(m.on, f.today, 60);
    // Keeps moves from their own day until 15 days past the 60-day limit. More than 60 days left
    // means the move has not taken effect yet.
    if (left === null || left > 60 || left < -15) continue;
    const overdue = left < 0;
    out.push(makeNotice({
      id: `gst-itc03-${m.on}`, level: overdue || left <= 7 ? 'critical' : 'warning', icon: '📝',
      titleKey: overdue ? 'ITC-03 overdue' : 'ITC-03 due',
      bodyKey: overdue
        ? 'FORM GST ITC-03 was due {days} day(s) ago, within {itc03} days of {date}, when you moved to the composition scheme. It pays back the input tax credit on the stock you held on the day before. Reports → GST has that stock with its tax. File it now, with your accountant.'
        : 'FORM GST ITC-03 is due in {days} day(s), within {itc03} days of {date}, when you moved to the composition scheme. It pays back the input tax credit on the stock you held on the day before. Reports → GST has that stock with its tax, ready for the form; goods you were still making and capital goods are not in it, so add them with your accountant.',
      params: { days: Math.abs(left), itc03: 60, date: m.on }, route: '/reports?tab=gst',
    }));
  }
  return out;
}

export interface RegularReturn { kind: string; name: string; mode: 'monthly' | 'quarterly'; due: (today: string) => DueRecord; tail: boolean }

/**
 * Lists the monthly and quarterly forms together; the caller keeps those whose mode matches the
 * frequency of the period. PMT-06 has `tail` false because it has no base kind, so no filed marks
 * exist to search.
 */
export function regularReturns(f: GstFacts): RegularReturn[] {
  const q3b = gstr3bQDay(shopState2(f.settings));
  return [
    { kind: 'gstr1q', name: 'GSTR-1', mode: 'quarterly', due: (t) => nextQuarterlyDue(t, 13), tail: true },
    { kind: 'gstr3bq', name: 'GSTR-3B', mode: 'quarterly', due: (t) => nextQuarterlyDue(t, q3b), tail: true },
    { kind: 'pmt06', name: 'PMT-06', mode: 'quarterly', due: (t) => nextPmt06Due(t), tail: false },
    { kind: 'gstr1', name: 'GSTR-1', mode: 'monthly', due: (t) => nextMonthlyDue(t, 11), tail: true },
    { kind: 'gstr3b', name: 'GSTR-3B', mode: 'monthly', due: (t) => nextMonthlyDue(t, 20), tail: true },
  ];
}

/** The annual return a year's turnover asks: GSTR-9 above ₹2 crore, with 9C above ₹5 crore; none at ₹2 crore or less. */
export function annualReturnName(turnover: number): string | null {
  // Compared in paise so that the limits are exact: 20,000,000 rupees is 2,000,000,000 paise and
  // asks for no return, while one paisa more asks for GSTR-9. Exactly 50,000,000 rupees is still
  // GSTR-9 without 9C.
  const paise = toPaise(turnover);
  if (paise <= 2 * CRORE * 100) return null;
  return paise > 5 * CRORE * 100 ? 'GSTR-9 + 9C' : 'GSTR-9';
}

/** The GST notices in their order. `reading` is the gathered turnover of the year, when there is one. */
export function gstNotices(f: GstFacts, reading?: TurnoverReading | null): Notice[] {
  const out: Notice[] = [];
  const add = (n: Notice | null) => { if (n) out.push(n); };
  const books = booksStartOf(f.settings);
  if (registrationLimitApplies(f.settings)) {
    // The turnover is worked out here only when the caller brought no reading, and only if the
    // limit applies to this business.
    out.push(...registrationLimitNotices(f.settings, reading ?? registrationTurnover(f.settings, f.today)));
  }

  const cmp = nextQuarterlyDue(f.today, 18);
  // Judged by the period of the return and not by today's scheme, so a business that has since
  // left composition is still told of the CMP-08 it owes.
  if (owes(f, 'composition', cmp)) {
    add(dueNotice(f, 'cmp08', 'CMP-08', cmp, books));
    add(unfiledNotice(f, 'cmp08', 'CMP-08', cmp, books));
  }
  // Months count from zero in these calls: 5 is June, 3 is April and 11 is December.
  const june = nextAnnualDue(f.today, 5, 30);
  if (owes(f, 'composition', june) && !leftCompositionDuring(f, june)) add(dueNotice(f, 'gstr4', 'GSTR-4', june, books));
  const april = nextAnnualDue(f.today, 3, 30);
  // A business that left composition for the regular scheme within the year gets the 30 April date
  // in place of 30 June. The two notices share an id, but their windows around the due dates do
  // not overlap.
  if (owes(f, 'composition', april) && leftCompositionDuring(f, april)) add(dueNotice(f, 'gstr4', 'GSTR-4', april, books));
  out.push(...itc03Notices(f));

  // An unregistered business is let in because it may still owe a return for a period in which it
  // was regular; the tests inside the loop decide that for each period.
  if (f.gstinValid || f.regToday === 'unregistered') {
    for (const r of regularReturns(f)) {
      const due = r.due(f.today);
      if (freqOfPeriod(f, due) !== r.mode || !owes(f, 'regular', due) || !regularApplies(f, due)) continue;
      add(dueNotice(f, r.kind, r.name, due, books));
      if (r.tail) add(unfiledNotice(f, r.kind, r.name, due, books));
    }
  }
  if (f.gstinValid && f.regToday === 'regular') {
    const due = nextAnnualDue(f.today, 11, 31);
    // The same window as in dueNotice, tested first so that a whole year's turnover is not added
    // up for a notice that would be dropped. The two sets of limits have to change together.
    if (due.daysUntil >= -15 && due.daysUntil <= 12) {
      // The turnover is that of the year the return covers, not of the current year.
      const name = annualReturnName(turnoverOf(due.periodFrom, due.periodTo));
      if (name) add(dueNotice(f, 'gstr9', name, due, books));
    }
  }
  return out;
}
