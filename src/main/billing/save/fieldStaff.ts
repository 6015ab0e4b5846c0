// The field staff member an invoice counts for. Naming a person changes nothing
// else on the bill; it only counts the invoice toward that person's target.
import { db, inOneTransaction } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { withBillActClaim } from '../../sync/billActClaims.ts';
import { tableTravelsNow } from '../../sync/probeFirst.ts';
import { permissionRefusalNow } from '../../users/permissions.ts';
import { verticalOf, withShopFieldStaff } from '../../../shared/billing/capabilities.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { FieldStaffAnswer } from '../../../shared/contract/billing.ts';

const STAFF_UID = /^[0-9a-f]{32}$/;
const LIVE = "COALESCE(deleted_at, '') = ''";

export const STAFF_UNKNOWN_TEXT = 'The field staff member chosen for this bill is not one this business knows. Choose them again. Nothing was saved.';
export const STAFF_OFF_TEXT = 'Field staff is switched off for this business, so a bill cannot be put on a field staff member. Switch it on in Settings, or choose none. Nothing was saved.';
export const STAFF_REMOVED_TEXT = 'That field staff member was removed, so a bill cannot be put on them. Choose another member, or none. Nothing was saved.';
export const STAFF_CANNOT_TRAVEL_TEXT = 'The field staff list has not reached the cloud yet, so the business\'s other computers would not know this member. Save the bill without a field staff member, or try again after the next sync. Nothing was saved.';
export const BILL_NOT_FOUND_TEXT = 'That bill was not found. It may have been deleted.';

/** The field staff fields of a bill header. */
export interface FieldStaffFields { mr_uid?: string | null; field_staff_dropped?: string }

interface Member { name: string; active: number; deleted_at: string | null }

/** Whether a person named on a bill reaches the business's other computers now. */
export function fieldStaffTravels(): boolean {
  return tableTravelsNow(db, 'mr_staff');
}

/** Whether field staff is in use for the open business (switched on, or switched off with people already kept). */
export function fieldStaffOn(): boolean {
  const history = !!db.get('SELECT 1 FROM mr_staff LIMIT 1') || !!db.get('SELECT 1 FROM mr_attendance LIMIT 1');
  return withShopFieldStaff(verticalOf(readSetting(db, 'business_category', 'pharmacy')), readSetting(db, 'field_staff_enabled'), history).mrAttendance;
}

function inactiveText(name: string): string {
  return `${name || 'That field staff member'} is inactive, so a bill cannot be put on them. Mark them active again, or choose another member or none. Nothing was saved.`;
}

/** Why a person new to this bill cannot be named on it, or '' when they can. */
function newMemberRefusal(uid: string): string {
  if (!STAFF_UID.test(uid)) return STAFF_UNKNOWN_TEXT;
  if (!fieldStaffTravels()) return STAFF_CANNOT_TRAVEL_TEXT;
  if (!fieldStaffOn()) return STAFF_OFF_TEXT;
  const member = db.get<Member>('SELECT name, active, deleted_at FROM mr_staff WHERE uid = ?', uid);
  if (!member) return STAFF_UNKNOWN_TEXT;
  if (member.deleted_at) return STAFF_REMOVED_TEXT;
  if (Number(member.active) !== 1) return inactiveText(String(member.name ?? '').trim());
  return '';
}

/**
 * Sets the payload's `mr_uid` against the bill's stored one: an edit that does
 * not send it keeps the stored person, the stored person stays accepted even
 * once inactive, and a new person must be known, on the list and active.
 */
export function checkBillFieldStaff(bill: FieldStaffFields, storedUid: string): void {
  if (bill.mr_uid === undefined || bill.mr_uid === null) {
    bill.mr_uid = storedUid;
    return;
  }
  const uid = String(bill.mr_uid).trim().toLowerCase();
  bill.mr_uid = uid;
  if (uid === '' || uid === String(storedUid ?? '').trim().toLowerCase()) return;
  const refusal = newMemberRefusal(uid);
  if (refusal) throw new Refusal(refusal);
}

/** A new bill's member, judged by the same rules; one who cannot be named is left off and named in `field_staff_dropped`. */
export function applyBillFieldStaff(bill: FieldStaffFields): void {
  delete bill.field_staff_dropped;
  const uid = String(bill.mr_uid ?? '').trim().toLowerCase();
  bill.mr_uid = uid;
  if (uid === '' || !newMemberRefusal(uid)) return;
  bill.field_staff_dropped = fieldStaffName(uid) || uid;
  bill.mr_uid = '';
}

export function fieldStaffName(uid: string): string {
  if (!uid) return '';
  return String(db.get<{ name: string }>('SELECT name FROM mr_staff WHERE uid = ?', uid)?.name ?? '').trim();
}

interface BillHead { id: number; bill_no: string; status: string; mr_uid: string | null; deleted_at: string | null }
type Change = { bill: BillHead; uid: string };

/** The answer that ends a change of a bill's person, or the bill and its new person; a change that cannot be made is refused. */
export function fieldStaffChangeOf(billId: number, uid: string): FieldStaffAnswer | Change {
  const bill = db.get<BillHead>('SELECT id, bill_no, status, mr_uid, deleted_at FROM bills WHERE id = ?', billId);
  if (!bill || bill.deleted_at) throw new Refusal(BILL_NOT_FOUND_TEXT);
  const no = String(bill.bill_no ?? '');
  if (bill.status === 'ESTIMATE') throw new Refusal(`${no} is an estimate. A field staff member is named on invoices only.`);
  if (bill.status === 'CANCELLED') throw new Refusal(`Bill ${no} is cancelled, so its field staff member cannot be changed.`);
  const stored = String(bill.mr_uid ?? '');
  const payload: FieldStaffFields = { mr_uid: uid };
  checkBillFieldStaff(payload, stored);
  const next = String(payload.mr_uid ?? '');
  if (next === stored) return { success: true, changed: false, mr_uid: stored, bill_no: no };
  return { bill, uid: next };
}

const isAnswer = (v: FieldStaffAnswer | Change): v is FieldStaffAnswer => 'success' in v;

export async function setBillFieldStaff(billId: number, uid: string): Promise<FieldStaffAnswer> {
  const first = fieldStaffChangeOf(billId, uid);
  if (isAnswer(first)) return first;
  return withBillActClaim(billId, 'edit', () => {
    const denied = permissionRefusalNow('billing');
    if (denied) throw new Refusal(denied);
    // The bill may have changed on another computer while the claim was taken.
    const now = fieldStaffChangeOf(billId, uid);
    if (isAnswer(now)) return now;
    const from = String(now.bill.mr_uid ?? '');
    const toName = fieldStaffName(now.uid) || 'none';
    const fromName = from ? fieldStaffName(from) || 'none' : '';
    inOneTransaction(() => {
      db.run(`UPDATE bills SET mr_uid = ? WHERE id = ? AND ${LIVE}`, now.uid, billId);
      logActivity('BILL_FIELD_STAFF', 'bill', billId, `Bill ${now.bill.bill_no}: field staff ${toName}${from ? ` (was ${fromName})` : ''}`, {
        bill_no: now.bill.bill_no, from_uid: from, to_uid: now.uid, field_staff_from: fromName || 'none', field_staff_to: toName,
      });
    });
    return { success: true, changed: true, mr_uid: now.uid, bill_no: String(now.bill.bill_no ?? '') };
  });
}
