// The duty slip channels: the list and one slip read, a trip saved,
// cancelled, reopened and removed. Every channel but the bill's own slips and
// the bulk summary first brings slip statuses up to date with their documents.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { SlipsChannels, slipsArgs } from '../../shared/contract/slips.ts';
import { withAnyPermission, withPermission, withReadPermission } from '../users/permissions.ts';
import { listSlips, slipUidsMatching } from './list.ts';
import { cancelSlip, deleteManySlips, deleteSlip, logBulkDelete, reopenSlip, saveSlip, slipPerKmWarning } from './changes.ts';
import { getSlip, slipsForBill } from './read.ts';
import { withDutySlipGuard } from './guard.ts';
import { findSlipClashes } from './clashes.ts';
import { makeSlipsDocument, previewSlipsDocument } from './make.ts';
import { endHold, holdTrips } from './holds.ts';
import { editTripDocument } from './editDocument.ts';
import { enterTripsAndMake } from './build.ts';
import { setSlipPaper } from './paper.ts';
import { stateTaxDevicesNow, stateTaxSaveWarningNow, stateTaxTickWarningNow, stateTaxTravels, tripDescTravels } from '../devices/carriedGates.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Holding any one of these permissions is enough for the state tax, taxed ticks and trip
 * description channels, so a login without billing rights can still ask them. The const tuple is
 * readonly, so each use spreads it into a fresh array. The slip reads and writes below ask for
 * billing itself.
 */
const ANY_LOGIN = ['billing', 'inventory', 'purchases', 'reports'] as const;

/**
 * The wrappers nest in a fixed order: writes outermost where a channel changes data, then the
 * permission, then the duty slip guard, then the handler, whose first argument, the event, goes
 * unused. The bulk delete summary and the two hold channels are writes that go without the guard.
 * Two channels hand the guard a second function: the bulk delete's throws a Refusal carrying zero
 * deleted and zero skipped, and the paper setting's gives kept as false.
 */
export const slipsChannels = {
  'slips:taxedTicksWarning': withAnyPermission([...ANY_LOGIN], () => null),
  'slips:stateTaxTickWarning': withAnyPermission([...ANY_LOGIN], () => stateTaxTickWarningNow()),
  'slips:taxedTicksDevices': withAnyPermission([...ANY_LOGIN], () => null),
  'slips:list': withReadPermission('billing', (_e, filter) => listSlips(filter)),
  'slips:uidsMatching': withReadPermission('billing', (_e, filter) => slipUidsMatching(filter)),
  'slips:get': withReadPermission('billing', (_e, uid) => getSlip(uid)),
  'slips:forBill': withReadPermission('billing', (_e, billId) => slipsForBill(billId)),
  'slips:save': writes(withPermission('billing', withDutySlipGuard((_e, input) => saveSlip(input)))),
  'slips:cancel': writes(withPermission('billing', withDutySlipGuard((_e, uid) => cancelSlip(uid)))),
  'slips:reopen': writes(withPermission('billing', withDutySlipGuard((_e, uid) => reopenSlip(uid)))),
  'slips:delete': writes(withPermission('billing', withDutySlipGuard((_e, uid) => deleteSlip(uid)))),
  'slips:deleteMany': writes(withPermission('billing', withDutySlipGuard((_e, uids, run) => deleteManySlips(uids, run), (error) => { throw new Refusal(error, { fields: { deleted: 0, skipped: 0 } }); }))),
  // It writes the summary row, so it is a change.
  'slips:logBulkDelete': writes(withPermission('billing', (_e, run) => logBulkDelete(run))),
  'slips:perKmWarning': withReadPermission('billing', (_e, uid) => slipPerKmWarning(uid)),
  'slips:hold': writes(withPermission('billing', (_e, token, uids, spare) => holdTrips(token, uids, spare))),
  'slips:holdEnd': writes(withPermission('billing', (_e, token) => endHold(token))),
  'slips:make': writes(withPermission('billing', withDutySlipGuard((_e, request) => makeSlipsDocument(request)))),
  'slips:build': writes(withPermission('billing', withDutySlipGuard((_e, request) => enterTripsAndMake(request)))),
  'slips:setPaper': writes(withPermission('billing', withDutySlipGuard((_e, paper) => setSlipPaper(paper), () => ({ kept: false })))),
  'slips:editDocument': writes(withPermission('billing', withDutySlipGuard((_e, request) => editTripDocument(request)))),
  'slips:preview': withReadPermission('billing', (_e, request) => previewSlipsDocument(request)),
  'dataChecks:slipClashes': withReadPermission('billing', () => findSlipClashes()),
  'slips:stateTaxTravels': withAnyPermission([...ANY_LOGIN], () => stateTaxTravels()),
  'slips:stateTaxWarning': withAnyPermission([...ANY_LOGIN], () => stateTaxSaveWarningNow()),
  'slips:stateTaxDevices': withAnyPermission([...ANY_LOGIN], () => stateTaxDevicesNow()),
  'slips:tripDescTravels': withAnyPermission([...ANY_LOGIN], () => tripDescTravels()),
} satisfies ChannelTableOf<SlipsChannels, typeof slipsArgs>;
