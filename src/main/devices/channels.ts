// The channels of this computer's devices: the phones paired with it, and the
// computers approved for the business's licence.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PhoneChannels, phoneArgs } from '../../shared/contract/phone.ts';
import type { DeviceChannels, deviceArgs } from '../../shared/contract/device.ts';
import { isAdmin, withSignedInUser } from '../users/permissions.ts';
import {
  createComputerApprovalCode, enableCloudPhone, listCloudComputers, removeCloudComputer, removeCloudPhone, reviewCloudComputer,
} from './approvals.ts';
import { signInWithApprovalCode } from './approvalsSignIn.ts';
import { Refusal } from '../../shared/refusal.ts';
import { listDevices } from './registry.ts';
import { phoneCapacity } from './cloudPhones.ts';
import { logOutAllPhones, logOutOtherComputersPhone, removePairedPhoneHere } from './phoneAdmin.ts';
import { writes } from '../platform/ipc/writes.ts';

// A phone acts as the user it signed in as: only an administrator manages them.
const ADMIN_ONLY = 'Admin only.';
function adminFirst(): void {
  if (!isAdmin()) throw new Refusal(ADMIN_ONLY);
}

export const phoneChannels = {
  'phone:devices': () => {
    adminFirst();
    return listDevices().map((p) => ({
      id: p.id, name: p.name, platform: p.platform, createdAt: p.createdAt, lastSeen: p.lastSeen, ...(p.appVersion ? { appVersion: p.appVersion } : {}),
    }));
  },
  'phone:removeDevice': writes((_e, deviceId) => {
    adminFirst();
    return removePairedPhoneHere(deviceId);
  }),
  'phone:logOutAll': writes(() => {
    adminFirst();
    return logOutAllPhones();
  }),
  // The count only: any signed-in user may see how many phone places are taken.
  'phone:capacity': () => phoneCapacity(),
  'phone:revokeDevice': writes((_e, deviceId, details) => {
    adminFirst();
    return logOutOtherComputersPhone(deviceId, details);
  }),
} satisfies ChannelTableOf<PhoneChannels, typeof phoneArgs>;

// Whatever changes the licence's list is an administrator's; the refusal comes before any cloud call.
const adminOnly = (sentence: string) => (isAdmin() ? null : { ok: false as const, error: sentence });

export const deviceChannels = {
  'device:listComputers': withSignedInUser(() => listCloudComputers(), 'Sign in first: the computers of this business are shown only to a signed-in user.'),
  'device:createCode': writes((_e, prefix) => adminOnly('Only an admin can approve a new computer.') ?? createComputerApprovalCode(prefix)),
  'device:removeComputer': writes((_e, id, name) => adminOnly('Only an admin can remove a computer.') ?? removeCloudComputer(id, name)),
  'device:reviewComputer': writes((_e, id, name) => adminOnly('Only an admin can mark a computer as known.') ?? reviewCloudComputer(id, name)),
  'device:enablePhone': writes((_e, id, name) => adminOnly('Only an admin can allow a phone.') ?? enableCloudPhone(id, name)),
  'device:removePhone': writes((_e, id, name) => adminOnly('Only an admin can remove a phone.') ?? removeCloudPhone(id, name)),
  // This computer, not yet known to the account, signs in with a code made on an approved computer.
  'device:approvalSignIn': (_e, code) => adminOnly('Only an admin can sign this computer in with a code.') ?? signInWithApprovalCode(code),
} satisfies ChannelTableOf<DeviceChannels, typeof deviceArgs>;
