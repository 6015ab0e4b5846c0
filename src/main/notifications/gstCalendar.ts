// The GST facts a due notice is judged by: the scheme in force on each day,
// whether a return is owed in a period, and the periods marked filed.
import { db } from '../platform/db/database.ts';
import { gstinProblem } from '../../shared/gst/gstin.ts';
import { filingFreqFor, leftCompositionWithin, pickScheme, regTypeOf, type RegType, type Scheme } from '../../shared/gst/scheme.ts';
import { schemeMoves, type SchemeMove } from '../../shared/gst/schemeChecks.ts';
import { periodSpanOf, periodStampFiled, type FreqOn } from '../../shared/gst/returnPeriods.ts';
import type { DueRecord } from '../../shared/gst/dueDates.ts';
import { currentScheme, schemeHistoryRows, type SchemeHistoryRow } from '../gstFacts/schemeHistory.ts';

/**
 * Gathers the facts that GST notices are judged by and answers questions about a single due period
 * from them. The settings, scheme history, live scheme and filed periods are read once into one
 * facts object, and the later functions work from that object without going back to the database.
 * A period is judged by the scheme in force on its first day, and where it matters also by changes
 * inside it. Filed periods that could not be read are null, which is kept distinct from none being
 * marked.
 */
export type BaseKind = 'gstr1' | 'gstr3b' | 'cmp08';

/**
 * The two parts treat deleted rows differently: `live` leaves them out, so an unmarked period
 * counts as unfiled again, while `first` keeps them, so unmarking does not erase that marking was
 * ever used.
 */
export interface FiledPeriods {
  live: Record<BaseKind, Set<string>>;
  /** The earliest period ever marked of each kind, deleted rows too. */
  first: Partial<Record<BaseKind, string>>;
}

export interface GstFacts {
  settings: Record<string, string>;
  today: string;
  gstinValid: boolean;
  regToday: RegType;
  history: SchemeHistoryRow[];
  live: Scheme;
  moves: SchemeMove[];
  /** Null when the periods marked filed could not be read. */
  filed: FiledPeriods | null;
  freqOn: FreqOn;
}

export function readFiledPeriods(): FiledPeriods | null {
  try {
    const rows = db.all<{ period: string; kind: string; deleted_at: string | null }>(
      "SELECT period, kind, deleted_at FROM gst_filed_periods WHERE kind IN ('gstr1', 'gstr3b', 'cmp08')",
    );
    const live: Record<BaseKind, Set<string>> = { gstr1: new Set(), gstr3b: new Set(), cmp08: new Set() };
    const first: Partial<Record<BaseKind, string>> = {};
    for (const r of rows) {
      const kind = r.kind as BaseKind;
      const period = String(r.period ?? '').trim();
      const span = periodSpanOf(period);
      // A period that cannot be turned into a span is skipped for both parts, which is why the
      // stored first period can be parsed again below without a null check.
      if (!span) continue;
      if (!r.deleted_at) live[kind].add(period);
      const known = first[kind];
      // The earliest is found by the day each period starts, not by comparing the stamps as text.
      if (!known || span.from < periodSpanOf(known)!.from) first[kind] = period;
    }
    return { live, first };
  } catch (err) {
    console.warn('[notifications] periods marked filed could not be read; the unfiled-returns notices are left out:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * The default applies only when the argument is left out. An explicit null stays null and means
 * the filed periods are unreadable.
 */
export function gstFacts(settings: Record<string, string>, today: string, filed: FiledPeriods | null = readFiledPeriods()): GstFacts {
  const history = schemeHistoryRows();
  const live = currentScheme((k) => settings[k] ?? '');
  return {
    settings, today,
    gstinValid: gstinProblem(String(settings.shop_gstin ?? '').replace(/\s/g, '')) === '',
    regToday: regTypeOf(settings.gst_reg_type),
    history, live,
    moves: schemeMoves(history, live),
    filed,
    freqOn: (day) => filingFreqFor(history, day, live),
  };
}

export function schemeOn(f: GstFacts, day: string): Scheme {
  return pickScheme(f.history, day, f.live);
}

/** Whether a return of `scheme` is owed in the period of a due record. */
export function owes(f: GstFacts, scheme: RegType, due: Pick<DueRecord, 'periodFrom' | 'periodTo'> | null): boolean {
  if (!due) return f.regToday === scheme;
  if (schemeOn(f, due.periodFrom).regType === scheme) return true;
  // A change of scheme inside the period also makes the return owed. For July to September with a
  // move from regular to composition on 10 August, the regular return is owed by the scheme on 1
  // July and the composition return by this row. A row dated on the first day is already covered
  // above.
  return f.history.some((r) => {
    const d = String(r.effective_from).slice(0, 10);
    return d > due.periodFrom && d <= due.periodTo && regTypeOf(r.gst_reg_type) === scheme;
  });
}

export function registeredDuring(f: GstFacts, due: Pick<DueRecord, 'periodFrom' | 'periodTo'>): boolean {
  return f.moves.some((m) => m.from === 'unregistered' && m.to !== 'unregistered' && m.on >= due.periodFrom && m.on <= due.periodTo);
}

/** Whether the business moved from composition to the regular scheme within the period: the shared rule of the scheme history. */
export function leftCompositionDuring(f: GstFacts, due: Pick<DueRecord, 'periodFrom' | 'periodTo'>): boolean {
  return leftCompositionWithin(f.moves, due.periodFrom, due.periodTo) !== '';
}

export function regularApplies(f: GstFacts, due: DueRecord): boolean {
  return f.gstinValid || registeredDuring(f, due);
}

/**
 * The frequency on the first day settles the whole period; a change later in it does not count.
 */
export function freqOfPeriod(f: GstFacts, due: DueRecord): 'monthly' | 'quarterly' {
  return schemeOn(f, due.periodFrom).filingFreq;
}

/**
 * The monthly and quarterly forms of a return share one base kind. Kinds such as pmt06 or gstr4
 * give null, so they have no filed marks to look up.
 */
export function baseKindOf(kind: string): BaseKind | null {
  if (kind === 'gstr1' || kind === 'gstr1q') return 'gstr1';
  if (kind === 'gstr3b' || kind === 'gstr3bq') return 'gstr3b';
  if (kind === 'cmp08') return 'cmp08';
  return null;
}

export function markedFiled(f: GstFacts, kind: string, due: DueRecord): boolean {
  const base = baseKindOf(kind);
  // False here means "not known to be filed", so when marks cannot be read a due notice is still
  // shown.
  if (!base || !due.stamp || !f.filed) return false;
  return periodStampFiled(due.stamp, f.filed.live[base]);
}
