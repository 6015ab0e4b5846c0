// The one next GST return the dashboard shows.
import { addDays, daysBetween, nextAnnualDue, nextQuarterlyDue, type DueRecord } from '../../shared/gst/dueDates.ts';
import type { RegType } from '../../shared/gst/scheme.ts';
import {
  freqOfPeriod, leftCompositionDuring, markedFiled, owes, regularApplies, type GstFacts,
} from './gstCalendar.ts';
import { annualReturnName, beforeBooks, booksStartOf, regularReturns } from './gstNotices.ts';
import { turnoverOf } from '../gstFacts/turnover.ts';
import type { NextGstDue } from '../../shared/contract/notifications.ts';

/**
 * Picks the GST return to show next, or null when no candidate is left. A list of candidate
 * returns is built from the business's facts, and the picker walks it: it moves a candidate past
 * periods from before the books, tests it against the scheme owed for that period, and looks
 * further ahead when the period is late or filed. The nearest due date that survives wins, and a
 * late unfiled return raises a flag beside it.
 */
export type { NextGstDue };

interface Candidate {
  name: string;
  kind: string;
  scheme: RegType | null;
  mode?: 'monthly' | 'quarterly';
  gstr4?: 'stayed' | 'left';
  rule: (day: string) => DueRecord;
}

const MORE_LOOKS = 12;

function applies(f: GstFacts, c: Candidate, due: DueRecord): boolean {
  // The annual return carries no scheme, because its conditions were settled when the list was
  // built.
  if (c.scheme === null) return true;
  if (!owes(f, c.scheme, due)) return false;
  if (c.scheme === 'regular' && !regularApplies(f, due)) return false;
  if (c.mode && freqOfPeriod(f, due) !== c.mode) return false;
  // The two GSTR-4 entries are tested with opposite conditions, so for one period at most one of
  // them passes.
  if (c.gstr4 === 'stayed' && leftCompositionDuring(f, due)) return false;
  if (c.gstr4 === 'left' && !leftCompositionDuring(f, due)) return false;
  return true;
}

function candidates(f: GstFacts): Candidate[] {
  const list: Candidate[] = [
    { name: 'CMP-08', kind: 'cmp08', scheme: 'composition', rule: (d) => nextQuarterlyDue(d, 18) },
    { name: 'GSTR-4', kind: 'gstr4', scheme: 'composition', gstr4: 'stayed', rule: (d) => nextAnnualDue(d, 5, 30) },
    { name: 'GSTR-4', kind: 'gstr4', scheme: 'composition', gstr4: 'left', rule: (d) => nextAnnualDue(d, 3, 30) },
  ];
  if (f.gstinValid || f.regToday === 'unregistered') {
    for (const r of regularReturns(f)) list.push({ name: r.name, kind: r.kind, scheme: 'regular', mode: r.mode, rule: r.due });
  }
  if (f.gstinValid && f.regToday === 'regular') {
    const due = nextAnnualDue(f.today, 11, 31);
    const name = annualReturnName(turnoverOf(due.periodFrom, due.periodTo));
    if (name) list.push({ name, kind: 'gstr9', scheme: null, rule: (d) => nextAnnualDue(d, 11, 31) });
  }
  return list;
}

/** The same return of the period after the one `due` is of, counted from today. */
function following(f: GstFacts, c: Candidate, due: DueRecord): DueRecord {
  // The rule is asked from a day past the due date, so the daysUntil it gives belongs to that
  // shifted day and is counted again from f.today.
  const after = c.rule(addDays(due.due, 16));
  return { ...after, daysUntil: daysBetween(f.today, after.due) };
}

export function nextGstDueOf(f: GstFacts): NextGstDue | null {
  let best: (DueRecord & { name: string }) | null = null;
  let overdue = false;
  const books = booksStartOf(f.settings);
  for (const c of candidates(f)) {
    let due = c.rule(f.today);
    // A period that ended before the books began is not this business's to file: the first one owed is after it.
    for (let i = 0; i < MORE_LOOKS && beforeBooks(books, due); i++) due = following(f, c, due);
    if (beforeBooks(books, due) || !applies(f, c, due)) continue;
    let next: DueRecord | null = due;
    if (due.daysUntil < 0 || markedFiled(f, c.kind, due)) {
      if (due.daysUntil < 0 && !markedFiled(f, c.kind, due)) overdue = true;
      next = null;
      for (let i = 0; i < MORE_LOOKS; i++) {
        const rec = following(f, c, due);
        // Moving due on makes the next look start from the filed period; the first unfiled period
        // ends the search, whether it applies or not.
        if (markedFiled(f, c.kind, rec)) { due = rec; continue; }
        if (applies(f, c, rec)) next = rec;
        break;
      }
    }
    // On equal days the earlier candidate stays, so the order of the list decides ties.
    if (next && (!best || next.daysUntil < best.daysUntil)) best = { ...next, name: c.name };
  }
  if (!best) return null;
  return { name: best.name, due: best.due, daysUntil: best.daysUntil, period: best.periodLabel, overdue };
}
