// Who may do what: the business-access rules of a signed-in user, the
// permission wrapper of request handlers, and the purchases-off refusals.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { currentShop, listShops, readRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { keepGuardOf, setGuardOf, type PermissionGuard } from '../platform/ipc/handlerGuards.ts';
import type { Handler, IpcEvent } from '../platform/ipc/registry.ts';
import { Refusal } from '../../shared/refusal.ts';
import { verticalOf, withShopSellsGoods } from '../../shared/billing/capabilities.ts';
import { isPermissionArea, type PermissionArea } from './areas.ts';
import { currentUser } from './session.ts';
import type { PublicUser } from './store.ts';

export { PERMISSION_AREAS, PERMISSION_LABELS, normalizePerms } from './areas.ts';
export type { PermissionArea } from './areas.ts';

type AccessUser = Pick<PublicUser, 'role' | 'shops'>;

export function isAdmin(): boolean {
  return currentUser()?.role === 'admin';
}

/** A staff user may work in an own business of this computer that its grant names. */
export function mayWorkInShop(user: AccessUser | null | undefined, entry: ShopEntry | null | undefined): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  if (!entry || entry.remote === true) return false;
  if (user.shops === 'all') return true;
  return Array.isArray(user.shops) && user.shops.some((id) => Number(id) === entry.id);
}

export function canOpenShop(id: unknown): boolean {
  const user = currentUser();
  if (!user) return false;
  if (user.role === 'admin') return true;
  try {
    return mayWorkInShop(user, listShops().find((s) => s.id === Number(id)));
  } catch {
    return false;
  }
}

export function hasOpenableShop(user: AccessUser): boolean {
  if (user.role === 'admin') return true;
  try {
    return listShops().some((s) => mayWorkInShop(user, s));
  } catch {
    return false;
  }
}

/** The registry entry of the business whose file is open (or, with none open, `currentId`'s). */
export function openShopEntry(): ShopEntry | null {
  try {
    const openId = openShopIdOrNull();
    if (openId === null) return currentShop();
    return readRegistry().shops.find((s) => s.id === openId) ?? null;
  } catch {
    return null;
  }
}

export function canUse(area: PermissionArea): boolean {
  const user = currentUser();
  if (!user) return false;
  if (user.role === 'admin') return true;
  return mayWorkInShop(user, openShopEntry()) && user.perms?.[area] === true;
}

/** The business-access refusal, or empty text when the user may work in the open business. */
export function shopAccessRefusal(): string {
  const user = currentUser();
  if (!user || user.role === 'admin') return '';
  const entry = openShopEntry();
  if (mayWorkInShop(user, entry)) return '';
  const name = entry?.name?.trim() || 'this shop';
  if (entry?.remote === true) {
    return `"${name}" is a shop shared with this computer, and only an admin can work in a shared shop. Switch to your own shop, or ask an admin.`;
  }
  return `Your account isn't allowed to work in "${name}". Switch to a shop you can open, or ask an admin.`;
}

export function permissionRefusal(area: PermissionArea): string {
  return shopAccessRefusal() || `Not allowed: your account does not have the "${area}" permission.`;
}

/** The permission test made again now (after a wait, or inside a write): its refusal, or '' while the user holds the area. */
export function permissionRefusalNow(area: PermissionArea): string {
  return canUse(area) ? '' : permissionRefusal(area);
}

// ---- the wrapper ----------------------------------------------------------

function checkedAreas(areas: readonly unknown[]): PermissionArea[] {
  for (const a of areas) if (!isPermissionArea(a)) throw new Error(`[users] not a permission area: ${String(a)}`);
  return areas as PermissionArea[];
}

function refusalOfGuard(guard: PermissionGuard): string {
  const allowed = guard.mode === 'all' ? guard.areas.every(canUse) : guard.areas.some(canUse);
  if (allowed) return '';
  return permissionRefusal(guard.areas.find((a) => !canUse(a)) ?? guard.areas[0]);
}

function guarded<H extends Handler>(guard: PermissionGuard, handler: H): H {
  const wrapped = ((event, ...args) => {
    const refusal = refusalOfGuard(guard);
    if (refusal) throw new Refusal(refusal);
    return handler(event, ...args);
  }) as H;
  setGuardOf(wrapped, guard, () => refusalOfGuard(guard));
  return wrapped as H;
}

/** Runs the handler only for a user who may use the area; otherwise the request fails with the refusal. */
export function withPermission<H extends Handler>(area: PermissionArea, handler: H): H {
  return guarded({ mode: 'all', areas: checkedAreas([area]) }, handler);
}

/** The same for reading channels (lists, look-ups, previews). */
export function withReadPermission<H extends Handler>(area: PermissionArea, handler: H): H {
  return withPermission(area, handler);
}

/** For channels that serve several areas: the handler runs when any one of them may be used. */
export function withAnyPermission<H extends Handler>(areas: readonly PermissionArea[], handler: H): H {
  if (areas.length === 0) throw new Error('[users] withAnyPermission needs at least one area');
  return guarded({ mode: 'any', areas: checkedAreas(areas) }, handler);
}

export const NOT_SIGNED_IN_TEXT = 'Sign in first: bills are shown only to a signed-in user.';

/** Runs the handler for a signed-in user who may work in the open business. */
export function withSignedInUser<H extends Handler>(handler: H, notSignedIn = NOT_SIGNED_IN_TEXT): H {
  const wrapped: Handler = (event, ...args) => {
    if (!currentUser()) throw new Refusal(notSignedIn);
    const refusal = shopAccessRefusal();
    if (refusal) throw new Refusal(refusal);
    return handler(event, ...args);
  };
  return keepGuardOf(handler, wrapped as H);
}

/** Runs the handler for an administrator only; its channels answer the refusal as `{ success: false, error }`. */
export function adminOnly<A extends unknown[], R>(handler: (event: IpcEvent, ...args: A) => R): (event: IpcEvent, ...args: A) => R {
  const wrapped = (event: IpcEvent, ...args: A): R => {
    if (!isAdmin()) throw new Refusal('Admins only.');
    return handler(event, ...args);
  };
  return keepGuardOf(handler, wrapped);
}

// ---- purchases switched off ----------------------------------------------

const SELLS_GOODS_LABEL = '"This business also sells goods"';

export function sellsGoodsRefusal(value: unknown): string {
  const v = value === null || value === undefined ? '' : String(value).trim();
  return v === '' || v === '0' || v === '1' ? '' : `${SELLS_GOODS_LABEL} is either on or off.`;
}

export function purchasesHistory(): boolean {
  try {
    if (db.get("SELECT 1 AS x FROM purchases WHERE deleted_at IS NULL OR deleted_at = '' LIMIT 1")) return true;
    return !!db.get(
      "SELECT 1 AS x FROM recycle_bin WHERE entity_type = 'purchase' AND (deleted_at IS NULL OR deleted_at = '') LIMIT 1",
    );
  } catch {
    return false;
  }
}

export function purchasesOn(): boolean {
  const trade = verticalOf(readSetting(db, 'business_category'));
  if (trade.recordsPurchases) return true;
  return withShopSellsGoods(trade, readSetting(db, 'sells_goods'), purchasesHistory()).recordsPurchases;
}

export type PurchasesOffKind = 'create' | 'edit' | 'return' | 'order' | 'import' | string;

const PURCHASES_OFF_SHARED = `To record purchases, turn on ${SELLS_GOODS_LABEL} in Settings, Billing.`;

export function purchasesOffWords(kind: PurchasesOffKind): string {
  switch (kind) {
    case 'edit':
      return `Purchases are off for this business, so a saved purchase is not edited here. It stays in your reports and History. ${PURCHASES_OFF_SHARED} Nothing was saved.`;
    case 'return':
      return `Purchases are off for this business, so no goods are sent back against a saved purchase. ${PURCHASES_OFF_SHARED} Nothing was saved.`;
    case 'order':
      return `Purchases are off for this business, so purchase orders are not made or changed. ${PURCHASES_OFF_SHARED} Nothing was saved.`;
    case 'import':
      return `Purchases are off for this business, so a purchase file is not imported. Record what the business buys in Money as an expense. ${PURCHASES_OFF_SHARED} Nothing was imported.`;
    default:
      return `Purchases are off for this business: a service business records what it buys in Money, as an expense. ${PURCHASES_OFF_SHARED} Nothing was saved.`;
  }
}

/** Empty text when purchases are on, or when the test itself fails (a failed test never blocks). */
export function purchasesOffRefusal(kind: PurchasesOffKind): string {
  try {
    return purchasesOn() ? '' : purchasesOffWords(kind);
  } catch {
    return '';
  }
}

export function refuseWhilePurchasesOff(kind: PurchasesOffKind): void {
  const text = purchasesOffRefusal(kind);
  if (text) throw new Refusal(text);
}
