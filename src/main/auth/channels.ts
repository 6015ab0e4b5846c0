// Sign-in and users channels. The edge holds every name, password and answer
// to its length before anything reads the users store.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { AuthChannels, authArgs } from '../../shared/contract/auth.ts';
import { safe } from '../platform/ipc/guards.ts';
import { adminOnly } from '../users/permissions.ts';
import { clearHistoryUnlocks } from '../users/historyLock.ts';
import { changePassword, createUser, deleteUser, listUsers, resetPassword, updateUser } from '../users/manage.ts';
import { generatePassword } from '../users/passwords.ts';
import { resetPasswordViaSecurity, resetWithSupportCode, securityQuestionOf, setSecurityQuestion } from '../users/recovery.ts';
import { currentUser } from '../users/session.ts';
import { askAccountKeyCheck, staffSignalPanel } from '../users/staffSignals.ts';
import { accountKeyState, enterAccountKey } from '../users/accountKey.ts';
import { authState, createFirstAdmin, offeredUsername, signOut } from '../users/signIn.ts';
import { signInAndOpenShop } from '../shops/signInOpen.ts';
import { afterSignInSwitch } from '../shops/switchAsked.ts';
import { writes } from '../platform/ipc/writes.ts';


/**
 * Each entry passes the page's arguments on and drops the event. Where both wrappers apply,
 * adminOnly sits inside writes, and the channels used before anyone is signed in, such as
 * auth:state and auth:login, carry no adminOnly. For auth:login, remember counts only when it is
 * exactly true, so a missing value or a text like "true" does not keep the sign-in. For
 * auth:enterAccountKey, askAccountKeyCheck() runs anew at each request, not when the table is
 * built. The closing satisfies checks the table against the contract while keeping each handler's
 * own type.
 */
export const authChannels = {
  'auth:state': () => authState(),
  'auth:primaryUsername': () => offeredUsername(),
  'auth:createAdmin': writes((_e, username, name, password, question, answer) => createFirstAdmin(username, name, password, question, answer)),
  'auth:setSecurityQuestion': writes((_e, question, answer, current) => setSecurityQuestion(question, answer, current)),
  'auth:getSecurityQuestion': (_e, username) => securityQuestionOf(username),
  'auth:resetViaSecurity': writes((_e, username, answer, next) => resetPasswordViaSecurity(username, answer, next)),
  'auth:resetWithSupportCode': writes(safe((_e, code, next) => resetWithSupportCode(code, next))),
  'auth:login': (_e, username, password, remember) => signInAndOpenShop(username, password, remember === true, afterSignInSwitch),
  'auth:current': () => currentUser(),
  'auth:logout': () => {
    // Signing out leaves the program running, so what the session opened has to be ended here by
    // hand.
    signOut();
    // Unlocks of the History are held apart from the session; left in place, they would carry over
    // to whoever signs in next.
    clearHistoryUnlocks();
    // The const assertion keeps success typed as the literal true instead of widening it to
    // boolean.
    return { success: true as const };
  },
  'auth:genPassword': () => generatePassword(),
  'auth:changePassword': writes((_e, current, next) => changePassword(current, next)),
  'auth:listUsers': adminOnly(() => listUsers()),
  'auth:createUser': writes(adminOnly((_e, fields) => createUser(fields))),
  'auth:updateUser': writes(adminOnly((_e, id, change) => updateUser(id, change))),
  'auth:deleteUser': writes(adminOnly((_e, id) => deleteUser(id))),
  'auth:resetPassword': writes(adminOnly((_e, id, password) => resetPassword(id, password))),
  'auth:staffSignals': adminOnly(() => staffSignalPanel()),
  'auth:accountKey': adminOnly(() => accountKeyState()),
  'auth:enterAccountKey': writes(adminOnly((_e, typed) => enterAccountKey(typed, askAccountKeyCheck()))),
} satisfies ChannelTableOf<AuthChannels, typeof authArgs>;
