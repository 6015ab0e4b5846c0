// How much of the cost behind a profit figure was recorded: whether the profit
// can be stated at all, a one-line summary, and the note that explains it.
// Every money screen that shows a profit reads it through these.
import type { RoundedCoverage } from '../../shared/contract/pnl.ts';
import type { TranslateWith } from '../i18n/translate.ts';

type Tf = TranslateWith;

/** A profit can be stated unless some sales had no cost at all, recorded or estimated, and nothing was recorded. */
export function profitKnown(c: RoundedCoverage | undefined | null): boolean {
  if (!c) return true;
  const known = c.recorded.lines + c.estimated.lines;
  return known > 0 || (c.unknown.lines === 0 && c.headerOnlyBills === 0);
}

/** One muted line under a profit; empty when every cost was recorded. */
export function coverageSummary(c: RoundedCoverage | undefined | null, tf: Tf): string {
  if (!c || (c.complete && !c.hasEstimates && c.headerOnlyBills === 0 && !c.arriving)) return '';
  const parts: string[] = [];
  if (c.estimated.lines > 0) parts.push(tf('report.nLinesEstimatedCost', { n: c.estimated.lines }));
  if (c.unknown.lines > 0) parts.push(tf('report.nLinesNoCost', { n: c.unknown.lines }));
  if (c.headerOnlyBills > 0) parts.push(tf('report.nBillsNoItem', { n: c.headerOnlyBills }));
  if (c.arriving) parts.push(tf('report.rowsStillArrivingOther'));
  return parts.join(' · ');
}

/** The note that says what the summary means for the figure. */
export function coverageNoteText(c: RoundedCoverage | undefined | null, tf: Tf): string {
  const summary = coverageSummary(c, tf);
  if (!summary) return '';
  return tf('report.profitCountsOnlyCosts', { summary });
}
