// The checks every GSTR-3B file passes before it is made: one return's dates,
// the suppliers' GSTINs of the period, the Table 5 cells held at 0 and the
// GSTR-2B months that must be loaded again.
import { currentScheme, regularStretchOf, schemeHistoryRows } from '../../gstFacts/schemeHistory.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { monthOrQuarterOf } from '../../../shared/gst/returnPeriods.ts';
import { schemeRangesWithin } from '../../../shared/gst/schemeRanges.ts';
import { gstinProblem } from '../../../shared/gst/gstin.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { money } from '../../reportKit/reportPage.ts';
import type { Table5 } from '../itc/table5.ts';
import { MONTH_NAMES } from '../../../shared/gst/dueDates.ts';

/**
 * A financial year is named by the calendar year it starts in: 2025-03-31 gives 2024 and
 * 2025-04-01 gives 2025. Year and month are cut out by position, so the day must be YYYY-MM-DD
 * text.
 */
const fyOf = (day: string): number => (Number(day.slice(5, 7)) >= 4 ? Number(day.slice(0, 4)) : Number(day.slice(0, 4)) - 1);

/** A refusal text when the dates cannot make one GSTR-3B, else empty text. */
export function returnRangeProblem(from: string, to: string, strict: boolean): string {
  const range = `${from} → ${to}`;
  if (from.slice(0, 7) !== to.slice(0, 7) && fyOf(from) !== fyOf(to)) {
    return `These dates (${range}) cross 1 April, so they span TWO financial years. A GSTR-3B is one filing period and cannot carry both years' tax. Pick dates inside a single financial year.`;
  }
  // Only the regular ranges inside the asked dates are counted. Regular, then composition, then
  // regular again gives two and is refused; one or none passes, so dates wholly on composition are
  // not refused here.
  const regular = schemeRangesWithin(schemeHistoryRows(), currentScheme(), from, to).filter((s) => s.regType === 'regular');
  if (regular.length > 1) {
    return `These dates (${range}) hold two separate stretches on the regular GST scheme with a composition stretch between them. A GSTR-3B carries one stretch of regular days, so pick the dates of each part separately.`;
  }
  // Without strict, several months inside one financial year pass. With it, the dates must also
  // fit one filing month or quarter.
  if (!strict) return '';
  // The start date alone decides between month and quarter, and the span is then measured from
  // that same day.
  const unit = filingFreqOn(from) === 'quarterly' ? 'quarter' : 'month';
  const span = monthOrQuarterOf(from, unit);
  // ISO dates compare correctly as text. For a monthly filer starting 2025-04-10 the span ends
  // 2025-04-30, so an end of 2025-05-05 is refused, as is a start that yields no span.
  if (!span || to > span.to) {
    return `These dates (${range}) cross a ${unit}. The GSTR-3B upload is ONE ${unit} and is stamped from the start date, so the later ${unit}'s tax would be filed under the earlier one. Pick a single ${unit}.`;
  }
  // Dates short of the whole span still pass when regularStretchOf accepts them for it, so a month
  // only partly on the regular scheme can be filed.
  if ((from !== span.from || to !== span.to) && !regularStretchOf(from, to, span.from, span.to)) {
    return `These dates (${range}) are only PART of the ${unit}. The GSTR-3B upload is filed for the whole ${unit} (${span.from} → ${span.to}), so anything outside these dates would be left out of the return. Pick the whole ${unit}.`;
  }
  return '';
}

export interface SupplierGap { party: string; gstin: string; filed: boolean; strict: boolean }

/** Suppliers of the period (live purchases and their returns) whose GSTIN fails the GSTIN test. */
export function* supplierGstinGaps(from: string, to: string): Reads<SupplierGap[]> {
  // A purchase with a blank GSTIN is left out by the query, so a supplier without one is no gap.
  // The name typed on the purchase wins over the supplier record's.
  const bought = yield* readAll<{ gstin: string; party: string }>(
    `SELECT p.gstin AS gstin, COALESCE(NULLIF(TRIM(COALESCE(p.supplier_name, '')), ''), s.name, '') AS party
     FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id
     WHERE p.invoice_date BETWEEN ? AND ? AND COALESCE(p.deleted_at, '') = '' AND TRIM(COALESCE(p.gstin, '')) <> ''
     ORDER BY p.id`,
    [from, to],
  );
  // Returns are picked by their own date but take the GSTIN of their purchase. A return this month
  // against an earlier month's purchase therefore still has that GSTIN tested.
  const sentBack = yield* readAll<{ gstin: string; party: string }>(
    `SELECT p.gstin AS gstin,
       COALESCE(NULLIF(TRIM(COALESCE(p.supplier_name, '')), ''), NULLIF(TRIM(COALESCE(r.supplier_name, '')), ''), s.name, '') AS party
     FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id LEFT JOIN suppliers s ON s.id = COALESCE(p.supplier_id, r.supplier_id)
     WHERE r.return_date BETWEEN ? AND ? AND COALESCE(r.deleted_at, '') = '' AND TRIM(COALESCE(p.gstin, '')) <> ''
     ORDER BY r.id`,
    [from, to],
  );
  const seen = new Set<string>();
  const out: SupplierGap[] = [];
  for (const row of [...bought, ...sentBack]) {
    const gstin = String(row.gstin ?? '').trim();
    const party = String(row.party ?? '').trim();
    if (gstinProblem(gstin) === '') continue;
    // GSTIN and name together make the key, so twenty bills of one supplier give one gap, while
    // one GSTIN under two names gives two. The NUL keeps the two parts from running together.
    const key = `${gstin}\u0000${party}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ party, gstin, filed: false, strict: true });
  }
  // The order matters to supplierGapsText, which names the first two. A gap without a name sorts
  // by its GSTIN.
  return out.sort((a, b) => (a.party || a.gstin).localeCompare(b.party || b.gstin, 'en-IN'));
}

/** The refusal made from the gaps, naming at most two suppliers. */
export function supplierGapsText(gaps: readonly SupplierGap[]): string {
  if (gaps.length === 0) return '';
  // Five gaps give two named suppliers "and 3 more"; exactly two give no tail.
  const named = gaps.slice(0, 2).map((g) => `${g.party || 'a supplier'} (${g.gstin})`).join(' and ');
  const more = gaps.length > 2 ? ` and ${gaps.length - 2} more` : '';
  return `The GSTIN of ${named}${more} on this period's purchases is not a valid GSTIN, so their credit cannot be matched on the portal. Correct the GSTIN on those purchases, then download again. No file was made.`;
}

const monthWords = (day: string): string => `${MONTH_NAMES[Number(day.slice(5, 7)) - 1] ?? ''} ${day.slice(0, 4)}`;

export interface Gstr3bWarning { level: 'warn'; text: string; [k: string]: unknown }

/** One warning per Table 5 cell whose supplier returns outran its purchases. */
export function table5NegativeWarnings(negatives: Partial<Table5>, from: string, to: string): Gstr3bWarning[] {
  const a = monthWords(from);
  const b = monthWords(to);
  const month = a === b ? a : `${a} to ${b}`;
  const cells: [keyof Table5, string, string][] = [
    ['inter', 'composition, exempt and nil-rated supplies', 'inter-state'],
    ['intra', 'composition, exempt and nil-rated supplies', 'intra-state'],
    ['ngInter', 'non-GST supplies', 'inter-state'],
    ['ngIntra', 'non-GST supplies', 'intra-state'],
  ];
  const out: Gstr3bWarning[] = [];
  for (const [cell, row, col] of cells) {
    // The figure is the shortfall as a positive amount, and a missing cell counts as 0. Writing
    // the test as a negated "greater than" also drops NaN, and anything up to half a paisa is
    // taken as rounding.
    const v = Number(negatives[cell] ?? 0);
    if (!(v > 0.005)) continue;
    // Any rupee sign from money is removed before one is put in front, so it cannot appear twice.
    // Whole rupees lose their ".00", while paise such as ".50" stay.
    const amt = `₹${money(v).replace(/^₹\s*/, '').replace(/\.00$/, '')}`;
    out.push({
      level: 'warn',
      text: `GSTR-3B Table 5 for ${month}, ${row} (${col}): the goods sent back to suppliers in this period come to ${amt} more than the purchases of that kind in it, usually because they were bought in an earlier month. Table 5 cannot hold a negative figure (GSTN's own GSTR-3B utility refuses one), so this return shows 0 in that cell and the ${amt} is not carried to any later month by the form. Reduce a later month's Table 5 by it only if your CA advises it.`,
    });
  }
  return out;
}
