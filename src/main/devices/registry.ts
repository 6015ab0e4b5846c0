// The phones paired with this computer: one list for every business here, in
// `phone-devices.json` in the data folder. A phone's secret signs all its
// requests, so it lives in the protected store; the file only says it is
// there. An unreadable list is never reported as an empty one: that would
// sign every handset out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { dataDir } from '../platform/db/dataDir.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';
import { mayGoInQr } from '../../shared/lan/addresses.ts';
import { hmacHex } from './signing.ts';
import { sameHex } from '../users/passwords.ts';
import { newerAppVersion, normalAppVersion } from './appVersion.ts';

export const PHONES_PER_BUSINESS = 3;
export const PHONE_REGISTRY_FILE = 'phone-devices.json';
export const REGISTRY_UNREADABLE_TEXT =
  'The paired-phone registry could not be read (phone-devices.json). Refusing to report this business as having no phone, because that would sign the handset out. Check the data folder.';
export const ONE_PHONE_HERE_TEXT =
  "This computer can connect one phone until the business's online copy is updated for more. Log the paired phone out in Settings, Connect Phone, to connect another.";
const PHONE_LOGGED_OUT_TEXT =
  'This phone was logged out on this computer. Scan the code on Settings, Connect Phone to connect it again.';

/** How far a replace proof's time may lie from ours, either way. */
export const REPLACE_WINDOW_MS = 10 * 60_000;
/** How long a logged-out phone is kept from pairing itself again without being asked. */
export const LOGGED_OUT_HOLD_MS = 10 * 60_000;
/** How long the address of a phone's last request names that phone. */
export const RECENT_ADDRESS_MS = 10 * 60_000;
const CLOUD_SEEN_STEP_MS = 60_000;

const HEX16 = /^[0-9a-f]{16}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const NONCE = /^[A-Za-z0-9_-]{8,64}$/;

const phoneSchema = z.object({
  id: z.string().regex(HEX16),
  secret: z.string().regex(HEX64).or(z.literal('')),
  vaulted: z.literal(true).optional(),
  name: z.string().max(60),
  platform: z.string().max(20),
  createdAt: z.string(),
  lastSeen: z.string(),
  install: z.string().max(128).optional(),
  appVersion: z.string().max(40).optional(),
});
export type PairedPhone = z.infer<typeof phoneSchema>;

export class PhoneCapError extends Error {
  readonly code = 'PHONE_CAP';
  constructor(readonly here: number, readonly elsewhere: number, message?: string) {
    super(message ?? `Up to ${PHONES_PER_BUSINESS} phones can be connected to this business. Log a phone out in Settings, Connect Phone, to connect this one.`);
  }
}

export class PhoneLoggedOutError extends Error {
  readonly code = 'PHONE_LOGGED_OUT';
  constructor() { super(PHONE_LOGGED_OUT_TEXT); }
}

class RegistryUnreadable extends Error {
  constructor() { super(REGISTRY_UNREADABLE_TEXT); }
}

interface Seen { addr: string; at: number }
const lastAddressOf = new Map<string, Seen>();
const recentlyLoggedOut = new Map<string, Seen>();
const usedReplaceNonces = new Map<string, number>();

function registryFile(): string {
  return path.join(dataDir(), PHONE_REGISTRY_FILE);
}

const vaultName = (id: string) => `phone-secret:${id}`;

/** The list in one file, or null when the file does not hold one. */
function listIn(file: string): PairedPhone[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const got = z.array(phoneSchema).safeParse(parsed);
  return got.success ? got.data : null;
}

// Every signed request reads the registry more than once: the parsed list is
// kept while the file's size and time are unchanged.
let cached: { file: string; stamp: string; list: PairedPhone[] } | null = null;

function stampOf(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return '';
  }
}

/** The paired phones; throws the refusal when a registry exists and neither it nor its copy can be read. */
export function readPhoneRegistry(): PairedPhone[] {
  const file = registryFile();
  const stamp = stampOf(file);
  if (cached && stamp !== '' && cached.file === file && cached.stamp === stamp) return cached.list;
  const own = listIn(file);
  if (own) {
    cached = { file, stamp, list: own };
    return own;
  }
  const list = listIn(`${file}.bak`);
  if (list) return list;
  if (!fs.existsSync(file) && !fs.existsSync(`${file}.bak`)) return [];
  throw new RegistryUnreadable();
}

const registryWatchers: (() => void)[] = [];

/** Called after every write of the paired phones (the phone server opens or shuts with them). */
export function onPhoneRegistryWritten(fn: () => void): void {
  registryWatchers.push(fn);
}

/**
 * Writes the whole list. A write that drops phones (`revoking`) keeps no copy
 * of the list before it, so a dropped phone does not come back from the copy
 * when the new file cannot be read.
 */
export function writePhoneRegistry(list: readonly PairedPhone[], revoking = false): void {
  cached = null;
  writeFileSafely(registryFile(), `${JSON.stringify(list, null, 1)}\n`, {
    mode: PRIVATE_FILE_MODE,
    keepAsBackup: (file) => !revoking && listIn(file) !== null,
  });
  if (revoking) {
    try { fs.rmSync(`${registryFile()}.bak`, { force: true }); } catch {}
  }
  for (const fn of registryWatchers) {
    try { fn(); } catch (err) { console.error('[phone] a watcher of the paired phones failed:', err); }
  }
}

export function listDevices(): PairedPhone[] {
  return readPhoneRegistry();
}

export function getDevice(id: string): PairedPhone | null {
  return readPhoneRegistry().find((p) => p.id === id) ?? null;
}

/** The secret a phone signs with: its own field, or the protected store's copy; empty when it cannot be read. */
export function phoneSecretOf(phone: PairedPhone): string {
  if (phone.secret) return phone.secret;
  if (!phone.vaulted) return '';
  const kept = readProtected(vaultName(phone.id));
  return typeof kept === 'string' && HEX64.test(kept) ? kept : '';
}

function forgetSecret(id: string): void {
  writeProtected(vaultName(id), null);
}

/** The phone API notes the address of each verified signed request. */
export function notePhoneAddress(id: string, addr: string, now = Date.now()): void {
  lastAddressOf.set(id, { addr, at: now });
}

export function notePhoneLoggedOut(id: string, now = Date.now()): void {
  recentlyLoggedOut.set(id, { addr: lastAddressOf.get(id)?.addr ?? '', at: now });
}

export function dropPairedPhone(id: string): boolean {
  const list = readPhoneRegistry();
  const kept = list.filter((p) => p.id !== id);
  if (kept.length === list.length) return false;
  writePhoneRegistry(kept, true);
  forgetSecret(id);
  lastAddressOf.delete(id);
  return true;
}

export function clearPairedPhones(): { ids: string[]; unreadable: boolean } {
  let list: PairedPhone[] = [];
  let unreadable = false;
  try { list = readPhoneRegistry(); } catch { unreadable = true; }
  writePhoneRegistry([], true);
  for (const p of list) {
    forgetSecret(p.id);
    lastAddressOf.delete(p.id);
  }
  return { ids: list.map((p) => p.id), unreadable };
}

export interface ReplaceProof { device_id?: unknown; ts?: unknown; nonce?: unknown; sign?: unknown }

/** The paired phone a replace proof proves, or null; a proof is good once. */
export function checkReplaceProof(list: readonly PairedPhone[], proof: ReplaceProof | null | undefined, now = Date.now()): PairedPhone | null {
  if (!proof) return null;
  const id = typeof proof.device_id === 'string' ? proof.device_id : '';
  const tsText = typeof proof.ts === 'number' ? String(proof.ts) : typeof proof.ts === 'string' ? proof.ts : '';
  const ts = Number(tsText);
  const sign = typeof proof.sign === 'string' ? proof.sign.toLowerCase() : '';
  const nonce = typeof proof.nonce === 'string' ? proof.nonce : '';
  if (!id || tsText === '' || !Number.isFinite(ts) || !HEX64.test(sign) || !NONCE.test(nonce)) return null;
  if (Math.abs(now - ts) > REPLACE_WINDOW_MS) return null;
  for (const [n, at] of usedReplaceNonces) if (now - at > 2 * REPLACE_WINDOW_MS) usedReplaceNonces.delete(n);
  if (usedReplaceNonces.has(nonce)) return null;
  const phone = list.find((p) => p.id === id);
  if (!phone) return null;
  const secret = phoneSecretOf(phone);
  if (!secret) return null;
  if (!sameHex(hmacHex(secret, ['qv-replace', id, tsText, nonce].join('|')), sign)) return null;
  usedReplaceNonces.set(nonce, now);
  return phone;
}

/** The hash an installation id is kept as: the raw id never reaches the file. */
export function installHashOf(installId: string): string {
  return crypto.createHash('sha256').update(`qv-install|${installId}`).digest('hex').slice(0, 32);
}

export interface PairOptions {
  replace?: ReplaceProof | null;
  elsewhere?: number;
  elsewhereKeys?: readonly string[];
  elsewhereKeysByShop?: readonly (readonly string[])[];
  hereBelieved?: boolean;
  oneHere?: string;
  fromAddr?: string;
  automatic?: boolean;
  windowOpenedAt?: number;
  installHash?: string;
  sealed?: boolean;
  appVersion?: string;
  now?: number;
}

export interface PairAnswer { id: string; secret: string; replaced: string[]; unreadable: boolean; handsets: number }

const isPhoneAddress = (addr: string | undefined): addr is string => !!addr && mayGoInQr(addr);

function keyOf(phone: PairedPhone, hereBelieved: boolean): string {
  return hereBelieved && phone.install ? `i:${phone.install}` : `d:${phone.id}`;
}

function loggedOutRefusal(o: PairOptions, now: number): boolean {
  const replaceId = typeof o.replace?.device_id === 'string' ? o.replace.device_id : '';
  const held = replaceId ? recentlyLoggedOut.get(replaceId) : undefined;
  if (held && now - held.at <= LOGGED_OUT_HOLD_MS) return true;
  if (!isPhoneAddress(o.fromAddr)) return false;
  for (const seen of recentlyLoggedOut.values()) {
    if (seen.addr === o.fromAddr && now - seen.at <= RECENT_ADDRESS_MS && seen.at >= (o.windowOpenedAt ?? 0)) return true;
  }
  return false;
}

/** Which earlier pairing this one replaces, first match wins. */
function replacedBy(list: readonly PairedPhone[], platform: string, o: PairOptions, now: number): PairedPhone | null {
  const proved = checkReplaceProof(list, o.replace, now);
  if (proved) return proved;
  if (o.sealed && o.installHash) {
    const same = list.find((p) => p.install === o.installHash);
    if (same) return same;
  }
  if (isPhoneAddress(o.fromAddr)) {
    const same = list.find((p) => {
      const seen = lastAddressOf.get(p.id);
      return p.platform === platform && seen !== undefined && seen.addr === o.fromAddr && now - seen.at <= RECENT_ADDRESS_MS;
    });
    if (same) return same;
  }
  return null;
}

/** Pairs a phone: a new id and secret, the secret kept in the protected store and read back first. */
export function pairPhone(name: string, platform: string, o: PairOptions = {}): PairAnswer {
  const now = o.now ?? Date.now();
  const hereBelieved = o.hereBelieved !== false;
  const cleanName = String(name ?? '').trim().slice(0, 60) || 'Phone';
  const cleanPlatform = String(platform ?? '').trim().slice(0, 20);
  let list: PairedPhone[];
  let unreadable = false;
  try {
    list = readPhoneRegistry();
  } catch {
    list = [];
    unreadable = true;
  }
  if (o.automatic && loggedOutRefusal(o, now)) throw new PhoneLoggedOutError();
  const replaced = replacedBy(list, cleanPlatform, o, now);
  const others = list.filter((p) => p !== replaced);

  const hereKeys = new Set(others.map((p) => keyOf(p, hereBelieved)));
  const newKey = o.installHash && hereBelieved ? `i:${o.installHash}` : 'new:';
  const lists: (readonly string[])[] = o.elsewhereKeysByShop?.length
    ? [...o.elsewhereKeysByShop]
    : [o.elsewhereKeys ?? Array.from({ length: Math.max(0, o.elsewhere ?? 0) }, (_, i) => `n:${i}`)];
  let best = { count: -1, keys: [] as readonly string[] };
  for (const keys of lists) {
    const count = new Set([...hereKeys, ...keys, newKey]).size;
    if (count > best.count) best = { count, keys };
  }
  if (best.count > PHONES_PER_BUSINESS) {
    const elsewhere = new Set(best.keys.filter((k) => !hereKeys.has(k) && k !== newKey)).size;
    throw new PhoneCapError(hereKeys.size, elsewhere);
  }
  if (o.oneHere && others.length > 0) throw new PhoneCapError(others.length, o.elsewhere ?? 0, o.oneHere);

  const id = crypto.randomBytes(8).toString('hex');
  const secret = crypto.randomBytes(32).toString('hex');
  const stored = writeProtected(vaultName(id), secret) && readProtected(vaultName(id)) === secret;
  if (!stored) {
    forgetSecret(id);
    throw new Error('The phone could not be paired: this computer could not keep its key safely. Nothing was saved.');
  }
  const at = new Date(now).toISOString();
  const version = normalAppVersion(o.appVersion);
  const record: PairedPhone = {
    id, secret: '', vaulted: true, name: cleanName, platform: cleanPlatform, createdAt: at, lastSeen: at,
    ...(o.sealed && o.installHash ? { install: o.installHash } : {}),
    ...(version ? { appVersion: version } : {}),
  };
  try {
    writePhoneRegistry([...others, record], true);
  } catch (err) {
    forgetSecret(id);
    throw err;
  }
  const replacedIds = replaced ? [replaced.id] : [];
  for (const gone of replacedIds) {
    forgetSecret(gone);
    lastAddressOf.delete(gone);
  }
  return { id, secret, replaced: replacedIds, unreadable, handsets: Math.max(best.count, 1) };
}

/** Folds the cloud roster's last-seen times and versions into the registry; how many phones changed. */
export function mergeCloudPhoneSeen(rows: readonly { device_id?: unknown; last_seen_at?: unknown; app_version?: unknown }[], now = Date.now()): number {
  try {
    const seen = new Map<string, { at: number | null; version: string }>();
    for (const r of rows) {
      if (typeof r.device_id !== 'string') continue;
      const at = typeof r.last_seen_at === 'string' ? Date.parse(r.last_seen_at) : NaN;
      const version = normalAppVersion(r.app_version);
      if (!Number.isFinite(at) && !version) continue;
      seen.set(r.device_id, { at: Number.isFinite(at) ? at : null, version });
    }
    if (seen.size === 0) return 0;
    const list = readPhoneRegistry();
    let changed = 0;
    const next = list.map((p) => {
      const s = seen.get(p.id);
      if (!s) return p;
      let out = p;
      if (s.version && newerAppVersion(s.version, p.appVersion)) out = { ...out, appVersion: s.version };
      const last = Date.parse(p.lastSeen);
      if (s.at !== null && (!Number.isFinite(last) || s.at - last >= CLOUD_SEEN_STEP_MS)) {
        const capped = Math.min(s.at, now);
        if (!Number.isFinite(last) || capped > last) out = { ...out, lastSeen: new Date(capped).toISOString() };
      }
      if (out !== p) changed += 1;
      return out;
    });
    if (changed > 0) writePhoneRegistry(next);
    return changed;
  } catch {
    return 0;
  }
}

export interface CloudPhone { device_id: string; secret: string; name: string; platform: string; created_at: string; install?: string }

/** The phones to register in the cloud with their secrets, the registry trimmed to the newest three first. */
export function phonesForCloudPush(): { push: CloudPhone[]; keep: string[] } {
  const list = [...readPhoneRegistry()].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  if (list.length === 0) return { push: [], keep: [] };
  let kept = list;
  if (list.length > PHONES_PER_BUSINESS) {
    kept = list.slice(-PHONES_PER_BUSINESS);
    try {
      writePhoneRegistry(kept, true);
      for (const gone of list.slice(0, -PHONES_PER_BUSINESS)) forgetSecret(gone.id);
    } catch {}
  }
  const push: CloudPhone[] = [];
  const keep: string[] = [];
  for (const p of kept) {
    const secret = phoneSecretOf(p);
    if (!secret) { keep.push(p.id); continue; }
    push.push({ device_id: p.id, secret, name: p.name, platform: p.platform, created_at: p.createdAt, ...(p.install ? { install: p.install } : {}) });
  }
  return { push, keep };
}

/**
 * Notes a verified request: the phone seen now, its app version moved forward
 * only. The file is written when the version moved or a minute has passed, not
 * on every request.
 */
export function notePhoneSeen(id: string, appVersion: unknown, now = Date.now()): void {
  try {
    const list = readPhoneRegistry();
    const version = normalAppVersion(appVersion);
    let changed = false;
    const next = list.map((p) => {
      if (p.id !== id) return p;
      const moved = !!version && newerAppVersion(version, p.appVersion);
      const last = Date.parse(p.lastSeen);
      if (!moved && Number.isFinite(last) && now - last < CLOUD_SEEN_STEP_MS) return p;
      changed = true;
      return { ...p, lastSeen: new Date(now).toISOString(), ...(moved ? { appVersion: version } : {}) };
    });
    if (changed) writePhoneRegistry(next);
  } catch {}
}

/**
 * Start-up: a phone paired before the protected store held the secrets keeps
 * its secret in the file; each is put into the store, read back, and only then
 * taken out of the file. Answers how many moved.
 */
export function movePhoneKeysToSecureStore(): number {
  const list = readPhoneRegistry();
  let moved = 0;
  const next = list.map((p) => {
    if (!p.secret) return p;
    if (!writeProtected(vaultName(p.id), p.secret) || readProtected(vaultName(p.id)) !== p.secret) return p;
    moved += 1;
    return { ...p, secret: '', vaulted: true as const };
  });
  // The copy beside the file would still hold the secrets, so it is not kept.
  if (moved > 0) writePhoneRegistry(next, true);
  return moved;
}

/** Tests: the in-memory notes start empty, as at a start of the program. */
export function forgetPhoneNotesForTests(): void {
  lastAddressOf.clear();
  recentlyLoggedOut.clear();
  usedReplaceNonces.clear();
}
