// The GST return files downloaded on this computer, as their activity rows
// record them. Reads only; a failed read finds none.
import { db } from '../platform/db/database.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';

export interface ReturnDownload { kind: string; from: string; to: string; when: string }

const LOOKED_AT = 400;

/** The latest download of a return whose dates cover the day (IFF files counted when asked), or null. */
export function gstDownloadCovering(day: unknown, withIff = false): ReturnDownload | null {
  const d = String(day ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) return null;
  let rows: { meta: string | null; created_at: string | null }[];
  try {
    rows = db.all(
      `SELECT meta, created_at FROM activity_log
       WHERE action = 'REPORT_DOWNLOADED' AND (instr(lower(COALESCE(meta, '')), ?) > 0 OR instr(lower(COALESCE(meta, '')), ?) > 0)
       ORDER BY created_at DESC,
         CASE WHEN json_valid(meta) AND lower(COALESCE(json_extract(meta, '$.kind'), '')) LIKE 'iff%' THEN 0 ELSE 1 END,
         uid DESC, id DESC
       LIMIT ${LOOKED_AT}`,
      'gstr', 'iff',
    );
  } catch {
    return null;
  }
  for (const row of rows) {
    const meta = jsonRecordOf(row.meta);
    if (!meta) continue;
    const kind = String(meta.kind ?? '');
    const k = kind.toLowerCase();
    if (!(k.startsWith('gstr') || (withIff && k.startsWith('iff')))) continue;
    const from = String(meta.from ?? '').slice(0, 10);
    const to = String(meta.to ?? '').slice(0, 10);
    if (from === '' || to === '' || d < from || d > to) continue;
    return { kind, from, to, when: String(row.created_at ?? '') };
  }
  return null;
}
