// The request channels of GSTIN look-ups. A look-up sends only the GSTIN out
// of the program, so any signed-in user of the business may ask it.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { GstinChannels, gstinArgs } from '../../shared/contract/gstin.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { lookupGstin } from './lookup.ts';
import { partiesWithGstin } from './parties.ts';

export const gstinChannels = {
  'gstin:lookup': withAnyPermission(['customers', 'purchases', 'billing', 'expenses'], (_e, gstin, opId) => lookupGstin(gstin, opId ?? undefined)),
  'gstin:parties': withAnyPermission(['customers', 'purchases', 'billing'], (_e, kind, gstin) => partiesWithGstin(kind, gstin)),
} satisfies ChannelTableOf<GstinChannels, typeof gstinArgs>;
