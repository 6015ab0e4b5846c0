// The picture store: one folder beside each business file, every picture named
// by its own bytes with a thumbnail beside it. Only a safe name becomes a path,
// so no request can read or delete anything outside the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getDbFile } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { copyPictureFolder } from './pictureFolders.ts';
import { isSafeImageName, pictureFileNamePattern, pictureNamePattern, thumbNameOf } from '../../shared/products/pictureNames.ts';

export { isSafeImageName, pictureFileNamePattern, thumbNameOf };

export const PICTURE_MAX_BYTES = 3 * 1024 * 1024;
export const THUMB_MAX_BYTES = 256 * 1024;
const DEFAULT_DB_FILE = 'kestrune.db';

/** The picture folder of a business database file: its path without ".db", then "-images". Creates nothing. */
export function imagesDirFor(databaseFile: string): string {
  return `${databaseFile.replace(/\.db$/i, '')}-images`;
}

export function imagesDir(): string {
  const file = getDbFile();
  return imagesDirFor(file || path.join(dataDir(), DEFAULT_DB_FILE));
}

/** The full path of a picture (or its thumbnail) in the open business's folder; null for an unsafe name. */
export function imagePath(name: unknown, thumb = false): string | null {
  if (!isSafeImageName(name)) return null;
  return path.join(imagesDir(), thumb ? thumbNameOf(name) : name);
}

/** JPEG bytes begin FF D8 FF and carry something after. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// Past this a list cannot be a picture the store keeps; the wire's frame limit ends it sooner.
const BYTE_LIST_MAX = 32 * 1024 * 1024;

/**
 * Picture bytes as the page sends them: a byte array (over the JSON wire, a
 * list of whole numbers 0 to 255) or an array buffer; anything else is null.
 */
export function pictureBytes(value: unknown): Buffer | null {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.length <= BYTE_LIST_MAX) {
    for (const b of value) if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    return Buffer.from(value as number[]);
  }
  return null;
}

export function pictureNameOf(bytes: Uint8Array): string {
  return `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`;
}

// A file already under the picture's name holds the same bytes unless it was damaged.
function sameBytes(file: string, bytes: Uint8Array): boolean {
  try {
    return Buffer.from(bytes).equals(fs.readFileSync(file));
  } catch {
    return false;
  }
}

/** Writes a picture and its thumbnail; answers the picture name. Write errors reach the caller. */
export function saveProductImage(picture: Uint8Array, thumb: Uint8Array): string {
  const name = pictureNameOf(picture);
  const dir = imagesDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  if (!sameBytes(file, picture)) writeFileSafely(file, Buffer.from(picture), { keepAsBackup: () => false });
  const thumbFile = path.join(dir, thumbNameOf(name));
  if (!sameBytes(thumbFile, thumb)) writeFileSafely(thumbFile, Buffer.from(thumb), { keepAsBackup: () => false });
  return name;
}

export async function readProductImageAsync(name: unknown, thumb = false): Promise<Buffer | null> {
  const file = imagePath(name, thumb);
  if (!file) return null;
  try {
    return await fs.promises.readFile(file);
  } catch {
    return null;
  }
}

/** Removes a picture and its thumbnail; a failure leaves a harmless file behind. */
export function deleteProductImage(name: unknown): void {
  for (const thumb of [false, true]) {
    const file = imagePath(name, thumb);
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch {}
  }
}

export function listStoredImages(): string[] {
  try {
    return fs.readdirSync(imagesDir()).filter((n) => pictureNamePattern.test(n)).sort();
  } catch {
    return [];
  }
}

/** Copies a business's pictures folder beside another database file. */
export function copyImagesBeside(sourceDb: string, targetDb: string): { copied: number; failed: number } {
  const from = imagesDirFor(sourceDb);
  const to = imagesDirFor(targetDb);
  if (path.resolve(from) === path.resolve(to)) return { copied: 0, failed: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(from).filter((n) => pictureFileNamePattern.test(n));
  } catch {
    return { copied: 0, failed: 0 };
  }
  if (names.length === 0) return { copied: 0, failed: 0 };
  const result = copyPictureFolder(from, to);
  return result.ok ? { copied: result.count, failed: 0 } : { copied: 0, failed: names.length };
}
