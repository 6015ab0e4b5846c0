// The cloud accounts of this installation as the shares see them: each own
// business's account credential, named by a short tag that identifies the
// account without holding its credential, and the account each received
// grant was claimed under.
import crypto from 'node:crypto';
import { currentShopIdOrNull, listShops } from '../platform/db/registry.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { openSecret } from '../platform/keystore/seal.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../sync/session.ts';

export interface ShareAccount { tag: string; credential: string; shopIds: number[] }

/** The account's tag: a fingerprint of its credential, never the credential. */
export function accountTag(credential: string): string {
  return crypto.createHash('sha256').update(`qv-share-account:${credential}`).digest('hex').slice(0, 16);
}

function credentialOf(shopId: number): string {
  try {
    const opened = shopId === currentShopIdOrNull() ? readSecretSetting(ACCOUNT_CREDENTIAL_KEY) : openSecret(ACCOUNT_CREDENTIAL_KEY, shopSetting(shopId, ACCOUNT_CREDENTIAL_KEY));
    return opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
  } catch {
    return '';
  }
}

/** Every account of the own businesses, in registry order, each once. */
export function installationAccounts(): ShareAccount[] {
  const byTag = new Map<string, ShareAccount>();
  for (const shop of listShops()) {
    if (shop.remote === true) continue;
    const credential = credentialOf(shop.id);
    if (credential === '') continue;
    const tag = accountTag(credential);
    const known = byTag.get(tag);
    if (known) known.shopIds.push(shop.id);
    else byTag.set(tag, { tag, credential, shopIds: [shop.id] });
  }
  return [...byTag.values()];
}

/** The computer's own account: the open own business's, else the first own business's. */
export function computerAccount(): ShareAccount | null {
  const all = installationAccounts();
  const open = currentShopIdOrNull();
  return all.find((a) => open !== null && a.shopIds.includes(open)) ?? all[0] ?? null;
}

/** The account of one own business, or null when it has none. */
export function accountOfShop(shopId: number): ShareAccount | null {
  return installationAccounts().find((a) => a.shopIds.includes(shopId)) ?? null;
}

export function accountByTag(tag: string): ShareAccount | null {
  if (!tag) return computerAccount();
  return installationAccounts().find((a) => a.tag === tag) ?? null;
}

// ---- grants and their accounts (in memory: a listing or a claim fills them again) ----

const grantAccounts = new Map<string, string>();
const givenGrants = new Map<string, { tag: string; shopUid: string; access: string }>();

export function rememberGrantAccount(grantId: string, tag: string): void {
  if (grantId && tag) grantAccounts.set(grantId, tag);
}

/** The account a received grant was claimed under, else the computer's own. */
export function grantAccount(grantId: string): ShareAccount | null {
  const tag = grantAccounts.get(grantId);
  return (tag ? accountByTag(tag) : null) ?? computerAccount();
}

export function rememberGivenGrant(grantId: string, tag: string, shopUid: string, access: string): void {
  givenGrants.set(grantId, { tag, shopUid, access });
}

/** The account that gave a grant, as the last listing said; the computer's own when it said nothing. */
export function givingAccount(grantId: string): ShareAccount | null {
  const known = givenGrants.get(grantId);
  return (known ? accountByTag(known.tag) : null) ?? computerAccount();
}

export function forgetShareAccountsForTests(): void {
  grantAccounts.clear();
  givenGrants.clear();
}
