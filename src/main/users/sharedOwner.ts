// What the protection password needs to know of a business shared with this
// installation: the owner's password state and check salt as the share's
// copy keeps them from the owner's profile, and the check with the owner,
// which the shared-business service installs. Until a profile says
// otherwise, a shared business reads as "unknown" (nothing is deleted there).
import { currentShop, currentShopIsRemote } from '../platform/db/registry.ts';
import { db } from '../platform/db/database.ts';

/** The `sync_meta` keys of a share's copy that hold the owner's password state. */
export const OWNER_PASSWORD_KEYS = {
  state: 'owner_pw_state',
  salt: 'owner_pw_salt',
  untold: 'owner_pw_untold',
  seenAt: 'owner_pw_word_at',
} as const;

export type OwnerPasswordState = 'set' | 'unknown' | '';

function meta(key: string): string {
  try {
    const row = db.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', key);
    return String(row?.value ?? '');
  } catch {
    return '';
  }
}

export function isSharedShopOpen(): boolean {
  try {
    return currentShopIsRemote();
  } catch {
    return false;
  }
}

export function ownerDeletePasswordState(): OwnerPasswordState {
  try {
    if (currentShop().remote !== true) return '';
  } catch {
    return 'unknown';
  }
  const state = meta(OWNER_PASSWORD_KEYS.state);
  if (state === 'set' && meta(OWNER_PASSWORD_KEYS.salt) !== '') return 'set';
  if (state === 'none') return '';
  return 'unknown';
}

/** Changes whenever the owner's password state does, so an unlock made before does not carry over. */
export function ownerPasswordStamp(): string {
  if (!isSharedShopOpen()) return '';
  return `${meta(OWNER_PASSWORD_KEYS.state)}:${meta(OWNER_PASSWORD_KEYS.salt)}`;
}

export function ownerCheckSalt(): string {
  return isSharedShopOpen() ? meta(OWNER_PASSWORD_KEYS.salt) : '';
}

export type OwnerCheck = { ok: true; reason?: 'none' } | { ok: false; reason: 'wrong' | 'locked' | 'unknown' | 'unreached' };

let ownerCheck: ((hashHex: string) => Promise<OwnerCheck>) | null = null;

/** Installed by the shared-business service: the check of a password with the owner's cloud. */
export function setOwnerPasswordCheck(fn: ((hashHex: string) => Promise<OwnerCheck>) | null): void {
  ownerCheck = fn;
}

export async function checkOwnerDeletePassword(hashHex: string): Promise<OwnerCheck> {
  if (!ownerCheck) return { ok: false, reason: 'unreached' };
  try {
    return await ownerCheck(hashHex);
  } catch {
    return { ok: false, reason: 'unreached' };
  }
}
