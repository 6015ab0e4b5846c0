// The profit and loss statement's request channel: read under the expenses right.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PnlChannels, pnlArgs } from '../../shared/contract/pnl.ts';
import { withReadPermission } from '../users/permissions.ts';
import { pnlOfOpenShop, trendOfOpenShop } from './statement.ts';
import { pnlPdf } from './pdf.ts';
import { focusedWindow, windowById } from '../shell/windows.ts';

/**
 * The PDF handler passes on the focused window, or the one the request came from when none has
 * focus. `satisfies` checks the table against the contract yet keeps each handler's own inferred
 * type.
 */
export const pnlChannels = {
  'reports:pnl': withReadPermission('expenses', (_e, from, to) => pnlOfOpenShop(from, to)),
  'reports:pnlTrend': withReadPermission('expenses', (_e, months) => trendOfOpenShop(months)),
  'reports:pnlPdf': withReadPermission('expenses', (e, from, to) => pnlPdf(focusedWindow() ?? windowById(e.windowId), from, to)),
} satisfies ChannelTableOf<PnlChannels, typeof pnlArgs>;
