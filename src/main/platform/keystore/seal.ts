// Sealing of one secret text with AES-256-GCM under this computer's key. The
// sealed form names its setting in the authenticated data, so a sealed value
// copied under another key does not open.
import crypto from 'node:crypto';
import { computerKey } from './keyFile.ts';

export const SEALED_PREFIX = 'qvsec1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type OpenedSecret =
  | { state: 'empty'; value: '' }
  | { state: 'open'; value: string }
  /** Stored before sealing existed; still readable, sealed at the next write. */
  | { state: 'plain'; value: string }
  /** Sealed on another computer (a restore, a copied file) or damaged: treated as unset. */
  | { state: 'unreadable'; value: '' };

function aad(name: string): Buffer {
  return Buffer.from(`qv-setting|${name}`, 'utf8');
}

export function isSealed(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(SEALED_PREFIX);
}

/** The sealed form of a secret; empty text stays empty (an unset secret). */
export function sealSecret(name: string, plain: string): string {
  if (plain === '') return '';
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', computerKey(), iv);
  cipher.setAAD(aad(name));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Opens a stored value. Never throws. */
export function openSecret(name: string, stored: unknown): OpenedSecret {
  const text = stored === null || stored === undefined ? '' : String(stored);
  if (text === '') return { state: 'empty', value: '' };
  if (!isSealed(text)) return { state: 'plain', value: text };
  try {
    const raw = Buffer.from(text.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return { state: 'unreadable', value: '' };
    const decipher = crypto.createDecipheriv('aes-256-gcm', computerKey(), raw.subarray(0, IV_BYTES));
    decipher.setAAD(aad(name));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    return { state: 'open', value: plain };
  } catch {
    return { state: 'unreadable', value: '' };
  }
}
