// The customers' and suppliers' channels.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { CustomersChannels } from '../../shared/contract/customers.ts';
import { withPermission } from '../users/permissions.ts';
import { repairBinnedBalances } from './binned.ts';

export const customersChannels = {
  'customers:repairBinnedBalances': withPermission('customers', () => repairBinnedBalances()),
} satisfies ChannelTableOf<CustomersChannels>;
