// The computers of the business: this computer's heartbeat on every cycle,
// the roster read from the cloud, and its summary in the business's settings
// so other areas can tell at once whether the business has other computers.
// A computer leaves as disconnected only on an answer of exactly false; an
// error or an answer that cannot be read only marks the roster unreached.
import os from 'node:os';
import { db, openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { settingOrEmpty, removeSetting, writeSetting } from '../platform/db/settings.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { machineFingerprintSolid } from '../platform/hosted/identity.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { app } from '../platform/shell/app.ts';
import { logWarn } from '../platform/lib/log.ts';
import { connectedPeers, rosterEntry, withTwins, type RosterEntry } from '../../shared/sync/roster.ts';
import { versionBelow, versionParts } from '../../shared/version.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import { syncTimers } from './cycle.ts';
import { syncMeta } from './syncMeta.ts';
import { REPLACED_NOTE, TAKEN_OVER_AT_KEY } from './installs.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';

export const ROSTER_LOOK_MS = 2500;
/**
 * With another computer known the roster is read again from the heartbeat at
 * half this period. A computer alone reads it on every heartbeat: it asks no
 * claims while alone, so a computer that joins must be known by its next sync
 * round, not minutes later, or both could act on one order unclaimed.
 */
export const ROSTER_REFRESH_MS = 10 * 60_000;
export const OFFLINE_REPEAT_MS = 60_000;

export interface PeerSeen { name: string; lastSeen: string }
export type ListAnswer = { ok: true; pcs: RosterEntry[]; serverNow: string; detached: boolean; offline?: boolean } | { ok: false; error: string };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** This computer's id in the roster: the device id its first sign-in was given. */
export function rosterDeviceId(): string {
  return deviceId();
}

export function ownIdentity(): { name: string; platform: string; version: string } {
  return { name: settingOrEmpty('pc_display_name') || os.hostname(), platform: process.platform, version: app.getVersion() };
}

function writeSummaryRows(rows: readonly [SettingKey, string | null][], stillOpen: () => boolean): void {
  if (!stillOpen()) return;
  try {
    db.transaction(() => {
      for (const [key, value] of rows) {
        if (value === null) removeSetting(db, key);
        else writeSetting(db, key, value);
      }
    })();
  } catch (err) {
    logWarn('[roster] the summary was not written:', message(err));
  }
}

function markUnreached(stillOpen: () => boolean): void {
  if (settingOrEmpty('roster_unreached_since') !== '') return;
  writeSummaryRows([['roster_unreached_since', new Date(syncTimers().now()).toISOString()]], stillOpen);
}

/** The summary of the roster in the open business's settings, written only while the business read for is open. */
export function writeRosterSummary(entries: readonly RosterEntry[], stillOpen: () => boolean = stillOpenTest()): void {
  const peers = connectedPeers(entries);
  let lowest: RosterEntry | null = null;
  for (const e of entries) {
    const v = versionParts(e.version);
    if (!v || e.revoked) continue;
    const low = lowest ? versionParts(lowest.version) : null;
    if (!low || versionBelow(v, low)) lowest = e;
  }
  const summary: [SettingKey, string][] = [
    ['roster_peers', String(peers.length)],
    ['roster_peer_name', peers[0]?.name ?? ''],
    ['roster_peer_last_seen', peers[0]?.lastSeen ?? ''],
    ['roster_min_version', lowest?.version ?? ''],
    ['roster_min_version_pc', lowest?.name ?? ''],
    ['roster_peer_versions', JSON.stringify(Object.fromEntries(peers.map((p) => [p.deviceId, p.version])))],
  ];
  // A computer alone reads the roster every cycle: the same answer is written again only once its time goes stale,
  // so an unchanged roster wakes no upload and no screen.
  const unchanged = settingOrEmpty('roster_unreached_since') === '' && summary.every(([key, value]) => settingOrEmpty(key) === value);
  // A copy taken over here counts as read only once the roster was read after it.
  const unlooked = syncMeta(TAKEN_OVER_AT_KEY) > settingOrEmpty('roster_looked_at');
  if (unchanged && !unlooked && !stale('roster_looked_at', ROSTER_REFRESH_MS / 2)) return;
  writeSummaryRows([...summary, ['roster_looked_at', new Date(syncTimers().now()).toISOString()], ['roster_unreached_since', null]], stillOpen);
}

async function readRoster(client: CloudClient, shopUid: string, limitMs: number): Promise<{ rows: LooseRow[]; serverNow: string } | { error: string }> {
  const answer = await withinTimeLimit(limitMs, (signal) => client.rpc<unknown>('list_shop_pcs', { p_shop_uid: shopUid }, { signal })).catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
  if (answer === TIMED_OUT) return { error: 'The cloud did not answer in time.' };
  if (answer.error) return { error: answer.error.message };
  if (!Array.isArray(answer.data)) return { error: 'The cloud answered the list of computers in a form this computer cannot read.' };
  const rows = answer.data.filter((r): r is LooseRow => isLooseRecord(r));
  const said = typeof rows[0]?.server_now === 'string' ? rows[0].server_now : '';
  return { rows, serverNow: said || new Date(syncTimers().now()).toISOString() };
}

function namesOf(rows: readonly LooseRow[]): (deviceId: string) => string {
  const names = new Map(rows.map((r) => [String(r.device_id ?? ''), String(r.pc_name ?? '')]));
  return (id) => names.get(id) ?? '';
}

/**
 * Another connected computer; null when none is; undefined when the roster
 * cannot be read. When the count of edit shares is stale its read starts
 * beside, unawaited; its write goes into `out.shares` for a caller to wait on.
 */
export async function lookPeerPcNow(shopUid: string, limitMs = ROSTER_LOOK_MS, out: { shares?: Promise<void> } = {}): Promise<PeerSeen | null | undefined> {
  const stillOpen = stillOpenTest();
  const client = cloudClient();
  if (!shopUid || !client) return undefined;
  const alone = Number(settingOrEmpty('roster_peers') || '0') <= 0 && Number(settingOrEmpty('edit_shares_live') || '0') <= 0;
  const shares = shareReadDue(shopUid, alone ? ALONE_SHARES_MS : EDIT_SHARES_MS) ? readEditShares(client, shopUid) : null;
  const read = await readRoster(client, shopUid, limitMs);
  if ('error' in read) { markUnreached(stillOpen); return undefined; }
  if (read.rows.length === 0) return undefined;
  const own = rosterDeviceId();
  const entries = read.rows.map((r) => rosterEntry(r, own, read.serverNow));
  writeRosterSummary(withTwins(read.rows, entries, read.serverNow), stillOpen);
  if (shares) out.shares = shares.then((n) => { if (n !== null) rememberEditShares(n, stillOpen); });
  const peer = connectedPeers(entries)[0];
  return peer ? { name: peer.name, lastSeen: peer.lastSeen } : null;
}

// ---- shares that let another account edit the business ------------------------------------------

/** How often the count of live edit shares is read again; a business alone is asked less often. */
export const EDIT_SHARES_MS = 30 * 60_000;
export const ALONE_SHARES_MS = 6 * 60 * 60_000;
const editSharesAsked = new Map<string, number>();

function stale(key: SettingKey, periodMs: number): boolean {
  const at = Date.parse(settingOrEmpty(key));
  return !Number.isFinite(at) || syncTimers().now() - at > periodMs;
}

/** Keeps the count of live edit shares in the summary; an unchanged count within its period writes nothing. */
export function rememberEditShares(count: number, stillOpen: () => boolean = stillOpenTest()): void {
  try {
    if (isSharedShopOpen()) return;
    const value = String(Math.max(0, Math.trunc(Number.isFinite(count) ? count : 0)));
    if (settingOrEmpty('edit_shares_live') === value && !stale('edit_shares_looked_at', EDIT_SHARES_MS)) return;
    writeSummaryRows([['edit_shares_live', value], ['edit_shares_looked_at', new Date(syncTimers().now()).toISOString()]], stillOpen);
  } catch {}
}

/** Reads the count of live edit shares from the cloud, or null when it does not come. */
async function readEditShares(client: CloudClient, shopUid: string): Promise<number | null> {
  editSharesAsked.set(shopUid, syncTimers().now());
  const out = await withinTimeLimit(15_000, (signal) => client.rpc<unknown>('count_edit_shares', { p_shop_uid: shopUid }, { signal })).catch(() => null);
  if (out === TIMED_OUT || out === null || out.error) return null;
  const n = Number(out.data);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function shareReadDue(shopUid: string, periodMs: number): boolean {
  const asked = editSharesAsked.get(shopUid) ?? 0;
  return stale('edit_shares_looked_at', periodMs) && syncTimers().now() - asked > periodMs;
}

/** Reads the roster when the summary is missing or due, or the count of edit shares is; waits a bounded time for the count's write. */
export async function lookRosterIfDue(shopUid: string): Promise<void> {
  if (openShopIdOrNull() === null) return;
  const peers = Number(settingOrEmpty('roster_peers') || '0');
  const rosterDue = settingOrEmpty('roster_min_version') === '' || !(peers > 0) || stale('roster_looked_at', ROSTER_REFRESH_MS / 2);
  const sharesDue = shareReadDue(shopUid, ROSTER_REFRESH_MS);
  if (!rosterDue && !sharesDue) return;
  const out: { shares?: Promise<void> } = {};
  await lookPeerPcNow(shopUid, ROSTER_LOOK_MS, out);
  if (out.shares) await Promise.race([out.shares, new Promise<void>((r) => { syncTimers().setTimeout(r, ROSTER_LOOK_MS); })]);
}

// ---- the account's computers and replaced installations ------------------------------------------

/** A version already sent is sent again after this; a cloud without the procedure is left alone this long. */
export const TOUCH_REPEAT_MS = 6 * 60 * 60_000;
export const MISSING_PAUSE_MS = 60 * 60_000;
const touched = { missingAt: 0, version: '', sentAt: 0 };
const replaced = { running: false, notDeployedAt: 0 };

export function forgetRosterMemoryForTests(): void {
  Object.assign(touched, { missingAt: 0, version: '', sentAt: 0 });
  Object.assign(replaced, { running: false, notDeployedAt: 0 });
  editSharesAsked.clear();
  offlineAt = 0;
}

/** Tells the account's list of computers this one's name, platform and version: once per version and period. */
export async function touchTenantDevice(version: string): Promise<void> {
  const now = syncTimers().now();
  const client = cloudClient();
  if (!client) return;
  if (touched.missingAt > 0 && now - touched.missingAt < MISSING_PAUSE_MS) return;
  if (touched.version === version && now - touched.sentAt < TOUCH_REPEAT_MS) return;
  touched.version = version;
  touched.sentAt = now;
  try {
    const out = await client.rpc<unknown>('touch_tenant_device', { p_app_version: version, p_name: os.hostname(), p_platform: process.platform });
    if (out.error && isMissingFunction(out.error)) touched.missingAt = syncTimers().now();
    else if (out.error) touched.sentAt = 0;
    else touched.missingAt = 0;
  } catch {
    touched.sentAt = 0;
  }
}


/** The verdict on an answer of `name_replaced_install`. */
export function replacedInstallVerdict(data: unknown, error: unknown): 'done' | 'retry' | 'not_deployed' {
  if (error) return isMissingFunction(error) ? 'not_deployed' : 'retry';
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 'retry';
  const answer = data as { ok?: unknown; reason?: unknown };
  if (answer.ok === true) return 'done';
  const reason = String(answer.reason ?? '');
  if (reason === 'other_roster' || reason === 'heard_since' || reason === 'bad_request' || /another cloud account/i.test(reason)) return 'done';
  return 'retry';
}

/** Names to the cloud the earlier installation this one replaced, when this business holds the note for its account. */
export async function nameReplacedInstall(deviceId: string): Promise<void> {
  if (replaced.running) return;
  if (replaced.notDeployedAt > 0 && syncTimers().now() - replaced.notDeployedAt < MISSING_PAUSE_MS) return;
  const tenant = syncMeta('cloud_tenant_id');
  const client = cloudClient();
  if (!tenant || !client || !deviceId) return;
  let note: { predecessor?: unknown; install?: unknown };
  try { note = JSON.parse(syncMeta(REPLACED_NOTE + tenant) || 'null') as typeof note; } catch { return; }
  if (!note || typeof note.predecessor !== 'string' || note.predecessor === '') return;
  const stillOpen = stillOpenTest();
  replaced.running = true;
  try {
    const out = await client.rpc<unknown>('name_replaced_install', { p_predecessor: note.predecessor, p_pc_id: deviceId, p_install: typeof note.install === 'string' ? note.install : '' })
      .catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
    const verdict = replacedInstallVerdict(out.data, out.error);
    if (verdict === 'not_deployed') { replaced.notDeployedAt = syncTimers().now(); return; }
    replaced.notDeployedAt = 0;
    if (verdict === 'done' && stillOpen()) db.runSilent('DELETE FROM sync_meta WHERE key = ?', REPLACED_NOTE + tenant);
  } finally {
    replaced.running = false;
  }
}

let leaveHook: (reason: 'evicted') => Promise<unknown> = () => Promise.resolve();
/** How this computer leaves the business once the cloud says another computer disconnected it. */
export function setLeaveHook(fn: (reason: 'evicted') => Promise<unknown>): void {
  leaveHook = fn;
}

async function leaveAsEvicted(stillOpen: () => boolean): Promise<void> {
  if (stillOpen()) await leaveHook('evicted');
}

function heartbeatArgs(shopUid: string, device: string): Record<string, string> {
  const me = ownIdentity();
  return { p_shop_uid: shopUid, p_device_id: device, p_pc_name: me.name, p_platform: me.platform, p_app_version: me.version };
}

export const KEPT_OUT_TEXT = 'The cloud keeps this computer disconnected from the business: another computer disconnected it. Ask that computer to reconnect this one.';

/**
 * Before switching a business that left the cloud on again: "refuse" when
 * the cloud would keep this computer out, "wait" when it cannot tell (offline,
 * no answer, an older cloud), "go" otherwise. It only asks; nothing changes.
 */
export async function rejoinCheck(shopUid: string): Promise<'refuse' | 'wait' | 'go'> {
  const client = cloudClient();
  if (!client || !shopUid) return 'wait';
  const back = await client.rpc<unknown>('rejoin_check_shop_pc', { p_shop_uid: shopUid }).catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
  if (back.error) return 'wait';
  return back.data === 'refuse' ? 'refuse' : 'go';
}

/** Back after a disconnection: the cloud takes this computer back, keeps it out (it leaves), or cannot tell yet. */
export async function reattachShopPc(shopUid: string): Promise<'go' | { error: string }> {
  const stillOpen = stillOpenTest();
  const client = cloudClient();
  const device = rosterDeviceId();
  if (!client || !device) return { error: 'This computer is reconnecting to the business; it syncs once the cloud takes it back.' };
  const back = await client.rpc<unknown>('reattach_shop_pc', heartbeatArgs(shopUid, device)).catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
  if (!stillOpen()) return { error: 'the active business changed: sync will retry next cycle' };
  if (back.error) return { error: `This computer is reconnecting to the business; the cloud did not answer (${back.error.message}). It tries again on the next sync.` };
  if (back.data === false) {
    await leaveAsEvicted(stillOpen);
    return { error: KEPT_OUT_TEXT };
  }
  db.runSilent("DELETE FROM sync_meta WHERE key = 'roster_reattach_pending'");
  return 'go';
}

/**
 * Tells the cloud that this computer numbers its bills from the shared counter, which hands out no
 * number while a computer of the business may still number its own. Told on every heartbeat while
 * internet billing is on here, not once a run: the switch may have been turned off and on again
 * elsewhere while this computer was away and stayed on, and the cloud waits for a word newer than
 * the last switch. Never throws; a failure is told again on the next heartbeat.
 */
export async function takeSharedNumbering(shopUid: string): Promise<void> {
  try {
    const client = cloudClient();
    const device = rosterDeviceId();
    if (!client || !device || !shopUid) return;
    if (settingOrEmpty('phone_billing_enabled') !== '1') return;
    // An error (an older cloud without the call, no answer) leaves the word for the next heartbeat.
    await client.rpc<unknown>('take_shared_numbering', { p_shop_uid: shopUid });
  } catch (err) {
    logWarn('[roster] could not tell the cloud this computer numbers from the shared series:', message(err));
  }
}

/** This computer's heartbeat in the roster, on every cycle once signed in; never throws. */
export async function heartbeatShopPc(shopUid: string): Promise<void> {
  try {
    const stillOpen = stillOpenTest();
    const client = cloudClient();
    const device = rosterDeviceId();
    // A computer without a lasting identity would come back as a stranger after a restart: it stays out of the roster.
    if (!client || !device || !shopUid || !machineFingerprintSolid()) return;
    if (syncMeta('roster_reattach_pending') === '1' && (await reattachShopPc(shopUid)) !== 'go') return;
    const beat = await client.rpc<unknown>('heartbeat_shop_pc', heartbeatArgs(shopUid, device));
    if (!stillOpen()) return;
    if (beat.error) { markUnreached(stillOpen); return; }
    if (beat.data === false) { await leaveAsEvicted(stillOpen); return; }
    await touchTenantDevice(ownIdentity().version);
    if (!stillOpen()) return;
    await takeSharedNumbering(shopUid);
    if (!stillOpen()) return;
    await nameReplacedInstall(device);
    if (!stillOpen()) return;
    await lookRosterIfDue(shopUid);
  } catch (err) {
    logWarn('[roster] the heartbeat failed:', message(err));
  }
}

let offlineAt = 0;

function ownDetachedRow(): RosterEntry {
  const me = ownIdentity();
  const left = settingOrEmpty('cloud_left_reason');
  return {
    deviceId: rosterDeviceId(), name: me.name, platform: me.platform, version: me.version, firstSeen: '', lastSeen: '',
    current: true, revoked: true, revokedAt: settingOrEmpty('cloud_left_at'), revokedBy: '', revokedByName: '',
    leftReason: left === 'self' || left === 'evicted' ? left : '', revokeSeenAt: settingOrEmpty('cloud_left_at'),
    requestedAt: '', requestedBy: '', requestedByName: '', requestSeenAt: '', requestNote: '', requestState: '',
    synthesised: true, state: 'disconnected', versionOk: true,
  };
}

/** The computers of the open business for the settings screen (`sync:listPcs`). */
export async function listShopPcs(): Promise<ListAnswer> {
  try {
    const shopUid = settingOrEmpty('shop_uid');
    const on = cloudSyncEnabled();
    const leftAt = settingOrEmpty('cloud_left_at');
    if (!shopUid || isSharedShopOpen() || openShopIdOrNull() === null || (!on && leftAt === '')) return { ok: true, pcs: [], serverNow: '', detached: !on };
    const stillOpen = stillOpenTest();
    const offline = (): ListAnswer => { offlineAt = syncTimers().now(); return { ok: true, pcs: [ownDetachedRow()], serverNow: '', detached: true, offline: true }; };
    if (!on && offlineAt > 0 && syncTimers().now() - offlineAt < OFFLINE_REPEAT_MS) return { ok: true, pcs: [ownDetachedRow()], serverNow: '', detached: true, offline: true };
    const session = await signInOpenShop();
    const client = cloudClient();
    if (!session.ok || !client) {
      if (!on && rosterDeviceId()) return offline();
      return { ok: false, error: session.error || 'Not signed in.' };
    }
    offlineAt = 0;
    const shares = on && stale('edit_shares_looked_at', EDIT_SHARES_MS) ? readEditShares(client, shopUid) : null;
    const read = await readRoster(client, shopUid, 15_000);
    if ('error' in read) {
      if (!on && rosterDeviceId()) return offline();
      return { ok: false, error: read.error };
    }
    const own = rosterDeviceId();
    const entries = read.rows.map((r) => rosterEntry(r, own, read.serverNow, namesOf(read.rows)));
    if (entries.length > 0) writeRosterSummary(withTwins(read.rows, entries, read.serverNow), stillOpen);
    if (shares && entries.length > 0) {
      const n = await Promise.race([shares, new Promise<null>((r) => { syncTimers().setTimeout(() => r(null), ROSTER_LOOK_MS); })]);
      if (n !== null) rememberEditShares(n, stillOpen);
    }
    if (!on && own && !entries.some((e) => e.current)) entries.push(ownDetachedRow());
    return { ok: true, pcs: entries, serverNow: read.serverNow, detached: !on };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}
