// The checks a phone's request passes before anything runs: a paired phone,
// a fresh time, a right signature, then a new nonce. The nonce is taken only
// after the signature, so a forged request spends none of the phone's.
import { bodyDigest, hmacHex } from './signing.ts';
import { sameHex } from '../users/passwords.ts';
import crypto from 'node:crypto';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { NonceCache } from './nonceCache.ts';
import { getDevice, notePhoneSeen, phoneSecretOf, type PairedPhone } from './registry.ts';

/** How far a request's time may lie from ours, either way. */
export const REQUEST_WINDOW_MS = 5 * 60_000;
/** The full check on the local network takes the same window. */
export const FULL_CHECK_WINDOW_MS = REQUEST_WINDOW_MS;
/** How old an action the phone queued while the computer was off may be. */
export const DEFERRED_WINDOW_MS = 3 * 24 * 60 * 60_000;
export const APP_VERSION_HEADER = 'x-qv-app-version';

export const SIGNED_OUT_TEXT = 'This phone is signed out. Pair again from Settings → Connect Phone';
const RELAY_UNKNOWN_TEXT = 'unknown or revoked device: pair again from Settings → Connect Phone';

// Kept as long as the longest window a nonce could be accepted in; one key per phone and nonce.
const nonces = new NonceCache(DEFERRED_WINDOW_MS, () => path.join(dataDir(), 'phone-nonces.txt'), 200_000, REQUEST_WINDOW_MS);
const nonceKey = (device: string, nonce: string) => crypto.createHash('sha256').update(`${device}\n${nonce}`).digest('hex');

export type Refused = { error: string; code: 401 };
export type Verified = { device: PairedPhone };

/** The headers of a request, by lower-case name. */
export type HeaderBag = Readonly<Record<string, string | string[] | undefined>>;

function header(headers: HeaderBag, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
}

/** The text a phone signs: method, path, time as sent, nonce, body digest, and in one form the session line. */
export function signedText(method: string, path: string, ts: string, nonce: string, digest: string, session?: string): string {
  const lines = [(method || 'GET').toUpperCase(), path, ts, nonce, digest];
  if (session !== undefined) lines.push(session);
  return lines.join('\n');
}

const refused = (error: string): Refused => ({ error, code: 401 });

function headerCheck(headers: HeaderBag, windowMs: number, now: number): Refused | { device: PairedPhone; ts: string; nonce: string; sign: string } {
  const id = header(headers, 'x-qv-device');
  const ts = header(headers, 'x-qv-ts');
  const nonce = header(headers, 'x-qv-nonce');
  const sign = header(headers, 'x-qv-sign');
  if (!id || !ts || !nonce || !sign) return refused('missing signature headers');
  let device: PairedPhone | null;
  try { device = getDevice(id); } catch { device = null; }
  if (!device) return refused(SIGNED_OUT_TEXT);
  const at = Number(ts);
  if (!Number.isFinite(at) || Math.abs(now - at) > windowMs) return refused("stale request: check the phone's clock");
  return { device, ts, nonce, sign };
}

/** Before the body is read: the headers are there, the phone is paired, the time is fresh. */
export function precheckSignedRequest(headers: HeaderBag, now = Date.now()): { ok: true } | Refused {
  const got = headerCheck(headers, REQUEST_WINDOW_MS, now);
  return 'error' in got ? got : { ok: true };
}

/** The full check of a request over the local network; `path` is without its query. */
export function verifySignedRequest(method: string, headers: HeaderBag, path: string, body: Buffer, now = Date.now()): Verified | Refused {
  const got = headerCheck(headers, FULL_CHECK_WINDOW_MS, now);
  if ('error' in got) return got;
  const secret = phoneSecretOf(got.device);
  if (!secret) return refused(SIGNED_OUT_TEXT);
  const digest = bodyDigest(body);
  const session = header(headers, 'x-qv-session');
  const sign = got.sign.toLowerCase();
  // With a session sent, only the form that signs it is good: a captured request cannot be moved to another session.
  const forms = session
    ? [signedText(method, path, got.ts, got.nonce, digest, session)]
    : [signedText(method, path, got.ts, got.nonce, digest, ''), signedText(method, path, got.ts, got.nonce, digest)];
  if (!forms.some((text) => sameHex(hmacHex(secret, text), sign))) return refused('bad signature');
  if (!nonces.claim(nonceKey(got.device.id, got.nonce), now)) return refused('replayed request');
  notePhoneSeen(got.device.id, header(headers, APP_VERSION_HEADER), now);
  return { device: got.device };
}

export interface RelayJob { device_id: string; ts: unknown; nonce: string; sign: string; body_json: string; session?: string | null }

function relayBodyFlags(bodyJson: string): { deferred: boolean; appVersion: unknown } {
  try {
    const body: unknown = JSON.parse(bodyJson);
    if (body && typeof body === 'object') {
      const b = body as { deferred?: unknown; app_version?: unknown };
      return { deferred: b.deferred === true, appVersion: b.app_version };
    }
  } catch {}
  return { deferred: false, appVersion: undefined };
}

/** The same checks for a job the phone queued in the cloud relay. */
export function verifyRelayRequest(job: RelayJob, now = Date.now()): Verified | (Refused & { replayed?: true }) {
  let device: PairedPhone | null;
  try { device = getDevice(String(job.device_id ?? '')); } catch { device = null; }
  if (!device) return refused(RELAY_UNKNOWN_TEXT);
  const { deferred, appVersion } = relayBodyFlags(String(job.body_json ?? ''));
  const tsText = typeof job.ts === 'number' ? String(job.ts) : typeof job.ts === 'string' ? job.ts : '';
  const ts = Number(tsText);
  const windowMs = deferred ? DEFERRED_WINDOW_MS : REQUEST_WINDOW_MS;
  if (tsText === '' || !Number.isFinite(ts) || now - ts > windowMs || ts - now > REQUEST_WINDOW_MS) return refused('stale relay request');
  const secret = phoneSecretOf(device);
  if (!secret) return refused(RELAY_UNKNOWN_TEXT);
  const digest = bodyDigest(String(job.body_json ?? ''));
  const hasSession = job.session !== undefined && job.session !== null;
  const withSession = signedText('POST', '/api/rpc', tsText, String(job.nonce ?? ''), digest, hasSession ? String(job.session) : '');
  const without = signedText('POST', '/api/rpc', tsText, String(job.nonce ?? ''), digest);
  const forms = deferred ? [withSession] : hasSession ? [withSession, without] : [without];
  const sign = String(job.sign ?? '').toLowerCase();
  if (!forms.some((text) => sameHex(hmacHex(secret, text), sign))) return refused('bad signature');
  if (!job.nonce || !nonces.claim(nonceKey(device.id, String(job.nonce)), now)) return { ...refused('replayed request'), replayed: true };
  notePhoneSeen(device.id, appVersion, now);
  return { device };
}

/** Forgets one used nonce, so a relay job put back for a later run can pass again. */
export function releaseNonce(deviceId: string, nonce: string): void {
  nonces.release(nonceKey(deviceId, nonce));
}

/** Tests: the nonces are read from their file again, as after a restart. */
export function reloadNoncesForTests(): void {
  nonces.reloadForTests();
}
