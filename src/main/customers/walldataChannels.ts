// The data downloads of the customer and supplier screens.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { WalldataChannels, walldataArgs } from '../../shared/contract/walldata.ts';
import { withReadPermission } from '../users/permissions.ts';
import { partyListExcel } from './partyList.ts';

export const walldataChannels = {
  // Both lists sit behind the customers area: the supplier list holds the same kind of contact data.
  'walldata:partyListExcel': withReadPermission('customers', (e, which) => partyListExcel(e, which)),
} satisfies ChannelTableOf<WalldataChannels, typeof walldataArgs>;
