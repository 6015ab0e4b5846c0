// Sign-in and users channels, and the local network's pairing window.
import { adminOnly, safe } from './guards.ts';
import { handle } from './registry.ts';
import { clearHistoryUnlocks } from '../users/historyLock.ts';
import { changePassword, createUser, deleteUser, listUsers, resetPassword, updateUser } from '../users/manage.ts';
import { generatePassword } from '../users/passwords.ts';
import { isAdmin } from '../users/permissions.ts';
import { resetPasswordViaSecurity, resetWithSupportCode, securityQuestionOf, setSecurityQuestion } from '../users/recovery.ts';
import { currentUser } from '../users/session.ts';
import { authState, createFirstAdmin, primaryUsername, signInAndOpenShop, signOut, type AfterSwitch } from '../users/signIn.ts';

export interface AuthHandlerOptions {
  /** The same follow-up as a business switch, run when a sign-in opened a business. */
  afterSignInSwitch?: AfterSwitch;
  /** Opens or closes the time during which phones may pair (the local network server's). */
  setLanPairWindow?: (value: unknown) => unknown;
  /** The staff-signal record of the users screen. */
  staffSignalPanel?: () => unknown;
}

const NO_STAFF_SIGNALS = { live: false, credLive: false, later: false, credLater: false, entries: [] };

export function registerAuthHandlers(options: AuthHandlerOptions = {}): void {
  handle('auth:state', () => authState());
  handle('auth:primaryUsername', () => primaryUsername());
  handle('auth:createAdmin', (_e, username, name, password, question, answer) => createFirstAdmin(username, name, password, question, answer));
  handle('auth:setSecurityQuestion', (_e, question, answer, current) => setSecurityQuestion(question, answer, current));
  handle('auth:getSecurityQuestion', (_e, username) => securityQuestionOf(username));
  handle('auth:resetViaSecurity', (_e, username, answer, next) => resetPasswordViaSecurity(username, answer, next));
  handle('auth:resetWithSupportCode', safe((_e, code, next) => resetWithSupportCode(code, next)));
  handle('auth:login', (_e, username, password, remember) =>
    signInAndOpenShop(username, password, remember === true, options.afterSignInSwitch));
  handle('auth:current', () => currentUser());
  handle('auth:logout', () => {
    signOut();
    clearHistoryUnlocks();
    return { success: true };
  });
  handle('auth:genPassword', () => generatePassword());
  handle('auth:changePassword', (_e, current, next) => changePassword(current, next));
  handle('auth:listUsers', adminOnly(() => listUsers()));
  handle('auth:createUser', adminOnly((_e, fields) => createUser(fields)));
  handle('auth:updateUser', adminOnly((_e, id, change) => updateUser(id, change)));
  handle('auth:deleteUser', adminOnly((_e, id) => deleteUser(id)));
  handle('auth:resetPassword', adminOnly((_e, id, password) => resetPassword(id, password)));
  handle('auth:staffSignals', adminOnly(() => (options.staffSignalPanel ? options.staffSignalPanel() : NO_STAFF_SIGNALS)));

  // Opening the pairing window lets a phone pair with this computer, so it
  // asks for an administrator like the pairing information itself does.
  handle('lan:pairWindow', (_e, value) => {
    if (!isAdmin()) throw new Error('Admin only.');
    return options.setLanPairWindow?.(value);
  });
}
