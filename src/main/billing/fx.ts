// The table of exchange rates the shopkeeper types in from the CBIC notifications.
import { db } from '../platform/db/database.ts';
import { canUse } from '../users/permissions.ts';
import { localToday, realDate } from '../../shared/billing/dates.ts';
import {
  FX_RATE_CEILING, NOTIFIED_CURRENCIES, PER_HUNDRED_CURRENCIES, quoteUnitsOf, roundFxRate, validFxRate,
} from '../../shared/billing/exportFields.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { FxAnswer, FxRateListed, FxRateSave } from '../../shared/contract/fx.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Keeps exchange rates in the fx_rates table, one row per currency and effective date, and answers
 * which rate applies to a bill on a given day. Removal only marks a row as deleted, so the reads
 * filter on the live condition, and saving the same currency and date again brings the row back.
 * Lookups report trouble as a reason in the answer, while saving and removing throw a Refusal and
 * need the settings permission.
 */
const LIVE = "(deleted_at IS NULL OR deleted_at = '')";
/**
 * The comparison is strict: a rate 15 days old is still fresh, one of 16 days is stale.
 */
const STALE_AFTER_DAYS = 15;
const MAX_DAYS_AHEAD = 31;

/**
 * Checks the shape only: 2024-02-31 passes here, so saving also asks realDate.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function localMidnight(day: string): number {
  const m = DAY.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : Number.NaN;
}

/**
 * Rounding is needed because a local day can last 23 or 25 hours when clocks change: 23 / 24 =
 * 0.96 still counts as 1. The result is negative when "to" is the earlier day, and NaN when either
 * day is unreadable.
 */
function daysFrom(from: string, to: string): number {
  return Math.round((localMidnight(to) - localMidnight(from)) / 86_400_000);
}

export function fxRateOn(currency: unknown, date: unknown): FxAnswer {
  const code = String(currency ?? '').trim().toUpperCase();
  const day = String(date ?? '').trim().slice(0, 10);
  if (code === '' || !DAY.test(day)) return { ok: false, reason: 'no-currency' };
  if (!NOTIFIED_CURRENCIES.includes(code)) return { ok: false, reason: 'not-notified' };
  try {
    // Tells a table with no live rows at all apart from one that merely lacks this currency.
    if (!db.get(`SELECT 1 FROM fx_rates WHERE ${LIVE} LIMIT 1`)) return { ok: false, reason: 'no-table' };
    // Dates in YYYY-MM-DD form sort as text, so this finds the latest rate already in effect: with
    // rows for the 1st and the 15th, a bill of the 20th gets the 15th.
    const row = db.get<{ rate_export: number; units_per_quote: number; effective_from: string; source: string | null }>(
      `SELECT rate_export, units_per_quote, effective_from, source FROM fx_rates
       WHERE ${LIVE} AND currency = ? AND effective_from <= ? ORDER BY effective_from DESC LIMIT 1`,
      code, day,
    );
    if (!row) {
      // Reached when the currency has no live row on or before the day; newest is then a later
      // date, or empty when it has no live row.
      const newest = db.get<{ d: string | null }>(`SELECT MAX(effective_from) AS d FROM fx_rates WHERE ${LIVE} AND currency = ?`, code);
      return { ok: false, reason: 'no-currency', newest: newest?.d ?? '' };
    }
    // An unusable rate in the chosen row ends the lookup; no older row is tried.
    if (!(num(row.rate_export) > 0)) return { ok: false, reason: 'no-currency', newest: row.effective_from };
    const age = daysFrom(row.effective_from, day);
    // A stale rate is still returned with ok true; the flag leaves the decision to the caller.
    // Missing or non-positive units fall back to 100 for the per-hundred currencies and 1 for the
    // rest.
    return {
      ok: true,
      rate: roundFxRate(num(row.rate_export)),
      units: num(row.units_per_quote) > 0 ? num(row.units_per_quote) : PER_HUNDRED_CURRENCIES.includes(code) ? 100 : 1,
      effectiveFrom: row.effective_from,
      source: row.source || 'manual',
      stale: !Number.isFinite(age) || age > STALE_AFTER_DAYS,
    };
  } catch {
    return { ok: false, reason: 'no-table' };
  }
}

/**
 * The age is negative when the newest rate takes effect in the future, which saving allows, and
 * null when there is no readable date. A database failure gives the same answer as an empty table.
 */
export function fxStaleness(now: Date = new Date()): { rows: number; currencies: number; newest: string; ageDays: number | null } {
  try {
    const s = db.get<{ rows: number; currencies: number; newest: string | null }>(
      `SELECT COUNT(*) AS rows, COUNT(DISTINCT currency) AS currencies, MAX(effective_from) AS newest FROM fx_rates WHERE ${LIVE}`,
    );
    const newest = s?.newest ?? '';
    // Whole calendar days: a rate entered eight days ago is eight days old all day, not nine after noon.
    const ageDays = DAY.test(newest) ? daysFrom(newest, localToday(now)) : null;
    return { rows: s?.rows ?? 0, currencies: s?.currencies ?? 0, newest, ageDays };
  } catch {
    return { rows: 0, currencies: 0, newest: '', ageDays: null };
  }
}

export function listFxRates(): FxRateListed[] {
  return db.all<FxRateListed>(
    `SELECT id, currency, effective_from, rate_export, rate_import, units_per_quote, source, fetched_at
     FROM fx_rates WHERE ${LIVE} ORDER BY effective_from DESC, currency`,
  );
}

type Result = { success: true } | { success: false; error: string };

const NOT_PERMITTED = 'Only a user with Settings permission can change exchange rates.';

/**
 * setDate carries past month ends: 2024-01-31 plus 31 days gives 2024-03-02.
 */
function addDays(day: string, n: number): string {
  const t = new Date(localMidnight(day));
  t.setDate(t.getDate() + n);
  return localToday(t);
}

export function saveFxRate(rec: FxRateSave, today: string = localToday()): Result {
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  const currency = String(rec.currency ?? '').trim().toUpperCase();
  if (!NOTIFIED_CURRENCIES.includes(currency)) throw new Refusal('CBIC does not publish a rate for that currency.');
  const day = String(rec.effective_from ?? '').trim().slice(0, 10);
  const m = DAY.exec(day);
  if (!m || !realDate(Number(m[1]), Number(m[2]), Number(m[3]))) {
    throw new Refusal('Enter the date the rate takes effect, as a real date (YYYY-MM-DD).');
  }
  if (day > addDays(today, MAX_DAYS_AHEAD)) throw new Refusal('That date is more than a month ahead. Check the year.');
  if (!validFxRate(rec.rate_export)) throw new Refusal(`Enter the export rate: more than zero and at most ${FX_RATE_CEILING}.`);
  // A blank or zero import rate counts as not given and is stored as 0; anything else must pass
  // the same check as the export rate.
  const importGiven = rec.rate_import !== undefined && rec.rate_import !== null && rec.rate_import !== '' && Number(rec.rate_import) !== 0;
  if (importGiven && !validFxRate(rec.rate_import)) {
    throw new Refusal(`The import rate must be more than zero and at most ${FX_RATE_CEILING}.`);
  }
  const source = String(rec.source ?? '').trim() || 'manual';
  // The conflict also matches a removed row, so saving its currency and date again overwrites it
  // and clears deleted_at. undeleted_at is stamped only when the row had been removed; a plain
  // correction keeps the old value.
  db.run(
    `INSERT INTO fx_rates (currency, effective_from, rate_export, rate_import, units_per_quote, source, fetched_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))
     ON CONFLICT(currency, effective_from) DO UPDATE SET
       rate_export = excluded.rate_export, rate_import = excluded.rate_import,
       units_per_quote = excluded.units_per_quote, source = excluded.source,
       fetched_at = excluded.fetched_at, updated_at = excluded.updated_at,
       undeleted_at = CASE WHEN fx_rates.deleted_at IS NOT NULL AND fx_rates.deleted_at <> ''
         THEN datetime('now','localtime') ELSE fx_rates.undeleted_at END,
       deleted_at = ''`,
    currency, day, roundFxRate(Number(rec.rate_export)), importGiven ? roundFxRate(Number(rec.rate_import)) : 0,
    quoteUnitsOf(currency), source,
  );
  return { success: true };
}

/**
 * An unknown or already removed id changes nothing and still answers success; the live condition
 * keeps the first removal time.
 */
export function removeFxRate(id: unknown): Result {
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  db.run(
    `UPDATE fx_rates SET deleted_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE id = ? AND ${LIVE}`,
    Number(id),
  );
  return { success: true };
}
