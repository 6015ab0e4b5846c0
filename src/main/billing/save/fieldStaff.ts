// The field staff member a bill is for. Stands in for the field-staff rules
// until that area brings them: a member who is unknown, removed or inactive is
// left off the bill and named in `field_staff_dropped`.
import { db } from '../../db/database.ts';

const STAFF_UID = /^[0-9a-f]{32}$/;

/** The field staff fields of a bill header. */
export interface FieldStaffFields { mr_uid?: string; field_staff_dropped?: string }

export function applyBillFieldStaff(bill: FieldStaffFields): void {
  const uid = String(bill.mr_uid ?? '').trim().toLowerCase();
  delete bill.field_staff_dropped;
  if (uid === '') {
    bill.mr_uid = '';
    return;
  }
  const member = STAFF_UID.test(uid)
    ? db.get<{ name: string; active: number; deleted_at: string | null }>('SELECT name, active, deleted_at FROM mr_staff WHERE uid = ?', uid)
    : undefined;
  if (member && Number(member.active) === 1 && !member.deleted_at) {
    bill.mr_uid = uid;
    return;
  }
  bill.field_staff_dropped = String(member?.name ?? '').trim() || uid;
  bill.mr_uid = '';
}

export function fieldStaffName(uid: string): string {
  if (!uid) return '';
  return String(db.get<{ name: string }>('SELECT name FROM mr_staff WHERE uid = ?', uid)?.name ?? '').trim();
}
