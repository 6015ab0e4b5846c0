// GSTR-4 on the GST tab: which extra rows Table 6 shows (sales of items marked
// nil-rated, exempt or non-GST apart from those with no rate recorded), how the file
// dialog groups where the file differs from the books, and the run of
// `reports:gstr4Json` under the page's busy key.
import type { CmpTable6, Gstr4FileAdjustment, Gstr4JsonAnswer } from '../../shared/contract/reports.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';

const NIL = 0.005;
const counts = (v: number | undefined) => Math.abs(Number(v) || 0) > NIL;

interface Part { value: number; lines: number }

/**
 * The turnover on no rate above 0%, taken apart as the register's paper takes it: on items marked nil-rated or
 * exempt, on items marked non-GST (each 0% by its mark), and with no rate recorded.
 */
export function table6Apart(t6: CmpTable6): { zero: Part; nonGst: Part; unknown: Part } {
  if (!t6.markedLines || !t6.unrecorded) return { zero: { value: 0, lines: 0 }, nonGst: { value: 0, lines: 0 }, unknown: t6.notRecorded };
  return {
    zero: { value: t6.readings.knownZero, lines: t6.markedLines.zero },
    nonGst: { value: t6.readings.nonGst, lines: t6.markedLines.nonGst },
    unknown: { value: t6.unrecorded.value, lines: t6.unrecorded.lines },
  };
}

export const partShown = (p: Part | undefined): boolean => (p?.lines ?? 0) > 0 || counts(p?.value);

/** The rows of Table 6 after the rate groups, each only when it applies. */
export function table6ExtraRows(t6: CmpTable6): { key: string; label: string; value: number }[] {
  const rows: { key: string; label: string; value: number }[] = [];
  const apart = table6Apart(t6);
  if (partShown(apart.zero)) rows.push({ key: 'nil-exempt', label: 'Nil-rated or exempt (item marked so)', value: apart.zero.value });
  if (partShown(apart.nonGst)) rows.push({ key: 'non-gst', label: 'Non-GST (item marked so)', value: apart.nonGst.value });
  if (partShown(apart.unknown)) rows.push({ key: 'not-recorded', label: 'Rate not recorded', value: apart.unknown.value });
  if (counts(t6.roundOff)) rows.push({ key: 'round-off', label: 'Round Off', value: t6.roundOff });
  if (counts(t6.tax)) rows.push({ key: 'tax', label: 'GST charged on invoices (see the warning above)', value: t6.tax });
  if (counts(t6.advances)) rows.push({ key: 'advances', label: 'Advances received from customers (no rate)', value: t6.advances });
  return rows;
}


/** What Table 6 files at 0%: the turnover less the levy base. */
export function table6Rest(total: number, base: number): number {
  return fromPaise(toPaise(total) - toPaise(base));
}

export const ADJUSTMENT_HEADINGS: Readonly<Record<string, string>> = {
  'tool-halves': 'Tables 4A and 4B: Central and State tax as GSTN’s tool works them out (half of the rate on the taxable value, rounded as the tool rounds), so the file is the same as the one the tool itself would make.',
  'tool-igst': 'Tables 4A and 4B: Integrated tax on an inter-state purchase as GSTN’s tool works it out (the rate on the taxable value, rounded as the tool rounds), so the file is the same as the one the tool itself would make.',
  'equal-halves': 'Table 4C: Central and State tax made equal, as GSTN’s tool requires; an odd paisa is rounded up.',
  'composition-supplier-rate-0': 'Purchases from a supplier on the composition scheme are filed at rate 0, as GSTN’s manual asks.',
  'forward-charge-one-row': 'Forward charge purchases from suppliers with no GSTIN are filed as one row at rate 0 with no tax, as GSTN’s tool requires.',
  'zero-row-left-out': 'Rows whose figures all net to zero are left out of the file.',
};

/** The adjustments by kind, kinds in the order they first occur; an unknown kind is headed by itself. */
export function adjustmentGroups(adjustments: readonly Gstr4FileAdjustment[]): { kind: string; heading: string; messages: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const a of adjustments) {
    const list = groups.get(a.kind) ?? [];
    list.push(a.message);
    groups.set(a.kind, list);
  }
  return [...groups].map(([kind, messages]) => ({ kind, heading: Object.hasOwn(ADJUSTMENT_HEADINGS, kind) ? ADJUSTMENT_HEADINGS[kind] : kind, messages }));
}

/** The heading of a problem: the business and year, or the table of the return. */
export function problemHeading(table: string): { text: string; t?: string } {
  return table === 'Home' ? { text: 'Business and year' } : { text: 'GSTR-4 table {t}', t: table };
}

export type Gstr4Mode = 'problems' | 'review' | 'saved';
export interface Gstr4Dialog { mode: Gstr4Mode; answer: Gstr4JsonAnswer }

export interface Gstr4Deps {
  busy: (key: string) => void;
  dialog: (d: Gstr4Dialog | null) => void;
  success: (text: string) => void;
  error: (text: string) => void;
}

export const GSTR4_SAVED = 'GSTR-4 file saved';
export const GSTR4_FAILED = 'Export failed';

/** Makes the GSTR-4 file of a year: problems, a review, or the saved file; a cancelled save says nothing. */
export async function doGstr4(fy: string, confirm: boolean, save: (fy: string, confirm: boolean) => Promise<Gstr4JsonAnswer>, deps: Gstr4Deps): Promise<void> {
  deps.busy('gstr4');
  try {
    const answer = await save(fy, confirm);
    if ('problems' in answer && answer.problems.length > 0) deps.dialog({ mode: 'problems', answer });
    else if ('needsReview' in answer && answer.needsReview) deps.dialog({ mode: 'review', answer });
    else if (answer.success) {
      deps.success(GSTR4_SAVED);
      deps.dialog({ mode: 'saved', answer });
    } else {
      // A cancelled save says nothing; a refusal in words is said, not swallowed.
      deps.dialog(null);
      if ('error' in answer && answer.error) deps.error(answer.error);
    }
  } catch {
    deps.error(GSTR4_FAILED);
  } finally {
    deps.busy('');
  }
}
