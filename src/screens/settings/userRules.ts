// The pure half of the Users tab: a user's form values, what an edit changed
// (with the values it started from, so the users store applies only this
// form's changes over changes made meanwhile elsewhere), the staff-signal
// flags and which sentence they choose.
import { PERMISSION_AREAS, type PermissionArea } from '../../shared/permissionAreas.ts';
import type { SignedInUser, StaffSignalEntry, StaffSignals, UserChange, UserRole } from '../../shared/contract/auth.ts';
import { DELETE_TEXTS, DISABLED_TEXTS, NEXT_SYNC, RESET_TEXTS, USERS_HINTS } from '../i18n/settingsUsersTexts.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export { DELETE_TEXTS, DISABLED_TEXTS, NEXT_SYNC, RESET_TEXTS, USERS_HINTS };

export type Perms = Record<PermissionArea, boolean>;

export interface UserFormValues {
  name: string;
  role: UserRole;
  shops: number[];
  perms: Perms;
  phoneAccess: boolean;
}

type Loaded = Pick<SignedInUser, 'name' | 'role' | 'shops' | 'perms' | 'phoneAccess'>;

const permsOf = (p: Partial<Record<string, boolean>> | undefined): Perms =>
  Object.fromEntries(PERMISSION_AREAS.map((a) => [a, p?.[a] === true])) as Perms;

/** A new user: Staff, no businesses, only Billing, no phone. */
export function newUserValues(): UserFormValues {
  return { name: '', role: 'user', shops: [], perms: { ...permsOf({}), billing: true }, phoneAccess: false };
}

export function userFormValues(u: Loaded): UserFormValues {
  return {
    name: u.name ?? '', role: u.role === 'admin' ? 'admin' : 'user',
    shops: Array.isArray(u.shops) ? [...u.shops] : [], perms: permsOf(u.perms), phoneAccess: u.phoneAccess === true,
  };
}

const sameIds = (a: readonly number[], b: readonly number[]) => {
  const x = new Set(a);
  return x.size === new Set(b).size && b.every((id) => x.has(id));
};

/** Only what the form changed; `shops` and `perms` carry their starting values when the role stayed. */
export function userEditChanges(loaded: Loaded, next: UserFormValues): UserChange {
  const was = userFormValues(loaded);
  const out: UserChange = {};
  const roleChanged = was.role !== next.role;
  if (next.name.trim() !== was.name.trim()) out.name = next.name.trim();
  if (roleChanged) out.role = next.role;
  if (roleChanged || !sameIds(was.shops, next.shops)) {
    out.shops = [...next.shops];
    if (!roleChanged) out.baseShops = was.shops;
  }
  if (roleChanged || PERMISSION_AREAS.some((a) => was.perms[a] !== next.perms[a])) {
    out.perms = { ...next.perms };
    if (!roleChanged) out.basePerms = was.perms;
  }
  if (roleChanged || was.phoneAccess !== next.phoneAccess) out.phoneAccess = next.phoneAccess;
  return out;
}

export type SignalEntry = StaffSignalEntry;

export interface SignalFlags { live: boolean; credLive: boolean; later: boolean; credLater: boolean; entries: SignalEntry[] }

export const NO_SIGNALS: SignalFlags = { live: false, credLive: false, later: false, credLater: false, entries: [] };

/** The signal entries as the list reads them; an entry without a username is left out. */
function signalEntries(list: unknown): SignalEntry[] {
  if (!Array.isArray(list)) return [];
  const out: SignalEntry[] = [];
  for (const x of list) {
    const e = looseRecordOf(x);
    if (!e) continue;
    const username = typeof e.username === 'string' ? e.username : '';
    if (username === '') continue;
    out.push({ username, name: typeof e.name === 'string' ? e.name : '', deleted: e.deleted === true, at: typeof e.at === 'string' ? e.at : '', confirmed: Number(e.confirmed) || 0 });
  }
  return out;
}

/** The entry of a user still on this computer (any case, not deleted), whose confirmation its row shows. */
export function signalOf(f: SignalFlags, username: string): SignalEntry | undefined {
  const u = username.toLowerCase();
  return f.entries.find((e) => !e.deleted && e.username.toLowerCase() === u);
}

/** The entries of users removed here that are no longer among the users. */
export function removedSignals(f: SignalFlags, users: readonly Pick<SignedInUser, 'username'>[]): SignalEntry[] {
  const here = new Set(users.map((u) => u.username.toLowerCase()));
  return f.entries.filter((e) => e.deleted && !here.has(e.username.toLowerCase()));
}

export const BLOCKED_ON = 'settingsUsers.blockedNOtherComputer';
export const NOT_CONFIRMED = 'settingsUsers.notConfirmedAnotherComputer';

/** The four flags of the signal state; a failed or missing read is no signal state. Each field is narrowed as it is read. */
export function signalFlags(s: Partial<Record<keyof StaffSignals, unknown>> | null | undefined): SignalFlags {
  const live = s?.live === true;
  const later = !live && s?.later === true;
  return { live, credLive: live && s?.credLive === true, later, credLater: later && s?.credLater === true, entries: signalEntries(s?.entries) };
}

export function usersHint(f: SignalFlags): string {
  if (f.credLive) return USERS_HINTS.credLive;
  if (f.live) return USERS_HINTS.live;
  if (f.later) return USERS_HINTS.later;
  return USERS_HINTS.none;
}

export function disabledText(f: SignalFlags, admin: boolean): string {
  if (f.live && !admin) return DISABLED_TEXTS.live;
  if (f.later && !admin) return DISABLED_TEXTS.later;
  return DISABLED_TEXTS.none;
}

export function deleteText(f: SignalFlags, admin: boolean): string {
  if (f.live && !admin) return DELETE_TEXTS.live;
  if (f.later && !admin) return DELETE_TEXTS.later;
  return DELETE_TEXTS.none;
}

export function resetText(f: SignalFlags, admin: boolean): string {
  if (f.credLive && !admin) return RESET_TEXTS.credLive;
  if (f.live) return RESET_TEXTS.live;
  if (f.credLater && !admin) return RESET_TEXTS.credLater;
  if (f.later) return RESET_TEXTS.later;
  return RESET_TEXTS.none;
}

/** Whether at most one active admin is left, so the tip to add a second one shows. */
export function needsSecondAdmin(users: readonly Pick<SignedInUser, 'role' | 'active'>[]): boolean {
  return users.filter((u) => u.role === 'admin' && u.active !== false).length <= 1;
}

export const MIN_PASSWORD = 4;
