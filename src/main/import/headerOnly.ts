// An imported bill that came with a header and no item lines: its profit
// cannot be known, so the activity log says so once for the bill.
import { logActivity } from '../platform/activityLog/log.ts';
import { db } from '../platform/db/database.ts';

/** Writes the header-only note for an imported bill without lines; true when it wrote it. */
export function recordImportedHeaderOnly(billId: number): boolean {
  const bill = db.get<{ id: number; bill_no: string; total: unknown }>(
    `SELECT b.id, b.bill_no, b.total FROM bills b WHERE b.id = ? AND b.source = 'import'
       AND NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id)`, billId);
  if (!bill) return false;
  const total = Number(bill.total);
  logActivity('DATA_IMPORTED', 'bill', bill.id, `Imported bill ${bill.bill_no}: header only, no item lines. Profit is not known.`,
    { headerOnly: true, sales: Number.isFinite(total) ? total : 0 });
  return true;
}
