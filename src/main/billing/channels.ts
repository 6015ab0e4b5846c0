// The request channels of billing. Every channel needs a signed-in user who may
// work in the open business: a bill carries the buyer's phone, GSTIN, address
// and PAN, so nothing is answered before sign-in.
import type { ChannelTableOf } from '../ipc/table.ts';
import type {
  BillingChannels, CancelBillAnswer, CancelOutcome, CancelPreview, PrefixPreview, RemoveBillAnswer, SeriesList, SeriesPreview, SeriesSet, UncancelAnswer,
  UpdatedBill,
} from '../../shared/contract/billing.ts';
import type { ResultOf } from '../../shared/contract/index.ts';
import { canUse, withAnyPermission, withPermission, withReadPermission, withSignedInUser } from '../users/permissions.ts';
import { updateBill } from './edit/update.ts';
import { changePrefix, previewPrefixChange, setNumberMode } from './numbering/prefix.ts';
import { clearFySeries, fySeriesList, fySeriesPreview, setFySeries } from './numbering/seriesChannels.ts';
import { cancelNumberPreview, cancelNumbers } from './numbering/cancelRun.ts';
import { checkBillTexts } from './save/textFields.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { itemDimsOf, itemPacksOf, itemPicturesOf } from '../products/stock.ts';
import { createBill } from './save/create.ts';
import { billById } from './save/getById.ts';
import { billListAsked, type BillListFilter } from './save/list.ts';
import { dateArg, reverseChargeTaxInTotal, schemeHistoryAnswer, schemeOnAnswer } from './save/lookups.ts';
import { peekNextBillNo } from './save/numberPlan.ts';
import { cancelBillChannel } from './cancel/channel.ts';
import { uncancelBillChannel } from './uncancel/uncancelBill.ts';
import { notYet, notYetRefusal } from '../ipc/notYet.ts';
import { cancelReturnHandler, registerSaleReturnHandlers } from './returns/handlers.ts';
import { removeBillChannel } from './bin/remove.ts';
import { billIdsMatching, deleteManyBills } from './bin/deleteMany.ts';

const BILL_READERS = ['billing', 'customers', 'reports', 'history'] as const;

export const billingChannels = {
  'billing:getNextNo': withSignedInUser((_e, date: unknown) => peekNextBillNo(dateArg(date) || localToday())),
  'billing:schemeOn': withSignedInUser((_e, date: unknown) => schemeOnAnswer(date)),
  'billing:schemeHistory': withAnyPermission(['billing', 'purchases', 'reports', 'settings'], () => schemeHistoryAnswer()),
  'billing:create': withPermission('billing', (_e, bill: unknown) => {
    checkBillTexts(bill);
    return createBill(bill);
  }),
  'billing:getAll': withAnyPermission(BILL_READERS, (_e, filter?: BillListFilter) => billListAsked(filter)),
  // The bills themselves (numbers, buyers, totals) only for a user who may read bills; the count for anyone signed in.
  'billing:reverseChargeTaxInTotal': withSignedInUser((_e, count: unknown) => {
    const found = reverseChargeTaxInTotal(count);
    return BILL_READERS.some(canUse) ? found : { ...found, rows: [] };
  }),
  'billing:getById': withAnyPermission(BILL_READERS, (_e, id: unknown, options?: { uid?: unknown }) => billById(id, options ?? {})),
  'billing:itemDims': withSignedInUser((_e, ids: unknown) => itemDimsOf(ids)),
  'billing:itemImages': withSignedInUser((_e, ids: unknown) => itemPicturesOf(ids)),
  'billing:itemPacks': withSignedInUser((_e, ids: unknown) => itemPacksOf(ids)),
  'billing:update': withPermission('billing', (_e, id: unknown, bill: unknown) => updateBill(id, bill) as Promise<UpdatedBill>),
  'billing:previewPrefixChange': withPermission('inventory', (_e, prefix: unknown, sep?: unknown, pad?: unknown) => previewPrefixChange(prefix, sep, pad) as Promise<PrefixPreview>),
  'billing:changePrefix': withPermission('inventory', (_e, change: unknown) => changePrefix(change) as Promise<ResultOf<'billing:changePrefix'>>),
  'billing:setNumberMode': withPermission('settings', (_e, mode: unknown) => setNumberMode(mode) as Promise<ResultOf<'billing:setNumberMode'>>),
  'billing:fySeriesList': withReadPermission('billing', () => fySeriesList() as Promise<SeriesList>),
  'billing:fySeriesPreview': withReadPermission('billing', (_e, series: unknown) => fySeriesPreview(series) as Promise<SeriesPreview>),
  'billing:setFySeries': withPermission('settings', (_e, series: unknown) => setFySeries(series) as Promise<SeriesSet>),
  'billing:clearFySeries': withPermission('settings', (_e, series: unknown) => clearFySeries(series) as Promise<ResultOf<'billing:clearFySeries'>>),
  'billing:cancelNumberPreview': withPermission('billing', (_e, request: unknown) => cancelNumberPreview(request) as Promise<CancelPreview>),
  'billing:cancelNumbers': withPermission('billing', (_e, request: unknown) => cancelNumbers(request) as Promise<CancelOutcome>),
  // The bill acts of cancelling, in their order: the cancel (which discards an estimate), then its undo.
  'billing:delete': withPermission('billing', (_e, id: unknown, options?: unknown) => cancelBillChannel(id, options) as Promise<CancelBillAnswer>),
  'billing:uncancel': withPermission('billing', (_e, id: unknown, options?: unknown) => uncancelBillChannel(id, options) as Promise<UncancelAnswer>),
  // Estimates and field staff come with their own areas; until then each says so and writes nothing.
  'billing:createEstimate': withPermission('billing', () => { throw notYetRefusal('Saving an estimate'); }),
  'billing:updateEstimate': withPermission('billing', () => { throw notYetRefusal('Saving an estimate'); }),
  'billing:setFieldStaff': withPermission('billing', () => notYet("Setting a bill's field staff")),
  // Deleting into the Recycle Bin: one bill, a chunk of bills, and the ids of a list (which reads bills as the list does).
  'billing:remove': withPermission('billing', (_e, id: unknown, options?: unknown) => removeBillChannel(id, options) as Promise<RemoveBillAnswer>),
  'billing:deleteMany': withPermission('billing', (_e, ids: unknown) => deleteManyBills(ids)),
  'billing:idsMatching': withAnyPermission(BILL_READERS, (_e, filter?: unknown) => billIdsMatching(filter)),
  // Sale returns and their notes, then the cancel of a return.
  ...registerSaleReturnHandlers(),
  ...cancelReturnHandler,
} satisfies ChannelTableOf<BillingChannels>;
