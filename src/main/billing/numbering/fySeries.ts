// Invoice series set ahead for a financial year (`bill_fy_series`). A planned
// series takes over at the first number drawn for its year; the year before
// keeps its own shape and last number, so a late bill dated in it still takes
// that year's series.
import { db } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { readSetting, writeSetting } from '../../platform/db/settings.ts';
import { fyLabel, fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { billNoShape, billSeq, formatBillNo, highestUsed, numbersUniquePerYear, stemOf, type BillNoShape, type NumberSettings } from './shape.ts';
import { cleanSeriesEntry, fySeriesOfText, fySeriesText, type SeriesEntry } from '../../../shared/billing/fySeriesRecord.ts';

export { cleanSeriesEntry, type SeriesEntry };

export function readFySeries(read: NumberSettings = (key) => readSetting(db, key, null)): Map<number, SeriesEntry> {
  return fySeriesOfText(read('bill_fy_series'));
}

export function writeFySeries(series: Map<number, SeriesEntry>): void {
  writeSetting(db, 'bill_fy_series', fySeriesText(series));
}

function nowStamp(): string {
  return new Date().toISOString();
}

/** The year a series draws in: the year itself while numbers are unique per year, else none. */
function yearScope(fy: number): number | null {
  return numbersUniquePerYear() ? fy : null;
}

export interface DrawPlan {
  shape: BillNoShape;
  /** The running number after which the next is looked for. */
  after: number;
  /** A planned series that takes over when a number is taken. */
  takeOver: { fy: number; entry: SeriesEntry } | null;
  /** An ended year whose own series the number comes from. */
  ranFy: number | null;
}

function firstAfter(entry: SeriesEntry, fy: number): number {
  return entry.start !== null ? entry.start - 1 : highestUsed(stemOf(entry), yearScope(fy));
}

/** Which series the next number for the date comes from. */
export function seriesDrawPlan(date: string, read?: NumberSettings): DrawPlan {
  const fy = fyOfBillDate(date);
  const entry = fy >= 0 ? readFySeries(read).get(fy) : undefined;
  if (entry?.state === 'planned') return { shape: entry, after: firstAfter(entry, fy), takeOver: { fy, entry }, ranFy: null };
  if (entry?.state === 'ran' && entry.last_value !== undefined) {
    return { shape: entry, after: entry.last_value, takeOver: null, ranFy: fy };
  }
  return { shape: billNoShape(read), after: billSeq(read), takeOver: null, ranFy: null };
}

/**
 * The planned series of `fy` becomes the business's series: its shape is
 * written into the settings and the sequence restarts below its start. The
 * shape in use until now is kept for the year before, with its last number.
 */
export function takeOverSeries(fy: number, entry: SeriesEntry, keepYearBefore = true, firstFree?: () => { no: string; seq: number }): void {
  const series = readFySeries();
  if (keepYearBefore) {
    const before = series.get(fy - 1);
    series.set(fy - 1, {
      ...billNoShape(), start: before?.start ?? null, state: 'ran', last_value: billSeq(),
      set_at: before?.set_at ?? '', ran_at: before?.ran_at ?? '',
    });
  }
  const after = firstAfter(entry, fy);
  writeSetting(db, 'bill_prefix', entry.prefix);
  writeSetting(db, 'bill_sep', entry.sep);
  writeSetting(db, 'bill_pad', String(entry.pad));
  writeSetting(db, 'bill_seq', String(after));
  writeSetting(db, 'bill_seq_floor', String(after));
  const { last_value: _last, ...rest } = entry;
  series.set(fy, { ...rest, state: 'ran', ran_at: nowStamp() });
  writeFySeries(series);
  // The number the series really goes on from: past the ones of its shape already issued, when the drawer can tell.
  const first = firstFree?.() ?? { no: formatBillNo(entry, after + 1), seq: after + 1 };
  logActivity('BILL_SERIES_FY_STARTED', 'setting', 0,
    `Invoice series for ${fyLabel(fy)} took over: its bills start at ${first.no}.`,
    { fy, prefix: entry.prefix, sep: entry.sep, pad: entry.pad, start: first.seq });
}

/** An ended year's series gave out a number: it is that year's last one now. */
export function noteSeriesDrawn(fy: number, n: number): void {
  const series = readFySeries();
  const entry = series.get(fy);
  if (!entry) return;
  series.set(fy, { ...entry, last_value: Math.max(entry.last_value ?? 0, n) });
  writeFySeries(series);
}

export interface StartPlan { start: number; continues: boolean; refusal: string }

/** Where a series starts: after the highest number of its shape already used, else at the number asked, else 1. */
export function seriesStartPlan(fy: number, shape: BillNoShape, asked: number | null): StartPlan {
  const scope = yearScope(fy);
  const high = highestUsed(stemOf(shape), scope);
  if (high === 0) return { start: asked ?? 1, continues: false, refusal: '' };
  const next = high + 1;
  const where = scope === null ? '' : ` in ${fyLabel(fy)}`;
  const refusal = asked !== null && asked !== next
    ? `Numbers of this series are already used up to ${formatBillNo(shape, high)}${where}, so it must go on at ${formatBillNo(shape, next)}. `
      + `Leave the first number empty, or set it to ${next}. Nothing was changed.`
    : '';
  return { start: next, continues: true, refusal };
}

/** Sets a series for a year on this computer; one for this year takes over at once (answers true). */
export function setLocalFySeries(fy: number, shape: BillNoShape, start: number | null, today = localToday()): boolean {
  const series = readFySeries();
  const ranAlready = series.get(fy)?.state === 'ran';
  const entry: SeriesEntry = { prefix: shape.prefix, sep: shape.sep, pad: shape.pad, start, state: 'planned', set_at: nowStamp(), ran_at: '' };
  series.set(fy, entry);
  writeFySeries(series);
  if (fy !== fyOfBillDate(today)) return false;
  // A year that already ran on a series of its own has handed the year before its shape then.
  takeOverSeries(fy, entry, !ranAlready);
  return true;
}

/** Takes back a planned series; false when there was none waiting. */
export function clearLocalFySeries(fy: number): boolean {
  const series = readFySeries();
  if (series.get(fy)?.state !== 'planned') return false;
  series.delete(fy);
  writeFySeries(series);
  return true;
}
