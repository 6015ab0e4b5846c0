// The request channels of purchase orders, under the purchases permission.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PoChannels } from '../../shared/contract/po.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { cancelOrder, createOrder, deleteOrder, listOrders, markOrderSent, orderById, underOrderClaim, updateOrder } from './orders.ts';

/** The order channels, as the purchase area registers them. */
export function registerPurchaseOrderHandlers() {
  return {
    'po:create': withPermission('purchases', (_e, order: unknown) => createOrder(order) as any),
    'po:getAll': withReadPermission('purchases', (_e, filter: unknown) => listOrders(filter) as any),
    'po:getById': withReadPermission('purchases', (_e, id: unknown) => orderById(id) as any),
    'po:update': withPermission('purchases', (_e, id: unknown, patch: unknown) => underOrderClaim(id, 'edit', (n) => updateOrder(n, patch))),
    'po:markSent': withPermission('purchases', (_e, id: unknown) => underOrderClaim(id, 'send', markOrderSent)),
    'po:cancel': withPermission('purchases', (_e, id: unknown) => underOrderClaim(id, 'cancel', cancelOrder)),
    'po:delete': withPermission('purchases', (_e, id: unknown) => underOrderClaim(id, 'delete', deleteOrder)),
  } satisfies ChannelTableOf<PoChannels>;
}

export const poChannels = registerPurchaseOrderHandlers();
