// Restaurant tabs: the floor plan, one tab and the kitchen board are read
// under the billing read right; every act on a tab, settling included, needs
// the billing right (corrections and returns also ask the trade's tables).
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { OrdersChannels, ordersArgs } from '../../shared/contract/tableOrders.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { COUNTER_MINUTES, boardRows, floorPlan, markDone, tabRecord, withKotBoardWords } from './reads.ts';
import { nowStr } from './records.ts';
import { mergeTabs, moveTab, unmergeTab, voidTab } from './acts.ts';
import { addRound, markPrinted, setCustomer, setHeader } from './rounds.ts';
import { correctLine, returnLine } from './lines.ts';
import { settleTab } from './settle.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Ties the tab channel names to the functions that do the work. Handlers drop the event and hand
 * the remaining arguments on as they came, so the checking of ids, quantities and stale screens
 * falls to the functions called. The plan, one tab and the board are wrapped for reading; the
 * other channels change something and go through the permission check inside `writes`. The board
 * answer is put together here: `boardRows` gives the rows, the slip words are laid over them, and
 * the time window and current time go along. The `satisfies` clause holds the table to the shared
 * contract, so a missing or mistyped channel fails to compile.
 */
export const ordersChannels = {
  'orders:plan': withReadPermission('billing', () => floorPlan()),
  'orders:get': withReadPermission('billing', (_e, id) => tabRecord(id)),
  'orders:board': withReadPermission('billing', () => ({ rows: withKotBoardWords(boardRows()), counter_minutes: COUNTER_MINUTES, now: nowStr() })),
  'orders:addRound': writes(withPermission('billing', (_e, rec) => addRound(rec))),
  'orders:setCustomer': writes(withPermission('billing', (_e, id, customer) => setCustomer(id, customer))),
  'orders:setHeader': writes(withPermission('billing', (_e, id, header, options) => setHeader(id, header, options))),
  'orders:markPrinted': writes(withPermission('billing', (_e, id, version, lineIds) => markPrinted(id, version, lineIds))),
  'orders:done': writes(withPermission('billing', (_e, rec) => markDone(rec))),
  'orders:merge': writes(withPermission('billing', (_e, guest, host, options) => mergeTabs(guest, host, options))),
  'orders:unmerge': writes(withPermission('billing', (_e, guest, options) => unmergeTab(guest, options))),
  'orders:move': writes(withPermission('billing', (_e, tab, table, options) => moveTab(tab, table, options))),
  'orders:void': writes(withPermission('billing', (_e, tab) => voidTab(tab))),
  'orders:correctLine': writes(withPermission('billing', (_e, tab, line, options) => correctLine(tab, line, options))),
  'orders:returnLine': writes(withPermission('billing', (_e, tab, line, options) => returnLine(tab, line, options))),
  'orders:settle': writes(withPermission('billing', (_e, tab, version, bill, options) => settleTab(tab, version, bill, options))),
} satisfies ChannelTableOf<OrdersChannels, typeof ordersArgs>;
