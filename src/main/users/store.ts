// users.json: every account of this computer, shared by all its businesses,
// and the lockout counts of every password check. Each operation loads the
// store, changes it and saves it before it returns.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { setShopIdsHeldByGrants } from '../platform/db/registry.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { diskFailureText } from '../platform/lib/diskFailure.ts';
import type { Perms } from './areas.ts';
import { Refusal } from '../../shared/refusal.ts';

export type Role = 'admin' | 'user';
export type ShopGrant = 'all' | number[];

export interface UserRecord {
  id: number;
  username: string;
  name: string;
  role: Role;
  salt: string;
  hash: string;
  shops: ShopGrant;
  perms: Perms;
  active: boolean;
  createdAt: string;
  phoneAccess?: boolean;
  secQuestion?: string;
  secSalt?: string;
  secHash?: string;
  disabledByPeerAt?: string;
  revocationClearedAt?: string;
  pwChangedAt?: string;
  pwSetBy?: string;
  pwStampLocal?: boolean;
}

export interface LockoutRecord {
  fails: number;
  until: number;
  max?: number;
}

/** The checks that count wrong tries, each under its prefix followed by the typed name. */
export const LOCKOUT_PREFIXES = ['', 'reauth:', 'mypw:', 'lanauth:', 'phone:', 'reset:', 'dprst:'] as const;
export type LockoutPrefix = (typeof LOCKOUT_PREFIXES)[number];

export interface UsersStore {
  users: UserRecord[];
  /** Keyed by outside text (typed names): always a record without a prototype. */
  lockouts: Record<string, LockoutRecord>;
  /** Secret of this store that picks the stable decoy question of unknown names. */
  decoyKey?: string;
}

export type PublicUser = Omit<UserRecord, 'salt' | 'hash' | 'secSalt' | 'secHash'>;

export const USERS_UNREADABLE =
  'The list of users (users.json) in the data folder could not be read, and neither could its backup copy, so nobody can sign in and no user can be added or changed. Nothing was changed. Restore users.json from a copy of the data folder, or ask support.';

/** Raised by every load while users.json and its backup are both unreadable. */
export class UsersStoreUnreadable extends Refusal {
  constructor() {
    super(USERS_UNREADABLE);
    this.name = 'UsersStoreUnreadable';
  }
}

/** Raised when users.json could not be written; the change was not kept. */
export class UsersStoreNotSaved extends Refusal {
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException)?.code || (cause as Error)?.message || String(cause);
    const disk = diskFailureText(cause);
    super(disk
      ? `The list of users could not be saved, so this change was not kept. ${disk}`
      : `The list of users could not be saved (${code}), so this change was not kept. Check access to the data folder and try again.`);
    this.name = 'UsersStoreNotSaved';
  }
}

export function usersFile(): string {
  return path.join(dataDir(), 'users.json');
}

function usable(parsed: unknown): parsed is UsersStore {
  if (!parsed || typeof parsed !== 'object') return false;
  const users = (parsed as UsersStore).users;
  return Array.isArray(users) && users.every((u) => !!u && typeof u === 'object' && typeof u.id === 'number' && typeof u.username === 'string');
}

function parsedAt(file: string): { state: 'missing' } | { state: 'bad' } | { state: 'ok'; store: UsersStore } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'missing' } : { state: 'bad' };
  }
  try {
    const parsed = JSON.parse(text);
    return usable(parsed) ? { state: 'ok', store: parsed } : { state: 'bad' };
  } catch {
    return { state: 'bad' };
  }
}

/** Whether the lockout key counts the tries of a name some user of the store has. */
export function keyOfKnownName(store: UsersStore, key: string): boolean {
  return store.users.some((u) => {
    const name = u.username.toLowerCase();
    return LOCKOUT_PREFIXES.some((p) => key === p + name);
  });
}

/**
 * The lockouts as a record without a prototype (a typed name such as
 * "__proto__" is then an entry like any other), holding only the counts of
 * names a user has: counts of other names are never kept on disk.
 */
function shaped(store: UsersStore): UsersStore {
  const given: unknown = store.lockouts;
  const lockouts = Object.create(null) as Record<string, LockoutRecord>;
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    for (const [key, rec] of Object.entries(given)) {
      if (rec && typeof rec === 'object' && keyOfKnownName(store, key)) lockouts[key] = rec as LockoutRecord;
    }
  }
  store.lockouts = lockouts;
  return store;
}

/**
 * The store. A missing file with no backup is the empty store (the first
 * administrator may then be created); an unreadable file falls back on its
 * `.bak`; when both are unreadable nothing may act on users, so this throws
 * rather than answer an empty store that would let a second administrator in.
 */
export function loadUsersStore(): UsersStore {
  const file = usersFile();
  const main = parsedAt(file);
  if (main.state === 'ok') return shaped(main.store);
  const backup = parsedAt(`${file}.bak`);
  if (backup.state === 'ok') {
    console.warn(`[users] users.json was ${main.state === 'missing' ? 'missing' : 'unreadable'}; recovered from users.json.bak`);
    const store = shaped(backup.store);
    try { saveUsersStore(store); } catch {}
    return store;
  }
  if (main.state === 'missing' && backup.state === 'missing') return shaped({ users: [], lockouts: {} });
  console.error('[users] users.json and users.json.bak are both unreadable; refusing every change of users');
  throw new UsersStoreUnreadable();
}

function storeReadable(file: string): boolean {
  return parsedAt(file).state === 'ok';
}

export function saveUsersStore(store: UsersStore): void {
  try {
    writeFileSafely(usersFile(), JSON.stringify(store, null, 2), { keepAsBackup: storeReadable, mode: PRIVATE_FILE_MODE });
  } catch (err) {
    console.error('[users] users.json could not be written:', (err as NodeJS.ErrnoException)?.code || err);
    throw new UsersStoreNotSaved(err);
  }
}

/** The refusal text of a failed load or save; other failures are not ours to turn into words. */
export function storeFailureText(err: unknown): string | null {
  if (err instanceof UsersStoreUnreadable || err instanceof UsersStoreNotSaved) return err.message;
  return null;
}

/** The typed name as lookups compare it; anything but text is no name. */
export function typedKey(username: unknown): string {
  return typeof username === 'string' ? username.trim().toLowerCase() : '';
}

export function findUserByName(store: UsersStore, username: unknown, activeOnly = true): UserRecord | undefined {
  const key = typedKey(username);
  if (!key) return undefined;
  return store.users.find((u) => u.username.toLowerCase() === key && (!activeOnly || u.active === true));
}

export function findUserById(store: UsersStore, id: unknown): UserRecord | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id) : NaN;
  return store.users.find((u) => u.id === n);
}

export function nextUserId(store: UsersStore): number {
  return store.users.reduce((m, u) => Math.max(m, u.id), 0) + 1;
}

export function isoNow(ms: number): string {
  return new Date(ms).toISOString();
}

export function publicUser(user: UserRecord): PublicUser {
  const { salt: _s, hash: _h, secSalt: _ss, secHash: _sh, ...rest } = user;
  return structuredClone(rest);
}

export function hasPhoneAccess(user: Pick<UserRecord, 'phoneAccess'>): boolean {
  return user.phoneAccess === true;
}

/** A staff user's grant names at least one business (or all of them). */
export function grantNamesAShop(user: Pick<UserRecord, 'role' | 'shops'>): boolean {
  if (user.role === 'admin') return true;
  return user.shops === 'all' || (Array.isArray(user.shops) && user.shops.length > 0);
}

/** Every business id named in any user's list, so that a new business never takes one a user still names. */
export function shopIdsHeldByGrants(): number[] {
  const ids = new Set<number>();
  for (const u of loadUsersStore().users) {
    if (Array.isArray(u.shops)) for (const id of u.shops) if (Number.isInteger(Number(id))) ids.add(Number(id));
  }
  return [...ids];
}

try {
  setShopIdsHeldByGrants(shopIdsHeldByGrants);
} catch {}
