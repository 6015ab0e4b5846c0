// A file a phone sends in parts: each part (at most 1 MB once decoded) is
// appended to a work file that carries the `.tmp` mark until the whole file
// came and its SHA-256 matched, and only then gets its own name. The phone
// never names the file: its name is made here from the owner and the upload
// id, which must be plain hexadecimal. A restart forgets every upload; the
// phone is told to send the file again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE, removeQuietly, renameOverSync } from '../platform/lib/safeWrite.ts';

export const UPLOAD_PART_MAX = 1_048_576;
export const UPLOAD_FILE_MAX = 64 * 1024 * 1024;
export const UPLOAD_IDLE_MS = 30 * 60_000;
const UPLOAD_ID = /^[0-9a-f]{16,64}$/;
// So that no phone, nor all together, can fill the disk with files never finished.
const MOST_UPLOADS_PER_OWNER = 3;
const MOST_UPLOADS_IN_ALL = 8;
export const UPLOADS_BUSY = 'The computer is taking other files just now. Send this one again in a minute.';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const UPLOAD_NOT_STARTED = 'This upload was not started on the computer (it may have restarted). Send the file again.';
export const UPLOAD_NOT_WHOLE = 'The file did not arrive whole on the computer. Send it again.';
export const UPLOAD_TOO_LARGE = 'This file is too large for the computer to take.';

interface Upload { path: string; parts: number; bytes: number; at: number; hash: crypto.Hash }

const uploads = new Map<string, Upload>();

const keyOf = (owner: string, uploadId: string) => `${owner}\u0000${uploadId}`;

/** The folder uploads are put together in (tests point it elsewhere). */
let folder = path.join(os.tmpdir(), 'quorvanta-phone-uploads');
export function setUploadFolderForTests(dir: string | null): void {
  folder = dir ?? path.join(os.tmpdir(), 'quorvanta-phone-uploads');
}

/** The work file's name, made here: no part of it is the phone's text but the checked hexadecimal id. */
function workFile(owner: string, uploadId: string): string {
  const who = crypto.createHash('sha256').update(owner, 'utf8').digest('hex').slice(0, 12);
  return path.join(folder, `phone-up-${who}-${uploadId}.part`);
}

/** Forgets the upload and deletes its work file. */
export function dropUpload(owner: string, uploadId: string): void {
  const key = keyOf(owner, uploadId);
  const u = uploads.get(key);
  uploads.delete(key);
  if (u) removeQuietly(`${u.path}.tmp`);
}

/** Drops uploads idle for 30 minutes; answers how many. */
export function sweepStaleUploads(now: number): number {
  let n = 0;
  for (const [key, u] of [...uploads]) {
    if (now - u.at < UPLOAD_IDLE_MS) continue;
    uploads.delete(key);
    removeQuietly(`${u.path}.tmp`);
    n += 1;
  }
  return n;
}

export type PartAnswer = { ok: true; received: number; bytes: number } | { ok: false; error: string };

/** Takes one part; part 0 starts the upload, a resent last part changes nothing, any other gap drops it. */
export function receivePart(owner: string, uploadId: string, part: unknown, base64: unknown, now: number): PartAnswer {
  sweepStaleUploads(now);
  if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) return { ok: false, error: 'bad upload id' };
  if (typeof part !== 'number' || !Number.isInteger(part) || part < 0) return { ok: false, error: 'bad part number' };
  const text = typeof base64 === 'string' ? base64.replace(/\s+/g, '') : '';
  if (text === '') return { ok: false, error: 'empty part' };
  // A text longer than a whole part can encode is refused before it is decoded.
  if (text.length > Math.ceil(UPLOAD_PART_MAX / 3) * 4) return { ok: false, error: 'part too large' };
  if (!BASE64.test(text)) return { ok: false, error: 'bad part' };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) return { ok: false, error: 'empty part' };
  if (bytes.length > UPLOAD_PART_MAX) return { ok: false, error: 'part too large' };
  const key = keyOf(owner, uploadId);
  let u = uploads.get(key);
  if (!u) {
    if (part !== 0) return { ok: false, error: UPLOAD_NOT_STARTED };
    const mine = [...uploads.keys()].filter((k) => k.startsWith(`${owner}\u0000`)).length;
    if (mine >= MOST_UPLOADS_PER_OWNER || uploads.size >= MOST_UPLOADS_IN_ALL) return { ok: false, error: UPLOADS_BUSY };
    const file = workFile(owner, uploadId);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    removeQuietly(`${file}.tmp`);
    removeQuietly(file);
    u = { path: file, parts: 0, bytes: 0, at: now, hash: crypto.createHash('sha256') };
    uploads.set(key, u);
  }
  if (part === u.parts - 1) return { ok: true, received: u.parts, bytes: u.bytes };
  if (part !== u.parts) {
    dropUpload(owner, uploadId);
    return { ok: false, error: `The file's pieces arrived out of order (piece ${part + 1}, expected ${u.parts + 1}). Send it again.` };
  }
  if (u.bytes + bytes.length > UPLOAD_FILE_MAX) {
    dropUpload(owner, uploadId);
    return { ok: false, error: UPLOAD_TOO_LARGE };
  }
  try {
    fs.appendFileSync(`${u.path}.tmp`, bytes, { mode: PRIVATE_FILE_MODE });
  } catch {
    dropUpload(owner, uploadId);
    return { ok: false, error: UPLOAD_NOT_WHOLE };
  }
  u.hash.update(bytes);
  u.parts += 1;
  u.bytes += bytes.length;
  u.at = now;
  return { ok: true, received: u.parts, bytes: u.bytes };
}

/**
 * Hands the finished file over when its digest matches; the entry is gone
 * either way, and the caller owns the file from then on.
 */
export function takeUpload(owner: string, uploadId: string, sha256: unknown): { ok: true; path: string; bytes: number } | { ok: false; error: string } {
  if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) return { ok: false, error: UPLOAD_NOT_WHOLE };
  const key = keyOf(owner, uploadId);
  const u = uploads.get(key);
  if (!u) return { ok: false, error: UPLOAD_NOT_WHOLE };
  uploads.delete(key);
  const given = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
  const tmp = `${u.path}.tmp`;
  if (given === '' || given !== u.hash.digest('hex')) {
    removeQuietly(tmp);
    return { ok: false, error: UPLOAD_NOT_WHOLE };
  }
  try {
    renameOverSync(tmp, u.path);
  } catch {
    removeQuietly(tmp);
    return { ok: false, error: UPLOAD_NOT_WHOLE };
  }
  return { ok: true, path: u.path, bytes: u.bytes };
}

/** Tests: forget every upload. */
export function forgetUploadsForTests(): void {
  for (const u of uploads.values()) removeQuietly(`${u.path}.tmp`);
  uploads.clear();
}
