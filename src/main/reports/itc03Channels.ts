// The ITC-03 channels, each open to those with report rights.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { Handler } from '../platform/ipc/registry.ts';
import type { Itc03Channels, itc03Args } from '../../shared/contract/itc03.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { withPermission } from '../users/permissions.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { Refusal } from '../../shared/refusal.ts';
import { compositionMoveDays, itc03StockList } from '../registers/itc03.ts';
import { itc03Excel } from '../registers/itc03Sheet.ts';

/** Long stock work: the reading is one business's, so a switch while it ran makes its answer no one's. */
async function longStockWork<T>(work: () => Promise<T>): Promise<T> {
  const pin = pinCurrentShop();
  const answer = await work();
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  return answer;
}

/** A report channel: its handler runs only for a user with report rights. */
const repHandle = <H extends Handler>(handler: H): H => withPermission('reports', handler);

/** The ITC-03 table of channels, joined to the report channels. */
export function registerItc03Handlers() {
  return {
    'reports:itc03Moves': repHandle(() => compositionMoveDays()),
    'reports:itc03Stock': repHandle((_e, request) => longStockWork(() => itc03StockList(openShopReader(), request?.on))),
    'reports:itc03Excel': repHandle((e, request) => itc03Excel(focusedWindow() ?? windowById(e.windowId), openShopReader(), request?.on)),
  } satisfies ChannelTableOf<Itc03Channels, typeof itc03Args>;
}
