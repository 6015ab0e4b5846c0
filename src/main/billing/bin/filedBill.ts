// Whether a bill lies in a GST period marked filed: by its date, or by the
// return date of one of its live credit notes.
import { db } from '../../platform/db/database.ts';
import { filedPeriodOf } from '../../gstFacts/filedPeriods.ts';
import { FILED_PERIOD_COVERS_BILL, filedPeriodCovers } from '../../platform/sql/fy.ts';
import type { BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { Refusal } from '../../../shared/refusal.ts';

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

export function billIsFiled(billId: number): boolean {
  return !!db.get(
    `SELECT 1 AS x FROM bills b WHERE b.id = ? AND (
       EXISTS (SELECT 1 FROM gst_filed_periods f WHERE ${LIVE('f')} AND ${FILED_PERIOD_COVERS_BILL})
       OR EXISTS (SELECT 1 FROM sale_returns r, gst_filed_periods f WHERE r.bill_id = b.id AND ${LIVE('r')} AND ${LIVE('f')}
                  AND ${filedPeriodCovers('r.return_date')}))`,
    billId,
  );
}

/** Refuses by throwing the question before deleting a bill of a filed period, its facts beside it; passes when none of its dates is filed. */
export function refuseFiledDelete(bill: Pick<BillRow, 'id' | 'bill_date' | 'bill_no'>): void {
  if (!billIsFiled(Number(bill.id))) return;
  const notes = db.all<Pick<SaleReturnRow, 'return_date'>>(`SELECT return_date FROM sale_returns r WHERE r.bill_id = ? AND ${LIVE('r')} ORDER BY id`, Number(bill.id));
  const dates = [String(bill.bill_date ?? ''), ...notes.map((n) => String(n.return_date ?? ''))].map((d) => d.slice(0, 10)).filter(Boolean);
  for (const date of dates) {
    const filed = filedPeriodOf(date);
    if (!filed.filed) continue;
    const no = String(bill.bill_no ?? '');
    throw new Refusal(
      `Bill ${no} has a document dated ${date}, in a period you marked as FILED${filed.period ? ` (${filed.period})` : ''}. Deleting it takes it out of that period, so your sales in that return will no longer match what you filed. Nothing was deleted yet.`,
      { fields: { needsFiledConfirm: true, filed: { ...filed, date, doc: 'bill' } } },
    );
  }
}
