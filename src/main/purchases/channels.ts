// The request channels of purchases, each with its guard beside it. Every
// one asks for the purchases permission: the look-ups read supplier names
// and invoice numbers, which a user without it does not see.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PurchasesChannels } from '../../shared/contract/purchases.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { cancelReturnAsked } from './cancelReturn.ts';
import { debitNotesOfPurchase } from './debitNotes.ts';
import { purchaseById, purchaseIdsMatching, purchaseList } from './list.ts';
import { invoiceExists, purchaseSupplierNames } from './lookups.ts';
import { createPurchase } from './save.ts';
import { updatePurchase } from './edit.ts';
import { deleteManyPurchases, deletePurchase, linesShortOnShelf } from './delete.ts';
import { returnPurchaseToSupplier } from './returns.ts';
import { purchaseSchemeCheck, repairPurchaseScheme } from './scheme.ts';
import { purchaseItemSuggest, purchaseMemory, purchaseNewItemNames } from './suggest.ts';

const SUGGESTIONS = 20;

export const purchasesChannels = {
  'purchases:create': withPermission('purchases', (_e, request: unknown) => createPurchase(request) as any),
  'purchases:update': withPermission('purchases', (_e, id: unknown, request: unknown) => updatePurchase(id, request) as any),
  'purchases:preDeleteCheck': withReadPermission('purchases', (_e, id: unknown) => linesShortOnShelf(id) as any),
  'purchases:delete': withPermission('purchases', (_e, id: unknown) => deletePurchase(id) as any),
  'purchases:deleteMany': withPermission('purchases', (_e, ids: unknown) => deleteManyPurchases(ids) as any),
  'purchases:returnToSupplier': withPermission('purchases', (_e, id: unknown, request: unknown) => returnPurchaseToSupplier(id, request) as any),
  'purchases:getAll': withReadPermission('purchases', (_e, options: unknown) => purchaseList(options) as any),
  'purchases:getById': withReadPermission('purchases', (_e, id: unknown) => purchaseById(id) as any),
  'purchases:schemeCheck': withReadPermission('purchases', (_e, id: unknown) => purchaseSchemeCheck(id)),
  'purchases:repairScheme': withPermission('purchases', (_e, id: unknown, options: unknown) => repairPurchaseScheme(id, options) as any),
  'purchases:idsMatching': withReadPermission('purchases', (_e, options: unknown) => purchaseIdsMatching(options)),
  'purchases:invoiceExists': withReadPermission('purchases',
    (_e, invoiceNo: unknown, supplierName: unknown, exceptId: unknown, gstin: unknown) => invoiceExists(invoiceNo, supplierName, exceptId, gstin)),
  'purchases:supplierNames': withReadPermission('purchases', (_e, options: unknown) => purchaseSupplierNames(options)),
  'purchases:itemSuggest': withReadPermission('purchases', (_e, text: unknown, supplierId: unknown) => purchaseItemSuggest(text, supplierId, SUGGESTIONS) as any),
  'purchases:lastLines': withReadPermission('purchases', (_e, ids: unknown, supplierId: unknown) => purchaseMemory(ids, supplierId)),
  'purchases:newItemNames': withReadPermission('purchases', (_e, names: unknown) => purchaseNewItemNames(names)),
  'purchases:debitNotes': withReadPermission('purchases', (_e, id: unknown, options: unknown) => debitNotesOfPurchase(id, options)),
  'purchases:cancelReturn': withPermission('purchases', (_e, id: unknown, request: unknown) => cancelReturnAsked(id, request)),
} satisfies ChannelTableOf<PurchasesChannels>;
