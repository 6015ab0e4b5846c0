// The days on which a purchase's GST is part of its cost: the days the
// business was not on the regular scheme, so it could claim no input credit.
// Read from the dated scheme history; no ITC-01 claim start is worked out, so
// GST paid on those days stays cost. Beside the days, the GST a supplier with
// no GSTIN or on the composition scheme charged can never be claimed, so from
// the held-from day it is part of what those goods cost, on every day.
import { db } from '../platform/db/database.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { collectsNoTax } from '../../shared/gst/scheme.ts';
import { compoSql, heldOutSql } from './creditTests.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The held-from day of this version: every purchase, whatever its date, puts
 * a held-out supplier's GST into its goods' cost. A business whose costs were
 * handled without it has them worked out again once (the changed-days recompute).
 */
export const HELD_IN_COST_FROM = '0000-01-01';

/** What the held-out test reads of a purchase. */
export interface HeldFacts { invoice_date?: unknown; gstin?: unknown; supplier_reg_type?: unknown; doc_type?: unknown; tax?: unknown }

const factText = (v: unknown): string => String(v ?? '').trim();

/** The purchase's GST can never be claimed: no GSTIN (not reverse charge, not a bill of entry), or a composition supplier. */
export function heldOutOfCredit(p: HeldFacts): boolean {
  const doc = factText(p.doc_type).toLowerCase();
  return (factText(p.gstin) === '' && doc !== 'rcm' && doc !== 'boe') || factText(p.supplier_reg_type).toLowerCase() === 'composition';
}

export interface DayRange { from: string; to: string; claimFrom?: string }

export interface CostTaxDays {
  ranges: readonly DayRange[];
  heldFrom: string;
  /** Whether a purchase's held-out GST counts as cost: it charged tax, is dated from `heldFrom` and its GST can never be claimed. */
  held(p: HeldFacts): boolean;
  /** The same as SQL over a purchase alias (its `cgst` and `sgst` are the tax). */
  heldSql(alias: string): string;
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
    return { ranges, floor: '', heldFrom: HELD_IN_COST_FROM };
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
  return { ranges, floor: '', heldFrom: HELD_IN_COST_FROM };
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
  const heldFrom = source.heldFrom;
  return {
    ranges,
    heldFrom,
    held: (p) => heldFrom !== '' && factText(p.invoice_date) >= heldFrom && Number(p.tax) > 0 && heldOutOfCredit(p),
    heldSql: (a) => (heldFrom === '' ? '(0)'
      : `(COALESCE(${a}.invoice_date, '') >= ${quote(heldFrom)} AND COALESCE(${a}.cgst, 0) + COALESCE(${a}.sgst, 0) > 0 AND (${heldOutSql(a)} OR ${compoSql(a)}))`),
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
