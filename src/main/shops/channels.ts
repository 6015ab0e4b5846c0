// The business channels: the list, the open business, adding, renaming,
// switching and deleting.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ShopChannels, shopArgs } from '../../shared/contract/shops.ts';
import { currentShop, listShops } from '../platform/db/registry.ts';
import { createShop } from './create.ts';
import { renameShop } from './rename.ts';
import { NOT_A_TRADE_TO_ADD, setCategory } from './trade.ts';
import { TRADES } from '../../shared/billing/capabilities.ts';
import { deleteBusiness, ONLY_ADMIN, shopGuards } from './deleteShop.ts';
import { safe } from '../platform/ipc/guards.ts';
import { canOpenShop, isAdmin } from '../users/permissions.ts';
import { currentUser } from '../users/session.ts';
import { askToConfirm } from '../platform/appServices/confirm.ts';
import { switchAsked } from './switchAsked.ts';
import { Refusal } from '../../shared/refusal.ts';
import { writes } from '../platform/ipc/writes.ts';

export const SHOP_NOT_SIGNED_IN = 'Sign in first: the open business is shown only to a signed-in user.';

export const shopChannels = {
  'shop:list': () => listShops().filter((s) => canOpenShop(s.id)),
  // Its file and identity are for signed-in screens (the sign-in screen takes the name from the settings).
  // A login barred from this business still gets it, so its top bar can offer the switch to one it may open.
  'shop:current': () => {
    if (!currentUser()) throw new Refusal(SHOP_NOT_SIGNED_IN);
    return currentShop();
  },
  'shop:create': writes(safe((_e, name, category) => {
    if (!isAdmin()) throw new Refusal('Only an admin can add businesses.');
    // A new business opens with its trade: only one this program knows, as a change of trade takes (none given: the default).
    const trade = category?.trim() ?? '';
    if (trade !== '' && !(TRADES as readonly string[]).includes(trade)) throw new Refusal(NOT_A_TRADE_TO_ADD);
    return createShop(name, trade);
  })),
  'shop:rename': writes((_e, id, name) => {
    if (!isAdmin()) throw new Refusal('Only an admin can rename businesses.');
    renameShop(id, name);
    return { success: true };
  }),
  'shop:setCategory': writes(safe((_e, category, options) => setCategory(category, options?.effectiveFrom))),
  'shop:switch': safe((_e, id) => switchAsked(id)),
  'shop:guards': () => shopGuards(),
  'shop:delete': writes(safe((_e, id, password) =>
    askToConfirm((ask) => deleteBusiness(id, password, ask), {
      recheck: () => (isAdmin() ? null : ONLY_ADMIN),
    }))),
} satisfies ChannelTableOf<ShopChannels, typeof shopArgs>;
