// The owner's profile on the share's copy: the first pull seeds the copy's
// settings from it, later pulls refresh them (at most every 5 minutes unless
// forced), and the owner's protection-password state is kept beside them.
// The profile is outside input: only a fixed list of settings is written,
// each value by its setting's own rule, never printers, kitchen keys,
// cloud settings, passwords or folders.
import { db, remoteShopIsReadOnly, setActiveShopReadOnly } from '../platform/db/database.ts';
import { currentShop, currentShopIdOrNull } from '../platform/db/registry.ts';
import { readSetting, writeSetting, putSetting } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { syncMeta, putSyncMeta } from '../sync/syncMeta.ts';
import { logWarn } from '../platform/lib/log.ts';
import { OWNER_PASSWORD_KEYS } from '../users/sharedOwner.ts';
import { applyJoinedShopProfile } from '../../shared/sync/joinProfile.ts';
import { errorMessage, Refusal } from '../../shared/refusal.ts';
import { grantAccount } from './accounts.ts';
import { shareClient } from './session.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export const PROFILE_KEYS = {
  seeded: 'remote_seeded',
  verifiedAt: 'remote_verified_at',
  stamp: 'remote_profile_at',
  pwState: OWNER_PASSWORD_KEYS.state,
  pwSalt: OWNER_PASSWORD_KEYS.salt,
  pwUntold: OWNER_PASSWORD_KEYS.untold,
  pwSeenAt: OWNER_PASSWORD_KEYS.seenAt,
} as const;

const REFRESH_EVERY_MS = 300_000;
const refreshedAt = new Map<string, number>();

// Keys a profile may name that no share writes, whatever the owner's cloud sends.
const NEVER_FROM_PROFILE = /^cloud_|printer|^kot_(?!enabled$)|password(?!_asked$)|folder|_dir$|_path$|^autobackup|^backup_/;

export function profileKeyAllowed(key: string): boolean {
  return !NEVER_FROM_PROFILE.test(key);
}

export type Profile = { shop_uid: string; shop_name?: string | null; category?: string | null; access: 'edit' | 'view'; config?: LooseRecord | null; delete_password?: LooseRecord | null };

/** Runs writes to the copy with its view-only guard lowered and the settings capture held. */
export function upkeepWrite<T>(fn: () => T): T {
  setActiveShopReadOnly(false);
  try {
    return db.transaction(() => {
      const held = syncMeta('settings_capture_hold');
      putSyncMeta('settings_capture_hold', '1');
      try {
        return fn();
      } finally {
        putSyncMeta('settings_capture_hold', held === '' ? null : held);
      }
    })();
  } finally {
    setActiveShopReadOnly(remoteShopIsReadOnly());
  }
}

/** Runs writes to the copy with its view-only guard lowered, nothing more. */
export function guardLowered<T>(fn: () => T): T {
  setActiveShopReadOnly(false);
  try {
    return fn();
  } finally {
    setActiveShopReadOnly(remoteShopIsReadOnly());
  }
}

/** Writes the owner's password state keys; true when they changed. Runs inside an upkeep write. */
export function keepOwnerPasswordState(profile: Pick<Profile, 'delete_password'>): boolean {
  const pw = profile.delete_password ?? {};
  let state = '';
  let salt = '';
  let untold = '';
  let seen = '';
  if (pw.set === false) {
    state = 'none';
    if (pw.word === true) seen = new Date().toISOString();
  } else if (pw.set === true && typeof pw.salt === 'string' && pw.salt !== '') {
    state = 'set';
    salt = pw.salt;
  } else if (pw.state === 'unknown') {
    untold = 'untold';
  }
  const before = [syncMeta(PROFILE_KEYS.pwState), syncMeta(PROFILE_KEYS.pwSalt), syncMeta(PROFILE_KEYS.pwUntold)];
  const hadSeen = syncMeta(PROFILE_KEYS.pwSeenAt) !== '';
  const differs = before[0] !== state || before[1] !== salt || before[2] !== untold || hadSeen !== (seen !== '');
  if (differs) {
    putSyncMeta(PROFILE_KEYS.pwState, state || null);
    putSyncMeta(PROFILE_KEYS.pwSalt, salt || null);
    putSyncMeta(PROFILE_KEYS.pwUntold, untold || null);
  }
  if (seen || hadSeen) putSyncMeta(PROFILE_KEYS.pwSeenAt, seen || null);
  return differs;
}

/** Writes the profile's settings through the allow-list; answers how many changed. */
const OWNER_MODES = new Set(['auto', 'auto_override', 'manual']);

function writeProfileSettings(profile: Profile, onlyChanged: boolean): number {
  let changed = 0;
  const write = (key: string, value: string) => {
    if (!profileKeyAllowed(key)) return;
    if (onlyChanged && readSetting(db, settingKeyOf(key)) === value) return;
    writeSetting(db, settingKeyOf(key), value);
    changed += 1;
  };
  const config = profile.config ?? {};
  const refused = applyJoinedShopProfile({ ...config, profile_extra: config.extra }, write);
  for (const r of refused) logWarn(`[remote] the owner's ${r.key} was not written: it ${r.why}`);
  // The owner's numbering mode decides how the copy's invoices take their numbers; only a known mode is kept.
  const mode = typeof config.bill_number_mode === 'string' ? config.bill_number_mode.trim() : '';
  if (OWNER_MODES.has(mode)) write('bill_number_mode', mode);
  if (profile.shop_uid) write('shop_uid', profile.shop_uid);
  if (profile.shop_name) write('shop_name', profile.shop_name);
  return changed;
}

async function readProfile(grantId: string): Promise<{ profile: Profile } | { error: string; worded?: true }> {
  const client = await shareClient(grantAccount(grantId)?.tag ?? '');
  if ('error' in client) return { error: client.error, worded: true };
  const out = await callCloud(client.wire, 'remote_shop_profile', { p_grant_id: grantId });
  if (out.error) return { error: out.error.message };
  if (!out.data) return { error: 'no profile' };
  return { profile: out.data as Profile };
}

export interface ProfileAnswer { answered: boolean; changed: number; error?: string }

/** The first profile of a share's copy; later pulls only refresh it. */
export async function seedShareProfile(grantId: string, stillAsked: () => boolean, wait: boolean): Promise<ProfileAnswer | null> {
  if (syncMeta(PROFILE_KEYS.seeded) === '1') {
    const refresh = refreshShareProfile(grantId, stillAsked, true);
    if (wait) return refresh;
    void refresh.catch(() => {});
    return null;
  }
  const read = await readProfile(grantId);
  // A session's refusal is worded for the shopkeeper and stays a refusal; the cloud's own words are a failure for the log.
  if ('error' in read) throw read.worded ? new Refusal(read.error) : new Error(`REMOTE_PROFILE: ${read.error}`);
  if (!stillAsked()) return null;
  const { profile } = read;
  upkeepWrite(() => {
    writeProfileSettings(profile, false);
    putSetting(db, 'setup_complete', true);
    putSetting(db, 'cloud_sync_enabled', false);
    putSetting(db, 'autobackup_enabled', false);
    // An edit share takes its invoice numbers from the owner's counter.
    if (profile.access === 'edit') putSetting(db, 'phone_billing_enabled', true);
    keepOwnerPasswordState(profile);
    const now = new Date().toISOString();
    // What the empty copy was made with (its default units and tax history) is no change of this
    // computer's: the owner's rows arrive with the pull, and an edit share must never send these over them.
    db.run("UPDATE sync_outbox SET synced = 1, sent_at = datetime('now','localtime') WHERE synced = 0");
    putSyncMeta(PROFILE_KEYS.seeded, '1');
    putSyncMeta(PROFILE_KEYS.verifiedAt, now);
    putSyncMeta(PROFILE_KEYS.stamp, String(Date.now()));
  });
  refreshedAt.set(grantId, Date.now());
  return { answered: true, changed: 1 };
}

/** Writes what changed in the owner's profile; throttled to every 5 minutes per grant unless forced. */
export async function refreshShareProfile(grantId: string, stillAsked: (() => boolean) | null, force: boolean): Promise<ProfileAnswer> {
  const last = refreshedAt.get(grantId) ?? 0;
  if (!force && Date.now() - last < REFRESH_EVERY_MS) return { answered: false, changed: 0 };
  // The throttle counts from the attempt, so a failed refresh is not retried at once.
  refreshedAt.set(grantId, Date.now());
  const shopId = currentShopIdOrNull();
  let read;
  try { read = await readProfile(grantId); } catch (err) { return { answered: false, changed: 0, error: errorMessage(err) }; }
  if ('error' in read) return { answered: false, changed: 0, error: read.error };
  if (currentShopIdOrNull() !== shopId || (stillAsked && !stillAsked())) return { answered: false, changed: 0 };
  let changed = 0;
  try {
    upkeepWrite(() => {
      changed += writeProfileSettings(read.profile, true);
      if (String(currentShop().grantId ?? '') === grantId && keepOwnerPasswordState(read.profile)) changed += 1;
      if (changed > 0) putSyncMeta(PROFILE_KEYS.stamp, String(Date.now()));
      if (stillAsked) putSyncMeta(PROFILE_KEYS.verifiedAt, new Date().toISOString());
    });
  } catch (err) {
    return { answered: false, changed, error: errorMessage(err) };
  }
  return { answered: true, changed };
}

export function forgetProfileRefreshesForTests(): void {
  refreshedAt.clear();
}

const numberModeHere = () => readSetting(db, 'bill_number_mode', '').trim() || 'auto';

/**
 * The owner's bill-number mode read afresh, when the owner's cloud refused a
 * number in a way that points to a changed mode: the profile is refreshed at
 * once, and the answer says whether the mode changed (`moved` when the open
 * business changed meanwhile).
 */
export async function forceOwnerModeRefresh(): Promise<{ changed: boolean; mode: string; moved?: true }> {
  const before = numberModeHere();
  let grant = '';
  try {
    const shop = currentShop();
    grant = shop.remote === true ? String(shop.grantId ?? '').trim() : '';
  } catch {
    return { changed: false, mode: before };
  }
  if (!grant) return { changed: false, mode: before };
  const shopId = currentShopIdOrNull();
  await refreshShareProfile(grant, () => currentShopIdOrNull() === shopId, true);
  if (currentShopIdOrNull() !== shopId) return { changed: false, mode: before, moved: true };
  const after = numberModeHere();
  return { changed: after !== before, mode: after };
}
