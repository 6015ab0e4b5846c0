// The names the registered buyers of a range were billed under, for the sheets
// that name each recipient beside its GSTIN; the portal file carries no names.
import { cleanGstin } from '../../../shared/gst/gstin.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';

/**
 * Each buyer GSTIN of the range's bills, and of the bills of the range's notes,
 * with the name on its latest such bill, as the GSTIN stands in the file. A
 * GSTIN of `alsoNamed` that these leave unnamed (the buyer of an earlier bill
 * amended in the range) takes the name on its latest bill up to the range's end.
 */
export function* receiverNamesOfRange(from: string, to: string, alsoNamed: readonly string[] = []): Reads<[gstin: string, name: string][]> {
  const rows = yield* readAll<{ gstin: string; name: string }>(
    `SELECT gstin, name FROM (
       SELECT b.customer_gstin AS gstin, b.customer_name AS name, b.bill_date AS day, b.id AS id FROM bills b
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND TRIM(COALESCE(b.customer_gstin, '')) <> ''
       UNION ALL
       SELECT b.customer_gstin, b.customer_name, b.bill_date, b.id FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
       WHERE sr.return_date >= ? AND sr.return_date <= ? AND TRIM(COALESCE(b.customer_gstin, '')) <> '')
     WHERE TRIM(COALESCE(name, '')) <> '' ORDER BY day, id`,
    [from, to, from, to],
  );
  const names = new Map<string, string>();
  for (const r of rows) names.set(cleanGstin(r.gstin), String(r.name).trim());
  const unnamed = [...new Set(alsoNamed.map(cleanGstin))].filter((g) => g !== '' && !names.has(g));
  if (unnamed.length > 0) {
    const earlier = yield* readAll<{ gstin: string; name: string }>(
      `SELECT b.customer_gstin AS gstin, b.customer_name AS name FROM bills b
       WHERE b.bill_date <= ? AND UPPER(REPLACE(TRIM(COALESCE(b.customer_gstin, '')), ' ', '')) IN (${unnamed.map(() => '?').join(', ')})
         AND TRIM(COALESCE(b.customer_name, '')) <> ''
       ORDER BY b.bill_date, b.id`,
      [to, ...unnamed],
    );
    for (const r of earlier) names.set(cleanGstin(r.gstin), String(r.name).trim());
  }
  return [...names];
}
