// The sealed envelope of every backup that leaves this computer in a form
// another computer could read: the staff logins beside a backup file and, once
// they arrive, the cloud backups. The key comes from the backup secret and a
// fresh salt, so two envelopes of one payload share nothing but the magic.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Refusal } from '../../shared/refusal.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';

/** Marks an envelope and its layout; a later layout gets a new last byte. */
export const ENVELOPE_MAGIC = Buffer.from('QVENVLP1', 'latin1');
export const ENVELOPE_SALT_BYTES = 16;
export const ENVELOPE_IV_BYTES = 12;
export const ENVELOPE_TAG_BYTES = 16;
/** scrypt cost: about 32 MiB and a few tens of milliseconds per key, paid once per seal or open. */
export const ENVELOPE_SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
/** The most an envelope unpacks to unless its caller sets a smaller limit. */
export const ENVELOPE_MAX_PLAIN_BYTES = 1024 * 1024 * 1024;

export const NOT_AN_ENVELOPE_TEXT = RESTORE_EN['restore.notCloudBackup'];
export const ENVELOPE_LOCKED_TEXT = RESTORE_EN['restore.sealedOtherSecret'];
export const ENVELOPE_UNPACK_TEXT = RESTORE_EN['restore.notUnpacked'];

const HEAD_BYTES = ENVELOPE_MAGIC.length + ENVELOPE_SALT_BYTES + ENVELOPE_IV_BYTES;

function keyOf(secret: string, salt: Buffer): Buffer {
  return crypto.scryptSync(Buffer.from(secret, 'utf8'), salt, 32, ENVELOPE_SCRYPT);
}

const scryptAsync = promisify(crypto.scrypt) as (password: Buffer, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;
const deflateAsync = promisify(zlib.deflate);
const inflateAsync = promisify(zlib.inflate) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

/** The envelope of `payload` under `secret`. */
export function encryptBackup(payload: Buffer, secret: string): Buffer {
  if (!secret) throw new Error('a backup cannot be sealed without a secret');
  const salt = crypto.randomBytes(ENVELOPE_SALT_BYTES);
  return sealed(zlib.deflateSync(payload), keyOf(secret, salt), salt);
}

/** The packed payload sealed under the key made from `salt`, with a fresh IV. */
function sealed(packed: Buffer, key: Buffer, salt: Buffer): Buffer {
  const iv = crypto.randomBytes(ENVELOPE_IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  // The head is authenticated too, so no byte of the envelope can change unnoticed.
  cipher.setAAD(Buffer.concat([ENVELOPE_MAGIC, salt, iv]));
  const body = Buffer.concat([cipher.update(packed), cipher.final()]);
  return Buffer.concat([ENVELOPE_MAGIC, salt, iv, body, cipher.getAuthTag()]);
}

/** The envelope's salt, after checking its length and magic. */
function saltOf(envelope: Buffer): Buffer {
  if (envelope.length <= HEAD_BYTES + ENVELOPE_TAG_BYTES || !envelope.subarray(0, ENVELOPE_MAGIC.length).equals(ENVELOPE_MAGIC)) {
    throw new Refusal(NOT_AN_ENVELOPE_TEXT);
  }
  return envelope.subarray(ENVELOPE_MAGIC.length, ENVELOPE_MAGIC.length + ENVELOPE_SALT_BYTES);
}

/** The packed payload, once the tag has been checked; nothing partly opened is ever answered. */
function unsealed(envelope: Buffer, key: Buffer): Buffer {
  try {
    const iv = envelope.subarray(ENVELOPE_MAGIC.length + ENVELOPE_SALT_BYTES, HEAD_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(envelope.subarray(0, HEAD_BYTES));
    decipher.setAuthTag(envelope.subarray(envelope.length - ENVELOPE_TAG_BYTES));
    return Buffer.concat([decipher.update(envelope.subarray(HEAD_BYTES, envelope.length - ENVELOPE_TAG_BYTES)), decipher.final()]);
  } catch {
    throw new Refusal(ENVELOPE_LOCKED_TEXT);
  }
}

/**
 * The payload of an envelope, or a `Refusal` with one of the three texts above.
 * Nothing partly opened is ever answered: the tag is checked before unpacking.
 */
export function decryptBackup(envelope: Buffer, secret: string, maxPlainBytes = ENVELOPE_MAX_PLAIN_BYTES): Buffer {
  const packed = unsealed(envelope, keyOf(secret, saltOf(envelope)));
  try {
    return zlib.inflateSync(packed, { maxOutputLength: maxPlainBytes });
  } catch {
    throw new Refusal(ENVELOPE_UNPACK_TEXT);
  }
}

/**
 * `encryptBackup` with the key and the packing off the main thread, for
 * snapshots of a whole business: the counter keeps billing while one is sealed.
 */
export async function sealBackup(payload: Buffer, secret: string): Promise<Buffer> {
  if (!secret) throw new Error('a backup cannot be sealed without a secret');
  const salt = crypto.randomBytes(ENVELOPE_SALT_BYTES);
  const [key, packed] = await Promise.all([scryptAsync(Buffer.from(secret, 'utf8'), salt, 32, ENVELOPE_SCRYPT), deflateAsync(payload)]);
  return sealed(packed, key, salt);
}

/** `decryptBackup` with the key and the unpacking off the main thread; the same refusals. */
export async function openBackup(envelope: Buffer, secret: string, maxPlainBytes = ENVELOPE_MAX_PLAIN_BYTES): Promise<Buffer> {
  const salt = saltOf(envelope);
  let key: Buffer;
  try { key = await scryptAsync(Buffer.from(secret, 'utf8'), salt, 32, ENVELOPE_SCRYPT); } catch { throw new Refusal(ENVELOPE_LOCKED_TEXT); }
  const packed = unsealed(envelope, key);
  try {
    return await inflateAsync(packed, { maxOutputLength: maxPlainBytes });
  } catch {
    throw new Refusal(ENVELOPE_UNPACK_TEXT);
  }
}
