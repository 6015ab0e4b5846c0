// The request channels of stock written off, each handler given its parsed arguments.
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { WriteoffRequestIn, WriteoffsChannels, writeoffsArgs } from '../../shared/contract/writeoffs.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { answered } from './answers.ts';
import { mutation } from './mutations.ts';
import { WRITEOFF_READERS } from './readers.ts';
import { createWriteoff, writeoffUndoneClaim } from './writeoffClaim.ts';
import { writeoffList } from './writeoffList.ts';
import { writeoffRemove } from './writeoffs.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Ties the three write-off requests to the functions that carry them out. Creating and removing go
 * through the 'inventory' mutation wrapper and an answer wrapper, and both hand on less than the
 * inner function returned. Listing asks for one of the reader permissions and turns absent
 * arguments into empty strings or null.
 */
type P<K extends keyof WriteoffsChannels> = ParsedHandler<WriteoffsChannels, typeof writeoffsArgs, K>;

export const writeoffsChannels = {
  'writeoffs:create': writes(mutation<P<'writeoffs:create'>>('inventory', answered('writeoffs:create', async (_e: IpcEvent, fields: WriteoffRequestIn) => {
    const done = await createWriteoff(fields);
    // A success is cut down to taxable and tax, so the uid stays behind; a refusal that is
    // returned goes out whole.
    return done.success ? { success: true as const, taxable: done.taxable, tax: done.tax } : done;
  }))),
  'writeoffs:list': withAnyPermission<P<'writeoffs:list'>>(WRITEOFF_READERS, (_e, from, to, paging) => writeoffList(from ?? '', to ?? '', paging ?? null)),
  'writeoffs:remove': writes(mutation<P<'writeoffs:remove'>>('inventory', answered('writeoffs:remove', async (_e: IpcEvent, id: number) => {
    const done = writeoffRemove(id);
    if (!done.success) return done;
    // The undo has committed by now, so the units are back on the batch before their claim is
    // released.
    await writeoffUndoneClaim(done.batchUid, done.unit, done.uid);
    return { success: true as const };
  }))),
} satisfies ChannelTableOf<WriteoffsChannels, typeof writeoffsArgs>;
