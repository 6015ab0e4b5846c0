// How many phone bills still show a defect they were logged with.
import { db, type DbReader } from '../platform/db/database.ts';
import { phoneBillDefects } from '../../shared/billing/phoneDefects.ts';
import type { BillItemRow, BillRow, CustomerRow } from '../platform/db/schema/rows.ts';


/**
 * Uids handed to one query; 450 of them go in groups of 200, 200 and 50.
 */
const CHUNK = 200;

/**
 * Starts from the bill uids in the PHONE_BILL_DEFECT history rows but judges the bills by their
 * present figures, so a bill corrected since, deleted, cancelled or turned into an estimate no
 * longer counts. `bills` counts bills, not defects: one bill with three defects adds 1, while
 * `kinds` gathers the distinct kinds.
 */
export function openPhoneBillDefects(handle: DbReader = db): { bills: number; kinds: string[] } {
  const kinds = new Set<string>();
  let bills = 0;
  try {
    const uids = handle.all<{ u: string }>(
      `SELECT DISTINCT json_extract(meta, '$.bill_uid') AS u FROM activity_log
       WHERE action = 'PHONE_BILL_DEFECT' AND COALESCE(json_extract(meta, '$.bill_uid'), '') <> ''`,
    ).map((r) => String(r.u));
    for (let i = 0; i < uids.length; i += CHUNK) {
      const chunk = JSON.stringify(uids.slice(i, i + CHUNK));
      const rows = handle.all<BillRow>(
        `SELECT b.* FROM bills b JOIN json_each(?) j ON j.value = b.uid
         WHERE (b.deleted_at IS NULL OR b.deleted_at = '') AND b.status NOT IN ('ESTIMATE', 'CANCELLED')`,
        chunk,
      );
      for (const bill of rows) {
        const lines = handle.all<BillItemRow>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', bill.id);
        const customer = bill.status === 'CREDIT' && bill.customer_id
          ? handle.all<CustomerRow>('SELECT * FROM customers WHERE id = ?', bill.customer_id)[0] ?? null
          : null;
        const found = phoneBillDefects(bill, lines, customer);
        if (found.length > 0) bills += 1;
        for (const d of found) kinds.add(d.kind);
      }
    }
    return { bills, kinds: [...kinds] };
  } catch {
    // A failed read answers 0 bills rather than a partial count; kinds found before the failure
    // are still returned.
    return { bills: 0, kinds: [...kinds] };
  }
}
