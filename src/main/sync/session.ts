// The cloud session of the open business. The one cloud client holds one
// sign-in at a time, owned by the open business; every cloud caller signs in
// through `signInOpenShop`, which answers from the live token when it can and
// otherwise shares one token request with every other caller. Tokens are kept
// in this computer's protected store under the business's cloud account,
// never in the business file; the first sign-in gives this computer its
// device id in the business.
import { approvalCodeToSend, approvalCodeUsed } from '../platform/cloud/approvalCode.ts';
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { currentShop, currentShopIdOrNull } from '../platform/db/registry.ts';
import { ensureShopUidFor, withShopWriter } from '../platform/db/otherShops.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { setCloudClient, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { cloudWire, type CloudWire, type IssuedTokens } from '../platform/cloud/wire.ts';
import { setSessionShop } from '../platform/cloud/callScope.ts';
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { isPackaged } from '../platform/lib/paths.ts';
import { localStamp } from '../../shared/localStamp.ts';
import { devPcId } from './devPcId.ts';
import { recordDeviceInstall, takeOverFromEarlierInstall } from './installs.ts';
import { putSyncMeta, syncMeta } from './syncMeta.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { SENT_EN } from '../../shared/words/sentWords.ts';

export interface SessionAnswer { ok: boolean; tenantId: string; error: string; code?: string }

/** The setting that holds the business's account credential (sealed under this computer's key). */
export const ACCOUNT_CREDENTIAL_KEY = 'cloud_account_key';
export const SIGN_IN_LIMIT_MS = 15_000;
export const RENEW_AFTER_FAILURE_MS = 60_000;
export const SIGN_IN_TIMED_OUT = 'The cloud did not answer the sign-in in time. Cloud Sync tries again by itself.';
export const SWITCHED_TEXT = 'Business changed while signing in. Try again.';
export const PROVISION_SWITCHED_TEXT = 'The open business changed while this computer was signing in to the cloud. Try again.';
export const NO_CREDENTIAL_TEXT = SENT_EN['sent.noCloudKey'];
export const PHONE_CLOUD_SHOP_CHANGED = 'The open business changed while the phone was signing in. Sign the phone in again.';
export const SYNC_OFF_TEXT = 'cloud sync is off';

/** `sync_meta` keys of the session; none of them travels. */
export const SESSION_KEYS = {
  tenant: 'cloud_tenant_id',
  vaulted: 'cloud_session_vaulted',
  plainAccess: 'cloud_access_token',
  plainRefresh: 'cloud_refresh_token',
  device: 'cloud_session_device',
  reprovision: 'cloud_reprovision',
  foreign: 'foreign_session_found',
} as const;

// ---- the transport -----------------------------------------------------------

interface TransportOptions { base: string; key: string; plainLoopback: boolean }

let transport: CloudWire | null = null;
let transportOptions: TransportOptions | null = null;
let owner = -1;
let tokenRequest: Promise<{ token: string; error: string }> | null = null;
let lastTokenFailure = 0;
let listening: CloudWire | null = null;
let syncStart: { shopId: number; answer: Promise<SessionAnswer> } | null = null;

/** Installs the one cloud client on its address (null: none) and makes it the client every caller uses. */
export function installCloudTransport(options: TransportOptions | null): CloudWire | null {
  transportOptions = options;
  transport = options ? cloudWire(options) : null;
  owner = -1;
  tokenRequest = null;
  lastTokenFailure = 0;
  setCloudClient(transport);
  return transport;
}

/** The installed client, made from the installation's address on first use. */
function wire(): CloudWire | null {
  if (transport) return transport;
  const base = process.env.QV_CLOUD_BASE?.trim() ?? '';
  const key = process.env.QV_CLOUD_KEY?.trim() ?? '';
  if (base === '' || key === '') return null;
  try {
    return installCloudTransport({ base, key, plainLoopback: !isPackaged });
  } catch (err) {
    logWarn('[sync] the cloud address is not used:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** The installed cloud transport (with its realtime channels), or null when no cloud address is configured. */
export function cloudTransport(): CloudWire | null {
  return wire();
}

/** Cloud sync was restarted: the session belongs to nobody until the next sign-in. */
export function forgetSessionOwner(): void {
  owner = -1;
  setSessionShop(null);
}

function makeOwner(shopId: number): void {
  owner = shopId;
  setSessionShop(shopId);
}

// ---- small readers --------------------------------------------------------------

/** The claims of an access token, read without trusting them (the cloud checks the signature). */
export function tokenClaims(token: string): LooseRecord {
  const body = token.split('.')[1];
  if (!body) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return looseRecordOf(parsed) ?? {};
  } catch {
    return {};
  }
}

const claimText = (claims: LooseRecord, key: string) => (typeof claims[key] === 'string' ? claims[key] : '');

function accountCredential(): string {
  const opened = readSecretSetting(ACCOUNT_CREDENTIAL_KEY);
  return opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
}

/** A business with no account key that never signed in cannot sign in: asking would only hold back its next sign-in. */
export function cannotSignIn(): boolean {
  return accountCredential() === '' && syncMeta(SESSION_KEYS.tenant) === '';
}

const vaultName = (tenantId: string) => `cloud-session:${tenantId}`;
const isSwitched = (shopId: number) => currentShopIdOrNull() !== shopId;
const switched = (): SessionAnswer => ({ ok: false, tenantId: '', error: SWITCHED_TEXT });

/**
 * This computer's device id in the open business, made at the first sign-in:
 * the development computer's name when one applies, else 32 random hex digits.
 * A business that never signs in keeps none, and so keeps its series as they are.
 */
export function ensureDeviceId(): string {
  takeOverFromEarlierInstall();
  const known = deviceId();
  if (known !== '') return known;
  const made = devPcId() || crypto.randomBytes(16).toString('hex');
  db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE COALESCE(value, '') = ''", made);
  recordDeviceInstall();
  return deviceId() || made;
}

// ---- tokens -----------------------------------------------------------------------

/** Keeps a session's tokens in the protected store under the tenant; the plain copy in the business file goes. */
export function keepCloudSession(session: { access_token: string; refresh_token: string }, tenantId: string): boolean {
  if (!tenantId || !session.access_token || !session.refresh_token) return false;
  if (!writeProtected(vaultName(tenantId), { access_token: session.access_token, refresh_token: session.refresh_token })) return false;
  putSyncMeta(SESSION_KEYS.vaulted, '1');
  if (syncMeta(SESSION_KEYS.plainAccess) !== '' || syncMeta(SESSION_KEYS.plainRefresh) !== '') {
    putSyncMeta(SESSION_KEYS.plainAccess, null);
    putSyncMeta(SESSION_KEYS.plainRefresh, null);
    // The freed pages would still hold the tokens; a later backup must not carry them.
    // The WAL still holds the old pages until it is checkpointed and cut back.
    try { db.exec('VACUUM'); db.exec('PRAGMA wal_checkpoint(TRUNCATE)'); } catch (err) { logWarn('[sync] the business file could not be compacted after the old tokens were removed:', err instanceof Error ? err.message : err); }
  }
  return true;
}

/** The saved tokens of the open business: the older plain copy (moved to the store), else the store's entry. */
export function savedSession(): { access_token: string; refresh_token: string } | null {
  const access = syncMeta(SESSION_KEYS.plainAccess);
  const refresh = syncMeta(SESSION_KEYS.plainRefresh);
  if (access !== '' && refresh !== '') {
    const tenant = syncMeta(SESSION_KEYS.tenant) || claimText(tokenClaims(access), 'sub');
    try { keepCloudSession({ access_token: access, refresh_token: refresh }, tenant); } catch {}
    return { access_token: access, refresh_token: refresh };
  }
  if (syncMeta(SESSION_KEYS.vaulted) !== '1') return null;
  const tenant = syncMeta(SESSION_KEYS.tenant);
  if (!tenant) return null;
  const entry = readProtected(vaultName(tenant));
  const vaulted = looseRecordOf(entry);
  if (!vaulted) return null;
  const { access_token: a, refresh_token: r } = vaulted;
  return typeof a === 'string' && typeof r === 'string' && a !== '' && r !== '' ? { access_token: a, refresh_token: r } : null;
}

/** Notes that a saved session was issued for another business (never set on the client). */
function recordForeignSession(claims: LooseRecord): void {
  try {
    const fresh = {
      at: localStamp(), other: claimText(claims, 'shop_uid'), other_email: claimText(claims, 'email'), resent: 0, resent_at: '', handled_at: '',
      checked: '', failing: '', marks: {}, earlier: [] as unknown[], dropped: 0, cleared: 0, within: '',
    };
    let stored: LooseRecord | null = null;
    try { stored = looseRecordOf(JSON.parse(syncMeta(SESSION_KEYS.foreign) || 'null')); } catch {}
    let next: LooseRecord = fresh;
    if (stored && !stored.handled_at) {
      const complete = Boolean(stored.checked);
      if (complete) {
        const earlier = Array.isArray(stored.earlier) ? stored.earlier : [];
        next = { ...fresh, earlier: [...earlier, { at: stored.at, other: stored.other, other_email: stored.other_email, resent: stored.resent, resent_at: stored.resent_at }] };
      } else next = stored;
    }
    putSyncMeta(SESSION_KEYS.foreign, JSON.stringify(next));
    logWarn('[sync] the saved cloud session belongs to another business, so it was not used (SYNC-FOREIGN-SESSION-01)');
  } catch {}
}

/** Sets the saved session on the client: true, false (none, another business's, refused) or "timeout". */
export async function restoreSavedSession(): Promise<boolean | 'timeout'> {
  const saved = savedSession();
  const client = wire();
  if (!saved || !client) return false;
  const claims = tokenClaims(saved.access_token);
  const shopUid = settingOrEmpty('shop_uid');
  const issuedFor = claimText(claims, 'shop_uid');
  if (issuedFor !== '' && issuedFor !== shopUid) {
    recordForeignSession(claims);
    return false;
  }
  const set = await withinTimeLimit(SIGN_IN_LIMIT_MS, async () => {
    client.auth.setSession({ ...saved, tenant_id: syncMeta(SESSION_KEYS.tenant) || claimText(claims, 'sub') });
    const user = await client.auth.getUser();
    return !user.error;
  });
  if (set === TIMED_OUT) return 'timeout';
  return set;
}

export interface TokenAnswer { ok: boolean; status: number; code: string; error: string; access_token: string; refresh_token: string; tenant_id: string; device: string }

/** The provisioning service: tokens for the credential, without touching the client's session. */
export async function requestCloudTokens(credential: string, purpose: 'sync' | 'phone', limitMs: number, phoneDevice?: string): Promise<TokenAnswer | typeof TIMED_OUT> {
  const options = transportOptions;
  if (!options) return { ok: false, status: 0, code: '', error: 'No cloud address is configured on this computer.', access_token: '', refresh_token: '', tenant_id: '', device: '' };
  // A wire of its own: a late answer must never become the shared client's session.
  const scratch = cloudWire(options);
  return withinTimeLimit(limitMs, async (signal) => {
    const approvalCode = purpose === 'sync' ? approvalCodeToSend(credential) : '';
    const answer = await scratch.provision(credential, purpose, purpose === 'phone' ? phoneDevice : ensureDeviceId(), { signal, ...(approvalCode ? { approvalCode } : {}) });
    if (approvalCode && !answer.error) approvalCodeUsed(approvalCode);
    const data: IssuedTokens = answer.data ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      ok: !answer.error, status: answer.status ?? 0, code: answer.error?.code ?? '', error: answer.error?.message ?? '',
      access_token: text(data.access_token), refresh_token: text(data.refresh_token), tenant_id: text(data.tenant_id), device: text(data.device),
    };
  });
}

/** Provisions the business with a credential and sets the session it gets. */
export async function provisionCloud(credential: string, shopId: number | null = currentShopIdOrNull()): Promise<SessionAnswer> {
  const client = wire();
  if (shopId === null || !client) return { ok: false, tenantId: '', error: NO_CREDENTIAL_TEXT, code: '' };
  try {
    const answer = await requestCloudTokens(credential, 'sync', 20_000);
    if (answer === TIMED_OUT) return { ok: false, tenantId: '', error: SIGN_IN_TIMED_OUT, code: '' };
    if (!answer.ok || !answer.access_token) {
      return { ok: false, tenantId: '', error: answer.error || `The cloud sign-in failed (HTTP ${answer.ok ? 200 : answer.status}).`, code: answer.ok ? '' : answer.code };
    }
    if (isSwitched(shopId)) return { ok: false, tenantId: '', error: PROVISION_SWITCHED_TEXT, code: '' };
    client.auth.setSession({ access_token: answer.access_token, refresh_token: answer.refresh_token, tenant_id: answer.tenant_id });
    makeOwner(shopId);
    putSyncMeta(SESSION_KEYS.tenant, answer.tenant_id);
    keepCloudSession(answer, answer.tenant_id);
    putSyncMeta(SESSION_KEYS.device, answer.device ? `sync:${shopId}:${ensureDeviceId()}` : '');
    if (credential === accountCredential()) {
      // Into B even when another business is open by now.
      if (currentShopIdOrNull() === shopId) putSyncMeta(SESSION_KEYS.reprovision, null);
      else withShopWriter(shopId, (w) => w.run('DELETE FROM sync_meta WHERE key = ?', SESSION_KEYS.reprovision));
    }
    return { ok: true, tenantId: answer.tenant_id, error: '' };
  } catch (err) {
    return { ok: false, tenantId: '', error: err instanceof Error ? err.message : String(err), code: '' };
  }
}

/**
 * Work between cloud accounts owed before the business may sign in: the last
 * records of a previous account read, the records moved to a new one. "go",
 * or the sentence the sign-in fails with; `signOut` when the client must let
 * go of the session it holds, so that nothing goes to the account being left.
 */
export type OwedAccountWork = (shopId: number) => Promise<'go' | { error: string; signOut?: boolean }>;
let owedAccountWork: OwedAccountWork | null = null;
/** Installed by the work between cloud accounts. */
export function setOwedAccountWork(work: OwedAccountWork | null): void {
  owedAccountWork = work;
}

/** Lets go of the client's session on this computer only; the other computers' sessions stand. */
async function signOutHere(client: CloudWire): Promise<void> {
  try {
    await withinTimeLimit(SIGN_IN_LIMIT_MS, () => client.auth.signOut());
  } catch (err) {
    logWarn('[sync] the session could not be signed out:', err instanceof Error ? err.message : err);
  }
  // A logout the cloud did not hear still ends the session here.
  if (client.auth.getSession()) client.auth.setSession({ access_token: '', refresh_token: '', tenant_id: '' });
}

/** The full sign-in of the open business: the saved session, else a provisioning with its credential. */
export async function ensureCloudSession(options: { fresh?: boolean } = {}): Promise<SessionAnswer> {
  watchAuthChanges();
  const shopId = currentShopIdOrNull();
  const client = wire();
  if (shopId === null || !client) return { ok: false, tenantId: '', error: client ? '' : 'No cloud address is configured on this computer.' };
  makeOwner(shopId);
  ensureDeviceId();
  if (owedAccountWork) {
    const owed = await owedAccountWork(shopId);
    if (isSwitched(shopId)) return switched();
    if (owed !== 'go') {
      if (owed.signOut) await signOutHere(client);
      if (isSwitched(shopId)) return switched();
      return { ok: false, tenantId: '', error: owed.error };
    }
  }
  const reprovision = syncMeta(SESSION_KEYS.reprovision) === '1';
  let set = false;
  let tenantId = '';
  let error = '';
  if (!reprovision && !options.fresh) {
    const restored = await restoreSavedSession();
    if (isSwitched(shopId)) return switched();
    if (restored === 'timeout') return { ok: false, tenantId: '', error: SIGN_IN_TIMED_OUT };
    set = restored;
  }
  const credential = accountCredential();
  if (set && credential && syncMeta(SESSION_KEYS.device) !== '' && syncMeta(SESSION_KEYS.device) !== `sync:${shopId}:${ensureDeviceId()}`) {
    const again = await provisionCloud(credential, shopId);
    if (isSwitched(shopId)) return switched();
    if (again.ok) tenantId = again.tenantId;
    else {
      const restored = await restoreSavedSession();
      if (isSwitched(shopId)) return switched();
      set = restored === true;
    }
  }
  if (!set) {
    if (!credential) return { ok: false, tenantId: '', error: NO_CREDENTIAL_TEXT };
    const made = await provisionCloud(credential, shopId);
    if (isSwitched(shopId)) return switched();
    set = made.ok;
    tenantId = made.tenantId;
    error = made.error;
  }
  if (set && !tenantId) {
    tenantId = syncMeta(SESSION_KEYS.tenant);
    if (!tenantId) {
      const fromToken = claimText(tokenClaims(client.auth.getSession()?.access_token ?? ''), 'sub');
      if (fromToken && !isSwitched(shopId)) { putSyncMeta(SESSION_KEYS.tenant, fromToken); tenantId = fromToken; }
    }
    if (isSwitched(shopId)) return switched();
  }
  return { ok: set, tenantId, error };
}

/** While cloud sync starts for a business, other sign-ins wait for its answer. */
export function publishSyncStart(shopId: number, answer: Promise<SessionAnswer>): void {
  syncStart = { shopId, answer };
  void answer.finally(() => { if (syncStart?.answer === answer) syncStart = null; }).catch(() => undefined);
}

/** One token request for the whole program: a second caller shares the first one's answer. */
export function cloudAccessToken(shopId: number, fresh = false): Promise<{ token: string; error: string }> {
  if (tokenRequest) return tokenRequest;
  const request = (async () => {
    try {
      for (const attempt of fresh ? [true] : [false, true]) {
        const answer = await ensureCloudSession({ fresh: attempt });
        if (!answer.ok || isSwitched(shopId)) return { token: '', error: answer.error };
        const token = wire()?.auth.getSession()?.access_token ?? '';
        if (token) return { token, error: '' };
      }
      return { token: '', error: '' };
    } catch (err) {
      return { token: '', error: err instanceof Error ? err.message : String(err) };
    }
  })();
  tokenRequest = request;
  void request.then((out) => {
    lastTokenFailure = out.token ? 0 : Date.now();
    if (tokenRequest === request) tokenRequest = null;
  });
  return request;
}

function isSharedShop(): boolean | null {
  try {
    return Boolean((currentShop() as { remote?: unknown }).remote);
  } catch {
    return null;
  }
}

/** The sign-in every cloud caller goes through: the live token when the open business owns it, else one shared request. */
export async function signInOpenShop(options: { fresh?: boolean; force?: boolean } = {}): Promise<SessionAnswer> {
  watchAuthChanges();
  const shopId = currentShopIdOrNull();
  const shared = isSharedShop();
  if (shopId === null || shared !== false) return { ok: false, tenantId: '', error: '' };
  const client = wire();
  if (!client) return { ok: false, tenantId: '', error: '' };
  const answer = (error: string): SessionAnswer => {
    if (isSwitched(shopId)) return switched();
    const token = owner === shopId ? client.auth.getSession()?.access_token ?? '' : '';
    if (!token) return { ok: false, tenantId: '', error };
    return { ok: true, tenantId: syncMeta(SESSION_KEYS.tenant) || claimText(tokenClaims(token), 'sub'), error: '' };
  };
  const live = owner === shopId ? client.auth.getSession()?.access_token ?? '' : '';
  if (!options.fresh && syncMeta(SESSION_KEYS.reprovision) !== '1' && live) return answer('');
  if (syncStart?.shopId === shopId) {
    try { await syncStart.answer; } catch {}
    if (!options.fresh) return answer('');
  }
  if (tokenRequest) {
    const shared = await tokenRequest;
    if (!options.fresh) return answer(shared.error);
  }
  if (!options.force && lastTokenFailure > 0 && Date.now() - lastTokenFailure < RENEW_AFTER_FAILURE_MS) return { ok: false, tenantId: '', error: '' };
  if (isSwitched(shopId)) return switched();
  const got = await cloudAccessToken(shopId, options.fresh === true);
  return answer(got.error);
}

/** Keeps every refreshed session of the open business in the store, once per client. */
export function watchAuthChanges(): void {
  const client = transport;
  if (!client || listening === client) return;
  listening = client;
  client.auth.onAuthStateChange((event, session) => {
    if (!session || event === 'SIGNED_OUT') return;
    const open = currentShopIdOrNull();
    if (owner !== -1 && open !== owner) return;
    const claims = tokenClaims(session.access_token);
    const issuedFor = claimText(claims, 'shop_uid');
    try {
      if (issuedFor !== '' && issuedFor !== settingOrEmpty('shop_uid')) return;
      const tenant = session.tenant_id || claimText(claims, 'sub');
      if (session.refresh_token) keepCloudSession(session, tenant);
    } catch (err) {
      logWarn('[sync] the refreshed cloud session could not be kept:', err instanceof Error ? err.message : err);
    }
  });
}

// ---- phones ---------------------------------------------------------------------

export type MintedPhoneSession = { refreshToken: string; tenantId: string; error?: undefined } | { error: string };

/** A "phone" session of the business for a paired phone: only its refresh token leaves this computer. */
export async function mintPhoneCloudSession(phoneDevice?: string): Promise<MintedPhoneSession> {
  if (settingOrEmpty('cloud_sync_enabled') !== '1') return { error: SYNC_OFF_TEXT };
  const credential = accountCredential();
  if (!credential) return { error: NO_CREDENTIAL_TEXT };
  try {
    const answer = await requestCloudTokens(credential, 'phone', 10_000, phoneDevice);
    if (answer === TIMED_OUT) return { error: SIGN_IN_TIMED_OUT };
    if (!answer.ok || !answer.refresh_token) return { error: answer.error || `The cloud sign-in failed (HTTP ${answer.status}).` };
    return { refreshToken: answer.refresh_token, tenantId: answer.tenant_id };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

export interface PhoneCloudBlock { syncEnabled: boolean; shopUid: string; refreshToken: string; error: string }

/** The cloud part of a phone's sign-in answer. */
export function phoneCloudBlock(shopId: number, syncOn: boolean, minted: MintedPhoneSession): PhoneCloudBlock {
  const mintedError = minted.error ?? '';
  if (!syncOn) return { syncEnabled: false, shopUid: '', refreshToken: '', error: mintedError };
  if (currentShopIdOrNull() !== shopId) return { syncEnabled: true, shopUid: '', refreshToken: '', error: PHONE_CLOUD_SHOP_CHANGED };
  if (settingOrEmpty('cloud_sync_enabled') !== '1') return { syncEnabled: false, shopUid: '', refreshToken: '', error: SYNC_OFF_TEXT };
  return { syncEnabled: true, shopUid: ensureShopUidFor(shopId), refreshToken: minted.error === undefined ? minted.refreshToken : '', error: mintedError };
}

/** Tests: forget the program-wide session state. */
export function forgetSessionStateForTests(): void {
  owner = -1;
  tokenRequest = null;
  lastTokenFailure = 0;
  syncStart = null;
  logInfo('[sync] session state forgotten');
}

/** A wire of its own on the installed address, for work signed in apart from the open business (null when no cloud is configured). */
export function separateWire(): CloudWire | null {
  return transportOptions ? cloudWire(transportOptions) : null;
}
