// The profit and loss channels of the reports table: read under the expenses right.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PnlChannels, pnlArgs } from '../../shared/contract/pnl.ts';
import { pnlOfOpenShop, trendOfOpenShop } from '../pnl/statement.ts';
import { pnlPdf } from '../pnl/pdf.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { moneyHandle } from './install.ts';

/**
 * Ties three request names to the profit and loss code, each wrapped in moneyHandle; the PDF is
 * saved from the focused window or, when none has focus, the one that asked. The closing check
 * holds the table to its contract.
 */
export const pnlChannels = {
  'reports:pnl': moneyHandle((_e, from, to) => pnlOfOpenShop(from, to)),
  'reports:pnlTrend': moneyHandle((_e, months) => trendOfOpenShop(months)),
  'reports:pnlPdf': moneyHandle((e, from, to) => pnlPdf(focusedWindow() ?? windowById(e.windowId), from, to)),
} satisfies ChannelTableOf<PnlChannels, typeof pnlArgs>;
