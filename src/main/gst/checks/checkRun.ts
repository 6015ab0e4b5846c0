// What a check group sees of the pre-filing run, and the small readers of the
// file every group shares. The file may come from another computer's books,
// built by another version of this program: the checks read each member
// tolerantly (a member of the wrong kind reads as nothing) and check it.
import type { Reads } from '../../reportKit/engineReads.ts';
import type { FindingList } from './finding.ts';
import type { Gstr1Built } from '../portalTypes.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

export type { LooseRecord };

export interface CheckRun {
  file: Gstr1Built;
  from: string;
  to: string;
  kind: 'gstr1' | 'iff';
  add: FindingList;
}

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const recs = (v: unknown): LooseRecord[] => list(v).filter(isLooseRecord);
/** A number, or 0 for anything that is none. */
export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const money2 = (n: number): string => (Math.round(num(n) * 100) / 100).toFixed(2);
export const round2 = (n: number): number => Math.round(num(n) * 100) / 100;

/** The Table 12 rows of one tab. */
export function hsnRows(file: Pick<Gstr1Built, 'hsn'>, tab: 'hsn_b2b' | 'hsn_b2c'): LooseRecord[] {
  return isLooseRecord(file.hsn) ? recs(file.hsn[tab]) : [];
}

/** Distinct texts in first-seen order. */
export function distinct(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** "DD-MM-YYYY" when the text begins with a year-month-day date, else as it is. */
export function dayFirst(text: unknown): string {
  const t = storedText(text);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : t;
}

/** "YYYY-MM-DD" of a portal day-month-year date, else empty. */
export function ymdOfPortal(text: unknown): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(trimmedText(text));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/**
 * Runs a step whose failure its rule swallows: the failure is logged with the
 * step, so a check that could not be made shows in the log.
 */
export function* swallowing(step: string, body: Reads<void>): Reads<void> {
  try {
    yield* body;
  } catch (err) {
    console.error(`[gst] pre-filing check "${step}" could not be made`, err);
  }
}
