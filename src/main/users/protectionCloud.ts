// Carrying the protection password to the business's other computers, and the
// check of it that a computer holding a shared copy asks the cloud about.
// Pushes answer an outcome word and never throw.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { TIMED_OUT, cloudClient, isMissingFunction, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { nowMs } from './clock.ts';
import { removeSetting, settingOrEmpty, storedSetting, writeSetting } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { pushShopBillingProfile } from '../platform/cloud/billingProfile.ts';
import { machineFingerprintSolid } from '../platform/hosted/identity.ts';
import { accountKey, accountKeysOf, openForAccount, sealForAccount } from './accountKey.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const DP_KEYS = {
  hash: 'delete_password_hash',
  salt: 'delete_password_salt',
  plain: 'delete_password',
  localAt: 'delete_password_local_at',
  unsent: 'delete_password_unsent',
  historyAsked: 'history_password_asked',
  checkSalt: 'delete_password_cloud_salt',
  checkVerifier: 'delete_password_cloud_verifier',
  checkForSha: 'delete_password_cloud_for_sha',
  checkSentFp: 'delete_password_cloud_sent_fp',
  checkClear: 'delete_password_cloud_clear',
} as const;

export type PushOutcome = 'skipped' | 'not-deployed' | 'failed' | 'sent' | 'stale' | 'cleared';

const PUSH_TIME_LIMIT_MS = 15_000;
const MISSING_PAUSE_MS = 30 * 60 * 1000;
const CHECK_REFRESH_MS = 6 * 60 * 60 * 1000;
export const SETTLING_WINDOW_MS = 2 * 60 * 1000;

/** scrypt of the password with the salt text (its characters, not the decoded bytes), library defaults, 64 bytes. */
export function dpHashHex(password: unknown, saltHex: string): string {
  return crypto.scryptSync(String(password ?? ''), saltHex, 64).toString('hex');
}

function shopUid(): string {
  return settingOrEmpty('shop_uid').trim();
}

// ---- the pair as it travels ----------------------------------------------

const PAIR_PREFIX = 'pp1';
const pairBound = (uid: string, part: 'hash' | 'salt') => `protection password ${part}|${uid}`;

/**
 * The protection password's hash and salt as the cloud keeps them: each sealed
 * under the account key, so that only the account's computers read them. A
 * removed password travels as the empty pair; null while this computer has no
 * account key.
 */
export function sealProtectionPair(uid: string, hash: string, salt: string): { hash: string; salt: string } | null {
  if (hash === '') return { hash: '', salt: '' };
  const key = accountKey();
  if (!key) return null;
  const keys = accountKeysOf(key);
  return { hash: sealForAccount(keys, hash, pairBound(uid, 'hash'), PAIR_PREFIX), salt: sealForAccount(keys, salt, pairBound(uid, 'salt'), PAIR_PREFIX) };
}

/** The pair another computer of the account sealed, or null when it does not open under this computer's key. */
export function openProtectionPair(uid: string, hash: unknown, salt: unknown): { hash: string; salt: string } | null {
  if (hash === '' || hash === null) return { hash: '', salt: '' };
  const key = accountKey();
  if (!key) return null;
  const keys = accountKeysOf(key);
  const h = openForAccount(keys, hash, pairBound(uid, 'hash'), PAIR_PREFIX);
  const sl = openForAccount(keys, salt, pairBound(uid, 'salt'), PAIR_PREFIX);
  return h.ok && sl.ok ? { hash: h.plain, salt: sl.plain } : null;
}

// ---- the change marker and its push --------------------------------------

export function dpMarkChanged(changedAtMs: number): void {
  writeSetting(db, DP_KEYS.unsent, `${changedAtMs}:${crypto.randomBytes(4).toString('hex')}`);
}

/** What became of a protection-password change: nothing to send, in the cloud, kept for the next cycle, or impossible to build. */
export type ChangeOutcome = 'none' | 'sent' | 'unsent' | 'dropped';

/** `sync_meta` key: when a change that could not be built was dropped, for the owner's notice. */
export const DP_CHANGE_DROPPED = 'delete_password_change_dropped';

/**
 * Sends the change the marker names. A cloud without the change procedure
 * takes it inside the billing profile; a change that cannot be built (no
 * time in its marker) is dropped out loud, since the other computers keep the
 * old password until it is set again.
 */
export async function sendDeletePasswordChange(uid: string, shopId: number | null): Promise<ChangeOutcome> {
  try {
    const marker = storedSetting(DP_KEYS.unsent);
    if (!marker) return 'none';
    const client = cloudClient();
    if (!client || !uid) return 'unsent';
    const changedAt = Number(marker.split(':')[0]);
    const plainHash = storedSetting(DP_KEYS.hash);
    const plainSalt = plainHash ? storedSetting(DP_KEYS.salt) : '';
    const buildable = Number.isSafeInteger(changedAt) && changedAt > 0 && (plainHash === '' || plainSalt !== '');
    // The pair leaves only sealed under the account key; without the key yet, the change waits.
    const pair = buildable ? sealProtectionPair(uid, plainHash, plainSalt) : { hash: '', salt: '' };
    if (!pair) return 'unsent';
    const { hash, salt } = pair;
    let outcome: 'taken' | 'retry' | 'drop';
    if (!buildable) outcome = 'drop';
    else {
      const answer = await withinTimeLimit(PUSH_TIME_LIMIT_MS, (signal) =>
        callCloud(client, 'push_shop_delete_password', { p_shop_uid: uid, p_hash: hash, p_salt: salt, p_changed_at_ms: changedAt }, { signal }));
      if (answer === TIMED_OUT || openShopIdOrNull() !== shopId) return 'unsent';
      const oldCloud = (answer.error && isMissingFunction(answer.error)) || answer.data?.older_cloud === true;
      if (oldCloud) {
        const read = (key: SettingKey) => storedSetting(key);
        const sent = await withinTimeLimit(PUSH_TIME_LIMIT_MS, (signal) => pushShopBillingProfile(client, uid, read, { hash, salt }, signal));
        outcome = sent === TIMED_OUT || sent.error || openShopIdOrNull() !== shopId ? 'retry' : 'taken';
      } else if (answer.error || answer.data?.retry) outcome = 'retry';
      else outcome = answer.data?.drop ? 'drop' : 'taken';
    }
    if (outcome === 'retry') return 'unsent';
    // A change made meanwhile keeps its own marker.
    if (storedSetting(DP_KEYS.unsent) === marker) removeSetting(db, DP_KEYS.unsent);
    if (outcome === 'drop') {
      console.warn('[sync] a protection password change could not be sent and was dropped; the other computers keep the password they had');
      db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', DP_CHANGE_DROPPED, new Date(nowMs()).toISOString());
      return 'dropped';
    }
    db.run('DELETE FROM sync_meta WHERE key = ?', DP_CHANGE_DROPPED);
    return 'sent';
  } catch (err) {
    console.warn('[sync] the protection password change could not be sent yet:', (err as Error)?.message ?? err);
    return 'unsent';
  }
}

// ---- telling the cloud that no password can travel from here ----------------

export type AbsenceOutcome = 'not-deployed' | 'skipped' | 'not-solid' | 'refused' | 'taken' | 'unsent';

const ABSENCE_TIME_LIMIT_MS = 15_000;
const NOT_SOLID_PAUSE_MS = 60 * 60 * 1000;
const REFUSED_PAUSE_MS = 6 * 60 * 60 * 1000;
const RETELL_MS = 24 * 60 * 60 * 1000;

// Measured on a clock that only goes forward, so a clock set back never shortens a pause.
let forwardMs = 0;
const forward = () => (forwardMs = Math.max(forwardMs, nowMs()));
let absenceMissingAt = 0;
let notSolidAt = 0;
const refusedAt = new Map<string, number>();
const told = new Map<string, { word: string; at: number }>();
const absenceRunning = new Set<string>();

/** Tells the cloud whether this computer holds the protection password in a form that cannot travel ("held") or holds none ("none"). */
export async function tellDeletePasswordAbsence(uid: string, word: 'held' | 'none'): Promise<AbsenceOutcome> {
  const now = forward();
  if (absenceMissingAt && now - absenceMissingAt < MISSING_PAUSE_MS) return 'not-deployed';
  const last = told.get(uid);
  if (last && last.word === word && now - last.at < RETELL_MS) return 'skipped';
  if (notSolidAt && now - notSolidAt < NOT_SOLID_PAUSE_MS) return 'not-solid';
  if (!machineFingerprintSolid()) { notSolidAt = now; return 'not-solid'; }
  notSolidAt = 0;
  if (now - (refusedAt.get(uid) ?? -Infinity) < REFUSED_PAUSE_MS) return 'refused';
  if (absenceRunning.has(uid)) return 'skipped';
  const client = cloudClient();
  if (!client || !uid) return 'unsent';
  absenceRunning.add(uid);
  try {
    const answer = await withinTimeLimit(ABSENCE_TIME_LIMIT_MS, (signal) =>
      callCloud(client, 'note_delete_password_absence', { p_shop_uid: uid, p_held: word === 'held', p_pc_id: deviceId() }, { signal }));
    if (answer === TIMED_OUT) return 'unsent';
    if (answer.error && isMissingFunction(answer.error)) { absenceMissingAt = forward(); return 'not-deployed'; }
    absenceMissingAt = 0;
    if (answer.error) return 'unsent';
    if (answer.data?.refused) { refusedAt.set(uid, forward()); return 'refused'; }
    if (answer.data?.ok) { told.set(uid, { word, at: forward() }); return 'taken'; }
    return 'unsent';
  } catch {
    return 'unsent';
  } finally {
    absenceRunning.delete(uid);
  }
}

/** Forgets what was told for the business, so that the next call tells it again. */
export function forgetDeletePasswordAbsence(uid: string): void {
  told.delete(uid);
  refusedAt.delete(uid);
}

/** Sends a change at once when it can; the marker brings it again at the next sync cycle otherwise. */
export function pushDeletePasswordNow(): Promise<ChangeOutcome> {
  return sendDeletePasswordChange(shopUid(), openShopIdOrNull());
}

// ---- the check for shared copies -----------------------------------------

function forShaOf(hash: string): string {
  return crypto.createHash('sha256').update(`qv-dp-check-for|${hash}`).digest('hex').slice(0, 32);
}

/** What the cloud keeps to compare with the hash a shared copy sends: never the hash itself. */
export function checkVerifierOf(hashUnderCheckSalt: string): string {
  return crypto.createHash('sha256').update(`qv-dp-check|${hashUnderCheckSalt}`).digest('hex');
}

/**
 * Stamps the cloud check from a typed password that is right for `hash`. A
 * new check is made when forced (a new password) or when the standing one
 * belongs to another password; answers whether it made one.
 */
export function stampCloudCheck(typed: string, hash: string, force: boolean): boolean {
  const forSha = forShaOf(hash);
  const standing = storedSetting(DP_KEYS.checkForSha);
  if (!force && standing === forSha && storedSetting(DP_KEYS.checkSalt) && storedSetting(DP_KEYS.checkVerifier)) return false;
  const checkSalt = crypto.randomBytes(16).toString('hex');
  writeSetting(db, DP_KEYS.checkSalt, checkSalt);
  writeSetting(db, DP_KEYS.checkVerifier, checkVerifierOf(dpHashHex(typed, checkSalt)));
  writeSetting(db, DP_KEYS.checkForSha, forSha);
  removeSetting(db, DP_KEYS.checkClear);
  return true;
}

export interface CheckSettings {
  hash: string;
  salt: string;
  verifier: string;
  forSha: string;
  sentFp: string;
  clear: string;
}

export type CheckAction =
  | { action: 'none'; reason: 'no-check' | 'not-this-password' | 'sent' }
  | { action: 'clear' }
  | { action: 'push'; check: { for_sha: string; salt: string; verifier: string }; fingerprint: string };

export function deletePasswordCheckAction(s: CheckSettings, stale: boolean): CheckAction {
  if (!s.hash) return s.clear === '1' ? { action: 'clear' } : { action: 'none', reason: 'no-check' };
  if (!s.salt || !s.verifier || !s.forSha) return { action: 'none', reason: 'no-check' };
  if (s.forSha !== forShaOf(s.hash)) return { action: 'none', reason: 'not-this-password' };
  const check = { for_sha: s.forSha, salt: s.salt, verifier: s.verifier };
  const fingerprint = crypto.createHash('sha256').update(JSON.stringify(check)).digest('hex');
  if (fingerprint === s.sentFp && !stale) return { action: 'none', reason: 'sent' };
  return { action: 'push', check, fingerprint };
}

let checkMissingAt = 0;
const lastCheckPush = new Map<string, number>();

export async function pushDeletePasswordCheck(uid: string): Promise<PushOutcome> {
  if (!uid) return 'skipped';
  if (checkMissingAt && nowMs() - checkMissingAt < MISSING_PAUSE_MS) return 'not-deployed';
  const client = cloudClient();
  if (!client) return 'skipped';
  const shopId = openShopIdOrNull();
  let decision: CheckAction;
  try {
    decision = deletePasswordCheckAction({
      hash: storedSetting(DP_KEYS.hash),
      salt: storedSetting(DP_KEYS.checkSalt),
      verifier: storedSetting(DP_KEYS.checkVerifier),
      forSha: storedSetting(DP_KEYS.checkForSha),
      sentFp: storedSetting(DP_KEYS.checkSentFp),
      clear: storedSetting(DP_KEYS.checkClear),
    }, nowMs() - (lastCheckPush.get(uid) ?? 0) > CHECK_REFRESH_MS);
  } catch {
    return 'skipped';
  }
  if (decision.action === 'none') return 'skipped';
  const check = decision.action === 'push' ? decision.check : { for_sha: '', salt: '', verifier: '' };
  const answer = await withinTimeLimit(PUSH_TIME_LIMIT_MS, (signal) =>
    client.rpc<{ ok?: boolean; reason?: string }>('push_delete_password_check', {
      p_shop_uid: uid, p_for_sha: check.for_sha, p_salt: check.salt, p_verifier: check.verifier, p_pc_id: '',
    }, { signal }));
  if (answer === TIMED_OUT) return 'failed';
  if (answer.error) {
    if (!isMissingFunction(answer.error)) return 'failed';
    checkMissingAt = nowMs();
    return 'not-deployed';
  }
  checkMissingAt = 0;
  if (answer.data?.ok !== true) return answer.data?.reason === 'stale' ? 'stale' : 'failed';
  if (openShopIdOrNull() !== shopId) return 'failed';
  try {
    if (decision.action === 'clear') {
      removeSetting(db, DP_KEYS.checkClear);
      return 'cleared';
    }
    writeSetting(db, DP_KEYS.checkSentFp, decision.fingerprint);
  } catch {
    return 'failed';
  }
  lastCheckPush.set(uid, nowMs());
  return 'sent';
}

export function pushDeletePasswordCheckNow(): Promise<PushOutcome> {
  return pushDeletePasswordCheck(shopUid());
}

// ---- the pull side's decision ---------------------------------------------

export interface PasswordPair {
  hash: string | null | undefined;
  salt?: string | null;
}

export type PullAction =
  | { action: 'none'; reason: 'unsent-here' | 'recently-set-locally' | 'cloud-unknown' | 'same' }
  | { action: 'clear' }
  | { action: 'set'; hash: string; salt: string };

export function deletePasswordPullAction(cloud: PasswordPair, local: PasswordPair, localAt: number, now: number, unsent: boolean): PullAction {
  if (unsent) return { action: 'none', reason: 'unsent-here' };
  if (localAt > 0 && now - localAt < SETTLING_WINDOW_MS) return { action: 'none', reason: 'recently-set-locally' };
  if (cloud.hash === null || cloud.hash === undefined) return { action: 'none', reason: 'cloud-unknown' };
  const localHash = String(local.hash ?? '');
  if (cloud.hash === '') return localHash === '' ? { action: 'none', reason: 'same' } : { action: 'clear' };
  const cloudSalt = String(cloud.salt ?? '');
  if (!cloudSalt) return { action: 'none', reason: 'cloud-unknown' };
  if (localHash === cloud.hash && String(local.salt ?? '') === cloudSalt) return { action: 'none', reason: 'same' };
  return { action: 'set', hash: cloud.hash, salt: cloudSalt };
}

// ---- the pull side ----------------------------------------------------------

const PULL_TIME_LIMIT_MS = 10_000;

/**
 * Takes the protection password another computer of the account set: the
 * cloud's pair, opened under the account key, replaces this computer's unless
 * a change made here is unsent or was made within the settling window. A pair
 * that does not open (no key yet, another account's, or an old unsealed one)
 * changes nothing.
 */
export async function pullProtectionPair(client: Pick<CloudClient, 'from'>, uid: string, shopId: number | null): Promise<PullAction['action'] | 'unread'> {
  try {
    if (!client.from || !uid) return 'unread';
    const from = client.from.bind(client);
    const got = await withinTimeLimit(PULL_TIME_LIMIT_MS, async (signal) =>
      from('shop_cloud_config').select('delete_password_hash,delete_password_salt').eq('shop_uid', uid).limit(1).abortSignal(signal));
    if (got === TIMED_OUT || got.error || !Array.isArray(got.data) || openShopIdOrNull() !== shopId) return 'unread';
    const row = got.data[0];
    if (!row || row.delete_password_hash === null || row.delete_password_hash === undefined) return 'none';
    const cloud = openProtectionPair(uid, row.delete_password_hash, row.delete_password_salt);
    if (!cloud) return 'none';
    const localAt = Number(storedSetting(DP_KEYS.localAt)) || 0;
    const act = deletePasswordPullAction(cloud, { hash: storedSetting(DP_KEYS.hash), salt: storedSetting(DP_KEYS.salt) }, localAt, nowMs(), storedSetting(DP_KEYS.unsent) !== '');
    if (act.action === 'none') return 'none';
    db.transaction(() => {
      // A change made here while the cloud was read keeps its own marker and stands.
      if (storedSetting(DP_KEYS.unsent) !== '') return;
      if (act.action === 'set') {
        writeSetting(db, DP_KEYS.salt, act.salt);
        writeSetting(db, DP_KEYS.hash, act.hash);
      } else {
        removeSetting(db, DP_KEYS.hash);
        removeSetting(db, DP_KEYS.salt);
      }
      removeSetting(db, DP_KEYS.plain);
    })();
    return act.action;
  } catch (err) {
    console.warn('[sync] the protection password of the other computers could not be read:', (err as Error)?.message ?? err);
    return 'unread';
  }
}

type PullStepAdder = (step: { name: string; run: (ctx: { client: CloudClient; shopUid: string }) => Promise<number> }) => void;

/** After every pull of an own business, the account's protection password is taken as above. */
export function installProtectionPull(addStep: PullStepAdder): void {
  addStep({
    name: 'protection password',
    run: async (ctx) => {
      if (currentShop()?.remote === true) return 0;
      const done = await pullProtectionPair(ctx.client, ctx.shopUid, openShopIdOrNull());
      return done === 'set' || done === 'clear' ? 1 : 0;
    },
  });
}
