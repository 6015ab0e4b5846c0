// The program's updates: the state of a download, a check on request, the
// updater's health and the restart that installs a ready update.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { UpdateChannels, updateArgs } from '../../shared/contract/update.ts';
import { checkForUpdateNow, restartForUpdate, updateHealth, updateState } from './updater.ts';
import { writes } from '../platform/ipc/writes.ts';

export const updateChannels = {
  'update:state': () => updateState(),
  'update:restart': writes(() => restartForUpdate()),
  'update:check': () => checkForUpdateNow(),
  'update:health': () => updateHealth(),
} satisfies ChannelTableOf<UpdateChannels, typeof updateArgs>;
