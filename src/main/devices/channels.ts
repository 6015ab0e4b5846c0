// The channels of this computer's devices: the phones paired with it, and the
// computers approved for the business's licence.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { PhoneChannels, phoneArgs } from '../../shared/contract/phone.ts';
import type { DeviceChannels, deviceArgs } from '../../shared/contract/device.ts';

export const phoneChannels = {} satisfies ChannelTableOf<PhoneChannels, typeof phoneArgs>;

export const deviceChannels = {} satisfies ChannelTableOf<DeviceChannels, typeof deviceArgs>;
