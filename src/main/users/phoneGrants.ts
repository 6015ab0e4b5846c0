// The grants of this computer's phone sessions and its staff logins,
// published to the cloud so that phones keep working through it while this
// computer is off. A session travels as the hash of its token; a login
// travels under its person tag, with the username, name, salt and password
// verifier sealed under the account key: the verifier is a fast hash of the
// password hash, so a short password could be guessed from it, and only the
// account's computers may open it. Each list is sent again only when its
// content changed or six hours passed.
import type { LooseRecord } from '../../shared/looseJson.ts';
import crypto from 'node:crypto';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { TIMED_OUT, isMissingFunction, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { accountKey, accountKeysOf, sealForAccount, type AccountKeys } from './accountKey.ts';
import { PERMISSION_AREAS } from './areas.ts';
import { nowMs } from './clock.ts';
import { onGrantRefresh, onStaffLoginsChanged } from './hooks.ts';
import { phoneUserCheck, staffLoginList, type StaffLogin } from './manage.ts';
import { phoneSessionList, sessionHashOf, setPhoneSessionsChangedNotice } from './phoneSessions.ts';
import type { PublicUser } from './store.ts';

export const REPUBLISH_MS = 6 * 60 * 60_000;
export const MISSING_PAUSE_MS = 60 * 60_000;
export const CALL_LIMIT_MS = 20_000;
export const KICK_DEBOUNCE_MS = 300;
const LOGIN_PREFIX = 'sl1';

export type PublishOutcome = 'skipped' | 'not-deployed' | 'failed' | 'sent';
export interface PublishedShop { id: number; uid: string }

export { sessionHashOf };

const seesCostFor = (u: PublicUser) => u.role === 'admin' || u.perms.inventory === true || u.perms.purchases === true || u.perms.reports === true;

/** The fields a grant and a login share: person tag, role, features, the businesses' uids, cost. */
export function grantFieldsFor(user: PublicUser, shops: readonly PublishedShop[], tag: (username: string) => string): LooseRecord {
  const mayOpen = user.role === 'admin' || user.shops === 'all' ? shops : shops.filter((s) => (user.shops as number[]).includes(s.id));
  return {
    u_tag: tag(user.username),
    role: user.role === 'admin' ? 'admin' : 'user',
    features: PERMISSION_AREAS.filter((a) => user.role === 'admin' || user.perms[a] === true),
    shop_uids: [...new Set(mayOpen.map((s) => s.uid))],
    sees_cost: seesCostFor(user),
  };
}

/** One phone session's grant: the user's fields while they may use the phone app, else a revocation. */
export function grantEntryFor(session: { tokenHash: string; deviceId: string; uid: string }, shops: readonly PublishedShop[], tag: (u: string) => string, pcId: string, check = phoneUserCheck): LooseRecord {
  const user = check(Number(session.uid));
  const base = { device_id: session.deviceId, session_hash: session.tokenHash };
  return user ? { ...base, pc_id: pcId, ...grantFieldsFor(user, shops, tag) } : { ...base, revoked: true };
}

const SALT = /^[0-9a-f]{16,128}$/;
const VERIFIER = /^[0-9a-f]{64}$/;

/** One staff login as published, unsealed; null for a login that is not published. */
export function staffLoginEntryFor(login: StaffLogin, shops: readonly PublishedShop[], tag: (u: string) => string): LooseRecord | null {
  const username = login.username;
  if (!username || username.length > 120 || /\s/.test(username) || !SALT.test(login.salt) || !VERIFIER.test(login.verifier)) return null;
  if (login.role !== 'admin' && Array.isArray(login.shops) && login.shops.length > 0 && !login.shops.some((id) => shops.some((s) => s.id === id))) return null;
  const credMs = Date.parse(login.credAt);
  return {
    ...grantFieldsFor(login.session, shops, tag),
    username,
    name: login.name.slice(0, 120),
    salt: login.salt,
    verifier: login.verifier,
    phone_access: login.phoneAccess,
    active: login.active,
    cred_at: Number.isFinite(credMs) ? new Date(credMs).toISOString() : '1970-01-01T00:00:00.000Z',
  };
}

/** The same fingerprint whatever the order of the entries. */
export function listFingerprint(entries: readonly LooseRecord[]): string {
  return crypto.createHash('sha256').update(entries.map((e) => JSON.stringify(e)).sort().join('\n'), 'utf8').digest('hex');
}

/** A login as it leaves: what names the person or checks the password sealed under the account key. */
function sealedLogin(keys: AccountKeys, e: LooseRecord): LooseRecord {
  const { username, name, salt, verifier, ...open } = e;
  return { ...open, sealed: sealForAccount(keys, JSON.stringify({ username, name, salt, verifier }), `staff login|${String(open.u_tag)}`, LOGIN_PREFIX) };
}

interface ListState { sent: Map<string, { fp: string; at: number }>; missingAt: number; inFlight: boolean; rerun: boolean; timer: ReturnType<typeof setTimeout> | null; kicker: (() => void) | null }
const newState = (): ListState => ({ sent: new Map(), missingAt: 0, inFlight: false, rerun: false, timer: null, kicker: null });
const grantsState = newState();
const loginsState = newState();

function kick(state: ListState): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = null;
    try { state.kicker?.(); } catch {}
  }, KICK_DEBOUNCE_MS);
  state.timer.unref?.();
}

export const kickSessionGrants = () => kick(grantsState);
export const kickStaffLogins = () => kick(loginsState);
export function setSessionGrantKicker(fn: (() => void) | null): void { grantsState.kicker = fn; }
export function setStaffLoginsKicker(fn: (() => void) | null): void { loginsState.kicker = fn; }

/** Tests only: forget what was sent. */
export function forgetPublishedListsForTests(): void {
  for (const s of [grantsState, loginsState]) { s.sent.clear(); s.missingAt = 0; s.inFlight = false; s.rerun = false; }
}

async function publishList(state: ListState, client: CloudClient, tenantId: string, shopUid: string, force: boolean, pcId: string,
  build: (shops: PublishedShop[], keys: AccountKeys) => LooseRecord[], send: (entries: LooseRecord[], keys: AccountKeys) => Promise<{ ok: boolean } | { error: unknown }>): Promise<PublishOutcome> {
  if (!tenantId || !shopUid || !pcId) return 'skipped';
  if (state.inFlight) { state.rerun = true; return 'skipped'; }
  const now = nowMs();
  if (state.missingAt && now - state.missingAt < MISSING_PAUSE_MS) return 'not-deployed';
  const shopId = openShopIdOrNull();
  const key = accountKey();
  if (shopId === null || !key) return 'skipped';
  const keys = accountKeysOf(key);
  let entries: LooseRecord[];
  try { entries = build([{ id: shopId, uid: shopUid.trim() }], keys); } catch { return 'skipped'; }
  const fp = listFingerprint(entries);
  const last = state.sent.get(tenantId);
  if (!force && last && last.fp === fp && now - last.at < REPUBLISH_MS) return 'skipped';
  state.inFlight = true;
  state.rerun = false;
  try {
    const answer = await withinTimeLimit(CALL_LIMIT_MS, () => send(entries, keys));
    if (answer === TIMED_OUT) return 'failed';
    if ('error' in answer) {
      if (isMissingFunction(answer.error)) { state.missingAt = now; return 'not-deployed'; }
      return 'failed';
    }
    state.missingAt = 0;
    if (answer.ok && openShopIdOrNull() === shopId) { state.sent.set(tenantId, { fp, at: now }); return 'sent'; }
    return 'failed';
  } catch {
    return 'failed';
  } finally {
    state.inFlight = false;
    if (state.rerun) { state.rerun = false; kick(state); }
  }
}

const answerOf = (a: { data: { ok: boolean } | null; error: unknown }) => (a.error ? { error: a.error } : { ok: a.data?.ok === true });

export function publishSessionGrants(client: CloudClient, tenantId: string, shopUid: string, pcId: string, options: { force?: boolean } = {}): Promise<PublishOutcome> {
  return publishList(grantsState, client, tenantId, shopUid, options.force === true, pcId,
    (shops, keys) => phoneSessionList().filter((s) => s.tokenHash && s.deviceId).map((s) => grantEntryFor(s, shops, keys.personTag, pcId)),
    async (entries) => answerOf(await callCloud(client, 'push_phone_session_grant', { p_grants: entries, p_pc_id: pcId })));
}

export function publishStaffLogins(client: CloudClient, tenantId: string, shopUid: string, pcId: string, options: { force?: boolean } = {}): Promise<PublishOutcome> {
  return publishList(loginsState, client, tenantId, shopUid, options.force === true, pcId,
    (shops, keys) => staffLoginList().map((l) => staffLoginEntryFor(l, shops, keys.personTag)).filter((e): e is LooseRecord => e !== null),
    async (entries, keys) => answerOf(await callCloud(client, 'push_staff_signin_logins', { p_logins: entries.map((e) => sealedLogin(keys, e)), p_pc_id: pcId })));
}

/** The kicks of the two lists follow the users store's change notices. */
export function listenForGrantChanges(): () => void {
  const a = onGrantRefresh(kickSessionGrants);
  const b = onStaffLoginsChanged(kickStaffLogins);
  setPhoneSessionsChangedNotice(kickSessionGrants);
  return () => { a(); b(); setPhoneSessionsChangedNotice(null); };
}
