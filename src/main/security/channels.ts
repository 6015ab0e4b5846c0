// The protection password's channels: set, change, remove and check it, the
// History tick, its recovery, and the support tools.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { SecurityChannels, securityArgs } from '../../shared/contract/security.ts';
import { isAdmin } from '../users/permissions.ts';
import { supportToolsOpen } from '../users/supportTools.ts';
import {
  changeActionPassword, openSupportTools, protectionRecoveryInfo, removeActionPassword, resetProtectionWithSupportCode,
  resetViaSecurityAnswer, setActionPassword, setHistoryAsks, verifyActionPassword,
} from './protectionPassword.ts';

export const securityChannels = {
  'security:setActionPassword': (_e, password) => setActionPassword(password),
  'security:changeActionPassword': (_e, current, next) => changeActionPassword(current, next),
  'security:removeActionPassword': (_e, current) => removeActionPassword(current),
  'security:verifyActionPassword': (_e, password, purpose) => verifyActionPassword(password, purpose),
  'security:setHistoryAsks': (_e, asks, current) => setHistoryAsks(asks, current),
  'security:deletePwRecoveryInfo': () => protectionRecoveryInfo(),
  'security:resetActionPasswordViaSecurity': (_e, answer, next) => resetViaSecurityAnswer(answer, next),
  'security:resetActionPasswordWithSupportCode': (_e, code, next) => resetProtectionWithSupportCode(code, next),
  'security:supportTools': () => ({ open: isAdmin() && supportToolsOpen() }),
  'security:openSupportTools': (_e, code) => openSupportTools(code),
} satisfies ChannelTableOf<SecurityChannels, typeof securityArgs>;
