// Who is asking, for the unlocks of the protection password: the desk user at
// this computer, or a phone (its device id) while a phone's request is served.
import { currentUser } from './session.ts';

let phoneCaller: () => { deviceId: string; username: string } | null = () => null;

/** Installed by the phone server: the phone and user of the request being served, or null. */
export function setPhoneCallerProvider(fn: () => { deviceId: string; username: string } | null): void {
  phoneCaller = fn;
}

export function callerKey(): string {
  let phone: { deviceId: string; username: string } | null = null;
  try { phone = phoneCaller(); } catch {}
  if (phone) return `phone:${phone.deviceId}|${phone.username}`;
  return `desk|${currentUser()?.username ?? ''}`;
}

/** The phone of the request being served, or null at the desk. */
export function currentPhoneCaller(): { deviceId: string; username: string } | null {
  try { return phoneCaller(); } catch { return null; }
}
