// Cloud sync as this version has it: off. The screens ask these channels and
// show a business that stays on this computer; nothing is sent anywhere.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { SyncChannels, syncArgs } from '../../shared/contract/sync.ts';
import { canUse, isAdmin } from '../users/permissions.ts';
import { notYet } from '../ipc/notYet.ts';
import { db } from '../db/database.ts';
import { lastCarried } from './movements.ts';
import { syncNotes } from './notes.ts';

const CLOUD_SYNC = notYet('Cloud Sync', 'sync:cloudShops', 'sync:setEnabled', 'sync:joinCloudShop');
const CLOUD_OFF = CLOUD_SYNC.text;
const PHONE_BILLING = notYet('Internet billing', 'sync:setPhoneBillingEnabled');

export const syncChannels = {
  'sync:firstDownloadStatus': () => ({ pending: false, progress: null }),
  // A carry (stock or dues totals sent over others' movements) and the sync's notes are shown until sync is built to show more.
  'sync:status': () => ({ enabled: false, signedIn: false, carriedTotals: lastCarried(db), notes: syncNotes() }),
  'sync:cloudShops': () => (isAdmin() ? { error: CLOUD_OFF, errorCode: 'off' } : { error: 'Admins only.', errorCode: 'admins_only' }),
  'sync:setEnabled': () => ({ enabled: false, signedIn: false, error: CLOUD_OFF }),
  // Off already: switching it off succeeds as it stands, switching it on is refused.
  'sync:setPhoneBillingEnabled': (_e, on) => {
    if (!canUse('settings')) return { enabled: false, error: 'Only a user with Settings permission can change Cloud Sync.' };
    return on ? { enabled: false, error: PHONE_BILLING.text } : { enabled: false };
  },
  'sync:joinCloudShop': () => { throw CLOUD_SYNC.refusal(); },
} satisfies ChannelTableOf<SyncChannels, typeof syncArgs>;
