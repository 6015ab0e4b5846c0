// The items of a restaurant trade's tile menu, read again when the data changes.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { useEffect, useState } from 'react';
import { billingCalls } from '../billingCalls.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

/** `reloads` read it again when it moves (after a round was sent). */
export function useTileMenu(tileMenu: boolean, reloads = 0): Item[] {
  const [menu, setMenu] = useState<Item[]>([]);
  useEffect(() => {
    if (!tileMenu) return;
    const load = () => { billingCalls.menu().then((rows) => setMenu(Array.isArray(rows) ? rows : []), () => {}); };
    load();
    window.addEventListener('qv:refresh', load);
    return () => window.removeEventListener('qv:refresh', load);
  }, [tileMenu, reloads]);
  return menu;
}
