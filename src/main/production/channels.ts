// The request channels of production, each with its guard beside it.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ProductionChannels, productionArgs } from '../../shared/contract/production.ts';
import { withAnyPermission, withPermission } from '../users/permissions.ts';
import { seesCosts } from '../users/costMask.ts';
import { bomGet, canMake, deleteBom, saveBom } from './bom.ts';
import { previewRun, recordProductionRun } from './run.ts';
import { undoProductionRun } from './undo.ts';
import { copyBomToVariants, previewSizeRun, recordSizeRun, sizeRunGrid } from './sizeRun.ts';
import { materialRuns, materialsExcel, materialsUsed, productionCosts, productionRegisterPage, productionSummary, productionRunDetail, registerExcel } from './register.ts';
import { materialsPdf, registerPdf } from './registerPdf.ts';
import { bomList } from './bomList.ts';
import { bomsUsing } from './bomsUsing.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { Refusal } from '../../shared/refusal.ts';
import { writes } from '../platform/ipc/writes.ts';
import type { Handler } from '../platform/ipc/registry.ts';
import { guardRefusalOf, permissionGuardOf, setGuardOf } from '../platform/ipc/handlerGuards.ts';

/**
 * Used twice by ownComputerOnly, as the error thrown on a call and as the refusal its guard
 * reports, so both ways of asking give the same sentence. Its "Nothing was saved" holds only while
 * the check comes before the handler.
 */
export const PRODUCTION_SHARED_TEXT = 'This is a shared business: production is recorded on its own computer. Nothing was saved.';

/**
 * A change of production runs only on the business's own computer; a shared
 * business reads it. Asked at the edge after the permission, as part of the
 * guard, so the refusal fails the request like the permission's does and is
 * never answered as a refused change.
 */
function ownComputerOnly<H extends Handler>(handler: H): H {
  // The check sits inside the wrapper and not beside it because this table is built once, at load,
  // while the open business can change later; each call asks again.
  const wrapped = ((event, ...args) => {
    // Thrown before the handler is entered, so no part of a save, delete, run or undo has begun
    // when the request fails.
    if (isSharedShopOpen()) throw new Refusal(PRODUCTION_SHARED_TEXT);
    return handler(event, ...args);
  }) as H;
  // The wrapper is a new function and does not carry the handler's guard by itself, so the guard
  // is read here and set again. A handler without one gets none, and then only the throw above
  // holds it back.
  const guard = permissionGuardOf(handler);
  // The permission's refusal comes first and an empty text means no objection. In a shared
  // business, a login without 'inventory' reads the permission's text and one with it reads the
  // shared text; on the business's own computer the second gets ''.
  if (guard) setGuardOf(wrapped, guard, () => guardRefusalOf(handler) || (isSharedShopOpen() ? PRODUCTION_SHARED_TEXT : ''));
  return wrapped;
}

/**
 * Order matters in the wrapped entries: withPermission is innermost so that ownComputerOnly finds
 * a guard to extend, and writes goes round both. The two previews need 'inventory' but have
 * neither outer wrapper, so they still answer in a shared business. seesCosts() is called within
 * each request, so cost sight follows the login of that moment and not of load time. bomList gets
 * {} for missing options because it reads their fields directly, while the register's functions do
 * that defaulting themselves.
 */
export const productionChannels = {
  'production:bomList': withAnyPermission(['inventory', 'reports'], (_e, options) => bomList(options ?? {})),
  'production:bomsUsing': withAnyPermission(['inventory', 'reports'], (_e, uid) => bomsUsing(uid)),
  'production:bomGet': withAnyPermission(['inventory', 'reports'], (_e, uid) => bomGet(uid, seesCosts())),
  'production:canMake': withAnyPermission(['inventory', 'reports'], (_e, uid) => canMake(uid)),
  'production:bomSave': writes(ownComputerOnly(withPermission('inventory', (_e, request) => saveBom(request)))),
  'production:bomDelete': writes(ownComputerOnly(withPermission('inventory', (_e, uid) => deleteBom(uid)))),
  'production:preview': withPermission('inventory', (_e, request) => previewRun(request, seesCosts())),
  'production:record': writes(ownComputerOnly(withPermission('inventory', (_e, request) => recordProductionRun(request, seesCosts())))),
  'production:undo': writes(ownComputerOnly(withPermission('inventory', (_e, uid, options) => undoProductionRun(uid, options)))),
  'production:list': withAnyPermission(['inventory', 'reports'], (_e, options) => productionRegisterPage(options, seesCosts())),
  'production:get': withAnyPermission(['inventory', 'reports'], (_e, uid) => productionRunDetail(uid, seesCosts())),
  'production:registerExcel': withAnyPermission(['inventory', 'reports'], (e, options) => registerExcel(e, options, seesCosts())),
  'production:registerPdf': withAnyPermission(['inventory', 'reports'], (e, options) => registerPdf(e, options, seesCosts())),
  'production:materialsPdf': withAnyPermission(['inventory', 'reports'], (e, options) => materialsPdf(e, options, seesCosts())),
  'production:bomCopyToVariants': writes(ownComputerOnly(withPermission('inventory', (_e, uid) => copyBomToVariants(uid)))),
  'production:sizeGrid': withAnyPermission(['inventory', 'reports'], (_e, uid) => sizeRunGrid(uid)),
  'production:previewSizeRun': withPermission('inventory', (_e, request) => previewSizeRun(request, seesCosts())),
  'production:recordSizeRun': writes(ownComputerOnly(withPermission('inventory', (_e, request) => recordSizeRun(request, seesCosts())))),
  'production:materialsUsed': withAnyPermission(['inventory', 'reports'], (_e, options) => materialsUsed(options, seesCosts())),
  'production:materialRuns': withAnyPermission(['inventory', 'reports'], (_e, options) => materialRuns(options, seesCosts())),
  'production:summary': withAnyPermission(['inventory', 'reports'], () => productionSummary(seesCosts())),
  'production:costs': withAnyPermission(['inventory', 'reports'], (_e, options) => productionCosts(options, seesCosts())),
  'production:materialsExcel': withAnyPermission(['inventory', 'reports'], (e, options) => materialsExcel(e, options, seesCosts())),
} satisfies ChannelTableOf<ProductionChannels, typeof productionArgs>;
