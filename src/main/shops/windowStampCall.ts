// The page asks, synchronously, which business its window shows before it
// stamps its first request.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { handleSync } from '../platform/ipc/syncCalls.ts';

/** The synchronous `shop:windowStamp`: the business the asking window shows, i.e. the open one. */
export function registerWindowStampCall(): void {
  handleSync('shop:windowStamp', () => {
    const id = openShopIdOrNull();
    return Number.isInteger(id) && id! > 0 ? id : null;
  });
}
