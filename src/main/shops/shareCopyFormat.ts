// The locked copy of a shared business: the whole database file sealed with
// the share grant's key (AES-256-GCM, the grant id as authenticated data), as
// magic, IV, ciphertext and tag. The key never goes into the file. A copy is
// written through a ".part" file that replaces the locked file only after a
// flush, and decrypted bytes become a plain file only once the tag checked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { removeQuietly, renameOverSync } from '../platform/lib/safeWrite.ts';

const MAGIC = Buffer.from('QVSHARE1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CHUNK = 1 << 20;
const KEY_BYTES = 32;

export const NOT_A_LOCKED_COPY = 'not a locked shared business copy';
export const ENDED_EARLY = 'the locked copy ended early';

/** The locked copy beside a database file. */
export function lockedPathOf(dbFile: string): string {
  return `${dbFile.replace(/\.db$/i, '')}.qvlocked`;
}

/** The list of unsent changes kept beside a locked edit share. */
export function unsentListPathOf(dbFile: string): string {
  return `${dbFile.replace(/\.db$/i, '')}-unsent.txt`;
}

const partOf = (lockedFile: string): string => `${lockedFile}.part`;
export const lockedPartPathOf = partOf;

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) throw new Error('a shared business key is 32 bytes');
}

function cipherFor(key: Buffer, iv: Buffer, grantId: string): crypto.CipherGCM {
  checkKey(key);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(grantId, 'utf8'));
  return cipher;
}

/** Flushes, closes and renames a finished ".part" over the target; on failure the ".part" goes. */
function finishPart(fd: number, part: string, target: string): void {
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  renameOverSync(part, target);
}

/** Writes the locked copy of a plain file, chunk by chunk. */
export function sealShareCopyFile(plainFile: string, lockedFile: string, key: Buffer, grantId: string): void {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = cipherFor(key, iv, grantId);
  const part = partOf(lockedFile);
  const input = fs.openSync(plainFile, 'r');
  let out: number | null = null;
  try {
    out = fs.openSync(part, 'w', 0o600);
    fs.writeSync(out, MAGIC);
    fs.writeSync(out, iv);
    const chunk = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const read = fs.readSync(input, chunk, 0, CHUNK, null);
      if (read === 0) break;
      const sealed = cipher.update(chunk.subarray(0, read));
      if (sealed.length) fs.writeSync(out, sealed);
    }
    const last = cipher.final();
    if (last.length) fs.writeSync(out, last);
    fs.writeSync(out, cipher.getAuthTag());
    const fd = out;
    out = null;
    finishPart(fd, part, lockedFile);
  } catch (err) {
    if (out !== null) { try { fs.closeSync(out); } catch {} }
    removeQuietly(part);
    throw err;
  } finally {
    try { fs.closeSync(input); } catch {}
  }
}

/** Writes a locked copy of bytes held in memory. */
export function sealShareCopyBuffer(bytes: Buffer, lockedFile: string, key: Buffer, grantId: string): void {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = cipherFor(key, iv, grantId);
  const whole = Buffer.concat([MAGIC, iv, cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  const part = partOf(lockedFile);
  let out: number | null = null;
  try {
    out = fs.openSync(part, 'w', 0o600);
    fs.writeSync(out, whole);
    const fd = out;
    out = null;
    finishPart(fd, part, lockedFile);
  } catch (err) {
    if (out !== null) { try { fs.closeSync(out); } catch {} }
    removeQuietly(part);
    throw err;
  }
}

/**
 * Decrypts a locked copy and hands its plain bytes out in file order. Portions
 * handed out are unproven until the call returns: the tag is checked last.
 */
export function streamSealedShareCopy(lockedFile: string, key: Buffer, grantId: string, receive: (portion: Buffer) => void): void {
  checkKey(key);
  const fd = fs.openSync(lockedFile, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(MAGIC.length + IV_BYTES);
    if (size < MAGIC.length + IV_BYTES + TAG_BYTES || fs.readSync(fd, head, 0, head.length, 0) !== head.length
      || !head.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error(NOT_A_LOCKED_COPY);
    }
    const tag = Buffer.alloc(TAG_BYTES);
    if (fs.readSync(fd, tag, 0, TAG_BYTES, size - TAG_BYTES) !== TAG_BYTES) throw new Error(ENDED_EARLY);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(grantId, 'utf8'));
    decipher.setAuthTag(tag);
    const end = size - TAG_BYTES;
    const chunk = Buffer.allocUnsafe(CHUNK);
    for (let at = head.length; at < end;) {
      const read = fs.readSync(fd, chunk, 0, Math.min(CHUNK, end - at), at);
      if (read === 0) throw new Error(ENDED_EARLY);
      at += read;
      const plain = decipher.update(chunk.subarray(0, read));
      if (plain.length) receive(plain);
    }
    const last = decipher.final();
    if (last.length) receive(last);
  } finally {
    fs.closeSync(fd);
  }
}

/** Decrypts a locked copy into the plain file, which appears only when the whole copy opened and its tag matched. */
export function unsealShareCopy(lockedFile: string, plainFile: string, key: Buffer, grantId: string): void {
  const part = `${plainFile}.part`;
  let out: number | null = null;
  try {
    out = fs.openSync(part, 'w', 0o600);
    const fd = out;
    streamSealedShareCopy(lockedFile, key, grantId, (portion) => { fs.writeSync(fd, portion); });
    out = null;
    finishPart(fd, part, plainFile);
  } catch (err) {
    if (out !== null) { try { fs.closeSync(out); } catch {} }
    removeQuietly(part);
    throw err;
  }
}

/** The whole plain content of a locked copy, in memory, once its tag checked. */
export function readSealedShareCopy(lockedFile: string, key: Buffer, grantId: string): Buffer {
  const portions: Buffer[] = [];
  streamSealedShareCopy(lockedFile, key, grantId, (portion) => { portions.push(Buffer.from(portion)); });
  return Buffer.concat(portions);
}
