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
