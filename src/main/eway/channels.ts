// The request channels of e-way bills. Each handler asks for the billing
// permission itself and throws its refusals; the channel layer answers them in
// the contract's `{ ok: false, error }`. The road's answer names no refusal:
// a bill it cannot tell about has the road 'none' and the reason.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { EwayChannels, ewayArgs, EwayRoadAnswer } from '../../shared/contract/eway.ts';
import { canUse } from '../users/permissions.ts';
import { isRefusal } from '../../shared/refusal.ts';
import { ewayDestinationOf, ewayRoad } from './record.ts';
import { cancelEway, ewayStatus, generateEway, generateEwayByIrn } from './requests.ts';
import { writes } from '../platform/ipc/writes.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';

function roadOf(billId: number): EwayRoadAnswer {
  if (!canUse('billing')) return { road: 'none', reason: 'Not allowed.' };
  try {
    const road = ewayRoad(billId);
    const dest = ewayDestinationOf(billId);
    return dest ? { ...road, dest } : road;
  } catch (err) {
    return { road: 'none', reason: isRefusal(err) ? err.message : 'Could not read this invoice.' };
  }
}

export const ewayChannels = {
  'eway:generate': writes(heldHandler('an e-way bill request', (_e, billId, transport) => generateEway(billId, transport ?? null))),
  'eway:road': (_e, billId) => roadOf(billId),
  'eway:generateByIrn': writes(heldHandler('an e-way bill request', (_e, billId, transport) => generateEwayByIrn(billId, transport ?? null))),
  'eway:cancel': writes(heldHandler('an e-way bill request', (_e, billId, note) => cancelEway(billId, note ?? null))),
  'eway:status': () => ewayStatus(),
} satisfies ChannelTableOf<EwayChannels, typeof ewayArgs>;
