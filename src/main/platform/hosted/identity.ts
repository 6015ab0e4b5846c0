// Who a hosted call speaks for: the open business's own books, or a business
// shared to this computer with its grant; this computer's fingerprint and
// device id; and the sentences every document request shares about sharing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { remoteShopIsReadOnly } from '../db/database.ts';
import { currentShop } from '../db/registry.ts';
import { computerKey, keyFilePath } from '../keystore/keyFile.ts';
import { cloudClient } from '../cloud/client.ts';

/** Whether the open business is one shared to this computer. */
export function onShare(): boolean {
  try {
    return currentShop().remote === true;
  } catch {
    return false;
  }
}

/** The share's grant id of the open business, trimmed; empty for the business's own books. */
export function openGrantId(): string {
  try {
    const grant = currentShop().grantId;
    return typeof grant === 'string' ? grant.trim() : '';
  } catch {
    return '';
  }
}

/** The cloud sign-in's access token, or empty text when none comes within the wait or the client fails. */
export async function grantSession(waitMs = 1500): Promise<string> {
  const ask = cloudClient()?.accessToken;
  if (!ask) return '';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => { timer = setTimeout(() => resolve(''), waitMs); });
  try {
    const token = await Promise.race([Promise.resolve().then(() => ask.call(cloudClient())).then((t) => (typeof t === 'string' ? t : '')), late]);
    return token.trim();
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** A token that may stand in a header: one line of visible characters, of a sane length. */
export function headerSafeToken(token: string): boolean {
  return token.length >= 8 && token.length <= 8192 && /^[\x21-\x7e]+$/.test(token);
}

/**
 * This computer's fixed identity, 32 lower-case hexadecimal characters. Made
 * from the per-computer key, so it stays the same on every call and never
 * shows the key itself; empty text when the key cannot be read.
 */
export function getMachineFingerprint(): string {
  try {
    return crypto.createHmac('sha256', computerKey()).update('qv-machine-fingerprint').digest('hex').slice(0, 32);
  } catch {
    return '';
  }
}

/**
 * Whether this computer's identity lasts: the key it is made from is read
 * back from its file, so the next start gives the same one. A key that could
 * not be kept, or read, gives no lasting identity.
 */
export function machineFingerprintSolid(): boolean {
  try {
    const key = computerKey();
    const kept = fs.readFileSync(keyFilePath(), 'utf8').trim();
    return getMachineFingerprint() !== '' && kept === key.toString('hex');
  } catch {
    return false;
  }
}

export interface DocumentWords { docs: string; verb: string }

/** The refusal for a business shared to view only, or empty text. */
export function shareViewOnly(words: DocumentWords): string {
  if (!onShare() || !remoteShopIsReadOnly()) return '';
  return `This shop was shared with you to view only, so ${words.docs.toLowerCase()} cannot be ${words.verb} here: nothing could be saved onto the bill.`;
}

/** What a shared business adds to a setup refusal: its setting lives on this computer. */
export function shareSetupNote(): string {
  return onShare() ? " On a shared business this is set on this computer: it does not come from the owner's computer." : '';
}
