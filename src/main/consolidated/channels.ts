// Combined invoices and estimates of dated entries, made and edited under the billing right.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ConsolidatedChannels, consolidatedArgs } from '../../shared/contract/consolidated.ts';
import { withPermission } from '../users/permissions.ts';
import { editEntriesDocument, makeEntriesDocument } from './documents.ts';
import { writes } from '../platform/ipc/writes.ts';

export const consolidatedChannels = {
  'consolidated:make': writes(withPermission('billing', (_e, request) => makeEntriesDocument(request))),
  'consolidated:edit': writes(withPermission('billing', (_e, request) => editEntriesDocument(request))),
} satisfies ChannelTableOf<ConsolidatedChannels, typeof consolidatedArgs>;
