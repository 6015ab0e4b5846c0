// The periods the expenses screen offers beside the statement: the financial
// years with business in them, the whole year and its months up to today.
import type { PnlPeriodChoice, PnlPeriodChoices } from '../../shared/contract/pnl.ts';
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';

/**
 * Limits how far the list can reach: with 2025 as the newest year, 2000 is the oldest offered,
 * however early the first document is dated.
 */
const OLDEST_YEARS_BACK = 25;

function lastDay(y: number, m: number): string {
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/**
 * y is the calendar year, and fy is worked out from the date: January 2025 falls in fy 2024.
 */
function monthChoice(y: number, m: number, today: string): PnlPeriodChoice {
  const from = `${y}-${String(m).padStart(2, '0')}-01`;
  const to = lastDay(y, m);
  const fy = fyOfBillDate(from);
  return { key: from.slice(0, 7), kind: 'month', label: `${MONTH_NAMES[m - 1]} ${y}`, fy, fyText: fyLabel(fy), from, to, complete: to <= today };
}

/**
 * The whole year comes first, then its months from April. A year that has not begun gives an empty
 * list.
 */
export function pnlPeriodsOfYear(fy: number, today: string): PnlPeriodChoice[] {
  const out: PnlPeriodChoice[] = [];
  const from = `${fy}-04-01`;
  if (from > today) return out;
  const to = `${fy + 1}-03-31`;
  out.push({ key: `FY-${fy}`, kind: 'year', label: `Year ${fyLabel(fy)}`, fy, fyText: fyLabel(fy), from, to, complete: to <= today });
  for (let i = 0; i < 12; i++) {
    // i = 0 gives 4 (April) and i = 8 gives 12; i = 9 wraps to 1, and from there the calendar year
    // is fy + 1.
    const m = ((3 + i) % 12) + 1;
    const y = i < 9 ? fy : fy + 1;
    const c = monthChoice(y, m, today);
    if (c.from <= today) out.push(c);
  }
  return out;
}

export function pnlPeriodChoices(asked: unknown, today: string, firstDocument: string): PnlPeriodChoices {
  const newest = fyOfBillDate(today);
  const oldestAllowed = newest - OLDEST_YEARS_BACK;
  const ty = Number(today.slice(0, 4));
  const tm = Number(today.slice(5, 7));
  const thisMonth = monthChoice(ty, tm, today);
  const lastMonth = tm === 1 ? monthChoice(ty - 1, 12, today) : monthChoice(ty, tm - 1, today);
  const firstFy = firstDocument ? fyOfBillDate(firstDocument) : -1;
  // Only a positive number is accepted, cut to a whole one; the text "2023" becomes NaN.
  const n = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? Math.trunc(asked) : NaN;
  const askedOk = Number.isFinite(n) && n >= oldestAllowed && n <= newest;
  // Last month's year is kept in the list even for new books, so in April the year just ended is
  // still offered, and line by line the fallback for fy below can rely on it.
  let oldest = firstFy >= 0 ? Math.min(firstFy, lastMonth.fy) : lastMonth.fy;
  if (askedOk) oldest = Math.min(oldest, n);
  oldest = Math.max(oldest, oldestAllowed);
  const years: { fy: number; label: string }[] = [];
  for (let y = newest; y >= oldest; y--) years.push({ fy: y, label: fyLabel(y) });
  // Empty books, or books begun this month, open on this month; others open on last month.
  const openThis = !firstDocument || (firstDocument >= thisMonth.from && firstDocument <= today);
  let fy = askedOk ? n : openThis ? thisMonth.fy : lastMonth.fy;
  if (!years.some((y) => y.fy === fy)) fy = lastMonth.fy;
  const askedAny = asked !== undefined && asked !== null;
  // fyRefused carries the asked year when another was used in its place, and null when it was
  // accepted, not given or not a usable number.
  return {
    today, years, fy,
    defaultKey: openThis ? thisMonth.key : lastMonth.key,
    periods: pnlPeriodsOfYear(fy, today),
    firstDocument,
    quick: { thisMonth: { ...thisMonth, complete: today === thisMonth.to }, lastMonth },
    fyRefused: askedAny && n !== fy ? (Number.isFinite(n) ? n : null) : null,
  };
}
