// Staff sign-in and the users of this computer.
import { args, flag, ids, keyed, maybe, record, says, z, type ArgsIn, type ArgsOut, type ArgsTable } from './kit.ts';
import { PERMISSION_AREAS, type PermissionArea } from '../permissionAreas.ts';

/** Refused: the sentence, and for sign-in the kind of refusal ("no-shop", "shop-unopenable", …). */
export type AuthRefusal = { success: false; error: string; reason?: string };
export type AuthAnswer<T extends object = object> = ({ success: true } & T) | AuthRefusal;
/** Why a sign-in was refused, beside its sentence, for the screen that words "no-shop" itself. */
export type SignInRefusalFields = { reason?: 'no-shop' | 'shop-unopenable' };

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

/** A staff change sent to the other computers: whom it names, when, and how many have confirmed it. */
export interface StaffSignalEntry { username: string; name: string; deleted: boolean; at: string; confirmed: number }

export interface StaffSignals {
  live: boolean;
  credLive: boolean;
  later: boolean;
  credLater: boolean;
  entries: StaffSignalEntry[];
}

export interface AccountKeyState { held: boolean; show: string | null }

/** What `adminOnly` answers a user who is not an administrator. */
export type AdminsOnly = { success: false; error: string };

// The longest text each sign-in and users channel takes: nobody may make
// users.json (or a hash) as large as they like by typing.
export const USERNAME_MAX = 64;
export const DISPLAY_NAME_MAX = 100;
export const PASSWORD_MAX = 256;
export const SECURITY_QUESTION_MAX = 200;
export const SECURITY_ANSWER_MAX = 200;
export const SUPPORT_CODE_MAX = 4096;

const UNCHANGED = 'Nothing was changed.';

/**
 * Text of at most `max` characters, refused in the users screens' own words
 * ("The password must be typed as text."): a refusal names the field, never
 * what was typed, since these are names, passwords and answers.
 */
function typed(subject: string, max: number) {
  return z
    .string(says(`${subject} must be typed as text. ${UNCHANGED}`))
    .max(max, says(`${subject} is longer than ${max} characters. ${UNCHANGED}`));
}

const username = typed('The username', USERNAME_MAX);
const displayName = typed('The name', DISPLAY_NAME_MAX);
const password = typed('The password', PASSWORD_MAX);
const currentPassword = typed('The current password', PASSWORD_MAX);
const newPassword = typed('The new password', PASSWORD_MAX);
const question = typed('The security question', SECURITY_QUESTION_MAX);
const answer = typed('The answer to the security question', SECURITY_ANSWER_MAX);
const supportCode = typed('The support code', SUPPORT_CODE_MAX);
const accountKeyText = typed('The account key', 120);

// An id that is no whole number names no user: the sentence the store would give.
const NO_SUCH_USER = 'User not found.';
const userId = z.int(says(NO_SUCH_USER)).positive(says(NO_SUCH_USER));

const role = z.enum(['admin', 'user'], says('A user is either an admin or a staff user. Nothing was changed.'));
/** The businesses a grant names: every one, or these ids. */
const shopGrant = z.union([z.literal('all'), ids('businesses')], says('The businesses a user may open are "all" or a list of businesses. Nothing was changed.'));
/** A grant of areas, each yes or no; a key that is no area is left out when the grant is read, and `__proto__` is refused. */
const perms = keyed(flag(), PERMISSION_AREAS.length * 4, 40, 'permissions');

const newUser = record({
  username,
  name: displayName.optional(),
  password,
  role: role.optional(),
  shops: shopGrant.optional(),
  perms: perms.optional(),
  phoneAccess: flag('phone access').optional(),
}, 'new user');

/** The fields to change; `baseShops` and `basePerms` are what the form started from. */
const userChange = record({
  name: displayName.optional(),
  role: role.optional(),
  shops: shopGrant.optional(),
  baseShops: shopGrant.optional(),
  perms: perms.optional(),
  basePerms: perms.optional(),
  active: flag('active switch').optional(),
  phoneAccess: flag('phone access').optional(),
}, 'user');

/** The arguments of each channel, parsed at the edge. */
export const authArgs = {
  'auth:state': args(),
  'auth:primaryUsername': args(),
  'auth:createAdmin': args(username, displayName, password, maybe(question), maybe(answer)),
  'auth:setSecurityQuestion': args(question, answer, currentPassword),
  'auth:getSecurityQuestion': args(username),
  'auth:resetViaSecurity': args(username, answer, newPassword),
  'auth:resetWithSupportCode': args(supportCode, newPassword),
  'auth:login': args(username, password, maybe(flag('keep me signed in choice'))),
  'auth:current': args(),
  'auth:logout': args(),
  'auth:genPassword': args(),
  'auth:changePassword': args(currentPassword, newPassword),
  'auth:listUsers': args(),
  'auth:createUser': args(newUser),
  'auth:updateUser': args(userId, userChange),
  'auth:deleteUser': args(userId),
  'auth:resetPassword': args(userId, newPassword),
  'auth:staffSignals': args(),
  'auth:accountKey': args(),
  'auth:enterAccountKey': args(accountKeyText),
} satisfies ArgsTable;

type In<K extends keyof typeof authArgs> = ArgsIn<typeof authArgs, K>;
type Out<K extends keyof typeof authArgs> = ArgsOut<typeof authArgs, K>;

/** A new user as the users screen sends it. */
export type NewUserInput = In<'auth:createUser'>[0];
/** A new user once parsed. */
export type NewUserFields = Out<'auth:createUser'>[0];
/** The fields to change, once parsed. */
export type UserChange = Out<'auth:updateUser'>[1];

export interface AuthChannels {
  'auth:state': { args: In<'auth:state'>; result: { needsBootstrap: boolean; error?: string } };
  'auth:primaryUsername': { args: In<'auth:primaryUsername'>; result: string };
  'auth:createAdmin': {
    args: In<'auth:createAdmin'>;
    result: AuthAnswer;
  };
  'auth:setSecurityQuestion': { args: In<'auth:setSecurityQuestion'>; result: AuthAnswer };
  'auth:getSecurityQuestion': { args: In<'auth:getSecurityQuestion'>; result: { question: string } };
  'auth:resetViaSecurity': { args: In<'auth:resetViaSecurity'>; result: AuthAnswer };
  'auth:resetWithSupportCode': { args: In<'auth:resetWithSupportCode'>; result: AuthAnswer<{ username: string; warning?: string }> };
  'auth:login': { args: In<'auth:login'>; result: AuthAnswer<{ user: SignedInUser }> };
  'auth:current': { args: In<'auth:current'>; result: SignedInUser | null };
  'auth:logout': { args: In<'auth:logout'>; result: { success: true } };
  'auth:genPassword': { args: In<'auth:genPassword'>; result: string };
  'auth:changePassword': { args: In<'auth:changePassword'>; result: AuthAnswer };
  'auth:listUsers': { args: In<'auth:listUsers'>; result: UserListEntry[] | AdminsOnly };
  'auth:createUser': { args: In<'auth:createUser'>; result: AuthAnswer<{ id: number }> };
  'auth:updateUser': { args: In<'auth:updateUser'>; result: AuthAnswer };
  'auth:deleteUser': { args: In<'auth:deleteUser'>; result: AuthAnswer };
  'auth:resetPassword': { args: In<'auth:resetPassword'>; result: AuthAnswer };
  'auth:staffSignals': { args: In<'auth:staffSignals'>; result: StaffSignals | AdminsOnly };
  /** The account key made here, the one time it is shown (then null), and whether this computer holds one. */
  'auth:accountKey': { args: In<'auth:accountKey'>; result: AccountKeyState | AdminsOnly };
  'auth:enterAccountKey': { args: In<'auth:enterAccountKey'>; result: AuthAnswer };
}


/** The refusal code of a join that waits for the account key to be typed. */
export const ACCOUNT_KEY_NEEDED_CODE = 'account_key';
