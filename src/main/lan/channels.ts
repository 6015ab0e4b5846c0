// The local network's channels: the pairing information and window, a new
// pairing code and the firewall rule. Opening the pairing window lets a phone
// pair with this computer, so it asks for an administrator like the pairing
// information itself does.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { LanChannels } from '../../shared/contract/lan.ts';
import { notYet } from '../ipc/notYet.ts';
import { isAdmin } from '../users/permissions.ts';
import { allowFirewall } from './firewall.ts';
import { Refusal } from '../../shared/refusal.ts';

const ADMIN_ONLY = 'Admin only.';

export const lanChannels = {
  'lan:info': () => {
    if (!isAdmin()) throw new Refusal(ADMIN_ONLY);
    return { running: false };
  },
  'lan:pairWindow': () => {
    if (!isAdmin()) throw new Refusal(ADMIN_ONLY);
    return { success: false };
  },
  'lan:regen': () => notYet('Phone pairing'),
  'lan:allowFirewall': () => allowFirewall(),
} satisfies ChannelTableOf<LanChannels>;
