// The command palette's search across the whole business.
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import type { SearchChannels, searchArgs } from '../../shared/contract/search.ts';
import { billsFtsReady, ftsReady } from '../platform/db/deferred/flags.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { canUse, withAnyPermission } from '../users/permissions.ts';
import { PERMISSION_AREAS } from '../users/areas.ts';
import { globalSearchAsked } from './globalSearch.ts';

type Global = ParsedHandler<SearchChannels, typeof searchArgs, 'search:global'>;

// Each group is answered only to a user who may open the screen it leads to.
const searchGlobal: Global = (_e, text) => globalSearchAsked(openShopReader(), text, {
  products: canUse('inventory') || canUse('billing') || canUse('purchases'),
  parties: canUse('customers'),
  bills: canUse('billing') || canUse('reports'),
  ftsReady: ftsReady(),
  billsFtsReady: billsFtsReady(),
});

export const searchChannels = {
  'search:global': withAnyPermission(PERMISSION_AREAS, searchGlobal),
} satisfies ChannelTableOf<SearchChannels, typeof searchArgs>;
