// The request channels of billing. Every channel needs a signed-in user who may
// work in the open business: a bill carries the buyer's phone, GSTIN, address
// and PAN, so nothing is answered before sign-in.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { BillingChannels } from '../../shared/contract/billing.ts';
import { canUse, withAnyPermission, withPermission, withSignedInUser } from '../users/permissions.ts';
import { checkBillTexts } from './save/textFields.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { itemDimsOf, itemPacksOf, itemPicturesOf } from '../products/stock.ts';
import { createBill } from './save/create.ts';
import { billById } from './save/getById.ts';
import { billListAsked, type BillListFilter } from './save/list.ts';
import { dateArg, reverseChargeTaxInTotal, schemeHistoryAnswer, schemeOnAnswer } from './save/lookups.ts';
import { peekNextBillNo } from './save/numberPlan.ts';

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
} satisfies ChannelTableOf<BillingChannels>;
