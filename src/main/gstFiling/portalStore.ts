// The filing identity (one per computer) and the portal sessions (one per
// GSTIN), kept only in this computer's protected store: never in a
// business's settings, where they would travel with the books.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';
import { hasSetting, removeSetting } from '../platform/db/settings.ts';

export const NOT_KEPT = 'This computer could not keep it safely, so it was not kept. Try again.';
/** A portal user name: letters, digits, dots, at signs, dashes and underscores. */
export const USERNAME_PATTERN = /^[A-Za-z0-9.@_-]+$/;

const IDENTITY_KEY = 'gst-filing/identity';
const sessionKey = (gstin: string): string => `gst-filing/session/${gstin.toUpperCase()}`;
const LEGACY_SETTINGS = ['gstfile_username', 'gstfile_pan', 'gstfile_consent_at'] as const;

export interface FilingIdentity { username: string; pan: string; consentAt: string }
export interface PortalSession { token: string; until: number; run: string; retPeriod: string; ret: string }

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const field = (rec: unknown, key: string): unknown => (rec !== null && typeof rec === 'object' ? (rec as LooseRecord)[key] : undefined);

function dropLegacySettings(): void {
  try {
    // Earlier versions kept these in the books; they are deleted, never copied over.
    for (const key of LEGACY_SETTINGS) if (hasSetting(db, key)) removeSetting(db, key);
  } catch {}
}

/** The identity kept on this computer (empty texts when none). */
export function filingIdentity(): FilingIdentity {
  const rec = readProtected(IDENTITY_KEY);
  dropLegacySettings();
  return { username: textOf(field(rec, 'username')), pan: textOf(field(rec, 'pan')), consentAt: textOf(field(rec, 'consentAt')) };
}

/** Keeps a part of the identity; false when the store could not keep it (nothing changes then). */
export function keepIdentity(part: Partial<FilingIdentity>): boolean {
  const rec = readProtected(IDENTITY_KEY);
  const now = { username: textOf(field(rec, 'username')), pan: textOf(field(rec, 'pan')), consentAt: textOf(field(rec, 'consentAt')), ...part };
  return writeProtected(IDENTITY_KEY, now);
}

/** The PAN shown on screen: its first two and last two characters. */
export function maskPan(pan: string): string {
  return pan.length === 10 ? `${pan.slice(0, 2)}******${pan.slice(8)}` : '';
}

/** The stored session of a GSTIN, whether or not it still holds. */
export function storedSession(gstin: string): PortalSession | null {
  const rec = readProtected(sessionKey(gstin));
  const token = textOf(field(rec, 'token'));
  if (rec === null) return null;
  const until = Number(field(rec, 'until'));
  return { token, until: Number.isFinite(until) ? until : 0, run: textOf(field(rec, 'run')), retPeriod: textOf(field(rec, 'retPeriod')), ret: textOf(field(rec, 'ret')) };
}

/** The session while it holds, else null. */
export function heldSession(gstin: string, nowMs = Date.now()): PortalSession | null {
  const s = storedSession(gstin);
  return s && s.token !== '' && s.until > nowMs ? s : null;
}

export function keepSession(gstin: string, session: PortalSession): boolean {
  return writeProtected(sessionKey(gstin), session);
}

export function forgetSession(gstin: string): boolean {
  return writeProtected(sessionKey(gstin), null);
}
