// Sign-in and users channels, and the local network's pairing window.
import { adminOnly, safe } from './guards.ts';
import { handle, type Handler } from './registry.ts';
import { Refusal } from '../../shared/refusal.ts';
import { authArgRefusal } from '../users/argLimits.ts';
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

/** Registers the channel with its texts held to their limits before anything reads the users store. */
function handleLimited(channel: string, handler: Handler): void {
  handle(channel, (event, ...args) => {
    const refusal = authArgRefusal(channel, args);
    return refusal ? { success: false, error: refusal } : handler(event, ...args);
  });
}

export function registerAuthHandlers(options: AuthHandlerOptions = {}): void {
  handle('auth:state', () => authState());
  handle('auth:primaryUsername', () => primaryUsername());
  handleLimited('auth:createAdmin', (_e, username, name, password, question, answer) => createFirstAdmin(username, name, password, question, answer));
  handleLimited('auth:setSecurityQuestion', (_e, question, answer, current) => setSecurityQuestion(question, answer, current));
  handleLimited('auth:getSecurityQuestion', (_e, username) => securityQuestionOf(username));
  handleLimited('auth:resetViaSecurity', (_e, username, answer, next) => resetPasswordViaSecurity(username, answer, next));
  handleLimited('auth:resetWithSupportCode', safe((_e, code, next) => resetWithSupportCode(code, next)));
  handleLimited('auth:login', (_e, username, password, remember) =>
    signInAndOpenShop(username, password, remember === true, options.afterSignInSwitch));
  handle('auth:current', () => currentUser());
  handle('auth:logout', () => {
    signOut();
    clearHistoryUnlocks();
    return { success: true };
  });
  handle('auth:genPassword', () => generatePassword());
  handleLimited('auth:changePassword', (_e, current, next) => changePassword(current, next));
  handle('auth:listUsers', adminOnly(() => listUsers()));
  handleLimited('auth:createUser', adminOnly((_e, fields) => createUser(fields)));
  handleLimited('auth:updateUser', adminOnly((_e, id, change) => updateUser(id, change)));
  handle('auth:deleteUser', adminOnly((_e, id) => deleteUser(id)));
  handleLimited('auth:resetPassword', adminOnly((_e, id, password) => resetPassword(id, password)));
  handle('auth:staffSignals', adminOnly(() => (options.staffSignalPanel ? options.staffSignalPanel() : NO_STAFF_SIGNALS)));

  // Opening the pairing window lets a phone pair with this computer, so it
  // asks for an administrator like the pairing information itself does.
  handle('lan:pairWindow', (_e, value) => {
    if (!isAdmin()) throw new Refusal('Admin only.');
    return options.setLanPairWindow?.(value);
  });
}
