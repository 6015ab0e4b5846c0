// The business channels: the list, the open business, adding, renaming,
// switching and deleting.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ShopChannels } from '../../shared/contract/shops.ts';
import { currentShop, listShops } from '../db/registry.ts';
import { createShop } from './create.ts';
import { renameShop } from './rename.ts';
import { setCategory } from './trade.ts';
import { deleteBusiness, ONLY_ADMIN } from './deleteShop.ts';
import { safe } from '../ipc/guards.ts';
import { canOpenShop, isAdmin } from '../users/permissions.ts';
import { askToConfirm } from '../desk/confirm.ts';
import { shopTextRefusal, switchAsked } from './switchAsked.ts';

export const shopChannels = {
  'shop:list': () => listShops().filter((s) => canOpenShop(s.id)),
  'shop:current': () => currentShop(),
  'shop:create': safe((_e, name: unknown, category: unknown) => {
    if (!isAdmin()) return { success: false as const, error: 'Only an admin can add businesses.' };
    const refusal = shopTextRefusal(name, category);
    return refusal ? { success: false as const, error: refusal } : createShop(name, category);
  }),
  'shop:rename': (_e, id: unknown, name: unknown) => {
    if (!isAdmin()) return { success: false, error: 'Only an admin can rename businesses.' };
    const refusal = shopTextRefusal(name);
    if (refusal) return { success: false, error: refusal };
    renameShop(Number(id), name);
    return { success: true };
  },
  'shop:setCategory': safe((_e, category: unknown, options: unknown) => setCategory(category, options)),
  'shop:switch': safe((_e, id: unknown) => switchAsked(id)),
  'shop:delete': safe((_e, id: unknown, password: unknown) =>
    askToConfirm((ask) => deleteBusiness(id, password, ask), {
      recheck: () => (isAdmin() ? null : ONLY_ADMIN),
    })),
} satisfies ChannelTableOf<ShopChannels>;
