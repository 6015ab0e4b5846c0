// The Recycle Bin page's wording that depends on figures: the days left, the
// question about entries held for a filed period, and the toasts of bulk runs.
import type { BinFiled, BinFailure } from '../../shared/contract/recyclebin.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';

/**
 * Builds finished strings from counts and outcomes, with the translators and the number formatter
 * passed in by the caller, so nothing here holds state. The two toast functions follow one
 * pattern: a first toast for the run as a whole, either error or success, and then whatever
 * firstError adds about a single entry. The held question is one plain text block joined with line
 * breaks.
 */
type Tr = Translate;
type Tf = TranslateWith;
type Group = (n: number) => string;

/**
 * The key is any string, so looking up a kind that has no entry here gives undefined at run time.
 */
export const BIN_BADGES: Readonly<Record<string, { label: string; icon: string }>> = {
  product: { label: 'Item', icon: 'package' },
  batch: { label: 'Batch', icon: 'package' },
  customer: { label: 'Customer', icon: 'store' },
  supplier: { label: 'Supplier', icon: 'truck' },
  expense: { label: 'Expense', icon: 'banknote' },
  bill: { label: 'Bill', icon: 'file-text' },
  purchase: { label: 'Purchase', icon: 'truck' },
  duty_slip: { label: 'Duty slip', icon: 'file-text' },
};

export type DaysTone = 'soon' | 'week' | '';

/**
 * Fractions are cut and anything that isn't a number counts as 0, so 0.9 and NaN both read as
 * today. 1 takes the singular wording, 2 and 3 are still 'soon', 4 to 7 are 'week', and 8 or more
 * has no tone.
 */
export function daysLeftText(days: number, tf: Tf): { text: string; tone: DaysTone } {
  const n = Math.trunc(Number(days) || 0);
  if (n <= 0) return { text: tf('dataPages.today'), tone: 'soon' };
  return { text: tf(n === 1 ? 'dataPages.nDay' : 'dataPages.nDays', { n }), tone: n <= 3 ? 'soon' : n <= 7 ? 'week' : '' };
}

/**
 * Gives both spellings of a range one look: "2025-04 to 2025-06" becomes "2025-04 → 2025-06".
 * Other text is kept as it is, and a missing or empty period falls back to the entry's date.
 */
function periodOf(f: BinFiled): string {
  const m = /^(\S+)\s*(?:→|to)\s*(\S+)$/.exec(f.period ?? '');
  if (m) return `${m[1]} → ${m[2]}`;
  return f.period || f.date;
}

/** The one question asked about entries held back for a filed period. */
export function heldQuestion(held: readonly { label: string; filed: BinFiled }[], t: Tr, tf: Tf, group: Group): string {
  const lines = held.slice(0, 5).map((h) => `• ${h.label} (${periodOf(h.filed)}${h.filed.filed ? `, ${t('dataPages.markedFiled')}` : ''})`);
  // With 7 held entries, five are listed and this line counts the other 2.
  if (held.length > 5) lines.push(`+ ${tf('dataPages.nMore', { n: group(held.length - 5) })}`);
  // Looks at the whole list, not just the five shown, so one filed entry further down still
  // changes the wording.
  const anyFiled = held.some((h) => h.filed.filed);
  return [
    `${group(held.length)} ${t('dataPages.theseDatedPeriodWhose')}:`,
    '',
    ...lines,
    '',
    t(anyFiled
      ? 'dataPages.recoveringThemPutsThem'
      : 'dataPages.recoveringThemPutsThem2'),
    '',
    t('dataPages.recoverThemAnyway'),
  ].join('\n');
}

/**
 * An empty error means the run itself did not break off with one; failed counts single entries.
 * errors may hold fewer items than errorCount.
 */
export interface BulkOutcome { done: number; failed: number; stopped: boolean; error: string; errors: BinFailure[]; errorCount: number }

/** The toasts of a bulk recovery, in order, each with its kind. */
export function recoverToasts(o: BulkOutcome, t: Tr, group: Group): { kind: 'success' | 'error'; text: string }[] {
  const out: { kind: 'success' | 'error'; text: string }[] = [];
  if (o.error) {
    // When nothing was done before the error, the error stands alone, without a "recovered 0" in
    // front.
    out.push({ kind: 'error', text: o.done > 0 ? `${t('dataPages.recovered')} ${group(o.done)} ${t('dataPages.records')}, ${t('dataPages.thenStopped')}: ${o.error}` : o.error });
  } else {
    const head = `${o.stopped ? `${t('purchase.stopped')}. ` : ''}${t('dataPages.recovered')} ${group(o.done)} ${t('dataPages.records')}`;
    out.push({ kind: 'success', text: o.failed > 0 ? `${head}, ${group(o.failed)} ${t('dataPages.failed')}` : head });
  }
  out.push(...firstError(o, group));
  return out;
}

/** The toasts of emptying the bin. */
export function clearToasts(o: BulkOutcome, t: Tr, group: Group): { kind: 'success' | 'error'; text: string }[] {
  const out: { kind: 'success' | 'error'; text: string }[] = [];
  const cleared = `${t('dataPages.recycleBinCleared')} (${group(o.done)})`;
  if (o.error) {
    out.push({ kind: 'error', text: o.done > 0 ? `${cleared}, ${t('dataPages.thenStopped')}: ${o.error}` : o.error });
  } else {
    const head = `${o.stopped ? `${t('purchase.stopped')}: ` : ''}${cleared}`;
    out.push({ kind: 'success', text: o.failed > 0 ? `${head}, ${group(o.failed)} ${t('dataPages.failed')}` : head });
  }
  out.push(...firstError(o, group));
  return out;
}

/**
 * An empty list gives an empty array, so the callers can spread the result without a check. With
 * errorCount 12 and five errors in the list the suffix is (+11 more), as one is already named.
 */
function firstError(o: BulkOutcome, group: Group): { kind: 'error'; text: string }[] {
  const first = o.errors[0];
  if (!first) return [];
  const more = o.errorCount > o.errors.length ? ` (+${group(o.errorCount - 1)} more)` : '';
  return [{ kind: 'error', text: `${first.label}: ${first.error}${more}` }];
}
