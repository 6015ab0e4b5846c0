// Field staff. This version keeps no list of people, so field staff is off:
// the pick list is empty and says so.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { MrChannels, mrArgs } from '../../shared/contract/fieldStaff.ts';
import { withSignedInUser } from '../users/permissions.ts';

export const mrChannels = {
  'mr:pickList': withSignedInUser(() => ({ on: false, travels: false, rows: [], others: [] })),
} satisfies ChannelTableOf<MrChannels, typeof mrArgs>;
