// The request channels of billing. Every channel needs a signed-in user who may
// work in the open business: a bill carries the buyer's phone, GSTIN, address
// and PAN, so nothing is answered before sign-in.
import { handle, type Handler } from './registry.ts';
import { currentUser } from '../users/session.ts';
import { shopAccessRefusal, withAnyPermission, withPermission } from '../users/permissions.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { itemDimsOf, itemPacksOf, itemPicturesOf } from '../products/stock.ts';
import { createBill } from '../billing/save/create.ts';
import { billById } from '../billing/save/getById.ts';
import { billListAsked, type BillListFilter } from '../billing/save/list.ts';
import { dateArg, reverseChargeTaxInTotal, schemeHistoryAnswer, schemeOnAnswer } from '../billing/save/lookups.ts';
import { peekNextBillNo } from '../billing/save/numberPlan.ts';

export const NOT_SIGNED_IN_TEXT = 'Sign in first: bills are shown only to a signed-in user.';

/** Runs the handler for a signed-in user who may work in the open business. */
export function withSignedInUser(handler: Handler, notSignedIn = NOT_SIGNED_IN_TEXT): Handler {
  return (event, ...args) => {
    if (!currentUser()) throw new Error(notSignedIn);
    const refusal = shopAccessRefusal();
    if (refusal) throw new Error(refusal);
    return handler(event, ...args);
  };
}

const BILL_READERS = ['billing', 'customers', 'reports', 'history'] as const;

export function registerBillingHandlers(): void {
  handle('billing:getNextNo', withSignedInUser((_e, date: unknown) => peekNextBillNo(dateArg(date) || localToday())));
  handle('billing:schemeOn', withSignedInUser((_e, date: unknown) => schemeOnAnswer(date)));
  handle('billing:schemeHistory', withAnyPermission(['billing', 'purchases', 'reports', 'settings'], () => schemeHistoryAnswer()));
  handle('billing:create', withPermission('billing', (_e, bill: unknown) => createBill(bill)));
  handle('billing:getAll', withAnyPermission(BILL_READERS, (_e, filter: BillListFilter) => billListAsked(filter)));
  handle('billing:reverseChargeTaxInTotal', withSignedInUser((_e, count: unknown) => reverseChargeTaxInTotal(count)));
  handle('billing:getById', withAnyPermission(BILL_READERS, (_e, id: unknown, options?: { uid?: unknown }) => billById(id, options ?? {})));
  handle('billing:itemDims', withSignedInUser((_e, ids: unknown) => itemDimsOf(ids)));
  handle('billing:itemImages', withSignedInUser((_e, ids: unknown) => itemPicturesOf(ids)));
  handle('billing:itemPacks', withSignedInUser((_e, ids: unknown) => itemPacksOf(ids)));
}
