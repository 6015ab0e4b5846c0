// The cloud's copy of this computer's phones: registered with their secrets
// so the business's phones are counted across its computers, removed when they
// are logged out here (owed until the cloud took it), and refused here when
// another computer logged them out. The roster the cloud answers never holds a
// secret. Nothing here fails the shopkeeper's action: a failed call is logged
// and owed.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import type { CloudCallArgs, CloudClient } from '../platform/cloud/client.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { endPhoneSessions } from '../users/phoneSessions.ts';
import { cloudTransport } from '../sync/session.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { thisComputerName } from '../dayclose/close.ts';
import type { OtherComputersPhone, PhoneCapacity, PhoneRosterView } from '../../shared/contract/phone.ts';
import { PHONES_PER_BUSINESS, dropPairedPhone, getDevice, listDevices, notePhoneLoggedOut, phonesForCloudPush } from './registry.ts';
import { deviceId as ownDeviceId } from '../platform/db/deviceId.ts';

/** Device ids logged out here whose removal the cloud has not taken yet; local to this computer, never synced. */
export const OWED_REMOVALS_KEY = 'phone_owed_removals';
const OWED_MAX = 50;
const FULL_HINT = 'shop_full';
const LOGGED_OUT_ELSEWHERE = 'phone logged out elsewhere';
const NOT_CLOUD_TEXT = 'This business does not use Cloud Sync here, so a phone paired on another computer is logged out on that computer.';
const SIGNING_IN_TEXT = "Still signing in to this business's online copy. Try again in a moment.";
const NOT_DEPLOYED_TEXT = 'The online copy cannot log out a phone of another computer yet. Log it out on the computer it is paired on.';

/** Handsets logged out here whose log-out the other computers have not been told yet; local to this computer. */
export const HANDSET_LOGOUTS_KEY = 'phone_handset_logouts';
const HANDSET_LOGOUTS_MAX = 50;
const INSTALL_HASH = /^[0-9a-f]{16,80}$/;
/** This run of the program: a log-out of this run measures its age on the monotonic clock, past any change of the wall clock. */
const RUN_ID = crypto.randomBytes(8).toString('hex');

const capped = new Set<string>();
let lastCount: { shopId: number; elsewhere: number; keys: string[]; at: number } | null = null;

type Answer<T> = { ok: true; value: T } | { ok: false; error: string; code?: string };

/** The shared client while the open business can use the cloud and has a session; null otherwise. */
export function readyClient(): CloudClient | null {
  if (!cloudSyncEnabled() || isSharedShopOpen()) return null;
  const wire = cloudTransport();
  return wire && wire.auth.getSession() ? wire : null;
}

async function call<T>(client: CloudClient, name: string, args: CloudCallArgs): Promise<Answer<T>> {
  try {
    const got = await client.rpc<T>(name, args);
    if (got.error) return { ok: false, error: got.error.message, ...(got.error.code ? { code: got.error.code } : {}), ...(got.error.details ? { details: got.error.details } : {}), ...(got.error.hint ? { hint: got.error.hint } : {}) } as Answer<T>;
    return { ok: true, value: got.data as T };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------- owed removals

/** Owed removals as a business keeps them (JSON text of device ids): the readable ids, at most the last 50, each once. */
export function owedRemovalsOf(text: string): string[] {
  try {
    const got: unknown = JSON.parse(text || '[]');
    return Array.isArray(got) ? keptRemovals(got.filter((v): v is string => typeof v === 'string' && v !== '' && v.length <= 80)) : [];
  } catch {
    return [];
  }
}

export function keptRemovals(ids: readonly string[]): string[] {
  return [...new Set(ids)].slice(-OWED_MAX);
}

export function owedRemovals(): string[] {
  return owedRemovalsOf(syncMeta(OWED_REMOVALS_KEY));
}

function writeOwed(ids: readonly string[]): void {
  const kept = keptRemovals(ids);
  try { putSyncMeta(OWED_REMOVALS_KEY, kept.length ? JSON.stringify(kept) : null); } catch {}
}

/** Notes first that the cloud owes this removal, so a crash or an offline computer still sends it later. */
export function oweRemoval(deviceId: string): void {
  writeOwed([...owedRemovals().filter((id) => id !== deviceId), deviceId]);
}

/** Removes one phone's row from the cloud; stays owed when that fails. */
export async function removePhoneFromCloud(deviceId: string, client: CloudClient | null = readyClient()): Promise<boolean> {
  oweRemoval(deviceId);
  if (!client) return false;
  const got = await call(client, 'remove_phone_device', { p_device_id: deviceId });
  if (!got.ok) {
    logWarn(`[phone] could not remove device ${deviceId} from the cloud; it stays owed for retry, and its secret stays valid for cloud billing until that succeeds:`, got.error);
    return false;
  }
  writeOwed(owedRemovals().filter((id) => id !== deviceId));
  return true;
}

/** Every owed removal once more, stopping when another business opens; the end of each sync cycle runs it. */
export async function retryStaleCloudRows(client: CloudClient): Promise<number> {
  const stillOpen = stillOpenTest();
  let removed = 0;
  for (const id of owedRemovals()) {
    if (!stillOpen()) break;
    if (await removePhoneFromCloud(id, client)) removed += 1;
  }
  if (removed > 0) console.log(`[phone] cleared ${removed} stale cloud device row(s) on retry`);
  return removed;
}

// ---------------------------------------------------------------- registering

/** A phone another computer logged out: it leaves this computer too, with a line in History. */
export function phoneLoggedOutElsewhere(deviceId: string, pcName: string, shopId: number | null = openShopIdOrNull()): boolean {
  let phone;
  try { phone = getDevice(deviceId); } catch { phone = null; }
  if (!phone) return false;
  endPhoneSessions(deviceId);
  dropPairedPhone(deviceId);
  const by = pcName.trim().slice(0, 60);
  if (shopId !== null) {
    try {
      logActivityFor(shopId, 'PHONE_DEVICE_LOGGED_OUT_ELSEWHERE', 'settings', null,
        `The phone \u201c${phone.name}\u201d was logged out from ${by ? `another computer of this business (${by})` : 'another computer of this shop'}, so it was removed from this computer too. It must scan the code again to connect.`,
        { device: deviceId, by });
    } catch {}
  }
  notePhoneLoggedOut(deviceId);
  return true;
}

interface ListAnswer { ok?: boolean; reason?: string; refused?: { id?: unknown; by?: unknown }[]; capped?: unknown[]; pushed?: unknown[] }

/** Sends this computer's phones (the newest three, with their secrets) and removes here any the cloud says another computer logged out. */
export async function pushPhoneList(client: CloudClient | null = readyClient()): Promise<{ pushed: string[]; capped: string[]; refused: string[] } | null> {
  if (!client) return null;
  let lists;
  try { lists = phonesForCloudPush(); } catch { return null; }
  if (lists.push.length === 0 && lists.keep.length === 0) return null;
  const shopId = openShopIdOrNull();
  const devices = [
    ...lists.push.slice(-PHONES_PER_BUSINESS).map((p) => ({ id: p.device_id, secret: p.secret, name: p.name, platform: p.platform, ...(p.install ? { install_hash: p.install } : {}) })),
    ...lists.keep.map((id) => ({ id, keep: true })),
  ];
  const got = await call<ListAnswer>(client, 'push_phone_devices', { p_pc_id: ownDeviceId(), p_devices: devices });
  if (!got.ok || !got.value?.ok) {
    const why = got.ok ? got.value?.reason ?? 'refused' : got.error;
    if (got.ok && got.value?.reason === 'bad_list' && lists.keep.length > 0) {
      logWarn("[phone] a phone's key cannot be read on this computer, and the online copy cannot yet keep a phone it is not sent; nothing was pushed and no phone's row was removed. Pair that phone again on this computer to push it.");
    } else {
      logWarn(`[phone] could not register this computer's ${devices.length} phone(s) in the cloud; offline billing will not work for them until the next attempt: push_phone_devices: ${why}`);
    }
    return null;
  }
  const refused: string[] = [];
  for (const r of got.value.refused ?? []) {
    if (typeof r.id !== 'string') continue;
    refused.push(r.id);
    if (openShopIdOrNull() === shopId) phoneLoggedOutElsewhere(r.id, typeof r.by === 'string' ? r.by : '', shopId);
  }
  const cappedIds = (got.value.capped ?? []).filter((v): v is string => typeof v === 'string');
  const pushed = (got.value.pushed ?? []).filter((v): v is string => typeof v === 'string');
  for (const id of pushed) capped.delete(id);
  for (const id of cappedIds) capped.add(id);
  if (cappedIds.length > 0) {
    logWarn(`[phone] the online copy holds this shop to ${PHONES_PER_BUSINESS} phones, so ${cappedIds.length} phone(s) of this computer are not registered there: they work on the shop's Wi-Fi only until a phone is logged out.`);
  }
  return { pushed, capped: cappedIds, refused };
}

/** Registers one phone that has just paired; a phone logged out elsewhere is removed here at once. */
export async function registerPhoneInCloud(deviceId: string, secret: string, name: string, platform: string, client: CloudClient | null = readyClient()): Promise<'pushed' | 'capped' | 'refused' | 'failed' | 'skipped'> {
  if (!client) return 'skipped';
  const shopId = openShopIdOrNull();
  try {
    const got = await client.rpc('push_phone_device', { p_device_id: deviceId, p_secret: secret, p_name: name, p_platform: platform, p_pc_id: ownDeviceId() });
    if (got.error) {
      if (got.error.message === LOGGED_OUT_ELSEWHERE) {
        phoneLoggedOutElsewhere(deviceId, got.error.details ?? '', shopId);
        return 'refused';
      }
      if (got.error.hint === FULL_HINT) { capped.add(deviceId); return 'capped'; }
      throw new Error(`push_phone_device: ${got.error.message}`);
    }
    capped.delete(deviceId);
    return 'pushed';
  } catch (err) {
    logWarn(`[phone] could not register device ${deviceId} in the cloud; offline billing will not work for it until the next pairing attempt:`, err instanceof Error ? err.message : err);
    return 'failed';
  }
}

// ---------------------------------------------------------------- roster and count

interface RosterRow { device_id?: unknown; name?: unknown; platform?: unknown; pc_id?: unknown; pc_name?: unknown; install_hash?: unknown; seen_at?: unknown; paired_at?: unknown; here?: unknown }

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const validTime = (v: unknown) => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : undefined);

export async function readPhoneRoster(client: CloudClient | null = null): Promise<{ available: true; rows: RosterRow[] } | { available: false; reason: 'no-cloud' | 'not-deployed' | 'error'; error?: string }> {
  if (!cloudSyncEnabled() || isSharedShopOpen()) return { available: false, reason: 'no-cloud' };
  const c = client ?? readyClient();
  if (!c) return { available: false, reason: 'error', error: "Still signing in to this business's online copy." };
  const got = await call<unknown>(c, 'phone_device_roster', {});
  if (!got.ok) return got.code === 'PGRST202' ? { available: false, reason: 'not-deployed' } : { available: false, reason: 'error', error: got.error };
  return { available: true, rows: Array.isArray(got.value) ? (got.value as RosterRow[]) : [] };
}

/** The handset key of a roster row: its install hash when it has one, else the device itself. */
const handsetKey = (installHash: string, deviceId: string) => (installHash ? `i:${installHash}` : `d:${deviceId}`);

/** The phones of the other computers, one entry per handset, without this computer's own phones. */
export function otherComputersPhones(rows: readonly RosterRow[], hereIds: ReadonlySet<string>, hereInstalls: ReadonlySet<string>): OtherComputersPhone[] {
  const byKey = new Map<string, OtherComputersPhone>();
  for (const r of rows) {
    const id = str(r.device_id, 80);
    if (!id || id.startsWith('cleared-') || hereIds.has(id) || r.here === true) continue;
    const install = str(r.install_hash, 80);
    if (install && hereInstalls.has(install)) continue;
    const key = handsetKey(install, id);
    const pcName = str(r.pc_name, 40);
    const seenAt = validTime(r.seen_at);
    const known = byKey.get(key);
    if (known) {
      if (pcName && !known.pcName.split(', ').includes(pcName)) known.pcName = `${known.pcName ? `${known.pcName}, ` : ''}${pcName}`.slice(0, 120);
      if (seenAt && (!known.seenAt || seenAt > known.seenAt)) known.seenAt = seenAt;
      continue;
    }
    const pairedAt = validTime(r.paired_at);
    byKey.set(key, {
      id, name: str(r.name, 60) || 'Phone', platform: str(r.platform, 20), pcName, pcId: str(r.pc_id, 80), earlierHere: false,
      ...(seenAt ? { seenAt } : {}), ...(pairedAt ? { pairedAt } : {}), installHash: install,
    });
  }
  return [...byKey.values()];
}

function hereHandsets(): { ids: Set<string>; installs: Set<string>; count: number } {
  try {
    const list = listDevices();
    const installs = new Set(list.map((p) => p.install ?? '').filter((h) => h !== ''));
    return { ids: new Set(list.map((p) => p.id)), installs, count: new Set(list.map((p) => handsetKey(p.install ?? '', p.id))).size };
  } catch {
    return { ids: new Set(), installs: new Set(), count: 0 };
  }
}

/** The phones of the business's other computers, counted from the cloud's roster; remembered for later pairings. */
export async function countPhones(): Promise<{ roster: PhoneRosterView; elsewhere: number | null; keys: string[] }> {
  const shopId = openShopIdOrNull();
  const got = await readPhoneRoster();
  if (!got.available) return { roster: { available: false, others: [], reason: got.reason, ...(got.error ? { error: got.error } : {}) }, elsewhere: null, keys: [] };
  const here = hereHandsets();
  const others = otherComputersPhones(got.rows, here.ids, here.installs);
  const keys = others.map((o) => handsetKey(o.installHash, o.id));
  if (shopId !== null && openShopIdOrNull() === shopId) lastCount = { shopId, elsewhere: others.length, keys, at: Date.now() };
  return { roster: { available: true, others }, elsewhere: others.length, keys };
}

/** The handset keys of the other computers' phones for a pairing here, from the cloud within the limit, else the last count. */
export async function phoneKeysElsewhere(limitMs = 4_000): Promise<string[]> {
  const shopId = openShopIdOrNull();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), limitMs); timer.unref?.(); });
  const got = await Promise.race([countPhones().catch(() => null), late]);
  clearTimeout(timer);
  if (got && got.elsewhere !== null) return got.keys;
  return lastCount && lastCount.shopId === shopId ? lastCount.keys : [];
}

/** Whether the business's cloud copy allows one phone per computer only; this backend counts three per business whatever the computer. */
export function oneHereOnly(): boolean {
  return false;
}

export async function phoneCapacity(): Promise<PhoneCapacity> {
  const shopId = openShopIdOrNull();
  const here = hereHandsets().count;
  const counted = await countPhones();
  let elsewhere = 0;
  let how: PhoneCapacity['counted'] = 'here';
  if (counted.elsewhere !== null) { elsewhere = counted.elsewhere; how = 'shop'; }
  else if (lastCount && lastCount.shopId === shopId) { elsewhere = lastCount.elsewhere; how = 'last'; }
  const hereIds = hereHandsets().ids;
  return {
    cap: PHONES_PER_BUSINESS, here, elsewhere, shopWide: how === 'shop', counted: how, full: here + elsewhere >= PHONES_PER_BUSINESS,
    oneHereOnly: oneHereOnly(), capped: [...capped].filter((id) => hereIds.has(id)), roster: counted.roster,
  };
}

export const REVOKE_UNREACHED_TEXT = 'The online copy could not be reached to log the phone out, so it is not logged out yet. Check the internet and try again.';

/** Logs out through the cloud a phone paired on another computer of the business; with its handset known, that handset's every pairing there. */
export async function revokeOtherComputersPhone(deviceId: string, installHash = ''): Promise<{ ok: true; found: boolean } | { ok: false; error: string; notDeployed?: true }> {
  const id = deviceId.trim();
  if (!id) return { ok: false, error: 'No phone was named.' };
  if (!cloudSyncEnabled() || isSharedShopOpen()) return { ok: false, error: NOT_CLOUD_TEXT };
  const client = readyClient();
  if (!client) return { ok: false, error: SIGNING_IN_TEXT };
  if (INSTALL_HASH.test(installHash)) {
    const byHandset = await call<unknown>(client, 'revoke_phone_handset', { p_install_hash: installHash, p_ago_ms: 0, p_by_pc: ownDeviceId(), p_by_name: thisComputerName() });
    if (byHandset.ok && typeof byHandset.value === 'number' && byHandset.value > 0) return { ok: true, found: true };
  }
  const got = await call<unknown>(client, 'revoke_phone_device', { p_device_id: id, p_by_pc: ownDeviceId(), p_by_name: thisComputerName() });
  if (got.ok) return { ok: true, found: got.value === true };
  if (got.code === 'PGRST202') return { ok: false, error: NOT_DEPLOYED_TEXT, notDeployed: true };
  // The cloud's or the network's own words are for the log.
  logWarn('[phones] logging out a phone of another computer through the cloud failed:', got.code ?? '', got.error);
  return { ok: false, error: REVOKE_UNREACHED_TEXT };
}

// ---------------------------------------------------------------- handset log-outs

export interface HandsetLogout { h: string; at: string; run?: string; mono?: number }

/** Owed handset log-outs as a business keeps them (JSON text). */
export function handsetLogoutsOf(text: string): HandsetLogout[] {
  try {
    const got: unknown = JSON.parse(text || '[]');
    return Array.isArray(got) ? keptHandsetLogouts(got.filter((r): r is HandsetLogout => !!r && typeof r === 'object')) : [];
  } catch {
    return [];
  }
}

export function owedHandsetLogouts(): HandsetLogout[] {
  return handsetLogoutsOf(syncMeta(HANDSET_LOGOUTS_KEY));
}

/** The first record of each handset with a valid time, at most 50, newest first as given. */
export function keptHandsetLogouts(records: readonly HandsetLogout[]): HandsetLogout[] {
  const seen = new Set<string>();
  const kept: HandsetLogout[] = [];
  for (const r of records) {
    if (!r || typeof r.h !== 'string' || !INSTALL_HASH.test(r.h) || seen.has(r.h) || typeof r.at !== 'string' || Number.isNaN(Date.parse(r.at))) continue;
    seen.add(r.h);
    kept.push({ h: r.h, at: r.at, ...(typeof r.run === 'string' && typeof r.mono === 'number' ? { run: r.run, mono: r.mono } : {}) });
  }
  return kept.slice(0, HANDSET_LOGOUTS_MAX);
}

/** Writes the open business's owed handset log-outs, kept as above. */
export function writeHandsetLogouts(records: readonly HandsetLogout[]): void {
  const kept = keptHandsetLogouts(records);
  try { putSyncMeta(HANDSET_LOGOUTS_KEY, kept.length ? JSON.stringify(kept) : null); } catch {}
}

/** The record of a handset logged out now: with this run's monotonic reading, so its age does not follow the wall clock. */
export function handsetLogoutRecord(installHash: string, at: Date = new Date()): HandsetLogout {
  const nowish = Math.abs(Date.now() - at.getTime()) < 1_000;
  return { h: installHash, at: at.toISOString(), ...(nowish ? { run: RUN_ID, mono: performance.now() } : {}) };
}

type HandsetLogoutArgs = { p_install_hash: string; p_ago_ms: number; p_by_pc: string; p_by_name: string };

/** The arguments of `revoke_phone_handset` for a record, naming this computer. */
export function handsetLogoutArgs(r: HandsetLogout): HandsetLogoutArgs {
  return { p_install_hash: r.h, p_ago_ms: agoMs(r), p_by_pc: ownDeviceId(), p_by_name: thisComputerName() };
}

/** How long ago the log-out was: on the monotonic clock within this run, else by the wall clock. */
function agoMs(r: HandsetLogout): number {
  const ms = r.run === RUN_ID && typeof r.mono === 'number' ? performance.now() - r.mono : Date.now() - Date.parse(r.at);
  return Math.max(0, Math.round(ms));
}

/** Tells the other computers that this handset was logged out; a success leaves the owed list. */
export async function sendHandsetLogout(record: HandsetLogout, client: CloudClient | null = readyClient()): Promise<boolean> {
  if (!client) return false;
  const got = await call<unknown>(client, 'revoke_phone_handset', handsetLogoutArgs(record));
  if (!got.ok) {
    if (got.code !== 'PGRST202') logWarn("[phone] could not log a phone out on the shop's other computers; it stays owed for retry:", got.error);
    return false;
  }
  writeHandsetLogouts(owedHandsetLogouts().filter((r) => r.h !== record.h));
  return true;
}

/** A phone with a known handset logged out here: its pairings on the other computers made before now are logged out too (owed first). */
export function noteHandsetLogout(installHash: string | undefined, at: Date = new Date()): Promise<boolean> {
  if (!installHash || !INSTALL_HASH.test(installHash) || Number.isNaN(at.getTime())) return Promise.resolve(false);
  const record = handsetLogoutRecord(installHash, at);
  writeHandsetLogouts([record, ...owedHandsetLogouts()]);
  return sendHandsetLogout(record).catch(() => false);
}

/** Every owed handset log-out once more, one after another, stopping when another business opens. */
export async function retryHandsetLogouts(client: CloudClient): Promise<number> {
  const stillOpen = stillOpenTest();
  let sent = 0;
  for (const r of owedHandsetLogouts()) {
    if (!stillOpen()) break;
    if (await sendHandsetLogout(r, client)) sent += 1;
  }
  return sent;
}

/** Tests: what this run remembered of the cloud's phones. */
export function forgetCloudPhonesForTests(): void {
  capped.clear();
  lastCount = null;
}
