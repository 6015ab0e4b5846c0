// The protection password: set, change, remove and check it, History's tick,
// its recovery, and the support tools.
import { args, flag, maybe, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { SECURITY_ANSWER_MAX, SUPPORT_CODE_MAX } from './auth.ts';

export type ProtectionAnswer = { success: true; warning?: string; error?: undefined } | { success: false; error: string; warning?: undefined };

/** A check of the protection password; `locked` while History's checks are paused after wrong tries. */
export interface ProtectionCheck { ok: boolean; locked?: boolean; error?: string }

export type ProtectionPurpose = 'delete' | 'history';

/** The longest protection password a box takes; far above any typed one, so no stored password is ever shut out. */
export const PROTECTION_PASSWORD_MAX = 1024;
// A refusal names the field only: a password never appears in a sentence.
const protectionPassword = (label: string) => text(PROTECTION_PASSWORD_MAX, label);

/** The arguments of each channel, parsed at the edge. */
export const securityArgs = {
  'security:setActionPassword': args(protectionPassword('protection password')),
  'security:changeActionPassword': args(protectionPassword('current protection password'), protectionPassword('new protection password')),
  'security:removeActionPassword': args(protectionPassword('current protection password')),
  'security:verifyActionPassword': args(protectionPassword('protection password'), maybe(z.enum(['delete', 'history']))),
  'security:setHistoryAsks': args(flag('History asks switch'), maybe(protectionPassword('current protection password'))),
  'security:deletePwRecoveryInfo': args(),
  'security:resetActionPasswordViaSecurity': args(text(SECURITY_ANSWER_MAX, 'answer to the security question'), protectionPassword('new protection password')),
  'security:resetActionPasswordWithSupportCode': args(text(SUPPORT_CODE_MAX, 'support code'), protectionPassword('new protection password')),
  'security:supportTools': args(),
  'security:openSupportTools': args(text(SUPPORT_CODE_MAX, 'support code')),
} satisfies ArgsTable;

type In<K extends keyof typeof securityArgs> = ArgsIn<typeof securityArgs, K>;

export interface SecurityChannels {
  'security:setActionPassword': { args: In<'security:setActionPassword'>; result: ProtectionAnswer };
  'security:changeActionPassword': { args: In<'security:changeActionPassword'>; result: ProtectionAnswer };
  'security:removeActionPassword': { args: In<'security:removeActionPassword'>; result: ProtectionAnswer };
  'security:verifyActionPassword': { args: In<'security:verifyActionPassword'>; result: ProtectionCheck };
  'security:setHistoryAsks': { args: In<'security:setHistoryAsks'>; result: ProtectionAnswer };
  'security:deletePwRecoveryInfo': { args: In<'security:deletePwRecoveryInfo'>; result: { username: string | null; question: string | null } };
  'security:resetActionPasswordViaSecurity': { args: In<'security:resetActionPasswordViaSecurity'>; result: ProtectionAnswer };
  'security:resetActionPasswordWithSupportCode': { args: In<'security:resetActionPasswordWithSupportCode'>; result: ProtectionAnswer };
  'security:supportTools': { args: In<'security:supportTools'>; result: { open: boolean } };
  'security:openSupportTools': { args: In<'security:openSupportTools'>; result: ProtectionAnswer };
}
