// The sealed tunnel: the shop's Wi-Fi is plain, so a phone holding the
// sealing secret of the pairing code wraps each request in an envelope
// (AES-256-CTR, HMAC-SHA256) and posts it to "/api/sealed". The computer opens
// it, checks its time and one-time IV, replays the inner request to its own
// server on loopback and seals the answer the same way.
//
// Keys: HKDF-SHA256 over the secret's text, salt "qv-seal-v1", one key per use
// and direction. Envelope: IV (16) | cipher text | MAC (32) over context | IV |
// cipher text. Plain text: a 4-byte big-endian length, a JSON header, the body.
// The answer's IV is the first 16 bytes of HMAC(answer MAC key, "qv-answer-iv" | request IV).
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { NonceCache } from '../devices/nonceCache.ts';
import { SIGNED_OUT_TEXT } from '../devices/signedRequests.ts';
import { sameText } from '../devices/signing.ts';
import { earlierSealingSecrets, otherShopsSealingSecrets, sealingSecret } from './address.ts';
import { readBody, sendJson } from './http.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export const SEAL_CLOCK_WINDOW_MS = 5 * 60_000;
export const SEALED_BODY_LIMIT = 61 * 1024 * 1024;
const REPLAY_LIMIT_MS = 150_000;
const REQUEST_CONTEXT = Buffer.from('qv-sealed-request');
const ANSWER_CONTEXT = Buffer.from('qv-sealed-answer');
export const OTHER_SHOP_TEXT = 'The computer has another business open now. Switch the computer to the business this phone works in, then try again.';
const REPAIR_TEXT = 'This phone was logged out: the computer made a new pairing code. Scan the new code on Settings, Connect Phone.';

export interface KeySet { enc: Buffer; mac: Buffer }
export interface SealKeys { request: KeySet; answer: KeySet }

function hkdf(secret: string, info: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.from('qv-seal-v1'), Buffer.from(info), 32));
}

export function sealKeysOf(secret: string): SealKeys {
  return {
    request: { enc: hkdf(secret, 'request-enc'), mac: hkdf(secret, 'request-mac') },
    answer: { enc: hkdf(secret, 'answer-enc'), mac: hkdf(secret, 'answer-mac') },
  };
}

const macOf = (key: Buffer, context: Buffer, iv: Buffer, cipher: Buffer) =>
  crypto.createHmac('sha256', key).update(context).update(iv).update(cipher).digest();

/** The IV and plain text of an envelope, or null when it is none or does not open under the keys. */
export function openSealedEnvelope(keys: KeySet, envelope: Buffer, context: Buffer = REQUEST_CONTEXT): { nonce: Buffer; plaintext: Buffer } | null {
  try {
    if (envelope.length < 48) return null;
    const iv = envelope.subarray(0, 16);
    const mac = envelope.subarray(envelope.length - 32);
    const cipher = envelope.subarray(16, envelope.length - 32);
    if (!crypto.timingSafeEqual(macOf(keys.mac, context, iv, cipher), mac)) return null;
    const decipher = crypto.createDecipheriv('aes-256-ctr', keys.enc, iv);
    return { nonce: Buffer.from(iv), plaintext: Buffer.concat([decipher.update(cipher), decipher.final()]) };
  } catch {
    return null;
  }
}

export function sealEnvelope(keys: KeySet, iv: Buffer, plaintext: Buffer, context: Buffer): Buffer {
  const cipher = crypto.createCipheriv('aes-256-ctr', keys.enc, iv);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, body, macOf(keys.mac, context, iv, body)]);
}

export const answerIvOf = (keys: KeySet, requestIv: Buffer) =>
  crypto.createHmac('sha256', keys.mac).update('qv-answer-iv').update(requestIv).digest().subarray(0, 16);

export function frame(header: unknown, body: Buffer): Buffer {
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(head.length);
  return Buffer.concat([size, head, body]);
}

export function unframe(plain: Buffer): { header: LooseRecord; body: Buffer } | null {
  if (plain.length < 4) return null;
  const size = plain.readUInt32BE(0);
  if (size > plain.length - 4) return null;
  try {
    const header = looseRecordOf(JSON.parse(plain.subarray(4, 4 + size).toString('utf8')));
    if (!header) return null;
    return { header, body: plain.subarray(4 + size) };
  } catch {
    return null;
  }
}

// The mark of a replayed request: a secret of this run of the program, honoured only from loopback.
const TUNNEL_MARK = crypto.randomBytes(24).toString('hex');
const DROPPED_INNER = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'x-qv-tunnel', 'x-qv-origin-ip', 'upgrade', 'expect']);
const KEPT_ANSWER = new Set(['content-type', 'cache-control']);

/** Whether a request is the tunnel's own replay: loopback, and the mark of this run. */
export function isTunnelReplay(req: http.IncomingMessage): boolean {
  const from = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const mark = req.headers['x-qv-tunnel'];
  return from === '127.0.0.1' && typeof mark === 'string' && sameText(mark, TUNNEL_MARK);
}

const ivCache = new NonceCache(2 * SEAL_CLOCK_WINDOW_MS, () => path.join(dataDir(), 'sealed-nonces.txt'), 50_000, SEAL_CLOCK_WINDOW_MS);

type Checked = { ok: true; p: string; m: string; h: Record<string, string>; body: Buffer } | { ok: false; status: number; payload: { error: string; code?: string } };

/** The inner request's time and IV: steps shared by the current and an earlier secret. */
function checkInner(opened: { nonce: Buffer; plaintext: Buffer }, now: number): Checked {
  const inner = unframe(opened.plaintext);
  const p = inner?.header.p;
  const m = inner?.header.m;
  if (!inner || typeof p !== 'string' || typeof m !== 'string') return { ok: false, status: 400, payload: { error: 'sealed: malformed' } };
  const t = Number(inner.header.t);
  if (!Number.isFinite(t) || Math.abs(now - t) > SEAL_CLOCK_WINDOW_MS) {
    return { ok: false, status: 401, payload: { error: "The phone's clock is too far from this computer's. Set the phone to the right time.", code: 'SEAL_STALE' } };
  }
  if (!ivCache.claim(opened.nonce, now)) return { ok: false, status: 401, payload: { error: 'sealed: replay', code: 'SEAL_REPLAY' } };
  const h: Record<string, string> = {};
  const given = looseRecordOf(inner.header.h);
  if (given) {
    for (const [k, v] of Object.entries(given)) {
      const name = k.toLowerCase();
      if (typeof v === 'string' && !DROPPED_INNER.has(name) && /^[a-z0-9-]{1,64}$/.test(name) && !/[\r\n]/.test(v)) h[name] = v;
    }
  }
  return { ok: true, p, m: m.toUpperCase(), h, body: inner.body };
}

function sendSealed(res: http.ServerResponse, keys: KeySet, requestIv: Buffer, status: number, headers: Record<string, string>, body: Buffer): void {
  const sealed = sealEnvelope(keys, answerIvOf(keys, requestIv), frame({ s: status, h: headers }, body), ANSWER_CONTEXT);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-qv-sealed': '1', 'content-length': sealed.length });
  res.end(sealed);
}

/** A phone whose sealing secret was replaced is told, sealed under that secret, that it is logged out. */
export function answerStaleSecret(res: http.ServerResponse, keys: SealKeys, opened: { nonce: Buffer; plaintext: Buffer }, now = Date.now()): void {
  const checked = checkInner(opened, now);
  if (!checked.ok) return sendJson(res, checked.status, checked.payload);
  const register = checked.p.split('?')[0] === '/api/phone/register';
  const body = Buffer.from(JSON.stringify({ error: register ? REPAIR_TEXT : SIGNED_OUT_TEXT, code: 'PHONE_LOGGED_OUT' }));
  sendSealed(res, keys.answer, opened.nonce, register ? 403 : 401, { 'content-type': 'application/json' }, body);
}

/** A phone paired in a business the computer does not show now is told so, sealed under that business's secret. */
function answerOtherShop(res: http.ServerResponse, keys: SealKeys, opened: { nonce: Buffer; plaintext: Buffer }, now: number): void {
  const checked = checkInner(opened, now);
  if (!checked.ok) return sendJson(res, checked.status, checked.payload);
  const body = Buffer.from(JSON.stringify({ error: OTHER_SHOP_TEXT, code: 'OTHER_SHOP' }));
  sendSealed(res, keys.answer, opened.nonce, 409, { 'content-type': 'application/json' }, body);
}

function replay(port: number, checked: Extract<Checked, { ok: true }>, originIp: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer } | 'broken' | 'failed'> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method: checked.m, path: checked.p, timeout: REPLAY_LIMIT_MS,
      headers: { ...checked.h, host: '127.0.0.1', 'content-length': String(checked.body.length), 'x-qv-tunnel': TUNNEL_MARK, 'x-qv-origin-ip': originIp },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (KEPT_ANSWER.has(k) && typeof v === 'string') headers[k] = v;
        resolve({ status: res.statusCode ?? 500, headers, body: Buffer.concat(parts) });
      });
      res.on('aborted', () => resolve('broken'));
      res.on('error', () => resolve('broken'));
    });
    req.on('timeout', () => { req.destroy(); resolve('failed'); });
    req.on('error', () => resolve('failed'));
    req.end(checked.body);
  });
}

/** POST "/api/sealed". */
export async function handleSealedRequest(req: http.IncomingMessage, res: http.ServerResponse, serverPort: number): Promise<void> {
  const read = await readBody(req, SEALED_BODY_LIMIT);
  if (read.tooLarge) { req.socket.destroy(); return; }
  const now = Date.now();
  const current = sealKeysOf(sealingSecret());
  const opened = openSealedEnvelope(current.request, read.body);
  if (!opened) {
    for (const secret of earlierSealingSecrets()) {
      const keys = sealKeysOf(secret);
      const old = openSealedEnvelope(keys.request, read.body);
      if (old) return answerStaleSecret(res, keys, old, now);
    }
    for (const secret of otherShopsSealingSecrets(now)) {
      const keys = sealKeysOf(secret);
      const elsewhere = openSealedEnvelope(keys.request, read.body);
      if (elsewhere) return answerOtherShop(res, keys, elsewhere, now);
    }
    return sendJson(res, 401, { error: 'sealed: rejected', code: 'SEAL_REJECTED' });
  }
  const checked = checkInner(opened, now);
  if (!checked.ok) return sendJson(res, checked.status, checked.payload);
  if (!checked.p.startsWith('/api/') || checked.p.startsWith('/api/sealed') || (checked.m !== 'GET' && checked.m !== 'POST')) {
    return sendJson(res, 400, { error: 'sealed: not a route' });
  }
  const origin = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '') || 'unknown';
  const answer = await replay(serverPort, checked, origin);
  if (answer === 'broken') return sendJson(res, 502, { error: 'sealed: the inner answer broke off' });
  if (answer === 'failed') return sendJson(res, 502, { error: 'sealed: the computer could not answer' });
  sendSealed(res, current.answer, opened.nonce, answer.status, answer.headers, answer.body);
}

export function reloadSealedNoncesForTests(): void {
  ivCache.reloadForTests();
}
