// Whether a date lies in a GST period marked as filed.
import { db } from '../platform/db/database.ts';
import { filedPeriodCovers } from '../platform/sql/fy.ts';
import { periodLabelOf } from '../../shared/gst/returnPeriods.ts';

export interface FiledPeriod { filed: boolean; period: string; kind: string }

export function filedPeriodOf(date: string): FiledPeriod {
  const row = db.get<{ period: string | null; kind: string | null }>(
    `SELECT f.period, f.kind FROM gst_filed_periods f, (SELECT ? AS d) x
     WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${filedPeriodCovers('x.d')}
     ORDER BY f.id LIMIT 1`,
    date,
  );
  return row ? { filed: true, period: String(row.period ?? ''), kind: String(row.kind ?? '') } : { filed: false, period: '', kind: '' };
}

export interface FiledState { downloaded: boolean; filed: boolean; period: string; when: string; kind: string }

/**
 * The filed state of a date: `downloaded` when the return of the period
 * holding it was marked as filed or downloaded on this computer; `filed` when
 * it was marked filed (not only downloaded). IFF marks count only with `includeIff`.
 */
export function filedStateOf(date: string, includeIff = true): FiledState {
  const rows = db.all<{ period: string | null; kind: string | null; filed_on: string | null }>(
    `SELECT f.period, f.kind, f.filed_on FROM gst_filed_periods f, (SELECT ? AS d) x
     WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${filedPeriodCovers('x.d')}
       AND (? = 1 OR lower(COALESCE(f.kind, '')) NOT LIKE 'iff%')
     ORDER BY f.id`,
    date, includeIff ? 1 : 0,
  );
  if (rows.length === 0) return { downloaded: false, filed: false, period: '', when: '', kind: '' };
  const marked = rows.find((r) => !/download/i.test(String(r.kind ?? ''))) ?? null;
  const row = marked ?? rows[0];
  return {
    downloaded: true,
    filed: marked !== null,
    period: String(row.period ?? ''),
    when: String(row.filed_on ?? '').slice(0, 10),
    kind: String(row.kind ?? ''),
  };
}

/** "marked as filed" or "downloaded on this computer", with " ({period})" and " on {day}" when known. */
export function filedStateWords(state: FiledState): string {
  const what = state.filed ? 'marked as filed' : 'downloaded on this computer';
  return `${what}${state.period ? ` (${state.period})` : ''}${state.when ? ` on ${state.when}` : ''}`;
}

export interface PeriodState { filed: boolean; kind: string; period: string; filed_on: string }

/** The filed mark of the return period holding a date: month first, then quarter. */
export function periodStateOf(date: string, _registeredBuyer = false): PeriodState {
  const row = db.get<{ period: string | null; kind: string | null; filed_on: string | null }>(
    `SELECT f.period, f.kind, f.filed_on FROM gst_filed_periods f, (SELECT ? AS d) x
     WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${filedPeriodCovers('x.d')}
     ORDER BY length(f.period), f.id LIMIT 1`,
    date,
  );
  if (!row) return { filed: false, kind: '', period: '', filed_on: '' };
  return { filed: true, kind: String(row.kind ?? ''), period: String(row.period ?? ''), filed_on: String(row.filed_on ?? '') };
}

/** The words inside a filed-period question that say the period is marked filed. */
export function filedPeriodPhrase(state: PeriodState, returnName: string): string {
  const label = periodLabelOf(state.period) || state.period;
  return `in ${label}, which you have marked as filed (${returnName}${state.filed_on ? ` on ${state.filed_on.slice(0, 10)}` : ''})`;
}

/**
 * Whether a mark covering the bill's date counts for it: one made on or after
 * the day the bill was made. A mark made before the bill existed does not.
 */
export function billCountsFiled(billDate: string, createdAt: string): boolean {
  const made = (String(createdAt ?? '').trim() || String(billDate ?? '')).slice(0, 10);
  const row = db.get(
    `SELECT 1 FROM gst_filed_periods f, (SELECT ? AS d) x
     WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${filedPeriodCovers('x.d')} AND substr(f.filed_on, 1, 10) >= ? LIMIT 1`,
    billDate, made,
  );
  return !!row;
}
