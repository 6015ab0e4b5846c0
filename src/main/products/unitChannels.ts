// The units master's request channels, each handler given its parsed arguments.
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import type { UnitsChannels, unitsArgs } from '../../shared/contract/units.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { mutation } from './mutations.ts';
import { ITEM_READERS } from './readers.ts';
import { deleteUnit, listUnits, saveUnit } from './unitsMaster.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Connects the units requests to unitsMaster.ts. Listing is open to holders of one of the
 * `ITEM_READERS` permissions, while saving and deleting go through `mutation` under 'inventory'
 * and are wrapped in `writes`. `P` picks each channel's parsed argument types out of the contract.
 */
type P<K extends keyof UnitsChannels> = ParsedHandler<UnitsChannels, typeof unitsArgs, K>;

export const unitsChannels = {
  'units:list': withAnyPermission<P<'units:list'>>(ITEM_READERS, () => listUnits()),
  'units:save': writes(mutation<P<'units:save'>>('inventory', (_e, unit) => saveUnit(unit))),
  'units:delete': writes(mutation<P<'units:delete'>>('inventory', (_e, id) => deleteUnit(id))),
} satisfies ChannelTableOf<UnitsChannels, typeof unitsArgs>;
