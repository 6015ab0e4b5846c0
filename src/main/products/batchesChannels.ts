// The request channels of one item's batches. Refusals are answered as
// `{ success: false, error }`; a missing permission fails the call.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { BatchesChannels } from '../../shared/contract/batches.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { answered } from './answers.ts';
import { deleteBatch } from './batchDelete.ts';
import { updateBatch } from './batchEdit.ts';
import { markdownBatch } from './batchMarkdown.ts';
import { batchSources } from './batchSources.ts';
import { mutation } from './mutations.ts';
import { returnBatchToSupplier } from './shelfReturn.ts';

/**
 * Ties each batch channel name to the function that does the work, so a request passes its
 * wrappers first and then reaches that function with its arguments in the order sent. The four
 * writes put `mutation` outermost and `answered` inside it, which is why a missing permission is
 * not turned into an answer the way a refusal is. Arguments stay `unknown` here and are handed on
 * unchecked, so the called functions must read them. The sources read needs just one of its two
 * permissions.
 */
export const batchesChannels = {
  'batches:update': mutation('inventory', answered('batches:update', (_e: unknown, id: unknown, fields: unknown) => updateBatch(id, fields)) as any),
  'batches:markdown': mutation('inventory', answered('batches:markdown', (_e: unknown, id: unknown, percent: unknown) => markdownBatch(id, percent)) as any),
  'batches:delete': mutation('inventory', answered('batches:delete', (_e: unknown, id: unknown, options: unknown) => deleteBatch(id, options)) as any),
  'batches:returnToSupplier': mutation('inventory', answered('batches:returnToSupplier',
    (_e: unknown, id: unknown, qty: unknown, options: unknown) => returnBatchToSupplier(id, qty, options)) as any),
  'batches:sources': withAnyPermission(['inventory', 'purchases'], (_e, id: unknown) => batchSources(id) as any),
} satisfies ChannelTableOf<BatchesChannels>;
