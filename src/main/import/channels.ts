// Imports from other programs arrive in a later version; until then there is
// no import to list.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ImportChannels, importArgs } from '../../shared/contract/import.ts';

export const importChannels = {
  'import:batches': () => [],
} satisfies ChannelTableOf<ImportChannels, typeof importArgs>;
