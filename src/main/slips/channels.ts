// The duty slips' warnings about ticked taxes: none yet, so each answers null.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { SlipsChannels, slipsArgs } from '../../shared/contract/slips.ts';
import { withAnyPermission } from '../users/permissions.ts';

const ANY_LOGIN = ['billing', 'inventory', 'purchases', 'reports'] as const;

export const slipsChannels = {
  'slips:taxedTicksWarning': withAnyPermission([...ANY_LOGIN], () => null),
  'slips:taxedTicksDevices': withAnyPermission([...ANY_LOGIN], () => null),
} satisfies ChannelTableOf<SlipsChannels, typeof slipsArgs>;
