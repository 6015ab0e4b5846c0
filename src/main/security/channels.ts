// The protection password's channels: set, change, remove and check it, the
// History tick, its recovery, and the support tools.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { SecurityChannels, securityArgs } from '../../shared/contract/security.ts';
import { isAdmin } from '../users/permissions.ts';
import { supportToolsOpen } from '../users/supportTools.ts';
import {
  changeActionPassword, openSupportTools, protectionRecoveryInfo, removeActionPassword, resetProtectionWithSupportCode,
  resetViaSecurityAnswer, setActionPassword, setHistoryAsks, verifyActionPassword,
} from './protectionPassword.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Ties each channel name to one function of the protection module and hands the arguments over in
 * the order they came. The table tests a right itself only for `security:supportTools`, which
 * reports open when the login is an admin and the tools are open, so another login reads false
 * even while they are open. Elsewhere the called function decides, and a refusal it throws passes
 * through here uncaught. Checking a password and the two support-tools channels run without the
 * `writes` wrapper.
 */
export const securityChannels = {
  'security:setActionPassword': writes((_e, password) => setActionPassword(password)),
  'security:changeActionPassword': writes((_e, current, next) => changeActionPassword(current, next)),
  'security:removeActionPassword': writes((_e, current) => removeActionPassword(current)),
  'security:verifyActionPassword': (_e, password, purpose) => verifyActionPassword(password, purpose),
  'security:setHistoryAsks': writes((_e, asks, current) => setHistoryAsks(asks, current)),
  'security:deletePwRecoveryInfo': writes(() => protectionRecoveryInfo()),
  'security:resetActionPasswordViaSecurity': writes((_e, answer, next) => resetViaSecurityAnswer(answer, next)),
  'security:resetActionPasswordWithSupportCode': writes((_e, code, next) => resetProtectionWithSupportCode(code, next)),
  'security:supportTools': () => ({ open: isAdmin() && supportToolsOpen() }),
  'security:openSupportTools': (_e, code) => openSupportTools(code),
} satisfies ChannelTableOf<SecurityChannels, typeof securityArgs>;
