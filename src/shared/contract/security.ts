// The protection password: set, change, remove and check it, History's tick,
// its recovery, and the support tools.
import type { ArgsTable } from './kit.ts';

export type ProtectionAnswer = { success: boolean; error?: string; warning?: string };

/** A check of the protection password; `locked` while History's checks are paused after wrong tries. */
export interface ProtectionCheck { ok: boolean; locked?: boolean; error?: string }

export type ProtectionPurpose = 'delete' | 'history';

export interface SecurityChannels {
  'security:setActionPassword': { args: [password: string]; result: ProtectionAnswer };
  'security:changeActionPassword': { args: [current: string, next: string]; result: ProtectionAnswer };
  'security:removeActionPassword': { args: [current: string]; result: ProtectionAnswer };
  'security:verifyActionPassword': { args: [password: string, purpose?: ProtectionPurpose]; result: ProtectionCheck };
  'security:setHistoryAsks': { args: [asks: boolean, current?: string]; result: ProtectionAnswer };
  'security:deletePwRecoveryInfo': { args: []; result: { username: string | null; question: string | null } };
  'security:resetActionPasswordViaSecurity': { args: [answer: string, next: string]; result: ProtectionAnswer };
  'security:resetActionPasswordWithSupportCode': { args: [code: string, next: string]; result: ProtectionAnswer };
  'security:supportTools': { args: []; result: { open: boolean } };
  'security:openSupportTools': { args: [code: string]; result: ProtectionAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const securityArgs = {
} satisfies ArgsTable;
