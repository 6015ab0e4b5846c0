// The cloud session a share's calls run under: a session of the account that
// holds the grant, kept across restarts in a small file of this computer with
// its tokens in the key store under "remote:<vault>".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { cloudTransport } from '../sync/session.ts';
import { TIMED_OUT, withinTimeLimit, type CloudError } from '../platform/cloud/client.ts';
import { setSessionShop } from '../platform/cloud/callScope.ts';
import type { CloudWire } from '../platform/cloud/wire.ts';
import { logError } from '../platform/lib/log.ts';
import { accountByTag, installationAccounts, type ShareAccount } from './accounts.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export type SessionCheck = { ok: true; error?: undefined } | { ok: false; error: string; code?: string };

export const SHARE_SIGN_IN_MS = 20_000;
export const SHARE_SWITCHED_TEXT = 'The open business changed while this computer was reaching the shared business. Try again.';
export const NO_ACCOUNT_TEXT = 'This computer has no cloud account yet. Turn on Cloud Sync for one of your own businesses first.';
export const NO_CLOUD_TEXT = 'Not connected to the cloud right now.';
/** For a sign-in the cloud refused or that failed on the way: its raw answer is in the log, not on the screen. */
export const SIGN_IN_FAILED_TEXT = 'This computer could not sign in to the cloud for the shared business just now. Check the connection and try again.';

const SESSION_FILE = 'share-session.json';
const VAULT = /^[0-9a-f]{32}$/;

interface SavedFile { vault: string; device: string; tag?: string; tenant?: string }
interface SavedSession extends SavedFile { access_token: string; refresh_token: string }

const sessionFile = () => path.join(dataDir(), SESSION_FILE);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function readFileRecord(): LooseRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(sessionFile(), 'utf8'));
    return looseRecordOf(parsed);
  } catch {
    return null;
  }
}

/** The saved share session: an older file holding the tokens itself is rewritten in the vault form once. */
export function readSavedShareSession(): SavedSession | null {
  const file = readFileRecord();
  if (!file) return null;
  const base = { device: text(file.device), tag: text(file.tag), tenant: text(file.tenant) };
  if (text(file.access_token) && text(file.refresh_token)) {
    const tokens = { access_token: text(file.access_token), refresh_token: text(file.refresh_token) };
    const vault = saveShareSession(tokens, { ...base, vault: text(file.vault) });
    return { ...base, vault, ...tokens };
  }
  const vault = text(file.vault);
  if (!VAULT.test(vault)) return null;
  const entry = looseRecordOf(readProtected(`remote:${vault}`));
  if (!entry || !text(entry.access_token) || !text(entry.refresh_token)) return null;
  return { ...base, vault, access_token: text(entry.access_token), refresh_token: text(entry.refresh_token) };
}

/**
 * Keeps the tokens in the key store and the file with the vault id, device and
 * account. When the key store cannot take them, nothing is kept in the clear:
 * the next check signs in afresh. Answers the vault id.
 */
export function saveShareSession(tokens: { access_token: string; refresh_token: string }, who: { vault?: string; device?: string; tag?: string; tenant?: string } = {}): string {
  const file = readFileRecord() ?? {};
  const known = who.vault ?? text(file.vault);
  const vault = VAULT.test(known) ? known : crypto.randomBytes(16).toString('hex');
  if (!tokens.access_token || !tokens.refresh_token || !writeProtected(`remote:${vault}`, tokens)) return vault;
  const tag = who.tag ?? text(file.tag);
  const tenant = who.tenant ?? text(file.tenant);
  const record: SavedFile = { vault, device: who.device ?? text(file.device), ...(tag ? { tag } : {}), ...(tenant ? { tenant } : {}) };
  try { writeFileSafely(sessionFile(), JSON.stringify(record), { mode: 0o600 }); } catch {}
  return vault;
}

function keepSession(wire: CloudWire, account: ShareAccount, device: string): void {
  // The session now serves the open business's calls, whichever business it was signed in for.
  setSessionShop(currentShopIdOrNull());
  const session = wire.auth.getSession();
  if (session?.access_token && session.refresh_token) {
    saveShareSession(session, { device, tag: account.tag, tenant: session.tenant_id ?? wire.tenant?.() ?? '' });
  }
}

const tenantByTag = new Map<string, string>();

/** A fresh sign-in of the account for the shares; its tokens become the shared client's session. */
export async function signInShareAccount(account: ShareAccount, stillAsked: () => boolean): Promise<SessionCheck> {
  const wire = cloudTransport();
  if (!wire) return { ok: false, error: NO_CLOUD_TEXT };
  try {
    const device = deviceId();
    const answer = await withinTimeLimit(SHARE_SIGN_IN_MS, (signal) => wire.provision(account.credential, 'remote', device || undefined, { signal }));
    if (answer === TIMED_OUT) return { ok: false, error: 'The cloud did not answer the sign-in in time. Try again.' };
    const data = answer.data;
    if (answer.error || !text(data?.access_token)) {
      logError('[remote] the sign-in for a shared business failed:', answer.status ?? 0, answer.error ? JSON.stringify(answer.error) : 'no access token in the answer');
      return { ok: false, error: SIGN_IN_FAILED_TEXT, ...(answer.error?.code ? { code: answer.error.code } : {}) };
    }
    if (!stillAsked()) return { ok: false, error: SHARE_SWITCHED_TEXT };
    tenantByTag.set(account.tag, text(data?.tenant_id));
    keepSession(wire, account, text(data?.device) ? device : '');
    return { ok: true };
  } catch (err) {
    logError('[remote] the sign-in for a shared business failed:', err);
    return { ok: false, error: SIGN_IN_FAILED_TEXT };
  }
}

/** Makes sure the shared client holds a session of the account ('' for the computer's own). Never throws. */
export async function remoteSession(tag = ''): Promise<SessionCheck> {
  try {
    const account = accountByTag(tag);
    if (!account) return { ok: false, error: NO_ACCOUNT_TEXT };
    const wire = cloudTransport();
    if (!wire) return { ok: false, error: NO_CLOUD_TEXT };
    const shopId = currentShopIdOrNull();
    const stillAsked = () => currentShopIdOrNull() === shopId;
    const several = installationAccounts().length > 1;
    const saved = readSavedShareSession();
    const expected = tenantByTag.get(account.tag) || (saved?.tag === account.tag ? saved.tenant ?? '' : '');
    const session = wire.auth.getSession();
    if (session && (!several || (expected !== '' && (wire.tenant?.() ?? '') === expected))) {
      keepSession(wire, account, saved?.device ?? '');
      return { ok: true };
    }
    if (saved && (!several || saved.tag === account.tag)) {
      if (!stillAsked()) return { ok: false, error: SHARE_SWITCHED_TEXT };
      wire.auth.setSession({ access_token: saved.access_token, refresh_token: saved.refresh_token, tenant_id: saved.tenant ?? '' });
      const user = await withinTimeLimit(SHARE_SIGN_IN_MS, () => wire.auth.getUser());
      if (user !== TIMED_OUT && !user.error) {
        if (saved.tenant) tenantByTag.set(account.tag, saved.tenant);
        keepSession(wire, account, saved.device);
        return stillAsked() ? { ok: true } : { ok: false, error: SHARE_SWITCHED_TEXT };
      }
    }
    return await signInShareAccount(account, stillAsked);
  } catch (err) {
    logError('[remote] the session of a shared business failed:', err);
    return { ok: false, error: SIGN_IN_FAILED_TEXT };
  }
}

/** The client a share's call runs on, once the session of the account is made sure of. */
export async function shareClient(tag = ''): Promise<{ wire: CloudWire } | { error: string; code?: string }> {
  const session = await remoteSession(tag);
  if (!session.ok) return { error: session.error, ...(session.code ? { code: session.code } : {}) };
  const wire = cloudTransport();
  return wire ? { wire } : { error: NO_CLOUD_TEXT };
}

/** True for a refusal saying only that the grant is not visible to the account in use. */
export function notVisibleHere(error: CloudError | null | undefined): boolean {
  return Boolean(error?.message?.includes('this access is not given to this account'));
}

export function forgetShareSessionsForTests(): void {
  tenantByTag.clear();
}
