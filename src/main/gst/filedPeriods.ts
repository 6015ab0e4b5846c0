// Whether a date lies in a GST period marked as filed.
import { db } from '../db/database.ts';
import { filedPeriodCovers } from '../sql/fy.ts';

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

export interface FiledState { filed: boolean; downloaded: boolean; period: string; when: string }

/** The filed state of the return period holding the date. Downloads are not marked on this computer yet, so only a filed mark counts. */
export function filedStateOf(date: string): FiledState {
  const row = db.get<{ period: string | null; when: string | null }>(
    `SELECT f.period, f.filed_on AS "when" FROM gst_filed_periods f, (SELECT ? AS d) x
     WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${filedPeriodCovers('x.d')}
     ORDER BY f.id LIMIT 1`,
    date,
  );
  return row
    ? { filed: true, downloaded: true, period: String(row.period ?? ''), when: String(row.when ?? '') }
    : { filed: false, downloaded: false, period: '', when: '' };
}
