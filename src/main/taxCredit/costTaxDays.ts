// The days on which a purchase's GST is part of its cost: the days the
// business was not on the regular scheme, so it could claim no input credit.
// Read from the dated scheme history; no ITC-01 claim start is worked out, so
// GST paid on those days stays cost.
import { db } from '../platform/db/database.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { collectsNoTax } from '../../shared/gst/scheme.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface DayRange { from: string; to: string; claimFrom?: string }

export interface CostTaxDays {
  ranges: readonly DayRange[];
  heldFrom: string;
  /** Whether a purchase day's GST counts as cost, valued on `valuationDay` (today when none). */
  on(day: string, valuationDay?: string): boolean;
  /** The same as an SQL condition on two column expressions of the caller's own text. */
  sql(dayColumn: string, valuationColumn?: string): string;
  json(): string;
}

/** The ranges [from, to) of days not on the regular scheme; the last may be open (`to` ''). */
export function costTaxDayRanges(): { ranges: DayRange[]; floor: string; heldFrom: string } {
  const rows = db.all<{ effective_from: string; gst_reg_type: string }>(
    `SELECT effective_from, gst_reg_type FROM gst_scheme_history
     WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY effective_from, id`,
  );
  const ranges: DayRange[] = [];
  if (rows.length === 0) {
    if (collectsNoTax(storedSetting('gst_reg_type'))) ranges.push({ from: '', to: '' });
    return { ranges, floor: '', heldFrom: '' };
  }
  const days = rows.filter((r) => DAY.test(String(r.effective_from).slice(0, 10)));
  days.forEach((r, i) => {
    const from = String(r.effective_from).slice(0, 10);
    const to = i + 1 < days.length ? String(days[i + 1].effective_from).slice(0, 10) : '';
    if (!collectsNoTax(r.gst_reg_type)) return;
    const last = ranges[ranges.length - 1];
    if (last && last.to === from) last.to = to;
    else ranges.push({ from: i === 0 ? '' : from, to });
  });
  return { ranges, floor: '', heldFrom: '' };
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The days record the batch cost rule works with. */
export function costTaxDays(source = costTaxDayRanges()): CostTaxDays {
  const ranges = source.ranges
    .map((r) => ({ ...r, from: source.floor && r.from < source.floor ? source.floor : r.from }))
    .filter((r) => r.to === '' || r.to > r.from);
  const holds = (r: DayRange, day: string, valuation?: string) =>
    r.to === '' || !valuation || valuation < r.to || r.claimFrom === undefined || day < r.claimFrom;
  return {
    ranges,
    heldFrom: source.heldFrom,
    on(day, valuationDay) {
      if (!day) return false;
      return ranges.some((r) => day >= r.from && (r.to === '' || day < r.to) && holds(r, day, valuationDay));
    },
    sql(dayColumn, valuationColumn) {
      if (ranges.length === 0) return '0';
      return `(${ranges.map((r) => {
        const parts = [r.from === '' ? `${dayColumn} <> ''` : `${dayColumn} >= ${quote(r.from)}`];
        if (r.to !== '') {
          parts.push(`${dayColumn} < ${quote(r.to)}`);
          if (valuationColumn && r.claimFrom) parts.push(`(${valuationColumn} = '' OR ${valuationColumn} < ${quote(r.to)} OR ${dayColumn} < ${quote(r.claimFrom)})`);
        }
        return `(${parts.join(' AND ')})`;
      }).join(' OR ')})`;
    },
    json: () => JSON.stringify({ v: 1, ranges, heldFrom: source.heldFrom }),
  };
}
