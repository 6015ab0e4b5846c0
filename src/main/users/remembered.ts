// "Keep me signed in on this computer": a small file of this computer holding
// the user id and an expiry. It never holds a password or a hash.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { nowMs } from './clock.ts';

export const REMEMBER_LIFE_MS = 30 * 24 * 60 * 60 * 1000;

export interface RememberedSignIn {
  uid: unknown;
  exp: unknown;
}

export function rememberedFile(): string {
  return path.join(getPath('userData'), 'remembered-signin.json');
}

export function rememberSignIn(userId: number): void {
  writeFileSafely(rememberedFile(), JSON.stringify({ uid: userId, exp: nowMs() + REMEMBER_LIFE_MS }), { mode: 0o600 });
}

/** Throws the file system's error when the file is there and cannot be removed. */
export function forgetRememberedSignIn(): void {
  const file = rememberedFile();
  for (const f of [file, `${file}.bak`, `${file}.tmp`]) fs.rmSync(f, { force: true });
}

/** Forgets it, ignoring a failure; for steps whose failure cannot harm the result. */
export function forgetRememberedSignInQuietly(): void {
  try { forgetRememberedSignIn(); } catch (err) {
    console.warn('[users] the remembered sign-in could not be removed:', (err as NodeJS.ErrnoException)?.code || err);
  }
}

/** The parsed record; throws when the file is missing or unreadable. */
export function readRememberedSignIn(): RememberedSignIn {
  const parsed = JSON.parse(fs.readFileSync(rememberedFile(), 'utf8'));
  if (!parsed || typeof parsed !== 'object') throw new Error('not a record');
  return parsed as RememberedSignIn;
}

export function rememberedUserId(): number | null {
  try {
    const uid = readRememberedSignIn().uid;
    return typeof uid === 'number' ? uid : null;
  } catch {
    return null;
  }
}
