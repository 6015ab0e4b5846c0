// The keyed digests a phone signs with: HMAC-SHA256 keyed by the secret's
// text, in lower-case hexadecimal.
import crypto from 'node:crypto';

export function hmacHex(secret: string, text: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

/** SHA-256 of a request body, in lower-case hexadecimal. */
export function bodyDigest(body: Buffer | string): string {
  return crypto.createHash('sha256').update(body).digest('hex');
}

/** Equal texts (tokens, marks), in length and in a constant-time comparison; hex digests use `sameHex`. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
