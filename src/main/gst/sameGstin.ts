// Businesses that file under the same GSTIN: the others on this computer, and
// those of the cloud account that are not here.
import { openShopIdOrNull } from '../db/database.ts';
import { currentShop, listShops } from '../db/registry.ts';
import { shopSetting } from '../db/otherShops.ts';
import { cleanGstin, gstinProblem } from '../../shared/gst/gstin.ts';

export interface SameGstinShop { id: number; name: string; uid: string; settings?: Record<string, string> }

function isGstin(gstin: string): boolean {
  return gstin !== '' && gstinProblem(gstin) === '';
}

/** The other businesses of this computer (no shared copies) whose stored GSTIN is the same. */
export function sameGstinShops(input: { gstin?: string; keys?: readonly string[] } = {}): { gstin: string; here: SameGstinShop[] } {
  const openId = openShopIdOrNull();
  const gstin = cleanGstin(input.gstin ?? (openId === null ? '' : shopSetting(openId, 'shop_gstin')));
  let shared = false;
  try { shared = currentShop().remote === true; } catch {}
  if (shared || !isGstin(gstin)) return { gstin, here: [] };
  const here: SameGstinShop[] = [];
  for (const shop of listShops()) {
    if (shop.id === openId || shop.remote === true) continue;
    if (cleanGstin(shopSetting(shop.id, 'shop_gstin')) !== gstin) continue;
    const found: SameGstinShop = { id: shop.id, name: shop.name, uid: String(shop.uid ?? '') };
    if (input.keys?.length) found.settings = Object.fromEntries(input.keys.map((k) => [k, shopSetting(shop.id, k)]));
    here.push(found);
  }
  return { gstin, here };
}

export interface CloudShop { uid: string; name: string; cnPrefix: string }

export type CloudShopLookup = (gstin: string, options: { withoutSync?: boolean }) => Promise<CloudShop[] | null>;

// The cloud's own lookup arrives with cloud sync; until then the account's other businesses cannot be known.
let cloudLookup: CloudShopLookup = async () => null;

export function setSameGstinCloudLookup(fn: CloudShopLookup | null): void {
  cloudLookup = fn ?? (async () => null);
}

/** The businesses of the cloud account with this GSTIN that are not on this computer; null when that cannot be known. */
export async function sameGstinCloudShops(gstin: string, options: { withoutSync?: boolean } = {}): Promise<CloudShop[] | null> {
  const g = cleanGstin(gstin);
  if (!isGstin(g)) return [];
  try {
    return await cloudLookup(g, options);
  } catch {
    return null;
  }
}
