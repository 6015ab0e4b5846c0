// A phone as the computer relies on it, over real HTTP: it pairs with the
// code it was shown, signs every later request with its secret, signs a user
// in and sends each action with an operation id.
import crypto from 'node:crypto';
import http from 'node:http';
import { answerIvOf, frame, openSealedEnvelope, sealEnvelope, sealKeysOf, unframe } from '../../src/main/lan/sealed.ts';

export interface PairingCode { host: string; port: number; token: string; sc?: string; k?: string }
export interface Reply { status: number; body: Record<string, any> }
export interface Sent { method: string; path: string; headers: Record<string, string>; body: string }

const hmac = (secret: string, text: string) => crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
const digest = (body: string) => crypto.createHash('sha256').update(body).digest('hex');

/** One HTTP request; answers the status and the parsed JSON body. */
export function rawRequest(code: Pick<PairingCode, 'host' | 'port'>, sent: Sent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: code.host, port: code.port, method: sent.method, path: sent.path, headers: sent.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let body: Record<string, any> = {};
        try { body = text ? JSON.parse(text) : {}; } catch { body = { text }; }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(sent.body);
  });
}

/** The envelope of a request under a sealing secret, with the IV it was sealed under. */
export function sealRequest(secret: string, sent: Sent, t = Date.now(), iv = crypto.randomBytes(16)): { envelope: Buffer; iv: Buffer } {
  const keys = sealKeysOf(secret);
  const inner = frame({ p: sent.path, m: sent.method, t, h: sent.headers }, Buffer.from(sent.body, 'utf8'));
  return { envelope: sealEnvelope(keys.request, iv, inner, Buffer.from('qv-sealed-request')), iv };
}

/** Posts an envelope to the sealed route; a sealed answer is opened and checked against the request's IV. */
export async function sendEnvelope(code: PairingCode, secret: string, envelope: Buffer, iv: Buffer): Promise<Reply & { sealed: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: code.host, port: code.port, method: 'POST', path: '/api/sealed', headers: { host: `${code.host}:${code.port}`, 'content-length': envelope.length } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        if (res.headers['x-qv-sealed'] !== '1') {
          let body: Record<string, any> = {};
          try { body = JSON.parse(raw.toString('utf8')); } catch {}
          resolve({ status: res.statusCode ?? 0, body, sealed: false });
          return;
        }
        const keys = sealKeysOf(secret).answer;
        const opened = openSealedEnvelope(keys, raw, Buffer.from('qv-sealed-answer'));
        if (!opened || !opened.nonce.equals(answerIvOf(keys, iv))) { reject(new Error('the sealed answer did not open')); return; }
        const inner = unframe(opened.plaintext)!;
        resolve({ status: Number(inner.header.s), body: JSON.parse(inner.body.toString('utf8') || '{}'), sealed: true });
      });
    });
    req.on('error', reject);
    req.end(envelope);
  });
}

export class PhoneClient {
  deviceId = '';
  secret = '';
  session = '';
  /** The app version each signed request reports. */
  appVersion = '1.4.0';

  constructor(readonly code: PairingCode, readonly name = 'Test phone', readonly platform = 'android') {}

  private base(body: string): Record<string, string> {
    return { host: `${this.code.host}:${this.code.port}`, 'x-quorvanta-token': this.code.token, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
  }

  /** Registers through the sealed tunnel (in the clear only when asked, to show it is refused). */
  async register(extra: Record<string, unknown> = {}, opts: { plain?: boolean } = {}): Promise<Reply> {
    const body = JSON.stringify({ name: this.name, platform: this.platform, ...extra });
    const sent = { method: 'POST', path: '/api/phone/register', headers: this.base(body), body };
    const reply = opts.plain || !this.code.k ? await rawRequest(this.code, sent) : await this.sealed(sent);
    if (reply.status === 200) {
      this.deviceId = reply.body.device_id;
      this.secret = reply.body.secret;
      if (reply.body.session) this.session = reply.body.session;
    }
    return reply;
  }

  /** The request signed as the phone signs it, not yet sent (a test may send it twice). */
  signed(method: string, path: string, payload: unknown = undefined, opts: { nonce?: string; ts?: number; raw?: string } = {}): Sent {
    const body = opts.raw ?? (payload === undefined ? '' : JSON.stringify(payload));
    const ts = String(opts.ts ?? Date.now());
    const nonce = opts.nonce ?? crypto.randomBytes(12).toString('hex');
    // The signature covers the path without its query.
    const text = [method, path.split('?')[0], ts, nonce, digest(body), ...(this.session ? [this.session] : [])].join('\n');
    const headers: Record<string, string> = {
      ...this.base(body), 'x-qv-device': this.deviceId, 'x-qv-ts': ts, 'x-qv-nonce': nonce, 'x-qv-sign': hmac(this.secret, text), 'x-qv-app-version': this.appVersion,
      ...(this.session ? { 'x-qv-session': this.session } : {}),
    };
    return { method, path, headers, body };
  }

  send(sent: Sent): Promise<Reply> {
    return this.code.k ? this.sealed(sent) : rawRequest(this.code, sent);
  }

  sendPlain(sent: Sent): Promise<Reply> {
    return rawRequest(this.code, sent);
  }

  sealed(sent: Sent): Promise<Reply> {
    const { envelope, iv } = sealRequest(this.code.k!, sent);
    return sendEnvelope(this.code, this.code.k!, envelope, iv);
  }

  async login(username: string, password: string): Promise<Reply> {
    const reply = await this.send(this.signed('POST', '/api/phone/login', { username, password }));
    if (reply.status === 200) this.session = reply.body.session;
    return reply;
  }

  rpc(channel: string, args: unknown[], more: Record<string, unknown> = {}): Promise<Reply> {
    return this.send(this.signed('POST', '/api/rpc', { channel, args, ...more }));
  }

  /** Sends a file in parts of at most 1 MB, as the app does; answers the upload id, its digest and each part's reply. */
  async uploadParts(bytes: Buffer, partBytes = 1_048_576): Promise<{ uploadId: string; sha256: string; replies: Reply[] }> {
    const uploadId = crypto.randomBytes(16).toString('hex');
    const replies: Reply[] = [];
    for (let part = 0; part * partBytes < bytes.length; part += 1) {
      const data = bytes.subarray(part * partBytes, (part + 1) * partBytes).toString('base64');
      replies.push(await this.rpc('phone:uploadPart', [{ upload_id: uploadId, part, data }]));
    }
    return { uploadId, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), replies };
  }
}

/** A phone away from the shop's network: what it signs into a row of the cloud relay. */
export interface RelayPhone { deviceId: string; secret: string; session: string }
export interface RelayJobFields { uid: string; device_id: string; ts: number; nonce: string; sign: string; session: string; body: string }

/** A relay job as the phone inserts it, signed as a request to "/api/rpc" with its session line. */
export function relayJob(phone: RelayPhone, body: Record<string, unknown>, opts: { ts?: number; nonce?: string; uid?: string } = {}): RelayJobFields {
  const text = JSON.stringify(body);
  const ts = opts.ts ?? Date.now();
  const nonce = opts.nonce ?? crypto.randomBytes(12).toString('hex');
  const sign = hmac(phone.secret, ['POST', '/api/rpc', String(ts), nonce, digest(text), phone.session].join('\n'));
  return { uid: opts.uid ?? crypto.randomUUID(), device_id: phone.deviceId, ts, nonce, sign, session: phone.session, body: text };
}

/** Whether an answer written into a relay row carries the phone's signature over uid, code and result. */
export function relayAnswerSigned(secret: string, row: { uid: string; code: number; result: string; result_sig: string }): boolean {
  return row.result_sig === hmac(secret, `${row.uid}\n${row.code}\n${row.result}`);
}

type Ask = <T>(channel: string, ...args: unknown[]) => Promise<T>;

/** A phone paired with the running program through its pairing window and signed in by the scan as the owner, who is given phone access first. */
export async function pairedOwnerPhone(qv: Ask, name: string): Promise<PhoneClient> {
  const owner = (await qv<{ id: number; username: string }[]>('auth:listUsers')).find((u) => u.username === 'owner');
  if (!owner) throw new Error('no owner login to pair a phone for');
  const changed = await qv<{ success?: boolean }>('auth:updateUser', owner.id, { phoneAccess: true });
  if (changed.success === false) throw new Error(`phone access was not given: ${JSON.stringify(changed)}`);
  const window = await qv<{ code?: string }>('lan:pairWindow', true);
  const lan = await qv<{ port: number; token: string; seal: string }>('lan:info');
  const phone = new PhoneClient({ host: '127.0.0.1', port: lan.port, token: lan.token, k: lan.seal }, name);
  const paired = await phone.register({ sign_in: true, scan_code: window.code });
  if (paired.status !== 200) throw new Error(`the phone was not paired: ${JSON.stringify(paired.body)}`);
  return phone;
}
