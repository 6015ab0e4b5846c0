// A business shared with this computer by its owner. Sharing arrives with the
// cloud work; until then no open business is a shared one.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { RemoteChannels, remoteArgs } from '../../shared/contract/remote.ts';

const NOT_SHARED = 'This business is not shared with this computer, so there is nothing to do. Nothing was changed.';

export const remoteChannels = {
  'remote:status': () => ({ remote: false }),
  'remote:pullNow': () => ({ ok: false, error: NOT_SHARED }),
  'remote:verify': () => ({ ok: false, error: NOT_SHARED }),
  'remote:leave': () => ({ success: false, error: NOT_SHARED }),
  'remote:ackEnded': () => ({ success: true }),
} satisfies ChannelTableOf<RemoteChannels, typeof remoteArgs>;
