// The dated record of GST scheme changes (`gst_scheme_history`): reading it,
// recording a change and correcting the last one. STAND-IN for the writers of
// the GST return figures area, kept here until that area offers its own
// `recordSchemeChange` and `correctLastSchemeChange`.
import { db } from '../db/database.ts';
import { normaliseScheme, schemeOfRow, schemeOnDate, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { isFrequencyOnlyMove } from '../../shared/gst/schemeChecks.ts';
import { isQuarterStart, type FreqOn } from '../../shared/gst/returnPeriods.ts';
import { dayNumber } from '../../shared/gst/dueDates.ts';
import { writeSettingRow, type SettingsReader } from './store.ts';
import type { SchemeHistoryRow } from '../../shared/contract/settings.ts';
import { Refusal } from '../../shared/refusal.ts';

export type { SchemeHistoryRow };

/**
 * The day given to the row that stands for everything before the first recorded change. It is also
 * the lower limit for a first change, see checkSchemeChange.
 */
export const OPENING_DAY = '1900-01-01';
export const SCHEME_DATE_REFUSAL =
  'Enter the date this change takes effect from, as YYYY-MM-DD. A GST scheme change has a date in law, and without it the app cannot tell which bills it applies to.';
export const FREQ_DATE_REFUSAL =
  'A move between monthly and quarterly (QRMP) filing takes effect from the first day of a quarter: 1 January, 1 April, 1 July or 1 October (Rule 61A). Enter such a date.';

/** A refusal of a filing-frequency change on its date; the channels tell it apart from other refusals. */
export class FilingFreqRefusal extends Refusal {}

/**
 * The order matters: callers take the last row as the scheme in force and the one before it as its
 * predecessor. Rows of the same day are ordered by id, so the later insert comes last. A row with
 * a filled deleted_at no longer counts.
 */
const LIVE_ROWS_SQL = `SELECT id, effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at
  FROM gst_scheme_history WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY effective_from, id`;

export function liveSchemeRows(): SchemeHistoryRow[] {
  return db.all<SchemeHistoryRow>(LIVE_ROWS_SQL);
}

/**
 * Builds the scheme from the settings alone and does not look at the dated rows; schemeInForceNow
 * is the one that prefers the rows.
 */
export function settingsScheme(read: SettingsReader): Scheme {
  return normaliseScheme(read('gst_reg_type'), read('gst_comp_rate'), read('gst_filing_freq'));
}

/** The scheme in force now: the last recorded row, else the three dated settings. */
export function schemeInForceNow(read: SettingsReader, rows: readonly SchemeRow[] = liveSchemeRows()): Scheme {
  return rows.length > 0 ? schemeOfRow(rows[rows.length - 1]) : settingsScheme(read);
}

/**
 * Binds the rows and the live scheme into a lookup by day. The rows are those passed in, so a
 * function made before a change is recorded does not see that change.
 */
export function freqOnFrom(rows: readonly SchemeRow[], live: Scheme): FreqOn {
  return (day) => schemeOnDate(day, rows, live).filingFreq;
}

/**
 * The pattern checks only the shape, which 2025-13-45 would also pass; dayNumber has to accept the
 * value as well.
 */
function isDay(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) && dayNumber(value) !== null;
}

function rateText(s: Scheme): string {
  return String(s.compRate);
}

/**
 * Joins a transaction that is already open, so the caller's other writes and these succeed or fail
 * together; otherwise it opens its own.
 */
function inOneTransaction<T>(fn: () => T): T {
  return db.inTransaction() ? fn() : db.transaction(fn)();
}

/** Throws the refusal of a dated change before anything is written; answers the day. */
export function checkSchemeChange(date: unknown, scheme: Scheme, read: SettingsReader): string {
  const day = String(date ?? '').trim();
  if (!isDay(day)) throw new Refusal(SCHEME_DATE_REFUSAL);
  const rows = liveSchemeRows();
  const last = rows[rows.length - 1];
  // The new day has to be strictly later than the last recorded one: with a last row of
  // 2025-04-01, 2025-04-01 is refused and 2025-04-02 goes on. This keeps the new row last in the
  // order the readers rely on.
  if (last && day <= last.effective_from.slice(0, 10)) {
    throw new Refusal(`This business's GST scheme already has a change recorded from ${last.effective_from.slice(0, 10)}. A new one has to take effect after that date. If that earlier date is wrong, correct or remove it first in Settings → GST, under the last recorded GST change.`);
  }
  if (!last && day < OPENING_DAY) throw new Refusal('A GST scheme change cannot take effect before 1900-01-01. Check the year on the date you entered.');
  // The comparison is with the scheme in the settings, so the new values must not have been
  // written there yet. If they had, the move would look like no change and the quarter rule would
  // not be applied.
  if (isFrequencyOnlyMove(settingsScheme(read), scheme) && !isQuarterStart(day)) throw new FilingFreqRefusal(FREQ_DATE_REFUSAL);
  return day;
}

/** The writes of a checked change; inside the caller's transaction when there is one. */
export function writeSchemeChange(day: string, scheme: Scheme, user: string, note: string, read: SettingsReader): SchemeRow {
  // Taken before any write: this is the scheme that ends the day before the new one starts.
  const now = settingsScheme(read);
  return inOneTransaction(() => {
    const rows = liveSchemeRows();
    const last = rows[rows.length - 1];
    if (last) {
      // The last row is brought level with the settings before the new row follows it. If that row
      // says monthly but the settings by now say quarterly, it is rewritten as quarterly, so the
      // closed stretch carries the scheme the settings held at its end.
      db.run('UPDATE gst_scheme_history SET gst_reg_type = ?, gst_comp_rate = ?, gst_filing_freq = ? WHERE id = ?',
        now.regType, rateText(now), now.filingFreq, last.id);
    } else {
      // The first change writes two rows: this one for the time before it, then the change itself.
      // correctLastSchemeChange depends on that, because it needs a predecessor to fall back to
      // and treats fewer than two rows as nothing to correct.
      db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by)
        VALUES (?, ?, ?, ?, 'Opening row, written when the first election was recorded.', '')`,
      OPENING_DAY, now.regType, rateText(now), now.filingFreq);
    }
    db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at)
      VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    day, scheme.regType, rateText(scheme), scheme.filingFreq, note, user);
    return { effective_from: day, gst_reg_type: scheme.regType, gst_comp_rate: rateText(scheme), gst_filing_freq: scheme.filingFreq };
  });
}

/** Records a dated change: the checks, then the writes in one transaction. It does not write the settings. */
export function recordSchemeChange(date: unknown, scheme: Scheme, user: string, note: string, read: SettingsReader): SchemeRow {
  return writeSchemeChange(checkSchemeChange(date, scheme, read), scheme, user, note, read);
}

/**
 * `was` is the row as it stood before the correction. Of the other two exactly one is filled:
 * `now` after a move to another date, `restored` after a removal.
 */
export interface Correction { was: SchemeHistoryRow; now: SchemeHistoryRow | null; restored: Scheme | null }

/** Moves the last recorded change to a new date, or removes it when `to` is null. */
export function correctLastSchemeChange(from: string, to: string | null, user: string, today: string): Correction {
  const rows = liveSchemeRows();
  if (rows.length < 2) throw new Refusal('No GST change has been recorded, so there is nothing to correct.');
  const last = rows[rows.length - 1];
  const before = rows[rows.length - 2];
  const lastDay = last.effective_from.slice(0, 10);
  // `from` is the date the screen showed. If the last row has another date by now, the correction
  // would hit a change the user did not see, so it is refused.
  if (String(from).trim().slice(0, 10) !== lastDay) {
    throw new Refusal('The recorded GST changes moved while this screen was open. Close Settings, open it again, and try once more.');
  }
  if (to !== null) {
    if (!isDay(to)) throw new Refusal('Enter the date this change takes effect from, as YYYY-MM-DD.');
    if (to === lastDay) throw new Refusal(`This change is already recorded from ${to}.`);
    // The moved change must stay after its predecessor, or the two would swap places. With a
    // predecessor of 2025-04-01, moving the change to 2025-04-01 is refused too.
    if (to <= before.effective_from.slice(0, 10)) {
      throw new Refusal(`The date has to be after ${before.effective_from.slice(0, 10)}, when the change before it took effect.`);
    }
    const a = schemeOfRow(before);
    const b = schemeOfRow(last);
    if (isFrequencyOnlyMove(a, b) && !isQuarterStart(to)) throw new FilingFreqRefusal(FREQ_DATE_REFUSAL);
    // Only a change of registration type is barred from a future date; a change of rate or
    // frequency alone may lie ahead. Both days are YYYY-MM-DD text, so `>` compares them in
    // calendar order.
    if (a.regType !== b.regType && to > today) {
      throw new Refusal('A change of GST registration cannot be dated after today. Enter the date it took effect.');
    }
  }
  return inOneTransaction(() => {
    // The old row is marked deleted and a new one inserted, so the date first recorded stays in
    // the table. Both happen in one transaction, so the readers never find the change missing or
    // doubled.
    db.run("UPDATE gst_scheme_history SET deleted_at = datetime('now','localtime') WHERE id = ?", last.id);
    if (to !== null) {
      const note = `${last.note} Date corrected from ${lastDay}.`.trim();
      const info = db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at)
        VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      to, last.gst_reg_type, last.gst_comp_rate, last.gst_filing_freq, note, user || last.recorded_by);
      // Read back by its new id because the database fills in recorded_at, and the answer has to
      // hold the full row.
      const now = db.get<SchemeHistoryRow>(
        'SELECT id, effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, recorded_at FROM gst_scheme_history WHERE id = ?',
        info.lastInsertRowid,
      )!;
      return { was: last, now, restored: null };
    }
    // Removing the change makes `before` the last row, so the three settings are set back to match
    // it; otherwise the settings and the record would name different schemes. A move to another
    // date leaves the settings alone, as the scheme itself does not change.
    const restored = schemeOfRow(before);
    writeSettingRow('gst_reg_type', restored.regType);
    writeSettingRow('gst_comp_rate', rateText(restored));
    writeSettingRow('gst_filing_freq', restored.filingFreq);
    return { was: last, now: null, restored };
  });
}
