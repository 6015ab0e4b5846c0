// The digest of a return as the books make it, which the filing service
// computes the same way over what it receives: SHA-256 (lower-case hex) of a
// canonical JSON text. Canonical: object keys in code-unit order, no spaces,
// arrays in their order, undefined members left out.
import type { LooseRecord } from '../../shared/looseJson.ts';
import crypto from 'node:crypto';

export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  const entries = Object.entries(value as LooseRecord).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The digest of a GSTR-1 or IFF save body (or the nil form {fp}). */
export function payloadSha(body: unknown): string {
  return sha256Hex(canonicalJson(body));
}
