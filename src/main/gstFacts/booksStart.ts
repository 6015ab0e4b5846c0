// The first day of a business's books, from which its GST returns are owed:
// its first live bill or purchase, else the day it was set up.
import { db } from '../platform/db/database.ts';

const DAY = /^\d{4}-\d{2}-\d{2}/;
const DATE_GLOB = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*';

/**
 * The first day of the business's books: its first bill or purchase, else the
 * day it was set up. A return of a period that ended before it is not owed by
 * this business, so no notice speaks of it. '' when neither is known.
 */
export function booksStartOf(settings: Record<string, string>): string {
  let first = '';
  try {
    // Each side seeks its date index at the first date that starts with a digit
    // and stops at its first live document with a real date, so the cost does
    // not grow with the books (a GLOB alone sends the planner over every row).
    const row = db.get<{ d: string | null }>(`SELECT MIN(d) AS d FROM (
      SELECT (SELECT substr(b.bill_date, 1, 10) FROM bills b WHERE b.bill_date >= '0' AND b.bill_date GLOB '${DATE_GLOB}'
        AND COALESCE(b.deleted_at, '') = '' AND b.status <> 'ESTIMATE' ORDER BY b.bill_date LIMIT 1) AS d
      UNION ALL
      SELECT (SELECT substr(p.invoice_date, 1, 10) FROM purchases p WHERE p.invoice_date >= '0' AND p.invoice_date GLOB '${DATE_GLOB}'
        AND COALESCE(p.deleted_at, '') = '' ORDER BY p.invoice_date LIMIT 1))`);
    first = String(row?.d ?? '');
  } catch (err) {
    console.warn('[notifications] the first bill or purchase could not be read; notices start from the day of set-up:', err instanceof Error ? err.message : err);
  }
  if (DAY.test(first)) return first.slice(0, 10);
  const setUp = String(settings.first_launch_date ?? '').trim();
  return DAY.test(setUp) ? setUp.slice(0, 10) : '';
}
