// What has already happened to a return period: its filed marks and the
// reversals entered by hand for GSTR-3B Table 4(B). Reads only; a failed read
// answers as if nothing were recorded.
import { db } from '../platform/db/database.ts';
import type { GstFiledPeriodRow, GstManualReversalRow } from '../platform/db/schema/rows.ts';
import { filedPeriodsFor } from '../platform/db/periods.ts';
import { monthsOfQuarter, periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { roundMoney } from '../../shared/money.ts';
import { isLooseRecord, jsonRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';

const LIVE = "(f.deleted_at IS NULL OR f.deleted_at = '')";

export interface FiledMark {
  id: number; period: string; kind: string; filed_on: string; marked_by: string; note: string; snapshot: string; updated_at: string;
}

function dayOf(day: unknown): string | null {
  const d = String(day ?? '').slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : null;
}

function asMark(r: GstFiledPeriodRow): FiledMark {
  const t = (k: keyof GstFiledPeriodRow) => (r[k] === null || r[k] === undefined ? '' : String(r[k]));
  return {
    id: Number(r.id), period: t('period'), kind: t('kind'), filed_on: t('filed_on'), marked_by: t('marked_by'),
    note: t('note'), snapshot: t('snapshot'), updated_at: t('updated_at'),
  };
}

/** The filed mark of the day's month or quarter, marks of returns before IFF marks; null when none. */
export function filedMarkCovering(day: unknown, withIff = false): FiledMark | null {
  const stamps = filedPeriodsFor(day);
  if (stamps.length === 0) return null;
  try {
    const row = db.get<GstFiledPeriodRow>(
      `SELECT f.* FROM gst_filed_periods f
       WHERE ${LIVE} AND f.period IN (?, ?) AND (? = 1 OR COALESCE(f.kind, '') <> 'iff')
       ORDER BY CASE WHEN COALESCE(f.kind, '') = 'iff' THEN 1 ELSE 0 END, COALESCE(f.filed_on, '') DESC, f.period, f.kind
       LIMIT 1`,
      stamps[0], stamps[1], withIff ? 1 : 0,
    );
    return row ? asMark(row) : null;
  } catch {
    return null;
  }
}

/** The filed day of the GSTR-1 mark of the day's month or quarter, the later filing winning. */
export function gstr1FiledOnFor(day: unknown): { filed_on: string } | null {
  const d = dayOf(day);
  if (!d) return null;
  const stamps = filedPeriodsFor(d);
  try {
    const row = db.get<{ filed_on: string | null }>(
      `SELECT f.filed_on FROM gst_filed_periods f WHERE ${LIVE} AND f.kind = 'gstr1' AND f.period IN (?, ?)
       ORDER BY COALESCE(f.filed_on, '') DESC, f.period LIMIT 1`,
      stamps[0], stamps[1],
    );
    return row ? { filed_on: String(row.filed_on ?? '') } : null;
  } catch {
    return null;
  }
}

/** The portal file a mark kept of its return, as it was filed: the object and the cells its evening moved. */
export interface KeptFile {
  obj: LooseRecord; moved: unknown[];
  /** A GSTR-3B mark's record of the credit its set-off took in from the period before; null in marks kept before it was kept. */
  creditIn: LooseRecord | null;
}

/**
 * The file of the return `kind` kept with the mark of exactly this month or
 * quarter, so a filed period read again gives what was filed whatever was
 * edited since; null when the range is no filed period, the mark kept no file,
 * or the file is of another GSTIN.
 */
export function keptFiledFile(kind: 'gstr1' | 'gstr3b', from: unknown, to: unknown, gstin: string): KeptFile | null {
  const stamp = periodStampOf(from, to);
  if (!stamp) return null;
  try {
    const row = db.get<{ snapshot: string | null }>(
      `SELECT f.snapshot FROM gst_filed_periods f WHERE ${LIVE} AND f.period = ? AND f.kind = ? LIMIT 1`, stamp, kind,
    );
    const snap = jsonRecordOf(row?.snapshot ?? '');
    const file = snap?.file;
    if (!isLooseRecord(file) || !isLooseRecord(file.obj) || cleanGstin(file.obj.gstin) !== cleanGstin(gstin)) return null;
    return { obj: file.obj, moved: Array.isArray(file.moved) ? file.moved : [], creditIn: isLooseRecord(snap?.creditIn) ? snap.creditIn : null };
  } catch {
    return null;
  }
}

import { MANUAL_REVERSAL_RULES, type ManualReversalRule } from '../../shared/gst/reversalRules.ts';

export { MANUAL_REVERSAL_RULES, type ManualReversalRule };

export interface Heads { igst: number; cgst: number; sgst: number }
export interface ManualReversals { stamp: string | null; rows: Record<ManualReversalRule, Heads>; any: boolean }

function headOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? roundMoney(n) : 0;
}

/** The Table 4(B) reversals entered by hand for a range that is exactly a month or a quarter. */
export function manualReversalsFor(from: unknown, to: unknown): ManualReversals {
  const rows = Object.fromEntries(MANUAL_REVERSAL_RULES.map((r) => [r, { igst: 0, cgst: 0, sgst: 0 }])) as Record<ManualReversalRule, Heads>;
  const stamp = periodStampOf(from, to);
  const out: ManualReversals = { stamp, rows, any: false };
  if (!stamp) return out;
  let stored: Pick<GstManualReversalRow, 'rule' | 'igst' | 'cgst' | 'sgst'>[] = [];
  try {
    stored = db.all<Pick<GstManualReversalRow, 'rule' | 'igst' | 'cgst' | 'sgst'>>(
      "SELECT rule, igst, cgst, sgst FROM gst_manual_reversals WHERE period = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id",
      stamp,
    );
  } catch {
    stored = [];
  }
  for (const r of stored) {
    const rule = String(r.rule ?? '') as ManualReversalRule;
    if (!MANUAL_REVERSAL_RULES.includes(rule)) continue;
    const heads = { igst: headOf(r.igst), cgst: headOf(r.cgst), sgst: headOf(r.sgst) };
    rows[rule] = heads;
    if (heads.igst + heads.cgst + heads.sgst > 0.005) out.any = true;
  }
  return out;
}

export interface PeriodTaxRow { period: string; igst: unknown; cgst: unknown; sgst: unknown }

const QUARTER = /^FY\d{4}-Q[1-4]$/;

/**
 * The rows less those that would count one tax twice: a quarter and its months
 * both carrying tax. `quarterCounts` is asked about the quarter's first month:
 * true keeps the quarter, false keeps the months.
 */
export function dropQuarterMonthOverlap<R extends PeriodTaxRow>(rows: readonly R[], quarterCounts: (firstMonth: string) => boolean): R[] {
  const carries = new Set<string>();
  for (const r of rows) {
    const sum = roundMoney(headOf(r.igst) + headOf(r.cgst) + headOf(r.sgst));
    if (sum > 0.005) carries.add(String(r.period));
  }
  const dropped = new Set<string>();
  for (const stamp of carries) {
    if (!QUARTER.test(stamp)) continue;
    const months = monthsOfQuarter(stamp);
    const taxed = months.filter((m) => carries.has(m));
    if (taxed.length === 0) continue;
    if (quarterCounts(months[0])) for (const m of taxed) dropped.add(m);
    else dropped.add(stamp);
  }
  return rows.filter((r) => !dropped.has(String(r.period)));
}
