// A stretch of days cut by the scheme history: by registration type, by
// composition rate, the ranges the history records, and the days no tax was collected.
import { addDays } from './dueDates.ts';
import { collectsNoTax, dayForm, pickScheme, regTypeOf, type RegType, type Scheme, type SchemeRow } from './scheme.ts';

export interface SchemeStretch { from: string; to: string; regType: RegType }
export interface CompositionStretch { from: string; to: string; compRate: number }
/** `to` is the next range's first day (exclusive); null for the open end. */
export interface RecordedRange { from: string; to: string | null; regType: RegType }
export interface OpenRange { from: string | null; to: string | null }

function bounds(from: unknown, to: unknown): { f: string; t: string } | null {
  const f = dayForm(from);
  const t = dayForm(to);
  return f && t && f <= t ? { f, t } : null;
}

function changeDays(rows: readonly SchemeRow[], f: string, t: string): string[] {
  const days = new Set<string>();
  for (const r of rows) {
    const d = dayForm(r.effective_from);
    if (d > f && d <= t) days.add(d);
  }
  return [...days].sort();
}

/** The stretches of from..to by registration type; a change of rate or frequency alone does not cut. */
export function schemeRangesWithin(rows: readonly SchemeRow[], current: Scheme, from: unknown, to: unknown): SchemeStretch[] {
  const b = bounds(from, to);
  if (!b) return [];
  const out: SchemeStretch[] = [];
  let open: SchemeStretch = { from: b.f, to: b.t, regType: pickScheme(rows, b.f, current).regType };
  for (const day of changeDays(rows, b.f, b.t)) {
    const type = pickScheme(rows, day, current).regType;
    if (type === open.regType) continue;
    out.push({ ...open, to: addDays(day, -1) });
    open = { from: day, to: b.t, regType: type };
  }
  out.push(open);
  return out;
}

/** The composition stretches of from..to with their rate. */
export function compositionRangesWithin(rows: readonly SchemeRow[], current: Scheme, from: unknown, to: unknown): CompositionStretch[] {
  const b = bounds(from, to);
  if (!b) return [];
  const days = [b.f, ...changeDays(rows, b.f, b.t)];
  const out: CompositionStretch[] = [];
  days.forEach((day, i) => {
    const s = pickScheme(rows, day, current);
    if (s.regType !== 'composition') return;
    const end = i + 1 < days.length ? addDays(days[i + 1], -1) : b.t;
    const last = out.at(-1);
    if (last && last.compRate === s.compRate && addDays(last.to, 1) === day) last.to = end;
    else out.push({ from: day, to: end, compRate: s.compRate });
  });
  return out;
}

/** The ranges the history records; a last row that the settings contradict is not trusted. */
export function recordedRanges(rows: readonly SchemeRow[], current: Scheme): RecordedRange[] {
  if (rows.length < 2) return [];
  const readable = rows.filter((r) => dayForm(r.effective_from));
  const out: RecordedRange[] = [];
  readable.forEach((r, i) => {
    const next = readable[i + 1];
    const regType = regTypeOf(r.gst_reg_type);
    if (!next && regType !== current.regType) return;
    out.push({ from: dayForm(r.effective_from), to: next ? dayForm(next.effective_from) : null, regType });
  });
  return out;
}

/** The ranges on which the business collected no tax; `from` null reaches back before every row. */
export function noCreditRanges(rows: readonly SchemeRow[], current: Scheme): OpenRange[] {
  const marks: { day: string | null; noTax: boolean }[] = [{ day: null, noTax: collectsNoTax(current.regType) }];
  let previous = '';
  for (const r of rows) {
    const day = dayForm(r.effective_from);
    if (!day) continue;
    if (previous && day < previous) break;
    previous = day;
    marks.push({ day, noTax: collectsNoTax(r.gst_reg_type) });
  }
  if (marks.length > 1) marks[marks.length - 1].noTax = collectsNoTax(current.regType);
  const out: OpenRange[] = [];
  marks.forEach((m, i) => {
    if (!m.noTax) return;
    const to = i + 1 < marks.length ? marks[i + 1].day : null;
    if (m.day !== null && to !== null && to <= m.day) return;
    const last = out.at(-1);
    if (last && last.to !== null && last.to === m.day) last.to = to;
    else out.push({ from: m.day, to });
  });
  return out;
}
