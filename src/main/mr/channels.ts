// The request channels of field staff, each with its guard beside it. Field
// staff pay is an expense, so the expenses right covers the whole area.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { MrChannels, mrArgs } from '../../shared/contract/fieldStaff.ts';
import { withPermission, withReadPermission, withSignedInUser } from '../users/permissions.ts';
import {
  deleteFieldStaff, fieldStaffMonth, fieldStaffPickList, listFieldStaff, markAttendance, movePaymentMonth, payFieldStaff, saveFieldStaff, setFieldStaffActive,
} from './store.ts';
import { deleteTargetEntry, saveTargetEntry, setTarget, targetList, targetMonth } from './targets.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Handlers that change rows are wrapped twice, `withPermission` inside and `writes` outside; those
 * that read take `withReadPermission`. A new channel has to pick its pair by what its store
 * function does. The pick list asks for no more than a signed-in user, because it answers names,
 * uids and states for the bill screen and no rates or pay; adding a money field to it would show
 * pay to people without the expenses right. `satisfies` checks the table against the contract and
 * still keeps the exact type of each handler. The event argument `_e` is not used.
 */
export const mrChannels = {
  'mr:pickList': withSignedInUser(() => fieldStaffPickList()),
  'mr:list': withReadPermission('expenses', (_e, options) => listFieldStaff(options)),
  'mr:month': withReadPermission('expenses', (_e, uid, month) => fieldStaffMonth(uid, month)),
  'mr:save': writes(withPermission('expenses', (_e, input) => saveFieldStaff(input))),
  'mr:setActive': writes(withPermission('expenses', (_e, uid, active) => setFieldStaffActive(uid, active))),
  'mr:delete': writes(withPermission('expenses', (_e, uid) => deleteFieldStaff(uid))),
  'mr:mark': writes(withPermission('expenses', (_e, uid, marks) => markAttendance(uid, marks))),
  'mr:pay': writes(withPermission('expenses', (_e, uid, payment) => payFieldStaff(uid, payment))),
  'mr:payMonth': writes(withPermission('expenses', (_e, expenseUid, month) => movePaymentMonth(expenseUid, month))),
  'mr:targetList': withReadPermission('expenses', (_e, options) => targetList(options)),
  'mr:targetMonth': withReadPermission('expenses', (_e, uid, month, options) => targetMonth(uid, month, options)),
  'mr:targetSet': writes(withPermission('expenses', (_e, uid, month, amount, note) => setTarget(uid, month, amount, note))),
  'mr:targetEntrySave': writes(withPermission('expenses', (_e, uid, entry) => saveTargetEntry(uid, entry))),
  'mr:targetEntryDelete': writes(withPermission('expenses', (_e, uid) => deleteTargetEntry(uid))),
} satisfies ChannelTableOf<MrChannels, typeof mrArgs>;
