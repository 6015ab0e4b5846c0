// Restaurant tabs. Settling one comes with the tables screen; until then it
// is refused and nothing is written.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { OrdersChannels, ordersArgs } from '../../shared/contract/tableOrders.ts';
import { notYetChannel } from '../ipc/notYet.ts';
import { withPermission } from '../users/permissions.ts';

export const ordersChannels = {
  'orders:settle': withPermission('billing', notYetChannel('orders:settle', 'Settling a table')),
} satisfies ChannelTableOf<OrdersChannels, typeof ordersArgs>;
