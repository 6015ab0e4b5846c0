// The business channels: the list, the open business, adding, renaming,
// switching and deleting.
import { currentShop, currentShopIdOrNull, listShops } from '../db/registry.ts';
import { openShopIdOrNull } from '../db/database.ts';
import { createShop, renameShop, switchShop } from '../db/shops.ts';
import { canOpenShop, isAdmin } from '../users/permissions.ts';
import { focusedWindow } from '../shell/windows.ts';
import { appServices } from '../app/services.ts';
import { askToConfirm } from '../app/confirm.ts';
import { runAppHooks } from '../app/hooks.ts';
import { mainWindow } from '../app/mainWindowRef.ts';
import { safe } from './guards.ts';
import { handle, type IpcEvent } from './registry.ts';

export const SHOP_NAME_MAX = 100;
/**
 * A limit on length only, since `shopTextRefusal` keeps no list of kinds.
 */
const CATEGORY_MAX = 40;

/** A business's name (and kind) as the page typed it: text of bounded length, or nothing (the default). */
function shopTextRefusal(name: unknown, category?: unknown): string {
  // Null and undefined pass as "use the default". A text of exactly `max` characters passes too: a
  // name of 100 is accepted and one of 101 refused, as is a number or an object.
  const bad = (value: unknown, max: number) => value !== undefined && value !== null && (typeof value !== 'string' || value.length > max);
  if (bad(name, SHOP_NAME_MAX)) return `A business name is text of at most ${SHOP_NAME_MAX} characters. Nothing was changed.`;
  if (bad(category, CATEGORY_MAX)) return 'That is not a kind of business this program knows. Nothing was changed.';
  return '';
}

/** Cloud sync and the shared-business service follow the newly opened business. */
async function followNewBusiness(when: string): Promise<string | undefined> {
  // Neither step can make this function reject. Only an error that `restartCloudSync` answers
  // reaches the caller; one that it throws leaves `cloudError` undefined.
  let cloudError: string | undefined;
  try {
    const restarted = await appServices.restartCloudSync();
    if (restarted?.error) {
      cloudError = restarted.error;
      console.warn(`[sync] ${when}, this shop could not sign in to the cloud: ${restarted.error}`);
    }
  } catch {}
  // Runs whatever became of the cloud sign-in, because the two services are started independently.
  try { await appServices.startRemoteService(); } catch {}
  return cloudError;
}

/** The follow-up of a sign-in that opened a business. */
export async function afterSignInSwitch(): Promise<void> {
  // The hooks run before the wait on the cloud. A cloud error is only logged here, as sign-in has
  // no use for the returned text.
  runAppHooks('businessChanged', 'login');
  await followNewBusiness('after sign-in');
}

/**
 * The order matters: access and the pre-switch check come first, then outstanding work is waited
 * for, then the old business is left, and only then does the open business change.
 */
async function switchBusiness(_event: IpcEvent, id: unknown): Promise<unknown> {
  const shopId = Number(id);
  if (!canOpenShop(shopId)) return { success: false, error: 'You do not have access to that business.' };
  const check = await appServices.preSwitchCheck(shopId);
  if (!check?.ok) {
    return { success: false, error: check?.error ?? 'That business cannot be opened right now. Nothing was changed.', ...(check?.ended ? { ended: true } : {}) };
  }
  // Work still running is allowed to end before the business changes under it; its failure does
  // not stop the switch.
  const outstanding = appServices.outstandingSwitchWork();
  if (outstanding) await outstanding.catch(() => {});
  // Read before `switchShop`, while these still name the business being left. With no open
  // database the registry's current business is used, and with neither the leave hooks are
  // skipped.
  const leaving = openShopIdOrNull() ?? currentShopIdOrNull();
  if (leaving !== null) runAppHooks('businessLeave', { shopId: leaving });
  const shop = await switchShop(shopId);
  if (!shop) return { success: false, error: 'That business is not in your list any more. Nothing was changed.' };
  // The page is reloaded so that it stops showing the old business's data; the focused window
  // stands in when there is no main window.
  (mainWindow() ?? focusedWindow())?.reload();
  runAppHooks('businessChanged', 'switch');
  // A cloud failure does not undo the switch: the answer is still a success, with `cloudError`
  // added for the page to show.
  const cloudError = await followNewBusiness('after the switch');
  return { success: true, shop, ...(cloudError ? { cloudError } : {}) };
}

export function registerShopHandlers(): void {
  // The list is cut to what the signed-in user may open, by the same test that `switchBusiness`
  // applies.
  handle('shop:list', () => listShops().filter((s) => canOpenShop(s.id)));
  handle('shop:current', () => currentShop());
  handle('shop:create', safe((_e, name: unknown, category: unknown) => {
    if (!isAdmin()) return { success: false, error: 'Only an admin can add businesses.' };
    const refusal = shopTextRefusal(name, category);
    return refusal ? { success: false, error: refusal } : createShop(name, category);
  }));
  handle('shop:rename', (_e, id: unknown, name: unknown) => {
    if (!isAdmin()) return { success: false, error: 'Only an admin can rename businesses.' };
    const refusal = shopTextRefusal(name);
    if (refusal) return { success: false, error: refusal };
    renameShop(Number(id), name);
    return { success: true };
  });
  handle('shop:setCategory', (e, ...args) => appServices.setShopCategory(e, ...args));
  handle('shop:switch', safe(switchBusiness));
  handle('shop:delete', safe((e, id: unknown, password: unknown) =>
    askToConfirm((ask) => appServices.deleteShop(e, id, password, ask), {
      // Passed as a function so that the admin role can be read again when it is called, not fixed
      // when the request arrives. Null means no objection.
      recheck: () => (isAdmin() ? null : 'Only an admin can delete a business.'),
    })));
}
