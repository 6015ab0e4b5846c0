// The business channels: the list, the open business, adding, renaming,
// switching and deleting.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ShopChannels } from '../../shared/contract/shops.ts';
import { currentShop, listShops } from '../db/registry.ts';
import { createShop, renameShop } from '../db/shops.ts';
import { safe } from '../ipc/guards.ts';
import { notYet } from '../ipc/notYet.ts';
import { canOpenShop, isAdmin } from '../users/permissions.ts';
import { askToConfirm } from '../app/confirm.ts';
import { switchAsked } from './switchAsked.ts';

export const shopChannels = {
  'shop:list': () => listShops().filter((s) => canOpenShop(s.id)),
  'shop:current': () => currentShop(),
  'shop:create': safe((_e, name: unknown, category: unknown) =>
    isAdmin() ? createShop(name, category) : { success: false as const, error: 'Only an admin can add businesses.' }),
  'shop:rename': (_e, id: unknown, name: unknown) => {
    if (!isAdmin()) return { success: false, error: 'Only an admin can rename businesses.' };
    renameShop(Number(id), name);
    return { success: true };
  },
  'shop:setCategory': () => notYet('Changing the kind of business'),
  'shop:switch': safe((_e, id: unknown) => switchAsked(id)),
  'shop:delete': safe(() =>
    askToConfirm(() => notYet('Deleting a business'), {
      recheck: () => (isAdmin() ? null : 'Only an admin can delete a business.'),
    })),
} satisfies ChannelTableOf<ShopChannels>;
