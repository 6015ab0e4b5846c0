// The request channels of purchases, each with its guard beside it. Every
// one asks for the purchases permission: the look-ups read supplier names
// and invoice numbers, which a user without it does not see. The edge has
// parsed each call's arguments against `purchasesArgs` before a handler runs.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PurchasesChannels, purchasesArgs } from '../../shared/contract/purchases.ts';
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
import { writes } from '../platform/ipc/writes.ts';

/**
 * A fixed cap that the item suggestion channel passes on as its third argument. The channel takes
 * just the typed text and a supplier id, so a caller cannot ask for a longer list; the supplier
 * name channel differs, since there the limit comes from the caller's options.
 */
const SUGGESTIONS = 20;

/**
 * Handlers that change data are wrapped in `writes` around `withPermission`, while look-ups use
 * `withReadPermission` alone, so a new channel has to be put on the right side of that split. The
 * handlers also settle omitted arguments here: a missing id becomes 0, a missing text becomes an
 * empty string and missing options become an empty object. Flags such as `filedOk` and `cancelled`
 * are compared with `=== true`, so leaving one out counts as no. `satisfies` checks the table
 * against the contract while each entry keeps its own inferred type.
 */
export const purchasesChannels = {
  'purchases:create': writes(withPermission('purchases', (_e, request) => createPurchase(request))),
  'purchases:update': writes(withPermission('purchases', (_e, id, request) => updatePurchase(id, request))),
  'purchases:preDeleteCheck': withReadPermission('purchases', (_e, id) => linesShortOnShelf(id)),
  'purchases:delete': writes(withPermission('purchases', (_e, id) => deletePurchase(id))),
  'purchases:deleteMany': writes(withPermission('purchases', (_e, ids) => deleteManyPurchases(ids))),
  'purchases:returnToSupplier': writes(withPermission('purchases', (_e, id, request) => returnPurchaseToSupplier(id, request))),
  'purchases:getAll': withReadPermission('purchases', (_e, options) => purchaseList(options ?? {})),
  'purchases:getById': withReadPermission('purchases', (_e, id) => purchaseById(id)),
  'purchases:schemeCheck': withReadPermission('purchases', (_e, id) => purchaseSchemeCheck(id)),
  'purchases:repairScheme': writes(withPermission('purchases', (_e, id, options) => repairPurchaseScheme(id, options?.filedOk === true))),
  'purchases:idsMatching': withReadPermission('purchases', (_e, options) => purchaseIdsMatching(options ?? {})),
  'purchases:invoiceExists': withReadPermission('purchases',
    (_e, invoiceNo, supplierName, exceptId, gstin) => invoiceExists(invoiceNo, supplierName, exceptId ?? 0, gstin ?? '')),
  'purchases:supplierNames': withReadPermission('purchases', (_e, options) => purchaseSupplierNames(options?.search ?? '', options?.limit ?? null)),
  'purchases:itemSuggest': withReadPermission('purchases', (_e, text, supplierId) => purchaseItemSuggest(text, supplierId ?? 0, SUGGESTIONS)),
  'purchases:lastLines': withReadPermission('purchases', (_e, ids, supplierId) => purchaseMemory(ids, supplierId ?? 0)),
  'purchases:newItemNames': withReadPermission('purchases', (_e, names) => purchaseNewItemNames(names)),
  'purchases:debitNotes': withReadPermission('purchases', (_e, id, options) => debitNotesOfPurchase(id, options?.cancelled === true)),
  'purchases:cancelReturn': writes(withPermission('purchases', (_e, id, answers) => cancelReturnAsked(id, answers ?? {}))),
} satisfies ChannelTableOf<PurchasesChannels, typeof purchasesArgs>;
