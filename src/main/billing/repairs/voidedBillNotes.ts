// Start-up repair: credit notes left live on bills that a cancel turned to
// CANCELLED without withdrawing them would file the voided invoice in GSTR-1
// as a full sale. They are retracted at every opening of a business. A note
// beside a cancel of the bill's present life that never withdrew it was issued
// on another computer before the two synced: that clash is told and settled by
// hand, and withdrawing it here would delete it on every computer.
import { db, openShopIdOrNull, remoteShopIsReadOnly } from '../../platform/db/database.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { cancelLeftNotesLiveSql } from '../cancelledByAct.ts';
import { logError, logInfo } from '../../platform/lib/log.ts';
import { billLifeOf } from '../../sync/billActClaims.ts';

/** A live note of a cancelled bill, with the bill's number. */
interface LeftNote { id: number; uid: string; bill_id: number; bill_no: string; bill_uid: string; undeleted_at: string | null }

interface CancelRecord { meta: string }

/** The notes each recorded cancel of a bill's present life withdrew, or null when no such cancel is on record. */
function withdrawnByCancels(billUid: string, life: string): Set<string> | null {
  if (billUid === '') return null;
  const records = db.all<CancelRecord>(
    `SELECT meta FROM activity_log WHERE action = 'BILL_CANCELLED' AND COALESCE(deleted_at, '') = '' AND json_valid(meta)
       AND json_extract(meta, '$.bill_uid') = ? AND json_extract(meta, '$.undo.v') = 1`, billUid);
  let seen: Set<string> | null = null;
  for (const r of records) {
    const meta = JSON.parse(r.meta) as { life?: unknown; undo?: { notes_withdrawn?: unknown } };
    // A record that does not list what it withdrew cannot tell a note it missed from one it left behind.
    if (String(meta.life ?? '') !== life || !Array.isArray(meta.undo?.notes_withdrawn)) continue;
    seen ??= new Set<string>();
    for (const n of meta.undo.notes_withdrawn as { uid?: unknown }[]) if (typeof n?.uid === 'string' && n.uid !== '') seen.add(n.uid);
  }
  return seen;
}

/** A note that a cancel on record never saw: issued elsewhere before that cancel reached it. */
function issuedBesideCancel(note: LeftNote): boolean {
  const withdrawn = withdrawnByCancels(String(note.bill_uid ?? ''), billLifeOf(note.undeleted_at));
  return withdrawn !== null && !withdrawn.has(String(note.uid ?? ''));
}

/** Answers the number of notes retracted; never fails start-up. */
export function retractVoidedBillCreditNotes(): number {
  if (openShopIdOrNull() === null) return 0;
  try {
    if (remoteShopIsReadOnly()) return 0;
    const rows = db.all<LeftNote>(
      `SELECT r.id, r.uid, r.bill_id, b.bill_no, b.uid AS bill_uid, b.undeleted_at FROM sale_returns r JOIN bills b ON b.id = r.bill_id
       WHERE (r.deleted_at IS NULL OR r.deleted_at = '') AND ${cancelLeftNotesLiveSql('b')} ORDER BY r.bill_id, r.id`,
    ).filter((r) => !issuedBesideCancel(r));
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
