// A phone as the computer relies on it, over real HTTP: it pairs with the
// code it was shown, signs every later request with its secret, signs a user
// in and sends each action with an operation id.
import crypto from 'node:crypto';
import http from 'node:http';

export interface PairingCode { host: string; port: number; token: string; sc?: string }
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

export class PhoneClient {
  deviceId = '';
  secret = '';
  session = '';

  constructor(readonly code: PairingCode, readonly name = 'Test phone', readonly platform = 'android') {}

  private base(body: string): Record<string, string> {
    return { host: `${this.code.host}:${this.code.port}`, 'x-quorvanta-token': this.code.token, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
  }

  async register(extra: Record<string, unknown> = {}): Promise<Reply> {
    const body = JSON.stringify({ name: this.name, platform: this.platform, ...extra });
    const reply = await rawRequest(this.code, { method: 'POST', path: '/api/phone/register', headers: this.base(body), body });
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
    const text = [method, path, ts, nonce, digest(body), ...(this.session ? [this.session] : [])].join('\n');
    const headers: Record<string, string> = {
      ...this.base(body), 'x-qv-device': this.deviceId, 'x-qv-ts': ts, 'x-qv-nonce': nonce, 'x-qv-sign': hmac(this.secret, text), 'x-qv-app-version': '1.4.0',
      ...(this.session ? { 'x-qv-session': this.session } : {}),
    };
    return { method, path, headers, body };
  }

  send(sent: Sent): Promise<Reply> {
    return rawRequest(this.code, sent);
  }

  async login(username: string, password: string): Promise<Reply> {
    const reply = await this.send(this.signed('POST', '/api/phone/login', { username, password }));
    if (reply.status === 200) this.session = reply.body.session;
    return reply;
  }

  rpc(channel: string, args: unknown[], more: Record<string, unknown> = {}): Promise<Reply> {
    return this.send(this.signed('POST', '/api/rpc', { channel, args, ...more }));
  }
}
