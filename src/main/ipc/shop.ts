// The business channels: the list, the open business, adding, renaming,
// switching and deleting.
import { currentShop, currentShopIdOrNull, listShops } from '../db/registry.ts';
import { openShopIdOrNull } from '../db/database.ts';
import { createShop } from '../shops/create.ts';
import { renameShop } from '../shops/rename.ts';
import { switchShop } from '../shops/switch.ts';
import { canOpenShop, isAdmin } from '../users/permissions.ts';
import { focusedWindow } from '../shell/windows.ts';
import { appServices } from '../app/services.ts';
import { askToConfirm } from '../app/confirm.ts';
import { runAppHooks } from '../app/hooks.ts';
import { mainWindow } from '../app/mainWindowRef.ts';
import { safe } from './guards.ts';
import { setCategory } from '../shops/trade.ts';
import { deleteBusiness, ONLY_ADMIN } from '../shops/deleteShop.ts';
import { handle, type IpcEvent } from './registry.ts';

/** Cloud sync and the shared-business service follow the newly opened business. */
async function followNewBusiness(when: string): Promise<string | undefined> {
  let cloudError: string | undefined;
  try {
    const restarted = await appServices.restartCloudSync();
    if (restarted?.error) {
      cloudError = restarted.error;
      console.warn(`[sync] ${when}, this shop could not sign in to the cloud: ${restarted.error}`);
    }
  } catch {}
  try { await appServices.startRemoteService(); } catch {}
  return cloudError;
}

/** The follow-up of a sign-in that opened a business. */
export async function afterSignInSwitch(): Promise<void> {
  runAppHooks('businessChanged', 'login');
  await followNewBusiness('after sign-in');
}

async function switchBusiness(_event: IpcEvent, id: unknown): Promise<unknown> {
  const shopId = Number(id);
  if (!canOpenShop(shopId)) return { success: false, error: 'You do not have access to that business.' };
  const check = await appServices.preSwitchCheck(shopId);
  if (!check?.ok) {
    return { success: false, error: check?.error ?? 'That business cannot be opened right now. Nothing was changed.', ...(check?.ended ? { ended: true } : {}) };
  }
  const outstanding = appServices.outstandingSwitchWork();
  if (outstanding) await outstanding.catch(() => {});
  const leaving = openShopIdOrNull() ?? currentShopIdOrNull();
  if (leaving !== null) runAppHooks('businessLeave', { shopId: leaving });
  const shop = await switchShop(shopId);
  if (!shop) return { success: false, error: 'That business is not in your list any more. Nothing was changed.' };
  (mainWindow() ?? focusedWindow())?.reload();
  runAppHooks('businessChanged', 'switch');
  const cloudError = await followNewBusiness('after the switch');
  return { success: true, shop, ...(cloudError ? { cloudError } : {}) };
}

export function registerShopHandlers(): void {
  handle('shop:list', () => listShops().filter((s) => canOpenShop(s.id)));
  handle('shop:current', () => currentShop());
  handle('shop:create', safe((_e, name: unknown, category: unknown) =>
    isAdmin() ? createShop(name, category) : { success: false, error: 'Only an admin can add businesses.' }));
  handle('shop:rename', (_e, id: unknown, name: unknown) => {
    if (!isAdmin()) return { success: false, error: 'Only an admin can rename businesses.' };
    renameShop(Number(id), name);
    return { success: true };
  });
  handle('shop:setCategory', safe((_e, category: unknown, options: unknown) => setCategory(category, options)));
  handle('shop:switch', safe(switchBusiness));
  handle('shop:delete', safe((_e, id: unknown, password: unknown) =>
    askToConfirm((ask) => deleteBusiness(id, password, ask), {
      recheck: () => (isAdmin() ? null : ONLY_ADMIN),
    })));
}
