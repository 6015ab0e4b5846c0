// The request channels of field staff, each with its guard beside it. Field
// staff pay is an expense, so the expenses right covers the whole area.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { MrChannels, mrArgs } from '../../shared/contract/fieldStaff.ts';
import { withPermission, withReadPermission, withSignedInUser } from '../users/permissions.ts';
import {
  deleteFieldStaff, fieldStaffMonth, fieldStaffPickList, listFieldStaff, markAttendance, movePaymentMonth, payFieldStaff, saveFieldStaff, setFieldStaffActive,
} from './store.ts';

/**
 * Hands each field-staff request to one store function, adding nothing but the guard and the order
 * of the arguments. The pick list needs only a signed-in user, so it also answers people without
 * the expenses right, while the list and the month view take the read guard and the other requests
 * the change guard. Most requests address a person by uid, but payMonth takes the uid of an
 * expense, and the two must not be mixed.
 */
export const mrChannels = {
  'mr:pickList': withSignedInUser(() => fieldStaffPickList()),
  'mr:list': withReadPermission('expenses', (_e, options) => listFieldStaff(options)),
  'mr:month': withReadPermission('expenses', (_e, uid, month) => fieldStaffMonth(uid, month)),
  'mr:save': withPermission('expenses', (_e, input) => saveFieldStaff(input)),
  'mr:setActive': withPermission('expenses', (_e, uid, active) => setFieldStaffActive(uid, active)),
  'mr:delete': withPermission('expenses', (_e, uid) => deleteFieldStaff(uid)),
  'mr:mark': withPermission('expenses', (_e, uid, marks) => markAttendance(uid, marks)),
  'mr:pay': withPermission('expenses', (_e, uid, payment) => payFieldStaff(uid, payment)),
  'mr:payMonth': withPermission('expenses', (_e, expenseUid, month) => movePaymentMonth(expenseUid, month)),
} satisfies ChannelTableOf<MrChannels, typeof mrArgs>;
