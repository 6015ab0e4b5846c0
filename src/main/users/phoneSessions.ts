// Sign-in sessions of phones: a token a phone sends with each request after
// it signed a staff user in. They are kept in `phone-sessions.json` in the
// data folder, so a phone goes on billing after the program restarts (or
// was killed). The file is readable by this user only and holds each token
// as its SHA-256 only: a copy of the file signs no phone in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { dataDir } from '../platform/db/dataDir.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import type { PublicUser } from './store.ts';

export const PHONE_SESSIONS_FILE = 'phone-sessions.json';

const HEX64 = /^[0-9a-f]{64}$/;
const TOKEN = HEX64;

const storedSchema = z.object({
  uid: z.string().min(1).max(20),
  deviceId: z.string().min(1).max(200),
  tokenHash: z.string().regex(HEX64),
  openedAt: z.number().finite(),
});
type StoredSession = z.infer<typeof storedSchema>;

/** SHA-256 of a session token as lowercase hexadecimal: what the file and the cloud hold of it. */
export function sessionHashOf(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function storeFile(): string {
  return path.join(dataDir(), PHONE_SESSIONS_FILE);
}

function unreadableText(why: string): string {
  return `The phone session store could not be read (${PHONE_SESSIONS_FILE}): ${why}`;
}

/** The list in one file; throws with the store's sentence when it is there but not a list of sessions. */
function listIn(file: string): StoredSession[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw new Error(unreadableText((err as Error)?.message ?? String(err)));
  }
  if (!Array.isArray(parsed)) throw new Error(unreadableText('it is not a list.'));
  // An entry of another shape (an older or damaged one) ends that session, not the others.
  return parsed.flatMap((e) => {
    const got = storedSchema.safeParse(e);
    return got.success ? [got.data] : [];
  });
}

/** The stored sessions; the copy kept beside the file stands in for a file that cannot be read. */
export function readPhoneSessions(): StoredSession[] {
  const file = storeFile();
  try {
    return listIn(file);
  } catch (err) {
    try {
      if (fs.existsSync(`${file}.bak`)) return listIn(`${file}.bak`);
    } catch {}
    throw err;
  }
}

// The list is read once per data folder and written through on every change.
let held: { file: string; list: StoredSession[] } | null = null;

function sessions(): StoredSession[] {
  const file = storeFile();
  if (!held || held.file !== file) held = { file, list: readPhoneSessions() };
  return held.list;
}

/** The sessions to change: an unreadable store starts again empty rather than refusing every phone for good. */
function sessionsToChange(): StoredSession[] {
  try {
    return sessions();
  } catch {
    held = { file: storeFile(), list: [] };
    return held.list;
  }
}

function save(list: StoredSession[]): void {
  const file = storeFile();
  writeFileSafely(file, `${JSON.stringify(list, null, 1)}\n`, {
    mode: PRIVATE_FILE_MODE,
    keepAsBackup: (f) => { try { listIn(f); return true; } catch { return false; } },
  });
  held = { file, list };
}

// Tokens whose session was ended here: a copy of one in the cloud must never bring it back.
const ended = new Set<string>();
const ENDED_KEPT = 5000;

function noteEnded(hash: string): void {
  ended.add(hash);
  if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value as string);
}
let changed: (() => void) | null = null;

/** Told when a phone session starts or ends: the published grants follow. */
export function setPhoneSessionsChangedNotice(fn: (() => void) | null): void {
  changed = fn;
}

function tellChanged(): void {
  try { changed?.(); } catch {}
}

export interface SessionFields { session: string; user: PublicUser }

export function openPhoneSession(deviceId: string, user: PublicUser): SessionFields {
  const session = crypto.randomBytes(32).toString('hex');
  save([...sessionsToChange(), { uid: String(user.id), deviceId, tokenHash: sessionHashOf(session), openedAt: Date.now() }]);
  tellChanged();
  return { session, user };
}

/** The user id a phone's session names, or null; a token of another form is never looked up. */
export function sessionUid(token: string, deviceId: string): string | null {
  if (!TOKEN.test(token)) return null;
  const hash = sessionHashOf(token);
  let list: StoredSession[];
  try { list = sessions(); } catch { return null; }
  const s = list.find((x) => x.tokenHash === hash);
  return s && s.deviceId === deviceId ? s.uid : null;
}

/** Drops the sessions `ends` picks; answers how many. Throws when the store could not be written. */
function endWhere(ends: (s: StoredSession) => boolean): number {
  const list = sessionsToChange();
  const gone = list.filter(ends);
  if (gone.length === 0) return 0;
  save(list.filter((s) => !ends(s)));
  for (const s of gone) noteEnded(s.tokenHash);
  tellChanged();
  return gone.length;
}

export function endPhoneSession(token: string): void {
  const hash = sessionHashOf(token);
  noteEnded(hash);
  endWhere((s) => s.tokenHash === hash);
}

/** Ends every session of a phone: it was logged out, left, or its pairing was replaced. */
export function endPhoneSessions(deviceId: string): number {
  return endWhere((s) => s.deviceId === deviceId);
}

/** Ends every phone session of a staff user (a reset, a change of phone access, a disable or delete). */
export function endUserPhoneSessions(userId: number): number {
  const uid = String(userId);
  return endWhere((s) => s.uid === uid);
}

/** Every open phone session: the hash of its token, its phone and user id, for the grants published to the cloud. */
export function phoneSessionList(): { tokenHash: string; deviceId: string; uid: string }[] {
  return sessions().map((s) => ({ tokenHash: s.tokenHash, deviceId: s.deviceId, uid: s.uid }));
}

/** Whether a token may be carried over from the cloud: never one whose session ended here. */
export function sessionCarryBarred(token: string): boolean {
  return !TOKEN.test(token) || ended.has(sessionHashOf(token));
}

/** Takes on a phone's token made elsewhere as its session here; false when it is barred or names another phone or user. */
export function adoptPhoneSession(token: string, deviceId: string, user: PublicUser): boolean {
  if (sessionCarryBarred(token) || !deviceId) return false;
  const hash = sessionHashOf(token);
  const list = sessionsToChange();
  const had = list.find((s) => s.tokenHash === hash);
  if (had) return had.deviceId === deviceId && had.uid === String(user.id);
  save([...list, { uid: String(user.id), deviceId, tokenHash: hash, openedAt: Date.now() }]);
  tellChanged();
  return true;
}

/** Forgets what was read, as a restart of the program does (the file stays). */
export function forgetHeldPhoneSessionsForTests(): void {
  held = null;
}
