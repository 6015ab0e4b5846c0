// The units master's request channels.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { UnitsChannels } from '../../shared/contract/units.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { mutation } from './mutations.ts';
import { ITEM_READERS } from './readers.ts';
import { deleteUnit, listUnits, saveUnit } from './unitsMaster.ts';

/**
 * Connects the units requests to unitsMaster.ts. Listing goes through the `ITEM_READERS`
 * permission check, saving and deleting through `mutation` under 'inventory'. Both pass the
 * request's argument on as it came, typed `unknown`.
 */
export const unitsChannels = {
  'units:list': withAnyPermission(ITEM_READERS, () => listUnits()),
  'units:save': mutation('inventory', (_e, unit: unknown) => saveUnit(unit)),
  'units:delete': mutation('inventory', (_e, id: unknown) => deleteUnit(id)),
} satisfies ChannelTableOf<UnitsChannels>;
