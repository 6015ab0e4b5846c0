// The dated record of GST scheme changes (`gst_scheme_history`) of the open
// business: the one reader that the counter, the notices and the returns all
// share, the recording and correction of a change, and the regular days of a
// period. A removal is a soft delete that travels to the other computers, so
// the reader leaves out rows with `deleted_at` set.
import { db, type DbReader, inOneTransaction } from '../platform/db/database.ts';
import type { GstSchemeHistoryRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
import {
  SCHEME_HISTORY_OPENING_DAY, dayForm, pickScheme, registrationMoveOf, normaliseScheme, schemeOfRow,
  type Scheme, type SchemeRow,
} from '../../shared/gst/scheme.ts';
import { filingFreqSwitchRefusal } from '../../shared/gst/schemeChecks.ts';
import { schemeRangesWithin, type SchemeStretch } from '../../shared/gst/schemeRanges.ts';
import { addDays, dayNumber } from '../../shared/gst/dueDates.ts';
import { today as clockToday } from '../platform/lib/clock.ts';
import { type SettingsReader, settingsReader, writeSetting } from '../platform/db/settings.ts';

/** A live row of the scheme record, with the columns the record's readers take. */
export type SchemeHistoryRow = SchemeRow & Pick<GstSchemeHistoryRow,
  'id' | 'effective_from' | 'gst_reg_type' | 'gst_comp_rate' | 'gst_filing_freq' | 'note' | 'recorded_by' | 'recorded_at'>;

/** A change as the record answers it. */
export type SchemeChange = Pick<GstSchemeHistoryRow, 'effective_from' | 'gst_reg_type' | 'gst_comp_rate' | 'gst_filing_freq'>;

export const OPENING_ROW_NOTE = 'Opening row, written when the first election was recorded.';
export const SCHEME_DATE_REFUSAL =
  'Enter the date this change takes effect from, as YYYY-MM-DD. A GST scheme change has a date in law, and without it the app cannot tell which bills it applies to.';
const CORRECTION_DATE_REFUSAL = 'Enter the date this change takes effect from, as YYYY-MM-DD.';
const NOTHING_TO_CORRECT = 'No GST change has been recorded, so there is nothing to correct.';
const STALE_SCREEN = 'The recorded GST changes moved while this screen was open. Close Settings, open it again, and try once more.';
const REGISTRATION_AFTER_TODAY =
  'A GST registration, or its cancellation, cannot be dated after today: it takes effect from the date on the certificate or the order. Enter that date. The recorded change was not moved.';

/** A move between monthly and quarterly filing dated inside a quarter; the channels tell it apart from other refusals. */
export class QuarterStartRefusal extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'QuarterStartRefusal';
  }
}

const LIVE_ROWS_SQL = `SELECT id, effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at
  FROM gst_scheme_history WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY effective_from, id`;

/** The live rows, oldest first. */
export function schemeHistoryRows(handle: DbReader = db): SchemeHistoryRow[] {
  return handle.all<SchemeHistoryRow>(LIVE_ROWS_SQL);
}

/** The scheme in force now: the three live settings. */
export function currentScheme(read: SettingsReader = settingsReader()): Scheme {
  return normaliseScheme(read('gst_reg_type'), read('gst_comp_rate'), read('gst_filing_freq'));
}

/** The scheme of the open business in force on a day. */
export function schemeOnDay(day: unknown): Scheme {
  return pickScheme(schemeHistoryRows(), day, currentScheme());
}

const refreshListeners = new Set<() => void>();

/** Called after every write to the history; answers the function that stops listening. */
export function onSchemeHistoryRefresh(fn: () => void): () => void {
  refreshListeners.add(fn);
  return () => refreshListeners.delete(fn);
}

/** Drops every answer worked out from the history (the conflict list among them). */
export function schemeHistoryRefresh(): void {
  for (const fn of refreshListeners) {
    try { fn(); } catch (err) { console.warn('[gst] a scheme history listener failed:', err); }
  }
}

function realDay(value: unknown): string {
  const d = dayForm(value);
  return d && dayNumber(d) !== null ? d : '';
}

function rateText(s: Scheme): string {
  return String(s.compRate);
}

/** Writes a live row under a day; a removed row of that day is taken over, since the day is the row's key. */
function putRow(day: string, scheme: Scheme, note: string, user: string): void {
  const gone = db.get<{ id: number }>(
    "SELECT id FROM gst_scheme_history WHERE effective_from = ? ORDER BY (deleted_at IS NULL OR deleted_at = '') DESC, id LIMIT 1", day,
  );
  if (gone) {
    db.run(`UPDATE gst_scheme_history SET gst_reg_type = ?, gst_comp_rate = ?, gst_filing_freq = ?, note = ?, recorded_by = ?,
      recorded_at = datetime('now','localtime'), deleted_at = '' WHERE id = ?`,
    scheme.regType, rateText(scheme), scheme.filingFreq, note, user, gone.id);
    return;
  }
  db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at)
    VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
  day, scheme.regType, rateText(scheme), scheme.filingFreq, note, user);
}

/** Throws the refusal of a dated change before anything is written; answers the day. */
export function checkSchemeChange(date: unknown, scheme: Scheme, read: SettingsReader = settingsReader()): string {
  const day = realDay(date);
  if (!day) throw new Refusal(SCHEME_DATE_REFUSAL);
  const rows = schemeHistoryRows();
  const last = rows.at(-1);
  const lastDay = last ? dayForm(last.effective_from) : SCHEME_HISTORY_OPENING_DAY;
  if (day <= lastDay) {
    throw new Refusal(last
      ? `This business's GST scheme already has a change recorded from ${lastDay}. A new one has to take effect after that date. If that earlier date is wrong, correct or remove it first in Settings → GST, under the last recorded GST change.`
      : 'A GST scheme change cannot take effect before 1900-01-01. Check the year on the date you entered.');
  }
  const quarter = filingFreqSwitchRefusal(currentScheme(read), normaliseScheme(scheme.regType, scheme.compRate, scheme.filingFreq), day);
  if (quarter) throw new QuarterStartRefusal(quarter);
  return day;
}

/** The writes of a checked change, in the caller's transaction when there is one. It does not write the settings. */
export function writeSchemeChange(day: string, scheme: Scheme, user: string, note = '', read: SettingsReader = settingsReader()): SchemeChange {
  const now = currentScheme(read);
  const next = normaliseScheme(scheme.regType, scheme.compRate, scheme.filingFreq);
  const answer = inOneTransaction(() => {
    const last = schemeHistoryRows().at(-1);
    // The scheme in force so far is frozen into the row it began with.
    if (last) {
      db.run('UPDATE gst_scheme_history SET gst_reg_type = ?, gst_comp_rate = ?, gst_filing_freq = ? WHERE id = ?',
        now.regType, rateText(now), now.filingFreq, last.id);
    } else {
      putRow(SCHEME_HISTORY_OPENING_DAY, now, OPENING_ROW_NOTE, '');
    }
    putRow(day, next, note, user);
    return { effective_from: day, gst_reg_type: next.regType, gst_comp_rate: rateText(next), gst_filing_freq: next.filingFreq };
  });
  schemeHistoryRefresh();
  return answer;
}

/**
 * The set-up of a new business names the scheme it starts on: the opening row,
 * written with the defaults when the file was made and while it is the only
 * row, takes that scheme. A recorded change is never rewritten. Runs in the
 * caller's transaction.
 */
export function adoptSetupScheme(scheme: Scheme): void {
  const rows = schemeHistoryRows();
  const only = rows.length === 1 ? rows[0] : null;
  if (!only || dayForm(only.effective_from) !== SCHEME_HISTORY_OPENING_DAY || String(only.recorded_by ?? '').trim() !== '') return;
  const next = normaliseScheme(scheme.regType, scheme.compRate, scheme.filingFreq);
  db.run('UPDATE gst_scheme_history SET gst_reg_type = ?, gst_comp_rate = ?, gst_filing_freq = ? WHERE id = ?',
    next.regType, rateText(next), next.filingFreq, only.id);
  schemeHistoryRefresh();
}

/** Records a dated change: every check, then the writes in one transaction. The caller saves the new settings. */
export function recordSchemeChange(date: unknown, scheme: Scheme, user: string, note = '', read: SettingsReader = settingsReader()): SchemeChange {
  return writeSchemeChange(checkSchemeChange(date, scheme, read), scheme, user, note, read);
}

function changeOf(row: SchemeHistoryRow): SchemeChange {
  return {
    effective_from: dayForm(row.effective_from), gst_reg_type: row.gst_reg_type,
    gst_comp_rate: row.gst_comp_rate, gst_filing_freq: row.gst_filing_freq,
  };
}

export interface Correction { was: SchemeChange; now: SchemeChange | null; restored: Scheme | null }

/**
 * Moves the last recorded change to a new date, or removes it when `to` is
 * null and puts the settings back to the scheme before it. `shown` is the date
 * the screen showed for the last change.
 */
export function correctLastSchemeChange(shown: unknown, to: unknown, user: string, today: string = clockToday()): Correction {
  const rows = schemeHistoryRows();
  if (rows.length < 2) throw new Refusal(NOTHING_TO_CORRECT);
  const last = rows[rows.length - 1];
  const before = rows[rows.length - 2];
  const lastDay = dayForm(last.effective_from);
  const beforeDay = dayForm(before.effective_from);
  if (dayForm(shown) !== lastDay) throw new Refusal(STALE_SCREEN);
  const moving = to !== null && to !== undefined;
  let day = '';
  if (moving) {
    day = realDay(to);
    if (!day) throw new Refusal(CORRECTION_DATE_REFUSAL);
    if (day === lastDay) throw new Refusal(`This change is already recorded from ${lastDay}.`);
    if (day <= beforeDay) throw new Refusal(`The date has to be after ${beforeDay}, when the change before it took effect.`);
    const quarter = filingFreqSwitchRefusal(schemeOfRow(before), schemeOfRow(last), day);
    if (quarter) throw new QuarterStartRefusal(quarter);
    if (registrationMoveOf(before.gst_reg_type, last.gst_reg_type) !== '' && day > today) throw new Refusal(REGISTRATION_AFTER_TODAY);
  }
  const was = changeOf(last);
  const answer = inOneTransaction((): Correction => {
    db.run("UPDATE gst_scheme_history SET deleted_at = datetime('now','localtime') WHERE id = ?", last.id);
    if (moving) {
      putRow(day, schemeOfRow(last), `${last.note ?? ''} Date corrected from ${lastDay}.`.trim(), user);
      return { was, now: { ...was, effective_from: day }, restored: null };
    }
    const restored = schemeOfRow(before);
    writeSetting(db, 'gst_reg_type', restored.regType);
    writeSetting(db, 'gst_comp_rate', rateText(restored));
    writeSetting(db, 'gst_filing_freq', restored.filingFreq);
    return { was, now: null, restored };
  });
  schemeHistoryRefresh();
  return answer;
}

// ---- the regular days of a period ---------------------------------------------------

export interface RegularStretch { regular: SchemeStretch; composition: SchemeStretch[]; unregistered: SchemeStretch[] }

/**
 * The business's whole regular stretch of a period that also holds other
 * schemes, when from..to is exactly that stretch; else null (the whole
 * period, or only part of the regular days, included).
 */
export function regularStretchOf(from: unknown, to: unknown, periodFrom: unknown, periodTo: unknown): RegularStretch | null {
  const f = dayForm(from);
  const t = dayForm(to);
  const pf = dayForm(periodFrom);
  const pt = dayForm(periodTo);
  if (!f || !t || !pf || !pt || f < pf || t > pt || f > t) return null;
  const stretches = schemeRangesWithin(schemeHistoryRows(), currentScheme(), pf, pt);
  const regular = stretches.filter((s) => s.regType === 'regular');
  if (stretches.length < 2 || regular.length !== 1) return null;
  if (f !== regular[0].from || t !== regular[0].to) return null;
  return {
    regular: regular[0],
    composition: stretches.filter((s) => s.regType === 'composition'),
    unregistered: stretches.filter((s) => s.regType === 'unregistered'),
  };
}

export interface RegularPart { from: string; to: string; part: boolean }

/**
 * The regular days of an asked range, which every return builder applies
 * first. No regular day gives an empty range (to before from); several
 * regular stretches give the span from the first to the last.
 */
export function regularPartOf(from: unknown, to: unknown): RegularPart {
  const askedFrom = dayForm(from);
  const askedTo = dayForm(to);
  const stretches = schemeRangesWithin(schemeHistoryRows(), currentScheme(), askedFrom, askedTo);
  if (stretches.length === 0) return { from: askedFrom, to: askedTo, part: false };
  const regular = stretches.filter((s) => s.regType === 'regular');
  if (regular.length === stretches.length) return { from: askedFrom, to: askedTo, part: false };
  if (regular.length === 0) return { from: askedFrom, to: addDays(askedFrom, -1), part: true };
  return { from: regular[0].from, to: regular[regular.length - 1].to, part: true };
}
