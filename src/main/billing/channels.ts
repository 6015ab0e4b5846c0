// The request channels of billing. Every channel needs a signed-in user who may
// work in the open business: a bill carries the buyer's phone, GSTIN, address
// and PAN, so nothing is answered before sign-in. The edge parses each call's
// arguments against `billingArgs` and `billingActsArgs` before any of this runs.
import { convertCheck, convertEstimate } from './estimates/convert.ts';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { BillingChannels, billingArgs } from '../../shared/contract/billing.ts';
import type { billingActsArgs } from '../../shared/contract/billingActs.ts';
import { canUse, withAnyPermission, withPermission, withReadPermission, withSignedInUser } from '../users/permissions.ts';
import { updateBill } from './edit/update.ts';
import { changePrefix, previewPrefixChange, setNumberMode } from './numbering/prefix.ts';
import { clearFySeries, fySeriesList, fySeriesPreview, setFySeries } from './numbering/seriesChannels.ts';
import { cancelNumberPreview, cancelNumbers } from './numbering/cancelRun.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { itemDimsOf, itemPacksOf, itemPicturesOf } from '../products/stock.ts';
import { createBill } from './save/create.ts';
import { requestReplayLookup } from './save/requestReplay.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { billById } from './save/getById.ts';
import { createEstimate } from './estimates/create.ts';
import { updateEstimate } from './estimates/update.ts';
import { billListAsked } from './save/list.ts';
import { dateArg, reverseChargeTaxInTotal, schemeHistoryAnswer, schemeOnAnswer } from './save/lookups.ts';
import { peekNextBillNo } from './save/numberPlan.ts';
import { cancelBillChannel } from './cancel/channel.ts';
import { uncancelBillChannel } from './uncancel/uncancelBill.ts';
import { setBillFieldStaff } from './save/fieldStaff.ts';
import { cancelReturnHandler, registerSaleReturnHandlers } from './returns/handlers.ts';
import { removeBillChannel } from './bin/remove.ts';
import { billIdsMatching, deleteManyBillsClaimed } from './bin/deleteMany.ts';
import { writes } from '../platform/ipc/writes.ts';

const BILL_READERS = ['billing', 'customers', 'reports', 'history'] as const;

export const billingChannels = {
  'billing:getNextNo': withSignedInUser((_e, date) => peekNextBillNo(dateArg(date) || localToday())),
  'billing:schemeOn': withSignedInUser((_e, date) => schemeOnAnswer(date)),
  'billing:schemeHistory': withAnyPermission(['billing', 'purchases', 'reports', 'settings'], () => schemeHistoryAnswer()),
  'billing:create': writes(withPermission('billing', async (_e, bill) => {
    const answer = await createBill(bill);
    // What follows a save (its kitchen slip) runs once the answer is on its way, so the save never waits for it.
    setImmediate(() => runAppHooks('billCreated', answer));
    return answer;
  })),
  'billing:getAll': withAnyPermission(BILL_READERS, (_e, filter) => billListAsked(filter ?? {})),
  // The bills themselves (numbers, buyers, totals) only for a user who may read bills; the count for anyone signed in.
  'billing:reverseChargeTaxInTotal': withSignedInUser((_e, count) => {
    const found = reverseChargeTaxInTotal(count ?? 0);
    return BILL_READERS.some(canUse) ? found : { ...found, rows: [] };
  }),
  'billing:getById': withAnyPermission(BILL_READERS, (_e, id, options) => billById(id, options?.uid ?? '')),
  'billing:savedUnder': withAnyPermission(BILL_READERS, (_e, requestId) => {
    const row = requestReplayLookup(requestId.trim());
    return row ? billById(Number(row.id), String(row.uid ?? ''), undefined, row) : null;
  }),
  'billing:itemDims': withSignedInUser((_e, ids) => itemDimsOf(ids)),
  'billing:itemImages': withSignedInUser((_e, ids) => itemPicturesOf(ids)),
  'billing:itemPacks': withSignedInUser((_e, ids) => itemPacksOf(ids)),
  'billing:update': writes(withPermission('billing', (_e, id, bill) => updateBill(id, bill))),
  'billing:previewPrefixChange': withPermission('inventory', (_e, prefix, sep, pad) => previewPrefixChange(prefix, sep ?? null, pad ?? null)),
  'billing:changePrefix': writes(withPermission('inventory', (_e, change) => changePrefix(change))),
  'billing:setNumberMode': writes(withPermission('settings', (_e, mode) => setNumberMode(mode))),
  'billing:fySeriesList': withReadPermission('billing', () => fySeriesList()),
  'billing:fySeriesPreview': withReadPermission('billing', (_e, series) => fySeriesPreview(series)),
  'billing:setFySeries': writes(withPermission('settings', (_e, series) => setFySeries(series))),
  'billing:clearFySeries': writes(withPermission('settings', (_e, series) => clearFySeries(series))),
  'billing:cancelNumberPreview': withPermission('billing', (_e, request) => cancelNumberPreview(request)),
  'billing:cancelNumbers': writes(withPermission('billing', (_e, request) => cancelNumbers(request))),
  // Estimates and field staff come with their own areas; until then each says so and writes nothing.
  'billing:createEstimate': writes(withPermission('billing', (_e, payload) => createEstimate(payload))),
  'billing:updateEstimate': writes(withPermission('billing', (_e, id, payload, baseLines) => updateEstimate(id, payload, baseLines))),
  'billing:setFieldStaff': writes(withPermission('billing', (_e, id, uid) => setBillFieldStaff(id, uid))),
  // The bill acts of cancelling, in their order: the cancel (which discards an estimate), then its undo.
  'billing:delete': writes(withPermission('billing', (_e, id, options) => cancelBillChannel(id, options))),
  'billing:uncancel': writes(withPermission('billing', (_e, id, options) => uncancelBillChannel(id, options))),
  // Deleting into the Recycle Bin: one bill, a chunk of bills, and the ids of a list (which reads bills as the list does).
  'billing:remove': writes(withPermission('billing', (_e, id, options) => removeBillChannel(id, options))),
  'billing:deleteMany': writes(withPermission('billing', (_e, ids) => deleteManyBillsClaimed(ids))),
  'billing:idsMatching': withAnyPermission(BILL_READERS, (_e, filter) => billIdsMatching(filter)),
  // Sale returns and their notes, then the cancel of a return.
  ...registerSaleReturnHandlers(),
  ...cancelReturnHandler,
  // An estimate made an invoice on its own row; the refusal it meets as quoted is read first.
  'billing:convertCheck': withPermission('billing', (_e, id) => convertCheck(id)),
  'billing:convertEstimate': writes(withPermission('billing', (_e, id, options) => convertEstimate(id, options ?? {}))),
} satisfies ChannelTableOf<BillingChannels, typeof billingArgs & typeof billingActsArgs>;

