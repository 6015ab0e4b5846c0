// The request channels of one item's batches. Refusals are answered as
// `{ success: false, error }`; a missing permission fails the call. Each
// handler receives its arguments as the edge parsed them.
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { BatchDeleteOptions, BatchEditIn, BatchesChannels, batchesArgs, ShelfReturnOptionsIn } from '../../shared/contract/batches.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { answered } from './answers.ts';
import { deleteBatch } from './batchDelete.ts';
import { updateBatch } from './batchEdit.ts';
import { markdownBatch } from './batchMarkdown.ts';
import { batchSources } from './batchSources.ts';
import { mutation } from './mutations.ts';
import { returnBatchToSupplier } from './shelfReturn.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Ties the batch channels to the functions that do their work, passing the parsed id and arguments
 * straight on. The four that change a batch share one chain of wrappers and ask for the inventory
 * permission, while the lookup of a batch's sources only reads and opens to either of two
 * permissions.
 */
type P<K extends keyof BatchesChannels> = ParsedHandler<BatchesChannels, typeof batchesArgs, K>;

/**
 * The order of the wrappers matters: answered sits innermost, so it sees only what the handler
 * itself throws, and a missing permission is not turned into an answer. Missing or null options
 * become an empty object before the delete and the supplier return see them. A new channel needs
 * its entry here, as satisfies checks the table against the contract.
 */
export const batchesChannels = {
  'batches:update': writes(mutation<P<'batches:update'>>('inventory', answered('batches:update', (_e: IpcEvent, id: number, fields: BatchEditIn) => updateBatch(id, fields)))),
  'batches:markdown': writes(mutation<P<'batches:markdown'>>('inventory', answered('batches:markdown', (_e: IpcEvent, id: number, percent: number) => markdownBatch(id, percent)))),
  'batches:delete': writes(mutation<P<'batches:delete'>>('inventory', answered('batches:delete',
    (_e: IpcEvent, id: number, options: BatchDeleteOptions | null | undefined) => deleteBatch(id, options ?? {})))),
  'batches:returnToSupplier': writes(mutation<P<'batches:returnToSupplier'>>('inventory', answered('batches:returnToSupplier',
    (_e: IpcEvent, id: number, qty: number, options: ShelfReturnOptionsIn | null | undefined) => returnBatchToSupplier(id, qty, options ?? {})))),
  'batches:sources': withAnyPermission<P<'batches:sources'>>(['inventory', 'purchases'], (_e, id) => batchSources(id)),
} satisfies ChannelTableOf<BatchesChannels, typeof batchesArgs>;
