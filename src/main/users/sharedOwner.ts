// STAND-IN until the shared-business service exists: what the protection
// password needs to know of a business shared with this installation (the
// owner's password state, stamp and check salt, and the owner-side check).
// Without that service no owner profile is ever known, so a shared business
// reads as "unknown" (nothing is deleted there) and the owner cannot be reached.
import { currentShop } from '../db/registry.ts';

export type OwnerPasswordState = 'set' | 'unknown' | '';

export function ownerDeletePasswordState(): OwnerPasswordState {
  try {
    return currentShop().remote === true ? 'unknown' : '';
  } catch {
    return 'unknown';
  }
}

export function ownerPasswordStamp(): string {
  return '';
}

export function ownerCheckSalt(): string {
  return '';
}

export type OwnerCheck = { ok: true; reason?: 'none' } | { ok: false; reason: 'wrong' | 'locked' | 'unknown' | 'unreached' };

export async function checkOwnerDeletePassword(_hashHex: string): Promise<OwnerCheck> {
  return { ok: false, reason: 'unreached' };
}

export function isSharedShopOpen(): boolean {
  try {
    return currentShop().remote === true;
  } catch {
    return false;
  }
}
