// The field staff member an edited bill is for: the stored one unless the
// screen names another, who must be a known, active member.
import { db } from '../../db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';

const STAFF_UID = /^[0-9a-f]{32}$/;

export const STAFF_UNKNOWN_TEXT = 'The field staff member chosen for this bill is not one this business knows. Choose them again. Nothing was saved.';

export function checkBillFieldStaff(bill: { mr_uid?: string | null }, storedUid: string): void {
  if (bill.mr_uid === undefined || bill.mr_uid === null) {
    bill.mr_uid = storedUid;
    return;
  }
  const uid = String(bill.mr_uid).trim().toLowerCase();
  bill.mr_uid = uid;
  if (uid === '' || uid === storedUid) return;
  if (!STAFF_UID.test(uid)) throw new Refusal(STAFF_UNKNOWN_TEXT);
  const member = db.get<{ name: string; active: number; deleted_at: string | null }>('SELECT name, active, deleted_at FROM mr_staff WHERE uid = ?', uid);
  if (!member) throw new Refusal(STAFF_UNKNOWN_TEXT);
  if (member.deleted_at || Number(member.active) !== 1) {
    throw new Refusal(`${String(member.name ?? '').trim() || 'That field staff member'} is no longer active, so a bill cannot be put on them. Choose another member, or none. Nothing was saved.`);
  }
}
