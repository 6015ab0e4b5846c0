// The program's updates: this build has no update feed, so nothing is ever
// downloading and there is nothing to restart into. A check says what this
// build knows: a source build is updated from its sources, an installed one
// has no feed to ask.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { UpdateChannels, UpdateCheck, updateArgs } from '../../shared/contract/update.ts';
import { isPackaged } from '../lib/paths.ts';

function checkForUpdate(): UpdateCheck {
  return { status: isPackaged ? 'nofeed' : 'dev' };
}

export const updateChannels = {
  'update:state': () => ({ phase: 'idle' }),
  'update:restart': () => ({ ok: false, why: 'no-update' }),
  'update:check': () => checkForUpdate(),
  'update:health': () => ({ noFeed: true, consecutiveFailures: 0, lastError: '' }),
} satisfies ChannelTableOf<UpdateChannels, typeof updateArgs>;
