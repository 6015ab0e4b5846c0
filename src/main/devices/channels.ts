// The channels of this computer's devices: the phones paired with it, and the
// computers approved for the business's licence.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PhoneChannels, phoneArgs } from '../../shared/contract/phone.ts';
import type { DeviceChannels, deviceArgs } from '../../shared/contract/device.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isAdmin } from '../users/permissions.ts';
import { listDevices } from './registry.ts';
import { phoneCapacity } from './cloudPhones.ts';
import { logOutAllPhones, logOutOtherComputersPhone, removePairedPhoneHere } from './phoneAdmin.ts';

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
  'phone:removeDevice': (_e, deviceId) => {
    adminFirst();
    return removePairedPhoneHere(deviceId);
  },
  'phone:logOutAll': () => {
    adminFirst();
    return logOutAllPhones();
  },
  // The count only: any signed-in user may see how many phone places are taken.
  'phone:capacity': () => phoneCapacity(),
  'phone:revokeDevice': (_e, deviceId, details) => {
    adminFirst();
    return logOutOtherComputersPhone(deviceId, details);
  },
} satisfies ChannelTableOf<PhoneChannels, typeof phoneArgs>;

export const deviceChannels = {} satisfies ChannelTableOf<DeviceChannels, typeof deviceArgs>;
