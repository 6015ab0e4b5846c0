// How much of the cost behind a profit figure was recorded: whether the profit
// can be stated at all, a one-line summary, and the note that explains it.
// Every money screen that shows a profit reads it through these.
import type { RoundedCoverage } from '../../shared/contract/pnl.ts';

type Tf = (text: string, params?: Record<string, unknown>) => string;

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
  if (c.estimated.lines > 0) parts.push(tf('{n} lines at an estimated cost', { n: c.estimated.lines }));
  if (c.unknown.lines > 0) parts.push(tf('{n} lines with no cost', { n: c.unknown.lines }));
  if (c.headerOnlyBills > 0) parts.push(tf('{n} bills with no item lines', { n: c.headerOnlyBills }));
  if (c.arriving) parts.push(tf('rows still arriving from other computers'));
  return parts.join(' · ');
}

/** The note that says what the summary means for the figure. */
export function coverageNoteText(c: RoundedCoverage | undefined | null, tf: Tf): string {
  const summary = coverageSummary(c, tf);
  if (!summary) return '';
  return tf('Profit counts only the costs on record: {summary}. Add the missing purchase prices to make it exact.', { summary });
}
