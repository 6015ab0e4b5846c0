// The local network's channels: the pairing information and window, a new
// pairing code and the firewall rule. The pairing code lets a phone act as
// the user, so every one of them asks for an administrator.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { LanChannels, lanArgs } from '../../shared/contract/lan.ts';
import { isAdmin } from '../users/permissions.ts';
import { currentUser } from '../users/session.ts';
import { allowFirewall } from './firewall.ts';
import { lanAddress, regeneratePairingToken, setPairWindow } from './address.ts';
import { Refusal } from '../../shared/refusal.ts';
import { pairWindowChanged } from './listening.ts';
import { writes } from '../platform/ipc/writes.ts';

const ADMIN_ONLY = 'Admin only.';

function adminFirst(): void {
  if (!isAdmin()) throw new Refusal(ADMIN_ONLY);
}

export const lanChannels = {
  'lan:info': () => {
    adminFirst();
    return lanAddress();
  },
  'lan:pairWindow': async (_e, open) => {
    adminFirst();
    const answer = setPairWindow(open, currentUser()?.username ?? '');
    // The phone server opens with the window (and shuts with it when no phone is paired).
    await pairWindowChanged(open);
    return answer;
  },
  'lan:regen': writes(() => {
    adminFirst();
    return regeneratePairingToken();
  }),
  'lan:allowFirewall': writes(() => allowFirewall()),
} satisfies ChannelTableOf<LanChannels, typeof lanArgs>;
