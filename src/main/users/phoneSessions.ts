// Sign-in sessions of phones: a token a phone sends with each request after
// it signed a staff user in. Sessions live in memory: after a restart of the
// program the phone signs in again.
import crypto from 'node:crypto';
import type { PublicUser } from './store.ts';

interface PhoneSession { deviceId: string; userId: string; openedAt: number }

const sessions = new Map<string, PhoneSession>();
// Tokens whose session was ended here: a copy of one in the cloud must never bring it back.
const ended = new Set<string>();
const ENDED_KEPT = 5000;

function noteEnded(token: string): void {
  ended.add(token);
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
const TOKEN = /^[0-9a-f]{64}$/;

export interface SessionFields { session: string; user: PublicUser }

export function openPhoneSession(deviceId: string, user: PublicUser): SessionFields {
  const session = crypto.randomBytes(32).toString('hex');
  sessions.set(session, { deviceId, userId: String(user.id), openedAt: Date.now() });
  tellChanged();
  return { session, user };
}

/** The user id a phone's session names, or null; a token of another form is never looked up. */
export function sessionUid(token: string, deviceId: string): string | null {
  if (!TOKEN.test(token)) return null;
  const s = sessions.get(token);
  return s && s.deviceId === deviceId ? s.userId : null;
}

export function endPhoneSession(token: string): void {
  noteEnded(token);
  if (sessions.delete(token)) tellChanged();
}

/** Ends every session of a phone: it was logged out, left, or its pairing was replaced. */
export function endPhoneSessions(deviceId: string): number {
  let count = 0;
  for (const [token, s] of sessions) if (s.deviceId === deviceId) { sessions.delete(token); noteEnded(token); count += 1; }
  if (count > 0) tellChanged();
  return count;
}

/** Every open phone session: its token, phone and user id, for the grants published to the cloud. */
export function phoneSessionList(): { token: string; deviceId: string; uid: string }[] {
  return [...sessions].map(([token, s]) => ({ token, deviceId: s.deviceId, uid: s.userId }));
}

/** Whether a token may be carried over from the cloud: never one whose session ended here. */
export function sessionCarryBarred(token: string): boolean {
  return !TOKEN.test(token) || ended.has(token);
}

/** Takes on a phone's token made elsewhere as its session here; false when it is barred or names another phone or user. */
export function adoptPhoneSession(token: string, deviceId: string, user: PublicUser): boolean {
  if (sessionCarryBarred(token) || !deviceId) return false;
  const held = sessions.get(token);
  if (held) return held.deviceId === deviceId && held.userId === String(user.id);
  sessions.set(token, { deviceId, userId: String(user.id), openedAt: Date.now() });
  tellChanged();
  return true;
}
