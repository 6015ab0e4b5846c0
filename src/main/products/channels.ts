// The item master's request channels, each with its guard beside it. Reads
// need a signed-in login that may work in the open business; writes run as
// mutations under the inventory permission. Every handler receives its
// arguments as the edge parsed them.
// Loading the item area installs its picture carrier and picture step into the sync cycle.
import './pictureSync.ts';
import './sharePictures.ts';
import './pictureRecheck.ts';
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import type { Handler, IpcEvent } from '../platform/ipc/registry.ts';
import { withParsedArgs } from '../platform/ipc/parseArgs.ts';
import { productsArgs, type ArgsOfProducts, type ProductsChannels } from '../../shared/contract/products.ts';
import { withAnyPermission, withPermission } from '../users/permissions.ts';
import { costMask, costMaskOne } from '../users/costMask.ts';
import { batchNumbersInUse, labelBatches, latestBatch, productBatches, productBatchesMany } from './batchReads.ts';
import { belowCostAsked } from './belowCostAsks.ts';
import { createProduct } from './create.ts';
import { inventoryPage } from './inventoryList.ts';
import {
  barcodeExists, barcodeIssues, dataCols, hsnIssues, labelItems, productByBarcode, productById, productCategories, productColours,
  productFamily, productManufacturers, productMenu, productSizes, productSkus, skuOwner,
} from './itemReads.ts';
import { rateInclWarningNow } from './itemRules.ts';
import { callWrite, mutation } from './mutations.ts';
import { ITEM_READERS } from './readers.ts';
import { withExtras } from './rowExtras.ts';
import { counterSearchRows } from './search.ts';
import { updateProduct } from './update.ts';
import { addStock } from './addStock.ts';
import { addVariants } from './addVariants.ts';
import { productGroups } from './groups.ts';
import { boxDetailsAccess, restateSync, setBoxDetails, setStockModeAll } from './itemSettings.ts';
import { shopSyncsBatches } from './trade.ts';
import { duplicatePairs } from './variantPairs.ts';
import { articleCheck, setArticleForItem, setDescriptionForItem, setItemFields } from './wholeItem.ts';
import { answered } from './answers.ts';
import { clearProductImage, pictureAccess, productImage, setProductImage } from './pictures.ts';
import { deleteProduct, deleteProducts, restoreProduct, restoreProducts } from './deletes.ts';
import { productIdsMatching } from './idsMatching.ts';
import { batchCostCheck, batchCostExists, repairBatchCosts } from './secondDelivery.ts';
import { mrpCrossCheck, mrpCrossExists, mrpCrossRepair } from './mrpCross.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Maps each item channel name to a guarded handler and offers a way for one handler to run another
 * channel's write. A request passes its guard, then a thin arrow that fills in left-out arguments
 * and calls the function doing the work; rows that carry costs go through the cost mask on the way
 * back. Handlers that change several variants get a callback into `callProductWrite`, which looks
 * the channel up in this same table. Table and function refer to each other, which works because
 * the lookup happens when a request runs, after both are defined.
 */
type Name = keyof ProductsChannels;
/**
 * The handler type of one channel, worked out from the contract and that channel's argument
 * parser, so a change to either shows up as a type error at the handler. Handlers wrapped in
 * `answered` also spell out their parameters through `ArgsOfProducts`, whose index counts the
 * arguments after the event: for 'products:setImage', 0 is the id, 1 the picture and 2 the thumb.
 */
type P<K extends Name> = ParsedHandler<ProductsChannels, typeof productsArgs, K>;

/**
 * The guard shared by the ordinary item reads: holding one of the `ITEM_READERS` permissions is
 * enough. The type parameter hands the handler's own type back, so a wrapped handler still checks
 * against its channel. Reads meant for a narrower group, such as the label and repair checks, name
 * their permission with `withPermission` instead.
 */
const read = <H extends Handler>(h: H): H => withAnyPermission(ITEM_READERS, h);

/**
 * Left-out arguments are settled here, so the functions behind get a definite value: a missing
 * `exceptId` becomes 0, missing options become an empty object, and flags count only when exactly
 * `true`, so null or a missing `all` asks `productBatches` with false. Where `answered` is used,
 * its text must repeat the key it stands under. `satisfies` checks the table against the contract
 * yet keeps each entry's own type. A new read whose rows carry costs needs `costMask` for a list
 * or `costMaskOne` for a single row.
 */
export const productsChannels = {
  // The counter tells an item out of stock by this figure, so its rows carry it as the other reads do.
  'products:search': read<P<'products:search'>>((_e, text) => costMask(withExtras(counterSearchRows(text), { stock: true, lastSize: true }))),
  'products:getAll': read<P<'products:getAll'>>((_e, options) => inventoryPage(options ?? {})),
  'products:rateInclWarning': read<P<'products:rateInclWarning'>>(() => rateInclWarningNow()),
  'products:manufacturers': read<P<'products:manufacturers'>>(() => productManufacturers()),
  'products:categories': read<P<'products:categories'>>(() => productCategories()),
  'products:byBarcode': read<P<'products:byBarcode'>>((_e, code) => costMaskOne(productByBarcode(code))),
  'products:dataCols': read<P<'products:dataCols'>>(() => dataCols()),
  'products:menu': read<P<'products:menu'>>(() => costMask(productMenu())),
  'products:family': read<P<'products:family'>>((_e, article, brand) => costMask(productFamily(article, brand ?? ''))),
  'products:get': read<P<'products:get'>>((_e, id) => costMaskOne(productById(id))),
  'products:barcodeExists': read<P<'products:barcodeExists'>>((_e, code, exceptId) => barcodeExists(code, exceptId ?? 0)),
  'products:skuOwner': read<P<'products:skuOwner'>>((_e, sku, exceptId) => skuOwner(sku, exceptId ?? 0)),
  'products:skus': read<P<'products:skus'>>((_e, ids) => productSkus(ids)),
  'products:colours': read<P<'products:colours'>>((_e, ids) => productColours(ids)),
  'products:sizes': read<P<'products:sizes'>>((_e, ids) => productSizes(ids)),
  'products:hsnIssues': read<P<'products:hsnIssues'>>(() => hsnIssues()),
  'products:barcodeIssues': read<P<'products:barcodeIssues'>>(() => barcodeIssues()),
  'products:create': writes(mutation<P<'products:create'>>('inventory', (_e, item) => createProduct(item))),
  'products:update': writes(mutation<P<'products:update'>>('inventory', (_e, id, changes) => updateProduct(id, changes))),
  'products:addStock': writes(mutation<P<'products:addStock'>>('inventory', answered('products:addStock', (_e: IpcEvent, id: number, stock: ArgsOfProducts<'products:addStock'>[1]) => addStock(id, stock)))),
  'products:addVariants': writes(mutation<P<'products:addVariants'>>('inventory', answered('products:addVariants', (e: IpcEvent, id: number, request: ArgsOfProducts<'products:addVariants'>[1]) =>
    addVariants(id, request, (channel, ...args) => callProductWrite(channel, e, ...args))))),
  'products:variantPairIssues': read<P<'products:variantPairIssues'>>(() => duplicatePairs(50)),
  'products:groups': read<P<'products:groups'>>((_e, options) => productGroups(options ?? {})),
  'products:setArticleForItem': writes(mutation<P<'products:setArticleForItem'>>('inventory', answered('products:setArticleForItem',
    (_e: IpcEvent, id: number, fields: ArgsOfProducts<'products:setArticleForItem'>[1]) => setArticleForItem(id, fields)))),
  'products:articleCheck': withPermission<P<'products:articleCheck'>>('inventory', answered('products:articleCheck',
    (_e: IpcEvent, id: number, fields: ArgsOfProducts<'products:articleCheck'>[1]) => articleCheck(id, fields))),
  'products:setItemFields': writes(mutation<P<'products:setItemFields'>>('inventory', answered('products:setItemFields',
    (e: IpcEvent, id: number, fields: ArgsOfProducts<'products:setItemFields'>[1]) =>
      setItemFields(id, fields, (variant, changes) => callProductWrite('products:update', e, variant, changes))))),
  'products:setDescriptionForItem': writes(mutation<P<'products:setDescriptionForItem'>>('inventory', answered('products:setDescriptionForItem', (e: IpcEvent, id: number, text: string) =>
    setDescriptionForItem(id, text, (variant, changes) => callProductWrite('products:update', e, variant, changes))))),
  'products:setBoxDetails': writes(mutation<P<'products:setBoxDetails'>>('inventory', answered('products:setBoxDetails',
    (_e: IpcEvent, id: number, details: ArgsOfProducts<'products:setBoxDetails'>[1]) => setBoxDetails(id, details)))),
  'products:boxDetailsAccess': read<P<'products:boxDetailsAccess'>>(() => boxDetailsAccess()),
  'products:restateCheck': withPermission<P<'products:restateCheck'>>('inventory', () => ({ syncs: shopSyncsBatches() })),
  'products:restateSync': writes(mutation<P<'products:restateSync'>>('inventory', async () => {
    // This channel does without `answered` and shapes its own failure, so an error of the sync
    // reaches the page as a result it can read and not as a failed call.
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a later rejection would pass the `catch` by.
      return await restateSync();
    } catch (err) {
      // The error itself is kept only in this log line, since the answer below carries a fixed
      // text.
      console.error('[products] products:restateSync failed:', err);
      // `syncs` is set to true outright here and not looked up again, unlike in
      // 'products:restateCheck', which asks `shopSyncsBatches`.
      return { ok: false, syncs: true, error: 'the sync did not finish' };
    }
  })),
  'products:setStockModeAll': writes(mutation<P<'products:setStockModeAll'>>('inventory', answered('products:setStockModeAll', (_e: IpcEvent, mode: string) => setStockModeAll(mode)))),
  'products:labelBatches': withPermission<P<'products:labelBatches'>>('inventory', (_e, ids) => labelBatches(ids)),
  'products:labelItems': withPermission<P<'products:labelItems'>>('inventory', (_e, ids) => labelItems(ids)),
  'products:getBatches': read<P<'products:getBatches'>>((_e, productId, all) => costMask(productBatches(productId, all === true))),
  'products:batchNumbersInUse': read<P<'products:batchNumbersInUse'>>(() => batchNumbersInUse()),
  'products:latestBatch': read<P<'products:latestBatch'>>((_e, productId) => costMaskOne(latestBatch(productId))),
  'products:getBatchesMany': read<P<'products:getBatchesMany'>>((_e, ids) => {
    // Made without a prototype, so the object holds only the ids put into it, and looking up a key
    // that was not set gives undefined, never something inherited.
    const out: Record<string, ReturnType<typeof productBatches>> = Object.create(null);
    // The mask takes one list of rows, so it is applied item by item. Ids come out as text keys,
    // and whole-number keys are walked in ascending order: asked for 12 and 5, the answer lists 5
    // first, so callers should look up by id and not rely on order.
    for (const [id, rows] of Object.entries(productBatchesMany(ids))) out[id] = costMask(rows);
    // Holds exactly the ids `productBatchesMany` answered with; an id it left out is not filled in
    // with an empty list.
    return out;
  }),
  'products:belowCost': withPermission<P<'products:belowCost'>>('billing', (_e, lines, cartId) => belowCostAsked(lines, cartId ?? undefined)),
  'products:setImage': writes(mutation<P<'products:setImage'>>('inventory', answered('products:setImage',
    (_e: IpcEvent, id: number, picture: ArgsOfProducts<'products:setImage'>[1], thumb: ArgsOfProducts<'products:setImage'>[2]) => setProductImage(id, picture, thumb)))),
  'products:clearImage': writes(mutation<P<'products:clearImage'>>('inventory', answered('products:clearImage', (_e: IpcEvent, id: number) => clearProductImage(id)))),
  'products:pictureAccess': read<P<'products:pictureAccess'>>(() => pictureAccess()),
  'products:image': read<P<'products:image'>>((_e, name, thumb) => productImage(name, thumb === true)),
  'products:delete': writes(mutation<P<'products:delete'>>('inventory', answered('products:delete', (_e: IpcEvent, id: number) => deleteProduct(id)))),
  'products:deleteMany': writes(mutation<P<'products:deleteMany'>>('inventory', answered('products:deleteMany', (_e: IpcEvent, ids: number[]) => deleteProducts(ids)))),
  'products:restore': writes(mutation<P<'products:restore'>>('inventory', answered('products:restore', (_e: IpcEvent, id: number) => restoreProduct(id)))),
  'products:restoreMany': writes(mutation<P<'products:restoreMany'>>('inventory', (_e, ids) => restoreProducts(ids))),
  'products:idsMatching': read<P<'products:idsMatching'>>((_e, filters) => productIdsMatching(filters ?? {})),
  'products:batchCostExists': withPermission<P<'products:batchCostExists'>>('inventory', () => batchCostExists()),
  'products:batchCostCheck': withPermission<P<'products:batchCostCheck'>>('inventory', () => batchCostCheck()),
  'products:batchCostRepair': writes(mutation<P<'products:batchCostRepair'>>('inventory', (_e, ids) => repairBatchCosts(ids))),
  'products:mrpCrossExists': withPermission<P<'products:mrpCrossExists'>>('inventory', () => mrpCrossExists()),
  'products:mrpCrossCheck': withPermission<P<'products:mrpCrossCheck'>>('inventory', () => mrpCrossCheck()),
  'products:mrpCrossRepair': writes(mutation<P<'products:mrpCrossRepair'>>('inventory', (_e, ids, options) => mrpCrossRepair(ids, options?.keepRate === true))),
} satisfies ChannelTableOf<ProductsChannels, typeof productsArgs>;

/**
 * A handler that changes several items calls the per-item write channel
 * through this: the arguments are read as the edge reads a page's, then the
 * channel's permission check and rules run.
 */
export function callProductWrite<K extends Name>(channel: K, event: IpcEvent, ...args: ArgsOfProducts<K>): unknown {
  // Takes the arguments once they are parsed and hands them to `callWrite` with the whole table
  // and the channel name. For 'products:setItemFields' changing a variant, this ends in the
  // 'products:update' entry with the variant's id and its changes.
  const write: Handler = (e, ...parsed) => callWrite(productsChannels, channel, e, ...parsed);
  // Widened to plain unknown values because the parser reads them afresh, as it would a page's;
  // the types checked at the call are not relied on past this point.
  const sent: readonly unknown[] = args;
  // Wraps and calls in one go: the channel's own parser runs first, then `write`, with the event
  // of the outer request passed along. The result is returned as it comes, and since its type is
  // `unknown` it may be a promise, so a caller that needs the outcome has to await it.
  return withParsedArgs(productsArgs[channel], write)(event, ...sent);
}
