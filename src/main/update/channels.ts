// The program's updates: this build has no update feed, so nothing is ever
// downloading and there is nothing to restart into.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { UpdateChannels, updateArgs } from '../../shared/contract/update.ts';

export const updateChannels = {
  'update:state': () => ({ phase: 'idle' }),
  'update:restart': () => ({ ok: false, why: 'no-update' }),
} satisfies ChannelTableOf<UpdateChannels, typeof updateArgs>;
