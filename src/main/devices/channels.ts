// The channels of this computer's devices: the phones paired with it, and the
// computers approved for the business's licence.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PhoneChannels, phoneArgs } from '../../shared/contract/phone.ts';
import type { DeviceChannels, deviceArgs } from '../../shared/contract/device.ts';
import { isAdmin } from '../users/permissions.ts';
import {
  createComputerApprovalCode, enableCloudPhone, listCloudComputers, removeCloudComputer, removeCloudPhone, reviewCloudComputer,
} from './approvals.ts';

export const phoneChannels = {} satisfies ChannelTableOf<PhoneChannels, typeof phoneArgs>;

// Whatever changes the licence's list is an administrator's; the refusal comes before any cloud call.
const adminOnly = (sentence: string) => (isAdmin() ? null : { ok: false as const, error: sentence });

export const deviceChannels = {
  'device:listComputers': () => listCloudComputers(),
  'device:createCode': (_e, prefix) => adminOnly('Only an admin can approve a new computer.') ?? createComputerApprovalCode(prefix),
  'device:removeComputer': (_e, id, name) => adminOnly('Only an admin can remove a computer.') ?? removeCloudComputer(id, name),
  'device:reviewComputer': (_e, id, name) => adminOnly('Only an admin can mark a computer as known.') ?? reviewCloudComputer(id, name),
  'device:enablePhone': (_e, id, name) => adminOnly('Only an admin can allow a phone.') ?? enableCloudPhone(id, name),
  'device:removePhone': (_e, id, name) => adminOnly('Only an admin can remove a phone.') ?? removeCloudPhone(id, name),
} satisfies ChannelTableOf<DeviceChannels, typeof deviceArgs>;
