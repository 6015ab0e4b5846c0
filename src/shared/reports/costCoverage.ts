// How far the cost of the goods sold is known, in words both the profit PDF
// and the money screens use: the caption of the gross profit, whether a profit
// can be stated at all, a one-line summary and the longer note.
import type { RoundedCoverage } from '../contract/pnl.ts';
import { fill } from '../orders/refusals.ts';

export const ARRIVING_NOTE = 'Some bills, their lines or credit notes are still arriving from your other computers, so these figures may change once they are in.';

/** The gross-profit caption by how far the cost of goods is known. */
export function grossProfitCaption(c: RoundedCoverage | null | undefined): string {
  if (!c) return 'Gross profit';
  if (!c.complete) return 'Gross profit (partly known)';
  return c.hasEstimates ? 'Gross profit (partly estimated)' : 'Gross profit';
}

/**
 * Whether a profit figure can be stated: every line's cost is recorded or
 * estimated, no bill lacks its lines and nothing is still arriving. Estimates
 * still give a figure; the caption says so.
 */
export function profitKnown(c: RoundedCoverage | null | undefined): boolean {
  return !!c && c.complete;
}

/** A one-line summary of what is not recorded; empty when every cost is recorded. */
export function coverageSummary(c: RoundedCoverage | null | undefined): string {
  if (!c) return '';
  const parts: string[] = [];
  if (c.estimated.lines > 0) parts.push(c.estimated.lines === 1 ? '1 line at an estimated cost' : `${c.estimated.lines} lines at an estimated cost`);
  if (c.unknown.lines > 0) parts.push(c.unknown.lines === 1 ? '1 line with no known cost' : `${c.unknown.lines} lines with no known cost`);
  if (c.headerOnlyBills > 0) parts.push(c.headerOnlyBills === 1 ? '1 bill without item lines' : `${c.headerOnlyBills} bills without item lines`);
  if (c.arriving) parts.push('bills still arriving');
  return parts.length === 0 ? '' : `Cost coverage: ${parts.join(', ')}.`;
}

/** One sentence of the coverage note: its English template and the values it takes, so each half words it in its own language. */
export interface CoverageLine { key: string; params: Record<string, string | number> }

/** The sentences that explain a coverage record, amounts in the caller's money format; none when every cost is recorded. */
export function coverageNoteLines(c: RoundedCoverage | null | undefined, fmt: (n: number) => string): CoverageLine[] {
  if (!c) return [];
  const out: CoverageLine[] = [];
  if (c.headerOnlyBills > 0) out.push({ key: '{n} bill(s) worth {amount} have no item lines, so their profit is not known and is left out of the profit figure.', params: { n: c.headerOnlyBills, amount: fmt(c.headerOnlySales) } });
  if (c.estimated.lines > 0) out.push({ key: "{n} line(s) had no cost recorded on the bill, so the item's purchase price is used for them ({amount} of cost).", params: { n: c.estimated.lines, amount: fmt(c.estimated.cost) } });
  if (c.unknown.lines > 0) out.push({ key: '{n} line(s) have no known cost (none was recorded anywhere, or only an estimate above the selling price, which is left out), so they are counted at zero cost ({amount} of sales).', params: { n: c.unknown.lines, amount: fmt(c.unknown.taxable) } });
  if (c.arriving) out.push({ key: ARRIVING_NOTE, params: {} });
  return out;
}

/** The note that explains a coverage record as one English text; empty when there is nothing to say. */
export function coverageNoteText(c: RoundedCoverage | null | undefined, fmt: (n: number) => string): string {
  return coverageNoteLines(c, fmt).map((l) => fill(l.key, l.params)).join(' ');
}
