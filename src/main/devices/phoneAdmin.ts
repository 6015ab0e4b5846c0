// Connect Phone's log-outs: one phone or every phone of this computer, and a
// phone paired on another computer of the business. A phone logged out here
// is owed to the cloud before it leaves the registry, so it is refused on the
// other computers even when the cloud cannot be reached now.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity, logActivityFor } from '../platform/activityLog/log.ts';
import { endPhoneSessions } from '../users/phoneSessions.ts';
import { clearPairedPhones, dropPairedPhone, getDevice, notePhoneLoggedOut, readPhoneRegistry, type PairedPhone } from './registry.ts';
import { noteHandsetLogout, oweRemoval, removePhoneFromCloud, revokeOtherComputersPhone } from './cloudPhones.ts';
import { oweToOtherAccounts, retryOtherAccounts } from './otherAccounts.ts';
import { Refusal } from '../../shared/refusal.ts';

/** The clouds of this computer's other accounts owe the log-out too; sent in the background. */
function loggedOutInOtherAccounts(id: string, install?: string): void {
  if (oweToOtherAccounts(id, install) > 0) void retryOtherAccounts().catch(() => 0);
}

const phoneWords = (name: string | null | undefined) => {
  const n = String(name ?? '').trim().slice(0, 60);
  return n ? `the phone \u201c${n}\u201d` : 'a phone';
};

/** Ends a phone's sign-ins, notes it logged out and tells the cloud (owed first, sent in the background); its handset leaves the other computers too. */
function loggedOutHere(id: string, install?: string): void {
  endPhoneSessions(id);
  notePhoneLoggedOut(id);
  oweRemoval(id);
  void removePhoneFromCloud(id).catch(() => false);
  void noteHandsetLogout(install);
  loggedOutInOtherAccounts(id, install);
}

export function removePairedPhoneHere(deviceId: string): { success: boolean } {
  let phone: PairedPhone | null = null;
  try { phone = getDevice(deviceId); } catch {}
  if (phone) oweRemoval(deviceId);
  const there = (() => { try { return dropPairedPhone(deviceId); } catch { return false; } })();
  endPhoneSessions(deviceId);
  notePhoneLoggedOut(deviceId);
  if (there) void removePhoneFromCloud(deviceId).catch(() => false);
  if (there) void noteHandsetLogout(phone?.install);
  if (there) loggedOutInOtherAccounts(deviceId, phone?.install);
  if (there) {
    try {
      logActivity('PHONE_DEVICE_LOGGED_OUT', 'settings', null,
        `Logged out ${phoneWords(phone?.name)}, paired with this computer. It must scan the Connect Phone code again to connect.`,
        { device: deviceId, platform: phone?.platform ?? '' });
    } catch {}
  }
  return { success: there };
}

/** Empties the registry; every phone removed is logged out everywhere. */
export function logOutEveryPhone(): { ids: string[]; unreadable: boolean } {
  let before: PairedPhone[] = [];
  try { before = readPhoneRegistry(); } catch {}
  for (const p of before) oweRemoval(p.id);
  const cleared = clearPairedPhones();
  for (const id of cleared.ids) loggedOutHere(id, before.find((p) => p.id === id)?.install);
  return cleared;
}

export function logOutAllPhones(): { success: true; loggedOut: number; unreadable: boolean } {
  const { ids, unreadable } = logOutEveryPhone();
  try {
    logActivity('PHONE_DEVICES_ALL_LOGGED_OUT', 'settings', null, unreadable
      ? 'Every phone paired with this computer was logged out. The list of paired phones could not be read, so it was cleared, and each phone must scan the code again to connect.'
      : `Every phone paired with this computer was logged out (${ids.length}). Each one must scan the code again to connect.`,
    { logged_out: ids.length, ...(unreadable ? { registry_unreadable: true } : {}) });
  } catch {}
  return { success: true, loggedOut: ids.length, unreadable };
}

export interface OtherPhoneDetails { name?: string | null; pcName?: string | null; installHash?: string | null }

export async function logOutOtherComputersPhone(deviceId: string, details: OtherPhoneDetails | null | undefined): Promise<{ success: true; found?: boolean }> {
  const shopId = openShopIdOrNull();
  const id = deviceId.trim();
  if (!id) throw new Refusal('No phone was named.');
  let here: PairedPhone | null = null;
  try { here = getDevice(id); } catch {}
  if (here) throw new Refusal('This phone is paired with this computer. Use Log out beside it.');
  const got = await revokeOtherComputersPhone(id, String(details?.installHash ?? '').trim());
  if (!got.ok) throw new Refusal(got.error);
  const pc = String(details?.pcName ?? '').trim().slice(0, 40);
  if (shopId !== null) {
    try {
      logActivityFor(shopId, 'PHONE_DEVICE_LOGGED_OUT_FOR_SHOP', 'settings', null,
        `Logged out ${phoneWords(details?.name)}, paired on ${pc ? `another computer of this business (${pc})` : 'another computer of this shop'}. The online copy refuses it at once, and that computer removes it the next time it syncs.`,
        { device: id, pc, found: got.found });
    } catch {}
  }
  return { success: true, found: got.found };
}
