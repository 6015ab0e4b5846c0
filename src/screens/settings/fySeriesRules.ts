// What the financial-year series card sends and names: the typed dialog
// values read into a series request, and the year labels of its sentences.
import type { SeriesRequest, SeriesRow, SeriesView } from '../../shared/contract/billing.ts';
import { splitBillPrefix } from '../setup/setupRules.ts';

export interface SeriesTyped { fy: number; prefix: string; pad: string; start: string }

/** The request of the typed values, or null when the first number is not a whole number of 1 or more. */
export function seriesAsked(v: SeriesTyped): SeriesRequest | null {
  const { bill_prefix, bill_sep } = splitBillPrefix(v.prefix.trim());
  const padTyped = v.pad.trim();
  const padNo = /^\d+$/.test(padTyped) ? Number(padTyped) : 2;
  const start = v.start.trim();
  if (start !== '' && !(/^\d+$/.test(start) && Number(start) >= 1)) return null;
  return {
    fy: v.fy, prefix: bill_prefix, sep: bill_sep,
    pad: Math.min(16, Math.max(1, padNo || 2)),
    start: start === '' ? null : Number(start),
  };
}

const yy = (year: number) => String(year % 100).padStart(2, '0');

/** The prefix box's example for a year: INV/25-26/ for 2025. */
export function seriesPlaceholder(fy: number): string {
  return `INV/${yy(fy)}-${yy(fy + 1)}/`;
}

/** The year before the given one, as "2024-25" for 2025. */
export function previousFyText(fy: number): string {
  return `${fy - 1}-${yy(fy)}`;
}

/** The planned row of a year, if any. */
export function plannedRow(view: SeriesView, fy: number): SeriesRow | null {
  return view.rows.find((r) => r.fy === fy && r.state === 'planned') ?? null;
}

/** The values a dialog opens with for a year: a planned series as stored, else an empty prefix on the present width from 1. */
export function seriesOpening(view: SeriesView, fy: number): SeriesTyped {
  const row = plannedRow(view, fy);
  if (row) return { fy, prefix: `${row.prefix}${row.sep}`, pad: String(row.pad), start: row.start === null ? '1' : String(row.start) };
  return { fy, prefix: '', pad: String(view.current.pad || 2), start: '1' };
}
