// The request channels of production, each with its guard beside it.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ProductionChannels, productionArgs } from '../../shared/contract/production.ts';
import { withPermission } from '../users/permissions.ts';
import { bomList } from './bomList.ts';
import { bomsUsing } from './bomsUsing.ts';

export const productionChannels = {
  'production:bomList': withPermission('inventory', (_e, options) => bomList(options ?? {})),
  'production:bomsUsing': withPermission('inventory', (_e, uid) => bomsUsing(uid)),
} satisfies ChannelTableOf<ProductionChannels, typeof productionArgs>;
