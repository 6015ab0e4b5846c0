// Credit notes across periods: the day a note counts from in the returns, the
// shape of the fold that puts their lines back, and the business's own state
// code every return reads.
import { db } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { filedPeriodCovers } from '../platform/sql/fy.ts';
import { addDays } from '../../shared/gst/dueDates.ts';

/** Two digits of the GSTIN, else the digits of the state_code setting; empty when neither. */
export function ownStateCode(): string {
  const gstin = settingOrEmpty('shop_gstin').toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (/^\d\d/.test(gstin)) return gstin.slice(0, 2);
  const digits = settingOrEmpty('state_code').replace(/\D/g, '').slice(0, 2);
  return digits.length === 1 ? `0${digits}` : digits;
}

/** The alias itself, when it is a plain SQL name. */
export function aliasOk(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  return alias;
}

function hasFiledTable(): boolean {
  try {
    return !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gst_filed_periods'");
  } catch {
    return false;
  }
}

/**
 * The day a credit note counts from: its return date, or its entry day when it
 * was entered after GSTR-1 of its own period was marked filed (on the filing
 * day itself only when the filed snapshot lists notes and not this one).
 */
export function noteFileDateSql(alias = 'sr'): string {
  const sr = aliasOk(alias);
  if (!hasFiledTable()) return `${sr}.return_date`;
  const snap = "(CASE WHEN json_valid(f.snapshot) THEN f.snapshot ELSE '{}' END)";
  const entryDay = `substr(${sr}.created_at, 1, 10)`;
  return `(CASE WHEN COALESCE(${sr}.return_date, '') <> '' AND EXISTS (
      SELECT 1 FROM gst_filed_periods f
      WHERE f.kind = 'gstr1' AND (f.deleted_at IS NULL OR f.deleted_at = '') AND COALESCE(f.filed_on, '') <> ''
        AND ${filedPeriodCovers(`${sr}.return_date`)} AND ${sr}.created_at > f.filed_on
        AND (${entryDay} > f.filed_on OR (${entryDay} = f.filed_on AND json_type(${snap}, '$.cdn') = 'array'
          AND NOT EXISTS (SELECT 1 FROM json_each(${snap}, '$.cdn') e
            WHERE COALESCE(${sr}.uid, '') <> '' AND e.type = 'object' AND json_extract(e.value, '$.uid') = ${sr}.uid))))
    THEN ${entryDay} ELSE ${sr}.return_date END)`;
}

/**
 * That note `alias` counts within two days, with its values to bind. The
 * counting day is its return date or its entry day, so the exact test stands
 * behind a looser one on those two that the notes' date indexes seek: a month's
 * notes are then read without passing every note of the books.
 */
export function noteCountsWithinSql(alias: string, from: string, to: string): { sql: string; params: unknown[] } {
  const sr = aliasOk(alias);
  const nfd = noteFileDateSql(sr);
  const next = addDays(to, 1);
  if (nfd === `${sr}.return_date` || next === to) return { sql: `${nfd} >= ? AND ${nfd} <= ?`, params: [from, to] };
  return {
    sql: `((${sr}.return_date >= ? AND ${sr}.return_date <= ?) OR (${sr}.created_at >= ? AND ${sr}.created_at < ?)) AND ${nfd} >= ? AND ${nfd} <= ?`,
    params: [from, to, from, next, from, to],
  };
}

export interface ReturnFold {
  empty: boolean;
  tx(alias?: string): string;
  gst(alias?: string): string;
  live(cond: string): string;
  inter(cond: string): string;
  intra(cond: string): string;
  has(noteId: number, item: string): boolean;
  /** The CGST (0) or SGST (1) in paise of the notes whose lines it put back on bill `alias`, that bill's halves taking them. */
  halvesBack(alias: string, head: 0 | 1): string;
}

export const EMPTY_FOLD: ReturnFold = {
  empty: true,
  tx: (alias = 'bi') => `${aliasOk(alias)}.taxable_amt`,
  gst: (alias = 'bi') => `${aliasOk(alias)}.gst_amt`,
  live: (cond) => cond,
  inter: (cond) => cond,
  intra: (cond) => cond,
  has: () => false,
  halvesBack: () => '0',
};
