// The request channels of stock written off.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { WriteoffsChannels } from '../../shared/contract/writeoffs.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { WRITEOFF_READERS } from './readers.ts';
import { writeoffList } from './writeoffList.ts';

export const writeoffsChannels = {
  'writeoffs:list': withAnyPermission(WRITEOFF_READERS, (_e, from: unknown, to: unknown, paging: unknown) => writeoffList(from, to, paging) as any),
} satisfies ChannelTableOf<WriteoffsChannels>;
