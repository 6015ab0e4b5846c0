// The Tally export's request channels, joined to the report channels' table.
import type { ChannelTableOf } from '../../platform/ipc/table.ts';
import type { TallyChannels, tallyArgs } from '../../../shared/contract/tally.ts';
import { withPermission, withReadPermission } from '../../users/permissions.ts';
import { tallyBothUnconfirmed, tallyExport } from './export.ts';

// The reports right is checked before any book is read; the export checks its rights again after the save dialog.
export const tallyChannels = {
  'reports:tallyExport': withPermission('reports', (e, from, to, options) => tallyExport(e, from, to, options)),
  'reports:tallyBothUnconfirmed': withReadPermission('expenses', (_e, from, to) => tallyBothUnconfirmed(from ?? '', to ?? '')),
} satisfies ChannelTableOf<TallyChannels, typeof tallyArgs>;

/** The handlers of the Tally export, for a table that registers them on their own. */
export function registerTallyExportHandlers(): typeof tallyChannels {
  return tallyChannels;
}
