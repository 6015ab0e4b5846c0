// This computer's key for secrets kept at rest in a business file. The key
// lives in the user-data folder, never in the business file, so a copy or a
// backup of the books carries the secrets only in a form no other computer
// can open.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../lib/paths.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';

export const KEY_FILE_NAME = 'secret-key';
const KEY_BYTES = 32;

// One key per user-data folder; tests point the program at a fresh folder.
const cached = new Map<string, Buffer>();

export function keyFilePath(): string {
  return path.join(getPath('userData'), KEY_FILE_NAME);
}

function readKey(file: string): Buffer | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
  } catch {
    return null;
  }
}

/**
 * The key of this computer, made on first use (mode 0600). A key file that
 * exists but cannot be read is never replaced: that would orphan every secret
 * sealed under it. Throws then.
 */
export function computerKey(): Buffer {
  const file = keyFilePath();
  const known = cached.get(file);
  if (known) return known;
  let key = readKey(file);
  if (!key) {
    if (fs.existsSync(file)) throw new Error('[keystore] the key file of this computer cannot be read');
    key = crypto.randomBytes(KEY_BYTES);
    writeFileSafely(file, `${key.toString('hex')}\n`, { mode: 0o600, keepAsBackup: () => false });
  }
  cached.set(file, key);
  return key;
}

/** Tests only: forget the keys read so far. */
export function forgetKeysForTests(): void {
  cached.clear();
}
