// A switch of the open business as a window asks it: the access check, the
// services' pre-check, the businesses' moments and the services following the
// newly opened business.
import { currentShopIdOrNull, type ShopEntry } from '../platform/db/registry.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { switchShop } from './switch.ts';
import { canOpenShop } from '../users/permissions.ts';
import { focusedWindow } from '../platform/shell/windows.ts';
import { appServices } from '../platform/appServices/services.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { logWarn } from '../platform/lib/log.ts';
import { Refusal } from '../../shared/refusal.ts';

export type SwitchAnswer =
  | { success: true; shop: ShopEntry; cloudError?: string }
  | { success: false; error: string; ended?: true };

/** Cloud sync and the shared-business service follow the newly opened business. */
async function followNewBusiness(when: string): Promise<string | undefined> {
  let cloudError: string | undefined;
  try {
    const restarted = await appServices.restartCloudSync();
    if (restarted?.error) {
      cloudError = restarted.error;
      logWarn(`[sync] ${when}, this shop could not sign in to the cloud: ${restarted.error}`);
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

export async function switchAsked(shopId: number): Promise<SwitchAnswer> {
  if (!canOpenShop(shopId)) throw new Refusal('You do not have access to that business.');
  const check = await appServices.preSwitchCheck(shopId);
  if (!check?.ok) {
    // `ended`: the owner ended the share, and it was taken off this computer's list.
    throw new Refusal(check?.error ?? 'That business cannot be opened right now. Nothing was changed.', { fields: check?.ended ? { ended: true } : {} });
  }
  const outstanding = appServices.outstandingSwitchWork();
  if (outstanding) await outstanding.catch(() => {});
  const leaving = openShopIdOrNull() ?? currentShopIdOrNull();
  if (leaving !== null) runAppHooks('businessLeave', { shopId: leaving });
  const shop = await switchShop(shopId);
  if (!shop) throw new Refusal('That business is not in your list any more. Nothing was changed.');
  (mainWindow() ?? focusedWindow())?.reload();
  runAppHooks('businessChanged', 'switch');
  const cloudError = await followNewBusiness('after the switch');
  return { success: true, shop, ...(cloudError ? { cloudError } : {}) };
}
