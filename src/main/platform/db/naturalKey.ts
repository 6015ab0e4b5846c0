// Records known by their content rather than their uid (a unit by its symbol,
// a filed period by period and kind): when two computers each wrote one, every
// computer must keep the same single record, and a record a person set up must
// beat an untouched default.
import type { LooseRow } from './database.ts';
import { laterStamp, newerOf } from './periods.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';


/** `updated_at` of a seeded record nobody has edited; every real edit is later. */
export const SEED_STAMP = '1900-01-01 00:00:00';

export interface NaturalKeyFold {
  cols: string[];
  seedStamp?: string;
  fold(a: LooseRow, b: LooseRow): LooseRow;
}

interface RetiredSeed { symbol: string; name: string; uqc: string; nowName: string; nowUqc: string }

export const RETIRED_SEED_UNITS: readonly RetiredSeed[] = [
  { symbol: 'FEET', name: 'Square feet', uqc: 'SQF', nowName: 'Running feet', nowUqc: 'OTH' },
];

function upperTrim(v: unknown): string {
  return trimmedText(v).toUpperCase();
}

/** The earlier of two texts after trimming; a blank one gives way to the other. */
export function earliestNonBlank(a: unknown, b: unknown): string {
  const x = trimmedText(a);
  const y = trimmedText(b);
  if (!x) return y;
  if (!y) return x;
  return x <= y ? x : y;
}

export function isPlaceholderUqc(uqc: unknown): boolean {
  const u = upperTrim(uqc);
  return u === '' || u === 'OTH';
}

export function unitIsUnconfigured(unit: LooseRow): boolean {
  if (storedText(unit?.updated_at) === SEED_STAMP) return true;
  const name = upperTrim(unit?.name);
  return isPlaceholderUqc(unit?.uqc) && (name === '' || name === upperTrim(unit?.symbol));
}

export function isRetiredSeedContent(unit: LooseRow | null | undefined): boolean {
  if (!unit) return false;
  return RETIRED_SEED_UNITS.some((r) => storedText(unit.symbol) === r.symbol && storedText(unit.name) === r.name && storedText(unit.uqc) === r.uqc);
}

export function isRetiredSeedUnit(unit: LooseRow): boolean {
  return storedText(unit?.updated_at) === SEED_STAMP && isRetiredSeedContent(unit);
}

/** The smaller uid as text; the first on a tie. Every computer keeps the same one. */
export function winningUid(a: unknown, b: unknown): string {
  const x = storedText(a);
  const y = storedText(b);
  return y < x ? y : x;
}

function withKeys(cols: string[], first: LooseRow, merged: LooseRow, second: LooseRow): LooseRow {
  const out = { ...merged };
  for (const c of cols) out[c] = first[c];
  out.updated_at = laterStamp(first.updated_at, second.updated_at);
  return out;
}

function newerWithEarliest(cols: string[], column: string): (a: LooseRow, b: LooseRow) => LooseRow {
  return (a, b) => {
    const out = withKeys(cols, a, { ...newerOf(a, b) }, b);
    out[column] = earliestNonBlank(a[column], b[column]);
    return out;
  };
}

function hasSnapshot(r: LooseRow): boolean {
  return trimmedText(r.snapshot) !== '';
}

/** The baseline of two filed-period records: a snapshot first, then the earlier filed day, then the smaller uid. */
export function filedBaseline(a: LooseRow, b: LooseRow): LooseRow {
  if (hasSnapshot(a) !== hasSnapshot(b)) return hasSnapshot(a) ? a : b;
  const fa = trimmedText(a.filed_on);
  const fb = trimmedText(b.filed_on);
  if (fa && fb && fa !== fb) return fa < fb ? a : b;
  if (fa && !fb) return a;
  if (fb && !fa) return b;
  const ua = storedText(a.uid);
  const ub = storedText(b.uid);
  if (ua !== ub) return winningUid(ua, ub) === ua ? a : b;
  return storedText(a.snapshot) <= storedText(b.snapshot) ? a : b;
}

function unitLevel(u: LooseRow): number {
  if (isRetiredSeedUnit(u)) return -1;
  return unitIsUnconfigured(u) ? 0 : 1;
}

function foldUnits(a: LooseRow, b: LooseRow): LooseRow {
  const la = unitLevel(a);
  const lb = unitLevel(b);
  const winner = la === lb ? newerOf(a, b) : la > lb ? a : b;
  const loser = winner === a ? b : a;
  const out: LooseRow = { ...winner, symbol: a.symbol };
  if (unitIsUnconfigured(winner) && isPlaceholderUqc(winner.uqc) && !isPlaceholderUqc(loser.uqc) && !isRetiredSeedUnit(loser)) {
    out.uqc = loser.uqc;
  }
  out.created_at = earliestNonBlank(a.created_at, b.created_at);
  out.updated_at = laterStamp(a.updated_at, b.updated_at);
  return out;
}

function foldGstr2b(a: LooseRow, b: LooseRow): LooseRow {
  const live = (r: LooseRow) => storedText(r.deleted_at) === '';
  const sa = storedText(a.stmt);
  const sb = storedText(b.stmt);
  let pick: LooseRow;
  if (live(a) && live(b) && sa !== '' && sb !== '' && sa !== sb) pick = sa > sb ? a : b;
  else pick = newerOf(a, b);
  return withKeys(['uniq'], a, { ...pick }, b);
}

function foldFiledPeriods(a: LooseRow, b: LooseRow): LooseRow {
  const cols = ['period', 'kind'];
  const out = withKeys(cols, a, { ...newerOf(a, b) }, b);
  out.filed_on = earliestNonBlank(a.filed_on, b.filed_on);
  out.snapshot = filedBaseline(a, b).snapshot;
  return out;
}

function foldSchemeHistory(a: LooseRow, b: LooseRow): LooseRow {
  const out = withKeys(['effective_from'], a, { ...newerOf(a, b) }, b);
  const ra = trimmedText(a.recorded_at);
  const rb = trimmedText(b.recorded_at);
  let source: LooseRow | null = null;
  if (ra && rb) source = ra <= rb ? a : b;
  else if (ra) source = a;
  else if (rb) source = b;
  if (source) {
    out.recorded_at = source.recorded_at;
    out.recorded_by = source.recorded_by;
  }
  return out;
}

export const NATURAL_KEY_FOLDS: Readonly<Record<string, NaturalKeyFold>> = {
  gst_filed_periods: { cols: ['period', 'kind'], fold: foldFiledPeriods },
  gst_scheme_history: { cols: ['effective_from'], seedStamp: SEED_STAMP, fold: foldSchemeHistory },
  gstr2b_rows: { cols: ['uniq'], fold: foldGstr2b },
  fx_rates: { cols: ['currency', 'effective_from'], fold: (a, b) => withKeys(['currency', 'effective_from'], a, { ...newerOf(a, b) }, b) },
  gst_manual_reversals: { cols: ['period', 'rule'], fold: newerWithEarliest(['period', 'rule'], 'created_at') },
  gst_r42_confirms: { cols: ['period'], fold: newerWithEarliest(['period'], 'created_at') },
  mr_attendance: { cols: ['mr_uid', 'day'], fold: newerWithEarliest(['mr_uid', 'day'], 'created_at') },
  units: { cols: ['symbol'], seedStamp: SEED_STAMP, fold: foldUnits },
  dining_tables: { cols: ['code', 'active'], fold: newerWithEarliest(['code', 'active'], 'created_at') },
};

function entryOf(table: string): NaturalKeyFold | null {
  return Object.prototype.hasOwnProperty.call(NATURAL_KEY_FOLDS, table) ? NATURAL_KEY_FOLDS[table] : null;
}

/** The natural key as text (values joined by NUL), or null when a key value is missing. */
export function naturalKeyOf(table: string, record: LooseRow | null | undefined): string | null {
  const entry = entryOf(table);
  if (!entry || !record) return null;
  const parts: string[] = [];
  for (const c of entry.cols) {
    const v = record[c];
    if (v === undefined || v === null) return null;
    parts.push(String(v));
  }
  return parts.join('\u0000');
}

/**
 * Folds the second record into the first. `row` holds every column of the
 * first except `uid` (the caller keeps the `winningUid`); `contributed` tells
 * whether the second record changed anything.
 */
export function mergeNaturalKey(table: string, first: LooseRow, second: LooseRow): { row: LooseRow; contributed: boolean } | null {
  const entry = entryOf(table);
  if (!entry) return null;
  const folded = entry.fold(first, second);
  const row: LooseRow = {};
  let contributed = false;
  for (const col of Object.keys(first)) {
    if (col === 'uid') continue;
    row[col] = folded[col];
    if (storedText(folded[col]) !== storedText(first[col])) contributed = true;
  }
  return { row, contributed };
}
