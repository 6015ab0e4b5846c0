// The request channels of purchase orders, under the purchases permission.
// The edge has parsed each call's arguments against `poArgs`.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PoChannels, poArgs } from '../../shared/contract/purchaseOrders.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { cancelOrder, createOrder, deleteOrder, listOrders, markOrderSent, orderById, underOrderClaim, updateOrder } from './orders.ts';
import { writes } from '../platform/ipc/writes.ts';

/** The order channels, as the purchase area registers them. */
export function registerPurchaseOrderHandlers() {
  return {
    'po:create': writes(withPermission('purchases', (_e, order) => createOrder(order))),
    'po:getAll': withReadPermission('purchases', (_e, filter) => listOrders(filter ?? {})),
    'po:getById': withReadPermission('purchases', (_e, id) => orderById(id)),
    'po:update': writes(withPermission('purchases', (_e, id, patch) => underOrderClaim(id, 'edit', (n) => updateOrder(n, patch)))),
    'po:markSent': writes(withPermission('purchases', (_e, id) => underOrderClaim(id, 'send', markOrderSent))),
    'po:cancel': writes(withPermission('purchases', (_e, id) => underOrderClaim(id, 'cancel', cancelOrder))),
    'po:delete': writes(withPermission('purchases', (_e, id) => underOrderClaim(id, 'delete', deleteOrder))),
  } satisfies ChannelTableOf<PoChannels, typeof poArgs>;
}

export const poChannels = registerPurchaseOrderHandlers();
