// The item master's request channels, each with its guard beside it. Reads
// need a signed-in login that may work in the open business; writes run as
// mutations under the inventory permission.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { IpcEvent } from '../ipc/registry.ts';
import type { ProductsChannels } from '../../shared/contract/products.ts';
import { withAnyPermission, withPermission } from '../users/permissions.ts';
import { costMask, costMaskOne } from '../users/costMask.ts';
import { batchNumbersInUse, belowCost, labelBatches, latestBatch, productBatches, productBatchesMany } from './batchReads.ts';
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

type Row = Record<string, any>;

const read = <H extends (e: IpcEvent, ...a: any[]) => unknown>(h: H): H => withAnyPermission(ITEM_READERS, h);
const masked = <T extends Row>(rows: T[]) => costMask(rows) as any[];

export const productsChannels = {
  // The counter tells an item out of stock by this figure, so its rows carry it as the other reads do.
  'products:search': read((_e, text: unknown) => masked(withExtras(counterSearchRows(text), { stock: true, lastSize: true }))),
  'products:getAll': read((_e, options: unknown) => inventoryPage(options) as any),
  'products:rateInclWarning': read(() => rateInclWarningNow()),
  'products:manufacturers': read(() => productManufacturers()),
  'products:categories': read(() => productCategories()),
  'products:byBarcode': read((_e, code: unknown) => costMaskOne(productByBarcode(code)) as any),
  'products:dataCols': read(() => dataCols()),
  'products:menu': read(() => masked(productMenu())),
  'products:family': read((_e, article: unknown, brand: unknown) => masked(productFamily(article, brand))),
  'products:get': read((_e, id: unknown) => costMaskOne(productById(id)) as any),
  'products:barcodeExists': read((_e, code: unknown, exceptId: unknown) => barcodeExists(code, exceptId)),
  'products:skuOwner': read((_e, sku: unknown, exceptId: unknown) => skuOwner(sku, exceptId)),
  'products:skus': read((_e, ids: unknown) => productSkus(ids)),
  'products:colours': read((_e, ids: unknown) => productColours(ids)),
  'products:sizes': read((_e, ids: unknown) => productSizes(ids)),
  'products:hsnIssues': read(() => hsnIssues()),
  'products:barcodeIssues': read(() => barcodeIssues()),
  'products:create': mutation('inventory', (_e, item: unknown) => createProduct(item) as any),
  'products:update': mutation('inventory', (_e, id: unknown, changes: unknown) => updateProduct(id, changes) as any),
  'products:addStock': mutation('inventory', answered('products:addStock', (_e: unknown, id: unknown, stock: unknown) => addStock(id, stock)) as any),
  'products:addVariants': mutation('inventory', answered('products:addVariants', (e: IpcEvent, id: unknown, request: unknown) =>
    addVariants(id, request, (channel, ...args) => callProductWrite(channel, e, ...args))) as any),
  'products:variantPairIssues': read(() => duplicatePairs(50) as any),
  'products:groups': read((_e, options: unknown) => productGroups(options) as any),
  'products:setArticleForItem': mutation('inventory', answered('products:setArticleForItem', (_e: unknown, id: unknown, fields: unknown) => setArticleForItem(id, fields)) as any),
  'products:articleCheck': withPermission('inventory', answered('products:articleCheck', (_e: unknown, id: unknown, fields: unknown) => articleCheck(id, fields)) as any),
  'products:setItemFields': mutation('inventory', answered('products:setItemFields', (e: IpcEvent, id: unknown, fields: unknown) =>
    setItemFields(id, fields, (variant, changes) => callProductWrite('products:update', e, variant, changes))) as any),
  'products:setDescriptionForItem': mutation('inventory', answered('products:setDescriptionForItem', (e: IpcEvent, id: unknown, text: unknown) =>
    setDescriptionForItem(id, text, (variant, changes) => callProductWrite('products:update', e, variant, changes))) as any),
  'products:setBoxDetails': mutation('inventory', answered('products:setBoxDetails', (_e: unknown, id: unknown, details: unknown) => setBoxDetails(id, details)) as any),
  'products:boxDetailsAccess': read(() => boxDetailsAccess()),
  'products:restateCheck': withPermission('inventory', () => ({ syncs: shopSyncsBatches() })),
  'products:restateSync': mutation('inventory', async () => {
    try {
      return await restateSync();
    } catch (err) {
      console.error('[products] products:restateSync failed:', err);
      return { ok: false, syncs: true, error: 'the sync did not finish' };
    }
  }),
  'products:setStockModeAll': mutation('inventory', answered('products:setStockModeAll', (_e: unknown, mode: unknown) => setStockModeAll(mode)) as any),
  'products:labelBatches': withPermission('inventory', (_e, ids: unknown) => labelBatches(ids) as any),
  'products:labelItems': withPermission('inventory', (_e, ids: unknown) => labelItems(ids) as any),
  'products:getBatches': read((_e, productId: unknown, all: unknown) => masked(productBatches(productId, all))),
  'products:batchNumbersInUse': read(() => batchNumbersInUse()),
  'products:latestBatch': read((_e, productId: unknown) => costMaskOne(latestBatch(productId)) as any),
  'products:getBatchesMany': read((_e, ids: unknown) => {
    const out: Record<string, any[]> = Object.create(null);
    for (const [id, rows] of Object.entries(productBatchesMany(ids))) out[id] = masked(rows);
    return out;
  }),
  'products:belowCost': withPermission('billing', (_e, lines: unknown) => belowCost(lines)),
  'products:setImage': mutation('inventory', answered('products:setImage', (_e: unknown, id: unknown, picture: unknown, thumb: unknown) =>
    setProductImage(id, picture, thumb)) as any),
  'products:clearImage': mutation('inventory', answered('products:clearImage', (_e: unknown, id: unknown) => clearProductImage(id)) as any),
  'products:pictureAccess': read(() => pictureAccess()),
  'products:image': read((_e, name: unknown, thumb: unknown) => productImage(name, thumb)),
  'products:delete': mutation('inventory', answered('products:delete', (_e: unknown, id: unknown) => deleteProduct(id)) as any),
  'products:deleteMany': mutation('inventory', answered('products:deleteMany', (_e: unknown, ids: unknown) => deleteProducts(ids)) as any),
  'products:restore': mutation('inventory', answered('products:restore', (_e: unknown, id: unknown) => restoreProduct(id)) as any),
  'products:restoreMany': mutation('inventory', (_e, ids: unknown) => restoreProducts(ids)),
  'products:idsMatching': read((_e, filters: unknown) => productIdsMatching(filters)),
  'products:batchCostExists': withPermission('inventory', () => batchCostExists()),
  'products:batchCostCheck': withPermission('inventory', () => batchCostCheck()),
  'products:batchCostRepair': mutation('inventory', (_e, ids: unknown) => repairBatchCosts(ids)),
  'products:mrpCrossExists': withPermission('inventory', () => mrpCrossExists()),
  'products:mrpCrossCheck': withPermission('inventory', () => mrpCrossCheck()),
  'products:mrpCrossRepair': mutation('inventory', (_e, ids: unknown, options: unknown) => mrpCrossRepair(ids, options)),
} satisfies ChannelTableOf<ProductsChannels>;

/** A handler that changes several items calls the per-item write channel through this, keeping its checks. */
export function callProductWrite(channel: keyof ProductsChannels, event: IpcEvent, ...args: unknown[]): unknown {
  return callWrite(productsChannels, channel, event, ...args);
}
