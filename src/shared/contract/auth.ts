// Staff sign-in and the users of this computer.
import type { ArgsTable } from './kit.ts';
import type { PermissionArea } from '../permissionAreas.ts';

/** Refused: the sentence, and for sign-in the kind of refusal ("no-shop", "shop-unopenable", …). */
export type AuthRefusal = { success: false; error: string; reason?: string };
export type AuthAnswer<T extends object = object> = ({ success: true } & T) | AuthRefusal;

export type UserRole = 'admin' | 'user';
/** The businesses a user may open: all of them, or these ids. */
export type ShopGrant = 'all' | number[];

/** A user as the screens see it: never the password's or the answer's hash. */
export type SignedInUser = {
  id: number;
  username: string;
  name: string;
  role: UserRole;
  shops: ShopGrant;
  perms: Record<PermissionArea, boolean>;
  active: boolean;
  createdAt: string;
  phoneAccess?: boolean;
  secQuestion?: string;
  disabledByPeerAt?: string;
  revocationClearedAt?: string;
  pwChangedAt?: string;
  pwSetBy?: string;
  pwStampLocal?: boolean;
};

export type UserListEntry = SignedInUser & { salt: string; hash: string; hasSecurityQuestion: boolean };

export type NewUserInput = {
  username: string;
  name?: string;
  password: string;
  role?: UserRole;
  shops?: ShopGrant;
  perms?: Partial<Record<PermissionArea, boolean>>;
  phoneAccess?: boolean;
};

/** The fields to change; `baseShops` and `basePerms` are what the form started from. */
export type UserChangeInput = {
  name?: string;
  role?: UserRole;
  shops?: ShopGrant;
  baseShops?: ShopGrant;
  perms?: Partial<Record<PermissionArea, boolean>>;
  basePerms?: Partial<Record<PermissionArea, boolean>>;
  active?: boolean;
  phoneAccess?: boolean;
};

export interface StaffSignals {
  live: boolean;
  credLive: boolean;
  later: boolean;
  credLater: boolean;
  entries: Record<string, unknown>[];
}

/** What `adminOnly` answers a user who is not an administrator. */
export type AdminsOnly = { success: false; error: string };

export interface AuthChannels {
  'auth:state': { args: []; result: { needsBootstrap: boolean; error?: string } };
  'auth:primaryUsername': { args: []; result: string };
  'auth:createAdmin': {
    args: [username: string, name: string, password: string, question?: string | null, answer?: string | null];
    result: AuthAnswer;
  };
  'auth:setSecurityQuestion': { args: [question: string, answer: string, currentPassword: string]; result: AuthAnswer };
  'auth:getSecurityQuestion': { args: [username: string]; result: { question: string } };
  'auth:resetViaSecurity': { args: [username: string, answer: string, password: string]; result: AuthAnswer };
  'auth:resetWithSupportCode': { args: [code: string, password: string]; result: AuthAnswer<{ username: string; warning?: string }> };
  'auth:login': { args: [username: string, password: string, remember: boolean]; result: AuthAnswer<{ user: SignedInUser }> };
  'auth:current': { args: []; result: SignedInUser | null };
  'auth:logout': { args: []; result: { success: true } };
  'auth:genPassword': { args: []; result: string };
  'auth:changePassword': { args: [current: string, next: string]; result: AuthAnswer };
  'auth:listUsers': { args: []; result: UserListEntry[] | AdminsOnly };
  'auth:createUser': { args: [fields: NewUserInput]; result: AuthAnswer<{ id: number }> };
  'auth:updateUser': { args: [id: number, change: UserChangeInput]; result: AuthAnswer };
  'auth:deleteUser': { args: [id: number]; result: AuthAnswer };
  'auth:resetPassword': { args: [id: number, password: string]; result: AuthAnswer };
  'auth:staffSignals': { args: []; result: StaffSignals | AdminsOnly };
}

/** The arguments of each channel above, parsed at the edge. */
export const authArgs = {
} satisfies ArgsTable;
