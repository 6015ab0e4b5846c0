// Kitchen slips as this version has them: not yet. The settings block reads
// what is stored for this computer and is told plainly that slips cannot be
// set up or printed yet; nothing is written.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { KotChannels, KotSettings, kotArgs } from '../../shared/contract/kot.ts';
import { settingOrEmpty } from '../db/settings.ts';
import { canUse, permissionRefusal, withSignedInUser } from '../users/permissions.ts';
import { notYet } from '../ipc/notYet.ts';

const KITCHEN_SLIPS = notYet('Setting up kitchen slips', 'kot:settings', 'kot:saveSettings', 'kot:testSlip');

function storedKot(): KotSettings {
  const scale = Math.round(Number(settingOrEmpty('kitchen_print_scale')));
  return {
    capable: false,
    enabled: settingOrEmpty('kot_enabled') === '1',
    device: settingOrEmpty('kitchen_print_device').trim(),
    roll: settingOrEmpty('kitchen_print_roll') === '58' ? '58' : '80',
    scale: Number.isFinite(scale) && scale >= 80 && scale <= 150 ? scale : 100,
    counter: settingOrEmpty('kitchen_print_counter') !== '0',
    others: settingOrEmpty('kitchen_print_others') !== '0',
    othersLive: false,
    billPrinter: settingOrEmpty('print_device').trim(),
    note: KITCHEN_SLIPS.text,
  };
}

function refused(): { success: false; error: string } {
  return { success: false, error: canUse('settings') ? KITCHEN_SLIPS.text : permissionRefusal('settings') };
}

export const kotChannels = {
  'kot:settings': withSignedInUser(() => storedKot()),
  'kot:saveSettings': () => refused(),
  'kot:testSlip': () => refused(),
} satisfies ChannelTableOf<KotChannels, typeof kotArgs>;
