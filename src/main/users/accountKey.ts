// The account key: one secret text that every computer of a cloud account
// holds and the cloud never sees. The account's first computer makes it and
// shows it once to an administrator to write down; another computer joining
// the account has it typed in. It lives only in this computer's key store.
// Every staff-signal key (tags, signatures, row tokens, sealing) is derived
// from it at run time and none is stored.
import crypto from 'node:crypto';
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';
import { Refusal } from '../../shared/refusal.ts';

const KEY_RECORD = 'account-key';
/** 32 random bytes as 52 base-32 letters, written in groups of four. */
const KEY_BYTES = 32;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const KEY_LETTERS = Math.ceil((KEY_BYTES * 8) / 5);

export const ACCOUNT_KEY_SHAPE_TEXT = 'That is not an account key: it has 52 letters and digits, in groups of four. Nothing was saved.';
export const ACCOUNT_KEY_NOT_KEPT_TEXT = 'The account key could not be kept in this computer\'s key store. Nothing was saved.';

interface KeyRecord { key: string; shown: boolean; tenant: string }

function held(): KeyRecord | null {
  const r = readProtected(KEY_RECORD) as Partial<KeyRecord> | null;
  if (!r || typeof r.key !== 'string' || !normalisedAccountKey(r.key)) return null;
  return { key: r.key, shown: r.shown === true, tenant: typeof r.tenant === 'string' ? r.tenant : '' };
}

/** The key typed with any case, blanks or dashes, in its one stored form; '' when it is not one. */
export function normalisedAccountKey(typed: unknown): string {
  const letters = String(typed ?? '').toUpperCase().replace(/[\s-]+/g, '');
  if (letters.length !== KEY_LETTERS || [...letters].some((c) => !ALPHABET.includes(c))) return '';
  return letters.match(/.{1,4}/g)!.join('-');
}

function newKeyText(): string {
  const bytes = crypto.randomBytes(KEY_BYTES);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) { out += ALPHABET[(value >>> (bits - 5)) & 31]; bits -= 5; }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return normalisedAccountKey(out);
}

/** The key this computer holds, or null. */
export function accountKey(): string | null {
  return held()?.key ?? null;
}

/** The account the held key was made or entered for ('' when not told). */
export function accountKeyTenant(): string {
  return held()?.tenant ?? '';
}

const keptListeners = new Set<(key: string) => void>();

/** Told each key made or entered here: the backups seal the staff logins under a secret derived from it. */
export function onAccountKeyKept(fn: (key: string) => void): () => void {
  keptListeners.add(fn);
  return () => { keptListeners.delete(fn); };
}

function kept(key: string): void {
  for (const fn of keptListeners) {
    try { fn(key); } catch {}
  }
}

/**
 * The backup secret of the account: the cloud copy of the staff logins is
 * sealed under it, so a fresh computer opens that copy only once it was given
 * the account key.
 */
export function backupSecretOfAccountKey(key: string): string {
  return derive(key, 'backup secret').toString('hex');
}

/** Makes the key of a new account on its first computer; it waits to be shown once. Null when it could not be kept. */
export function makeAccountKey(tenant: string): string | null {
  const key = newKeyText();
  if (!writeProtected(KEY_RECORD, { key, shown: false, tenant })) return null;
  kept(key);
  return key;
}

/** Keeps a typed key (already checked against the account by the caller); answers the refusal text, or ''. */
export function keepEnteredAccountKey(typed: string, tenant: string): string {
  const key = normalisedAccountKey(typed);
  if (!key) return ACCOUNT_KEY_SHAPE_TEXT;
  if (!writeProtected(KEY_RECORD, { key, shown: true, tenant })) return ACCOUNT_KEY_NOT_KEPT_TEXT;
  kept(key);
  return '';
}

/** The key made here, the one time it is shown; later calls answer null. */
export function takeKeyToShow(): string | null {
  const r = held();
  if (!r || r.shown) return null;
  return writeProtected(KEY_RECORD, { ...r, shown: true }) ? r.key : null;
}

/** Whether a key made here still waits to be written down. */
export function accountKeyAwaitsShowing(): boolean {
  const r = held();
  return r !== null && !r.shown;
}

/** The keys derived from the account key, each for one use. */
export interface AccountKeys {
  /** The person tag of a username (`u_hmac`). */
  personTag(username: string): string;
  /** The credential tag of a username (`c_tag`). */
  credTag(username: string): string;
  sign(parts: readonly unknown[]): string;
  token(parts: readonly unknown[]): string;
  sealKey: Buffer;
  /** What the cloud keeps to tell whether a computer holds the account's key, without learning it. */
  check: string;
}

/** The form from which tags are made: trimmed and in one case, so that one login gives one tag everywhere. */
export function userKeyOf(username: unknown): string {
  return String(username ?? '').trim().toLowerCase();
}

function derive(key: string, label: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(normalisedAccountKey(key), 'utf8'), Buffer.alloc(0), `quorvanta ${label}`, 32));
}

const mac = (k: Buffer, text: string) => crypto.createHmac('sha256', k).update(text, 'utf8').digest('hex');

export function accountKeysOf(key: string): AccountKeys {
  const tagKey = derive(key, 'person tag');
  const credKey = derive(key, 'credential tag');
  const signKey = derive(key, 'signal signature');
  const tokenKey = derive(key, 'row token');
  return {
    personTag: (u) => mac(tagKey, userKeyOf(u)),
    credTag: (u) => mac(credKey, userKeyOf(u)),
    sign: (parts) => mac(signKey, JSON.stringify(parts)),
    token: (parts) => mac(tokenKey, JSON.stringify(parts)),
    sealKey: derive(key, 'sealing'),
    check: mac(derive(key, 'account check'), 'account key check'),
  };
}

/** The hash of a row token, which the cloud keeps so that only key holders replace or withdraw the row. */
export function tokenHashOf(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Seals a small text under the account's sealing key, bound to `bound` (values of its own row). */
export function sealForAccount(keys: AccountKeys, plain: string, bound: string, prefix: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', keys.sealKey, iv);
  c.setAAD(Buffer.from(bound, 'utf8'));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return prefix + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url');
}

/** The text sealed by `sealForAccount`, or null when it is not of that form or does not open. */
export function openForAccount(keys: AccountKeys, sealed: unknown, bound: string, prefix: string): { ok: true; plain: string } | { ok: false; reason: 'form' | 'lock' } {
  if (typeof sealed !== 'string' || !sealed.startsWith(prefix) || !/^[A-Za-z0-9_-]+$/.test(sealed.slice(prefix.length))) return { ok: false, reason: 'form' };
  const raw = Buffer.from(sealed.slice(prefix.length), 'base64url');
  if (raw.length < 29) return { ok: false, reason: 'form' };
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', keys.sealKey, raw.subarray(0, 12));
    d.setAAD(Buffer.from(bound, 'utf8'));
    d.setAuthTag(raw.subarray(raw.length - 16));
    return { ok: true, plain: Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8') };
  } catch {
    return { ok: false, reason: 'lock' };
  }
}

export const ACCOUNT_KEY_WRONG_TEXT = 'That account key does not belong to this computer\'s cloud account. Nothing was saved.';

/** What the settings page shows: whether a key is held, and the key made here the one time it is shown. */
export function accountKeyState(): { held: boolean; show: string | null } {
  const show = takeKeyToShow();
  return { held: accountKey() !== null, show };
}

/**
 * Keeps a key an administrator typed. While the cloud can be asked, a key
 * that is not the account's is refused; offline it is kept and the next
 * exchange checks it before any staff change travels.
 */
export async function enterAccountKey(typed: string, ask: ((check: string) => Promise<string | null | undefined>) | null): Promise<{ success: true } | { success: false; error: string }> {
  const key = normalisedAccountKey(typed);
  if (!key) throw new Refusal(ACCOUNT_KEY_SHAPE_TEXT);
  if (ask) {
    const standing = await ask(accountKeysOf(key).check).catch(() => undefined);
    if (typeof standing === 'string' && standing !== accountKeysOf(key).check) throw new Refusal(ACCOUNT_KEY_WRONG_TEXT);
  }
  const refused = keepEnteredAccountKey(key, '');
  if (refused) throw new Refusal(refused);
  return { success: true };
}

export const ACCOUNT_KEY_NEEDED_TEXT = 'This cloud account has an account key, and this computer has not been given it. Type the account key written down on the account\'s first computer, then connect again. Nothing was connected.';

/**
 * At a join: the account key this computer carries into the account. A key
 * it holds already that is the account's is carried; without one, or with
 * another account's, the join is refused until it is typed, so a computer
 * never joins an account whose staff logins and protection pair it cannot
 * open. While the cloud cannot say (no answer, or no key made yet), the join
 * goes on: the next exchange settles the key.
 */
export async function joinAccountKeyRefusal(ask: () => Promise<string | null | undefined>, tenant: string): Promise<string> {
  const standing = await ask().catch(() => undefined);
  if (typeof standing !== 'string' || standing === '') return '';
  const r = held();
  if (!r || accountKeysOf(r.key).check !== standing) return ACCOUNT_KEY_NEEDED_TEXT;
  if (r.tenant === '' && tenant !== '') writeProtected(KEY_RECORD, { ...r, tenant });
  return '';
}
