// Sign-in and users channels.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { AuthChannels, StaffSignals } from '../../shared/contract/auth.ts';
import { adminOnly, safe } from '../ipc/guards.ts';
import { clearHistoryUnlocks } from '../users/historyLock.ts';
import {
  changePassword, createUser, deleteUser, listUsers, resetPassword, updateUser, type NewUserFields, type UserChange,
} from '../users/manage.ts';
import { generatePassword } from '../users/passwords.ts';
import { resetPasswordViaSecurity, resetWithSupportCode, securityQuestionOf, setSecurityQuestion } from '../users/recovery.ts';
import { currentUser } from '../users/session.ts';
import { authState, createFirstAdmin, primaryUsername, signInAndOpenShop, signOut } from '../users/signIn.ts';
import { afterSignInSwitch } from '../shops/switchAsked.ts';
import { AUTH_ARG_LIMITS, authArgRefusal } from '../users/argLimits.ts';
import { keepGuardOf } from '../users/permissions.ts';
import type { Handler } from '../ipc/registry.ts';

// The staff-signal record of the users screen arrives with the staff sign-in watch.
const NO_STAFF_SIGNALS: StaffSignals = { live: false, credLive: false, later: false, credLater: false, entries: [] };

const table = {
  'auth:state': () => authState(),
  'auth:primaryUsername': () => primaryUsername(),
  'auth:createAdmin': (_e, username: unknown, name: unknown, password: unknown, question?: unknown, answer?: unknown) =>
    createFirstAdmin(username, name, password, question, answer),
  'auth:setSecurityQuestion': (_e, question: unknown, answer: unknown, current: unknown) => setSecurityQuestion(question, answer, current),
  'auth:getSecurityQuestion': (_e, username: unknown) => securityQuestionOf(username),
  'auth:resetViaSecurity': (_e, username: unknown, answer: unknown, next: unknown) => resetPasswordViaSecurity(username, answer, next),
  'auth:resetWithSupportCode': safe((_e, code: unknown, next: unknown) => resetWithSupportCode(code, next)),
  'auth:login': (_e, username: unknown, password: unknown, remember: unknown) =>
    signInAndOpenShop(username, password, remember === true, afterSignInSwitch),
  'auth:current': () => currentUser(),
  'auth:logout': () => {
    signOut();
    clearHistoryUnlocks();
    return { success: true as const };
  },
  'auth:genPassword': () => generatePassword(),
  'auth:changePassword': (_e, current: unknown, next: unknown) => changePassword(current, next),
  'auth:listUsers': adminOnly(() => listUsers()),
  'auth:createUser': adminOnly((_e, fields: NewUserFields) => createUser(fields)),
  'auth:updateUser': adminOnly((_e, id: unknown, change: UserChange) => updateUser(id, change)),
  'auth:deleteUser': adminOnly((_e, id: unknown) => deleteUser(id)),
  'auth:resetPassword': adminOnly((_e, id: unknown, password: unknown) => resetPassword(id, password)),
  'auth:staffSignals': adminOnly(() => NO_STAFF_SIGNALS),
} satisfies ChannelTableOf<AuthChannels>;

/** Each channel with texts to check has them held to their limits before anything reads the users store. */
function withArgLimits<T extends Record<string, Handler>>(channels: T): T {
  const out = { ...channels };
  for (const name of Object.keys(channels) as (keyof T & string)[]) {
    if (!Object.hasOwn(AUTH_ARG_LIMITS, name)) continue;
    const inner = channels[name];
    const limited: Handler = (event, ...args) => {
      const refusal = authArgRefusal(name, args);
      return refusal ? { success: false, error: refusal } : inner(event, ...args);
    };
    out[name] = keepGuardOf(inner, limited) as T[typeof name];
  }
  return out;
}

export const authChannels = withArgLimits(table);
