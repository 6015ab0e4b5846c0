// The protection password's channels: set, change, remove and check it, the
// History tick, its recovery, and the support tools.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { SecurityChannels } from '../../shared/contract/security.ts';
import { isAdmin } from '../users/permissions.ts';
import { supportToolsOpen } from '../users/supportTools.ts';
import {
  changeActionPassword, openSupportTools, protectionRecoveryInfo, removeActionPassword, resetProtectionWithSupportCode,
  resetViaSecurityAnswer, setActionPassword, setHistoryAsks, verifyActionPassword,
} from './protectionPassword.ts';

export const securityChannels = {
  'security:setActionPassword': (_e, password: unknown) => setActionPassword(password),
  'security:changeActionPassword': (_e, current: unknown, next: unknown) => changeActionPassword(current, next),
  'security:removeActionPassword': (_e, current: unknown) => removeActionPassword(current),
  'security:verifyActionPassword': (_e, password: unknown, purpose: unknown) => verifyActionPassword(password, purpose),
  'security:setHistoryAsks': (_e, asks: unknown, current: unknown) => setHistoryAsks(asks, current),
  'security:deletePwRecoveryInfo': () => protectionRecoveryInfo(),
  'security:resetActionPasswordViaSecurity': (_e, answer: unknown, next: unknown) => resetViaSecurityAnswer(answer, next),
  'security:resetActionPasswordWithSupportCode': (_e, code: unknown, next: unknown) => resetProtectionWithSupportCode(code, next),
  'security:supportTools': () => ({ open: isAdmin() && supportToolsOpen() }),
  'security:openSupportTools': (_e, code: unknown) => openSupportTools(code),
} satisfies ChannelTableOf<SecurityChannels>;
