// How a cab trip is described on a printed invoice and in the duty-slip lists,
// a stored trip note reprinted for the columns a business shows, and the first
// thing a duty slip still lacks before it can be saved.
import { kindOf, tripFigures, type TripFields } from '../../shared/billing/cabTrips.ts';
import { kmText, slipSummary, slipSummaryFor, usageFigures } from '../../shared/billing/cabLines.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { ALL_TRIP_COLUMNS, type TripColumns } from './tripColumns.ts';
import { clipChars } from './wholeChars.ts';
import { trimmedText } from '../../shared/text.ts';

export { slipSummary, slipSummaryFor };

/** A slip row, a bill's trip snapshot or the slip form: any field may be missing or text, narrowed where read. */
type Slip = TripFields;

const two = (n: number) => n.toFixed(2);

export function packageText(slip: Slip): string {
  const f = tripFigures(slip);
  switch (f.package_kind) {
    case 'per_day': {
      const days = Math.max(1, f.pkg_days);
      return `UPTO : ${two(f.pkg_km)} KM Per Day x ${days} ${days === 1 ? 'day' : 'days'}`;
    }
    case 'fixed': return 'FIXED RATE';
    case 'hourly': return `HOURLY : ${two(f.usage_hours)} HRS`;
    case 'per_km': return `PER KM : ${two(f.usage_km)} KM`;
    default: return `UPTO : ${two(f.pkg_hours)} HRS / ${two(f.pkg_km)} KM`;
  }
}

export function timesText(slip: Slip): string {
  const start = trimmedText(slip.start_time);
  const end = trimmedText(slip.end_time);
  const open = Number(slip.start_km) || 0;
  const close = Number(slip.end_km) || 0;
  const parts: string[] = [];
  if (start || end) parts.push(`HRS : ${start || '--:--'} - ${end || '--:--'}`);
  if (open > 0 || close > 0) parts.push(`KM : ${kmText(open)}-${kmText(close)}`);
  return parts.join(' / ');
}

export function usageText(slip: Slip): string {
  return `Usage : ${usageFigures(tripFigures(slip))}`;
}

const CUT_AT = 120;
const CUT_NOTE_FROM = 119;

function cutSummary(summary: string): string | null {
  return [...summary].length > CUT_AT ? clipChars(summary, CUT_AT).trim() : null;
}

function allOn(columns: Partial<TripColumns>): boolean {
  return columns.cab !== false && columns.guest !== false && columns.usage !== false;
}

/** A stored trip note reprinted with the chosen columns; a note typed by hand stays as typed. */
export function tripNoteFor(note: string, b2bMeta: unknown, columns: Partial<TripColumns>): string {
  if (!note || allOn(columns)) return note;
  const rows = taxiMetaOf(b2bMeta)?.rows ?? [];
  const forms = rows.map((row) => ({
    now: slipSummary(row),
    before: slipSummaryFor(row, ALL_TRIP_COLUMNS, true),
    row,
  }));
  for (const f of forms) {
    if (note === f.now) return slipSummaryFor(f.row, columns);
    if (note === f.before) return slipSummaryFor(f.row, columns, true);
  }
  const trimmed = note.trim();
  if ([...trimmed].length >= CUT_NOTE_FROM) {
    for (const f of forms) {
      if (trimmed === cutSummary(f.now)) return slipSummaryFor(f.row, columns);
      if (trimmed === cutSummary(f.before)) return slipSummaryFor(f.row, columns, true);
    }
  }
  return note;
}

export type SlipNeed = '' | 'client' | 'date' | 'rate' | 'endDate' | 'km' | 'kmUsed' | 'hoursUsed' | 'kmADay';

export function slipNeed(slip: Slip): SlipNeed {
  if (trimmedText(slip.customer_uid) === '' && isWalkInWord(trimmedText(slip.customer_name))) return 'client';
  const date = trimmedText(slip.slip_date);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return 'date';
  const rate = Number(trimmedText(slip.pkg_rate));
  if (!(trimmedText(slip.pkg_rate) !== '' && Number.isFinite(rate) && rate > 0)) return 'rate';
  const endDate = trimmedText(slip.end_date);
  if (endDate !== '' && endDate < date) return 'endDate';
  const open = Number(trimmedText(slip.start_km)) || 0;
  const close = Number(trimmedText(slip.end_km)) || 0;
  if (open > 0 && close > 0 && close < open) return 'km';
  const kind = kindOf(trimmedText(slip.package_kind));
  // An end date on the trip's own day counts as none when the hours are worked out.
  const figures = tripFigures({ ...slip, end_date: endDate === date ? '' : endDate });
  if (kind === 'per_km' && !(figures.usage_km > 0)) return 'kmUsed';
  if (kind === 'hourly' && !(figures.usage_hours > 0)) return 'hoursUsed';
  if (kind === 'per_day' && !(Number(trimmedText(slip.pkg_km)) > 0)) return 'kmADay';
  return '';
}
