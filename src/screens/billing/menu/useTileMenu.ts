// The items of a restaurant trade's tile menu, read again when the data changes
// and each time the counter is shown: it stays mounted under the other screens,
// where the dishes are added and switched off.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { useEffect, useState } from 'react';
import { billingCalls } from '../billingCalls.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

/** `reloads` read it again when it moves (after a round was sent); `shown` when the counter comes back in view. */
export function useTileMenu(tileMenu: boolean, reloads = 0, shown = true): Item[] {
  const [menu, setMenu] = useState<Item[]>([]);
  useEffect(() => {
    if (!tileMenu || !shown) return;
    // Only the last read is kept: an earlier answer that comes late is older than it.
    let asked = 0;
    let live = true;
    const load = () => {
      const mine = ++asked;
      billingCalls.menu().then((rows) => { if (live && mine === asked) setMenu(Array.isArray(rows) ? rows : []); }, () => {});
    };
    load();
    window.addEventListener('qv:refresh', load);
    return () => { live = false; window.removeEventListener('qv:refresh', load); };
  }, [tileMenu, reloads, shown]);
  return menu;
}
