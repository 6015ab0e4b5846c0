// Access tokens of the stand-in: HMAC-SHA256 over a JSON claim set, under a
// key made when the stand-in starts. Short-lived; refresh tokens are random,
// stored only as their hash, and spent on first use.
import crypto from 'node:crypto';

export interface TokenClaims {
  /** The account. */
  sub: string;
  shop_uid: string;
  shop_name: string;
  email: string;
  device: string;
  purpose: string;
  /** The session, shared by the tokens one sign-in's refreshes make. */
  sid: string;
  iat: number;
  exp: number;
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signToken(claims: TokenClaims, key: Buffer): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', key).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64(sig)}`;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; code: 'PGRST301' | 'PGRST302'; message: string };

/** Checks the signature, then the expiry (milliseconds) against `nowMs` and the time before which every token is void. */
export function verifyToken(token: string, key: Buffer, nowMs: number, voidBeforeMs: number): TokenCheck {
  const bad: TokenCheck = { ok: false, code: 'PGRST302', message: 'The access token is not valid.' };
  const parts = token.split('.');
  if (parts.length !== 3) return bad;
  const want = crypto.createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2], 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return bad;
  let claims: TokenClaims;
  try { claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims; } catch { return bad; }
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return bad;
  if (claims.exp <= nowMs || claims.iat < voidBeforeMs) return { ok: false, code: 'PGRST301', message: 'JWT expired' };
  return { ok: true, claims };
}

export const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');
export const randomSecret = () => crypto.randomBytes(32).toString('base64url');
