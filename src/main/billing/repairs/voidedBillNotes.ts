// Start-up repair: credit notes left live on bills that a cancel turned to
// CANCELLED without withdrawing them would file the voided invoice in GSTR-1
// as a full sale. They are retracted at every opening of a business.
import { db, openShopIdOrNull, remoteShopIsReadOnly } from '../../db/database.ts';
import { logActivity } from '../../activityLog/log.ts';
import { cancelLeftNotesLiveSql } from '../cancelledByAct.ts';
import { logError, logInfo } from '../../lib/log.ts';

/** A live note of a cancelled bill, with the bill's number. */
interface LeftNote { id: number; bill_id: number; bill_no: string }

/** Answers the number of notes retracted; never fails start-up. */
export function retractVoidedBillCreditNotes(): number {
  if (openShopIdOrNull() === null) return 0;
  try {
    if (remoteShopIsReadOnly()) return 0;
    const rows = db.all<LeftNote>(
      `SELECT r.id, r.bill_id, b.bill_no FROM sale_returns r JOIN bills b ON b.id = r.bill_id
       WHERE (r.deleted_at IS NULL OR r.deleted_at = '') AND ${cancelLeftNotesLiveSql('b')} ORDER BY r.bill_id, r.id`,
    );
    if (rows.length === 0) return 0;
    const byBill = new Map<number, { billNo: string; ids: number[] }>();
    for (const r of rows) {
      const entry = byBill.get(Number(r.bill_id)) ?? { billNo: String(r.bill_no ?? ''), ids: [] };
      entry.ids.push(Number(r.id));
      byBill.set(Number(r.bill_id), entry);
    }
    let count = 0;
    db.transaction(() => {
      for (const [billId, entry] of byBill) {
        for (const id of entry.ids) {
          count += db.run("UPDATE sale_returns SET deleted_at = datetime('now','localtime') WHERE id = ? AND (deleted_at IS NULL OR deleted_at = '')", id).changes;
        }
        const n = entry.ids.length;
        logActivity('BILL_UPDATED', 'bill', billId,
          `Bill ${entry.billNo} was cancelled but still carried ${n} live credit note${n > 1 ? 's' : ''}. Withdrawn when the business was opened, so the voided invoice stops filing in GSTR-1 as a full sale.`,
          { bill_no: entry.billNo, credit_notes: n, repair: 'voided_bill_credit_notes' });
      }
    })();
    const bills = [...new Set([...byBill.values()].map((e) => e.billNo))].slice(0, 5).join(', ');
    logInfo(`[repair] credit notes: retracted ${count} left live on cancelled bill(s) ${bills}`);
    return count;
  } catch (err) {
    logError(`[repair] credit notes failed (new voids are still retracted): ${(err as Error)?.message ?? err}`);
    return 0;
  }
}
