// The request channels of stock written off.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { WriteoffsChannels } from '../../shared/contract/writeoffs.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { answered } from './answers.ts';
import { mutation } from './mutations.ts';
import { WRITEOFF_READERS } from './readers.ts';
import { createWriteoff, writeoffUndoneClaim } from './writeoffClaim.ts';
import { writeoffList } from './writeoffList.ts';
import { writeoffRemove } from './writeoffs.ts';

/**
 * Connects the write-off requests to the functions that do the work. Create and remove go through
 * `mutation` under 'inventory' and through `answered`, while the list is open to WRITEOFF_READERS.
 */
export const writeoffsChannels = {
  'writeoffs:create': mutation('inventory', answered('writeoffs:create', async (_e: unknown, fields: unknown) => {
    // A success is cut down to the two tax figures; a refusal goes back whole.
    const done = await createWriteoff(fields);
    return done.success ? { success: true as const, taxable: done.taxable, tax: done.tax } : done;
  }) as any),
  'writeoffs:list': withAnyPermission(WRITEOFF_READERS, (_e, from: unknown, to: unknown, paging: unknown) => writeoffList(from, to, paging) as any),
  'writeoffs:remove': mutation('inventory', answered('writeoffs:remove', async (_e: unknown, id: unknown) => {
    const done = writeoffRemove(id);
    if (!done.success) return done;
    // Runs only after a successful removal, since the batch uid, unit and uid that name the claim
    // come from its answer.
    await writeoffUndoneClaim(done.batchUid, done.unit, done.uid);
    return { success: true as const };
  }) as any),
} satisfies ChannelTableOf<WriteoffsChannels>;
